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

/** Quarter column of each row set member against the shown quarters (−1 outside them). */
function quarterIndex(quarters: readonly string[]): (y: number, mo: number) => number {
  const at = new Map<number, number>();
  quarters.forEach((q, i) => {
    at.set(Number(q.slice(0, 4)) * 4 + Number(q.slice(6)) - 1, i);
  });
  return (y, mo) => at.get(y * 4 + Math.floor(mo / 3)) ?? -1;
}

export interface Grid {
  /** keys in order of first appearance */
  keys: string[];
  /** counts[key index][quarter index] */
  counts: Int32Array[];
}

/** Counts per key and shown quarter; `keyOf` gives a row's key. */
export function countGrid(
  rows: Pick<Rows, "y" | "mo">,
  set: ArrayLike<number>,
  quarters: readonly string[],
  keyOf: (i: number) => string,
): Grid {
  const qi = quarterIndex(quarters);
  const index = new Map<string, number>();
  const keys: string[] = [];
  const counts: Int32Array[] = [];
  for (let k = 0; k < set.length; k++) {
    const i = set[k];
    const q = qi(rows.y[i], rows.mo[i]);
    if (q < 0) continue;
    const key = keyOf(i);
    let at = index.get(key);
    if (at === undefined) {
      at = keys.length;
      index.set(key, at);
      keys.push(key);
      counts.push(new Int32Array(quarters.length));
    }
    counts[at][q]++;
  }
  return { keys, counts };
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
