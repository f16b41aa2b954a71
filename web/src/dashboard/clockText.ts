/** Clock and calendar texts the dashboard's pure modules need. */
import { civilFromDays, daysOfDate, weekdayOfDays } from "../../../src/common/time.js";

export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const two = (n: number) => String(n).padStart(2, "0");

export function timeLabel(mod: number, clock12: boolean): string {
  const x = ((Math.round(mod) % 1440) + 1440) % 1440;
  const h = Math.floor(x / 60);
  const mi = x % 60;
  if (!clock12) return `${two(h)}:${two(mi)}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${two(mi)} ${h < 12 ? "AM" : "PM"}`;
}

export function hourLabel(h: number, clock12: boolean): string {
  if (!clock12) return `${two(h)}:00`;
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? "AM" : "PM"}`;
}

export function axisHour(h: number, clock12: boolean): string {
  if (!clock12) return two(h);
  if (h === 0) return "12a";
  if (h === 12) return "12p";
  return String(h % 12);
}

export function offsetLabel(off: number): string {
  const a = Math.abs(off);
  return `UTC${off < 0 ? "-" : "+"}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

/** Mon 3 Feb 2025 */
export function dateLabel(date: string): string {
  const z = daysOfDate(date);
  if (z === null) return date;
  const c = civilFromDays(z);
  return `${WEEKDAYS[weekdayOfDays(z)]} ${c.day} ${MONTHS[c.mo]} ${c.y}`;
}

/** Q1 ’25 */
export function qLabel(q: string): string {
  return `Q${q.slice(6)} \u2019${q.slice(2, 4)}`;
}

/** "Feb 2025" of a local day number. */
export function monthYear(dn: number): string {
  const c = civilFromDays(dn);
  return `${MONTHS[c.mo]} ${c.y}`;
}
