import type { GithubClient } from "../../github/client.js";
import { setMaxListeners } from "node:events";
import type { Target } from "../../common/patterns.js";
import { checkStopped, currentRunContext } from "../../github/runContext.js";
import { countByLogin } from "../activity/counts.js";
import type { Emit } from "../jobs/manager.js";
import type { Selection } from "../../common/steps.js";
import type { StepFields } from "../../common/syncEvents.js";
import { writeSource } from "../store.js";
import {
  type Carried,
  checkListings,
  countLines,
  countReviews,
  reviewsUnchanged,
  countsText,
  type Listed,
  listIssueStep,
  listPullRequestStep,
} from "./activitySteps.js";
import type { LatestUpdates } from "../activity/latestUpdates.js";
import type { IssueRow, LineRecord, PullRequestRow } from "../activity/types.js";
import { type DocumentParts, type OwnerSource, ownerDocument, type RepoRecord } from "./document.js";
import { readCommits, syncMirrors, type Tips, tipBoard } from "./mirrorSteps.js";
import {
  applyCounts,
  carriedPeople,
  listMembers,
  markMembers,
  type People,
  resolvePeople,
  withPreviousCounts,
} from "./people.js";
import { carriedOver, findRenames, mirrorMoves, planRepositories } from "./plan.js";
import { listRepositories, mirrorEntries, moveMirrors, openMirrorFolder } from "./repositories.js";
import { beside, type OwnerRun, type SideStep, startRun } from "./run.js";
import { readPreviousSource } from "./sourceFile.js";

interface Repositories {
  folder: string;
  repos: RepoRecord[];
  /** Each repository's default-branch tip, once its mirror is fetched. */
  tips: Tips;
  previousIndex: number[];
  carried: Carried;
}

/** The work that runs beside the git steps, started once the repositories are known. */
interface SideSteps {
  /** The cheap look at the latest updates, or null when no listing runs. */
  check: SideStep<LatestUpdates | null> | null;
  members: SideStep<Set<string>>;
  lines: SideStep<Array<LineRecord | null> | null>;
  prs: SideStep<Listed<PullRequestRow>>;
  issues: SideStep<Listed<IssueRow>>;
}

type Figures = Pick<
  DocumentParts,
  "totals" | "lines" | "prs" | "issues" | "prsCursor" | "issuesCursor" | "partial"
>;

/** The listing, mirror folders moved after renames, removed repositories, and what each carries over. */
async function repositoriesStep(run: OwnerRun, viewerLogin: string | null): Promise<Repositories> {
  run.send("repos", "running");
  const listed = await listRepositories(run.github, run.kind, run.owner, viewerLogin);
  const previous = run.previous;
  const renames = findRenames(listed, previous?.repos ?? []);
  const folder = await openMirrorFolder(run.kind, run.owner);
  run.errors.push(...(await moveMirrors(folder, mirrorMoves(renames))));
  const plan = planRepositories(listed, previous?.repos ?? [], renames, await mirrorEntries(folder));
  const note = plan.forks > 0 ? `${plan.forks} ${plan.forks === 1 ? "fork" : "forks"} skipped` : "";
  run.send("repos", "done", { total: plan.repos.length, note });
  run.record("repos", "done", note);
  const at = plan.previousIndex;
  return {
    folder,
    repos: plan.repos,
    tips: tipBoard(plan.repos.length),
    previousIndex: at,
    carried: {
      lines: carriedOver(previous?.lines ?? null, at),
      prs: carriedOver(previous?.prs ?? null, at),
      issues: carriedOver(previous?.issues ?? null, at),
      prsCursor: carriedOver(previous?.prsCursor ?? null, at),
      issuesCursor: carriedOver(previous?.issuesCursor ?? null, at),
    },
  };
}

function startSideSteps(run: OwnerRun, { repos, carried, tips }: Repositories): SideSteps {
  // one cheap look at every repository tells which listings can't have changed
  const check = run.runs("prs") || run.runs("issues") ? beside(() => checkListings(run, repos)) : null;
  return {
    check,
    members: beside(() => listMembers(run)),
    lines: beside(() => countLines(run, repos, carried.lines, tips.of)),
    prs: beside(() => listPullRequestStep(run, repos, carried, check)),
    issues: beside(() => listIssueStep(run, repos, carried, check)),
  };
}

/**
 * Mirrors, then this run's commits and people (or the previous ones carried over), with the
 * previous counts per login and membership.
 */
async function peopleStep(run: OwnerRun, r: Repositories, members: SideStep<Set<string>>): Promise<People> {
  await syncMirrors(run, r.repos, r.folder, r.tips);
  const people = run.runs("commits")
    ? await resolvePeople(run, r.repos, await readCommits(run, r.repos, r.folder))
    : carriedPeople(run.previous, r.previousIndex);
  withPreviousCounts(people.identities, run.previous);
  markMembers(people.identities, await members.result());
  return people;
}

/** Writes the source file, unless the run was stopped. */
async function save(run: OwnerRun, repos: readonly RepoRecord[], people: People, figures: Figures) {
  checkStopped();
  const document = ownerDocument({
    kind: run.kind,
    owner: run.owner,
    syncedAt: new Date().toISOString(),
    repos,
    identities: people.identities,
    links: people.links,
    commits: people.commits,
    errors: run.errors,
    steps: run.steps,
    ...figures,
  });
  await writeSource(run.kind, run.owner, document);
  return document;
}

/** The early file, as soon as commits and people are known, with the previous figures. */
async function savePartial(run: OwnerRun, r: Repositories, people: People): Promise<void> {
  await save(run, r.repos, people, {
    totals: run.previous?.totals ?? { prs: null, issues: null },
    ...r.carried,
    partial: true,
  });
  const nonBots = people.identities.filter((i) => !i.bot).length;
  run.send("ready", "done", { commits: people.commits.length, note: `${nonBots} people` });
}

/** Reviews, then the side steps' results, counted per login into the identities. */
async function countsStep(run: OwnerRun, r: Repositories, people: People, side: SideSteps): Promise<Figures> {
  const unchanged = reviewsUnchanged(run, r.repos, r.carried, (await side.check?.result()) ?? null);
  const reviews = await countReviews(run, people.identities, unchanged);
  // a stop during reviews takes effect here rather than after the slower side steps
  checkStopped();
  const lines = await side.lines.result();
  const prs = await side.prs.result();
  const issues = await side.issues.result();
  const counted = countByLogin(prs.rows, issues.rows);
  applyCounts(people.identities, counted, reviews);
  const missing = countsText(Math.max(counted.missing.prs, counted.missing.issues));
  if (missing) run.errors.push(missing);
  return {
    totals: counted.totals,
    lines,
    prs: prs.rows,
    issues: issues.rows,
    prsCursor: prs.cursors,
    issuesCursor: issues.cursors,
    partial: false,
  };
}

function sendSaved(run: OwnerRun, people: People): void {
  const saved: StepFields["saved"] = { commits: people.commits.length, errors: [...run.errors] };
  const before = run.previous?.commits.length ?? 0;
  if (run.runs("commits") && before > 0) saved.added = Math.max(0, people.commits.length - before);
  run.send("saved", "done", saved);
}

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
  github: GithubClient,
): Promise<OwnerSource> {
  if (target.kind === "others") throw new Error("syncOwner syncs organizations and users only");
  const source = { kind: target.kind, owner: target.owner };
  // every request and git process of the run listens to its stop signal; dozens at once are expected
  const signal = currentRunContext()?.signal;
  if (signal) setMaxListeners(200, signal);
  const run = startRun(source, emit, selection, await readPreviousSource(source.kind, source.owner), github);
  try {
    const repositories = await repositoriesStep(run, viewerLogin);
    const side = startSideSteps(run, repositories);
    const people = await peopleStep(run, repositories, side.members);
    if (run.runs("commits")) await savePartial(run, repositories, people);
    const final = await save(
      run,
      repositories.repos,
      people,
      await countsStep(run, repositories, people, side),
    );
    sendSaved(run, people);
    return final;
  } finally {
    // side steps may still be winding down after a failure; their events no longer count
    run.end();
  }
}
