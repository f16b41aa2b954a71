/*
 * Drives the real HTTP server against a simulated GitHub, from starting a sync to reading the
 * saved result through the data, commit and issue routes. One simulator, environment and server
 * are shared by all the tests. The first test fills the store through the sync route, and the
 * later ones read what it saved, so their order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "../sync/simEnv.js";

const TOKEN = "tok-ann";
let sim: Sim;
let server: ServerHandle;
let env: SimEnv;

/**
 * Leaving out the body makes a GET, and passing one makes a JSON POST. The status is returned
 * unchecked so that tests can also assert refusals, and the reply must be JSON in both cases.
 */
async function api(path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** Starts a sync and reads its event stream to the end. */
async function sync(targets: string[]): Promise<Record<string, unknown>[]> {
  const started = await api("/api/sync", { targets });
  // Without this check, a refused sync would go on to request events for an undefined id; the
  // reply is printed to show why.
  assert.equal(started.status, 202, JSON.stringify(started.json));
  const res = await fetch(`${server.url}/api/sync/${started.json.id}/events`);
  // Reading the text finishes only when the server ends the stream, so the job has run its course
  // once sync returns. A stream left open would hang the test here.
  const text = await res.text();
  // Events are separated by a blank line. Only chunks that begin with "data: " are kept, and
  // slice(6) removes exactly that prefix before parsing.
  return text
    .split("\n\n")
    .filter((chunk) => chunk.startsWith("data: "))
    .map((chunk) => JSON.parse(chunk.slice(6)));
}

before(async () => {
  // Ann's two commits fall 30 seconds apart within one minute, which the window test relies on.
  // Max has no account in this world, so he can be known only by what his commit says.
  sim = await startSim({
    world: {
      accounts: [
        {
          login: "ann",
          name: "Ann Lee",
          token: TOKEN,
          scopes: ["repo", "read:org"],
          emails: ["ann@corp.test"],
        },
        { login: "corp", type: "Organization", members: ["ann"] },
      ],
      repos: [
        {
          owner: "corp",
          name: "site",
          commits: [
            {
              author: "Ann Lee <ann@corp.test>",
              date: "2024-04-01T10:00:00+02:00",
              message: "Home page\n\nWith a body.",
            },
            { author: "Ann Lee <ann@corp.test>", date: "2024-04-01T10:00:30+02:00", message: "Same minute" },
            { author: "Max Roe <max@elsewhere.test>", date: "2024-04-02T09:00:00Z", message: "Typo" },
          ],
          issues: [{ author: "ann", title: "Broken link", createdAt: "2024-04-03T10:00:00Z" }],
        },
      ],
    },
  });
  // The simulator has to be running before the environment is entered with it, and the server
  // starts last, inside that environment. The token is the one given to Ann's account above.
  env = await enterSim(sim, TOKEN, "routes", { AUTO_REFRESH: "0" });
  server = await startServer({ port: 0 });
});

// The optional calls let the cleanup work when the setup failed halfway and left some of these
// variables unset.
after(async () => {
  await server?.close();
  await sim?.close();
  await env?.leave();
});

// Running one at a time keeps the first test's sync ahead of the tests that read its data. A later
// test run alone would find nothing saved.
describe("sync, data and detail routes", { concurrency: false }, () => {
  test("an organization and the user's other work sync through the job manager", async () => {
    const events = await sync(["org:corp", "others:ann"]);
    for (const target of ["org:corp", "others:ann"])
      assert.ok(
        events.find((e) => e.step === "saved" && e.target === target),
        JSON.stringify(events),
      );
    assert.equal(
      events.find((e) => e.step === "failed"),
      undefined,
    );
    assert.equal(events.at(-1)!.step, "finished");
    // the organization shown as a source of its own is hidden from the other work
    const both = await api("/api/data?targets=org:corp,others:ann&revalidate=0");
    // With both sources requested, the other work has no repositories left, since corp/site is
    // already shown by the organization. Requested alone, it has Ann's two commits and not Max's.
    const others = both.json.views.find((v: { kind: string }) => v.kind === "others");
    assert.deepEqual(others.repos, []);
    const alone = await api("/api/data?targets=others:ann&revalidate=0");
    assert.equal(alone.json.views[0].commits.length, 2);
  });

  test("/api/data gives views and pending sources", async () => {
    // The second organization was never synced. It is listed as pending, and the request still
    // succeeds with the one view that exists.
    const { status, json } = await api("/api/data?targets=org:corp,org:nobody&revalidate=0");
    assert.equal(status, 200);
    assert.equal(json.views.length, 1);
    const view = json.views[0];
    assert.equal(view.partial, false);
    assert.deepEqual(
      view.people.map((p: { key: string }) => p.key),
      ["ann", "name:max roe"],
    );
    assert.equal(view.commits.length, 3);
    // The first cell of a commit row is an index into people, so 0, 0, 1 means two commits by Ann
    // and one by "name:max roe".
    assert.deepEqual(
      view.commits.map((c: number[]) => c[0]),
      [0, 0, 1],
    );
    assert.deepEqual(view.issues.list, [[0, 0, view.issues.list[0][2], null, 1]]);
    assert.deepEqual(json.pending, [{ kind: "org", owner: "nobody" }]);
    assert.equal(json.revalidating, null);
    assert.equal(json.staleAfterHours, 24);
  });

  test("/api/commits reads messages from the mirror", async () => {
    const { json } = await api("/api/data?targets=org:corp&revalidate=0");
    // The third cell is the commit's minute. Using it as both from and to asks for a window one
    // minute wide, and both ends are inclusive, so both of Ann's commits match. The second want
    // reaches 100,000 minutes further, which easily covers Max's commit 1,500 minutes later; the
    // author filter, which ignores case, then drops Ann's.
    const first = json.views[0].commits[0][2];
    const window = await api("/api/commits", {
      want: [
        { target: "org:corp", repo: "site", from: first, to: first },
        {
          target: "org:corp",
          repo: "site",
          from: first - 10,
          to: first + 100_000,
          authors: ["MAX@elsewhere.test"],
        },
        { target: "org:corp", repo: "missing", from: 0, to: 1 },
        { target: "others:zed", repo: "site", from: 0, to: 1 },
      ],
    });
    assert.equal(window.status, 200);
    const [exact, byAuthor, noMirror, nothing] = window.json.results;
    // Sorting makes the check independent of the order of two commits in the same minute. The
    // message is split at its blank line into subject and body, and the body is an empty string
    // when there is none.
    assert.deepEqual(exact.commits.map((c: unknown[]) => [c[2], c[3], c[4], c[5]]).sort(), [
      ["ann@corp.test", "Ann Lee", "Home page", "With a body."],
      ["ann@corp.test", "Ann Lee", "Same minute", ""],
    ]);
    assert.equal(exact.target, "org:corp");
    assert.deepEqual(
      byAuthor.commits.map((c: unknown[]) => c[4]),
      ["Typo"],
    );
    // A want that can't be answered carries its own error, while the response as a whole stays
    // 200.
    assert.deepEqual(noMirror, {
      target: "org:corp",
      repo: "missing",
      error: "no local copy of this repository",
    });
    assert.deepEqual(nothing, { target: "others:zed", repo: "site", error: "nothing saved for this source" });
  });

  test("/api/issues answers stored titles; bad requests are refused before any work", async () => {
    const ok = await api("/api/issues", {
      want: [
        { target: "org:corp", repo: "SITE", numbers: [1, 99] },
        { target: "org:corp", repo: "gone", numbers: [1] },
      ],
    });
    assert.deepEqual(ok.json.results, [
      { titles: { 1: "Broken link", 99: null } },
      { error: "not in this source any more" },
    ]);
    // A want the parser refuses fails the whole request with status 400, unlike the unknown
    // repository above, which only gets an error in its own result.
    const refused = await api("/api/commits", {
      want: [{ target: "org:corp", repo: "../x", from: 0, to: 1 }],
    });
    assert.deepEqual(refused, { status: 400, json: { error: '"../x" isn\'t a repository name.' } });
  });
});
