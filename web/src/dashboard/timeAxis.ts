/**
 * The time axis of the over-time charts: the span of the period, the unit that suits it, the
 * buckets with their labels and ticks, and counting rows and line-count weeks into them.
 * Everything is in day numbers (days since 1970-01-01, a UTC midnight each).
 */
import { civilFromDays, DAY_MIN, daysFromCivil, weekdayOfDays } from "../../../src/common/time.js";
import { MONTHS } from "../../../src/common/format.js";
import type { Selection } from "./types.js";

export type Unit = "week" | "month" | "quarter";

export interface TimeAxis {
  unit: Unit;
  /** bucket starts, ascending */
  list: number[];
  /** day → bucket index, or −1 */
  at: (day: number) => number;
  tipLabel: (bucketStart: number) => string;
  ticks: [number, string][];
  start: number;
  end: number;
  adverb: "Weekly" | "Monthly" | "Quarterly";
}

export interface SpanInput {
  sel: Pick<Selection, "year" | "range">;
  /** today's UTC day number */
  today: number;
  /** first and last row day (local), or null without rows */
  firstRow: number | null;
  lastRow: number | null;
  /** first and last team line-count week, or null without any */
  firstWeek: number | null;
  lastWeek: number | null;
}

/** Start and end day of the period the charts cover. */
export function periodSpan(s: SpanInput): { start: number; end: number } {
  const { sel, today } = s;
  if (sel.year === "3m") return { start: today - 91, end: today };
  if (sel.year === "12m") return { start: today - 365, end: today };
  if (typeof sel.year === "number")
    return {
      start: daysFromCivil(sel.year, 0, 1),
      end: Math.min(daysFromCivil(sel.year, 11, 31), today),
    };
  if (sel.year === "range" && sel.range)
    return {
      start: Math.floor(sel.range.from / DAY_MIN),
      end: Math.min(Math.floor((sel.range.to - 1) / DAY_MIN), today),
    };
  const firsts = [s.firstRow, s.firstWeek].filter((x): x is number => x !== null);
  const lasts = [s.lastRow, s.lastWeek === null ? null : s.lastWeek + 6].filter(
    (x): x is number => x !== null,
  );
  if (!firsts.length) return { start: today - 90, end: today };
  return { start: Math.min(...firsts), end: Math.min(today, Math.max(...lasts)) };
}

export function unitOf(days: number): Unit {
  return days <= 550 ? "week" : days <= 2600 ? "month" : "quarter";
}

/** The start of the bucket that holds a day. */
export function bucketStart(unit: Unit, day: number): number {
  if (unit === "week") return day - ((weekdayOfDays(day) + 1) % 7);
  const c = civilFromDays(day);
  return daysFromCivil(c.y, unit === "month" ? c.mo : c.mo - (c.mo % 3), 1);
}

function nextStart(unit: Unit, b: number): number {
  if (unit === "week") return b + 7;
  const c = civilFromDays(b);
  const mo = c.mo + (unit === "month" ? 1 : 3);
  return daysFromCivil(c.y + Math.floor(mo / 12), mo % 12, 1);
}

export function instantDateOfDay(day: number): string {
  const c = civilFromDays(day);
  return `${c.day} ${MONTHS[c.mo]} ${c.y}`;
}

export function timeAxis(start: number, end: number): TimeAxis {
  const unit = unitOf(end - start);
  const list: number[] = [];
  for (let b = bucketStart(unit, start); b <= end; b = nextStart(unit, b)) list.push(b);
  if (!list.length) list.push(bucketStart(unit, start));
  // a table from day to bucket over the span, so counting a decade of weeks per person stays cheap
  const first = list[0];
  const table = new Int32Array(Math.max(0, end - first + 1));
  for (let i = 0, b = 0; i < table.length; i++) {
    while (b + 1 < list.length && first + i >= list[b + 1]) b++;
    table[i] = b;
  }
  const index = new Map<number, number>();
  list.forEach((b, i) => {
    index.set(b, i);
  });
  const tipLabel = (b: number): string => {
    const c = civilFromDays(b);
    if (unit === "week") return `Week of ${instantDateOfDay(b)}`;
    if (unit === "month") return `${MONTHS[c.mo]} ${c.y}`;
    return `Q${Math.floor(c.mo / 3) + 1} ${c.y}`;
  };
  const ticks: [number, string][] = [];
  if (unit === "week") {
    const k = Math.max(1, Math.ceil(list.length / 8));
    for (let i = 0; i < list.length; i += k) {
      const c = civilFromDays(list[i]);
      ticks.push([i, `${c.day} ${MONTHS[c.mo]}`]);
    }
  } else {
    list.forEach((b, i) => {
      const c = civilFromDays(b);
      if (unit === "month") {
        if (c.mo === 0) ticks.push([i, String(c.y)]);
        else if (c.mo === 6 && list.length <= 30) ticks.push([i, "Jul"]);
      } else if (c.mo === 0 && (list.length <= 48 || c.y % 2 === 0)) ticks.push([i, String(c.y)]);
    });
  }
  return {
    unit,
    list,
    at: (day) =>
      day >= first && day - first < table.length
        ? table[day - first]
        : (index.get(bucketStart(unit, day)) ?? -1),
    tipLabel,
    ticks,
    start,
    end,
    adverb: unit === "week" ? "Weekly" : unit === "month" ? "Monthly" : "Quarterly",
  };
}

/** Rows per bucket by their local day; rows outside every bucket are skipped. */
export function bucketRows(axis: TimeAxis, dn: ArrayLike<number>, set: ArrayLike<number>): Float64Array {
  const out = new Float64Array(axis.list.length);
  // one lookup per distinct day: rows come in day order, so consecutive rows share it
  let lastDay = Number.NaN;
  let lastAt = -1;
  for (let k = 0; k < set.length; k++) {
    const z = dn[set[k]];
    if (z !== lastDay) {
      lastDay = z;
      lastAt = z < axis.start || z > axis.end ? -1 : axis.at(z);
    }
    if (lastAt >= 0) out[lastAt]++;
  }
  return out;
}

export interface WeekSeries {
  added: Float64Array;
  removed: Float64Array;
  commits: Float64Array;
  /** at least one week landed in the span */
  landed: boolean;
}

/** Line-count weeks ([first day, added, removed, commits]) per bucket. */
export function bucketWeeks(axis: TimeAxis, weeks: readonly (readonly number[])[]): WeekSeries {
  const n = axis.list.length;
  const s: WeekSeries = {
    added: new Float64Array(n),
    removed: new Float64Array(n),
    commits: new Float64Array(n),
    landed: false,
  };
  for (const w of weeks) {
    const day = w[0];
    if (day > axis.end || day + 6 < axis.start) continue;
    const i = axis.at(Math.max(day, axis.start));
    if (i < 0) continue;
    s.added[i] += w[1];
    s.removed[i] += w[2];
    s.commits[i] += w[3] ?? 0;
    s.landed = true;
  }
  return s;
}
