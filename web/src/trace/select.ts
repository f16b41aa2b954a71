/**
 * What a trace selection selects: its clock rows, pull requests and issues, the person lists
 * of `who`, the date window, and the neighbouring selection for Previous and Next.
 */
import {
  IV_CLOSED,
  IV_CREATED,
  IV_NUMBER,
  IV_PERSON,
  IV_REPO,
  PV_CREATED,
  PV_MERGED,
  PV_NUMBER,
  PV_PERSON,
  PV_REPO,
  PV_TITLE,
} from "../../../src/common/rows.js";
import { DAY_MIN, dateOfDays } from "../../../src/common/time.js";
import type { ClockColumns, TraceContext, TracePr, TraceSelection } from "../../../src/common/trace.js";
import { dayOf, inWindow, quarterEnd, quarterStart, rowTest, shiftFor, sortRows } from "./rows.js";

export interface PrItem {
  kind: "pr";
  p: number;
  ri: number;
  n: number;
  created: number;
  merged: number | null;
  title: string;
  opened: boolean;
  mergedHere: boolean;
  shift: number;
  at: number;
  date: string;
  /** local day number of `at` */
  dn: number;
  h: number;
  min: number;
}

export interface IssueItem {
  kind: "issue";
  p: number;
  ri: number;
  n: number;
  closed: number | null;
  title?: string | null;
  shift: number;
  at: number;
  date: string;
  dn: number;
  h: number;
  min: number;
}

export type EventItem = PrItem | IssueItem;

export interface WhoLists {
  commits: Int32Array;
  opened?: PrItem[];
  merged?: PrItem[];
  issues?: IssueItem[];
}

const EMPTY = new Int32Array(0);

function placed(at: number, shift: number): { date: string; dn: number; h: number; min: number } {
  const local = at + shift;
  const dn = Math.floor(local / DAY_MIN);
  const mod = local - dn * DAY_MIN;
  return { date: dateOfDays(dn), dn, h: Math.floor(mod / 60), min: mod % 60 };
}

// ------------------------------------------------------------------ clock rows

type Cache = WeakMap<ArrayLike<number>, Map<string, Int32Array>>;
const cache = new WeakMap<ClockColumns, Cache>();

function cached(cols: ClockColumns, source: ArrayLike<number>, key: string, make: () => Int32Array) {
  let bySource = cache.get(cols);
  if (!bySource) {
    bySource = new WeakMap();
    cache.set(cols, bySource);
  }
  let map = bySource.get(source);
  if (!map) {
    map = new Map();
    bySource.set(source, map);
  }
  let v = map.get(key);
  if (!v) {
    v = make();
    // a handful of recent selections is all that stepping back and forth needs
    if (map.size >= 24) map.delete(map.keys().next().value as string);
    map.set(key, v);
  }
  return v;
}

/** The clock rows of a selection (row indexes into `ctx.rows`), in item order. */
export function selectRows(s: TraceSelection, ctx: TraceContext): Int32Array {
  return sortRows(ctx.rows, filterRows(s, ctx));
}

/** The clock rows of a selection in the order of their row set (moment order), cached per row set. */
export function filterRows(s: TraceSelection, ctx: TraceContext): Int32Array {
  const cols = ctx.rows;
  if (s.k === "who") {
    if (s.show !== "commits") return EMPTY;
    const p = s.p;
    if (typeof p !== "number") return EMPTY;
    return cached(cols, ctx.yearRows, `who|${p}`, () => {
      const src = ctx.yearRows;
      const out = new Int32Array(src.length);
      let k = 0;
      for (let j = 0; j < src.length; j++) if (cols.p[src[j]] === p) out[k++] = src[j];
      return out.slice(0, k);
    });
  }
  const source = s.k === "q" && s.g === "person" ? ctx.yearRows : ctx.sel;
  const key = `${JSON.stringify(s)}|${ctx.start}|${ctx.end}`;
  return cached(cols, source, key, () => {
    const test = rowTest(s, cols, ctx);
    if (!test) return EMPTY;
    const out = new Int32Array(source.length);
    let k = 0;
    for (let j = 0; j < source.length; j++) if (test(source[j])) out[k++] = source[j];
    return out.slice(0, k);
  });
}

// ------------------------------------------------------------------ windows and events

export interface DateWindow {
  from: number;
  to: number;
  shift: number;
}

/** Day numbers of a date-bound selection's first and last day, or null. */
function dayBounds(s: TraceSelection): [number, number] | null {
  if (s.k === "day") {
    const d = dayOf(s.date);
    return d === null ? null : [d, d];
  }
  if (s.k === "range") {
    const a = dayOf(s.from);
    const b = dayOf(s.to);
    return a === null || b === null ? null : [a, b];
  }
  if (s.k === "q") {
    const a = quarterStart(s.q ?? s.from);
    const b = quarterEnd(s.q ?? s.to);
    return a === null || b === null ? null : [a, b];
  }
  return null;
}

/** The UTC window of a day, range or quarter selection, on the shift of its rows. */
export function windowOf(s: TraceSelection, rows: ArrayLike<number>, ctx: TraceContext): DateWindow | null {
  const b = dayBounds(s);
  if (!b) return null;
  const shift = shiftFor(ctx, rows);
  return { from: b[0] * DAY_MIN - shift, to: b[1] * DAY_MIN + DAY_MIN - shift, shift };
}

/** A test of event moments against the dashboard's period and time of day at a shift. */
function periodTest(ctx: TraceContext, shift: number): (at: number | null | undefined) => boolean {
  const period = ctx.period;
  const tod = ctx.tod;
  return (at) => {
    if (at === null || at === undefined || !Number.isFinite(at)) return false;
    if (period) {
      if (period[0] !== null && at < period[0]) return false;
      if (period[1] !== null && at >= period[1]) return false;
    }
    if (tod) {
      const x = (((at + shift) % DAY_MIN) + DAY_MIN) % DAY_MIN;
      if (!inWindow(x, tod)) return false;
    }
    return true;
  };
}

/** A test of event moments for a clock kind: the derived row at the moment and shift. */
function clockTest(s: TraceSelection, ctx: TraceContext, shift: number): ((at: number) => boolean) | null {
  const one = {
    n: 1,
    p: [0],
    ri: [0],
    m: [0],
    shift: [shift],
    dn: [0],
    mod: [0],
    h: [0],
    wd: [0],
    y: [0],
    mo: [0],
    day: [0],
  };
  const test = rowTest(s, one, ctx);
  if (!test) return null;
  return (at) => {
    const local = at + shift;
    const dn = Math.floor(local / DAY_MIN);
    const mod = local - dn * DAY_MIN;
    one.dn[0] = dn;
    one.mod[0] = mod;
    one.h[0] = Math.floor(mod / 60);
    one.wd[0] = (((dn + 3) % 7) + 7) % 7;
    return test(0);
  };
}

const PR_KINDS = new Set(["day", "range", "slot", "hour", "wd", "flag", "q"]);

function eventShift(ctx: TraceContext): number {
  return ctx.tzFixed ?? ctx.eventShift ?? 0;
}

function prItem(t: TracePr, shift: number, opened: boolean, mergedHere: boolean): PrItem {
  const created = t[PV_CREATED];
  const merged = t[PV_MERGED] ?? null;
  const at = opened ? created : (merged as number);
  return {
    kind: "pr",
    p: t[PV_PERSON],
    ri: t[PV_REPO],
    n: t[PV_NUMBER],
    created,
    merged,
    title: typeof t[PV_TITLE] === "string" ? t[PV_TITLE] : "",
    opened,
    mergedHere,
    shift,
    at,
    ...placed(at, shift),
  };
}

const newestFirst = (a: { at: number }, b: { at: number }) => b.at - a.at;

/** The pull requests of one person opened or merged in the period and time of day. */
function personPrs(ctx: TraceContext, p: number | null, show: "opened" | "merged"): PrItem[] {
  const prs = ctx.prs ?? [];
  const shift = eventShift(ctx);
  const ok = periodTest(ctx, shift);
  const out: PrItem[] = [];
  for (const t of prs) {
    if (p !== null && t[PV_PERSON] !== p) continue;
    if (show === "opened" ? ok(t[PV_CREATED]) : ok(t[PV_MERGED]))
      out.push(prItem(t, shift, show === "opened", show === "merged"));
  }
  return out.sort(newestFirst);
}

/** Pull-request items of a selection, or null when it has no pull-request list. */
export function prsFor(s: TraceSelection, rows: ArrayLike<number>, ctx: TraceContext): PrItem[] | null {
  if (!ctx.prs) return null;
  if (s.k === "who") {
    if ((s.show !== "opened" && s.show !== "merged") || typeof s.p !== "number") return null;
    return personPrs(ctx, s.p, s.show);
  }
  if (!PR_KINDS.has(s.k)) return null;
  const win = windowOf(s, rows, ctx);
  const shift = win ? win.shift : shiftFor(ctx, rows);
  const inPeriod = periodTest(ctx, shift);
  const clock = win ? null : clockTest(s, ctx, shift);
  if (!win && !clock) return [];
  const counts = (at: number | null | undefined): boolean => {
    if (!inPeriod(at)) return false;
    const a = at as number;
    return win ? a >= win.from && a < win.to : (clock as (x: number) => boolean)(a);
  };
  let person: number | null = ctx.pi >= 0 ? ctx.pi : null;
  let repoOk: ((ri: number) => boolean) | null = null;
  if (s.k === "q") {
    const key = typeof s.key === "string" ? s.key : null;
    const not = Array.isArray(s.not) ? new Set(s.not.map(String)) : null;
    if (s.g === "person") {
      if (key === null) person = null;
      else {
        const found = ctx.people.findIndex((x) => x.name === key);
        if (found < 0) return [];
        person = found;
      }
    } else if (key !== null) {
      const field = s.g === "repo" ? "label" : "prod";
      repoOk = (ri) => ctx.repos[ri]?.[field] === key;
    } else if (not) repoOk = (ri) => !not.has(ctx.repos[ri]?.prod ?? "");
  }
  const out: PrItem[] = [];
  for (const t of ctx.prs) {
    if (person !== null && t[PV_PERSON] !== person) continue;
    if (repoOk && !repoOk(t[PV_REPO])) continue;
    const opened = counts(t[PV_CREATED]);
    const mergedHere = counts(t[PV_MERGED]);
    if (opened || mergedHere) out.push(prItem(t, shift, opened, mergedHere));
  }
  return out.sort(newestFirst);
}

/** Issues opened by the person of a `who` selection that shows issues, or null. */
export function issuesFor(s: TraceSelection, ctx: TraceContext): IssueItem[] | null {
  if (!ctx.issues || s.k !== "who" || s.show !== "issues" || typeof s.p !== "number") return null;
  return personIssues(ctx, s.p);
}

function personIssues(ctx: TraceContext, p: number | null): IssueItem[] {
  const shift = eventShift(ctx);
  const ok = periodTest(ctx, shift);
  const out: IssueItem[] = [];
  for (const t of ctx.issues ?? []) {
    if (p !== null && t[IV_PERSON] !== p) continue;
    const at = t[IV_CREATED];
    if (!ok(at)) continue;
    const item: IssueItem = {
      kind: "issue",
      p: t[IV_PERSON],
      ri: t[IV_REPO],
      n: t[IV_NUMBER],
      closed: t[IV_CLOSED] ?? null,
      shift,
      at,
      ...placed(at, shift),
    };
    if (t.length > 5) item.title = (t as readonly unknown[])[5] as string | null;
    out.push(item);
  }
  return out.sort(newestFirst);
}

/** The four lists of a `who` selection's person (pull requests and issues only when synced). */
export function whoLists(s: TraceSelection, ctx: TraceContext): WhoLists {
  const p = typeof s.p === "number" ? s.p : Number.NaN;
  const lists: WhoLists = { commits: filterRows({ k: "who", p, show: "commits" }, ctx) };
  if (ctx.prs) {
    lists.opened = personPrs(ctx, p, "opened");
    lists.merged = personPrs(ctx, p, "merged");
  }
  if (ctx.issues) lists.issues = personIssues(ctx, p);
  return lists;
}

/** Item counts of a show per person index over the whole team; index -1 is counted as well. */
function showCounts(show: string, ctx: TraceContext): Map<number, number> {
  const counts = new Map<number, number>();
  const add = (p: number) => counts.set(p, (counts.get(p) ?? 0) + 1);
  if (show === "opened" || show === "merged") {
    if (ctx.prs) for (const it of personPrs(ctx, null, show)) add(it.p);
  } else if (show === "issues") {
    if (ctx.issues) for (const it of personIssues(ctx, null)) add(it.p);
  } else {
    const per = new Int32Array(ctx.people.length + 1);
    const src = ctx.yearRows;
    const p = ctx.rows.p;
    for (let j = 0; j < src.length; j++) per[p[src[j]] + 1]++;
    per.forEach((n, i) => {
      if (n > 0) counts.set(i - 1, n);
    });
  }
  return counts;
}

/** The order in which `who` steps go through people: linked people by count, then -1. */
export function whoOrder(show: string, ctx: TraceContext): number[] {
  const counts = showCounts(show, ctx);
  const linked = [...counts.keys()].filter((p) => p >= 0);
  linked.sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || a - b);
  if (counts.has(-1)) linked.push(-1);
  return linked;
}

// ------------------------------------------------------------------ steps

interface SelStats {
  days: Int32Array;
  slots: Int32Array;
}
const statsCache = new WeakMap<ClockColumns, WeakMap<ArrayLike<number>, SelStats>>();

/** Distinct dates and weekday-hour counts of `sel`, computed once per row set. */
function selStats(ctx: TraceContext): SelStats {
  let by = statsCache.get(ctx.rows);
  if (!by) {
    by = new WeakMap();
    statsCache.set(ctx.rows, by);
  }
  let st = by.get(ctx.sel);
  if (!st) {
    const { dn, wd, h } = ctx.rows;
    const src = ctx.sel;
    const slots = new Int32Array(168);
    const seen = new Set<number>();
    for (let j = 0; j < src.length; j++) {
      const i = src[j];
      slots[wd[i] * 24 + h[i]]++;
      seen.add(dn[i]);
    }
    st = { days: Int32Array.from(seen).sort(), slots };
    by.set(ctx.sel, st);
  }
  return st;
}

const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6];
const HOURS = Array.from({ length: 24 }, (_, h) => h);

/** The next place round a ring of `size` from `from`, going `dir`, that is `filled`; null when none is. */
function nextAround(from: number, size: number, dir: number, filled: (i: number) => boolean): number | null {
  for (let step = 1; step < size; step++) {
    const i = (((from + dir * step) % size) + size) % size;
    if (filled(i)) return i;
  }
  return null;
}

/** The neighbouring selection in a direction (+1 next, -1 previous) that has items, or null. */
export function stepSpec(s: TraceSelection, dir: 1 | -1, ctx: TraceContext): TraceSelection | null {
  switch (s.k) {
    case "day": {
      const d = dayOf(s.date);
      if (d === null) return null;
      const days = selStats(ctx).days;
      // binary search for the nearest date beyond d
      let lo = 0;
      let hi = days.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (days[mid] <= d) lo = mid + 1;
        else hi = mid;
      }
      // lo: first index with a date after d
      let at = dir > 0 ? lo : lo - 1;
      if (dir < 0 && at >= 0 && days[at] === d) at--;
      if (at < 0 || at >= days.length) return null;
      return { ...s, date: dateOfDays(days[at]) };
    }
    case "slot": {
      if (typeof s.wd !== "number" || typeof s.h !== "number") return null;
      const slots = selStats(ctx).slots;
      const c = nextAround(s.wd * 24 + s.h, 168, dir, (i) => slots[i] > 0);
      return c === null ? null : { ...s, wd: Math.floor(c / 24), h: c % 24 };
    }
    case "hour": {
      if (typeof s.h !== "number") return null;
      const slots = selStats(ctx).slots;
      const x = nextAround(s.h, 24, dir, (h) => WEEKDAYS.some((w) => slots[w * 24 + h] > 0));
      return x === null ? null : { ...s, h: x };
    }
    case "wd": {
      if (typeof s.wd !== "number") return null;
      const slots = selStats(ctx).slots;
      const w = nextAround(s.wd, 7, dir, (d) => HOURS.some((h) => slots[d * 24 + h] > 0));
      return w === null ? null : { ...s, wd: w };
    }
    case "q": {
      if (typeof s.q !== "string") return null;
      const qs = ctx.quarters ?? [];
      const at = qs.indexOf(s.q);
      if (at < 0) return null;
      for (let j = at + dir; j >= 0 && j < qs.length; j += dir) {
        const cand = { ...s, q: qs[j] };
        if (filterRows(cand, ctx).length > 0) return cand;
      }
      return null;
    }
    case "who": {
      const show = typeof s.show === "string" ? s.show : "commits";
      const order = whoOrder(show, ctx);
      const at = order.indexOf(s.p as number);
      if (at < 0) return null;
      // people in the order all have items of this show
      const j = at + dir;
      return j >= 0 && j < order.length ? { ...s, p: order[j] } : null;
    }
    default:
      return null;
  }
}
