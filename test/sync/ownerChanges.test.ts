/*
 * Syncs a small simulated organization again and again and counts the requests, to show that a
 * re-sync lists just the repositories that changed and still ends with the same rows as a sync
 * from nothing. The syncs share one simulator and one data folder, so each starts from the
 * document the previous one stored, and the order of the tests matters. Counters are cleared right
 * before the sync they measure. The table of provesUnchanged cases needs none of this and stands
 * by itself.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createGithubClient } from "../../src/github/client.js";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import type { Selection } from "../../src/common/steps.js";
import type { OwnerSource } from "../../src/sync/owner/document.js";
import { LATEST_TRUST_MS, provesUnchanged } from "../../src/sync/activity/listing.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { type Sim, startSim, type WorldSpec } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "./simEnv.js";

const TOKEN = "tok-changes";
const base = createGithubClient();
/**
 * Counted since a test last set it to 0. The simulator's request counts go by path, while a review
 * search can be told apart by its query text.
 */
let reviewQueries = 0;
/**
 * Replaces one method of the real client and passes the call on unchanged, so the syncs behave as
 * usual while being counted.
 */
const github = {
  ...base,
  graphqlRaw: ((query, variables, timeout) => {
    if (query.includes("search(")) reviewQueries++;
    return base.graphqlRaw(query, variables, timeout);
  }) as typeof base.graphqlRaw,
};
/**
 * The order is relied on below: index 0, 1 and 2 in the lists of a synced document mean alpha,
 * beta and gamma.
 */
const NAMES = ["alpha", "beta", "gamma"];

/**
 * Days are shifted by the repository's index so that no two repositories look alike: beta, at
 * index 1, has commits on the 2nd and 3rd, its pull request on the 3rd and its issue on the 4th.
 * They lie far before the moment of the run, which keeps them clear of the margin for recent
 * updates.
 */
function world(): WorldSpec {
  return {
    accounts: [
      { login: "jdoe", name: "Jane Doe", token: TOKEN, emails: ["jane@acme.test"] },
      { login: "kim", name: "Kim Park", emails: ["kim@acme.test"] },
      { login: "acme", type: "Organization", members: ["jdoe", "kim"] },
    ],
    repos: NAMES.map((name, i) => ({
      owner: "acme",
      name,
      id: 300 + i,
      commits: [
        {
          author: "Jane Doe <jane@acme.test>",
          date: `2024-04-0${i + 1}T09:00:00Z`,
          message: `${name} start`,
        },
        { author: "Kim Park <kim@acme.test>", date: `2024-04-0${i + 2}T09:00:00Z`, message: `${name} more` },
      ],
      pulls: [
        {
          author: "kim",
          title: `${name} work`,
          createdAt: `2024-04-0${i + 2}T10:00:00Z`,
          reviewers: ["jdoe"],
        },
      ],
      issues: [{ author: "jdoe", title: `${name} bug`, createdAt: `2024-04-0${i + 3}T10:00:00Z` }],
    })),
  };
}

let sim: Sim;
let env: SimEnv;

/**
 * Gives each sync a run context of its own, with a signal nobody aborts. Without a selection the
 * sync is a full one; a list such as ["prs"] limits it to those steps.
 */
const sync = (selection: Selection = null): Promise<OwnerSource> =>
  withRunContext(newRunContext(new AbortController().signal), () =>
    syncOwner({ kind: "org", owner: "acme" }, "jdoe", () => {}, selection, github),
  );

/** Requests of each repository whose path matches, by repository name. */
const perRepo = (what: string) =>
  Object.fromEntries(NAMES.map((n) => [n, sim.count(new RegExp(`/repos/acme/${n}/${what}`))]));

before(async () => {
  // The simulator has to run first, since its address goes into the environment that enterSim sets
  // up.
  sim = await startSim({ world: world() });
  env = await enterSim(sim, TOKEN, "changes");
});
after(async () => {
  // The optional calls matter when the setup failed halfway: a TypeError here would only add noise
  // to the real error.
  await sim?.close();
  await env?.leave();
});

test("a stored latest update proves nothing changed only when equal and safely older than its check", () => {
  const at = "2026-05-01T12:00:00.000Z";
  // Columns are the case, the stored latest update, the one seen now, and whether they prove that
  // nothing changed. Undefined means no value was stored, while null means the check found no
  // items. With the check at 12:00:00, an equal time of 11:00:00 is proof, but an equal 11:59:30
  // is just 30 seconds old and is not.
  const cases: Array<[string, string | null | undefined, string | null, boolean]> = [
    ["never stored", undefined, "2026-05-01T10:00:00Z", false],
    ["another update since", "2026-05-01T10:00:00Z", "2026-05-01T11:00:00Z", false],
    ["still no items", null, null, true],
    ["items appeared", null, "2026-05-01T11:59:00Z", false],
    ["equal and an hour older", "2026-05-01T11:00:00Z", "2026-05-01T11:00:00Z", true],
    ["equal, in the check's own second", "2026-05-01T12:00:00Z", "2026-05-01T12:00:00Z", false],
    ["equal, within the margin", "2026-05-01T11:59:30Z", "2026-05-01T11:59:30Z", false],
    ["equal but unreadable", "soon", "soon", false],
  ];
  for (const [what, latest, seen, proves] of cases) {
    // Leaves the key out for undefined, as in a cursor stored without it.
    const cursor = { at, etag: null, full: at, ...(latest === undefined ? {} : { latest }) };
    assert.equal(provesUnchanged(cursor, seen), proves, what);
  }
});

// Runs one test at a time, because each builds on the document and the world its predecessors
// left.
describe("a re-sync asks only about what changed", { concurrency: false }, () => {
  // The baseline that later tests compare kept rows and counts with.
  let first: OwnerSource;

  test("the first sync keeps each repository's tip with its counts and the latest updates with its cursors", async () => {
    first = await sync();
    for (const [i, lines] of first.lines!.entries()) {
      assert.match(lines!.head!, /^[0-9a-f]{40}$/, NAMES[i]);
      assert.equal(typeof first.prsCursor![i]!.latest, "string");
    }
  });

  test("a repository whose pull request was updated is listed; untouched ones are not", async () => {
    // updated a while before the check, so the next check can trust the latest update it stores
    const aWhileAgo = new Date(Date.now() - 2 * LATEST_TRUST_MS).toISOString();
    sim.updatePull("acme/beta", 1, { title: "beta work, renamed", updatedAt: aWhileAgo });
    // Drops the requests of earlier syncs, so the counts below belong to the next one alone.
    sim.clearRequests();
    reviewQueries = 0;
    const doc = await sync();
    // The escaped question mark matches list requests with a query string, not the path of a
    // single pull request.
    assert.deepEqual(perRepo("pulls\\?"), { alpha: 0, beta: 1, gamma: 0 });
    // a changed pull request may carry new reviews
    assert.equal(reviewQueries, 1);
    // a pull request is not an issue: the issue listings stay unchanged
    assert.deepEqual(perRepo("issues\\?"), { alpha: 0, beta: 0, gamma: 0 });
    // Index 6 of a pull-request row is its title; the first index picks beta.
    assert.equal(doc.prs![1]![0]![6], "beta work, renamed");
    assert.deepEqual(doc.prs![0], first.prs![0]);
  });

  test("a repository with new commits gets new line counts, the others keep theirs; reviews are kept while no pull request changed", async () => {
    await sim.addCommits("acme/gamma", [
      { author: "Kim Park <kim@acme.test>", date: "2024-04-20T09:00:00Z", message: "gamma again" },
    ]);
    sim.clearRequests();
    reviewQueries = 0;
    const doc = await sync();
    assert.deepEqual(perRepo("stats/"), { alpha: 0, beta: 0, gamma: 2 });
    assert.equal(reviewQueries, 0);
    // Checks that the counts were carried over from the stored document, as no review query was
    // made that could have refilled them.
    assert.deepEqual(
      doc.identities.map((i) => i.reviews),
      first.identities.map((i) => i.reviews),
    );
    assert.deepEqual(doc.lines![0], first.lines![0]);
    // The head is the commit the counts belong to. It has to move along with them, or the next
    // sync would compare against an outdated tip.
    assert.notEqual(doc.lines![2]!.head, first.lines![2]!.head);
    assert.notDeepEqual(doc.lines![2]!.byLogin, first.lines![2]!.byLogin);
  });

  test("a review seen first by a pull-request run is still counted by the next full sync", async () => {
    // Syncs before adding anything, so the number is up to date and the increase below can come
    // from the new pull request alone.
    const before = (await sync()).identities.find((i) => i.login === "jdoe")!.reviews!;
    sim.addPull("acme/beta", {
      author: "kim",
      title: "beta reviewed",
      // as on GitHub, a new pull request is updated when it is made
      createdAt: new Date().toISOString(),
      reviewers: ["jdoe"],
    });
    // The limited run takes in the new pull request first. The full sync after it must still ask
    // for reviews once, though it is not the first to see that pull request.
    await sync(["prs"]);
    reviewQueries = 0;
    const doc = await sync();
    assert.equal(reviewQueries, 1);
    assert.equal(doc.identities.find((i) => i.login === "jdoe")!.reviews, before + 1);
  });

  test("a pull request updated in the same second as the stored latest update is still listed", async () => {
    // GitHub's times have whole seconds: a change just after a check can carry the time the check stored
    const second = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
    sim.updatePull("acme/alpha", 1, { title: "alpha work, just now", updatedAt: second });
    // Stores this very second as alpha's latest update. The pull request added next carries the
    // same second, so the latest update looks equal although the list has grown; the margin for
    // recent times is what gets alpha listed anyway.
    await sync();
    sim.addPull("acme/alpha", {
      author: "kim",
      title: "alpha, same second",
      createdAt: second,
      updatedAt: second,
    });
    sim.clearRequests();
    const doc = await sync();
    assert.equal(perRepo("pulls\\?").alpha, 1);
    assert.ok(doc.prs![0]!.some((r) => r[6] === "alpha, same second"));
  });

  test("what the cheap re-syncs kept equals what a sync from nothing finds", async () => {
    const now = new Date().toISOString();
    sim.addPull("acme/alpha", { author: "jdoe", title: "alpha next", createdAt: now });
    sim.addIssue("acme/gamma", { author: "kim", title: "gamma bug", createdAt: now });
    const kept = await sync();
    // Deletes the stored document, so the next sync has no previous rows to keep and must collect
    // everything again.
    await rm(join(env.dataDir, "cache"), { recursive: true, force: true });
    const fresh = await sync();
    // Compares the collected data field by field, so a failure names the field. Values such as
    // syncedAt tell the time of the run and would differ in any case.
    for (const field of ["identities", "commits", "prs", "issues", "lines", "totals"] as const)
      assert.deepEqual(kept[field], fresh[field], field);
  });
});
