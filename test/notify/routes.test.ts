/*
 * Runs the notification routes end to end: a real server on a free port syncs from a simulated
 * GitHub, and the tests speak to it over HTTP. One server, data folder and account serve the whole
 * group, so each test starts from the list, read marks and preferences the earlier ones left
 * behind. The usual path is to save a selection, sync it to the end of its event stream, then read
 * the list. Some tests also look at notifications.json on disk, because what is stored must agree
 * with what is answered.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "../sync/simEnv.js";

const TOKEN = "tok-ann-notices";
const DAY = 86_400_000;
/**
 * Dates are relative to the real clock, since the server under test uses its own time and fixed
 * dates would drift past the age limits.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
let sim: Sim;
let server: ServerHandle;
let env: SimEnv;

/**
 * The reply is parsed as JSON whatever its status, so error answers must carry a JSON body too. A
 * content type is sent only along with a body.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Starting a sync only answers 202 with a job id. Reading the event stream as text resolves when
 * the server ends it, which is how this waits for the job; work done after the stream closes may
 * still be running.
 */
async function sync(targets: string[]): Promise<void> {
  const started = await api("POST", "/api/sync", { targets });
  assert.equal(started.status, 202, JSON.stringify(started.json));
  await (await fetch(`${server.url}/api/sync/${started.json.id}/events`)).text();
}

// the weekly recap depends on the day the test runs; its rules are checked on their own
const titles = (json: { items: Array<{ title: string; kind: string }> }) =>
  json.items
    .filter((i) => i.kind !== "recap")
    .map((i) => i.title)
    .sort();

// The order matters: the simulator must be up before the environment is pointed at it, and the
// environment must be set before the server starts. The three pull requests cover a review
// request, an own one left open, and a merged one that should stay silent.
before(async () => {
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
        { login: "max", name: "Max Roe", emails: ["max@corp.test"] },
        { login: "corp", type: "Organization", members: ["ann", "max"] },
      ],
      repos: [
        {
          owner: "corp",
          name: "site",
          commits: [{ author: "Ann Lee <ann@corp.test>", date: ago(2 * DAY), message: "Home page" }],
          pulls: [
            { author: "max", title: "Add search", createdAt: ago(DAY), requestedReviewers: ["ann"] },
            { author: "ann", title: "Tidy styles", createdAt: ago(5 * DAY), requestedReviewers: ["max"] },
            { author: "max", title: "Old one", createdAt: ago(9 * DAY), mergedAt: ago(8 * DAY) },
          ],
        },
      ],
    },
  });
  // Tokens from the developer's shell are taken out so that only the sign-in below provides one,
  // and automatic refresh is off so that no sync runs except those the tests start.
  env = await enterSim(sim, TOKEN, "notices", {
    GITHUB_TOKEN: undefined,
    GH_TOKEN: undefined,
    AUTO_REFRESH: "0",
  });
  // Port 0 lets the system pick a free port; requests read the address from the handle.
  server = await startServer({ port: 0 });
  const signIn = await api("POST", "/api/auth/token", { token: TOKEN });
  assert.equal(signIn.status, 200, JSON.stringify(signIn.json));
});

after(async () => {
  // Optional calls let the cleanup run even when setup failed halfway. The server goes first,
  // while the simulator and the environment it uses still exist.
  await server?.close();
  await sim?.close();
  await env?.leave();
});

// Tests must run in order and one at a time, as each depends on the state left by those before it.
describe("notification routes", { concurrency: false }, () => {
  test("nothing is listed before a selection is saved", async () => {
    const r = await api("GET", "/api/notifications?fresh=1");
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      items: [],
      unread: 0,
      prefs: { os: true, kinds: { review: true, stale: true, recap: true, sync: true } },
    });
  });

  test("after a sync: the review request and the pull request left open, each once", async () => {
    // The saved selection is what ties the account to its sources; without it the list stays
    // empty, as the test above shows.
    await api("PUT", "/api/prefs", { session: { user: "ann", targets: ["org:corp"] } });
    await sync(["org:corp"]);
    const r = await api("GET", "/api/notifications?fresh=1");
    assert.deepEqual(titles(r.json), ["Open 5 days: Tidy styles", "Review requested: Add search"]);
    // Compared with the list length rather than with 2, because a recap may be present depending
    // on the weekday.
    assert.equal(r.json.unread, r.json.items.length);
    const review = r.json.items.find((i: { kind: string }) => i.kind === "review");
    // The simulator assigns the pull-request number, so it is read from the body and then used to
    // check the rest of the text and the link.
    const n = /#(\d+) by max$/.exec(review.body)?.[1];
    assert.equal(review.body, `corp/site#${n} by max`);
    assert.equal(review.url, `${sim.url}/corp/site/pull/${n}`);
    // The key that tells repeats apart stays inside the server and isn't part of the answer.
    assert.equal("key" in review, false);
    // the first pass for this account announces nothing
    assert.ok(r.json.items.every((i: { alert: boolean }) => i.alert === false));
    // A second sync sees the same open pull requests, and an equal count shows that they aren't
    // added twice.
    await sync(["org:corp"]);
    assert.equal((await api("GET", "/api/notifications?fresh=1")).json.items.length, r.json.items.length);
  });

  test("read one, read all, alerted, with bad ids dropped", async () => {
    const list = (await api("GET", "/api/notifications")).json;
    // The number and the null are skipped without failing the request, so exactly one notice is
    // marked and unread falls by 1.
    const one = await api("POST", "/api/notifications/read", { ids: [list.items[0].id, 7, null] });
    assert.equal(one.json.unread, list.unread - 1);
    // Only the boolean true marks everything; the string "yes" leaves the count where the previous
    // call put it.
    assert.equal((await api("POST", "/api/notifications/read", { all: "yes" })).json.unread, list.unread - 1);
    assert.equal((await api("POST", "/api/notifications/read", { all: true })).json.unread, 0);
    assert.deepEqual((await api("POST", "/api/notifications/alerted", { ids: [list.items[1].id] })).json, {
      ok: true,
    });
  });

  test("unknown kinds and non-boolean values in the preferences answer 400 and change nothing", async () => {
    const cases: Array<[unknown, RegExp]> = [
      [{ kinds: { party: true } }, /no kind of notification called "party"/],
      [{ kinds: { review: "off" } }, /on or off/],
      [{ os: 1 }, /on or off/],
    ];
    for (const [notify, message] of cases) {
      const r = await api("PUT", "/api/prefs", { notify });
      assert.equal(r.status, 400);
      assert.match(r.json.error, message);
    }
    // Read once after all three rejected requests, which shows that none of them was partly
    // applied.
    const prefs = (await api("GET", "/api/notifications")).json.prefs;
    assert.deepEqual(prefs.kinds, { review: true, stale: true, recap: true, sync: true });
  });

  test("clearing empties the list, and a refresh doesn't bring the same notices back", async () => {
    assert.deepEqual((await api("POST", "/api/notifications/clear", {})).json, { items: [], unread: 0 });
    // The pull requests still meet the conditions, so an empty list means that cleared notices are
    // remembered, not just deleted.
    assert.deepEqual((await api("GET", "/api/notifications?fresh=1")).json.items, []);
  });

  test("a sync that fails raises its notice with the sync action, unannounced, through the finish hook", async () => {
    // The simulated world has no account called nowhere, so this sync is bound to fail.
    await sync(["org:nowhere"]);
    // the hook runs once the job has finished, just after its stream ended
    let failed: { title: string; action: string; alert: boolean } | undefined;
    // Waits for at most 50 rounds of 20 ms, about a second plus the requests. The list is read
    // without fresh=1, so that the notice has to come from the finish hook.
    for (let i = 0; i < 50 && !failed; i++) {
      const r = await api("GET", "/api/notifications");
      failed = r.json.items.find((n: { kind: string }) => n.kind === "sync");
      if (!failed) await new Promise((done) => setTimeout(done, 20));
    }
    // If the wait runs out, the optional access gives undefined and the assertion fails with a
    // readable message instead of a TypeError.
    assert.equal(failed?.title, "Couldn't sync nowhere");
    assert.equal(failed?.action, "sync");
    assert.equal(failed?.alert, false);
  });

  test("sign-out empties the list", async () => {
    // A new pull request is needed because the earlier notices were cleared and won't return. The
    // failed sync was raised after the clearing and so is still listed.
    sim.addPull("corp/site", {
      author: "max",
      title: "Another",
      createdAt: ago(DAY),
      requestedReviewers: ["ann"],
    });
    await sync(["org:corp"]);
    assert.deepEqual(titles((await api("GET", "/api/notifications?fresh=1")).json), [
      "Couldn't sync nowhere",
      "Review requested: Another",
    ]);
    assert.deepEqual((await api("POST", "/api/auth/signout", {})).json, { ok: true });
    // Both the file and the answer are checked, since emptying only one would let the old notices
    // reappear or linger on disk.
    const stored = JSON.parse(await readFile(join(env.dataDir, "notifications.json"), "utf8"));
    assert.deepEqual(stored.items, []);
    assert.deepEqual((await api("GET", "/api/notifications")).json.items, []);
  });
  test("a hand-broken notifications.json is answered as empty and replaced whole by the next write", async () => {
    const file = join(env.dataDir, "notifications.json");
    await writeFile(file, '{"items": [{"id": "x", "kind": "review", "title": "tru');
    // the engine keeps its copy in memory; a new server reads the file again
    await server.close();
    // The shared variable is reassigned so that later requests reach the new address and the final
    // cleanup closes this server.
    server = await startServer({ port: 0 });
    const r = await api("GET", "/api/notifications");
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.items, []);
    // Clearing serves here as the next write: it must replace the broken text with valid JSON
    // rather than fail on it.
    await api("POST", "/api/notifications/clear", {});
    const stored = JSON.parse(await readFile(file, "utf8"));
    assert.deepEqual(stored.items, []);
    assert.ok(!(await readdir(env.dataDir)).some((n) => n.endsWith(".tmp")));
  });
});
