import type { IssueRow, LoginWeekRow, PullRequestRow, WeekRow } from "../../common/rows.js";

/** Where an incremental listing of one repository stands. */
export interface ListingCursor {
  /** When the last successful or unchanged listing started. */
  at: string;
  /** Entity tag of the first page of the last listing that returned data. */
  etag: string | null;
  /** When the last complete listing started. */
  full: string;
  /**
   * The latest `updatedAt` among the listing's items as GitHub's GraphQL gave it at the last
   * listing (null: there were none); while GitHub still gives the same, nothing changed. Cursors
   * written before it was kept have none.
   */
  latest?: string | null;
}

export interface LineRecord {
  total: WeekRow[];
  byLogin: Record<string, LoginWeekRow[]>;
  /** The default branch's tip the counts were asked at; files written before it was kept have none. */
  head?: string;
}

/** A repository as the listings and statistics passes see it. */
export interface ActivityRepository {
  name: string;
  removed: boolean;
}

export type Progress = (progress: { done: number; total: number }) => void;

export type { IssueRow, LoginWeekRow, PullRequestRow, WeekRow };
