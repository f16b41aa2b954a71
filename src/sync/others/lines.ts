import { DAY_MINUTES, type LoginWeekRow, type WeekRow } from "../../common/rows.js";
import { floorDiv } from "../../common/time.js";
import type { LineRecord } from "../activity/types.js";
import type { HistoryCommit } from "./history.js";

/** The day of the Sunday on or before a day (1970-01-01 was a Thursday). */
export function weekStart(day: number): number {
  return day - ((((day + 4) % 7) + 7) % 7);
}

/** Weekly line counts of one repository from the user's commits in it. */
export function othersLineRecord(login: string, commits: readonly HistoryCommit[]): LineRecord {
  const weeks = new Map<number, LoginWeekRow>();
  for (const c of commits) {
    const day = weekStart(floorDiv(c.minute, DAY_MINUTES));
    let w = weeks.get(day);
    if (!w) weeks.set(day, (w = [day, 0, 0, 0]));
    w[1] += c.additions;
    w[2] += c.deletions;
    w[3] += 1;
  }
  const rows = [...weeks.values()].sort((a, b) => a[0] - b[0]);
  const total: WeekRow[] = rows.filter((w) => w[1] !== 0 || w[2] !== 0).map((w) => [w[0], w[1], w[2]]);
  return { total, byLogin: rows.length > 0 ? { [login.toLowerCase()]: rows } : {} };
}
