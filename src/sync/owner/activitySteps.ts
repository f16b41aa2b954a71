import type { GithubClient } from "../../github/client.js";
import { listingErrorText } from "../activity/cursors.js";
import { pendingLinesText } from "../activity/lineRecord.js";
import { lineCounts } from "../activity/lines.js";
import { type LatestUpdates, latestUpdates } from "../activity/latestUpdates.js";
import { type ListingCheck, listIssues, listPullRequests, provesUnchanged } from "../activity/listing.js";
import { reviewCounts } from "../activity/reviews.js";
import type { IssueRow, LineRecord, ListingCursor, PullRequestRow } from "../activity/types.js";
import type { IdentityRecord, RepoRecord } from "./document.js";
import { isStopError } from "../../common/errors.js";
import { LABELS, type OwnerRun, type SideStep, stepFailed } from "./run.js";

/** What the previous file knew per repository, moved to the new list. */
export interface Carried {
  lines: Array<LineRecord | null> | null;
  prs: Array<PullRequestRow[] | null> | null;
  issues: Array<IssueRow[] | null> | null;
  prsCursor: Array<ListingCursor | null> | null;
  issuesCursor: Array<ListingCursor | null> | null;
}

/** The rows and cursors of one listing step. */
export interface Listed<Row> {
  rows: Array<Row[] | null> | null;
  cursors: Array<ListingCursor | null> | null;
}

type Progress = (p: { done: number; total: number }) => void;

const progressOf =
  (run: OwnerRun, step: "lines" | "prs" | "issues"): Progress =>
  (p) =>
    run.send(step, "running", { done: p.done, total: p.total });

/** Values of the working list keyed by lower-case name, as the activity passes look them up. */
function byName<T>(
  repos: readonly RepoRecord[],
  values: Array<T | null> | null,
): Map<string, T | null> | null {
  return values ? new Map(repos.map((r, i) => [r.name.toLowerCase(), values[i] ?? null])) : null;
}

/** "Counts: 2 repos are missing from the pull request and issue totals." */
export function countsText(n: number): string | null {
  if (n <= 0) return null;
  return n === 1
    ? `Counts: ${n} repo is missing from the pull request and issue totals.`
    : `Counts: ${n} repos are missing from the pull request and issue totals.`;
}

/**
 * Line counts, or the carried ones when the step doesn't run; a failure gives none. Given the tips
 * the mirror step finds, only repositories whose default branch moved since their counts were
 * stored (or that have none) are asked.
 */
export async function countLines(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  carried: Carried["lines"],
  tips?: (index: number) => Promise<string | null>,
): Promise<Array<LineRecord | null> | null> {
  if (!run.runs("lines")) return carried;
  run.send("lines", "running", { done: 0, total: repos.length });
  try {
    const { lines, pending } = await lineCounts(
      run.github,
      run.owner,
      repos,
      byName(repos, carried),
      progressOf(run, "lines"),
      { tips },
    );
    const problem = pendingLinesText(pending);
    if (problem) run.errors.push(problem);
    const note = pending.length > 0 ? `${pending.length} still computing on GitHub` : "";
    run.send("lines", "done", { total: repos.length - pending.length, note });
    run.record("lines", "done", note);
    return lines;
  } catch (e) {
    stepFailed(run, "lines", e);
    return repos.map(() => null);
  }
}

/**
 * The latest update of every active repository's pull requests and issues, read cheaply before
 * they are listed; null when the check couldn't be made (then everything is listed).
 */
export async function checkListings(
  run: OwnerRun,
  repos: readonly RepoRecord[],
): Promise<LatestUpdates | null> {
  const names = repos.filter((r) => !r.removed).map((r) => r.name);
  if (names.length === 0) return null;
  try {
    return await latestUpdates(run.github, run.owner, names);
  } catch (e) {
    if (isStopError(e)) throw e;
    return null;
  }
}

/** One listing's side of the check. */
function checkOf(updates: LatestUpdates | null, step: "prs" | "issues"): ListingCheck | null {
  if (!updates) return null;
  const latest = new Map<string, string | null>();
  for (const [name, u] of updates.latest) latest.set(name, u[step]);
  return { latest, at: updates.at };
}

type Lister<Row> = (
  github: GithubClient,
  owner: string,
  repos: readonly RepoRecord[],
  previousRows: Map<string, Row[] | null> | null,
  progress: Progress,
  cursors: Map<string, ListingCursor | null> | null,
  check: ListingCheck | null,
) => Promise<{
  rows: Array<Row[] | null>;
  cursors: Array<ListingCursor | null>;
  errors: string[];
  unchanged: number;
}>;

async function listStep<Row>(
  run: OwnerRun,
  step: "prs" | "issues",
  repos: readonly RepoRecord[],
  carried: Listed<Row>,
  list: Lister<Row>,
  check: SideStep<LatestUpdates | null> | null,
): Promise<Listed<Row>> {
  if (!run.runs(step)) return carried;
  run.send(step, "running", { done: 0, total: repos.length });
  try {
    const r = await list(
      run.github,
      run.owner,
      repos,
      byName(repos, carried.rows),
      progressOf(run, step),
      byName(repos, carried.cursors),
      checkOf((await check?.result()) ?? null, step),
    );
    const problem = listingErrorText(LABELS[step], r.errors);
    if (problem) run.errors.push(problem);
    const active = repos.filter((x) => !x.removed).length;
    const note = r.unchanged > 0 ? `${r.unchanged} of ${active} unchanged` : "";
    const total = r.rows.reduce((n, x) => n + (x ? x.length : 0), 0);
    run.send(step, "done", { total, note });
    run.record(step, "done", note);
    return { rows: r.rows, cursors: r.cursors };
  } catch (e) {
    stepFailed(run, step, e);
    return {
      rows: carried.rows ?? repos.map(() => null),
      cursors: carried.cursors ?? repos.map(() => null),
    };
  }
}

export function listPullRequestStep(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  carried: Carried,
  check: SideStep<LatestUpdates | null> | null = null,
): Promise<Listed<PullRequestRow>> {
  return listStep(
    run,
    "prs",
    repos,
    { rows: carried.prs, cursors: carried.prsCursor },
    async (...a) => {
      const r = await listPullRequests(...a);
      return { rows: r.prs, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
    },
    check,
  );
}

export function listIssueStep(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  carried: Carried,
  check: SideStep<LatestUpdates | null> | null = null,
): Promise<Listed<IssueRow>> {
  return listStep(
    run,
    "issues",
    repos,
    { rows: carried.issues, cursors: carried.issuesCursor },
    async (...a) => {
      const r = await listIssues(...a);
      return { rows: r.issues, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
    },
    check,
  );
}

/** Review counts stored within the last week are asked again only once a pull request changed. */
export const REVIEWS_FRESH_MS = 7 * 24 * 3_600_000;

/**
 * Whether no review can have been added since the stored counts: they were counted within the
 * week and after every repository's last listing (so a listing run without reviews can't hide a
 * change), the repositories are the same, and the cheap check found every repository's latest
 * pull-request update equal to the one stored with its cursor.
 */
export function reviewsUnchanged(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  carried: Carried,
  updates: LatestUpdates | null,
): boolean {
  const record = run.previous?.steps.reviews;
  const age = record ? run.github.clock.now() - Date.parse(record.at) : Number.NaN;
  if (!record || record.status !== "done" || !(age >= 0 && age < REVIEWS_FRESH_MS) || !updates) return false;
  const removed = (list: readonly { removed: boolean }[]) => list.filter((r) => r.removed).length;
  if (removed(repos) !== removed(run.previous!.repos)) return false;
  const counted = Date.parse(record.at);
  return repos.every((r, i) => {
    if (r.removed) return true;
    const cursor = carried.prsCursor?.[i];
    const now = updates.latest.get(r.name.toLowerCase());
    if (!cursor || cursor.latest === undefined || now === undefined) return false;
    return provesUnchanged(cursor, now.prs) && Date.parse(cursor.at) <= counted;
  });
}

/**
 * Review counts of the people who could have reviewed: linked, not bots, with commits. Where no
 * pull request changed, the counts each one had are kept and only the others are asked. Null
 * when the step doesn't run or fails.
 */
export async function countReviews(
  run: OwnerRun,
  identities: readonly IdentityRecord[],
  unchanged = false,
): Promise<Map<string, number> | null> {
  if (!run.runs("reviews")) return null;
  const reviewers = identities.filter((i) => i.login !== null && !i.bot && i.commits > 0);
  const total = reviewers.length;
  const kept = new Map<string, number>();
  if (unchanged)
    for (const i of reviewers) if (i.reviews !== null) kept.set(i.login!.toLowerCase(), i.reviews);
  const asked = reviewers.map((i) => i.login!.toLowerCase()).filter((l) => !kept.has(l));
  run.send("reviews", "running", { done: kept.size, total });
  try {
    const reviews = await reviewCounts(run.github, `${run.kind}:${run.owner}`, asked, (done) =>
      run.send("reviews", "running", { done: kept.size + done, total }),
    );
    for (const [login, n] of kept) reviews.set(login, n);
    const note = kept.size > 0 ? `${kept.size} of ${total} unchanged` : "";
    run.send("reviews", "done", { total: reviews.size, note });
    run.record("reviews", "done", note);
    return reviews;
  } catch (e) {
    stepFailed(run, "reviews", e);
    return null;
  }
}
