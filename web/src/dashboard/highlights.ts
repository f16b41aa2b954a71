/**
 * The highlight rules: short statements about a person (or the team) in the current period,
 * each compared with the window before, scored and capped. Pure: rows in, records out.
 */
import { dateOfDays, DAY_MIN, weekdayOfDays } from "../../../src/common/time.js";
import { count, MINUS, shortDate, wholePercent } from "../../../src/common/format.js";
import { inPhrase, type Windows } from "./periods.js";
import type { PersonRepo } from "./personRepo.js";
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
  /** the commits per person and repository of the input rows, when they are every row and were counted */
  personRepo?: PersonRepo | null;
}

const DOT = " \u00b7 ";

/** Saturdays met stepping one day at a time from the window's start to its end (epoch minutes). */
export function saturdaysIn(from: number, to: number): number {
  let n = 0;
  for (let t = from; t < to; t += DAY_MIN) if (weekdayOfDays(Math.floor(t / DAY_MIN)) === 5) n++;
  return n;
}

const plural = (n: number, one: string, many = `${one}s`) => (n === 1 ? one : many);

/** First position of the minute-sorted set whose row's minute is at or after `x`. */
function firstAtOrAfter(rows: HighlightInput["rows"], set: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = set.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows.m[set[mid]] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// marks per local day: weekends worked (on their Saturday), days with commits and after-midnight
// nights of the person's rows in the current window (M), and the same of the previous window (E)
const M_WEEKEND = 1;
const M_DAY = 2;
const M_NIGHT = 4;
const E_WEEKEND = 8;
const E_NIGHT = 16;

/** What the rules read of the two windows, counted in one walk over their stretch of rows. */
interface WindowStats {
  /** rows of the person (everyone for the team) in the current window: M; previous: E */
  m: number;
  e: number;
  /** other people's rows in the current window: S */
  s: number;
  /** everyone's rows in the current and the previous window: T and D */
  t: number;
  d: number;
  mOff: number;
  eOff: number;
  sOff: number;
  mWeekends: number;
  eWeekends: number;
  mNights: number;
  eNights: number;
  /** distinct people among T */
  tPeople: number;
  /** M's after-midnight row with the latest minute of day, −1 without one */
  latest: number;
  /** the longest run of days of M (the earliest among equals) */
  run: { len: number; first: number };
  /** M per product, largest first (equal counts in order of first appearance) */
  products: [string, number][];
}

function windowStats(inp: HighlightInput): WindowStats {
  const { rows, set, pi, windows: w, start, end } = inp;
  const { p, m, dn, wd, h, mod, ri } = rows;
  // the set is in minute order, so only the stretch of the two windows is walked
  const from = Math.min(w.prev[0], w.cur[0]);
  const to = Math.max(w.prev[1], w.cur[1]);
  const k0 = firstAtOrAfter(rows, set, from);
  const k1 = firstAtOrAfter(rows, set, to);
  let lo = 0;
  let hi = -1;
  for (let k = k0; k < k1; k++) {
    const z = dn[set[k]];
    if (k === k0 || z < lo) lo = z;
    if (k === k0 || z > hi) hi = z;
  }
  // a Sunday marks the Saturday before it, one day before the span
  const base = lo - 1;
  const mark = new Uint8Array(Math.max(0, hi - base + 1));
  const perRepo = new Int32Array(inp.prodOf.length);
  const repoOrder: number[] = [];
  const seen = pi >= 0 ? new Uint8Array(inp.names.length) : null;
  const [c0, c1] = w.cur;
  const [p0, p1] = w.prev;
  let nm = 0;
  let ne = 0;
  let ns = 0;
  let nt = 0;
  let nd = 0;
  let mOff = 0;
  let eOff = 0;
  let sOff = 0;
  let mWeekends = 0;
  let eWeekends = 0;
  let mNights = 0;
  let eNights = 0;
  let tPeople = 0;
  let latest = -1;
  for (let k = k0; k < k1; k++) {
    const i = set[k];
    const t = m[i];
    const cur = t >= c0 && t < c1;
    if (!cur && !(t >= p0 && t < p1)) continue;
    const who = p[i];
    const mine = pi < 0 || who === pi;
    const w5 = wd[i];
    const x = mod[i];
    const off = w5 >= 5 || x < start || x >= end;
    if (cur) {
      nt++;
      if (seen && !seen[who]) {
        seen[who] = 1;
        tPeople++;
      }
      if (!mine) {
        ns++;
        if (off) sOff++;
        continue;
      }
    } else {
      nd++;
      if (!mine) continue;
    }
    const day = dn[i] - base;
    const night = h[i] < 5;
    if (cur) {
      nm++;
      if (off) mOff++;
      mark[day] |= M_DAY;
      if (w5 >= 5) {
        const at = w5 === 6 ? day - 1 : day;
        if (!(mark[at] & M_WEEKEND)) {
          mark[at] |= M_WEEKEND;
          mWeekends++;
        }
      }
      if (night) {
        if (!(mark[day] & M_NIGHT)) {
          mark[day] |= M_NIGHT;
          mNights++;
        }
        if (latest < 0 || x > mod[latest]) latest = i;
      }
      const r = ri[i];
      if (perRepo[r]++ === 0) repoOrder.push(r);
    } else {
      ne++;
      if (off) eOff++;
      if (w5 >= 5) {
        const at = w5 === 6 ? day - 1 : day;
        if (!(mark[at] & E_WEEKEND)) {
          mark[at] |= E_WEEKEND;
          eWeekends++;
        }
      }
      if (night && !(mark[day] & E_NIGHT)) {
        mark[day] |= E_NIGHT;
        eNights++;
      }
    }
  }
  // the longest run of marked days, the earliest among equals
  const run = { len: 0, first: 0 };
  for (let z = 0, len = 0; z < mark.length; z++) {
    len = mark[z] & M_DAY ? len + 1 : 0;
    if (len > run.len) {
      run.len = len;
      run.first = base + z - len + 1;
    }
  }
  // per product in order of first appearance (a product first appears with its first repository)
  const byProduct = new Map<string, number>();
  for (const r of repoOrder) {
    const name = inp.prodOf[r] ?? "";
    byProduct.set(name, (byProduct.get(name) ?? 0) + perRepo[r]);
  }
  // the sort is stable: equal counts keep the product met first
  const products = [...byProduct.entries()].sort((a, b) => b[1] - a[1]);
  return {
    m: nm,
    e: ne,
    s: ns,
    t: nt,
    d: nd,
    mOff,
    eOff,
    sOff,
    mWeekends,
    eWeekends,
    mNights,
    eNights,
    tPeople,
    latest,
    run,
    products,
  };
}

/** Every rule that applies, ranked by score (ties keep rule order), at most `limit`. */
export function highlights(inp: HighlightInput): Highlight[] {
  const { rows, pi, names, me, windows: w } = inp;
  const p = inPhrase(w);
  const whose = pi < 0 ? "the team's" : pi === me ? "your" : `${names[pi]}'s`;
  const st = windowStats(inp);
  const out: Highlight[] = [];

  if (st.m >= 10) {
    const t = wholePercent(st.mOff, st.m);
    const d = st.e >= 10 ? wholePercent(st.eOff, st.e) : null;
    const q = d === null ? 0 : t - d;
    const parts: string[] = [];
    if (d !== null)
      parts.push(q === 0 ? `Same as ${w.prevLabel}` : `${q > 0 ? "Up" : "Down"} from ${d}% ${w.prevLabel}`);
    if (pi >= 0 && st.s >= 10) parts.push(`rest of team ${wholePercent(st.sOff, st.s)}%`);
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

  const wk = st.mWeekends;
  if (wk >= 2) {
    const total = Math.max(saturdaysIn(w.cur[0], w.cur[1]), wk);
    const wkE = st.eWeekends;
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

  const run = st.run;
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

  const x = st.mNights;
  if (x >= 2) {
    const t = st.eNights;
    const latest = st.latest;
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

  if (st.e >= 10 && st.m >= 1) {
    const t = Math.round(((st.m - st.e) / st.e) * 100);
    if (Math.abs(t) >= 15)
      out.push({
        id: "output",
        tag: "Output",
        tone: "info",
        value: t >= 0 ? `+${t}%` : `${MINUS}${-t}%`,
        title: `commits ${p} compared with ${w.prevLabel}`,
        detail: `${count(st.m)} vs ${count(st.e)}`,
        score: 20 + Math.min(40, Math.abs(t) / 3),
      });
  }

  if (st.m >= 10) {
    const list = st.products;
    const top = wholePercent(list[0][1], st.m);
    const detail =
      list.length === 1
        ? `1 product in all`
        : `then ${list
            .slice(1, 3)
            .map(([name, n]) => `${name} ${wholePercent(n, st.m)}%`)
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
    const q = st.tPeople;
    if (st.t >= 20 && q > 1 && st.m > 0) {
      const b = wholePercent(st.m, st.t);
      const te = st.d >= 20 ? wholePercent(st.e, st.d) : null;
      out.push({
        id: "team-share",
        tag: "Team",
        tone: "info",
        value: `${b}%`,
        title: `of the team's commits ${p} are ${pi === me ? "yours" : `${names[pi]}'s`}`,
        detail: `${count(st.m)} of ${count(st.t)} from ${count(q)} people${te === null ? "" : `${DOT}${te}% ${w.prevLabel}`}`,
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
  const known = inp.personRepo;
  if (known) {
    // every row: counted already
    const R = known.repos;
    let people = 0;
    for (let who = 0; who < nP; who++) {
      let any = false;
      for (let r = 0; r < R; r++) {
        const c = known.cells[who * R + r];
        if (!c) continue;
        any = true;
        const q = repoProd[r];
        total[q] += c;
        cell[q * nP + who] += c;
      }
      if (any) people++;
    }
    many = people > 1;
  }
  for (let k = 0; k < (known ? 0 : set.length); k++) {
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
