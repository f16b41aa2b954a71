/*
 * Exercises the loaders that fetch commit details and issue titles, with a fake request function
 * in place of the server. The fake records each call, so the tests can check how rows are grouped
 * into wants, how wants are split over requests, and which answers are kept. A loader object holds
 * its kept answers between calls, so the order of the load and reset calls within a test matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClockRow, TraceRepo } from "../../../src/common/trace.js";
import { detailLoaders } from "../../../web/src/trace/loaders.js";
import { deriveRow } from "../../../web/src/trace/rows.js";
import { PEOPLE, REPOS } from "./fixtures.js";

interface Call {
  path: string;
  body: { want: Record<string, unknown>[] };
}

/** A request operation that answers from a function and records the calls. */
function fake(answer: (call: Call) => unknown) {
  // Filled before the answer is worked out, so failed requests count as calls too.
  const calls: Call[] = [];
  const request = async (path: string, options: { method: string; body: unknown }) => {
    const call = { path, body: options.body as Call["body"] };
    calls.push(call);
    const a = answer(call);
    // An answer function returns an Error to make the request reject; it doesn't need to throw.
    if (a instanceof Error) throw a;
    return a;
  };
  return { calls, request };
}

/**
 * Returns a single commit per want, at its first minute and without an e-mail. Of several rows in
 * one repository, just those at the earliest minute can therefore get a match.
 */
const echoCommits = (call: Call) => ({
  results: call.body.want.map((w) => ({
    target: w.target,
    repo: w.repo,
    commits: [[`sha-${w.repo}-${w.from}`, w.from, null, null, `at ${w.from}`, ""]],
  })),
});

const row = (p: number, ri: number, m: number): ClockRow => deriveRow(p, ri, m, 0, REPOS);

describe("the commit loader", () => {
  test("one want per repository, bounded by its rows, with authors for a few people", async () => {
    const { calls, request } = fake(echoCommits);
    // A fourth person is needed to go past the author filter: web has rows of four people and gets
    // none, while api has rows of two and lists all three of their addresses.
    const people = [...PEOPLE, { name: "dee", emails: ["dee@example.com"] }];
    const load = detailLoaders(request, () => ({ repos: REPOS, people })).load;
    // The api rows are at 300 and 100, deliberately out of order, and must give from 100 to 300.
    // The web rows span 50 to 80.
    const rows = [row(0, 0, 300), row(1, 0, 100), row(0, 1, 50), row(1, 1, 60), row(2, 1, 70), row(3, 1, 80)];
    const res = await load(rows);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].path, "/api/commits");
    assert.deepEqual(calls[0].body.want, [
      {
        target: "org:acme",
        owner: "acme",
        repo: "api",
        from: 100,
        to: 300,
        authors: ["ana@example.com", "bo@example.com", "bo@work.example"],
      },
      // four people: no author filter
      { target: "org:acme", owner: "acme", repo: "web", from: 50, to: 80 },
    ]);
    assert.equal(res.map.get(rows[1])?.sha, "sha-api-100");
    assert.equal(res.map.get(rows[2])?.sha, "sha-web-50");
    assert.equal(res.map.get(rows[0]), undefined, "the fake answers only the first minute");
  });

  test("answers are kept, failures are forgotten, and new data forget everything", async () => {
    let fail = true;
    const { calls, request } = fake((c) => (fail ? new Error("The server is gone.") : echoCommits(c)));
    const loaders = detailLoaders(request, () => ({ repos: REPOS, people: PEOPLE }));
    // The same row is loaded four times: the first request fails, the second succeeds, the third
    // load is served from what was kept, and the one after reset asks again. That makes three
    // calls.
    const rows = [row(0, 0, 100)];
    const first = await loaders.load(rows);
    assert.deepEqual(first.errors, [{ ri: 0, message: "The server is gone." }]);
    fail = false;
    const second = await loaders.load(rows);
    assert.equal(second.map.get(rows[0])?.sha, "sha-api-100");
    await loaders.load(rows);
    assert.equal(calls.length, 2, "the kept answer is not asked again");
    loaders.reset();
    await loaders.load(rows);
    assert.equal(calls.length, 3);
  });

  test("per-repository errors come back tagged with their repository", async () => {
    const { request } = fake((c) => ({
      results: c.body.want.map(() => ({ error: "no local copy of this repository" })),
    }));
    // Index 2 differs from the position of the answer, which is 0, so the error has to be tagged
    // with the row's repository and not its place in the results.
    const res = await detailLoaders(request, () => ({ repos: REPOS, people: PEOPLE })).load([row(0, 2, 9)]);
    assert.deepEqual(res.errors, [{ ri: 2, message: "no local copy of this repository" }]);
  });

  test("more than 500 repositories go out in several requests at once", async () => {
    const repos: TraceRepo[] = Array.from({ length: 501 }, (_, i) => ({
      name: `r${i}`,
      owner: "acme",
      label: `r${i}`,
      prod: `r${i}`,
      target: "org:acme",
    }));
    const { calls, request } = fake(echoCommits);
    // One row per repository, each at its own minute, so the fake's commit at the first minute
    // matches every row. A map of 501 then proves that both answers were merged.
    const rows = repos.map((_, i) => deriveRow(0, i, 10 + i, 0, repos));
    const res = await detailLoaders(request, () => ({ repos, people: PEOPLE })).load(rows);
    assert.deepEqual(
      calls.map((c) => c.body.want.length),
      [500, 1],
    );
    assert.equal(res.map.size, 501);
  });
});

describe("the issue-title loader", () => {
  test("numbers per repository, titles or null, and failed requests asked again", async () => {
    let fail = false;
    // Reads the flag at each call, so a test can switch between offline and online with the same
    // loaders. Number 2 is answered with null, a title that isn't known.
    const { calls, request } = fake((c) =>
      fail
        ? new Error("offline")
        : {
            results: c.body.want.map((w) => ({
              titles: Object.fromEntries(
                (w.numbers as number[]).map((n) => [String(n), n === 2 ? null : `Issue ${n}`]),
              ),
            })),
          },
    );
    const loaders = detailLoaders(request, () => ({ repos: REPOS, people: PEOPLE }));
    // The first and last items name the same issue but are separate objects. The number is asked
    // for once, yet both objects must get its title, since the map is keyed by item.
    const items = [
      { ri: 0, n: 1 },
      { ri: 0, n: 2 },
      { ri: 1, n: 1 },
      { ri: 0, n: 1 },
    ];
    const titles = await loaders.loadIssues(items);
    assert.deepEqual(calls[0].body.want, [
      { target: "org:acme", owner: "acme", repo: "api", numbers: [1, 2] },
      { target: "org:acme", owner: "acme", repo: "web", numbers: [1] },
    ]);
    assert.deepEqual(
      items.map((it) => titles.get(it)),
      ["Issue 1", null, "Issue 1", "Issue 1"],
    );
    fail = true;
    // A failed request gives null instead of rejecting, and that null must not be kept, or the
    // next load would never ask again. With the first load this makes three calls.
    const more = [{ ri: 2, n: 5 }];
    assert.equal((await loaders.loadIssues(more)).get(more[0]), null);
    fail = false;
    assert.equal((await loaders.loadIssues(more)).get(more[0]), "Issue 5");
    assert.equal(calls.length, 3);
  });

  test("a repository with more than 1000 numbers is asked in several wants", async () => {
    const { calls, request } = fake((c) => ({ results: c.body.want.map(() => ({ titles: {} })) }));
    // One number over the limit of a want: the split gives 1000 and 1, and both wants travel in
    // the first request.
    const items = Array.from({ length: 1001 }, (_, i) => ({ ri: 0, n: i + 1 }));
    await detailLoaders(request, () => ({ repos: REPOS, people: PEOPLE })).loadIssues(items);
    assert.deepEqual(
      calls[0].body.want.map((w) => (w.numbers as number[]).length),
      [1000, 1],
    );
  });
});
