/*
 * Tests the update check from the release file up to the HTTP routes. A local server plays the
 * release feed and logs its requests, so tests can prove how often it was read as well as what
 * came of it. The first suites drive the update object directly, with a clock that moves only when
 * told to; the last one starts the whole server and steers it through environment variables. The
 * request log is emptied before each test but `latest` keeps its value, so a test that reads the
 * feed calls `serve` first.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import type { InstallRecord } from "../../src/runtime/settings.js";
import { resetRuntimeForTests } from "../../src/runtime/settings.js";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { createUpdates, type UpdateParts, newer, RELEASE_FRESH_MS } from "../../src/updates/checks.js";

/** A feed that serves whatever `latest` holds, and counts what it was asked. */
let feed: Server;
let feedUrl: string;
let latest: { status: number; body: string } = { status: 200, body: "{}" };
let asked: Array<{ path: string; accept?: string; agent?: string }> = [];

before(async () => {
  // The answer is looked up when the request arrives, so a `serve` between two readings takes
  // effect at once. The path makes no difference to the answer and is only logged.
  feed = createServer((req, res) => {
    asked.push({ path: req.url ?? "", accept: req.headers.accept, agent: req.headers["user-agent"] });
    res.writeHead(latest.status, { "content-type": "application/json" });
    res.end(latest.body);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((done) => feed.listen(0, "127.0.0.1", done));
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((done) => feed.close(() => done())));
beforeEach(() => {
  asked = [];
});

/**
 * Text is sent as it stands, which lets a case serve something that isn't JSON; other values are
 * serialised.
 */
const serve = (release: unknown, status = 200) => {
  latest = { status, body: typeof release === "string" ? release : JSON.stringify(release) };
};

/**
 * Builds an update object with its own clock, so no cached release passes from one test to the
 * next. `kind` and `auto` feed the default `install`, and any real part given in `extra` wins
 * because it is spread last. `later` moves the clock forward by milliseconds.
 */
function updates(extra: Partial<UpdateParts> & { kind?: InstallRecord["kind"]; auto?: boolean } = {}) {
  let clock = Date.parse("2026-03-01T00:00:00Z");
  const u = createUpdates({
    feedUrl: () => feedUrl,
    checksOn: async () => true,
    locked: () => false,
    version: () => "1.11.0",
    install: () => ({
      kind: extra.kind ?? "checkout",
      auto: extra.auto ?? false,
      platform: "linux",
      arch: "x64",
    }),
    homepage: () => "https://quorvel.test/",
    dockerImage: () => "quorvel/quorvel",
    now: () => clock,
    ...extra,
  });
  return { u, later: (ms: number) => (clock += ms) };
}

describe("version comparison", () => {
  // The candidate must be exactly three groups of digits, so "v1.12.0", "1.2", "1.2.3-beta" and
  // the number 12 are never newer. The current version is read more loosely: "1.11" and
  // "1.11.0-beta.2" are fine, and a release beats a beta with the same digits.
  const cases: Array<[unknown, string, boolean]> = [
    ["1.12.0", "1.11.0", true],
    ["1.11.0", "1.11.0", false],
    ["1.10.9", "1.11.0", false],
    ["2.0.0", "1.99.99", true],
    ["1.11.0", "1.11.0-beta.2", true],
    ["1.11.1", "1.11", true],
    ["v1.12.0", "1.11.0", false],
    ["1.2", "1.0.0", false],
    ["1.2.3-beta", "1.0.0", false],
    ["01.2.3", "1.0.0", true],
    [12, "1.0.0", false],
  ];
  for (const [candidate, current, want] of cases) {
    test(`${JSON.stringify(candidate)} against ${current}`, () =>
      assert.equal(newer(candidate, current), want));
  }
});

describe("release file", () => {
  // An equal or older release is a normal answer, while text that can't be used counts as
  // unreachable. The server error carries a valid 9.9.9 to prove that the status is checked and
  // the body of a failed answer isn't believed.
  const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
    [
      "newer",
      { version: "1.12.0", released: "2026-02-20" },
      200,
      { available: true, version: "1.12.0", released: "2026-02-20" },
    ],
    ["equal", { version: "1.11.0" }, 200, { available: false }],
    ["older", { version: "1.10.0" }, 200, { available: false }],
    ["not JSON", "<html>", 200, { available: false, unreachable: true }],
    ["no version", { released: "x" }, 200, { available: false, unreachable: true }],
    ["version 1.2", { version: "1.2" }, 200, { available: false, unreachable: true }],
    ["version 1.2.3-beta", { version: "1.2.3-beta" }, 200, { available: false, unreachable: true }],
    ["a server error", { version: "9.9.9" }, 500, { available: false, unreachable: true }],
  ];
  for (const [name, release, status, want] of cases) {
    test(name, async () => {
      serve(release, status);
      const s = await updates().u.updateStatus();
      // Only the fields listed in the row are compared; the status may hold others.
      for (const [k, v] of Object.entries(want))
        assert.deepEqual((s as unknown as Record<string, unknown>)[k], v, k);
      // The homepage given above ends in a slash, and the changelog address must still have just
      // one.
      assert.equal(s.changelog, "https://quorvel.test/changelog");
    });
  }

  test("asked with its headers; a version like 01.2.3 is digits and compares as 1.2.3", async () => {
    serve({ version: "01.2.3" });
    const s = await updates().u.updateStatus();
    assert.equal(s.available, false);
    // The whole log is compared, so this also proves that one status costs one request.
    assert.deepEqual(asked, [{ path: "/latest.json", accept: "application/json", agent: "brisklog" }]);
  });

  test("an unreachable feed", async () => {
    // No answer arrives at all here, unlike the 500 above, and it still has to end in a status and
    // not in a rejected promise.
    const s = await updates({ feedUrl: () => "http://127.0.0.1:1" }).u.updateStatus();
    assert.equal(s.unreachable, true);
  });
});

describe("how to get it", () => {
  const release = {
    version: "1.12.0",
    files: [
      { platform: "linux", arch: "x64", kind: "deb", url: "FEED/q_1.12.0_amd64.deb" },
      { platform: "linux", arch: "x64", kind: "portable", url: "https://elsewhere.test/q.zip" },
    ],
  };
  // Docker and checkout installs ignore the release's files. The others need a file with their own
  // platform, arch and kind, and its address must lie on the feed.
  const cases: Array<[InstallRecord["kind"], Record<string, unknown>]> = [
    ["docker", { via: "docker", image: "quorvel/quorvel" }],
    ["checkout", { via: "checkout" }],
    ["deb", { via: "download", download: "FEED/q_1.12.0_amd64.deb" }],
    // hosted off the feed: ignored, so the homepage's download anchor
    ["portable", { via: "download", download: "https://quorvel.test/#download" }],
  ];
  for (const [kind, want] of cases) {
    test(kind, async () => {
      // The feed's port isn't fixed, so the table holds the word FEED, replaced here in the
      // release and below in the expected values.
      serve(JSON.stringify(release).replaceAll("FEED", feedUrl));
      const s = await updates({ kind }).u.updateStatus();
      for (const [k, v] of Object.entries(want))
        assert.deepEqual((s as unknown as Record<string, unknown>)[k], String(v).replace("FEED", feedUrl), k);
    });
  }

  test("an auto-updating build: the updater's state, without reading latest.json; after its error, the file", async () => {
    serve({ version: "1.12.0" });
    const { u } = updates({ kind: "appimage", auto: true });
    // Until the updater reports something there is no update, although the feed already offers
    // 1.12.0.
    assert.equal((await u.updateStatus()).available, false);
    u.setDesktopUpdate({ state: "downloading", version: "1.12.0", percent: 42 });
    // Compared as a whole: the version and progress come from the updater, and no download address
    // is added.
    assert.deepEqual(await u.updateStatus(), {
      enabled: true,
      locked: false,
      current: "1.11.0",
      available: true,
      changelog: "https://quorvel.test/changelog",
      version: "1.12.0",
      via: "auto",
      state: "downloading",
      percent: 42,
    });
    assert.equal(asked.length, 0);
    // An error ends the updater's say, so the release file is read for the first time and the user
    // is offered a download instead.
    u.setDesktopUpdate({ state: "error", version: null, message: "no network" });
    const s = await u.updateStatus();
    assert.equal(s.via, "download");
    assert.equal(asked.length, 1);
  });

  test("install: 409 unless an action is registered and the update is ready", async () => {
    const { u } = updates({ kind: "installer", auto: true });
    await assert.rejects(u.installUpdate(), { status: 409, message: "No update is ready to install." });
    let ran = 0;
    u.onInstallRequest(() => {
      ran++;
    });
    // An action is registered by now, but a download at 90 percent isn't ready, so the answer is
    // still 409.
    u.setDesktopUpdate({ state: "downloading", version: "1.12.0", percent: 90 });
    await assert.rejects(u.installUpdate(), { status: 409 });
    u.setDesktopUpdate({ state: "ready", version: "1.12.0" });
    assert.deepEqual(await u.installUpdate(), { installing: "1.12.0" });
    // Exactly one run, so the refused calls neither ran the action nor left it waiting for later.
    assert.equal(ran, 1);
  });
});

describe("cache and switches", () => {
  test("a release is reused for 6 hours; fresh reads again; concurrent callers share one reading", async () => {
    serve({ version: "1.12.0" });
    const { u, later } = updates();
    // All three calls start before the first answer is back, so they must wait for the same
    // reading.
    await Promise.all([u.updateStatus(), u.updateStatus(), u.updateStatus()]);
    assert.equal(asked.length, 1);
    // One millisecond short of the limit the release still counts as fresh; `fresh: true` then
    // reads again regardless of age.
    later(RELEASE_FRESH_MS - 1);
    await u.updateStatus();
    assert.equal(asked.length, 1);
    await u.updateStatus({ fresh: true });
    assert.equal(asked.length, 2);
  });

  test("a failed reading falls back to the older cached release, and leaves it cached", async () => {
    serve({ version: "1.12.0" });
    const { u, later } = updates();
    await u.updateStatus();
    serve("broken", 502);
    // Just past the limit a reading is due, and it fails with 502. The old release is still the
    // better answer, so the failure isn't shown.
    later(RELEASE_FRESH_MS + 1);
    const s = await u.updateStatus();
    assert.equal(s.version, "1.12.0");
    assert.equal(s.unreachable, undefined);
    // With the cached release gone, the same failing feed shows up as unreachable.
    u.forgetRelease();
    assert.equal((await u.updateStatus()).unreachable, true);
  });

  test("checks off: nothing is read unless the user asks; without a feed nothing is ever fetched", async () => {
    serve({ version: "1.12.0" });
    const { u } = updates({ checksOn: async () => false, locked: () => true });
    const off = await u.updateStatus();
    assert.deepEqual([off.enabled, off.locked, off.available], [false, true, false]);
    assert.equal(asked.length, 0);
    // `always` marks a request by the user and overrides the switch, even a locked one.
    assert.equal((await u.updateStatus({ fresh: true, always: true })).available, true);
    const none = updates({ feedUrl: () => "", checksOn: async () => false }).u;
    assert.equal((await none.updateStatus({ fresh: true, always: true })).available, false);
    // Still the one request from before, so the object without a feed sent none.
    assert.equal(asked.length, 1);
  });
});

describe("update routes", () => {
  let server: ServerHandle;
  const saved = { ...process.env };
  // The old server closes first, then the environment changes, then the runtime settings are
  // reset, so that the new server starts from the new values. Variables that aren't listed keep
  // what an earlier call gave them.
  const restart = async (env: Record<string, string | undefined>) => {
    await server?.close();
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to an environment variable would store the text "undefined", so it has
      // to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    resetRuntimeForTests();
    server = await startServer({ port: 0 });
  };
  after(async () => {
    await server?.close();
    process.env = saved;
    resetRuntimeForTests();
  });
  const get = async (path: string) => (await fetch(`${server.url}${path}`)).json();

  test("the container form with a newer release; then BKL_NO_UPDATE_CHECK locks checks, and now=1 still reads", async () => {
    // The program's real version is compared here, so the release needs a number that stays
    // higher.
    serve({ version: "99.0.0" });
    // Slashes at the end of the feed address must not get in the way of reading it.
    await restart({ BKL_UPDATE_URL: `${feedUrl}///`, BKL_CONTAINER: "1", BKL_NO_UPDATE_CHECK: undefined });
    const s = await get("/api/update?fresh=1");
    assert.deepEqual(
      [s.available, s.via, s.version, s.enabled, s.locked],
      [true, "docker", "99.0.0", true, false],
    );
    const app = await get("/api/app");
    assert.deepEqual(app.updates, { on: true, locked: false });

    await restart({ BKL_NO_UPDATE_CHECK: "1", BKL_CONTAINER: undefined });
    // The log is emptied only between tests, so the second half of this one clears it by hand.
    asked = [];
    // `fresh=1` only skips the cache and obeys the lock; `now=1` below reads in spite of it.
    const off = await get("/api/update?fresh=1");
    assert.deepEqual([off.enabled, off.locked, off.available], [false, true, false]);
    assert.equal(asked.length, 0);
    const now = await get("/api/update?now=1");
    assert.deepEqual([now.available, now.via], [true, "checkout"]);
    assert.equal(asked.length, 1);
  });

  test("install without a ready update answers 409", async () => {
    // Uses the server that the test above left running, so the order of these two matters.
    const res = await fetch(`${server.url}/api/update/install`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    assert.equal(res.status, 409);
    assert.deepEqual(await res.json(), { error: "No update is ready to install." });
  });
});
