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
  return { lo, span, dayN, dayMid, dayFirst, dayLast, y0, perYear, tops, preDawn };
}
