import { setMaxListeners } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage, isStopError } from "../../common/errors.js";
import { isRepoName, type Target, targetText } from "../../common/patterns.js";
import type { CommitRow } from "../../common/rows.js";
import { githubRequest, listAllPages } from "../../github/client.js";
import { checkStopped, currentRunContext } from "../../github/runContext.js";
import { countByLogin } from "../activity/counts.js";
import { pendingLinesText } from "../activity/lineRecord.js";
import { lineCounts } from "../activity/lines.js";
import { listingErrorText } from "../activity/cursors.js";
import { listIssues, listPullRequests } from "../activity/listing.js";
import { reviewCounts } from "../activity/reviews.js";
import type { IssueRow, LineRecord, ListingCursor, PullRequestRow } from "../activity/types.js";
import { type CommitRecord, readCommitLog } from "../commitLog.js";
import { checkGit, gitFailureText } from "../git.js";
import { type CommitLookup, resolveIdentities } from "../identities.js";
import type { Emit } from "../jobs/manager.js";
import { closure, type Selection } from "../../common/steps.js";
import type { PipelineStep, StatusOf, StepEvent, StepFields } from "../../common/syncEvents.js";
import { mirrorUsable, updateMirror } from "../mirrors.js";
import { mirrorFolder, readSource, writeSource } from "../store.js";
import { inLanes } from "./lanes.js";
import type { IdentityRecord, OwnerSource, RepoRecord, StepRecord } from "./document.js";

const GIT_LANES = 6;
const NOTE_MAX = 120;

const LABELS = { lines: "Line counts", prs: "Pull requests", issues: "Issues", reviews: "Reviews" } as const;
type CountStep = keyof typeof LABELS;

/** The first line of a message, cut for a step note. */
export function noteOf(message: string): string {
  return (message.split("\n")[0] ?? "").slice(0, NOTE_MAX);
}

/** "Counts: 2 repos are missing from the pull request and issue totals." */
export function countsText(n: number): string | null {
  if (n <= 0) return null;
  return n === 1
    ? `Counts: ${n} repo is missing from the pull request and issue totals.`
    : `Counts: ${n} repos are missing from the pull request and issue totals.`;
}

/** The repository listing path of a source. */
export function repositoryListing(kind: "org" | "user", owner: string, viewerLogin: string | null): string {
  const o = encodeURIComponent(owner);
  if (kind === "org") return `/orgs/${o}/repos?type=all`;
  if (viewerLogin && viewerLogin.toLowerCase() === owner.toLowerCase())
    return "/user/repos?affiliation=owner";
  return `/users/${o}/repos?type=owner`;
}

interface Listed {
  id: number | null;
  name: string;
  private: boolean;
  archived: boolean;
  fork: boolean;
}

function listedRepo(item: unknown): Listed | null {
  const r = item as Record<string, unknown> | null;
  if (!r || typeof r.name !== "string") return null;
  return {
    id: typeof r.id === "number" && Number.isFinite(r.id) ? r.id : null,
    name: r.name,
    private: r.private === true,
    archived: r.archived === true,
    fork: r.fork === true,
  };
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Starts work now and keeps its outcome, so a failure waits, unhandled, until it is asked for. */
function begin<T>(work: () => Promise<T>): Promise<Settled<T>> {
  return work().then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
}

function unwrap<T>(s: Settled<T>): T {
  if (!s.ok) throw s.error;
  return s.value;
}

const commitLookup: CommitLookup = async (path) => {
  const r = await githubRequest(path, {});
  return { ok: r.ok, status: r.status, data: r.data };
};

/**
 * One sync of an organization or a user's personal repositories: repositories,
 * mirrors, commits and people first (saved as a partial file the dashboard can
 * show), then line counts, pull requests, issues and reviews, saved at the end.
 * What a selection leaves out is carried over from the previous file.
 */
export async function syncOwner(
  target: Target,
  viewerLogin: string | null,
  emit: Emit,
  selection: Selection,
): Promise<OwnerSource> {
  if (target.kind === "others") throw new Error("syncOwner syncs organizations and users only");
  const kind = target.kind;
  const owner = target.owner;
  // every request and git process of the run listens to its stop signal; dozens at once are expected
  const signal = currentRunContext()?.signal;
  if (signal) setMaxListeners(200, signal);
  const text = targetText(target);
  const picked = selection === null ? null : closure(kind, selection);
  const runs = (step: string) => picked === null || picked.has(step);
  // side steps may still be winding down after the run has failed; their events no longer count
  let ended = false;
  const send = <S extends PipelineStep>(
    step: S,
    status: StatusOf<S>,
    ...fields: object extends StepFields[S] ? [StepFields[S]?] : [StepFields[S]]
  ) => {
    if (!ended) emit({ target: text, step, status, ...fields[0] } as StepEvent);
  };

  const previous = ((await readSource(kind, owner)) ?? null) as Partial<OwnerSource> | null;
  const steps: Record<string, StepRecord> = { ...(previous?.steps ?? {}) };
  const record = (step: string, status: "done" | "error", note = "") => {
    steps[step] = note
      ? { at: new Date().toISOString(), status, note }
      : { at: new Date().toISOString(), status };
  };
  const errors: string[] = [];

  // 1. Repositories
  send("repos", "running");
  await checkGit();
  const listed = (await listAllPages(repositoryListing(kind, owner, viewerLogin)))
    .map(listedRepo)
    .filter((r): r is Listed => r !== null);
  const forks = listed.filter((r) => r.fork).length;
  const repos: RepoRecord[] = listed
    .filter((r) => !r.fork && isRepoName(r.name))
    .map((r) => ({
      id: r.id,
      name: r.name,
      private: r.private,
      archived: r.archived,
      removed: false,
      mirror: false,
    }));

  // 2. Renames: a listed id that the previous file knew under another name
  const folder = mirrorFolder(kind, owner);
  await mkdir(folder, { recursive: true });
  const prevRepos: RepoRecord[] = Array.isArray(previous?.repos) ? previous.repos : [];
  const renamedFrom = new Map<string, string>(); // new name (lower) -> old name as stored
  const moves: Array<{ from: string; to: string; old: string; now: string; caseOnly: boolean }> = [];
  for (const r of listed) {
    if (r.id === null) continue;
    const old = prevRepos.find((p) => p.id === r.id && p.name !== r.name);
    if (!old || typeof old.name !== "string") continue;
    // a change of case alone carries over by name anyway, but its folder still has to follow
    const caseOnly = old.name.toLowerCase() === r.name.toLowerCase();
    if (!caseOnly) renamedFrom.set(r.name.toLowerCase(), old.name);
    if (!isRepoName(old.name) || !isRepoName(r.name)) continue;
    const from = join(folder, `${old.name}.git`);
    const to = join(folder, `${r.name}.git`);
    moves.push({ from, to, old: old.name, now: r.name, caseOnly });
  }
  // in a chain (b became c, then a became b) a folder can move only once the one in its way has
  let waiting = moves;
  for (let moved = true; moved && waiting.length > 0; ) {
    moved = false;
    const names = await readdir(folder);
    const blocked: typeof moves = [];
    for (const m of waiting) {
      // where case is ignored both paths of a case-only rename name one folder: the listing tells them apart
      const here = m.caseOnly ? names.includes(`${m.old}.git`) : existsSync(m.from);
      const taken = m.caseOnly ? names.includes(`${m.now}.git`) : existsSync(m.to);
      if (!here) continue;
      if (taken) {
        blocked.push(m);
        continue;
      }
      moved = true;
      try {
        await rename(m.from, m.to);
      } catch (e) {
        errors.push(`${m.old}: couldn't rename its mirror to ${m.now} (${errorMessage(e)})`);
      }
    }
    waiting = blocked;
  }

  // 3. Removed repositories: mirrors that GitHub no longer lists
  const kept = new Set(repos.map((r) => r.name.toLowerCase()));
  for (const entry of await readdir(folder)) {
    if (!entry.endsWith(".git")) continue;
    const name = entry.slice(0, -4);
    if (kept.has(name.toLowerCase()) || !isRepoName(name)) continue;
    kept.add(name.toLowerCase());
    const known = prevRepos.find((p) => p.name.toLowerCase() === name.toLowerCase());
    repos.push({ id: known?.id ?? null, name, private: true, archived: false, removed: true, mirror: false });
  }

  // Where each repository stood in the previous file: by id, else by name, following renames
  // (ids first, so a new repository that took a renamed one's old name doesn't inherit its rows)
  const claimed = new Set<number>();
  const prevIndex = repos.map((r) => {
    const i = r.id === null || r.removed ? -1 : prevRepos.findIndex((p) => p.id === r.id);
    if (i >= 0) claimed.add(i);
    return i;
  });
  repos.forEach((r, k) => {
    if (prevIndex[k]! >= 0) return;
    const name = (renamedFrom.get(r.name.toLowerCase()) ?? r.name).toLowerCase();
    const i = prevRepos.findIndex((p, j) => !claimed.has(j) && p.name.toLowerCase() === name);
    if (i >= 0) claimed.add(i);
    prevIndex[k] = i;
  });
  function carried<T>(
    field: "lines" | "prs" | "issues" | "prsCursor" | "issuesCursor",
  ): Array<T | null> | null {
    const list = previous?.[field];
    if (!Array.isArray(list)) return null;
    return prevIndex.map((i) => (i >= 0 ? ((list[i] as T | undefined) ?? null) : null));
  }
  const byName = <T>(values: Array<T | null> | null): Map<string, T | null> | null =>
    values ? new Map(repos.map((r, i) => [r.name.toLowerCase(), values[i] ?? null])) : null;
  const carriedLines = carried<LineRecord>("lines");
  const carriedPrs = carried<PullRequestRow[]>("prs");
  const carriedIssues = carried<IssueRow[]>("issues");
  const carriedPrsCursor = carried<ListingCursor>("prsCursor");
  const carriedIssuesCursor = carried<ListingCursor>("issuesCursor");

  // 4.
  send("repos", "done", { total: repos.length, note: forks > 0 ? `${forks} forks skipped` : "" });
  record("repos", "done", forks > 0 ? `${forks} forks skipped` : "");

  // 5. Members
  const members = begin(async (): Promise<Set<string>> => {
    if (!runs("identities")) {
      const prevIds: IdentityRecord[] = Array.isArray(previous?.identities) ? previous.identities : [];
      return new Set(prevIds.filter((i) => i.member && i.login).map((i) => i.login!.toLowerCase()));
    }
    if (kind === "user") return new Set([owner.toLowerCase()]);
    try {
      const items = await listAllPages(`/orgs/${encodeURIComponent(owner)}/members`);
      return new Set(
        items
          .map((m) => (m as { login?: unknown } | null)?.login)
          .filter((l): l is string => typeof l === "string")
          .map((l) => l.toLowerCase()),
      );
    } catch (e) {
      if (!isStopError(e)) errors.push(`members: ${errorMessage(e)}`);
      return new Set();
    }
  });

  // 6. Line counts, pull requests and issues, beside the git work
  const stepFailed = (step: CountStep, e: unknown) => {
    if (isStopError(e)) throw e;
    const message = errorMessage(e);
    send(step, "error", { note: noteOf(message) });
    record(step, "error", noteOf(message));
    errors.push(`${LABELS[step]}: ${message}`);
  };
  const progressOf = (step: CountStep) => (p: { done: number; total: number }) =>
    send(step, "running", { done: p.done, total: p.total });

  const linesWork = begin(async (): Promise<Array<LineRecord | null> | null> => {
    if (!runs("lines")) return carriedLines;
    send("lines", "running", { done: 0, total: repos.length });
    try {
      const { lines, pending } = await lineCounts(owner, repos, byName(carriedLines), progressOf("lines"));
      const problem = pendingLinesText(pending);
      if (problem) errors.push(problem);
      const note = pending.length > 0 ? `${pending.length} still computing on GitHub` : "";
      send("lines", "done", { total: repos.length - pending.length, note });
      record("lines", "done", note);
      return lines;
    } catch (e) {
      stepFailed("lines", e);
      return repos.map(() => null);
    }
  });

  const listingWork = <Row>(
    step: "prs" | "issues",
    rows: Array<Row[] | null> | null,
    cursors: Array<ListingCursor | null> | null,
    list: (
      previousRows: Map<string, Row[] | null> | null,
      progress: (p: { done: number; total: number }) => void,
      cursors: Map<string, ListingCursor | null> | null,
    ) => Promise<{
      rows: Array<Row[] | null>;
      cursors: Array<ListingCursor | null>;
      errors: string[];
      unchanged: number;
    }>,
  ) =>
    begin(async () => {
      if (!runs(step)) return { rows, cursors };
      send(step, "running", { done: 0, total: repos.length });
      try {
        const r = await list(byName(rows), progressOf(step), byName(cursors));
        const problem = listingErrorText(LABELS[step], r.errors);
        if (problem) errors.push(problem);
        const active = repos.filter((x) => !x.removed).length;
        const note = r.unchanged > 0 ? `${r.unchanged} of ${active} unchanged` : "";
        const total = r.rows.reduce((n, x) => n + (x ? x.length : 0), 0);
        send(step, "done", { total, note });
        record(step, "done", note);
        return { rows: r.rows, cursors: r.cursors };
      } catch (e) {
        stepFailed(step, e);
        return { rows: rows ?? repos.map(() => null), cursors: cursors ?? repos.map(() => null) };
      }
    });
  const prsWork = listingWork<PullRequestRow>("prs", carriedPrs, carriedPrsCursor, async (p, progress, c) => {
    const r = await listPullRequests(owner, repos, p, progress, c);
    return { rows: r.prs, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
  });
  const issuesWork = listingWork<IssueRow>(
    "issues",
    carriedIssues,
    carriedIssuesCursor,
    async (p, progress, c) => {
      const r = await listIssues(owner, repos, p, progress, c);
      return { rows: r.issues, cursors: r.cursors, errors: r.errors, unchanged: r.unchanged };
    },
  );

  try {
    // 7. Mirrors
    const mirrorPath = (r: RepoRecord) => join(folder, `${r.name}.git`);
    if (runs("mirrors")) {
      const total = repos.length;
      let done = 0;
      send("mirrors", "running", { done: 0, total });
      await inLanes(repos, GIT_LANES, async (r) => {
        if (r.removed) r.mirror = mirrorUsable(mirrorPath(r));
        else {
          try {
            await updateMirror(owner, r.name, mirrorPath(r));
            r.mirror = true;
          } catch (e) {
            if (isStopError(e)) throw e;
            r.mirror = mirrorUsable(mirrorPath(r));
            errors.push(`${r.name}: ${gitFailureText(e)}`);
          }
        }
        done++;
        send("mirrors", "running", { done, total, item: r.name });
      });
      send("mirrors", "done", { done, total, errors: errors.length });
      record("mirrors", "done");
    } else {
      for (const r of repos) r.mirror = mirrorUsable(mirrorPath(r));
    }

    // 8-10. Commits and identities
    let identities: IdentityRecord[];
    let commits: CommitRow[];
    const commitsRan = runs("commits");
    if (commitsRan) {
      send("commits", "running");
      const logs: CommitRecord[][] = repos.map(() => []);
      await inLanes(repos, GIT_LANES, async (r, i) => {
        if (!r.mirror) return;
        try {
          logs[i] = await readCommitLog(mirrorPath(r));
        } catch (e) {
          if (isStopError(e)) throw e;
          errors.push(`${r.name}: ${gitFailureText(e)}`);
        }
      });
      const records = logs.reduce((n, l) => n + l.length, 0);
      send("commits", "done", { total: records });
      record("commits", "done");

      send("identities", "running");
      const resolved = await resolveIdentities(
        owner,
        repos.map((r, i) => ({ name: r.name, removed: r.removed, commits: logs[i]! })),
        (p) => send("identities", "running", { done: p.done, total: p.total }),
        commitLookup,
      );
      const linked = resolved.identities.filter((i) => i.login !== null).length;
      send("identities", "done", { total: resolved.identities.length, linked });
      record("identities", "done");
      const indexOf = new Map(resolved.identities.map((id, i) => [id.key, i]));
      commits = [];
      logs.forEach((log, ri) => {
        for (const c of log)
          commits.push([indexOf.get(resolved.emailKey.get(c.email)!)!, ri, c.minute, c.offset]);
      });
      commits.sort((a, b) => a[2] - b[2]);
      identities = resolved.identities.map((id) => ({
        ...id,
        prs: null,
        merged: null,
        reviews: null,
        issues: null,
        member: false,
      }));
    } else {
      identities = (Array.isArray(previous?.identities) ? previous.identities : []).map((id) => ({ ...id }));
      const moved = new Map<number, number>();
      prevIndex.forEach((old, now) => {
        if (old >= 0) moved.set(old, now);
      });
      commits = [];
      for (const row of Array.isArray(previous?.commits) ? previous.commits : []) {
        const ri = moved.get(row[1]);
        if (ri !== undefined) commits.push([row[0], ri, row[2], row[3]]);
      }
    }

    // 11. Counts carried by login until this run's are known
    const prevByLogin = new Map<string, IdentityRecord>();
    for (const id of Array.isArray(previous?.identities) ? previous.identities : []) {
      if (id.login) prevByLogin.set(id.login.toLowerCase(), id);
    }
    for (const id of identities) {
      const before = id.login ? prevByLogin.get(id.login.toLowerCase()) : undefined;
      id.prs = before?.prs ?? null;
      id.merged = before?.merged ?? null;
      id.reviews = before?.reviews ?? null;
      id.issues = before?.issues ?? null;
    }
    const memberLogins = unwrap(await members);
    for (const id of identities) id.member = id.login !== null && memberLogins.has(id.login.toLowerCase());

    const document = (
      final: boolean,
      totals: OwnerSource["totals"],
      lines: OwnerSource["lines"],
      prs: OwnerSource["prs"],
      issues: OwnerSource["issues"],
      prsCursor: OwnerSource["prsCursor"],
      issuesCursor: OwnerSource["issuesCursor"],
    ): OwnerSource => ({
      version: 2,
      kind,
      owner,
      syncedAt: new Date().toISOString(),
      lastCommitMinute: commits.length > 0 ? commits[commits.length - 1]![2] : null,
      repos: repos.map((r) => ({
        id: r.id,
        name: r.name,
        private: r.private,
        archived: r.archived,
        removed: r.removed,
        mirror: r.mirror,
      })),
      identities: identities.map((id) => ({
        key: id.key,
        login: id.login,
        name: id.name,
        emails: id.emails,
        avatar: id.avatar ?? null,
        bot: id.bot === true,
        commits: id.commits,
        prs: id.prs,
        merged: id.merged,
        reviews: id.reviews,
        issues: id.issues,
        member: id.member,
      })),
      totals,
      commits,
      lines,
      prs,
      issues,
      prsCursor,
      issuesCursor,
      errors: [...errors],
      steps: { ...steps },
      partial: !final,
    });

    // 12. Partial save
    if (commitsRan) {
      checkStopped();
      const totals = previous?.totals ?? { prs: null, issues: null };
      await writeSource(
        kind,
        owner,
        document(
          false,
          { prs: totals.prs ?? null, issues: totals.issues ?? null },
          carriedLines,
          carriedPrs,
          carriedIssues,
          carriedPrsCursor,
          carriedIssuesCursor,
        ),
      );
      send("ready", "done", {
        commits: commits.length,
        note: `${identities.filter((i) => !i.bot).length} people`,
      });
    }

    // 13. Reviews
    let reviews: Map<string, number> | null = null;
    if (runs("reviews")) {
      const reviewers = identities
        .filter((i) => i.login !== null && !i.bot && i.commits > 0)
        .map((i) => i.login!.toLowerCase());
      const total = reviewers.length;
      send("reviews", "running", { done: 0, total });
      try {
        reviews = await reviewCounts(`${kind}:${owner}`, reviewers, (done) =>
          send("reviews", "running", { done, total }),
        );
        send("reviews", "done", { total: reviews.size });
        record("reviews", "done");
      } catch (e) {
        stepFailed("reviews", e);
        reviews = null;
      }
    }

    // a stop during reviews takes effect here rather than after the slower side steps
    checkStopped();

    // 14. Everything counted per login
    const lines = unwrap(await linesWork);
    const prs = unwrap(await prsWork);
    const issues = unwrap(await issuesWork);
    const counted = countByLogin(prs.rows, issues.rows);
    for (const id of identities) {
      if (!id.login) continue;
      const login = id.login.toLowerCase();
      const c = counted.byLogin.get(login);
      id.prs = c?.prs ?? 0;
      id.merged = c?.merged ?? 0;
      id.issues = c?.issues ?? 0;
      const n = reviews?.get(login);
      if (n !== undefined) id.reviews = n;
    }

    // 15.
    const missing = countsText(Math.max(counted.missing.prs, counted.missing.issues));
    if (missing) errors.push(missing);

    // 16. Final save
    checkStopped();
    const final = document(
      true,
      { prs: counted.totals.prs, issues: counted.totals.issues },
      lines,
      prs.rows,
      issues.rows,
      prs.cursors,
      issues.cursors,
    );
    await writeSource(kind, owner, final);
    const saved: StepFields["saved"] = { commits: commits.length, errors: [...errors] };
    const before = previous?.commits;
    if (commitsRan && Array.isArray(before) && before.length > 0) {
      saved.added = Math.max(0, commits.length - before.length);
    }
    send("saved", "done", saved);
    return final;
  } finally {
    ended = true;
  }
}
