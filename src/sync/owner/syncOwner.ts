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
  countLines,
  countReviews,
  countsText,
  listIssueStep,
  listPullRequestStep,
} from "./activitySteps.js";
import { type DocumentParts, type OwnerSource, ownerDocument, type RepoRecord } from "./document.js";
import { readCommits, syncMirrors } from "./mirrorSteps.js";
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
import { beside, type OwnerRun, startRun } from "./run.js";
import { readPreviousSource } from "./sourceFile.js";

interface Repositories {
  folder: string;
  repos: RepoRecord[];
  previousIndex: number[];
  carried: Carried;
}

/** Steps 1 to 4: the listing, mirror folders moved after renames, removed repositories, what each carries over. */
async function repositoriesStep(run: OwnerRun, viewerLogin: string | null): Promise<Repositories> {
  run.send("repos", "running");
  const listed = await listRepositories(run.kind, run.owner, viewerLogin);
  const previous = run.previous;
  const renames = findRenames(listed, previous?.repos ?? []);
  const folder = await openMirrorFolder(run.kind, run.owner);
  run.errors.push(...(await moveMirrors(folder, mirrorMoves(renames))));
  const plan = planRepositories(listed, previous?.repos ?? [], renames, await mirrorEntries(folder));
  const note = plan.forks > 0 ? `${plan.forks} forks skipped` : "";
  run.send("repos", "done", { total: plan.repos.length, note });
  run.record("repos", "done", note);
  const at = plan.previousIndex;
  return {
    folder,
    repos: plan.repos,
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

/** Steps 7 to 10: mirrors, then this run's commits and people, or the previous ones carried over. */
async function gitStep(run: OwnerRun, r: Repositories): Promise<People> {
  await syncMirrors(run, r.repos, r.folder);
  if (!run.runs("commits")) return carriedPeople(run.previous, r.previousIndex);
  return resolvePeople(run, r.repos, await readCommits(run, r.repos, r.folder));
}

type Figures = Pick<
  DocumentParts,
  "totals" | "lines" | "prs" | "issues" | "prsCursor" | "issuesCursor" | "partial"
>;

/** Writes the source file, unless the run was stopped. */
async function save(run: OwnerRun, repos: readonly RepoRecord[], people: People, figures: Figures) {
  checkStopped();
  const document = ownerDocument({
    kind: run.kind,
    owner: run.owner,
    syncedAt: new Date().toISOString(),
    repos,
    identities: people.identities,
    commits: people.commits,
    errors: run.errors,
    steps: run.steps,
    ...figures,
  });
  await writeSource(run.kind, run.owner, document);
  return document;
}

/** Step 12: the early file, as soon as commits and people are known. */
async function savePartial(run: OwnerRun, r: Repositories, people: People): Promise<void> {
  await save(run, r.repos, people, {
    totals: run.previous?.totals ?? { prs: null, issues: null },
    ...r.carried,
    partial: true,
  });
  const nonBots = people.identities.filter((i) => !i.bot).length;
  run.send("ready", "done", { commits: people.commits.length, note: `${nonBots} people` });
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
): Promise<OwnerSource> {
  if (target.kind === "others") throw new Error("syncOwner syncs organizations and users only");
  const source = { kind: target.kind, owner: target.owner };
  // every request and git process of the run listens to its stop signal; dozens at once are expected
  const signal = currentRunContext()?.signal;
  if (signal) setMaxListeners(200, signal);
  const previous = await readPreviousSource(source.kind, source.owner);
  const run = startRun(source, emit, selection, previous);

  const repositories = await repositoriesStep(run, viewerLogin);
  const { repos, carried } = repositories;
  const members = beside(() => listMembers(run));
  const lines = beside(() => countLines(run, repos, carried.lines));
  const prs = beside(() => listPullRequestStep(run, repos, carried));
  const issues = beside(() => listIssueStep(run, repos, carried));
  try {
    const people = await gitStep(run, repositories);
    withPreviousCounts(people.identities, previous);
    markMembers(people.identities, await members.result());
    if (run.runs("commits")) await savePartial(run, repositories, people);

    const reviews = await countReviews(run, people.identities);
    // a stop during reviews takes effect here rather than after the slower side steps
    checkStopped();
    const linesDone = await lines.result();
    const prsDone = await prs.result();
    const issuesDone = await issues.result();
    const counted = countByLogin(prsDone.rows, issuesDone.rows);
    applyCounts(people.identities, counted, reviews);
    const missing = countsText(Math.max(counted.missing.prs, counted.missing.issues));
    if (missing) run.errors.push(missing);

    const final = await save(run, repos, people, {
      totals: counted.totals,
      lines: linesDone,
      prs: prsDone.rows,
      issues: issuesDone.rows,
      prsCursor: prsDone.cursors,
      issuesCursor: issuesDone.cursors,
      partial: false,
    });
    const saved: StepFields["saved"] = { commits: people.commits.length, errors: [...run.errors] };
    const before = previous?.commits.length ?? 0;
    if (run.runs("commits") && before > 0) saved.added = Math.max(0, people.commits.length - before);
    run.send("saved", "done", saved);
    return final;
  } finally {
    run.end();
  }
}
