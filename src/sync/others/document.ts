/*
 * Defines the stored document of an others source, checks one read from disk and builds the one to
 * write. `readPreviousOthers` loads the stored value and passes it through `parseOthersSource`,
 * which rebuilds it field by field, so unknown fields are left behind. `othersDocument` goes the
 * other way and adds the fields that are fixed or derived.
 */
import { isLogin } from "../../common/patterns.js";
import { C_MINUTE, type CommitRow, type IssueRow, type PullRequestRow } from "../../common/rows.js";
import type { StepRecord } from "../../common/syncReplies.js";
import { logError } from "../../runtime/log.js";
import type { LineRecord } from "../activity/types.js";
import type { IdentityRecord } from "../owner/document.js";
import {
  commitRows,
  countOrNull,
  fail,
  flag,
  identityRecord,
  integerOrNull,
  issueRow,
  lineRecord,
  list,
  MalformedSourceError,
  object,
  perRepository,
  pullRequestRow,
  rowLists,
  stepRecord,
  text,
  texts,
} from "../owner/sourceFile.js";
import { readSource } from "../store.js";
import type { FoundRepo } from "./repositories.js";

export interface OthersRepoRecord extends FoundRepo {
  removed: boolean;
  mirror: false;
}

/** The stored document of an others source. */
export interface OthersSource {
  version: 2;
  kind: "others";
  owner: string;
  syncedAt: string;
  lastCommitMinute: number | null;
  repos: OthersRepoRecord[];
  identities: IdentityRecord[];
  totals: { prs: number | null; issues: number | null };
  commits: CommitRow[];
  lines: Array<LineRecord | null> | null;
  prs: Array<PullRequestRow[] | null> | null;
  issues: Array<IssueRow[] | null> | null;
  reviewsByRepo: Array<number | null> | null;
  excluded: string[];
  errors: string[];
  steps: Record<string, StepRecord>;
  partial: false;
}

/**
 * `at` is the path of the record, such as `repos[3]`, and is extended for each field so that an
 * error names the exact place. `mirror` is set and not read from the stored value.
 */
function othersRepo(v: unknown, at: string): OthersRepoRecord {
  const r = object(v, at);
  const owner = text(r.owner, `${at}.owner`);
  if (!isLogin(owner)) fail(`${at}.owner`, "is not a login");
  return {
    id: integerOrNull(r.id, `${at}.id`),
    owner,
    name: text(r.name, `${at}.name`),
    private: flag(r.private, `${at}.private`),
    archived: flag(r.archived, `${at}.archived`),
    fork: flag(r.fork, `${at}.fork`),
    removed: flag(r.removed, `${at}.removed`),
    mirror: false,
  };
}

/** The stored others document checked whole; anything malformed is refused, naming the first wrong field. */
export function parseOthersSource(value: unknown): OthersSource {
  const d = object(value, "the document");
  if (d.version !== 2) fail("version", "is not 2");
  if (d.kind !== "others") fail("kind", "is not others");
  const repos = list(d.repos, "repos").map((r, i) => othersRepo(r, `repos[${i}]`));
  const identities = list(d.identities, "identities").map((r, i) => identityRecord(r, `identities[${i}]`));
  // Handed to the checks of the commits and of the per-repository lists, which is why `repos` and
  // `identities` are parsed before them.
  const n = repos.length;
  const totals = object(d.totals, "totals");
  const steps: Record<string, StepRecord> = {};
  for (const [step, record] of Object.entries(object(d.steps, "steps")))
    steps[step] = stepRecord(record, `steps.${step}`);
  // Two fields may be absent: a missing `reviewsByRepo` becomes null and a missing `excluded` an
  // empty list.
  return {
    version: 2,
    kind: "others",
    owner: text(d.owner, "owner"),
    syncedAt: text(d.syncedAt, "syncedAt"),
    lastCommitMinute: integerOrNull(d.lastCommitMinute, "lastCommitMinute"),
    repos,
    identities,
    totals: {
      prs: countOrNull(totals.prs, "totals.prs"),
      issues: countOrNull(totals.issues, "totals.issues"),
    },
    commits: commitRows(d.commits, identities.length, n),
    lines: perRepository(d.lines, "lines", n, lineRecord),
    prs: perRepository(d.prs, "prs", n, rowLists<PullRequestRow>(pullRequestRow)),
    issues: perRepository(d.issues, "issues", n, rowLists<IssueRow>(issueRow)),
    reviewsByRepo: perRepository(d.reviewsByRepo ?? null, "reviewsByRepo", n, (v, at) => countOrNull(v, at)),
    excluded: d.excluded === undefined ? [] : texts(d.excluded, "excluded"),
    errors: texts(d.errors, "errors"),
    steps,
    partial: false,
  };
}

/** The previous others file to build on; a malformed one is none, and the log says why. */
export async function readPreviousOthers(owner: string): Promise<OthersSource | null> {
  const stored = await readSource("others", owner);
  if (stored === null) return null;
  try {
    return parseOthersSource(stored);
  } catch (e) {
    // Only a malformed document is treated as no previous file. Other errors are passed on, and a
    // failure of `readSource` isn't caught at all, so a read problem doesn't pass for a fresh
    // start.
    if (!(e instanceof MalformedSourceError)) throw e;
    logError(
      "sync",
      `others-${owner.toLowerCase()}.json isn't a usable source file (${e.message}); this sync starts afresh`,
    );
    return null;
  }
}

/**
 * What the caller must supply; the omitted fields are filled in by `othersDocument`.
 */
export type OthersParts = Omit<OthersSource, "version" | "kind" | "lastCommitMinute" | "partial">;

/** The document to write, its fields in the stored order. */
export function othersDocument(p: OthersParts): OthersSource {
  // Takes the last row without comparing times, so `commits` must come with the newest commit at
  // the end. With no commits, `lastCommitMinute` is null.
  const last = p.commits.at(-1);
  return {
    version: 2,
    kind: "others",
    owner: p.owner,
    syncedAt: p.syncedAt,
    lastCommitMinute: last ? last[C_MINUTE] : null,
    repos: p.repos,
    identities: p.identities,
    totals: p.totals,
    commits: p.commits,
    lines: p.lines,
    prs: p.prs,
    issues: p.issues,
    reviewsByRepo: p.reviewsByRepo,
    excluded: p.excluded,
    errors: p.errors,
    steps: p.steps,
    partial: false,
  };
}
