/*
 * Syncs one user's work in repositories outside the sources synced on their own, and writes it as
 * a single document. syncOthers looks up the user, works out excluded owners and extra e-mails,
 * gathers repositories and items in findWork, and merges them with the previous document in
 * planRepositories. The resulting plan fixes the repository order, and all per-repository lists
 * and commit rows are moved to its indexes before fresh data replaces them. OthersRun carries
 * events, step records and error texts through these stages. A failed list keeps its previous
 * numbers, while a stop error ends the run before anything is written.
 */
import { setMaxListeners } from "node:events";
import { AppError, errorMessage, isStopError } from "../../common/errors.js";
import { type Target, parseTarget, targetText } from "../../common/patterns.js";
import { C_MINUTE, C_REPO, type CommitRow, type IssueRow, type PullRequestRow } from "../../common/rows.js";
import type { Selection } from "../../common/steps.js";
import type { PipelineStep, StatusOf, StepEvent, StepFields } from "../../common/syncEvents.js";
import type { StepRecord } from "../../common/syncReplies.js";
import type { GithubClient } from "../../github/client.js";
import { checkStopped, currentRunContext } from "../../github/runContext.js";
import { readConfig, sessionOf } from "../../runtime/userConfig.js";
import { countByLogin } from "../activity/counts.js";
import { issueRows, pullRequestRows } from "../activity/rows.js";
import type { LineRecord } from "../activity/types.js";
import type { Emit } from "../jobs/manager.js";
import type { IdentityRecord } from "../owner/document.js";
import { noteOf } from "../owner/run.js";
import { listSources, readSource, writeSource } from "../store.js";
import { calendarRepositories, LIST_TIMEOUT_MS } from "./calendar.js";
import { commitSearchRepositories } from "./commitSearch.js";
import { type OthersRepoRecord, type OthersSource, othersDocument, readPreviousOthers } from "./document.js";
import { noreplyEmails, otherEmails } from "./emails.js";
import { type AuthorFilter, readHistories } from "./history.js";
import { othersLineRecord } from "./lines.js";
import { recheckRepositories } from "./recheck.js";
import { type FoundRepo, RepoSet, repoKey } from "./repositories.js";
import { type ReviewedPull, reviewedPulls } from "./reviewed.js";
import { exclusionText } from "./searchWindows.js";
import { type UserItem, userItems } from "./userLists.js";

const USER_QUERY = `query($login: String!) {
  user(login: $login) { id databaseId login name avatarUrl contributionsCollection { contributionYears } }
}`;

interface FoundUser {
  id: string;
  databaseId: number | null;
  login: string;
  name: string | null;
  avatarUrl: string | null;
  years: number[];
}

const LABELS = { prs: "Pull requests", issues: "Issues", reviews: "Reviews" } as const;
type ListStep = keyof typeof LABELS;

/** What the steps of one others sync share: its events, step records and error texts. */
class OthersRun {
  readonly steps: Record<string, StepRecord>;
  readonly errors: string[] = [];
  private readonly text: string;
  private readonly picked: Set<string> | null;

  constructor(
    target: Target,
    private readonly emit: Emit,
    selection: Selection,
    readonly previous: OthersSource | null,
    readonly github: GithubClient,
  ) {
    this.text = targetText(target);
    // A null selection runs everything, while an empty one runs neither commits nor reviews. The
    // other steps don't ask.
    this.picked = selection === null ? null : new Set(selection);
    // Starts from a copy of the previous records, so a step that doesn't run this time keeps its
    // last time and status.
    this.steps = { ...(previous?.steps ?? {}) };
  }

  runs(step: "commits" | "reviews"): boolean {
    return this.picked === null || this.picked.has(step);
  }

  /**
   * The fields argument may be left out only for steps whose fields are all optional; for the
   * others the compiler demands it.
   */
  send<S extends PipelineStep>(
    step: S,
    status: StatusOf<S>,
    ...fields: object extends StepFields[S] ? [StepFields[S]?] : [StepFields[S]]
  ): void {
    this.emit({ target: this.text, step, status, ...fields[0] } as StepEvent);
  }

  record(step: string, status: "done" | "error", note = ""): void {
    const at = new Date().toISOString();
    this.steps[step] = note ? { at, status, note } : { at, status };
  }

  /** A failed list: its event, record and error text; a stop goes on up. */
  failed(step: ListStep, e: unknown): void {
    if (isStopError(e)) throw e;
    // Only the failed list is lost: its entry in Found stays null, so syncOthers keeps the carried
    // rows. The event and the record get the message through noteOf, the error list gets it whole.
    const message = errorMessage(e);
    this.send(step, "error", { note: noteOf(message) });
    this.record(step, "error", noteOf(message));
    this.errors.push(`${LABELS[step]}: ${message}`);
  }
}

/** Runs now; its outcome is awaited later, failures included. */
function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  // Handling the rejection at once matters because these promises are awaited one after another.
  // Without it, one failing while another is awaited would be an unhandled rejection, which by
  // default ends a Node process.
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
}

async function lookUpUser(github: GithubClient, login: string): Promise<FoundUser> {
  const data = await github.graphql<{ user: Record<string, unknown> | null }>(
    USER_QUERY,
    { login },
    LIST_TIMEOUT_MS,
  );
  const u = data.user;
  // Without an id or a login nothing further can be asked. The error isn't caught in syncOthers,
  // so the sync ends here with nothing written.
  if (!u || typeof u.login !== "string" || typeof u.id !== "string")
    throw new AppError(`No GitHub user named "${login}".`, { status: 404 });
  const years = (u.contributionsCollection as { contributionYears?: unknown } | null)?.contributionYears;
  return {
    id: u.id,
    databaseId: Number.isSafeInteger(u.databaseId) ? (u.databaseId as number) : null,
    login: u.login,
    name: typeof u.name === "string" && u.name !== "" ? u.name : null,
    avatarUrl: typeof u.avatarUrl === "string" ? u.avatarUrl : null,
    years: Array.isArray(years) ? years.filter((y): y is number => Number.isInteger(y)) : [],
  };
}

/** The owners the user syncs as sources of their own, whose repositories this source leaves out. */
export function excludedOwners(
  saved: { user: string; targets: readonly string[] } | null,
  login: string,
  previous: readonly string[] | null,
): string[] {
  // The saved targets count only when they belong to this very user. They then decide even if
  // empty, in which case no owner is excluded.
  if (saved && saved.user.toLowerCase() === login.toLowerCase()) {
    const owners = new Set<string>();
    for (const t of saved.targets) {
      const target = parseTarget(t);
      if (target && target.kind !== "others") owners.add(target.owner.toLowerCase());
    }
    return [...owners].sort();
  }
  // With no matching saved settings, the previous document's exclusions hold, so the set of
  // covered repositories doesn't jump between runs.
  if (previous) return previous.map((o) => o.toLowerCase());
  // On a first sync without settings, only the user's own repositories are left out.
  return [login.toLowerCase()];
}

async function storedIdentityLists(): Promise<unknown[][]> {
  const lists: unknown[][] = [];
  for (const s of await listSources()) {
    // The identity in an others document was itself built from the result of otherEmails, so
    // reading it back would feed earlier output in as evidence.
    if (s.kind === "others") continue;
    const doc = await readSource(s.kind, s.owner);
    if (doc && Array.isArray(doc.identities)) lists.push(doc.identities);
  }
  return lists;
}

async function verifiedEmails(
  github: GithubClient,
  viewerLogin: string | null,
  login: string,
): Promise<Set<string>> {
  // /user/emails answers for the signed-in account, so its list says something about this user
  // only when the two logins match.
  if (!viewerLogin || viewerLogin.toLowerCase() !== login.toLowerCase()) return new Set();
  try {
    const list = await github.get<Array<{ email?: unknown; verified?: unknown }>>("/user/emails");
    return new Set(
      (Array.isArray(list) ? list : [])
        .filter((e) => e.verified === true && typeof e.email === "string")
        .map((e) => (e.email as string).toLowerCase()),
    );
  } catch (e) {
    // The verified list only narrows the e-mails to search, so failing to read it doesn't fail the
    // sync.
    if (isStopError(e)) throw e;
    return new Set();
  }
}

/**
 * Null means the list failed or wasn't asked for, and the old numbers stay; an empty array means
 * it was read and holds nothing.
 */
interface Found {
  calendar: FoundRepo[];
  prs: UserItem[] | null;
  issues: UserItem[] | null;
  reviews: ReviewedPull[] | null;
  searched: FoundRepo[];
}

/** The calendar, the two lists and the review search at once, then the commit searches one e-mail after another. */
async function findWork(
  run: OthersRun,
  user: FoundUser,
  emails: readonly string[],
  exclusions: string,
): Promise<Found> {
  const github = run.github;
  // Read once, so that the review search and every commit search end on the same day.
  const today = github.clock.now();
  run.send("prs", "running");
  run.send("issues", "running");
  if (run.runs("reviews")) run.send("reviews", "running");
  // These calls start together and are awaited below in a fixed order, so error texts come out in
  // the same order whichever request ends first.
  const calendar = settle(calendarRepositories(github, user.login, user.years));
  const prs = settle(userItems(github, user.login, "pullRequests", (p) => run.send("prs", "running", p)));
  const issues = settle(userItems(github, user.login, "issues", (p) => run.send("issues", "running", p)));
  const reviews = run.runs("reviews")
    ? settle(reviewedPulls(github, user.login, exclusions, today, (p) => run.send("reviews", "running", p)))
    : null;
  const found: Found = { calendar: [], prs: null, issues: null, reviews: null, searched: [] };
  const c = await calendar;
  if (c.ok) found.calendar = c.value;
  else {
    // A failed calendar costs only the repositories it would have named, so its error is noted and
    // the other sources still count.
    if (isStopError(c.error)) throw c.error;
    run.errors.push(`Contribution calendar: ${errorMessage(c.error)}`);
  }
  const p = await prs;
  if (p.ok) found.prs = p.value;
  else run.failed("prs", p.error);
  const i = await issues;
  if (i.ok) found.issues = i.value;
  else run.failed("issues", i.error);
  if (reviews) {
    const r = await reviews;
    if (r.ok) found.reviews = r.value;
    else run.failed("reviews", r.error);
  }
  for (const email of emails) {
    run.send("repos", "running", { note: `searching commits from ${email}` });
    try {
      found.searched.push(...(await commitSearchRepositories(github, email, exclusions, today)));
    } catch (e) {
      // One e-mail's failed search is noted and the next e-mail is still tried.
      if (isStopError(e)) throw e;
      run.errors.push(`Commit search for ${email}: ${errorMessage(e)}`);
    }
  }
  return found;
}

/**
 * The two arrays run side by side: previousIndex[i] belongs to repos[i].
 */
interface RepoPlan {
  repos: OthersRepoRecord[];
  /** Per new repository, its index in the previous file, or -1. */
  previousIndex: number[];
}

/** The found repositories, and the previous ones re-checked with GitHub, sorted by owner/name. */
async function planRepositories(
  run: OthersRun,
  found: Found,
  excluded: ReadonlySet<string>,
): Promise<RepoPlan> {
  const set = new RepoSet();
  const all = [
    ...found.calendar,
    ...(found.prs ?? []).map((x) => x.repo),
    ...(found.issues ?? []).map((x) => x.repo),
    ...(found.reviews ?? []).map((x) => x.repo),
    ...found.searched,
  ];
  // The queries exclude only the first few owners (EXCLUDED_IN_QUERIES), and the calendar and item
  // lists aren't given the exclusions at all, so the full set is applied here. With seven excluded
  // owners, two are filtered only at this point.
  for (const r of all) if (!excluded.has(r.owner.toLowerCase())) set.add(r);
  const records: Array<{ repo: OthersRepoRecord; previous: number }> = set.list.map((r) => ({
    repo: { ...r, removed: false, mirror: false },
    previous: -1,
  }));
  const previous = run.previous?.repos ?? [];
  const missing: number[] = [];
  previous.forEach((r, i) => {
    // A previous repository whose owner is now excluded gets no new index, so carried and
    // carriedRows drop its data.
    if (excluded.has(r.owner.toLowerCase())) return;
    const at = set.indexOf(r);
    if (at >= 0) records[at].previous = i;
    else missing.push(i);
  });
  // Only repositories that no list named are asked about; checks[k] answers for missing[k].
  const checks = await recheckRepositories(
    run.github,
    missing.map((i) => previous[i]),
  );
  missing.forEach((i, k) => {
    const check = checks[k];
    const old = previous[i];
    if (check.state === "found") {
      const at = set.indexOf(check.repo);
      if (at >= 0) records[at].previous = i;
      else {
        set.add(check.repo);
        records.push({ repo: { ...check.repo, removed: false, mirror: false }, previous: i });
      }
    } else {
      // Only a confirmed absence marks a repository as removed. An unknown answer keeps the old
      // flag, so a network failure doesn't turn a repository into a lost one.
      records.push({
        repo: { ...old, removed: check.state === "absent" ? true : old.removed, mirror: false },
        previous: i,
      });
    }
  });
  // Each record is sorted together with its previous index before the two are split, which keeps
  // both arrays parallel.
  records.sort((a, b) => repoKey(a.repo).localeCompare(repoKey(b.repo)));
  return { repos: records.map((r) => r.repo), previousIndex: records.map((r) => r.previous) };
}

/**
 * Moves a per-repository list to the new order: with previousIndex [2, -1, 0], the list [a, b, c]
 * becomes [c, null, a]. No list at all stays null, which means never read.
 */
function carried<T>(list: ReadonlyArray<T | null> | null | undefined, previousIndex: readonly number[]) {
  if (!list) return null;
  return previousIndex.map((i) => (i >= 0 ? (list[i] ?? null) : null));
}

/**
 * Does the same for commit rows, which hold their repository's index in a column. With
 * previousIndex [2, -1, 0], rows of old repository 2 move to 0 and those of 1 are dropped. Rows
 * are copied, so the previous document stays unchanged.
 */
function carriedRows(rows: readonly CommitRow[], previousIndex: readonly number[]): CommitRow[] {
  const moved = new Map<number, number>();
  previousIndex.forEach((old, now) => {
    if (old >= 0) moved.set(old, now);
  });
  const out: CommitRow[] = [];
  for (const row of rows) {
    const repo = moved.get(row[C_REPO]);
    if (repo !== undefined) {
      const copy = [...row] as CommitRow;
      copy[C_REPO] = repo;
      out.push(copy);
    }
  }
  return out;
}

/**
 * Names at most three repositories: for five it gives the count 5, three names and ", ...".
 */
function failedReadingText(names: readonly string[]): string {
  const n = names.length;
  const more = n > 3 ? ", ..." : "";
  return `Commits: couldn't read ${n} ${n === 1 ? "repository" : "repositories"} (${names.slice(0, 3).join(", ")}${more}); their last numbers are kept.`;
}

/** The user's commits on each repository's default branch, with weekly line counts from them. */
async function commitsStep(
  run: OthersRun,
  user: FoundUser,
  emails: readonly string[],
  plan: RepoPlan,
  rows: CommitRow[],
  lines: Array<LineRecord | null>,
): Promise<{ rows: CommitRow[]; lines: Array<LineRecord | null> }> {
  run.send("commits", "running", { done: 0 });
  // Holds plan indexes, while readHistories answers by position in this list. With readable [0, 3,
  // 4], read.commits[1] belongs to repository 3.
  const readable = plan.repos.flatMap((r, i) => (r.fork || r.removed ? [] : [i]));
  const filters: AuthorFilter[] = [{ id: user.id }];
  // An empty e-mail filter is left out, so readHistories doesn't make a whole pass for it.
  if (emails.length > 0) filters.push({ emails: [...emails] });
  const read = await readHistories(
    run.github,
    readable.map((i) => plan.repos[i]),
    filters,
    (p) => run.send("commits", "running", p),
  );
  const fresh = new Map<number, CommitRow[]>();
  const failed: string[] = [];
  readable.forEach((repo, k) => {
    const commits = read.commits[k];
    // A failed repository gets no entry in fresh, and that is what makes its old rows and line
    // counts survive below.
    if (commits === null) {
      failed.push(`${plan.repos[repo].owner}/${plan.repos[repo].name}`);
      return;
    }
    fresh.set(
      repo,
      commits.map((c) => [0, repo, c.minute, c.offset, c.sha, c.subject]),
    );
    lines[repo] = othersLineRecord(user.login, commits);
  });
  const out: CommitRow[] = [];
  plan.repos.forEach((r, i) => {
    // Forks aren't read and hold no commits here, so they get an empty record, which also replaces
    // line counts carried from before.
    if (r.fork) lines[i] = { total: [], byLogin: {} };
  });
  for (const row of rows) {
    const r = plan.repos[row[C_REPO]];
    // Old rows stay only for repositories not read this time, removed or failed. Keeping those of
    // a freshly read one would count its commits twice.
    if (!r.fork && !fresh.has(row[C_REPO])) out.push(row);
  }
  for (const list of fresh.values()) out.push(...list);
  out.sort((a, b) => a[C_MINUTE] - b[C_MINUTE]);
  if (failed.length > 0) run.errors.push(failedReadingText(failed));
  const note = `${readable.length} repositories`;
  run.send("commits", "done", { total: out.length, note });
  run.record("commits", "done", note);
  return { rows: out, lines };
}

/** Per repository, the rows made from the items found in it; removed repositories keep what they had. */
function perRepository<Row>(
  plan: RepoPlan,
  carriedList: Array<Row[] | null> | null,
  items: readonly UserItem[],
  toRows: (items: unknown[]) => Row[],
): Array<Row[] | null> {
  const grouped = plan.repos.map(() => [] as unknown[]);
  const index = new RepoSet();
  for (const r of plan.repos) index.add(r);
  for (const x of items) {
    const at = index.indexOf(x.repo);
    if (at >= 0) grouped[at].push(x.item);
  }
  // A removed repository can't be listed any more, so it keeps its carried rows. Any other is
  // rebuilt from the items found, which empties it when there are none.
  return plan.repos.map((r, i) => (r.removed ? (carriedList?.[i] ?? null) : toRows(grouped[i])));
}

function reviewsPerRepository(
  plan: RepoPlan,
  carriedList: Array<number | null> | null,
  pulls: readonly ReviewedPull[],
) {
  const index = new RepoSet();
  for (const r of plan.repos) index.add(r);
  // Sets of numbers count a pull request once even if the search returned it more than once.
  const numbers = plan.repos.map(() => new Set<number>());
  for (const p of pulls) {
    const at = index.indexOf(p.repo);
    if (at >= 0) numbers[at].add(p.number);
  }
  return plan.repos.map((r, i) => (r.removed ? (carriedList?.[i] ?? null) : numbers[i].size));
}

const rowCount = (list: ReadonlyArray<readonly unknown[] | null>) =>
  list.reduce((n, rows) => n + (rows?.length ?? 0), 0);

/**
 * One sync of a user's own work in repositories that no synced organization or personal source covers:
 * what GitHub's contribution calendar, the user's pull requests, issues and reviews and a commit search
 * over the user's other e-mails point at, with the user's default-branch commits in each. Written once.
 */
export async function syncOthers(
  target: Target,
  viewerLogin: string | null,
  emit: Emit,
  selection: Selection,
  github: GithubClient,
): Promise<OthersSource> {
  if (target.kind !== "others") throw new Error("syncOthers syncs others sources only");
  const signal = currentRunContext()?.signal;
  // Many requests may listen to the one stop signal at once, and Node warns of a possible leak
  // when listeners exceed the limit set here.
  if (signal) setMaxListeners(200, signal);
  emit({
    target: targetText(target),
    step: "repos",
    status: "running",
    note: "reading your contribution history",
  });
  const previous = await readPreviousOthers(target.owner);
  const run = new OthersRun(target, emit, selection, previous, github);
  const user = await lookUpUser(github, target.owner);
  const login = user.login.toLowerCase();
  const excluded = excludedOwners(sessionOf((await readConfig()).ui), login, previous?.excluded ?? null);
  const verified = await verifiedEmails(github, viewerLogin, login);
  const emails = otherEmails((await storedIdentityLists()) as never, login, verified);
  const found = await findWork(run, user, emails, exclusionText(excluded));

  const plan = await planRepositories(run, found, new Set(excluded));
  const unreachable = plan.repos.filter((r) => r.removed).length;
  const reposNote = unreachable > 0 ? `${unreachable} no longer reachable` : "";
  run.send("repos", "done", { total: plan.repos.length, note: reposNote });
  run.record("repos", "done", reposNote);

  // Everything carried must go through plan.previousIndex, as the new order of repositories can
  // differ from that of the previous document.
  let rows = carriedRows(previous?.commits ?? [], plan.previousIndex);
  let lines = carried(previous?.lines, plan.previousIndex);
  if (run.runs("commits")) {
    // A first sync has no lines to carry, so commitsStep gets one null per repository to fill in.
    const fresh = await commitsStep(run, user, emails, plan, rows, lines ?? plan.repos.map(() => null));
    rows = fresh.rows;
    lines = fresh.lines;
  }

  let prs = carried(previous?.prs, plan.previousIndex);
  // An empty array is truthy, so a list read with no results still replaces the old rows; only
  // null, a failed list, leaves them.
  if (found.prs) {
    prs = perRepository<PullRequestRow>(plan, prs, found.prs, pullRequestRows);
    run.send("prs", "done", { total: rowCount(prs) });
    run.record("prs", "done");
  }
  let issues = carried(previous?.issues, plan.previousIndex);
  if (found.issues) {
    issues = perRepository<IssueRow>(plan, issues, found.issues, issueRows);
    run.send("issues", "done", { total: rowCount(issues) });
    run.record("issues", "done");
  }
  let reviewsByRepo = carried(previous?.reviewsByRepo, plan.previousIndex);
  if (found.reviews) {
    reviewsByRepo = reviewsPerRepository(plan, reviewsByRepo, found.reviews);
    run.send("reviews", "done", { total: reviewsByRepo.reduce<number>((n, v) => n + (v ?? 0), 0) });
    run.record("reviews", "done");
  }

  const counted = countByLogin(prs, issues).byLogin.get(login) ?? { prs: 0, merged: 0, issues: 0 };
  const totals = countByLogin(prs, issues).totals;
  // Null means no repository has a known count, which differs from zero reviews; [3, null, 2]
  // gives 5.
  const reviewed = reviewsByRepo?.some((v) => v !== null)
    ? reviewsByRepo.reduce<number>((n, v) => n + (v ?? 0), 0)
    : null;
  // Each count stays null when its list was never read, so that unknown isn't shown as zero.
  const identity: IdentityRecord = {
    key: login,
    login: user.login,
    name: user.name ?? user.login,
    emails: [...new Set([...emails, ...noreplyEmails(user.login, user.databaseId)])],
    avatar: user.avatarUrl,
    bot: false,
    commits: rows.length,
    prs: prs ? counted.prs : null,
    merged: prs ? counted.merged : null,
    reviews: reviewed,
    issues: issues ? counted.issues : null,
    member: true,
  };
  // The last chance to stop: past this point the document is written, and until then the stored
  // one is untouched.
  checkStopped();
  const document = othersDocument({
    owner: user.login,
    syncedAt: new Date().toISOString(),
    repos: plan.repos,
    identities: [identity],
    totals: { prs: prs ? totals.prs : null, issues: issues ? totals.issues : null },
    commits: rows,
    lines,
    prs,
    issues,
    reviewsByRepo,
    excluded,
    errors: run.errors,
    steps: run.steps,
  });
  await writeSource("others", user.login, document);
  run.send("saved", "done", { commits: rows.length, errors: [...run.errors] });
  return document;
}
