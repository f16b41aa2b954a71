/** The weekly recap: last week's commits, merges and after-hours share, on the server's clock. */
import { MONTHS, plural } from "../common/format.js";
import { MINUTE_MS } from "../common/rows.js";
import { civilFromDays, DAY_MIN, dateOfDays, floorDiv, weekdayOfDays } from "../common/time.js";
import type { FoundNotice, PullRequestEntry } from "./finders.js";

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** The instant of the latest Monday 00:00 at or before `ms` on a clock `offsetMin` minutes east of UTC. */
export function weekStart(ms: number, offsetMin: number): number {
  const localDay = Math.floor((ms + offsetMin * MINUTE_MS) / DAY_MS);
  const monday = localDay - weekdayOfDays(localDay);
  return monday * DAY_MS - offsetMin * MINUTE_MS;
}

/** One commit of the viewer: its minute and its author's offset. */
export type ViewerCommit = readonly [minute: number, offset: number];

export interface RecapInput {
  commits: readonly ViewerCommit[];
  prs: readonly PullRequestEntry[];
  /** Lower-case login. */
  viewer: string;
  /** When the data was last synced (ms), or null when unknown. */
  dataTime: number | null;
  now: number;
  offsetMin: number;
  /** Office hours in minutes from midnight. */
  office: { start: number; end: number };
}

function outsideOffice(c: ViewerCommit, office: { start: number; end: number }): boolean {
  const local = c[0] + c[1];
  const mod = local - floorDiv(local, DAY_MIN) * DAY_MIN;
  const wd = weekdayOfDays(floorDiv(local, DAY_MIN));
  return wd >= 5 || mod < office.start || mod >= office.end;
}

const offPercent = (commits: readonly ViewerCommit[], office: RecapInput["office"]) =>
  Math.round((100 * commits.filter((c) => outsideOffice(c, office)).length) / commits.length);

function dayLabel(day: number): string {
  const c = civilFromDays(day);
  return `${c.day} ${MONTHS[c.mo]}`;
}

export function recapNotice(input: RecapInput): FoundNotice | null {
  const w = weekStart(input.now, input.offsetMin);
  // last week is complete only once the data was synced this week
  if (input.dataTime === null || !(input.dataTime >= w)) return null;
  const inWeek = (from: number) => (minute: number | null) =>
    minute !== null && minute * MINUTE_MS >= from && minute * MINUTE_MS < from + WEEK_MS;
  const last = inWeek(w - WEEK_MS);
  const before = inWeek(w - 2 * WEEK_MS);
  const commits = input.commits.filter((c) => last(c[0]));
  const mine = input.prs.filter((pr) => pr.author === input.viewer);
  const merged = mine.filter((pr) => last(pr.merged)).length;
  const opened = mine.filter((pr) => last(pr.created)).length;
  if (commits.length === 0 && merged === 0 && opened === 0) return null;

  const parts: string[] = [];
  if (commits.length > 0) {
    const days = new Set(commits.map((c) => floorDiv(c[0] + c[1], DAY_MIN)));
    parts.push(`${plural(commits.length, "commit")} on ${plural(days.size, "day")}`);
  } else parts.push("No commits");
  if (merged > 0) parts.push(`${plural(merged, "pull request")} merged`);
  else if (opened > 0) parts.push(`${plural(opened, "pull request")} opened`);
  if (commits.length >= 5) {
    const p = offPercent(commits, input.office);
    let share = `${p}% outside office hours`;
    const earlier = input.commits.filter((c) => before(c[0]));
    if (earlier.length >= 5) {
      const q = offPercent(earlier, input.office);
      if (q !== p) share += `, ${p < q ? "down" : "up"} from ${q}%`;
    }
    parts.push(share);
  }
  const monday = Math.floor((w - WEEK_MS + input.offsetMin * MINUTE_MS) / DAY_MS);
  return {
    kind: "recap",
    key: `recap:${dateOfDays(monday)}`,
    title: `Your week, ${dayLabel(monday)} – ${dayLabel(monday + 6)}`,
    body: parts.join(" · "),
    action: "dash",
  };
}
