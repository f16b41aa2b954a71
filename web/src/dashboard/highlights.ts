/**
 * The highlight rules: short statements about a person (or the team) in the current period,
 * each compared with the window before, scored and capped. Pure: rows in, records out.
 */
import { dateOfDays, DAY_MIN, weekdayOfDays } from "../../../src/common/time.js";
import { count, MINUS, shortDate, wholePercent } from "../../../src/common/format.js";
import { inPhrase, type Windows } from "./periods.js";
import type { Rows } from "./types.js";

export type Tone = "watch" | "good" | "info";

export interface Highlight {
  id:
    | "after-hours"
    | "weekends"
    | "streak"
    | "late-nights"
    | "output"
    | "focus"
    | "team-share"
    | "bus-factor";
  tag: "Workload" | "Output" | "Focus" | "Team" | "Team risk";
  tone: Tone;
  value: string;
  title: string;
  detail: string;
  score: number;
}

export interface HighlightInput {
  rows: Pick<Rows, "p" | "m" | "dn" | "wd" | "h" | "mod" | "ri">;
  /** the input rows (all, or those inside the time-of-day window), in row order (minutes ascending) */
  set: ArrayLike<number>;
  /** product display name per repository index */
  prodOf: readonly string[];
  pi: number;
  names: readonly string[];
  me: number;
  windows: Windows;
  start: number;
  end: number;
  time: (minuteOfDay: number) => string;
  limit?: number;
  /** the bus-factor statement when already known: it reads every input row and no window */
  bus?: Highlight | null;
}

const DOT = " \u00b7 ";

/** Saturdays met stepping one day at a time from the window's start to its end (epoch minutes). */
export function saturdaysIn(from: number, to: number): number {
  let n = 0;
  for (let t = from; t < to; t += DAY_MIN) if (weekdayOfDays(Math.floor(t / DAY_MIN)) === 5) n++;
  return n;
}

/** The span of local days of a row list, for marks per day instead of sets. */
function daySpan(rows: HighlightInput["rows"], set: number[]): { lo: number; mark: Uint8Array } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of set) {
    const z = rows.dn[i];
    if (z < lo) lo = z;
    if (z > hi) hi = z;
  }
  // a Sunday marks the Saturday before it, one day before the span
  return set.length ? { lo: lo - 1, mark: new Uint8Array(hi - lo + 2) } : { lo: 0, mark: new Uint8Array(0) };
}

function worked(rows: HighlightInput["rows"], set: number[]): number {
  const { lo, mark } = daySpan(rows, set);
  let n = 0;
  for (const i of set) {
    const w = rows.wd[i];
    if (w < 5) continue;
    const at = rows.dn[i] - (w === 6 ? 1 : 0) - lo;
    if (!mark[at]) {
      mark[at] = 1;
      n++;
    }
  }
  return n;
}

function offCount(rows: HighlightInput["rows"], set: number[], start: number, end: number): number {
  let n = 0;
  for (const i of set) {
    const x = rows.mod[i];
    if (rows.wd[i] >= 5 || x < start || x >= end) n++;
  }
  return n;
}

function midNights(rows: HighlightInput["rows"], set: number[]): number {
  const { lo, mark } = daySpan(rows, set);
  let n = 0;
  for (const i of set) {
    if (rows.h[i] >= 5) continue;
    const at = rows.dn[i] - lo;
    if (!mark[at]) {
      mark[at] = 1;
      n++;
    }
  }
  return n;
}

/** The distinct local days of a row list, ascending, through a mark per day of their span. */
function distinctDays(rows: HighlightInput["rows"], set: number[]): number[] {
  if (!set.length) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of set) {
    const z = rows.dn[i];
    if (z < lo) lo = z;
    if (z > hi) hi = z;
  }
  const mark = new Uint8Array(hi - lo + 1);
  for (const i of set) mark[rows.dn[i] - lo] = 1;
  const out: number[] = [];
  for (let z = 0; z < mark.length; z++) if (mark[z]) out.push(lo + z);
  return out;
}

/** Longest run of consecutive local days among the rows, the earliest among equals. */
export function longestRun(days: Iterable<number>): { len: number; first: number } {
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  let len = 0;
  let first = 0;
  let run = 0;
  for (let k = 0; k < sorted.length; k++) {
    run = k > 0 && sorted[k] === sorted[k - 1] + 1 ? run + 1 : 1;
    if (run > len) {
      len = run;
      first = sorted[k] - run + 1;
    }
  }
  return { len, first };
}

function products(
  rows: HighlightInput["rows"],
  set: number[],
  prodOf: readonly string[],
): [string, number][] {
  // per repository first (a typed count), then per product in order of first appearance
  const perRepo = new Int32Array(prodOf.length);
  const order: number[] = [];
  for (const i of set) if (perRepo[rows.ri[i]]++ === 0) order.push(rows.ri[i]);
  const c = new Map<string, number>();
  for (const r of order) c.set(prodOf[r] ?? "", (c.get(prodOf[r] ?? "") ?? 0) + perRepo[r]);
  // Map keeps insertion order, and the sort is stable: equal counts keep the product met first
  return [...c.entries()].sort((a, b) => b[1] - a[1]);
}

const plural = (n: number, one: string, many = `${one}s`) => (n === 1 ? one : many);

/** Every rule that applies, ranked by score (ties keep rule order), at most `limit`. */
export function highlights(inp: HighlightInput): Highlight[] {
  const { rows, set, pi, names, me, windows: w, start, end } = inp;
  const p = inPhrase(w);
  const whose = pi < 0 ? "the team's" : pi === me ? "your" : `${names[pi]}'s`;
  const inWin = (i: number, win: [number, number]) => rows.m[i] >= win[0] && rows.m[i] < win[1];
  const M: number[] = [];
  const E: number[] = [];
  const S: number[] = [];
  const T: number[] = [];
  const D: number[] = [];
  // the set is in minute order, so only the stretch of the two windows is walked
  const from = Math.min(w.prev[0], w.cur[0]);
  const to = Math.max(w.prev[1], w.cur[1]);
  let lo = 0;
  let hi = set.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows.m[set[mid]] < from) lo = mid + 1;
    else hi = mid;
  }
  for (let k = lo; k < set.length; k++) {
    const i = set[k];
    if (rows.m[i] >= to) break;
    const mine = pi < 0 || rows.p[i] === pi;
    if (inWin(i, w.cur)) {
      T.push(i);
      if (mine) M.push(i);
      else S.push(i);
    } else if (inWin(i, w.prev)) {
      D.push(i);
      if (mine) E.push(i);
    }
  }
  const out: Highlight[] = [];

  if (M.length >= 10) {
    const t = wholePercent(offCount(rows, M, start, end), M.length);
    const d = E.length >= 10 ? wholePercent(offCount(rows, E, start, end), E.length) : null;
    const q = d === null ? 0 : t - d;
    const parts: string[] = [];
    if (d !== null)
      parts.push(q === 0 ? `Same as ${w.prevLabel}` : `${q > 0 ? "Up" : "Down"} from ${d}% ${w.prevLabel}`);
    if (pi >= 0 && S.length >= 10)
      parts.push(`rest of team ${wholePercent(offCount(rows, S, start, end), S.length)}%`);
    out.push({
      id: "after-hours",
      tag: "Workload",
      tone: t >= 30 && q >= 5 ? "watch" : q <= -5 ? "good" : "info",
      value: `${t}%`,
      title: `of ${whose} commits ${p} were outside office hours`,
      detail: parts.join(DOT),
      score: 45 + 2 * Math.abs(q) + (t >= 30 ? 20 : 0),
    });
  }

  const wk = worked(rows, M);
  if (wk >= 2) {
    const total = Math.max(saturdaysIn(w.cur[0], w.cur[1]), wk);
    const wkE = worked(rows, E);
    const totalE = Math.max(saturdaysIn(w.prev[0], w.prev[1]), wkE);
    const share = wk / Math.max(1, total);
    out.push({
      id: "weekends",
      tag: "Workload",
      tone: share >= 0.5 ? "watch" : "info",
      value: `${count(wk)} of ${count(total)}`,
      title: `weekends ${p} had commits`,
      detail: `${count(wkE)} of ${count(totalE)} ${w.prevLabel}`,
      score: 35 + 60 * share,
    });
  }

  const run = longestRun(distinctDays(rows, M));
  if (run.len >= 7) {
    out.push({
      id: "streak",
      tag: "Workload",
      tone: run.len >= 14 ? "watch" : "info",
      value: `${count(run.len)} days`,
      title: "in a row with commits, without a day off",
      detail: `${shortDate(dateOfDays(run.first))} \u2013 ${shortDate(dateOfDays(run.first + run.len - 1))}, the longest stretch ${p}`,
      score: 30 + 2 * run.len,
    });
  }

  const x = midNights(rows, M);
  if (x >= 2) {
    const t = midNights(rows, E);
    let latest = -1;
    for (const i of M) if (rows.h[i] < 5 && (latest < 0 || rows.mod[i] > rows.mod[latest])) latest = i;
    out.push({
      id: "late-nights",
      tag: "Workload",
      tone: x >= 5 && x > t ? "watch" : "info",
      value: count(x),
      title: `nights with commits after midnight ${p}`,
      detail: `${count(t)} ${w.prevLabel}${DOT}the latest was ${inp.time(rows.mod[latest])} on ${shortDate(dateOfDays(rows.dn[latest]))}`,
      score: 30 + 3 * x + 2 * Math.max(0, x - t),
    });
  }

  if (E.length >= 10 && M.length >= 1) {
    const t = Math.round(((M.length - E.length) / E.length) * 100);
    if (Math.abs(t) >= 15)
      out.push({
        id: "output",
        tag: "Output",
        tone: "info",
        value: t >= 0 ? `+${t}%` : `${MINUS}${-t}%`,
        title: `commits ${p} compared with ${w.prevLabel}`,
        detail: `${count(M.length)} vs ${count(E.length)}`,
        score: 20 + Math.min(40, Math.abs(t) / 3),
      });
  }

  if (M.length >= 10) {
    const list = products(rows, M, inp.prodOf);
    const top = wholePercent(list[0][1], M.length);
    const detail =
      list.length === 1
        ? `1 product in all`
        : `then ${list
            .slice(1, 3)
            .map(([name, n]) => `${name} ${wholePercent(n, M.length)}%`)
            .join(", ")}`;
    out.push({
      id: "focus",
      tag: "Focus",
      tone: "info",
      value: `${top}%`,
      title: `of ${whose} commits ${p} went to ${list[0][0]}`,
      detail,
      score: 22 + top / 4,
    });
  }

  if (pi >= 0) {
    const q = new Set(T.map((i) => rows.p[i])).size;
    if (T.length >= 20 && q > 1 && M.length > 0) {
      const b = wholePercent(M.length, T.length);
      const te = D.length >= 20 ? wholePercent(E.length, D.length) : null;
      out.push({
        id: "team-share",
        tag: "Team",
        tone: "info",
        value: `${b}%`,
        title: `of the team's commits ${p} are ${pi === me ? "yours" : `${names[pi]}'s`}`,
        detail: `${count(M.length)} of ${count(T.length)} from ${count(q)} people${te === null ? "" : `${DOT}${te}% ${w.prevLabel}`}`,
        score: 18 + b / 3,
      });
    }
  }

  const bus = inp.bus === undefined ? busFactor(inp) : inp.bus;
  if (bus) out.push(bus);

  // Array.prototype.sort is stable, so equal scores keep the rule order above
  return out.sort((a, b) => b.score - a.score).slice(0, inp.limit ?? 6);
}

/** The bus-factor statement of the input rows, or null. */
export function busFactor(inp: HighlightInput): Highlight | null {
  const { rows, set, pi, names, me, prodOf } = inp;
  // counts per (product, person) in one flat array: this walks every input row
  const prodIndex = new Map<string, number>();
  const repoProd = prodOf.map((name) => {
    let at = prodIndex.get(name);
    if (at === undefined) prodIndex.set(name, (at = prodIndex.size));
    return at;
  });
  const nP = names.length;
  const nQ = prodIndex.size;
  const cell = new Int32Array(Math.max(1, nQ * nP));
  const total = new Int32Array(Math.max(1, nQ));
  let firstPerson = -1;
  let many = false;
  for (let k = 0; k < set.length; k++) {
    const i = set[k];
    const q = repoProd[rows.ri[i]];
    const who = rows.p[i];
    if (firstPerson < 0) firstPerson = who;
    else if (who !== firstPerson) many = true;
    total[q]++;
    cell[q * nP + who]++;
  }
  if (!many) return null;
  const owned: { prod: string; owner: number; share: number; n: number }[] = [];
  for (const [prod, q] of prodIndex) {
    const n = total[q];
    if (n < 20) continue;
    let owner = -1;
    let best = 0;
    let people = 0;
    // a share of 80% or more can't be tied, so which of equal counts wins doesn't matter here
    for (let who = 0; who < nP; who++) {
      const c = cell[q * nP + who];
      if (!c) continue;
      people++;
      if (c > best) {
        owner = who;
        best = c;
      }
    }
    if (people >= 2 && best / n >= 0.8) owned.push({ prod, owner, share: best / n, n });
  }
  owned.sort((a, b) => b.n - a.n);
  const list = pi < 0 ? owned : owned.filter((o) => o.owner === pi);
  if (!list.length) return null;
  const word = plural(list.length, "product");
  const whom = pi < 0 ? "one person" : pi === me ? "you" : names[pi];
  let detail = list
    .slice(0, 4)
    .map((o) =>
      pi < 0
        ? `${o.prod} (${names[o.owner]} ${Math.round(o.share * 100)}%)`
        : `${o.prod} ${Math.round(o.share * 100)}%`,
    )
    .join(", ");
  if (list.length > 4) detail += `, and ${list.length - 4} more`;
  return {
    id: "bus-factor",
    tag: "Team risk",
    tone: "watch",
    value: count(list.length),
    title: `${word} where ${whom} wrote 80%+ of all commits`,
    detail,
    score: 28 + 4 * list.length,
  };
}

/** The section's sub-line. */
export function highlightsSub(w: Windows, allTime: boolean, tod: string | null, who: string): string {
  let t = `${w.label[0].toUpperCase()}${w.label.slice(1)} compared with ${w.prevLabel}`;
  if (allTime) t += " (pick a period to change this)";
  if (tod) t += `${DOT}${tod} each day`;
  return `${t}${DOT}${who}`;
}
