/*
 * Turns the unknown value read back from a source's stored JSON into a typed OwnerSource, or
 * refuses it. Small checkers each take a value and the path it was found at, and hand the value
 * back typed or throw through one shared function, so an error names a place such as
 * repos[3].name. Record and row checkers are built from these, and the whole-document parser runs
 * them with the repository and identity counts as bounds. A sync enters through the reader at the
 * end, which turns a malformed document into null and a log entry, while other errors go on up.
 */
import { isRepoName } from "../../common/patterns.js";
import {
  C_AUTHOR,
  C_MINUTE,
  C_OFFSET,
  C_REPO,
  C_SHA,
  C_SUBJECT,
  type CommitRow,
  IS_AUTHOR,
  IS_CLOSED,
  IS_CREATED,
  IS_NUMBER,
  IS_TITLE,
  type IssueRow,
  type LoginWeekRow,
  PR_AUTHOR,
  PR_CLOSED,
  PR_CREATED,
  PR_DRAFT,
  PR_MERGED,
  PR_NUMBER,
  PR_REQUESTED,
  PR_TITLE,
  type PullRequestRow,
  type WeekRow,
} from "../../common/rows.js";
import { AppError } from "../../common/errors.js";
import { logError } from "../../runtime/log.js";
import type { LineRecord, ListingCursor } from "../activity/types.js";
import { readSource } from "../store.js";
import type { StepRecord } from "../../common/syncReplies.js";
import type { StoredLink } from "../identities.js";
import type { IdentityRecord, OwnerSource, RepoRecord } from "./document.js";

/** A stored document that is JSON but not an organization or user source file. */
export class MalformedSourceError extends AppError {}

/**
 * Field values stay unknown, so the compiler makes each one pass a checker before it can be used
 * as a typed value.
 */
type Fields = Record<string, unknown>;

/**
 * The never return type lets the compiler narrow a value after a guard that calls this, which is
 * why the checkers can return v without a cast. It has to keep throwing MalformedSourceError, the
 * one error previousSource turns into a fresh start.
 */
export function fail(at: string, what: string): never {
  throw new MalformedSourceError(`${at} ${what}`);
}

/**
 * Refuses NaN, fractions such as 1.5 and anything beyond 2^53 - 1, where neighbouring integers can
 * no longer be told apart.
 */
const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);
/**
 * Looser than isInteger: fractions pass, but NaN and the infinities don't.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * null and arrays need their own tests because typeof gives "object" for both.
 */
export function object(v: unknown, at: string): Fields {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(at, "is not an object");
  return v as Fields;
}

export function list(v: unknown, at: string): unknown[] {
  if (!Array.isArray(v)) fail(at, "is not a list");
  return v;
}

export function text(v: unknown, at: string): string {
  if (typeof v !== "string") fail(at, "is not a text");
  return v;
}

export function textOrNull(v: unknown, at: string): string | null {
  return v === null ? null : text(v, at);
}

export function flag(v: unknown, at: string): boolean {
  if (typeof v !== "boolean") fail(at, "is not true or false");
  return v;
}

/**
 * Zero passes; -1 and 2.5 are refused.
 */
export function count(v: unknown, at: string): number {
  if (!isInteger(v) || v < 0) fail(at, "is not a count");
  return v;
}

export function countOrNull(v: unknown, at: string): number | null {
  return v === null ? null : count(v, at);
}

/**
 * Unlike countOrNull this lets negative numbers through. A missing field arrives as undefined,
 * which isn't null, and is refused.
 */
export function integerOrNull(v: unknown, at: string): number | null {
  if (v !== null && !isInteger(v)) fail(at, "is not a whole number or null");
  return v;
}

/**
 * Gives back the same array it was handed, not a copy, once each element has passed. The index
 * goes into the path, so a bad third e-mail is reported as emails[2].
 */
export function texts(v: unknown, at: string): string[] {
  const items = list(v, at);
  for (const [i, x] of items.entries()) text(x, `${at}[${i}]`);
  return items as string[];
}

/**
 * Builds a new record from the named fields only, so unknown extra fields in the file are dropped
 * rather than refused.
 */
function repoRecord(v: unknown, at: string): RepoRecord {
  const r = object(v, at);
  const name = text(r.name, `${at}.name`);
  // Names end up in mirror folder paths as name.git, so one from the file has to pass the same
  // test planRepositories applies to listed names.
  if (!isRepoName(name)) fail(`${at}.name`, "is not a repository name");
  return {
    id: integerOrNull(r.id, `${at}.id`),
    name,
    private: flag(r.private, `${at}.private`),
    archived: flag(r.archived, `${at}.archived`),
    removed: flag(r.removed, `${at}.removed`),
    mirror: flag(r.mirror, `${at}.mirror`),
  };
}

/**
 * Null and 0 stay distinct in prs, merged, reviews and issues, whereas commits must always be a
 * number.
 */
export function identityRecord(v: unknown, at: string): IdentityRecord {
  const r = object(v, at);
  const key = text(r.key, `${at}.key`);
  if (key === "") fail(`${at}.key`, "is empty");
  return {
    key,
    login: textOrNull(r.login, `${at}.login`),
    name: text(r.name, `${at}.name`),
    emails: texts(r.emails, `${at}.emails`),
    avatar: textOrNull(r.avatar, `${at}.avatar`),
    bot: flag(r.bot, `${at}.bot`),
    commits: count(r.commits, `${at}.commits`),
    prs: countOrNull(r.prs, `${at}.prs`),
    merged: countOrNull(r.merged, `${at}.merged`),
    reviews: countOrNull(r.reviews, `${at}.reviews`),
    issues: countOrNull(r.issues, `${at}.issues`),
    member: flag(r.member, `${at}.member`),
  };
}

function storedLink(v: unknown, at: string): StoredLink {
  const r = object(v, at);
  return {
    login: textOrNull(r.login, `${at}.login`),
    avatar: textOrNull(r.avatar, `${at}.avatar`),
    bot: flag(r.bot, `${at}.bot`),
    at: text(r.at, `${at}.at`),
  };
}

function storedLinks(v: unknown): Record<string, StoredLink> {
  // entries become own fields, whatever an e-mail is called
  return Object.fromEntries(
    Object.entries(object(v, "links")).map(([email, link]) => [email, storedLink(link, `links.${email}`)]),
  );
}

/**
 * Accepts short rows of four cells and long ones of six. people and repos are the lengths of the
 * document's own lists, so both must be parsed before this is called.
 */
export function commitRows(v: unknown, people: number, repos: number): CommitRow[] {
  const rows = list(v, "commits");
  for (const [i, row] of rows.entries()) {
    const at = `commits[${i}]`;
    // Shape comes first: the range tests below compare cells as numbers, which means something
    // only once they are known to be integers.
    if (
      !Array.isArray(row) ||
      (row.length !== 4 && row.length !== 6) ||
      !isInteger(row[C_AUTHOR]) ||
      !isInteger(row[C_REPO]) ||
      !isInteger(row[C_MINUTE]) ||
      !isInteger(row[C_OFFSET])
    )
      fail(at, "is not a commit row");
    if (row.length === 6 && (typeof row[C_SHA] !== "string" || typeof row[C_SUBJECT] !== "string"))
      fail(at, "is not a commit row");
    // Indexes count from zero, so with 3 identities 0 to 2 pass and 3 fails as "points at identity
    // 3 of 3".
    if (row[C_AUTHOR] < 0 || row[C_AUTHOR] >= people)
      fail(at, `points at identity ${row[C_AUTHOR]} of ${people}`);
    if (row[C_REPO] < 0 || row[C_REPO] >= repos) fail(at, `points at repository ${row[C_REPO]} of ${repos}`);
  }
  return rows as CommitRow[];
}

/**
 * Returns nothing: a good row passes silently and a bad one throws. Author, merged and closed may
 * be null, the draft cell must be the number 0 or 1 rather than a boolean, and the list of
 * requested logins is tested only in rows of eight cells.
 */
export function pullRequestRow(row: unknown, at: string): void {
  const ok =
    Array.isArray(row) &&
    (row.length === 7 || row.length === 8) &&
    isInteger(row[PR_NUMBER]) &&
    (row[PR_AUTHOR] === null || typeof row[PR_AUTHOR] === "string") &&
    isInteger(row[PR_CREATED]) &&
    (row[PR_MERGED] === null || isInteger(row[PR_MERGED])) &&
    (row[PR_CLOSED] === null || isInteger(row[PR_CLOSED])) &&
    (row[PR_DRAFT] === 0 || row[PR_DRAFT] === 1) &&
    typeof row[PR_TITLE] === "string" &&
    (row.length === 7 ||
      (Array.isArray(row[PR_REQUESTED]) && row[PR_REQUESTED].every((l) => typeof l === "string")));
  // One message covers all the tests, so the path tells which row is wrong but not which cell.
  if (!ok) fail(at, "is not a pull-request row");
}

/** Four-element issue rows come from files written before titles were kept. */
export function issueRow(row: unknown, at: string): void {
  const ok =
    Array.isArray(row) &&
    (row.length === 4 || row.length === 5) &&
    isInteger(row[IS_NUMBER]) &&
    (row[IS_AUTHOR] === null || typeof row[IS_AUTHOR] === "string") &&
    isInteger(row[IS_CREATED]) &&
    (row[IS_CLOSED] === null || isInteger(row[IS_CLOSED])) &&
    (row.length === 4 || typeof row[IS_TITLE] === "string");
  if (!ok) fail(at, "is not an issue row");
}

/**
 * The first cell must be an integer; the others may be any finite number. The width is exact: 3
 * for totals, 4 for rows kept per login.
 */
function weekRows(v: unknown, at: string, width: 3 | 4): void {
  for (const [i, row] of list(v, at).entries()) {
    if (!Array.isArray(row) || row.length !== width || !isInteger(row[0]) || !row.every(isNumber))
      fail(`${at}[${i}]`, "is not a week row");
  }
}

export function lineRecord(v: unknown, at: string): LineRecord {
  const r = object(v, at);
  weekRows(r.total, `${at}.total`, 3);
  const byLogin = object(r.byLogin, `${at}.byLogin`);
  for (const [login, rows] of Object.entries(byLogin)) weekRows(rows, `${at}.byLogin.${login}`, 4);
  const record: LineRecord = {
    total: r.total as WeekRow[],
    byLogin: byLogin as Record<string, LoginWeekRow[]>,
  };
  // records written before the tip was kept have none: their counts are asked again
  if (r.head !== undefined) record.head = text(r.head, `${at}.head`);
  return record;
}

function cursor(v: unknown, at: string): ListingCursor {
  const r = object(v, at);
  const c: ListingCursor = {
    at: text(r.at, `${at}.at`),
    etag: textOrNull(r.etag, `${at}.etag`),
    full: text(r.full, `${at}.full`),
  };
  // Absent and null are kept apart: a cursor without latest stays without it instead of gaining a
  // null.
  if (r.latest !== undefined) c.latest = textOrNull(r.latest, `${at}.latest`);
  return c;
}

/**
 * Wraps a row check into a reader of whole lists, in the shape perRepository expects for its
 * entries. Row can't be inferred from check, so the caller must name the type that fits; a wrong
 * pairing would still compile.
 */
export function rowLists<Row>(check: (row: unknown, at: string) => void) {
  return (v: unknown, at: string): Row[] => {
    const rows = list(v, at);
    for (const [i, row] of rows.entries()) check(row, `${at}[${i}]`);
    return rows as Row[];
  };
}

/** A per-repository list: null when the step never ran, else one entry (or null) per repository. */
export function perRepository<T>(
  v: unknown,
  at: string,
  repos: number,
  entry: (v: unknown, at: string) => T,
): Array<T | null> | null {
  // Only an explicit null counts as never run. A missing key is undefined and fails the list check
  // below.
  if (v === null) return null;
  const items = list(v, at);
  // Entries belong to repositories by position alone, so 2 entries for 3 repositories can't be
  // matched up and the document is refused.
  if (items.length !== repos) fail(at, `has ${items.length} entries for ${repos} repositories`);
  return items.map((x, i) => (x === null ? null : entry(x, `${at}[${i}]`)));
}

export function stepRecord(v: unknown, at: string): StepRecord {
  const r = object(v, at);
  const status = r.status;
  if (status !== "done" && status !== "error") fail(`${at}.status`, "is not done or error");
  const record: StepRecord = { at: text(r.at, `${at}.at`), status };
  if (r.note !== undefined) record.note = text(r.note, `${at}.note`);
  return record;
}

/**
 * The stored document of an organization or user source, checked whole: every field of every
 * record and row, and every index into the repositories and identities. Anything else is refused
 * with a message naming the first field that is wrong, so no caller works on half a file.
 */
export function parseOwnerSource(value: unknown): OwnerSource {
  const d = object(value, "the document");
  // Compared strictly, so the text "2" is refused as well.
  if (d.version !== 2) fail("version", "is not 2");
  if (d.kind !== "org" && d.kind !== "user") fail("kind", "is not org or user");
  // Repositories and identities are read before the rest because their lengths bound the commit
  // rows and fix the length of the per-repository lists.
  const repos = list(d.repos, "repos").map((r, i) => repoRecord(r, `repos[${i}]`));
  const identities = list(d.identities, "identities").map((r, i) => identityRecord(r, `identities[${i}]`));
  const n = repos.length;
  const totals = object(d.totals, "totals");
  const lastCommitMinute = integerOrNull(d.lastCommitMinute, "lastCommitMinute");
  const steps: Record<string, StepRecord> = {};
  for (const [step, record] of Object.entries(object(d.steps, "steps")))
    steps[step] = stepRecord(record, `steps.${step}`);
  // Properties are evaluated in the order written, and the first failure ends the parse. With both
  // a bad step and a bad owner, the step is reported, since steps were read above.
  return {
    version: 2,
    kind: d.kind,
    owner: text(d.owner, "owner"),
    syncedAt: text(d.syncedAt, "syncedAt"),
    lastCommitMinute,
    repos,
    identities,
    // files written before links were kept have none: every e-mail is then asked
    ...(d.links === undefined ? {} : { links: storedLinks(d.links) }),
    totals: {
      prs: countOrNull(totals.prs, "totals.prs"),
      issues: countOrNull(totals.issues, "totals.issues"),
    },
    commits: commitRows(d.commits, identities.length, n),
    lines: perRepository(d.lines, "lines", n, lineRecord),
    prs: perRepository(d.prs, "prs", n, rowLists<PullRequestRow>(pullRequestRow)),
    issues: perRepository(d.issues, "issues", n, rowLists<IssueRow>(issueRow)),
    prsCursor: perRepository(d.prsCursor, "prsCursor", n, cursor),
    issuesCursor: perRepository(d.issuesCursor, "issuesCursor", n, cursor),
    errors: texts(d.errors, "errors"),
    steps,
    partial: flag(d.partial, "partial"),
  };
}

/**
 * The previous document of a source for a sync to build on, from what the store read (null when
 * the file is missing or not JSON). A document that is JSON but malformed is no previous file
 * either: the sync then starts afresh rather than carrying over part of it, and says why in the log.
 */
export function previousSource(stored: unknown, kind: "org" | "user", owner: string): OwnerSource | null {
  // No stored document is an ordinary case, such as a first sync, so nothing is logged.
  if (stored === null) return null;
  try {
    const source = parseOwnerSource(stored);
    // Thrown inside the try on purpose: a document of the other kind is logged and dropped just
    // like a malformed one.
    if (source.kind !== kind) fail("kind", `is ${source.kind}, not ${kind}`);
    return source;
  } catch (e) {
    // Only a malformed document may lead to a fresh start; an unexpected error goes on up instead
    // of quietly discarding the previous data.
    if (!(e instanceof MalformedSourceError)) throw e;
    const file = `${kind}-${owner.toLowerCase()}.json`;
    logError("sync", `${file} isn't a usable source file (${e.message}); this sync starts afresh`);
    return null;
  }
}

/**
 * syncOwner awaits this before its run starts. With null, findRenames finds nothing and
 * planRepositories gives each repository a previous index of -1, so nothing is carried over.
 */
export async function readPreviousSource(kind: "org" | "user", owner: string): Promise<OwnerSource | null> {
  return previousSource(await readSource(kind, owner), kind, owner);
}
