/** The AI page's figures: plain functions of the merged rows and the filtered row sets. */
import { dateOfDays } from "../../../src/common/time.js";
import { isOff, rowsInSelection } from "../dashboard/periods.js";
import type { Model, Rows, Selection } from "../dashboard/types.js";

/** The filtered rows of one kind: the period and window of the selection, then the tool (-1 for all). */
export function filterRows(rows: Rows, sel: Selection, now: number, tool: number): Int32Array {
  const idx = rowsInSelection({ rows } as Model, sel, now);
  if (tool < 0) return idx;
  const out = new Int32Array(idx.length);
  let k = 0;
  for (let j = 0; j < idx.length; j++) if (rows.p[idx[j]] === tool) out[k++] = idx[j];
  return out.subarray(0, k);
}

export function allRows(rows: Rows): Int32Array {
  const out = new Int32Array(rows.n);
  for (let i = 0; i < rows.n; i++) out[i] = i;
  return out;
}

export interface TimeStats {
  n: number;
  off: number;
  late: number;
  mid: number;
  nights: number;
  wk: number;
  wkDays: number;
  hours: Float64Array;
  wds: Float64Array;
  grid: Float64Array;
  peak: number;
}

/** Time-of-day statistics of weighted rows (weight 1 without a weight column). */
export function timeStats(
  rows: Rows,
  idx: ArrayLike<number>,
  weight: Float64Array | null,
  start: number,
  end: number,
): TimeStats {
  const s: TimeStats = {
    n: 0,
    off: 0,
    late: 0,
    mid: 0,
    nights: 0,
    wk: 0,
    wkDays: 0,
    hours: new Float64Array(24),
    wds: new Float64Array(7),
    grid: new Float64Array(168),
    peak: 0,
  };
  // distinct nights and weekend days are marked over the rows' span of days
  const lo = rows.dnMin;
  const nights = new Uint8Array(Math.max(0, rows.dnMax - lo + 1));
  const weekends = new Uint8Array(nights.length);
  const { h, wd, mod, dn } = rows;
  for (let j = 0; j < idx.length; j++) {
    const i = idx[j];
    const w = weight ? weight[i] : 1;
    const hr = h[i];
    const day = wd[i];
    s.n += w;
    if (isOff(day, mod[i], start, end)) s.off += w;
    if (hr >= 22 || hr < 5) s.late += w;
    if (hr < 5) {
      s.mid += w;
      if (nights[dn[i] - lo] === 0) {
        nights[dn[i] - lo] = 1;
        s.nights++;
      }
    }
    if (day >= 5) {
      s.wk += w;
      if (weekends[dn[i] - lo] === 0) {
        weekends[dn[i] - lo] = 1;
        s.wkDays++;
      }
    }
    s.hours[hr] += w;
    s.wds[day] += w;
    s.grid[day * 24 + hr] += w;
  }
  for (let x = 1; x < 24; x++) if (s.hours[x] > s.hours[s.peak]) s.peak = x;
  return s;
}

/** Distinct values of a column over a row set (sessions, models, dates). */
export function distinct(col: ArrayLike<number>, idx: ArrayLike<number>): Set<number> {
  const out = new Set<number>();
  for (let j = 0; j < idx.length; j++) out.add(col[idx[j]]);
  return out;
}

/**
 * Marks the values `key(i)` of row sets in one array of flags and counts them: the distinct count
 * without a set per row. Keys run from 0 to size - 1; others are left out.
 */
export function markDistinct(size: number, sets: Array<[ArrayLike<number>, (i: number) => number]>): number {
  const seen = new Uint8Array(Math.max(0, size));
  let n = 0;
  for (const [idx, key] of sets)
    for (let j = 0; j < idx.length; j++) {
      const k = key(idx[j]);
      if (k >= 0 && k < size && seen[k] === 0) {
        seen[k] = 1;
        n++;
      }
    }
  return n;
}

export function sum(col: Float64Array, idx: ArrayLike<number>): number {
  let t = 0;
  for (let j = 0; j < idx.length; j++) t += col[idx[j]];
  return t;
}

/** Level thresholds by fifths of the positive day weights, ascending. */
export function fifthThresholds(weights: readonly number[]): number[] {
  const positive = weights.filter((w) => w > 0).sort((a, b) => a - b);
  if (positive.length === 0) return [];
  return [0.2, 0.4, 0.6, 0.8].map((p) => positive[Math.max(0, Math.ceil(p * positive.length) - 1)]);
}

/** 1 plus the number of thresholds the weight exceeds (1 to 5); 1 for every day without thresholds. */
export function fifthLevel(weight: number, thresholds: readonly number[]): number {
  let lv = 1;
  for (const t of thresholds) if (weight > t) lv++;
  return lv;
}

export interface Streaks {
  longest: number;
  longestEnd: number | null;
  current: number;
}

/** Runs of consecutive days over distinct sorted day numbers; the current one ends today or yesterday. */
export function streaks(days: readonly number[], today: number): Streaks {
  let longest = 0;
  let longestEnd: number | null = null;
  let run = 0;
  for (let k = 0; k < days.length; k++) {
    run = k > 0 && days[k] === days[k - 1] + 1 ? run + 1 : 1;
    if (run > longest) {
      longest = run;
      longestEnd = days[k];
    }
  }
  const last = days.at(-1);
  const current = last !== undefined && (last === today || last === today - 1) ? run : 0;
  return { longest, longestEnd, current };
}

export interface Folder {
  key: string;
  label: string;
  path: string | null;
}

/** A session folder's entry: Claude app scratch chats are one, drive paths compare in lower case. */
export function folderOf(cwd: string | null): Folder {
  if (!cwd) return { key: "", label: "Unknown folder", path: null };
  const parts = cwd.split(/[\\/]/);
  const scratch = parts.findIndex((p) => p.toLowerCase() === "scratch-workspaces");
  if (scratch >= 0) {
    const sep = cwd.includes("\\") && !cwd.includes("/") ? "\\" : "/";
    return { key: "scratch", label: "Claude app chats", path: parts.slice(0, scratch + 1).join(sep) };
  }
  let path = cwd.replace(/[\\/]+$/, "");
  if (path === "") path = cwd.slice(0, 1);
  const key = /^[A-Za-z]:/.test(path) ? path.toLowerCase().replace(/\//g, "\\") : path;
  const last = path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
  return { key, label: last, path };
}

/** The label by the last two components of a path. */
export function twoComponents(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).slice(-2).join("/");
}

export interface DayGroup {
  dn: number;
  w: number;
  late: boolean;
  first: number;
  last: number;
}

/** The rows of one measure per local day, by date, in day order. */
export function dayGroups(
  rows: Rows,
  idx: ArrayLike<number>,
  weight: Float64Array | null,
): Map<string, DayGroup> {
  const lo = rows.dnMin;
  const span = Math.max(0, rows.dnMax - lo + 1);
  const w = new Float64Array(span);
  const n = new Int32Array(span);
  const first = new Int16Array(span).fill(1440);
  const last = new Int16Array(span).fill(-1);
  for (let j = 0; j < idx.length; j++) {
    const i = idx[j];
    const k = rows.dn[i] - lo;
    w[k] += weight ? weight[i] : 1;
    n[k]++;
    const mod = rows.mod[i];
    if (mod < first[k]) first[k] = mod;
    if (mod > last[k]) last[k] = mod;
  }
  const out = new Map<string, DayGroup>();
  for (let k = 0; k < span; k++)
    if (n[k] > 0)
      out.set(dateOfDays(lo + k), {
        dn: lo + k,
        w: w[k],
        late: first[k] < 300,
        first: first[k],
        last: last[k],
      });
  return out;
}

/** The weight of each key among the rows of one local day (rows are in minute order; a day lies within a few days of minutes). */
export function dayShares(
  rows: Rows,
  idx: ArrayLike<number>,
  weight: Float64Array | null,
  dn: number,
  key: (i: number) => number,
): Map<number, number> {
  const from = (dn - 2) * 1440;
  let a = 0;
  let b = idx.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (rows.m[idx[mid]] < from) a = mid + 1;
    else b = mid;
  }
  const to = (dn + 3) * 1440;
  const out = new Map<number, number>();
  for (let j = a; j < idx.length && rows.m[idx[j]] < to; j++) {
    const i = idx[j];
    if (rows.dn[i] !== dn) continue;
    const k = key(i);
    out.set(k, (out.get(k) ?? 0) + (weight ? weight[i] : 1));
  }
  return out;
}
