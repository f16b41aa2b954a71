/*
 * Turns GitHub's repository statistics into compact rows keyed by day number, one sorted list per
 * login and one for the whole repository. The total comes from the code frequency when that is an
 * array, and otherwise from summing the login rows. The pauses and the error text serve the
 * repeated passes needed while GitHub is still computing.
 */
import { W_ADDED, W_COMMITS, W_DAY, W_DELETED } from "../../common/rows.js";
import type { LineRecord, LoginWeekRow, WeekRow } from "./types.js";

export const STATISTICS_PASSES = 8;
export const STATISTICS_LANES = 6;

/** The pause before pass r (counted from 0; the first pass has none). */
export function statisticsPause(r: number): number {
  // Pass 1 waits 4,000 ms and pass 4 reaches the ceiling of 10,000, where later passes stay.
  return Math.min(2000 + 2000 * r, 10_000);
}

const DAY_SECONDS = 86_400;
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** GitHub's contributor statistics and weekly code frequency to a line-count record. */
export function lineRecord(contributors: unknown, frequency: unknown): LineRecord {
  const merged = new Map<string, Map<number, LoginWeekRow>>();
  for (const entry of Array.isArray(contributors) ? contributors : []) {
    const login = (entry as { author?: { login?: unknown } | null })?.author?.login;
    const weeks = (entry as { weeks?: unknown })?.weeks;
    if (typeof login !== "string" || login === "" || !Array.isArray(weeks)) continue;
    const rows: LoginWeekRow[] = [];
    for (const w of weeks) {
      const a = num(w?.a);
      const d = num(w?.d);
      const c = num(w?.c);
      if (a === 0 && d === 0 && c === 0) continue;
      // Seconds become whole days since 1970: 1,700,352,000 / 86,400 = 19,680.
      rows.push([Math.round(num(w?.w) / DAY_SECONDS), a, d, c]);
    }
    if (rows.length === 0) continue;
    const key = login.toLowerCase();
    let days = merged.get(key);
    if (!days) merged.set(key, (days = new Map()));
    for (const r of rows) {
      // Entries whose logins differ only in case share a key, so rows for the same day are added
      // up, not replaced.
      const have = days.get(r[W_DAY]);
      if (have) {
        have[W_ADDED] += r[W_ADDED];
        have[W_DELETED] += r[W_DELETED];
        have[W_COMMITS] += r[W_COMMITS];
      } else days.set(r[W_DAY], r);
    }
  }
  const byLogin: Record<string, LoginWeekRow[]> = {};
  for (const [login, days] of merged) byLogin[login] = [...days.values()].sort((x, y) => x[W_DAY] - y[W_DAY]);

  let total: WeekRow[];
  // An empty array counts as an answer too and gives an empty total, without falling back to the
  // logins.
  if (Array.isArray(frequency)) {
    total = [];
    for (const w of frequency) {
      if (!Array.isArray(w)) continue;
      const a = num(w[1]);
      const d = num(w[2]);
      if (a === 0 && d === 0) continue;
      // GitHub reports deletions here as negative numbers: 120 and -30 are stored as 120 and 30.
      total.push([Math.round(num(w[0]) / DAY_SECONDS), a, Math.abs(d)]);
    }
    total.sort((x, y) => x[W_DAY] - y[W_DAY]);
  } else {
    // Each sum starts as a new row, because adding into a login's own row would change that
    // login's figures.
    const sums = new Map<number, WeekRow>();
    for (const rows of Object.values(byLogin)) {
      for (const r of rows) {
        const have = sums.get(r[W_DAY]);
        if (have) {
          have[W_ADDED] += r[W_ADDED];
          have[W_DELETED] += r[W_DELETED];
        } else sums.set(r[W_DAY], [r[W_DAY], r[W_ADDED], r[W_DELETED]]);
      }
    }
    total = [...sums.values()].sort((x, y) => x[W_DAY] - y[W_DAY]);
  }
  return { total, byLogin };
}

/** The error text for repositories whose statistics never got ready, or null. */
export function pendingLinesText(pending: readonly string[]): string | null {
  const n = pending.length;
  if (n === 0) return null;
  // Names at most five repositories, while the count covers them all: with 7 pending, five names
  // are followed by ", ...".
  const names = pending.slice(0, 5).join(", ");
  const more = n > 5 ? ", ..." : "";
  return `Line counts: GitHub is still computing statistics for ${n} repo${n === 1 ? "" : "s"} (${names}${more}); re-sync in a few minutes to fill them in.`;
}
