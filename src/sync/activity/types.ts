import type { IssueRow, LoginWeekRow, PullRequestRow, WeekRow } from "../../common/rows.js";

/** Where an incremental listing of one repository stands. */
export interface ListingCursor {
  /** When the last successful or unchanged listing started. */
  at: string;
  /** Entity tag of the first page of the last listing that returned data. */
  etag: string | null;
  /** When the last complete listing started. */
  full: string;
}

export interface LineRecord {
  total: WeekRow[];
  byLogin: Record<string, LoginWeekRow[]>;
}

/** A repository as the listings and statistics passes see it. */
export interface ActivityRepository {
  name: string;
  removed: boolean;
}

export type Progress = (progress: { done: number; total: number }) => void;

export type { IssueRow, LoginWeekRow, PullRequestRow, WeekRow };
