/** Positions inside the positional rows of source files and views. */

/** Commit row: [identity, repo, minute, offset] (others rows add [sha, subject]); a view's row has a person first. */
export const C_AUTHOR = 0;
export const C_REPO = 1;
export const C_MINUTE = 2;
export const C_OFFSET = 3;
export const C_SHA = 4;
export const C_SUBJECT = 5;
export type CommitRow = [number, number, number, number] | [number, number, number, number, string, string];

/** Pull-request row: [number, author, created, merged, closed, draft, title, requested?]. */
export const PR_NUMBER = 0;
export const PR_AUTHOR = 1;
export const PR_CREATED = 2;
export const PR_MERGED = 3;
export const PR_CLOSED = 4;
export const PR_DRAFT = 5;
export const PR_TITLE = 6;
export const PR_REQUESTED = 7;
export type PullRequestRow =
  | [number, string | null, number, number | null, number | null, 0 | 1, string]
  | [number, string | null, number, number | null, number | null, 0 | 1, string, string[]];

/** Issue row: [number, author, created, closed, title]. */
export const IS_NUMBER = 0;
export const IS_AUTHOR = 1;
export const IS_CREATED = 2;
export const IS_CLOSED = 3;
export const IS_TITLE = 4;
export type IssueRow = [number, string | null, number, number | null, string];

/**
 * Week row of line counts: [day, added, deleted] and, per login, [day, added, deleted, commits];
 * a view's team and person rows are all of the second form (team commits 0).
 */
export const W_DAY = 0;
export const W_ADDED = 1;
export const W_DELETED = 2;
export const W_COMMITS = 3;
export type WeekRow = [number, number, number];
export type LoginWeekRow = [number, number, number, number];

/** View commit row: [person, repo, minute, offset], read through the C_ positions. */
export type ViewCommitRow = [number, number, number, number];

/** Pull-request view row: [person or -1, repo, number, created, merged, closed, draft, title]. */
export const PV_PERSON = 0;
export const PV_REPO = 1;
export const PV_NUMBER = 2;
export const PV_CREATED = 3;
export const PV_MERGED = 4;
export const PV_CLOSED = 5;
export const PV_DRAFT = 6;
export const PV_TITLE = 7;
export type PullRequestViewRow = [
  number,
  number,
  number,
  number,
  number | null,
  number | null,
  number,
  string,
];

/** Issue view row: [person or -1, repo, created, closed, number]. */
export const IV_PERSON = 0;
export const IV_REPO = 1;
export const IV_CREATED = 2;
export const IV_CLOSED = 3;
export const IV_NUMBER = 4;
export type IssueViewRow = [number, number, number, number | null, number];

export const MINUTE_MS = 60_000;
export const DAY_MINUTES = 1440;

export function toMinute(ms: number): number {
  return Math.floor(ms / MINUTE_MS);
}
