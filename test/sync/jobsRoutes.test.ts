/*
 * Tests the sync routes over HTTP against a server on a local port, with scripted runs and a
 * temporary data folder. A POST starts a job, the server calls testRuns, and the test fetches that
 * run from the shared pending map with started() to emit events or finish it. The tests share one
 * server, map and folder, and their order matters: the auto-refresh test expects the Acme source
 * that the state test stores.
 */
import assert from "node:assert/strict";
import { get, type IncomingMessage } from "node:http";
import { after, before, describe, test } from "node:test";
import { stopError } from "../../src/common/errors.js";
import { resetRuntimeForTests, setRuntime } from "../../src/runtime/settings.js";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RunRequest } from "../../src/sync/jobs/index.js";
import { writeSource } from "../../src/sync/store.js";
import { tempDir } from "./fastImport.js";

/** Runs that end when the test says so, or when stopped. */
const pending = new Map<string, { req: RunRequest; finish: (e?: unknown) => void }>();
/**
 * Given to the server as its run operation. A run stays in the map under its lowercased kind:owner
 * key only while it is unsettled, so the map holds at most one run per source.
 */
function testRuns(req: RunRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const key = `${req.target.kind}:${req.target.owner}`.toLowerCase();
    // Removes the entry before settling, so a later started() for the same key waits for a new run
    // and does not return this one.
    const finish = (e?: unknown) => {
      pending.delete(key);
      if (e) reject(e);
      else resolve();
    };
    req.signal.addEventListener("abort", () => finish(stopError()));
    pending.set(key, { req, finish });
  });
}

/**
 * Looks every 5 ms, up to 500 times, so it waits at least 2.5 seconds before failing with the key
 * in the message. The key must be in lower case.
 */
async function started(key: string) {
  for (let i = 0; i < 500 && !pending.has(key); i++) await new Promise((r) => setTimeout(r, 5));
  const run = pending.get(key);
  assert.ok(run, `a run of ${key}`);
  return run;
}

describe("sync routes", () => {
  let server: ServerHandle;
  let base: string;
  let tmp: { dir: string; remove: () => Promise<void> };

  // Sends and expects JSON, error replies included. Event streams are not JSON and go through
  // readStream.
  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  /** The frames of an event stream until the server ends it (or `stopAfter` frames arrive). */
  function readStream(path: string, stopAfter = Infinity) {
    return new Promise<{ res: IncomingMessage; events: Record<string, unknown>[]; raw: string }>(
      (resolve, reject) => {
        get(base + path, (res) => {
          let raw = "";
          const events: Record<string, unknown>[] = [];
          res.setEncoding("utf8");
          res.on("data", (text: string) => {
            // A chunk may end in the middle of a frame, so all text so far is kept and parsed anew
            // each time. The last piece after splitting is empty or unfinished and is left out:
            // two full frames and half of a third split into three pieces, of which two are
            // parsed.
            raw += text;
            const frames = raw.split("\n\n");
            // Emptied in place, because this same array is what the promise hands to the test.
            events.length = 0;
            for (const f of frames.slice(0, -1)) events.push(JSON.parse(f.replace(/^data: /, "")));
            if (events.length >= stopAfter) {
              // Drops the connection as a vanishing client would. The promise is resolved here,
              // since a destroyed response may not reach its end event.
              res.destroy();
              resolve({ res, events, raw });
            }
          });
          res.on("end", () => resolve({ res, events, raw }));
        }).on("error", reject);
      },
    );
  }

  before(async () => {
    tmp = await tempDir("quorvel-sync-routes-");
    // Set before the server starts, so that it works on the temporary folder from the beginning.
    setRuntime({ dataDir: tmp.dir });
    // Port 0 lets the system choose a free port; the address below uses the one actually opened.
    server = await startServer({ port: 0, services: { runTarget: testRuns } });
    base = `http://127.0.0.1:${server.port}`;
  });
  after(async () => {
    // Iterates over a copy because finish() deletes from the map. Leftover runs end first, then
    // the server closes, and only then is its folder removed.
    for (const run of [...pending.values()]) run.finish();
    await server.close();
    await tmp.remove();
    resetRuntimeForTests();
  });

  test("starting: invalid targets are dropped, the same request shares its job", async () => {
    // Every entry is unusable: no kind, an unknown kind, an owner that starts with a hyphen, and a
    // number. With none left, the request is refused.
    const none = await call("POST", "/api/sync", { targets: ["acme", "team:x", "org:-bad", 7] });
    assert.deepEqual(none, {
      status: 400,
      body: { error: "Pick at least one organization or your personal repositories." },
    });
    assert.equal((await call("POST", "/api/sync", {})).status, 400);

    const first = await call("POST", "/api/sync", {
      targets: ["org:Acme", "bogus", "ORG:acme", "user:ann"],
      steps: ["mirrors", "identities"],
    });
    assert.equal(first.status, 202);
    assert.match(first.body.id, /^[0-9a-f-]{36}$/);
    // Duplicates are found without regard to case and the first spelling wins, so ORG:acme folds
    // into org:Acme.
    assert.deepEqual(first.body.targets, ["org:Acme", "user:ann"]);
    // identities cannot be asked for on its own and drops out of the selection.
    assert.deepEqual(first.body.steps, ["mirrors"]);
    const again = await call("POST", "/api/sync", { targets: ["org:acme"], steps: ["commits"] });
    assert.equal(again.body.id, first.body.id, "mirrors covers commits");
    // Both runs must end here, or their job would stay active and could answer later requests for
    // these sources.
    (await started("org:acme")).finish();
    (await started("user:ann")).finish();
  });

  test("state of stored and unknown sources", async () => {
    // Stored as Acme but asked for as acme below: the reply takes the owner from the store and the
    // target from the request.
    await writeSource("org", "Acme", {
      version: 2,
      kind: "org",
      owner: "Acme",
      syncedAt: "2024-05-01T10:00:00.000Z",
      repos: [{ name: "a" }],
      commits: [
        [0, 0, 1, 0],
        [0, 0, 2, 0],
      ],
      partial: false,
      steps: { prs: { at: "2024-05-01T10:00:00.000Z", status: "done" } },
    });
    const { status, body } = await call("GET", "/api/sync/state?targets=org:acme,nope,user:Bob");
    assert.equal(status, 200);
    // Repositories and commits come back as counts, here 1 and 2, not as lists. The entry without
    // a kind is dropped, while a well-formed but unstored source gets a record with a null date
    // and no steps.
    assert.deepEqual(body.sources, [
      {
        kind: "org",
        owner: "Acme",
        syncedAt: "2024-05-01T10:00:00.000Z",
        commits: 2,
        repos: 1,
        partial: false,
        steps: { prs: { at: "2024-05-01T10:00:00.000Z", status: "done" } },
        target: "org:acme",
      },
      { kind: "user", owner: "Bob", target: "user:Bob", syncedAt: null, steps: {} },
    ]);
    assert.equal(body.staleAfterHours, 24);
    assert.equal(typeof body.rate, "object");
    assert.deepEqual((await call("GET", "/api/sync/state")).body.sources, []);
  });

  test("stopping", async () => {
    const { body: job } = await call("POST", "/api/sync", { targets: ["org:one", "org:two"] });
    await started("org:one");
    // The rows run in order against one job, and the later ones rely on the earlier. The first
    // stop of org:one gives true and the repeat false; stopping the rest gives true, then false
    // once the job is finished. An upper-case or lengthened id does not match the route at all, so
    // its 404 differs from that of a well-formed unknown id.
    const cases: Array<[string, unknown, number, unknown]> = [
      [
        `/api/sync/${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}/cancel`,
        {},
        404,
        { error: "Unknown sync job." },
      ],
      [`/api/sync/${job.id}/cancel`, { target: "one" }, 400, { error: "Unknown source." }],
      [`/api/sync/${job.id.toUpperCase()}/cancel`, {}, 404, { error: "Not found" }],
      [`/api/sync/${job.id}x/cancel`, {}, 404, { error: "Not found" }],
      [`/api/sync/${job.id}/cancel`, { target: "org:ONE" }, 200, { stopped: true }],
      [`/api/sync/${job.id}/cancel`, { target: "org:one" }, 200, { stopped: false }],
      [`/api/sync/${job.id}/cancel`, {}, 200, { stopped: true }],
      [`/api/sync/${job.id}/cancel`, {}, 200, { stopped: false }],
    ];
    for (const [path, body, status, reply] of cases) {
      assert.deepEqual(
        await call("POST", path, body),
        { status, body: reply },
        `${path} ${JSON.stringify(body)}`,
      );
    }
    // The job is finished, so the server replays its events and closes the stream; no frame limit
    // is needed.
    const { events } = await readStream(`/api/sync/${job.id}/events`);
    assert.deepEqual(
      events.map((e) => [e.step, e.target]),
      [
        ["queued", undefined],
        ["cancelled", "org:one"],
        ["cancelled", "org:two"],
        ["finished", undefined],
      ],
    );
    assert.equal(events.at(-1)!.cancelled, true);
  });

  test("an event stream replays, follows and ends; a finished job replays and ends", async () => {
    const { body: job } = await call("POST", "/api/sync", { targets: ["org:live"] });
    const run = await started("org:live");
    run.req.emit({ target: "org:live", step: "repos", status: "running" });
    const stream = readStream(`/api/sync/${job.id}/events`);
    // Gives the stream time to connect, so that the next event is followed live and not replayed.
    // The expected list is the same in either case.
    await new Promise((r) => setTimeout(r, 50));
    run.req.emit({ target: "org:live", step: "repos", status: "done", total: 0 });
    run.finish();
    const { res, events, raw } = await stream;
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-type"], "text/event-stream");
    assert.equal(res.headers["cache-control"], "no-store");
    // Pins the frame format itself: a data: prefix, one line of JSON and a blank line.
    assert.match(raw, /^data: \{"step":"queued","t":\d+\}\n\n/);
    assert.deepEqual(
      events.map((e) => `${e.step}${e.status ? ` ${e.status}` : ""}`),
      ["queued", "repos running", "repos done", "finished"],
    );
    const replay = await readStream(`/api/sync/${job.id}/events`);
    // Equal down to the times, so the replay sends the recorded events and does not stamp them
    // again.
    assert.deepEqual(replay.events, events);
    const unknown = await call("GET", `/api/sync/${"a".repeat(8)}-aaaa-aaaa-aaaa-${"a".repeat(12)}/events`);
    assert.deepEqual(unknown, { status: 404, body: { error: "Unknown sync job." } });
  });

  test("clients that vanish leave nothing behind", async () => {
    const { body: job } = await call("POST", "/api/sync", { targets: ["org:crowd"] });
    const run = await started("org:crowd");
    // Counted once the run has started but before any client connects, so that a timer left behind
    // by a client would show up as an increase.
    const timersBefore = process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    await Promise.all(
      Array.from({ length: 100 }, () => readStream(`/api/sync/${job.id}/events`, 1).then(({ res }) => res)),
    );
    // Read from the manager directly to count the clients it still holds.
    const kept = server.services.jobs.get(job.id)!;
    // The server learns of a closed connection a little later, so allow about a second for the
    // count to reach 0.
    for (let i = 0; i < 100 && kept.clients.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(kept.clients.size, 0);
    const timersAfter = process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    // At most as many as before, since timers unrelated to the clients may have ended meanwhile.
    assert.ok(timersAfter <= timersBefore, `${timersAfter} timers, ${timersBefore} before`);
    run.finish();
  });

  test("an auto-refresh pass reads stored sources, the saved selection and the recorded account", async () => {
    const now = new Date().toISOString();
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    const doc = (owner: string, fields: object) => ({
      version: 2,
      kind: "org",
      owner,
      syncedAt: now,
      repos: [],
      commits: [],
      partial: false,
      steps: {},
      ...fields,
    });
    // Half is partial and so needs a full update. Fresh was synced just now but fetched its pull
    // requests 2 hours ago, so only those are due.
    await writeSource("org", "Half", doc("Half", { partial: true }));
    await writeSource("org", "Fresh", doc("Fresh", { steps: { prs: { at: hoursAgo(2), status: "done" } } }));
    await writeFile(
      join(tmp.dir, "config.json"),
      JSON.stringify({ ui: { session: { user: "ann", targets: ["org:Fresh", "org:Half"] } } }),
    );
    await writeFile(join(tmp.dir, "viewer.json"), JSON.stringify({ login: "ann" }));
    const out: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => {
      out.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    try {
      // Runs one pass directly, without waiting for the timers.
      await server.services.autoRefresh.pass();
    } finally {
      process.stdout.write = write;
    }
    const updating = out.find((l) => l.startsWith("auto-refresh: updating "))!;
    // Acme from the state test is long stale too
    assert.deepEqual(updating.trim().replace("auto-refresh: updating ", "").split(", ").sort(), [
      "org:Acme",
      "org:Half",
    ]);
    assert.ok(out.includes("auto-refresh: pull requests for org:Fresh\n"), out.join(""));
    const prsRun = await started("org:fresh");
    assert.deepEqual(prsRun.req.steps, ["prs"]);
    // Ends the three runs this pass started, waiting for each one to begin if it has not yet.
    for (const key of ["org:half", "org:acme", "org:fresh"]) (await started(key)).finish();
  });
});
