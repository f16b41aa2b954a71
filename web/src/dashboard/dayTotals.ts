/**
 * The calendars' one pass over a row set: per local day its commits, whether any came after midnight,
 * its earliest and latest minute and its busiest repositories, with the commits per year. For every row
 * of a view in author time the data worker makes it while the page boots (`rememberAllRows`).
 */
import type { Rows } from "./types.js";

export interface DayTotals {
  /** the first local day and the number of days */
  lo: number;
  span: number;
  dayN: Int32Array;
  dayMid: Uint8Array;
  dayFirst: Int16Array;
  dayLast: Int16Array;
  /** commits per year from y0 on */
  y0: number;
  perYear: Int32Array;
  /** per day, up to three [repository, commits], most first, ties in order of first appearance */
  tops: ([number, number][] | undefined)[];
  /** the after-midnight row latest in its night, or -1 */
  preDawn: number;
}

/** Totals of every row, made elsewhere, by the rows they were made of. */
const ofAllRows = new WeakMap<Rows, { repos: number; totals: DayTotals }>();

export function rememberAllRows(rows: Rows, repos: number, totals: DayTotals): void {
  ofAllRows.set(rows, { repos, totals });
}

export function dayTotals(rows: Rows, set: ArrayLike<number>, repos: number): DayTotals {
  const known = set === rows.all ? ofAllRows.get(rows) : undefined;
  if (known && known.repos === repos) return known.totals;
  return countDays(rows, set, repos);
}

/** The columns the calendars' pass reads. */
export type DayRows = Pick<Rows, "dn" | "mod" | "h" | "ri" | "y" | "dnMin" | "dnMax">;

/** One pass over the rows of a set into per-day columns. */
export function countDays(rows: DayRows, set: ArrayLike<number>, repos: number): DayTotals {
  const { dn, mod, h: hr, ri, y } = rows;
  const lo = rows.dnMin;
  const span = Math.max(0, rows.dnMax - lo + 1);
  const dayN = new Int32Array(span);
  const dayMid = new Uint8Array(span);
  const dayFirst = new Int16Array(span).fill(1440);
  const dayLast = new Int16Array(span).fill(-1);
  const y0 = span ? y[set.length ? set[0] : 0] - 1 : 0;
  const perYear = new Int32Array(span ? Math.ceil(span / 365) + 3 : 0);
  // (day, repository) pairs in order of first appearance, so ties keep that order
  const R = Math.max(1, repos);
  const flat = span * R <= 4_000_000;
  const pairCount = flat ? new Int32Array(span * R) : null;
  const pairMap = flat ? null : new Map<number, number>();
  const pairs: number[] = [];
  let preDawn = -1;
  for (let k = 0; k < set.length; k++) {
    const i = set[k];
    const z = dn[i] - lo;
    const x = mod[i];
    dayN[z]++;
    if (hr[i] < 5) {
      dayMid[z] = 1;
      if (preDawn < 0 || x > mod[preDawn]) preDawn = i;
    }
    if (x < dayFirst[z]) dayFirst[z] = x;
    if (x > dayLast[z]) dayLast[z] = x;
    const yi = y[i] - y0;
    if (yi >= 0 && yi < perYear.length) perYear[yi]++;
    const key = z * R + ri[i];
    if (pairCount) {
      if (pairCount[key]++ === 0) pairs.push(key);
    } else {
      const c = (pairMap as Map<number, number>).get(key) ?? 0;
      if (c === 0) pairs.push(key);
      (pairMap as Map<number, number>).set(key, c + 1);
    }
  }
  const pairN = (key: number) =>
    pairCount ? pairCount[key] : ((pairMap as Map<number, number>).get(key) ?? 0);
  const tops = topsOfPairs(pairs, pairN, span, R);
  return { lo, span, dayN, dayMid, dayFirst, dayLast, y0, perYear, tops, preDawn };
}

/** Per day its up to three busiest repositories, from (day, repository) keys in order of first appearance. */
function topsOfPairs(
  pairs: number[],
  pairN: (key: number) => number,
  span: number,
  R: number,
): DayTotals["tops"] {
  const tops: ([number, number][] | undefined)[] = new Array(span);
  for (const key of pairs) {
    const z = Math.floor(key / R);
    const entry: [number, number] = [key - z * R, pairN(key)];
    const list = tops[z];
    if (!list) tops[z] = [entry];
    else {
      // keep the three largest; a later repository only wins with strictly more commits
      let at = list.length;
      while (at > 0 && list[at - 1][1] < entry[1]) at--;
      if (at < 3) {
        list.splice(at, 0, entry);
        if (list.length > 3) list.length = 3;
      }
    }
  }
  return tops;
}

/** Where a key day * R + repository is counted in a flat table of days from `base` on. */
function flatAt(key: number, R: number, base: number): number {
  const d = Math.floor(key / R);
  return (d - base) * R + (key - d * R);
}

/**
 * The calendars' pass over every row of a view, made a stretch at a time while the rows still arrive
 * (their first and last day unknown): the same totals as `countDays` over all of them. Rows come in
 * minute order, so their days mostly grow.
 */
export class DayCounter {
  private base = 0;
  private dayN = new Int32Array(0);
  private dayMid = new Uint8Array(0);
  private dayFirst = new Int16Array(0);
  private dayLast = new Int16Array(0);
  /** commits per (day - base) * R + repository, while that fits; then per day * R + repository */
  private pairCount: Int32Array | null = new Int32Array(0);
  private pairMap: Map<number, number> | null = null;
  /** keys day * R + repository (absolute days) in order of first appearance */
  private readonly pairs: number[] = [];
  private preDawn = -1;
  private preDawnMod = -1;
  private firstDay: number | null = null;
  private lo = Infinity;
  private hi = -Infinity;
  private readonly R: number;

  constructor(repos: number) {
    this.R = Math.max(1, repos);
  }

  /** Makes room for day d. */
  private reach(d: number): void {
    const len = this.dayN.length;
    const lo = len === 0 ? d - 31 : Math.min(this.base, d - 31);
    const hi = len === 0 ? d + 400 : Math.max(this.base + len, d + 1 + (len >> 1) + 31);
    const shift = len === 0 ? 0 : this.base - lo;
    const grow = <T extends Int32Array | Uint8Array | Int16Array>(old: T, next: T, fill?: number): T => {
      if (fill !== undefined) next.fill(fill);
      next.set(old, shift);
      return next;
    };
    this.dayN = grow(this.dayN, new Int32Array(hi - lo));
    this.dayMid = grow(this.dayMid, new Uint8Array(hi - lo));
    this.dayFirst = grow(this.dayFirst, new Int16Array(hi - lo), 1440);
    this.dayLast = grow(this.dayLast, new Int16Array(hi - lo), -1);
    const R = this.R;
    if (this.pairCount && (hi - lo) * R <= 4_000_000) {
      const next = new Int32Array((hi - lo) * R);
      next.set(this.pairCount, shift * R);
      this.pairCount = next;
    } else if (this.pairCount) {
      // too many (day, repository) cells to keep flat: counted by key from now on
      const map = new Map<number, number>();
      for (const key of this.pairs) map.set(key, this.pairCount[flatAt(key, R, this.base)]);
      this.pairCount = null;
      this.pairMap = map;
    }
    this.base = lo;
  }

  /** Counts rows from … to - 1 of the columns. */
  add(rows: Pick<DayRows, "dn" | "mod" | "h" | "ri">, from: number, to: number): void {
    const { dn, mod, h: hr, ri } = rows;
    const R = this.R;
    if (to > from && this.firstDay === null) this.firstDay = dn[from];
    for (let i = from; i < to; i++) {
      const d = dn[i];
      if (d - this.base < 0 || d - this.base >= this.dayN.length) this.reach(d);
      const z = d - this.base;
      const x = mod[i];
      this.dayN[z]++;
      if (hr[i] < 5) {
        this.dayMid[z] = 1;
        if (this.preDawn < 0 || x > this.preDawnMod) {
          this.preDawn = i;
          this.preDawnMod = x;
        }
      }
      if (x < this.dayFirst[z]) this.dayFirst[z] = x;
      if (x > this.dayLast[z]) this.dayLast[z] = x;
      if (d < this.lo) this.lo = d;
      if (d > this.hi) this.hi = d;
      const pc = this.pairCount;
      if (pc) {
        if (pc[z * R + ri[i]]++ === 0) this.pairs.push(d * R + ri[i]);
      } else {
        const map = this.pairMap as Map<number, number>;
        const key = d * R + ri[i];
        const c = map.get(key) ?? 0;
        if (c === 0) this.pairs.push(key);
        map.set(key, c + 1);
      }
    }
  }

  /** The totals of every row counted, as `countDays` makes them; `yearOf` gives a day's year. */
  totals(yearOf: (day: number) => number): DayTotals {
    const R = this.R;
    const empty = this.firstDay === null;
    const lo = empty ? 0 : this.lo;
    const span = empty ? 0 : this.hi - this.lo + 1;
    const at = lo - this.base;
    const dayN = this.dayN.slice(at, at + span);
    const y0 = span ? yearOf(this.firstDay as number) - 1 : 0;
    const perYear = new Int32Array(span ? Math.ceil(span / 365) + 3 : 0);
    for (let z = 0; z < span; z++) {
      const yi = yearOf(lo + z) - y0;
      if (dayN[z] && yi >= 0 && yi < perYear.length) perYear[yi] += dayN[z];
    }
    const pc = this.pairCount;
    const map = this.pairMap;
    const base = this.base;
    // keys relative to the first day, as countDays makes them
    const pairs = this.pairs.map((key) => key - lo * R);
    const pairN = (key: number) => {
      const abs = key + lo * R;
      return pc ? pc[flatAt(abs, R, base)] : ((map as Map<number, number>).get(abs) ?? 0);
    };
    return {
      lo,
      span,
      dayN,
      dayMid: this.dayMid.slice(at, at + span),
      dayFirst: this.dayFirst.slice(at, at + span),
      dayLast: this.dayLast.slice(at, at + span),
      y0,
      perYear,
      tops: topsOfPairs(pairs, pairN, span, R),
      preDawn: this.preDawn,
    };
  }
}
