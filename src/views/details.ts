/*
 * Answers checked wants from locally stored data. Commits of an others source come from the rows
 * of its source file, those of organizations and users from the repository's mirror folder, and
 * issue titles from the source file. The wants of one request run concurrently and share a reader,
 * and results keep their order. A failure becomes the `error` of its own want and leaves the rest
 * alone.
 */
import { join } from "node:path";
import { errorMessage } from "../common/errors.js";
import { type Target, targetKey } from "../common/patterns.js";
import type { CommitResult, CommitTuple, IssueResult } from "../common/details.js";
import { C_MINUTE, C_REPO, C_SHA, C_SUBJECT, IS_NUMBER, IS_TITLE } from "../common/rows.js";
import { readCommitMessages } from "../sync/commitLog.js";
import { gitFailureText } from "../sync/git.js";
import { mirrorUsable } from "../sync/mirrors.js";
import { mirrorFolder, readSource } from "../sync/store.js";
import type { CommitWant, IssueWant, WantBase } from "./detailWants.js";

export { parseCommitWants, parseIssueWants } from "./detailWants.js";

/**
 * These texts are returned as a want's `error`, not thrown.
 */
export const NOTHING_SAVED = "nothing saved for this source";
export const NOT_IN_SOURCE = "not in this source any more";
export const NO_MIRROR = "no local copy of this repository";
export const NO_MESSAGES = "saved before messages were kept: re-sync Others to see them";

type StoredRepo = { name?: unknown; owner?: unknown };
/**
 * The fields are unknown because the file's contents are taken as unchecked; each use tests the
 * shape first.
 */
type Stored = {
  owner?: unknown;
  repos?: unknown;
  commits?: unknown;
  issues?: unknown;
};

/** Reads each target's source file once per request. */
function sourceReader() {
  // Holds promises rather than results, so wants that ask before the first read has finished share
  // it. A failed read is kept as null and not retried within the request.
  const read = new Map<string, Promise<Stored | null>>();
  return (t: Target) => {
    const key = targetKey(t);
    let p = read.get(key);
    if (!p) {
      // Calling `readSource` inside `then` turns a synchronous throw into a rejection, which the
      // `catch` makes null.
      p = Promise.resolve()
        .then(() => readSource(t.kind, t.owner) as Stored | null)
        .catch(() => null);
      read.set(key, p);
    }
    return p;
  };
}

/**
 * Returns a position, or -1, because commit rows and issue lists refer to repositories by index.
 * Names and owners are compared without regard to case; with no owner in the want, the first
 * repository of that name wins.
 */
function findRepo(source: Stored, want: WantBase): number {
  const repos = Array.isArray(source.repos) ? (source.repos as StoredRepo[]) : [];
  const name = want.repo.toLowerCase();
  const owner = want.owner?.toLowerCase();
  const sourceOwner = typeof source.owner === "string" ? source.owner : "";
  return repos.findIndex((r) => {
    if (typeof r?.name !== "string" || r.name.toLowerCase() !== name) return false;
    if (owner === undefined) return true;
    // A repository stored without an owner belongs to the source's owner.
    const own = typeof r.owner === "string" ? r.owner : sourceOwner;
    return own.toLowerCase() === owner;
  });
}

function othersCommits(source: Stored, want: CommitWant): CommitTuple[] | string {
  const ri = findRepo(source, want);
  if (ri < 0) return NOT_IN_SOURCE;
  const rows = Array.isArray(source.commits) ? (source.commits as unknown[][]) : [];
  const out: CommitTuple[] = [];
  for (const r of rows) {
    if (!Array.isArray(r) || r[C_REPO] !== ri) continue;
    const minute = r[C_MINUTE] as number;
    if (minute < want.from || minute > want.to) continue;
    const sha = r[C_SHA];
    const subject = r[C_SUBJECT];
    // A row that ends before the subject column was stored without its message. One such row
    // inside the window replaces the whole answer with the error, rather than giving a partial
    // list; rows outside it were skipped above.
    if (r.length <= C_SUBJECT || typeof sha !== "string") return NO_MESSAGES;
    out.push([sha, minute, null, null, typeof subject === "string" ? subject : "", ""]);
  }
  return out;
}

async function answerCommit(want: CommitWant, read: ReturnType<typeof sourceReader>): Promise<CommitResult> {
  // Every result repeats what was asked, in the request's own spelling, so it can be matched to
  // its want.
  const head: { target: string; repo: string; owner?: string } = { target: want.targetText, repo: want.repo };
  if (want.owner !== undefined) head.owner = want.owner;
  try {
    if (want.target.kind === "others") {
      const source = await read(want.target);
      if (!source) return { ...head, error: NOTHING_SAVED };
      const got = othersCommits(source, want);
      // A string is the reason for failing, an array the rows; an empty array is a valid answer.
      return typeof got === "string" ? { ...head, error: got } : { ...head, commits: got };
    }
    const folder = join(mirrorFolder(want.target.kind, want.target.owner), `${want.repo}.git`);
    if (!mirrorUsable(folder)) return { ...head, error: NO_MIRROR };
    const found = await readCommitMessages(folder, want.from, want.to, want.authors);
    return {
      ...head,
      commits: found.map((c) => [c.sha, c.minute, c.email || null, c.name || null, c.subject, c.body]),
    };
  } catch (e) {
    return { ...head, error: gitFailureText(e) || errorMessage(e) };
  }
}

/** The commit messages of each want's repository and window, each want answered on its own. */
export function answerCommits(wants: readonly CommitWant[]): Promise<CommitResult[]> {
  const read = sourceReader();
  return Promise.all(wants.map((w) => answerCommit(w, read)));
}

async function answerIssue(want: IssueWant, read: ReturnType<typeof sourceReader>): Promise<IssueResult> {
  const source = await read(want.target);
  // A source that can't be read and one without an issue list get the same error.
  if (!source || !Array.isArray(source.issues)) return { error: NOTHING_SAVED };
  const ri = findRepo(source, want);
  const rows = ri >= 0 ? (source.issues as unknown[])[ri] : null;
  if (!Array.isArray(rows)) return { error: NOT_IN_SOURCE };
  const byNumber = new Map<number, unknown[]>();
  // If a number occurs twice, the later row wins.
  for (const r of rows) if (Array.isArray(r)) byNumber.set(r[IS_NUMBER] as number, r);
  const titles: Record<string, string | null> = {};
  for (const n of want.numbers) {
    const title = byNumber.get(n)?.[IS_TITLE];
    // Each number asked for gets an entry, null when its row or title isn't there.
    titles[String(n)] = typeof title === "string" ? title : null;
  }
  return { titles };
}

/** The stored titles of each want's issue numbers. */
export function answerIssues(wants: readonly IssueWant[]): Promise<IssueResult[]> {
  const read = sourceReader();
  // The catch sits on each want because `Promise.all` would otherwise reject every answer on one
  // failure.
  return Promise.all(wants.map((w) => answerIssue(w, read).catch((e) => ({ error: errorMessage(e) }))));
}
