/** The replies of `/api/commits` and `/api/issues`: what the drill-down asks for on demand. */

/** Commit detail row: [sha, minute, e-mail or null, name or null, subject, body]. */
export const D_SHA = 0;
export const D_MINUTE = 1;
export const D_EMAIL = 2;
export const D_NAME = 3;
export const D_SUBJECT = 4;
export const D_BODY = 5;
export type CommitTuple = [string, number, string | null, string | null, string, string];

/** The answer for one asked repository and window: its commits, or why there are none. */
export type CommitResult = { target: string; repo: string; owner?: string } & (
  | { commits: CommitTuple[] }
  | { error: string }
);

/** The answer for one asked repository: the stored title of each asked number (null when unknown). */
export type IssueResult = { titles: Record<string, string | null> } | { error: string };
