/** The timeline above the list: buckets of days, weeks or months and their labels. */
import { dateLabel, MONTHS } from "../../../src/common/format.js";
import { civilFromDays, daysFromCivil, dateOfDays } from "../../../src/common/time.js";

export type Unit = "day" | "week" | "month";

export interface Bucket {
  /** first day and first day after, as day numbers */
  from: number;
  to: number;
  n: number;
}

export interface Timeline {
  unit: Unit;
  buckets: Bucket[];
  max: number;
}

const mondayOf = (d: number) => d - ((((d + 3) % 7) + 7) % 7);
function monthOf(d: number): number {
  const c = civilFromDays(d);
  return daysFromCivil(c.y, c.mo, 1);
}
function nextMonth(first: number): number {
  const c = civilFromDays(first);
  return c.mo === 11 ? daysFromCivil(c.y + 1, 0, 1) : daysFromCivil(c.y, c.mo + 1, 1);
}

/** Buckets over the day numbers of the shown items; null below a span of 3 days. */
export function timeline(days: ArrayLike<number>): Timeline | null {
  if (days.length === 0) return null;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let j = 0; j < days.length; j++) {
    if (days[j] < lo) lo = days[j];
    if (days[j] > hi) hi = days[j];
  }
  const span = hi - lo + 1;
  if (span < 3) return null;
  const unit: Unit = span <= 62 ? "day" : span <= 730 ? "week" : "month";
  const startOf = unit === "day" ? (d: number) => d : unit === "week" ? mondayOf : monthOf;
  const after = unit === "day" ? (d: number) => d + 1 : unit === "week" ? (d: number) => d + 7 : nextMonth;
  const buckets: Bucket[] = [];
  for (let f = startOf(lo); f <= hi; f = after(f)) buckets.push({ from: f, to: after(f), n: 0 });
  const firsts = buckets.map((b) => b.from);
  for (let j = 0; j < days.length; j++) {
    const d = days[j];
    // binary search: the last bucket starting on or before d
    let a = 0;
    let b = firsts.length - 1;
    while (a < b) {
      const mid = (a + b + 1) >> 1;
      if (firsts[mid] <= d) a = mid;
      else b = mid - 1;
    }
    buckets[a].n++;
  }
  let max = 0;
  for (const b of buckets) if (b.n > max) max = b.n;
  return { unit, buckets, max };
}

/** A timeline from day groups (day number, count), the sorted view's shape. */
export function timelineOfGroups(groups: readonly { dn: number; n: number }[]): Timeline | null {
  if (groups.length === 0) return null;
  const days: number[] = [];
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const g of groups) {
    lo = Math.min(lo, g.dn);
    hi = Math.max(hi, g.dn);
  }
  days.push(lo, hi);
  const t = timeline(days);
  if (!t) return null;
  for (const b of t.buckets) b.n = 0;
  const firsts = t.buckets.map((b) => b.from);
  for (const g of groups) {
    let a = 0;
    let b = firsts.length - 1;
    while (a < b) {
      const mid = (a + b + 1) >> 1;
      if (firsts[mid] <= g.dn) a = mid;
      else b = mid - 1;
    }
    t.buckets[a].n += g.n;
  }
  t.max = 0;
  for (const b of t.buckets) if (b.n > t.max) t.max = b.n;
  return t;
}

const dmy = (d: number) => {
  const c = civilFromDays(d);
  return `${c.day} ${MONTHS[c.mo]} ${c.y}`;
};
const my = (d: number) => {
  const c = civilFromDays(d);
  return `${MONTHS[c.mo]} ${c.y}`;
};

/** The axis label of a bucket: "Jan 2025" for months, else "3 Feb 2025". */
export function axisLabel(b: Bucket, unit: Unit): string {
  return unit === "month" ? my(b.from) : dmy(b.from);
}

export function bucketLabel(b: Bucket, unit: Unit): string {
  if (unit === "day") return dateLabel(dateOfDays(b.from));
  if (unit === "week") return `Week of ${dmy(b.from)}`;
  return my(b.from);
}

/** "Dec 2024 – Feb 2025", "3 Feb – 16 Feb 2025": from a's first day to b's last day. */
export function spanLabel(a: Bucket, b: Bucket, unit: Unit): string {
  if (a.from === b.from) return bucketLabel(a, unit);
  const first = civilFromDays(a.from);
  const last = civilFromDays(b.to - 1);
  const sameYear = first.y === last.y;
  const part = (c: { y: number; mo: number; day: number }, year: boolean) =>
    (unit === "month" ? MONTHS[c.mo] : `${c.day} ${MONTHS[c.mo]}`) + (year ? ` ${c.y}` : "");
  return `${part(first, !sameYear)} \u2013 ${part(last, true)}`;
}
