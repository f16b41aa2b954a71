import { errorMessage, isStopError } from "../../common/errors.js";
import type { GithubClient } from "../../github/client.js";
import { issuesComplete, listingPlan } from "./cursors.js";
import { issueRows, mergeRows, pullRequestRows } from "./rows.js";

import type { ActivityRepository, IssueRow, ListingCursor, Progress, PullRequestRow } from "./types.js";

export const LISTING_LANES = 4;

/**
 * A stored latest update is trusted only when it is this much older than the check that read it: GitHub's
 * times have whole seconds, so an item updated just after a check can carry the very same time, and the
 * margin also covers a local clock that runs ahead of GitHub's.
 */
export const LATEST_TRUST_MS = 60_000;

/** Whether a cursor's stored latest update, equal to what the check sees now, proves nothing changed. */
export function provesUnchanged(cursor: ListingCursor, seen: string | null): boolean {
  if (cursor.latest === undefined || cursor.latest !== seen) return false;
  if (seen === null) return true;
  const latest = Date.parse(seen);
  const checked = Date.parse(cursor.at);
  return Number.isFinite(latest) && Number.isFinite(checked) && latest <= checked - LATEST_TRUST_MS;
}

/** What a cheap check found before the listing: the latest update per lower-case repository name. */
export interface ListingCheck {
  latest: ReadonlyMap<string, string | null>;
  /** When the check started. */
  at: string;
}

export interface ListingResult<Row> {
  rows: Array<Row[] | null>;
  cursors: Array<ListingCursor | null>;
  errors: string[];
  unchanged: number;
}

/**
 * Lists the items of every active repository, asking GitHub only for what
 * changed since the repository's cursor. A repository that fails keeps what it
 * had; only a stop ends the whole listing.
 */
export async function listRepositoryItems<Row extends readonly unknown[]>(
  github: GithubClient,
  repositories: readonly ActivityRepository[],
  path: (repo: ActivityRepository) => string,
  toRows: (items: readonly unknown[]) => Row[],
  previousRows: ReadonlyMap<string, Row[] | null>,
  cursors: ReadonlyMap<string, ListingCursor | null>,
  progress: Progress,
  complete: (rows: readonly Row[]) => boolean,
  check: ListingCheck | null = null,
): Promise<ListingResult<Row>> {
  const out: ListingResult<Row> = {
    rows: repositories.map(() => null),
    cursors: repositories.map(() => null),
    errors: [],
    unchanged: 0,
  };
  const active: number[] = [];
  repositories.forEach((repo, i) => {
    const key = repo.name.toLowerCase();
    if (repo.removed) {
      out.rows[i] = previousRows.get(key) ?? null;
      out.cursors[i] = cursors.get(key) ?? null;
    } else active.push(i);
  });
  const total = active.length;
  let done = 0;
  progress({ done: 0, total });
  const errorAt: Array<string | null> = repositories.map(() => null);

  let next = 0;
  const lane = async () => {
    while (next < active.length) {
      const i = active[next++]!;
      const repo = repositories[i]!;
      const key = repo.name.toLowerCase();
      const carried = previousRows.get(key) ?? null;
      const usable = carried && complete(carried) ? carried : null;
      const cursor = cursors.get(key) ?? null;
      out.rows[i] = carried;
      out.cursors[i] = cursor;
      const plan = listingPlan(usable, cursor, Date.now());
      const seen = check?.latest.get(key);
      // the latest update is the one stored with the cursor, and safely older than that check: nothing changed
      if (!plan.full && seen !== undefined && provesUnchanged(cursor!, seen)) {
        out.rows[i] = usable;
        out.cursors[i] = { ...cursor!, at: check!.at };
        out.unchanged++;
        done++;
        progress({ done, total });
        continue;
      }
      const startedAt = new Date().toISOString();
      const latest = seen === undefined ? {} : { latest: seen };
      // a latest update is vouched for by the check that read it, which came before this listing
      const checkedAt = seen === undefined ? startedAt : check!.at;
      try {
        const answer = plan.full
          ? await github.listSince(path(repo), null, null)
          : await github.listSince(path(repo), plan.since, plan.etag);
        if ("unchanged" in answer && answer.unchanged) {
          out.rows[i] = usable;
          out.cursors[i] = { ...cursor!, at: checkedAt, ...latest };
          out.unchanged++;
        } else {
          const fresh = toRows(answer.items ?? []);
          out.rows[i] = plan.full ? fresh : mergeRows(usable!, fresh);
          out.cursors[i] = {
            at: checkedAt,
            etag: answer.etag ?? null,
            full: plan.full ? startedAt : cursor!.full,
            ...latest,
          };
        }
      } catch (e) {
        if (isStopError(e)) throw e;
        errorAt[i] = `${repo.name}: ${errorMessage(e)}`;
      }
      done++;
      progress({ done, total });
    }
  };
  await Promise.all(Array.from({ length: Math.min(LISTING_LANES, active.length) }, lane));
  for (const e of errorAt) if (e !== null) out.errors.push(e);
  return out;
}

function tables<Row>(
  repositories: readonly ActivityRepository[],
  previousRows: ReadonlyMap<string, Row[] | null> | null,
  cursors: ReadonlyMap<string, ListingCursor | null> | null,
) {
  return { previousRows: previousRows ?? new Map(), cursors: cursors ?? new Map(), repositories };
}

const repoPath = (owner: string, kind: "pulls" | "issues") => (repo: ActivityRepository) =>
  `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo.name)}/${kind}?state=all&sort=updated&direction=desc`;

export async function listPullRequests(
  github: GithubClient,
  owner: string,
  repositories: readonly ActivityRepository[],
  previousRows: ReadonlyMap<string, PullRequestRow[] | null> | null,
  progress: Progress,
  cursors: ReadonlyMap<string, ListingCursor | null> | null,
  check: ListingCheck | null = null,
) {
  const t = tables(repositories, previousRows, cursors);
  const r = await listRepositoryItems(
    github,
    repositories,
    repoPath(owner, "pulls"),
    pullRequestRows,
    t.previousRows,
    t.cursors,
    progress,
    () => true,
    check,
  );
  return { prs: r.rows, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
}

export async function listIssues(
  github: GithubClient,
  owner: string,
  repositories: readonly ActivityRepository[],
  previousRows: ReadonlyMap<string, IssueRow[] | null> | null,
  progress: Progress,
  cursors: ReadonlyMap<string, ListingCursor | null> | null,
  check: ListingCheck | null = null,
) {
  const t = tables(repositories, previousRows, cursors);
  const r = await listRepositoryItems(
    github,
    repositories,
    repoPath(owner, "issues"),
    issueRows,
    t.previousRows,
    t.cursors,
    progress,
    issuesComplete,
    check,
  );
  return { issues: r.rows, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
}
