/*
 * Runs whole owner syncs against a simulated GitHub server and checks the events sent, the JSON
 * file written to the cache folder and the mirror folders on disk. One simulator and one data
 * folder serve all the tests, so state builds up: later tests start from the file, mirrors and
 * repository names that earlier ones left. A typical test changes the simulated world or the
 * stored file, calls `run`, then compares the stored document with a copy read beforehand. The
 * user-account tests at the end write a different cache file and read it directly.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { isStopError } from "../../src/common/errors.js";
import type { Target } from "../../src/common/patterns.js";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import type { Selection } from "../../src/common/steps.js";
import type { PullRequestRow } from "../../src/sync/activity/types.js";
import type { OwnerSource } from "../../src/sync/owner/document.js";
import { parseOwnerSource } from "../../src/sync/owner/sourceFile.js";
import { createGithubClient } from "../../src/github/client.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { type Sim, startSim, type WorldSpec } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "./simEnv.js";

const github = createGithubClient();

const TOKEN = "tok-jdoe";

/**
 * The expected figures in the tests are counted from this data: seven commits in three
 * repositories plus an empty fork, three pull requests and two issues. Changing an entry here
 * means recounting them. JDoe owns no repository, which is what the user-account tests rely on.
 */
function world(): WorldSpec {
  // Builds a May 2024 timestamp in local time with its zone. day(2, 23, "-05:00") is 23:00 on 2
  // May there but 04:00 UTC on 3 May, so it still sorts before day(3, 10).
  const day = (d: number, h: number, zone = "+00:00") =>
    `2024-05-${String(d).padStart(2, "0")}T${String(h).padStart(2, "0")}:00:00${zone}`;
  return {
    accounts: [
      {
        login: "JDoe",
        name: "Jane Doe",
        token: TOKEN,
        scopes: ["repo", "read:org"],
        emails: ["jane@work.test"],
      },
      { login: "kim", name: "Kim Park", emails: ["kim@acme.test"] },
      { login: "outsider", name: "Out Sider" },
      { login: "acme", type: "Organization", name: "Acme", members: ["JDoe", "kim"] },
      { login: "renovate[bot]", type: "Bot", emails: ["bot@renovate.test"] },
    ],
    repos: [
      {
        owner: "acme",
        name: "api",
        id: 101,
        commits: [
          { author: "Jane Doe <jane@work.test>", date: day(1, 9, "+02:00"), message: "Start" },
          { author: "Jane Doe <jane@home.test>", date: day(2, 23, "-05:00"), message: "Late fix" },
          { author: "Kim Park <kim@acme.test>", date: day(3, 10), message: "Kim's part" },
          { author: "renovate[bot] <bot@renovate.test>", date: day(4, 3), message: "Bump deps" },
          { author: "Jane Doe <jane@work.test>", date: day(5, 8), message: "Topic", branch: "topic" },
        ],
        statsPending: 1,
        pulls: [
          {
            author: "JDoe",
            title: "Add the API",
            createdAt: "2024-05-02T10:00:00Z",
            mergedAt: "2024-05-03T10:00:00Z",
            reviewers: ["kim"],
          },
          {
            author: "kim",
            title: "Open work",
            createdAt: "2024-05-04T10:00:00Z",
            requestedReviewers: ["JDoe"],
            reviewers: ["JDoe"],
          },
          {
            author: "outsider",
            title: "Drive-by",
            createdAt: "2024-05-05T10:00:00Z",
            closedAt: "2024-05-06T10:00:00Z",
          },
        ],
        issues: [{ author: "kim", title: "It breaks", createdAt: "2024-05-03T12:00:00Z" }],
      },
      {
        owner: "acme",
        name: "old-name",
        id: 102,
        private: true,
        commits: [{ author: "Kim Park <kim@acme.test>", date: day(6, 14, "+09:00"), message: "Tool" }],
      },
      {
        owner: "acme",
        name: "legacy",
        id: 103,
        archived: true,
        commits: [{ author: "Jane Doe <jane@work.test>", date: day(7, 11), message: "Old stuff" }],
        issues: [{ author: "JDoe", title: "Legacy bug", createdAt: "2024-05-07T12:00:00Z" }],
      },
      { owner: "acme", name: "forked", id: 104, fork: true, commits: [] },
    ],
  };
}

let sim: Sim;
let env: SimEnv;

/**
 * Runs one sync in a context of its own and hands back how it ended instead of throwing, so a test
 * can also look at the events of a failed or stopped run. A null selection is a full sync; a list
 * such as ["prs"] names the steps wanted. The owner is asked for as Acme while the simulated login
 * is acme, so the defaults also exercise differences in case.
 */
async function run(
  selection: Selection = null,
  stopWhen?: (e: Record<string, unknown>) => boolean,
  target: Target = { kind: "org", owner: "Acme" },
  viewer: string | null = "JDoe",
) {
  const events: Record<string, unknown>[] = [];
  const stop = new AbortController();
  const context = newRunContext(stop.signal);
  let result: OwnerSource | null = null;
  let error: unknown = null;
  try {
    result = await withRunContext(context, () =>
      syncOwner(
        target,
        viewer,
        (e) => {
          // A shallow copy keeps the event as it was when sent, even if the sender goes on to
          // change the same object.
          const event = { ...e };
          events.push(event);
          // The abort happens inside the event callback, so the run is stopped at a known step
          // rather than after some delay.
          if (stopWhen?.(event)) stop.abort();
        },
        selection,
        github,
      ),
    );
  } catch (e) {
    error = e;
  }
  return { events, result, error, usage: context.usage };
}

/**
 * Reads the file from disk again on each call, so a copy taken before a run stays as it was, and a
 * test can edit it and write it back. The file name has the owner in lower case; the document
 * itself keeps the spelling that was asked for.
 */
async function stored(): Promise<OwnerSource> {
  return JSON.parse(await readFile(join(env.dataDir, "cache", "org-acme.json"), "utf8"));
}

/**
 * Turns events into "step:status" texts and drops a text equal to the one just before it, so
 * progress events within a step count once: mirrors:running, mirrors:running, mirrors:done becomes
 * two entries. A text that comes back after another one is kept.
 */
const stepsOf = (events: Record<string, unknown>[]) =>
  events.map((e) => `${e.step}:${e.status}`).filter((s, i, all) => s !== all[i - 1]);

before(async () => {
  sim = await startSim({ world: world() });
  env = await enterSim(sim, TOKEN, "owner", { BKL_GITHUB_API_URL: undefined });
});

// The optional calls cover a setup that failed half way: what was never assigned is skipped, so
// the first failure isn't followed by another one on undefined.
after(async () => {
  await sim?.close();
  await env?.leave();
});

// These tests must run one at a time and in this order. The second needs the file written by the
// first, the renames build on each other, and the nine commits expected after the stopped run are
// the first seven plus two added on the way.
describe("organization sync against the stand-in", { concurrency: false }, () => {
  test("a first full sync fills every figure", async () => {
    const { events, error } = await run();
    assert.equal(error, null);
    const doc = await stored();
    assert.equal(doc.partial, false);
    assert.equal(doc.owner, "Acme");
    // The order is the one in which the repositories are declared in the world. Their position
    // matters beyond this check, because commit rows and the per-repository lists refer to a
    // repository by its index here.
    assert.deepEqual(
      doc.repos.map((r) => [r.name, r.removed, r.mirror, r.private, r.archived]),
      [
        ["api", false, true, false, false],
        ["old-name", false, true, true, false],
        ["legacy", false, true, false, true],
      ],
    );
    // two e-mails of Jane are one identity; the bot is marked
    const byKey = Object.fromEntries(doc.identities.map((i) => [i.key, i]));
    assert.deepEqual(byKey.jdoe!.emails.sort(), ["jane@home.test", "jane@work.test"]);
    // Three in api, one of them on the topic branch, and one in the archived legacy.
    assert.equal(byKey.jdoe!.commits, 4);
    assert.equal(byKey.jdoe!.member, true);
    assert.equal(byKey["renovate[bot]"]!.bot, true);
    assert.equal(byKey.kim!.commits, 2);
    // commit rows point at identities and repositories, sorted by minute
    assert.equal(doc.commits.length, 7);
    const minutes = doc.commits.map((c) => c[2]);
    // Sorts a copy, since sorting `minutes` itself would reorder both sides and the comparison
    // would always hold.
    assert.deepEqual(
      minutes,
      [...minutes].sort((a, b) => a - b),
    );
    assert.equal(doc.lastCommitMinute, minutes.at(-1));
    // The fourth field is the author's zone offset in minutes: +02:00 gives 120, -05:00 gives -300
    // and +09:00 gives 540. The minutes are ordered in absolute time, and the offset keeps the
    // local hour recoverable.
    assert.deepEqual(
      doc.commits.map((c) => c[3]),
      [120, -300, 0, 0, 0, 540, 0],
    );
    // pull requests, issues, reviews and line counts
    assert.deepEqual(
      doc.prs![0]!.map((r) => [r[1], r[7] ?? null]),
      [
        ["jdoe", null],
        ["kim", ["jdoe"]],
        ["outsider", null],
      ],
    );
    // Index 2 is legacy: an archived repository still has its issues listed.
    assert.deepEqual(
      doc.issues![2]!.map((r) => r[4]),
      ["Legacy bug"],
    );
    assert.deepEqual(doc.totals, { prs: 3, issues: 2 });
    assert.deepEqual([byKey.jdoe!.prs, byKey.jdoe!.merged, byKey.jdoe!.issues], [1, 1, 1]);
    // Kim reviewed Jane's pull request and Jane reviewed Kim's. The latter also still names jdoe
    // as a requested reviewer, so the request and the review are recorded separately.
    assert.equal(byKey.kim!.reviews, 1);
    assert.equal(byKey.jdoe!.reviews, 1);
    // The simulator holds back api's statistics once (statsPending: 1), so a null here would mean
    // the sync gave up instead of asking again.
    assert.ok(doc.lines!.every((l) => l !== null && Array.isArray(l.total)));
    assert.deepEqual(Object.keys(doc.lines![0]!.byLogin).sort(), ["jdoe", "kim", "renovate[bot]"]);
    // Each repository's cursor carries an etag and is marked full, so the whole history has been
    // listed. The next test depends on that state being stored.
    assert.ok(doc.prsCursor!.every((c) => c?.etag && c.full));
    assert.deepEqual(doc.errors, []);
    for (const step of ["repos", "mirrors", "commits", "identities", "lines", "prs", "issues", "reviews"]) {
      assert.equal(doc.steps[step]?.status, "done", step);
    }
    assert.equal(doc.steps.repos!.note, "1 fork skipped");
    // The written file must pass the strict reader and come out unchanged, otherwise the next sync
    // would treat it as no file at all.
    assert.deepEqual(parseOwnerSource(doc), doc);

    // events in order
    const order = stepsOf(events);
    // Gives the first position of a text, which is enough to compare the order in which steps
    // start and finish.
    const at = (s: string) => order.indexOf(s);
    assert.equal(order[0], "repos:running");
    assert.ok(at("repos:done") < at("mirrors:running"));
    assert.ok(at("mirrors:done") < at("commits:running"));
    assert.ok(at("commits:done") < at("identities:running"));
    assert.ok(at("identities:done") < at("ready:done"));
    // The ready event comes before the reviews start. The stopped-run test further down relies on
    // this: by then a partial file already exists.
    assert.ok(at("ready:done") < at("reviews:running"));
    assert.equal(order.at(-1), "saved:done");
    const reposDone = events.find((e) => e.step === "repos" && e.status === "done")!;
    assert.deepEqual([reposDone.total, reposDone.note], [3, "1 fork skipped"]);
    const ready = events.find((e) => e.step === "ready")!;
    // Three identities but two people, as the bot isn't counted among them.
    assert.deepEqual([ready.commits, ready.note], [7, "2 people"]);
    const identities = events.find((e) => e.step === "identities" && e.status === "done")!;
    assert.deepEqual([identities.total, identities.linked], [3, 3]);
    // Sorted before comparing, so the test doesn't fix the order in which the mirrors are
    // finished.
    const mirrorItems = events.filter((e) => e.step === "mirrors" && e.item).map((e) => e.item);
    assert.deepEqual([...mirrorItems].sort(), ["api", "legacy", "old-name"]);
    const saved = events.at(-1)!;
    // Without an earlier file there is nothing to compare with, so the number of added commits is
    // left undefined. The next sync reports 0 instead.
    assert.equal(saved.added, undefined);
    assert.deepEqual(saved.errors, []);
    assert.ok(events.every((e) => e.target === "org:Acme"));
  });

  test("a second sync with nothing changed lists nothing and asks for no statistics", async () => {
    // The simulator's request log runs on across tests; clearing it makes the counts below cover
    // this run alone.
    sim.clearRequests();
    const { events, error } = await run();
    assert.equal(error, null);
    // The question mark in the pattern limits the match to listing requests with a query; a
    // request for a single pull request wouldn't count here.
    assert.equal(sim.count(/\/pulls\?/), 0);
    assert.equal(sim.count(/\/issues\?/), 0);
    assert.equal(sim.count(/\/stats\//), 0);
    assert.equal(sim.count(/\/commits\//), 0);
    const saved = events.at(-1)!;
    assert.equal(saved.step, "saved");
    assert.equal(saved.added, 0);
    const prsDone = events.find((e) => e.step === "prs" && e.status === "done")!;
    // The three are the repositories other than the fork.
    assert.equal(prsDone.note, "3 of 3 unchanged");
    const doc = await stored();
    assert.deepEqual(doc.totals, { prs: 3, issues: 2 });
  });

  test("new commits, a renamed and a deleted repository", async () => {
    await sim.addCommits("acme/api", [
      { author: "Kim Park <kim@acme.test>", date: "2024-06-01T10:00:00+00:00", message: "More" },
      { author: "Kim Park <kim@acme.test>", date: "2024-06-02T10:00:00+00:00", message: "Even more" },
    ]);
    sim.renameRepo("acme/old-name", "new-name");
    sim.deleteRepo("acme/legacy");
    sim.clearRequests();
    // Has to be read before the run, which replaces the file.
    const before = await stored();
    const { events, error } = await run();
    assert.equal(error, null);
    const doc = await stored();
    assert.deepEqual(
      doc.repos.map((r) => [r.name, r.removed, r.mirror]),
      [
        ["api", false, true],
        ["new-name", false, true],
        ["legacy", true, true],
      ],
    );
    // The ids show that rows follow the repository and not its name: 102 keeps index 1 under its
    // new name, and the deleted 103 keeps index 2.
    assert.equal(doc.repos[1]!.id, 102);
    assert.equal(doc.repos[2]!.id, 103);
    const folder = join(env.dataDir, "mirrors", "org-acme");
    // HEAD lies inside a bare repository, so finding it under the new name shows more than an
    // empty folder, and the old folder must be gone as well.
    assert.ok(existsSync(join(folder, "new-name.git", "HEAD")));
    assert.ok(!existsSync(join(folder, "old-name.git")));
    // the removed repository keeps its commits and its rows
    assert.equal(doc.commits.filter((c) => c[1] === 2).length, 1);
    assert.equal(doc.commits.filter((c) => c[1] === 1).length, 1);
    assert.deepEqual(doc.issues![2], before.issues![2]);
    assert.deepEqual(doc.lines![2], before.lines![2]);
    // Only the two June commits count as added. A renamed or removed repository's commits were
    // known before and must not raise the number.
    assert.equal(events.at(-1)!.added, 2);
    // A removed repository is kept from what is stored; asking GitHub for its pull requests would
    // only fail.
    assert.ok(!sim.requests.some((r) => r.path.includes("/legacy/") && r.path.includes("/pulls")));
  });

  test("a rename that only changes case moves the mirror instead of cloning a second one", async () => {
    sim.renameRepo("acme/new-name", "New-Name");
    const before = await stored();
    const { error } = await run(["mirrors"]);
    assert.equal(error, null);
    const doc = await stored();
    assert.deepEqual(
      doc.repos.map((r) => [r.name, r.removed, r.mirror]),
      [
        ["api", false, true],
        ["New-Name", false, true],
        ["legacy", true, true],
      ],
    );
    const folder = join(env.dataDir, "mirrors", "org-acme");
    // Lists the folder instead of testing for a path, because on a file system that ignores case
    // both spellings would seem to exist. The default sort puts capitals first, hence New-Name.git
    // before api.git.
    assert.deepEqual((await readdir(folder)).sort(), ["New-Name.git", "api.git", "legacy.git"]);
    assert.deepEqual(doc.commits, before.commits);
    assert.deepEqual(doc.prs![1], before.prs![1]);
  });

  test("a pull-request run writes once, carries commits over and sends no ready", async () => {
    const before = await stored();
    const { events, error } = await run(["prs"]);
    assert.equal(error, null);
    assert.ok(!events.some((e) => e.step === "ready"));
    assert.ok(!events.some((e) => e.step === "mirrors" || e.step === "commits" || e.step === "lines"));
    const doc = await stored();
    assert.equal(doc.partial, false);
    assert.deepEqual(doc.commits, before.commits);
    assert.deepEqual(
      doc.identities.map((i) => i.key),
      before.identities.map((i) => i.key),
    );
    assert.deepEqual(doc.lines, before.lines);
    // A step that wasn't run keeps the time of its last run, while the one that ran gets a new
    // time. The file thus tells how old each part is.
    assert.equal(doc.steps.commits!.at, before.steps.commits!.at);
    assert.notEqual(doc.steps.prs!.at, before.steps.prs!.at);
  });

  test("a run stopped during reviews leaves the partial file", async () => {
    const { error } = await run(null, (e) => e.step === "reviews" && e.status === "running");
    // Stopping must surface as a stop error, which callers can tell from a real failure.
    assert.ok(isStopError(error), String(error));
    const doc = await stored();
    // This is the file saved before the reviews began. Its commits are complete, the seven of the
    // first sync and the two added later, and the partial flag marks that the rest isn't.
    assert.equal(doc.partial, true);
    assert.equal(doc.commits.length, 9);
    // the next sync finishes the job
    const again = await run();
    assert.equal(again.error, null);
    assert.equal((await stored()).partial, false);
  });

  test("a failing listing of one repository is an error text, the sync goes on", async () => {
    // without the cheap check every repository is listed
    sim.addFaults([
      { path: "^/api/graphql", status: 404, times: 10 },
      { path: "/repos/[Aa]cme/api/issues", status: 404, message: "Not Found", times: 10 },
    ]);
    const { events, error } = await run(["issues"]);
    // Each fault is allowed up to ten times, so some may be left over; they must not reach the
    // next test.
    sim.clearFaults();
    assert.equal(error, null);
    const saved = events.at(-1)!;
    const errors = saved.errors as string[];
    // One text only: the failed GraphQL check isn't reported by itself, and New-Name's listing
    // succeeds because the fault matches api's path alone.
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^Issues: couldn't read 1 repo \(api: /);
    const doc = await stored();
    assert.equal(doc.partial, false);
    // Kim's issue is still there: a failed listing keeps the rows stored earlier instead of
    // emptying them.
    assert.equal(doc.issues![0]!.length, 1);
  });

  test("a failing repository listing fails the run and leaves the file", async () => {
    // Kept as raw text, so the later comparison also notices a file that was rewritten with equal
    // content but a new time.
    const before = await readFile(join(env.dataDir, "cache", "org-acme.json"), "utf8");
    sim.addFaults([{ path: "/orgs/[Aa]cme/repos", status: 404, message: "Not Found", times: 1 }]);
    const { error } = await run();
    sim.clearFaults();
    // Without the list of repositories a sync can't tell which ones were removed, so this failure
    // ends the run, unlike that of a single repository's issues.
    assert.ok(error instanceof Error);
    assert.match((error as Error).message, /Not Found/);
    assert.equal(await readFile(join(env.dataDir, "cache", "org-acme.json"), "utf8"), before);
  });

  test("a failing member listing is an error text; nobody counts as a member", async () => {
    sim.addFaults([
      { path: "/orgs/[Aa]cme/members", status: 403, message: "Must have admin rights", times: 1 },
    ]);
    // The members are asked for even in a run that selects only commits, since the identities are
    // built anew with their member flag.
    const { events, error } = await run(["commits"]);
    sim.clearFaults();
    assert.equal(error, null);
    assert.deepEqual(events.at(-1)!.errors, ["members: GitHub /orgs/Acme/members: Must have admin rights"]);
    const doc = await stored();
    // Jane and Kim were members in the file before. The old flag isn't carried over when the
    // listing fails.
    assert.ok(doc.identities.every((i) => i.member === false));
    assert.ok(!events.some((e) => e.step === "members"));
  });

  test("a chain of renames moves every mirror and leaves no stale copy counted as removed", async () => {
    // as if api (101) had been core and New-Name (102) had been api: 101's folder waits for 102's to move
    const folder = join(env.dataDir, "mirrors", "org-acme");
    // The order matters: api.git has to leave before New-Name.git can take its name.
    await rename(join(folder, "api.git"), join(folder, "core.git"));
    await rename(join(folder, "New-Name.git"), join(folder, "api.git"));
    const before = await stored();
    // The stored names must agree with the folders just moved, so that the sync sees two renames
    // by id: core to api and api to New-Name.
    before.repos[0]!.name = "core";
    before.repos[1]!.name = "api";
    await writeFile(join(env.dataDir, "cache", "org-acme.json"), JSON.stringify(before));
    const { error } = await run();
    assert.equal(error, null);
    const doc = await stored();
    assert.deepEqual(
      doc.repos.map((r) => [r.id, r.name, r.removed, r.mirror]),
      [
        [101, "api", false, true],
        [102, "New-Name", false, true],
        [103, "legacy", true, true],
      ],
    );
    assert.deepEqual((await readdir(folder)).sort(), ["New-Name.git", "api.git", "legacy.git"]);
    // Counts the commits at each repository index: 7 for api, 1 for New-Name and 1 for legacy. If
    // two mirrors were mixed up, the first two numbers would change places.
    const perRepo = (d: OwnerSource) => [0, 1, 2].map((i) => d.commits.filter((c) => c[1] === i).length);
    assert.deepEqual(perRepo(doc), perRepo(before));
    assert.deepEqual(doc.issues![0], before.issues![0]);
  });

  test("a new repository under a renamed one's old name doesn't inherit its rows", async () => {
    // as if New-Name (102) had been api and api (101) were new, listed first
    const folder = join(env.dataDir, "mirrors", "org-acme");
    await rename(join(folder, "api.git"), join(folder, "gone.git"));
    await rename(join(folder, "New-Name.git"), join(folder, "api.git"));
    const before = await stored();
    // With id 999 in its place, 101 is unknown to the stored file and counts as new when GitHub
    // lists it.
    before.repos[0] = { ...before.repos[0]!, id: 999, name: "gone" };
    before.repos[1]!.name = "api";
    // The simulator has no such pull request, so finding this row afterwards proves that it was
    // carried over with 102 and not fetched.
    const marker: PullRequestRow = [7, "kim", 1000, null, null, 0, "Kept with 102"];
    before.prs![1] = [marker];
    await writeFile(join(env.dataDir, "cache", "org-acme.json"), JSON.stringify(before));
    // pull requests are carried over, not listed again
    const { error } = await run(["lines"]);
    assert.equal(error, null);
    const doc = await stored();
    assert.deepEqual(
      doc.repos.slice(0, 2).map((r) => [r.id, r.name, r.removed]),
      [
        [101, "api", false],
        [102, "New-Name", false],
      ],
    );
    assert.deepEqual(doc.prs![1], [marker]);
    // Null means never listed, which differs from an empty list. The new api must not pick up the
    // marker stored under its name.
    assert.equal(doc.prs![0], null);
    // and the folder it had under its old name is a removed repository of its own
    assert.deepEqual(
      doc.repos
        .filter((r) => r.removed)
        .map((r) => [r.id, r.name])
        .sort(),
      [
        [103, "legacy"],
        [999, "gone"],
      ],
    );
  });

  test("a stored file that is JSON but malformed reads as none: the sync starts afresh", async () => {
    const broken = await stored();
    // The second field of a commit row is a repository index, and 99 lies far beyond the list. The
    // text is still valid JSON, so only the strict reader can refuse it.
    (broken.commits[0] as number[])[1] = 99;
    await writeFile(join(env.dataDir, "cache", "org-acme.json"), JSON.stringify(broken));
    sim.clearRequests();
    const { events, error } = await run();
    assert.equal(error, null);
    const doc = await stored();
    assert.equal(doc.partial, false);
    // nothing came over from the refused file: removed mirrors have no known id, listings start in full
    assert.ok(doc.repos.filter((r) => r.removed).every((r) => r.id === null));
    // No pull-request listing was answered with 304 (not modified), as would be expected if an
    // etag from the refused file had been sent.
    assert.equal(sim.count(/\/pulls\?/, 304), 0);
    // Undefined as on a first sync, not a number: the refused file gives no earlier commits to
    // count from.
    assert.equal(events.at(-1)!.added, undefined);
    assert.doesNotThrow(() => parseOwnerSource(doc));
  });
});

describe("user sources", { concurrency: false }, () => {
  // Each case gives the viewer and the listing path expected. The token stays the same, so the
  // viewer's login alone decides the path; "jdoe" matches the owner JDoe despite the case.
  const cases: Array<[string, string | null, RegExp]> = [
    ["the signed-in user's own account", "jdoe", /^\/api\/v3\/user\/repos\?affiliation=owner/],
    ["another user's account", "kim", /^\/api\/v3\/users\/JDoe\/repos\?type=owner/],
  ];
  for (const [label, viewer, path] of cases) {
    test(`${label} is listed through its own path; no repositories give empty files`, async () => {
      sim.clearRequests();
      // The stop callback doubles as a recorder here; by returning false it never stops the run.
      const events: string[] = [];
      const { error } = await run(
        null,
        (e) => {
          events.push(String(e.step));
          return false;
        },
        { kind: "user", owner: "JDoe" },
        viewer,
      );
      assert.equal(error, null);
      assert.ok(
        sim.requests.some((r) => path.test(r.path)),
        sim.requests.map((r) => r.path).join("\n"),
      );
      const doc = JSON.parse(
        await readFile(join(env.dataDir, "cache", "user-jdoe.json"), "utf8"),
      ) as OwnerSource;
      assert.equal(doc.kind, "user");
      // An empty account is a complete result, not a partial one, and without commits there is no
      // last minute, so it is null rather than 0.
      assert.deepEqual([doc.repos, doc.commits, doc.lastCommitMinute, doc.partial], [[], [], null, false]);
      assert.ok(events.includes("ready"));
    });
  }
});
