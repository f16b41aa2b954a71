/*
 * Reads a user's commits on the default branches of many repositories through batched GraphQL
 * queries. For each author filter, readHistories queues one piece of work per repository, sends
 * the queue in rounds, and puts a repository back with its next cursor while pages remain. Each
 * answer goes to that repository's CommitTaker, which lives through all filters, so a commit
 * matched by two filters counts once. A failed repository ends as null plus a message, not as a
 * short list.
 */
import { errorMessage, isStopError } from "../../common/errors.js";
import { toMinute } from "../../common/rows.js";
import type { GithubClient } from "../../github/client.js";

export const HISTORY_REPOS_PER_REQUEST = 5;
export const HISTORY_REQUESTS_AT_ONCE = 3;
export const HISTORY_TIMEOUT_MS = 60_000;

/** A commit of the user on a default branch. */
export interface HistoryCommit {
  sha: string;
  minute: number;
  offset: number;
  subject: string;
  additions: number;
  deletions: number;
}

export type AuthorFilter = { id: string } | { emails: string[] };

export interface HistoryResult {
  /** Per repository asked, its commits (in the order read), or null when reading it failed. */
  commits: Array<HistoryCommit[] | null>;
  /** The message of each failed repository. */
  failures: Map<number, string>;
}

/** Minutes east of UTC of a date written with `Z`, `+HH:MM` or `+HHMM`; null when it has none. */
export function offsetOf(date: string): number | null {
  if (/Z$/i.test(date)) return 0;
  // The sign covers hours and minutes together: "-0330" gives -(3 * 60 + 30) = -210, and "+05:30"
  // gives 330.
  const m = /([+-])(\d\d):?(\d\d)$/.exec(date);
  if (!m) return null;
  return (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * Builds one query for n repositories in which alias r0 uses $o0, $n0 and $c0, so answers are
 * matched to the batch by position. All of them share the author variable, so a request can't mix
 * filters. The cursors are nullable because a first page has none.
 */
export function historyDocument(n: number): string {
  const vars = ["$author: CommitAuthor!"];
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    vars.push(`$o${i}: String!`, `$n${i}: String!`, `$c${i}: String`);
    parts.push(
      `  r${i}: repository(owner: $o${i}, name: $n${i}) { defaultBranchRef { target { ... on Commit { history(first: 100, after: $c${i}, author: $author) { pageInfo { hasNextPage endCursor } nodes { oid messageHeadline additions deletions parents { totalCount } author { date email } } } } } } }`,
    );
  }
  return `query(${vars.join(", ")}) {\n${parts.join("\n")}\n}`;
}

interface HistoryNode {
  oid?: unknown;
  messageHeadline?: unknown;
  additions?: unknown;
  deletions?: unknown;
  parents?: { totalCount?: unknown } | null;
  author?: { date?: unknown; email?: unknown } | null;
}

interface HistoryPage {
  pageInfo?: { hasNextPage?: boolean; endCursor?: string | null };
  nodes?: Array<HistoryNode | null>;
}

type RepoAnswer = { defaultBranchRef?: { target?: { history?: HistoryPage } | null } | null } | null;

interface Work {
  repo: number;
  cursor: string | null;
  /** Asked alone after a request of several failed. */
  alone: boolean;
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** One repository's commits per filter, deduplicated by id and by e-mail, date and headline. */
class CommitTaker {
  private readonly ids = new Set<string>();
  /**
   * Author e-mail, date and headline usually survive a rebase or cherry-pick while the sha
   * changes, so this key catches such copies.
   */
  private readonly keys = new Set<string>();
  readonly list: HistoryCommit[] = [];

  take(node: HistoryNode): void {
    // Merge commits have two parents or more and are left out; a root commit has none and stays.
    if (count(node.parents?.totalCount) > 1) return;
    const sha = node.oid;
    const date = node.author?.date;
    if (typeof sha !== "string" || sha === "" || typeof date !== "string") return;
    const ms = Date.parse(date);
    if (!Number.isFinite(ms)) return;
    const subject = typeof node.messageHeadline === "string" ? node.messageHeadline : "";
    const email = typeof node.author?.email === "string" ? node.author.email.toLowerCase() : "";
    const key = `${email}\n${date}\n${subject}`;
    if (this.ids.has(sha) || this.keys.has(key)) return;
    this.ids.add(sha);
    this.keys.add(key);
    this.list.push({
      sha,
      minute: toMinute(ms),
      offset: offsetOf(date) ?? 0,
      subject,
      additions: count(node.additions),
      deletions: count(node.deletions),
    });
  }
}

/**
 * The user's commits on the default branch of each repository, filter by filter, five repositories to a
 * request and three requests at a time; a repository that fails in company is asked again alone, and
 * one that fails alone is left out with its message.
 */
export async function readHistories(
  github: GithubClient,
  repos: ReadonlyArray<{ owner: string; name: string }>,
  filters: readonly AuthorFilter[],
  progress: (p: { done: number; total: number }) => void,
): Promise<HistoryResult> {
  const takers = repos.map(() => new CommitTaker());
  const failures = new Map<number, string>();
  const total = repos.length * filters.length;
  let done = 0;
  progress({ done, total });
  for (const author of filters) {
    const queue: Work[] = [];
    repos.forEach((_, repo) => {
      // A repository that failed under an earlier filter isn't asked again, but still counts as
      // done so that done can reach total.
      if (failures.has(repo)) done++;
      else queue.push({ repo, cursor: null, alone: false });
    });
    const ask = async (batch: Work[]): Promise<void> => {
      const variables: Record<string, unknown> = { author };
      batch.forEach((w, i) => {
        variables[`o${i}`] = repos[w.repo].owner;
        variables[`n${i}`] = repos[w.repo].name;
        variables[`c${i}`] = w.cursor;
      });
      let data: Record<string, RepoAnswer> | null = null;
      let message = "";
      try {
        const res = await github.graphqlRaw<{
          data?: Record<string, RepoAnswer> | null;
          errors?: Array<{ message?: string }>;
        }>(historyDocument(batch.length), variables, HISTORY_TIMEOUT_MS);
        data = res.ok ? (res.data?.data ?? null) : null;
        message = res.data?.errors?.[0]?.message ?? (res.ok ? "" : `HTTP ${res.status}`);
      } catch (e) {
        if (isStopError(e)) throw e;
        message = errorMessage(e);
      }
      batch.forEach((w, i) => {
        const answer = data ? data[`r${i}`] : undefined;
        if (answer === undefined || answer === null) {
          // In a request of several, the first error message may belong to another repository.
          // Asked alone, with its cursor kept, a repository gets a message of its own.
          if (batch.length > 1) queue.push({ ...w, alone: true });
          else {
            failures.set(w.repo, message || "GitHub gave no answer for it");
            done++;
          }
          return;
        }
        const page = answer.defaultBranchRef?.target?.history;
        for (const node of page?.nodes ?? []) if (node) takers[w.repo].take(node);
        const next = page?.pageInfo?.endCursor;
        // Without a cursor the reading ends even if hasNextPage is set, since asking with null
        // would start again at page one. The copy keeps alone, so later pages go alone too.
        if (page?.pageInfo?.hasNextPage && next) queue.push({ ...w, cursor: next });
        else done++;
      });
      progress({ done, total });
    };
    while (queue.length > 0) {
      const round: Work[][] = [];
      while (queue.length > 0 && round.length < HISTORY_REQUESTS_AT_ONCE) {
        const first = queue.shift()!;
        const batch = [first];
        if (!first.alone) {
          // splice moves the next entry to i, so i advances only past entries that must go alone.
          // Twelve fresh repositories give batches of 5, 5 and 2 in one round.
          for (let i = 0; i < queue.length && batch.length < HISTORY_REPOS_PER_REQUEST; ) {
            if (queue[i].alone) i++;
            else batch.push(queue.splice(i, 1)[0]);
          }
        }
        round.push(batch);
      }
      // Answers push follow-up work to the queue, so the whole round must end before the queue is
      // looked at again. A stop error rejects here and ends the reading.
      await Promise.all(round.map(ask));
    }
  }
  // Commits taken before a later page or filter failed are dropped, so a caller can't mistake a
  // part for the whole.
  return { commits: takers.map((t, i) => (failures.has(i) ? null : t.list)), failures };
}
