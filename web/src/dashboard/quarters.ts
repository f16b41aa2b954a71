/** Commits per quarter: the products stack and the quarter matrix, counted over row sets. */
import { civilFromDays, daysFromCivil, daysOfDate } from "../../../src/common/time.js";
import { MONTHS } from "../../../src/common/format.js";
import type { Rows } from "./types.js";

/** Matrix cell level by count. */
export function matrixLevel(n: number): number {
  if (n <= 0) return 0;
  if (n < 5) return 1;
  if (n < 10) return 2;
  if (n < 25) return 3;
  if (n < 50) return 4;
  if (n < 100) return 5;
  return 6;
}

/** The mark of a last quarter that isn't over ("to 14 Aug"), or null when `last` ends its quarter. */
export function partialMark(last: string | null): { quarter: string; mark: string } | null {
  if (!last) return null;
  const z = daysOfDate(last);
  if (z === null) return null;
  const c = civilFromDays(z);
  const q = Math.floor(c.mo / 3);
  const end = daysFromCivil(c.mo >= 9 ? c.y + 1 : c.y, (q * 3 + 3) % 12, 1) - 1;
  if (z === end) return null;
  return { quarter: `${c.y}-Q${q + 1}`, mark: `to ${c.day} ${MONTHS[c.mo]}` };
}

/** A table from quarter number (year · 4 + quarter index) to its column among the shown quarters, −1 outside. */
function quarterColumns(quarters: readonly string[]): { lo: number; at: Int32Array } {
  const nums = quarters.map((q) => Number(q.slice(0, 4)) * 4 + Number(q.slice(6)) - 1);
  const lo = nums.length ? Math.min(...nums) : 0;
  const at = new Int32Array(nums.length ? Math.max(...nums) - lo + 1 : 0).fill(-1);
  nums.forEach((x, i) => {
    at[x - lo] = i;
  });
  return { lo, at };
}

/**
 * The keys a grouping counts by, as numbers: a row's key is `keyAt[col[i]]`, an index into
 * `keys`, where sources of the same name share one key.
 */
export interface KeyTable {
  col: ArrayLike<number>;
  keyAt: Int32Array;
  keys: string[];
}

/** The key table of names given per source (repository or person index) for the row column `col`. */
export function keyTable(col: ArrayLike<number>, names: readonly string[]): KeyTable {
  const index = new Map<string, number>();
  const keys: string[] = [];
  const keyAt = new Int32Array(names.length);
  names.forEach((name, i) => {
    let at = index.get(name);
    if (at === undefined) {
      at = keys.length;
      index.set(name, at);
      keys.push(name);
    }
    keyAt[i] = at;
  });
  return { col, keyAt, keys };
}

export interface Grid {
  /** keys in order of first appearance */
  keys: string[];
  /** counts[key index][quarter index] */
  counts: Int32Array[];
}

/** Counts per key and shown quarter over a row set, in one walk with numbers only. */
export function countGrid(
  rows: Pick<Rows, "y" | "mo">,
  set: ArrayLike<number>,
  quarters: readonly string[],
  table: KeyTable,
): Grid {
  const { lo, at } = quarterColumns(quarters);
  const Q = quarters.length;
  const { col, keyAt } = table;
  const flat = new Int32Array(Math.max(1, table.keys.length * Q));
  const seen = new Uint8Array(table.keys.length);
  const order: number[] = [];
  const { y, mo } = rows;
  for (let k = 0; k < set.length; k++) {
    const i = set[k];
    const x = y[i] * 4 + ((mo[i] / 3) | 0) - lo;
    const q = x >= 0 && x < at.length ? at[x] : -1;
    if (q < 0) continue;
    const key = keyAt[col[i]];
    if (!seen[key]) {
      seen[key] = 1;
      order.push(key);
    }
    flat[key * Q + q]++;
  }
  return {
    keys: order.map((key) => table.keys[key]),
    counts: order.map((key) => flat.subarray(key * Q, key * Q + Q)),
  };
}

export interface MatrixLine {
  key: string;
  counts: Int32Array;
  total: number;
}

/** Keys with commits in the shown quarters, by total (ties in order of first appearance). */
export function matrixLines(g: Grid): MatrixLine[] {
  return g.keys
    .map((key, i) => ({ key, counts: g.counts[i], total: g.counts[i].reduce((a, b) => a + b, 0) }))
    .filter((l) => l.total > 0)
    .sort((a, b) => b.total - a.total);
}

/** The products stack of one quarter: named products in list order, then "Other", zeros skipped. */
export function stackOf(
  g: Grid,
  q: number,
  named: readonly string[],
): { key: string; n: number; other: boolean }[] {
  const at = new Map(g.keys.map((k, i) => [k, i]));
  const out: { key: string; n: number; other: boolean }[] = [];
  for (const name of named) {
    const i = at.get(name);
    const n = i === undefined ? 0 : g.counts[i][q];
    if (n > 0) out.push({ key: name, n, other: false });
  }
  let other = 0;
  g.keys.forEach((k, i) => {
    if (!named.includes(k)) other += g.counts[i][q];
  });
  if (other > 0) out.push({ key: "Other", n: other, other: true });
  return out;
}

/** The quarter's eight largest unnamed products as "{name} {count}". */
export function otherProducts(g: Grid, q: number, named: readonly string[]): [string, number][] {
  const list: [string, number][] = [];
  g.keys.forEach((k, i) => {
    if (!named.includes(k) && g.counts[i][q] > 0) list.push([k, g.counts[i][q]]);
  });
  return list.sort((a, b) => b[1] - a[1]).slice(0, 8);
}
