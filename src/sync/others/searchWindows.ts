import { dateOfDays, daysOfDate } from "../../common/time.js";

export const FIRST_DAY = "2008-01-01";
/** A search reporting more results than this can't be read whole; its window is split. */
export const SEARCH_RESULTS_MAX = 1000;
export const EXCLUDED_IN_QUERIES = 5;

/** Whole UTC days since the epoch, both ends included. */
export interface DayWindow {
  from: number;
  to: number;
}

export function firstWindow(todayMs: number): DayWindow {
  return { from: daysOfDate(FIRST_DAY)!, to: Math.floor(todayMs / 86_400_000) };
}

/** Two halves at whole days, or null for a window of one day. */
export function splitDays(w: DayWindow): [DayWindow, DayWindow] | null {
  if (w.to - w.from + 1 < 2) return null;
  const end = w.from + Math.floor((w.to - w.from) / 2);
  return [
    { from: w.from, to: end },
    { from: end + 1, to: w.to },
  ];
}

export function windowText(w: DayWindow): string {
  return `${dateOfDays(w.from)}..${dateOfDays(w.to)}`;
}

/** "-user:{owner}" for each of the first excluded owners. */
export function exclusionText(excluded: readonly string[]): string {
  return excluded
    .slice(0, EXCLUDED_IN_QUERIES)
    .map((o) => `-user:${o}`)
    .join(" ");
}

export const collapse = (q: string) => q.replace(/\s+/g, " ").trim();
