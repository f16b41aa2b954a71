/** Periods, time-of-day windows, rows in the selection and the texts that name them. */
import {
  civilFromDays,
  DAY_MIN,
  daysFromCivil,
  daysOfDate,
  minuteOfTime,
  timeOfMinute,
  yearStartMinute,
} from "../../../src/common/time.js";
import { MONTHS, timeLabel } from "../../../src/common/format.js";
import type { Model, Range, Selection, Tod } from "./types.js";

/**
 * Windows are half-open minutes of the day. Here from (22:00) is above to (05:00), so the window
 * runs past midnight; isLate states the same hours and must change with it.
 */
export const LATE: Tod = { from: 1320, to: 300 };
export const MIDNIGHT: Tod = { from: 0, to: 300 };

/** Whether a minute of day lies in a window (windows with from > to run past midnight). */
export function inTod(x: number, w: Tod): boolean {
  // With LATE, 1380 passes the first half of the wrapped test, 120 the second, and 600 neither. A
  // window whose from equals its to takes the unwrapped branch and matches nothing.
  return w.from <= w.to ? x >= w.from && x < w.to : x >= w.from || x < w.to;
}

/** Outside office hours: a weekend day, or before the start, or at or after the end. */
export function isOff(wd: number, mod: number, start: number, end: number): boolean {
  return wd >= 5 || mod < start || mod >= end;
}
export const isLate = (h: number) => h >= 22 || h < 5;
export const isMid = (h: number) => h < 5;
export const isWeekend = (wd: number) => wd >= 5;

/** The selection's period is all time: "all", or "range" without a range. */
export function isAllTime(sel: Selection): boolean {
  return sel.year === "all" || (sel.year === "range" && !sel.range);
}

export function isUnfiltered(sel: Selection): boolean {
  return isAllTime(sel) && !sel.tod;
}

/** Current epoch minute. */
export function nowMinute(): number {
  return Math.floor(Date.now() / 60000);
}

// the candidates of a filter, reused: a pass over a million rows would otherwise take 4 MB each time
let scratch = new Int32Array(0);

/** Indexes of the rows in the period and time-of-day window, in row order. */
export function rowsInSelection(model: Model, sel: Selection, now: number, among?: Int32Array): Int32Array {
  const r = model.rows;
  // When given, among holds row indexes and replaces the full scan, so the result keeps the order
  // of among.
  const src = among ?? null;
  const n = src ? src.length : r.n;
  const tod = sel.tod;
  const range = sel.year === "range" ? sel.range : null;
  const yearN = typeof sel.year === "number" ? sel.year : null;
  const since = sel.year === "3m" ? now - 91 * DAY_MIN : sel.year === "12m" ? now - 365 * DAY_MIN : null;
  // With nothing to filter, the caller gets its own array back or the shared r.all, not a copy, so
  // the result must not be written to. personRepoOf also recognises the full set by being that
  // very array.
  if (!tod && !range && yearN === null && since === null) {
    if (src) return src;
    if (r.all && r.all.length === n) return r.all;
    const all = new Int32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    return all;
  }
  // The buffer only grows and is never cleared: entries past k may be left from an earlier call,
  // and the slice at the end leaves them out.
  if (scratch.length < n) scratch = new Int32Array(n);
  const out = scratch;
  let k = 0;
  const { mod, m, shift, y } = r;
  const tf = tod ? tod.from : 0;
  const tt = tod ? tod.to : 0;
  // The same test as inTod, with the wrap decided once before the loop instead of for each row.
  const wrap = tod ? tf > tt : false;
  for (let j = 0; j < n; j++) {
    const i = src ? src[j] : j;
    if (tod) {
      const x = mod[i];
      if (wrap ? !(x >= tf || x < tt) : !(x >= tf && x < tt)) continue;
    }
    // At most one of range, yearN and since is set. A range is in local-clock minutes, so the
    // row's shift is added first, while since is an epoch minute and compares with m directly.
    if (range) {
      const local = m[i] + shift[i];
      if (local < range.from || local >= range.to) continue;
    } else if (yearN !== null) {
      if (y[i] !== yearN) continue;
    } else if (since !== null && m[i] < since) continue;
    out[k++] = i;
  }
  // slice copies the matches out; a view on scratch would be overwritten by the next call.
  return out.slice(0, k);
}

/** Epoch-minute bounds of events in the period: [from, to) with open ends as null; null for all time. */
export function eventBounds(
  sel: Selection,
  eventShift: number,
  now: number,
): [number | null, number | null] | null {
  if (sel.year === "range")
    return sel.range ? [sel.range.from - eventShift, sel.range.to - eventShift] : null;
  if (sel.year === "all") return null;
  // The rolling periods have no upper bound, so an event stamped later than now still passes.
  if (sel.year === "3m") return [now - 91 * DAY_MIN, null];
  if (sel.year === "12m") return [now - 365 * DAY_MIN, null];
  return [yearStartMinute(sel.year), yearStartMinute(sel.year + 1)];
}

/** A test for event minutes (pull requests, issues) in the period and window. */
export function inPeriodTest(
  sel: Selection,
  eventShift: number,
  now: number,
): (minute: number | null) => boolean {
  // The bounds are worked out once, so the returned test keeps the now it was created with.
  const b = eventBounds(sel, eventShift, now);
  const tod = sel.tod;
  return (minute) => {
    // A missing minute fails even for all time, so a pull request that was never merged does not
    // count as merged in any period.
    if (minute === null || minute === undefined) return false;
    if (b) {
      if (b[0] !== null && minute < b[0]) return false;
      if (b[1] !== null && minute >= b[1]) return false;
    }
    if (tod) {
      // The remainder is taken twice because % keeps the sign: minute 30 with a shift of -60 gives
      // -30, then 1410, which is 23:30 the day before.
      const x = (((minute + eventShift) % DAY_MIN) + DAY_MIN) % DAY_MIN;
      if (!inTod(x, tod)) return false;
    }
    return true;
  };
}

/** The window once a start is chosen: the current end stays unless it equals the new start. */
export function windowFrom(tod: Tod | null, from: number): Tod {
  // The fallback end is one hour on, wrapped at midnight: 1380 gives 0. This keeps from and to
  // different, since an equal pair would match nothing in inTod.
  return { from, to: tod && tod.to !== from ? tod.to : (from + 60) % DAY_MIN };
}

/** The window once an end is chosen; null when there is no window or the end equals its start. */
export function windowTo(tod: Tod | null, to: number): Tod | null {
  return !tod || to === tod.from ? null : { from: tod.from, to };
}

export function todLabel(w: Tod, clock12: boolean): string {
  return `${timeLabel(w.from, clock12)}\u2013${timeLabel(w.to, clock12)}`;
}

export function lateSpan(clock12: boolean): string {
  // Ends at 299, the last minute inside the window, whereas todLabel prints the exclusive end.
  return `${timeLabel(1320, clock12)}\u2013${timeLabel(299, clock12)}`;
}

/** Lower-case text of the period, with the window when one is set. */
export function periodText(sel: Selection): string {
  let t: string;
  if (sel.year === "range" && sel.range) t = rangeLabel(sel.range, sel.clock12);
  else if (sel.year === "all" || sel.year === "range") t = "all time";
  else if (sel.year === "3m") t = "last 3 months";
  else if (sel.year === "12m") t = "last 12 months";
  else t = String(sel.year);
  if (sel.tod) t += `, ${todLabel(sel.tod, sel.clock12)} each day`;
  return t;
}

export function capitalise(t: string): string {
  return t ? t[0].toUpperCase() + t.slice(1) : t;
}

/** The period as reports name it (no window). */
export function reportPeriodText(sel: Selection): string {
  if (sel.year === "range" && sel.range) return rangeLabel(sel.range, sel.clock12);
  if (sel.year === "all" || sel.year === "range") return "All time";
  if (sel.year === "3m") return "Last 3 months";
  if (sel.year === "12m") return "Last 12 months";
  return String(sel.year);
}

export type QuickKind = "today" | "yesterday" | "7d" | "30d" | "month";

/** A custom range relative to now (a local-clock minute), or null for an unknown kind. */
export function quickRange(kind: string, now: number): Range | null {
  // Midnight at the start of the current day. It is the right day only because now is already on
  // the local clock; an epoch minute from nowMinute needs its shift added first.
  const d = Math.floor(now / DAY_MIN) * DAY_MIN;
  switch (kind) {
    case "today":
      return { from: d, to: d + DAY_MIN };
    case "yesterday":
      return { from: d - DAY_MIN, to: d };
    case "7d":
      // Six earlier days plus the whole of today make seven, so the range ends at the coming
      // midnight and not at now.
      return { from: d - 6 * DAY_MIN, to: d + DAY_MIN };
    case "30d":
      return { from: d - 29 * DAY_MIN, to: d + DAY_MIN };
    case "month": {
      const c = civilFromDays(d / DAY_MIN);
      // Months from civilFromDays count from 0 and are passed back to daysFromCivil unchanged.
      return { from: daysFromCivil(c.y, c.mo, 1) * DAY_MIN, to: d + DAY_MIN };
    }
    default:
      return null;
  }
}

/**
 * The text fields of a custom range. A blank time stands for the edge of its day, and toTime names
 * the last minute included, unlike the exclusive end of Range.
 */
export interface RangeForm {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
}

/**
 * Turns the form into a half-open range, or an error text to show. formOfRange does the reverse,
 * so the two must agree on blank times and on the included last minute.
 */
export function rangeFromForm(f: Partial<RangeForm>): { range: Range } | { error: string } {
  const fromDay = daysOfDate((f.fromDate ?? "").trim());
  const fromTimeText = (f.fromTime ?? "").trim();
  const toTimeText = (f.toTime ?? "").trim();
  const fromTime = fromTimeText ? minuteOfTime(fromTimeText) : 0;
  if (fromDay === null || fromTime === null) return { error: "Pick the day it starts." };
  const toText = (f.toDate ?? "").trim();
  // A blank end date means the start day, so one date alone selects that whole day.
  const toDay = toText ? daysOfDate(toText) : fromDay;
  const toTime = toTimeText ? minuteOfTime(toTimeText) : 0;
  if (toDay === null || toTime === null) return { error: "Pick the day it ends." };
  const from = fromDay * DAY_MIN + fromTime;
  // The end minute typed is included, hence the + 1: day 10 with 09:30 gives 14400 + 570 + 1 =
  // 14971. A blank time runs to the next midnight, 15840.
  const to = toTimeText ? toDay * DAY_MIN + (toTime as number) + 1 : toDay * DAY_MIN + DAY_MIN;
  // Equal start and end times on one day still pass as a range of one minute, because to is
  // already one past the typed minute.
  if (to <= from) return { error: "It ends before it starts." };
  return { range: { from, to } };
}

function dateOfMinute(x: number): string {
  const c = civilFromDays(Math.floor(x / DAY_MIN));
  return `${String(c.y).padStart(4, "0")}-${String(c.mo + 1).padStart(2, "0")}-${String(c.day).padStart(2, "0")}`;
}
const isMidnight = (x: number) => ((x % DAY_MIN) + DAY_MIN) % DAY_MIN === 0;

export function formOfRange(r: Range): RangeForm {
  const fromTime = isMidnight(r.from) ? "" : timeOfMinute(r.from);
  // An end at midnight belongs to the day before and needs no time: to = 15840 shows day 10 with a
  // blank time, which rangeFromForm turns back into 15840.
  if (isMidnight(r.to))
    return { fromDate: dateOfMinute(r.from), fromTime, toDate: dateOfMinute(r.to - DAY_MIN), toTime: "" };
  return {
    fromDate: dateOfMinute(r.from),
    fromTime,
    toDate: dateOfMinute(r.to - 1),
    toTime: timeOfMinute(r.to - 1),
  };
}

function dayText(x: number, withYear: boolean): string {
  const c = civilFromDays(Math.floor(x / DAY_MIN));
  return withYear ? `${c.day} ${MONTHS[c.mo]} ${c.y}` : `${c.day} ${MONTHS[c.mo]}`;
}

export function rangeLabel(r: Range, clock12: boolean): string {
  const f = formOfRange(r);
  // One edge off midnight is enough to print times on both sides.
  const timed = f.fromTime !== "" || f.toTime !== "";
  // The last moment to name, since to is exclusive. A timed range from 600 to 660 ends at 659,
  // shown as 10:59; a range of whole days steps back to the start of its last day.
  const last = timed ? r.to - 1 : r.to - DAY_MIN;
  const t = (x: number) => timeLabel(((x % DAY_MIN) + DAY_MIN) % DAY_MIN, clock12);
  const d0 = Math.floor(r.from / DAY_MIN);
  const d1 = Math.floor(last / DAY_MIN);
  if (d0 === d1)
    return timed ? `${dayText(r.from, true)}, ${t(r.from)}\u2013${t(last)}` : dayText(r.from, true);
  // Within one year, the year is printed only after the end date.
  const sameYear = civilFromDays(d0).y === civilFromDays(d1).y;
  const a = dayText(r.from, !sameYear) + (timed ? `, ${t(r.from)}` : "");
  const b = dayText(last, true) + (timed ? `, ${t(last)}` : "");
  return `${a} \u2013 ${b}`;
}

/**
 * Two spans to compare and the words for them. inLabel is null for the rolling windows, and
 * inPhrase then builds the phrase from label.
 */
export interface Windows {
  cur: [number, number];
  prev: [number, number];
  label: string;
  inLabel: string | null;
  prevLabel: string;
}

/** The "in" phrase of a window. */
export function inPhrase(w: Windows): string {
  return w.inLabel ?? `in the ${w.label}`;
}

/** Current and previous windows (epoch minutes) with their labels; now is the current epoch minute. */
export function comparisonWindows(sel: Selection, eventShift: number, now: number): Windows {
  if (sel.year === "range" && sel.range) {
    const s = sel.range.from - eventShift;
    const e = sel.range.to - eventShift;
    const len = e - s;
    const label = rangeLabel(sel.range, sel.clock12);
    // A length of 1440 reads "the day before" and 10080 "the 7 days before"; a length that is not
    // whole days gets the general wording.
    const span = len === DAY_MIN ? "day" : len % DAY_MIN === 0 ? `${len / DAY_MIN} days` : null;
    return {
      cur: [s, e],
      prev: [s - len, s],
      label,
      inLabel: `in ${label}`,
      prevLabel: span ? `the ${span} before` : "the same length of time before",
    };
  }
  // Two spans of equal length that meet at now - days, so nothing falls between them.
  const rolling = (days: number, span: string): Windows => ({
    cur: [now - days * DAY_MIN, now],
    prev: [now - 2 * days * DAY_MIN, now - days * DAY_MIN],
    label: `last ${span}`,
    inLabel: null,
    prevLabel: `the ${span} before`,
  });
  if (sel.year === "3m") return rolling(91, "3 months");
  if (sel.year === "12m") return rolling(365, "12 months");
  if (typeof sel.year === "number") {
    const y = sel.year;
    const s = yearStartMinute(y);
    const next = yearStartMinute(y + 1);
    // A year still running is cut off at now, and the previous window gets the same length: 100
    // days into the year, it covers the first 100 days of the year before.
    const e = Math.min(next, now);
    const len = Math.max(0, e - s);
    const ps = yearStartMinute(y - 1);
    return {
      cur: [s, e],
      prev: [ps, ps + len],
      label: String(y),
      inLabel: `in ${y}`,
      prevLabel: now < next ? `the same part of ${y - 1}` : String(y - 1),
    };
  }
  // All time has no earlier span to compare with, so it falls back to the last 90 days, as does
  // "range" without a range.
  return rolling(90, "90 days");
}

/** A trace spec as it can become a dashboard filter. */
export type FilterChange = { tod: Tod } | { range: Range } | { person: number };

/**
 * What was traced: k selects the case in filterChange, which reads only the fields that case needs
 * and checks each before use.
 */
export interface TraceSpec {
  k: string;
  h?: number;
  wd?: number;
  f?: string;
  date?: string;
  from?: string;
  to?: string;
  q?: string;
  p?: number;
  [key: string]: unknown;
}

function quarterStartDay(q: string): number | null {
  const m = /^(\d{4})-Q([1-4])$/.exec(q);
  // Quarters start at zero-based months 0, 3, 6 and 9, so Q3 gives 6. Text of another shape, such
  // as "2024-Q5", gives null.
  return m ? daysFromCivil(Number(m[1]), (Number(m[2]) - 1) * 3, 1) : null;
}

/**
 * Null means the spec cannot be expressed as a filter, either because its kind has none or because
 * its values fail the checks.
 */
export function filterChange(spec: TraceSpec, nPeople: number): FilterChange | null {
  switch (spec.k) {
    case "hour":
    case "slot": {
      const h = Number(spec.h);
      if (!Number.isInteger(h) || h < 0 || h > 23) return null;
      // Hour 23 gives from 1380 and to 0, which inTod reads as a window running up to midnight.
      return { tod: { from: h * 60, to: ((h + 1) % 24) * 60 } };
    }
    case "flag":
      // Spread into a new object, so changing the filter later cannot alter the shared constant.
      if (spec.f === "late") return { tod: { ...LATE } };
      if (spec.f === "mid") return { tod: { ...MIDNIGHT } };
      return null;
    case "day": {
      const d = daysOfDate(String(spec.date ?? ""));
      return d === null ? null : { range: { from: d * DAY_MIN, to: d * DAY_MIN + DAY_MIN } };
    }
    case "range": {
      const a = daysOfDate(String(spec.from ?? ""));
      const b = daysOfDate(String(spec.to ?? ""));
      // The end date is included, so the range stops at the midnight after it.
      return a === null || b === null || b < a
        ? null
        : { range: { from: a * DAY_MIN, to: (b + 1) * DAY_MIN } };
    }
    case "q": {
      // A single quarter in q serves as both ends and wins over from and to.
      const first = spec.q ?? spec.from;
      const last = spec.q ?? spec.to;
      const a = quarterStartDay(String(first ?? ""));
      const b = quarterStartDay(String(last ?? ""));
      if (a === null || b === null || b < a) return null;
      const cb = civilFromDays(b);
      // The first day of the quarter after the last one: a start month of 9 gives (9 + 3) % 12 = 0
      // in the next year, and 3 gives 6 in the same year.
      const end = daysFromCivil(cb.mo >= 9 ? cb.y + 1 : cb.y, (cb.mo + 3) % 12, 1);
      return { range: { from: a * DAY_MIN, to: end * DAY_MIN } };
    }
    case "who": {
      const p = Number(spec.p);
      // A missing p becomes NaN and fails the integer test; the upper bound keeps the index inside
      // the list of people.
      return Number.isInteger(p) && p >= 0 && p < nPeople ? { person: p } : null;
    }
    default:
      return null;
  }
}
