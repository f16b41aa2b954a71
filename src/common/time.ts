/**
 * Calendar arithmetic on plain day numbers (days since 1970-01-01) and minutes.
 * Everything is UTC calendar arithmetic: a local-clock minute is read as if it were UTC,
 * so the viewing machine's time zone never leaks in.
 */

export const DAY_MIN = 1440;

/** Floor division that stays correct for negative numbers. */
export function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

/** Day number of a calendar date (month 0 to 11). */
export function daysFromCivil(y: number, m0: number, d: number): number {
  const m = m0 + 1;
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Year, month (0 to 11) and day of month of a day number. */
export function civilFromDays(z: number): { y: number; mo: number; day: number } {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), mo: m - 1, day };
}

/** Weekday of a day number, Monday 0 to Sunday 6 (1970-01-01 was a Thursday). */
export function weekdayOfDays(z: number): number {
  return (((z + 3) % 7) + 7) % 7;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

/** YYYY-MM-DD of a day number. */
export function dateOfDays(z: number): string {
  const c = civilFromDays(z);
  return `${pad(c.y, 4)}-${pad(c.mo + 1)}-${pad(c.day)}`;
}

/** Day number of a YYYY-MM-DD text, or null when it is not a real calendar date. */
export function daysOfDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  return daysOfParts(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Day number of year, month (0-11) and day when they form a real date, else null. */
export function daysOfParts(y: number, mo: number, d: number): number | null {
  if (mo < 0 || mo > 11 || d < 1 || d > 31) return null;
  const z = daysFromCivil(y, mo, d);
  const c = civilFromDays(z);
  return c.y === y && c.mo === mo && c.day === d ? z : null;
}

/** Minute of day of an HH:MM text (hours up to 23, minutes up to 59), or null. */
export function minuteOfTime(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h <= 23 && mi <= 59 ? h * 60 + mi : null;
}

/** HH:MM of a minute of day. */
export function timeOfMinute(mod: number): string {
  const x = ((mod % DAY_MIN) + DAY_MIN) % DAY_MIN;
  return `${pad(Math.floor(x / 60))}:${pad(x % 60)}`;
}

/** Epoch minute of 1 January 00:00 UTC of a year. */
export function yearStartMinute(y: number): number {
  return daysFromCivil(y, 0, 1) * DAY_MIN;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
