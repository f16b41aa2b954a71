import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createGithubClient } from "../../src/github/client.js";
import { lineCounts } from "../../src/sync/activity/lines.js";
import { listPullRequests } from "../../src/sync/activity/listing.js";
import { reviewCounts } from "../../src/sync/activity/reviews.js";
import type { ListingCursor, PullRequestRow } from "../../src/sync/activity/types.js";
import { type PullSpec, type Sim, startSim } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "./simEnv.js";

const TOKEN = "tok-lee";
let sim: Sim;
let env: SimEnv;
const fast = { sleep: async () => {} };
// retries and the gap between searches are skipped, as the pauses of the sync are
const github = createGithubClient({ clock: { now: () => Date.now(), ...fast } });

function pulls(n: number): PullSpec[] {
  return Array.from({ length: n }, (_, i) => ({
    author: i % 2 ? "lee" : "sam",
    title: `Change ${i + 1}`,
    createdAt: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
    updatedAt: new Date(Date.UTC(2024, 0, 1 + i, 12)).toISOString(),
    reviewers: i % 3 === 0 ? ["kai"] : [],
  }));
}

before(async () => {
  sim = await startSim({
    world: {
      accounts: [
        { login: "lee", token: TOKEN, scopes: ["repo", "read:org"], emails: ["lee@t.test"] },
        { login: "sam" },
        { login: "kai" },
        { login: "zed" },
        { login: "team", type: "Organization", members: ["lee", "sam", "kai"] },
      ],
      repos: [
        {
          owner: "team",
          name: "busy",
          pulls: pulls(150),
          commits: [{ author: "Lee <lee@t.test>", date: "2024-01-01T00:00:00Z", message: "a" }],
        },
        {
          owner: "team",
          name: "slow",
          statsPending: 8,
          commits: [{ author: "Lee <lee@t.test>", date: "2024-01-01T00:00:00Z", message: "a" }],
        },
        {
          owner: "team",
          name: "quick",
          statsPending: 1,
          commits: [{ author: "Lee <lee@t.test>", date: "2024-01-01T00:00:00Z", message: "a" }],
        },
      ],
    },
  });
  env = await enterSim(sim, TOKEN, "activity");
});

after(async () => {
  await sim?.close();
  await env?.leave();
});

const busy = [{ name: "busy", removed: false }];

describe("pull-request listings against the stand-in", { concurrency: false }, () => {
  let rows: PullRequestRow[];
  let cursor: ListingCursor;

  test("a full listing reads every page and sets the cursor", async () => {
    sim.clearRequests();
    const r = await listPullRequests(github, "team", busy, null, () => {}, null);
    assert.deepEqual(r.errors, []);
    rows = r.prs[0]!;
    cursor = r.cursors[0]!;
    assert.equal(rows.length, 150);
    assert.equal(sim.count(/\/pulls\?/), 2);
    assert.equal(cursor.full, cursor.at);
    assert.ok(cursor.etag);
  });

  test("an edited pull request replaces its row; one page is enough", async () => {
    sim.updatePull("team/busy", 5, { title: "Renamed", closedAt: null, updatedAt: new Date().toISOString() });
    sim.clearRequests();
    const old = { ...cursor, at: new Date(Date.now() - 60_000).toISOString() };
    const r = await listPullRequests(
      github,
      "team",
      busy,
      new Map([["busy", rows]]),
      () => {},
      new Map([["busy", old]]),
    );
    assert.equal(sim.count(/\/pulls\?/), 1);
    const got = r.prs[0]!;
    assert.equal(got.length, 150);
    assert.equal(got.find((x) => x[0] === 5)![6], "Renamed");
    assert.equal(r.cursors[0]!.full, cursor.full);
    cursor = r.cursors[0]!;
    rows = got;
  });

  test("unchanged: one request answered 304; removed repositories are not asked", async () => {
    sim.clearRequests();
    const r = await listPullRequests(
      github,
      "team",
      [...busy, { name: "gone", removed: true }],
      new Map([
        ["busy", rows],
        ["gone", [[1, "x", 1, null, null, 0, "kept"]]],
      ]),
      () => {},
      new Map([["busy", cursor]]),
    );
    assert.equal(r.unchanged, 1);
    assert.equal(sim.count(/\/pulls\?/), 1);
    assert.equal(sim.count(/\/pulls\?/, 304), 1);
    assert.deepEqual(r.prs[1], [[1, "x", 1, null, null, 0, "kept"]]);
    assert.equal(r.cursors[1], null);
  });
});

describe("statistics passes", () => {
  test("ready repositories are finished, one that never gets ready is pending and keeps its record", async () => {
    const previous = { total: [[1, 1, 1]], byLogin: {} };
    const seen: number[] = [];
    const r = await lineCounts(
      github,
      "team",
      [
        { name: "slow", removed: false },
        { name: "quick", removed: false },
        { name: "old", removed: true },
      ],
      new Map<string, never>([
        ["slow", previous as never],
        ["old", previous as never],
      ]),
      (p) => seen.push(p.done),
      fast,
    );
    assert.deepEqual(r.pending, ["slow"]);
    assert.deepEqual(r.lines[0], previous);
    assert.equal(r.lines[1]!.byLogin.lee![0]![3], 1);
    assert.deepEqual(r.lines[2], previous);
    // eight passes, the quick one done after the second
    assert.deepEqual(seen, [0, 0, 1, 1, 1, 1, 1, 1, 1]);
    assert.equal(sim.count(/\/slow\/stats\/contributors/), 8);
  });
});

describe("review counts", () => {
  test("a batch GraphQL can't answer is split down to single searches", async () => {
    sim.clearRequests();
    sim.addFaults([{ path: "/api/graphql", status: 502, times: 20 }]);
    const progress: number[] = [];
    const counts = await reviewCounts(
      github,
      "org:team",
      ["kai", "sam", "lee"],
      (d) => progress.push(d),
      fast,
    );
    sim.clearFaults();
    assert.deepEqual(Object.fromEntries(counts), { kai: 50, sam: 0, lee: 0 });
    // 3 logins, then the halves [kai, sam] and [lee]: two GraphQL requests (each tried again), three searches
    assert.equal(sim.count(/\/search\/issues/), 3);
    assert.deepEqual(progress, [1, 2, 3]);
  });

  test("a login no search can count gets no entry; the others are counted", async () => {
    sim.addFaults([
      { path: "/api/graphql", status: 502, times: 20 },
      { path: "reviewed-by%3Azed", status: 422, message: "Validation Failed", times: 5 },
    ]);
    const counts = await reviewCounts(github, "org:team", ["zed", "kai"], () => {}, fast);
    sim.clearFaults();
    assert.deepEqual(Object.fromEntries(counts), { kai: 50 });
  });
});
