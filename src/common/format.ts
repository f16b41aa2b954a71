/**
 * Text formats shared by the page and the server: numbers, durations, dates, clock times,
 * escaping, initials and the chart scale. Dates are calendar values computed in UTC, never
 * in the viewing machine's zone.
 */
import { civilFromDays, DAY_MIN, daysOfDate, weekdayOfDays } from "./time.js";

export const DASH = "\u2014";
export const EN_DASH = "\u2013";
export const DOT = " \u00b7 ";
export const TIMES = "\u00d7";
export const MINUS = "\u2212";

/**
 * Indexed from 0 for January, both by the calendar helper's month and by getUTCMonth.
 */
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Monday must stay first: the weekday index used for lookups runs from Monday 0 to Sunday 6.
 */
export const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
export const WEEKDAYS_LONG = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

const two = (n: number): string => String(n).padStart(2, "0");

/** Rounds half away from zero to `decimals` places, avoiding binary artefacts such as 1.005. */
function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const s = Math.sign(value);
  // 1.005 * 100 is 100.49999999999999 in binary; the added 1e-9 lifts it past the half, so it
  // rounds to 101 and gives 1.01. Working on the absolute value makes negatives mirror positives.
  return (s * Math.round(Math.abs(value) * f + 1e-9)) / f;
}

function fixedTrim(value: number, decimals: number): string {
  let s = roundTo(value, decimals).toFixed(decimals);
  // Zeros are cut only after a decimal point, so "1.50" becomes "1.5" and "2.00" becomes "2", but
  // "100" keeps its zeros.
  if (s.includes(".")) s = s.replace(/0+$/, "").replace(/\.$/, "");
  return s;
}

// ---------------------------------------------------------------- numbers

export function count(n: number): string {
  if (!Number.isFinite(n)) return DASH;
  // Without the raised maximum, toLocaleString would cut fractions to three digits.
  return n.toLocaleString("en-US", { maximumFractionDigits: 20, useGrouping: true });
}

export function percent(part: number, whole: number, decimals = 0): string {
  if (!whole) return DASH;
  return `${roundTo((part / whole) * 100, decimals).toFixed(decimals)}%`;
}

/**
 * Unlike percent, this returns a number, and 0 rather than a dash when the whole is zero.
 */
export function wholePercent(part: number, whole: number): number {
  if (!whole) return 0;
  return Math.round((part / whole) * 100);
}

export function compactCount(n: number): string {
  const a = Math.abs(n);
  // One decimal is kept below ten units: 1,250 gives "1.3k" and 12,345 gives "12k".
  if (a >= 1_000_000) return `${unitText(n / 1_000_000, a < 10_000_000 ? 1 : 0)}M`;
  if (a >= 1_000) return `${unitText(n / 1_000, a < 10_000 ? 1 : 0)}k`;
  return String(n);
}

function unitText(v: number, decimals: number): string {
  const s = roundTo(v, decimals).toFixed(decimals);
  return s.endsWith(".0") ? s.slice(0, -2) : s;
}

/**
 * Largest first: compactLarge takes the first unit that fits and steps to a lower index for the
 * next larger one.
 */
const LARGE_UNITS: [number, string][] = [
  [1e12, "T"],
  [1e9, "B"],
  [1e6, "M"],
  [1e3, "K"],
];

export function compactLarge(n: number): string {
  const a = Math.abs(n);
  const sign = n < 0 ? "-" : "";
  // Walk from the smallest unit that fits upwards so a value that rounds to 1000 of a unit moves on.
  let i = LARGE_UNITS.findIndex(([u]) => a >= u);
  if (i < 0) {
    const r = Math.round(a);
    // 999.6 rounds to 1000, so it falls through to the K unit and prints "1K" instead of "1000".
    if (r < 1000) return `${sign}${r}`;
    i = LARGE_UNITS.length - 1;
  }
  for (;;) {
    const [u, name] = LARGE_UNITS[i];
    const v = a / u;
    // Keeps about three significant digits: 1.23K, 12.3K, 123K.
    const decimals = v >= 100 ? 0 : v >= 10 ? 1 : 2;
    const r = roundTo(v, decimals);
    // 999,950 is 999.95K, which rounds to 1000, so the loop retries with M and prints "1M". At T
    // there is no larger unit and the figure stays as it is.
    if (r >= 1000 && i > 0) {
      i--;
      continue;
    }
    return `${sign}${fixedTrim(r, decimals)}${name}`;
  }
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

/** "+12" / "−3": signed figures use the minus sign, not a hyphen. */
export function signed(n: number): string {
  if (n < 0) return `${MINUS}${count(-n)}`;
  // Zero also takes the plus sign.
  return `+${count(n)}`;
}

// ---------------------------------------------------------------- durations

export function durationMin(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return DASH;
  // Minutes run up to 90 and hours up to 48, so 90 reads "1.5 h" and 2880 reads "2 days". Negative
  // input shows as "0 min".
  if (minutes < 90) return `${Math.max(0, Math.round(minutes))} min`;
  if (minutes < 2880) return `${unitText(minutes / 60, 1)} h`;
  return `${unitText(minutes / 1440, 1)} days`;
}

export function durationSec(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)}s`;
  // Rounding to whole minutes before splitting off hours makes 3599 seconds "1h 00m", never "60m".
  const m = Math.round(seconds / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${two(m % 60)}m`;
}

export function timeAgo(iso: string | null | undefined, now: number = Date.now()): string {
  const t = typeof iso === "string" && iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(t)) return "";
  const s = (now - t) / 1000;
  // Future instants give a negative age and land here too. Each later limit is 1.5 of its unit, so
  // the rounded figure starts at 2 and "1 days ago" cannot appear.
  if (s < 90) return "just now";
  if (s < 5400) return `${Math.round(s / 60)} min ago`;
  if (s < 129600) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86400)} days ago`;
}

// ---------------------------------------------------------------- dates

/** Mon 3 Feb 2025 */
export function dateLabel(date: string): string {
  const z = daysOfDate(date);
  // Text that does not parse as a date is returned unchanged.
  if (z === null) return date;
  const c = civilFromDays(z);
  return `${WEEKDAYS[weekdayOfDays(z)]} ${c.day} ${MONTHS[c.mo]} ${c.y}`;
}

/** 3 Feb */
export function shortDate(date: string): string {
  const z = daysOfDate(date);
  if (z === null) return date;
  const c = civilFromDays(z);
  return `${c.day} ${MONTHS[c.mo]}`;
}

/** 3 Feb 2025, from the instant's UTC calendar fields. */
export function instantDate(instant: string | number | Date): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  const t = d.getTime();
  if (!Number.isFinite(t)) return "";
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** 3 Feb or 3 Feb 2025, of a minute on the author's local clock. */
export function clockDate(minute: number, withYear: boolean): string {
  // Flooring puts negative minutes on the day before day 0 rather than on day 0 itself.
  const c = civilFromDays(Math.floor(minute / DAY_MIN));
  return withYear ? `${c.day} ${MONTHS[c.mo]} ${c.y}` : `${c.day} ${MONTHS[c.mo]}`;
}

/** Q1 ’25 */
export function qLabel(quarter: string): string {
  const m = /^(\d{4})-Q([1-4])$/.exec(quarter);
  if (!m) return quarter;
  return `Q${m[2]} \u2019${m[1].slice(2)}`;
}

/** Weekday index Monday 0 … Sunday 6 of a YYYY-MM-DD date. */
export function weekdayIndex(date: string): number | null {
  const z = daysOfDate(date);
  return z === null ? null : weekdayOfDays(z);
}

// ---------------------------------------------------------------- clock times

export function timeLabel(minuteOfDay: number, clock12: boolean): string {
  // The remainder of a negative number is negative in JavaScript, hence the second step: -30
  // becomes 1410, shown as 23:30, and 1440 wraps to 00:00.
  const x = ((Math.floor(minuteOfDay) % DAY_MIN) + DAY_MIN) % DAY_MIN;
  const hh = Math.floor(x / 60);
  const mm = x % 60;
  if (!clock12) return `${two(hh)}:${two(mm)}`;
  return `${hh % 12 === 0 ? 12 : hh % 12}:${two(mm)} ${hh < 12 ? "AM" : "PM"}`;
}

/**
 * Expects an hour from 0 to 23; nothing is wrapped here, unlike in timeLabel.
 */
export function hourLabel(hour: number, clock12: boolean): string {
  if (!clock12) return `${two(hour)}:00`;
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? "AM" : "PM"}`;
}

export function axisHour(hour: number, clock12: boolean): string {
  if (!clock12) return two(hour);
  if (hour === 0) return "12a";
  if (hour === 12) return "12p";
  // Only midnight and noon carry a letter, so 1 and 13 both read "1" and position on the axis
  // tells them apart.
  return String(hour % 12);
}

export function offsetLabel(offset: number): string {
  // Splitting the absolute value keeps negative offsets right: -330 gives "UTC-05:30", where
  // flooring -5.5 would give 6 hours.
  const a = Math.abs(offset);
  return `UTC${offset < 0 ? "-" : "+"}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

export function windowLabel(win: { from: number; to: number }, clock12: boolean): string {
  return `${timeLabel(win.from, clock12)}${EN_DASH}${timeLabel(win.to, clock12)}`;
}

export function lateNightSpan(clock12: boolean): string {
  // Minutes 1320 and 299 print as 22:00 and 04:59, the end being the last minute included.
  return `${timeLabel(1320, clock12)}${EN_DASH}${timeLabel(299, clock12)}`;
}

// ---------------------------------------------------------------- text

export function esc(text: unknown): string {
  // The ampersand must go first, or the "&" of the entities added later would itself be escaped.
  // Null and undefined become empty text.
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Punctuation separates words, so "build-bot" gives "BB"; text without letters or digits gives
 * "?". Array.from takes a whole code point, so a character outside the basic plane is not cut in
 * half.
 */
export function initials(text: string | null | undefined): string {
  const words = String(text ?? "")
    .replace(/[^\p{L}\p{N} ]/gu, " ")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return "?";
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join("");
}

export function capitalize(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

// ---------------------------------------------------------------- charts

export function niceScale(max: number, steps = 4): { step: number; top: number } {
  // A max of 0 would make the logarithm infinite, so raw falls back to 1 and the result is step 1,
  // top 1.
  const raw = max / steps || 1;
  const mag = 10 ** Math.floor(Math.log10(raw));
  let step = 10 * mag;
  // For max 90 in 4 steps, raw is 22.5 and the magnitude 10; 2.5 is the first factor to reach it,
  // giving step 25 and top 100.
  for (const f of [1, 2, 2.5, 5, 10]) {
    // a small tolerance keeps 0.2 from losing to 0.19999… in binary
    if (f * mag >= raw * (1 - 1e-12)) {
      step = f * mag;
      break;
    }
  }
  step = Number(step.toPrecision(12));
  // The subtracted 1e-9 keeps a quotient a hair above a whole number from adding an extra step,
  // and toPrecision drops binary noise from the product.
  const top = Number((Math.ceil(max / step - 1e-9) * step).toPrecision(12)) || step;
  return { step, top };
}

/** A closed rectangle path from the top-left corner, or null for a bar without height. */
export function barPath(x: number, y: number, width: number, height: number): string | null {
  // Written as a negated test so that NaN is refused along with zero and negative heights.
  if (!(height > 0)) return null;
  return `M${x},${y}h${width}v${height}h${-width}Z`;
}
