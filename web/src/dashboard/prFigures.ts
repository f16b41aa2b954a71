/** Pull-request figures of a list of tuples for a period: counts, merge times and what waits. */
import {
  PV_CLOSED,
  PV_CREATED,
  PV_DRAFT,
  PV_MERGED,
  type PullRequestViewRow,
} from "../../../src/common/rows.js";

/**
 * Must stay in ascending order, because mergeBucket takes the first match. Each bound is
 * exclusive, so 60 minutes falls in the second bucket, and Infinity catches the rest.
 */
export const MERGE_BUCKETS: { label: string; below: number }[] = [
  { label: "Under 1 hour", below: 60 },
  { label: "1\u20134 hours", below: 240 },
  { label: "4\u201324 hours", below: 1440 },
  { label: "1\u20133 days", below: 4320 },
  { label: "3\u20137 days", below: 10080 },
  { label: "Over a week", below: Infinity },
];

export function mergeBucket(minutes: number): number {
  return MERGE_BUCKETS.findIndex((b) => minutes < b.below);
}

/** Linear interpolation at position (count − 1) · q of sorted values; null without values. */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (!sorted.length) return null;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  // For 10, 20, 40, 80 and q = 0.75 the position is 2.25, giving 40 + 40 · 0.25 = 50. At a whole
  // position lo equals hi and the value is taken as it is.
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/**
 * opened, merged and closedUnmerged are each dated by their own event, so a pull request opened
 * before the period can still count as merged in it. The open figures ignore the period. Ratios
 * and quantiles are null when there is nothing to divide or rank.
 */
export interface PrFigures {
  opened: number;
  merged: number;
  closedUnmerged: number;
  mergeRate: number | null;
  median: number | null;
  p75: number | null;
  withinDay: number | null;
  buckets: number[];
  open: number;
  openOld: number;
  oldestOpen: PullRequestViewRow[];
}

const WEEK = 10080;

export function prFigures(
  list: readonly PullRequestViewRow[],
  inPeriod: (minute: number | null) => boolean,
  now: number,
): PrFigures {
  let opened = 0;
  let closedUnmerged = 0;
  let open = 0;
  let openOld = 0;
  const times: number[] = [];
  const waiting: PullRequestViewRow[] = [];
  const buckets = MERGE_BUCKETS.map(() => 0);
  for (const t of list) {
    const created = t[PV_CREATED];
    const merged = t[PV_MERGED];
    const closed = t[PV_CLOSED];
    if (inPeriod(created)) opened++;
    // Merged is tested before closed, so one carrying both minutes counts as merged only.
    if (merged !== null && merged !== undefined) {
      if (inPeriod(merged)) {
        // Held at 0 or above in case the merge is stamped before the creation.
        const ttm = Math.max(0, merged - created);
        times.push(ttm);
        buckets[mergeBucket(ttm)]++;
      }
    } else if (closed !== null && closed !== undefined) {
      if (inPeriod(closed)) closedUnmerged++;
    } else {
      open++;
      if (now - created > WEEK) openOld++;
      // Drafts count as open but are left out of the waiting list.
      if (!t[PV_DRAFT]) waiting.push(t);
    }
  }
  // quantile needs ascending values, and the default sort would compare them as text.
  times.sort((a, b) => a - b);
  const m = times.length;
  return {
    opened,
    merged: m,
    closedUnmerged,
    mergeRate: m + closedUnmerged ? m / (m + closedUnmerged) : null,
    median: quantile(times, 0.5),
    p75: quantile(times, 0.75),
    withinDay: m ? times.filter((x) => x <= 1440).length / m : null,
    buckets,
    open,
    openOld,
    oldestOpen: waiting.sort((a, b) => a[PV_CREATED] - b[PV_CREATED]),
  };
}

/** The age of an open pull request: "today", "{n} day" or "{n} days", and whether it is old. */
export function openAge(opened: number, now: number): { text: string; old: boolean } {
  const days = Math.floor((now - opened) / 1440);
  if (days < 1) return { text: "today", old: false };
  return { text: `${days} ${days === 1 ? "day" : "days"}`, old: days > 7 };
}
