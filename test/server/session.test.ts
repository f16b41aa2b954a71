/*
 * Runs the session, sign-in, organization and profile routes against a simulated GitHub and a
 * simulated GitHub CLI, and checks the replies together with the files they leave in the data
 * folder. Tests go through call for HTTP and read or plant auth.json, viewer.json, orgs/ and
 * profiles.json directly. The simulator, the folder and the process environment are shared, so
 * beforeEach empties the folder, clears faults and rate limits and starts a new server. Token
 * scopes and the client id are put back by the tests that change them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { NO_CLIENT_ID } from "../../src/github/deviceFlow.js";
import { forgetCachedToken, saveToken } from "../../src/github/tokenStore.js";
import { setAppConfig } from "../../src/runtime/settings.js";
import { GH_TOKEN_REFUSAL, pausedMessage } from "../../src/server/routes/session.js";
import { startServer, type ServerHandle } from "../../src/server/server.js";
import { avatarIndex, profileLogins } from "../../src/server/session/index.js";
import { writeSource } from "../../src/sync/store.js";
import { PROFILE_BATCH, profileRequests } from "../../web/src/shell/profiles.js";
import { DEMO_TOKEN, type Env, ghStatus, NARROW_TOKEN, setUp, testWorld } from "../github/helpers.js";

const NOT_SIGNED_IN = "Not signed in to GitHub.";

describe("account session and directory routes", () => {
  let env: Env;
  let server: ServerHandle;
  let data: string;
  // the sign-out listener handed to the server
  let signOuts = 0;

  // A POST without a body sends {}, so it is still valid JSON with the matching content type. The
  // address is read from the current server at each call, because a restart may change the port.
  async function call(method: "GET" | "POST", path: string, body?: unknown) {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: method === "POST" ? { "content-type": "application/json" } : {},
      body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await res.text();
    // Every reply read here is searched for the demo token, so a route that echoes it fails
    // whichever test happens to call it.
    assert.ok(!text.includes(DEMO_TOKEN), `a reply carried the token: ${text}`);
    return { status: res.status, body: JSON.parse(text) };
  }

  const readJson = async (name: string) => JSON.parse(await readFile(join(data, name), "utf8"));
  // A failure of stat for whatever reason counts as absent.
  const exists = (name: string) =>
    stat(join(data, name)).then(
      () => true,
      () => false,
    );

  // The same options go to every restarted server, so signOuts keeps counting across tests, and a
  // test has to compare it with an earlier value.
  const serverOptions = { port: 0, services: { onSignOut: () => void signOuts++ } };
  /** A server started anew: its session state is a fresh process's. */
  async function restart() {
    await server.close();
    server = await startServer(serverOptions);
  }

  before(async () => {
    const world = testWorld();
    world.device = { clientId: "Iv1.testclient0001", interval: 0 };
    env = await setUp(world);
    data = join(env.dir, "data");
    server = await startServer(serverOptions);
  });
  after(async () => {
    await server.close();
    await env.close();
  });
  // The folder is emptied before the restart, so the new server can't pick up the last test's
  // account. The cached token is dropped separately because the token store is a module of this
  // process, which outlives any one server.
  beforeEach(async () => {
    delete process.env.GH_TOKEN;
    await rm(data, { recursive: true, force: true });
    await mkdir(data, { recursive: true });
    await env.gh({});
    env.sim.clearFaults();
    env.sim.resetRateLimits();
    await restart();
    forgetCachedToken();
  });

  it("answers 401 with the CLI's state when nobody is signed in", async () => {
    const r = await call("GET", "/api/session");
    assert.equal(r.status, 401);
    assert.deepEqual(r.body, {
      needsAuth: true,
      deviceFlow: true,
      cliAvailable: false,
      cliAccounts: [],
      error: NOT_SIGNED_IN,
    });
  });

  it("signs in with a pasted token and remembers the account for that token", async () => {
    // Blank and non-text tokens get 400, as does a token that GitHub knows but that lacks a scope;
    // a token GitHub doesn't know gets 401.
    const cases: Array<[unknown, number, string]> = [
      ["   ", 400, "Paste a token first."],
      [42, 400, "Paste a token first."],
      [NARROW_TOKEN, 400, "That token is missing the read:org scope."],
      ["ghp_nobodyHasThisToken", 401, "GitHub rejected that token."],
      // never put into a header, where the HTTP client's error would quote it
      [`${DEMO_TOKEN}\n${DEMO_TOKEN}`, 401, "GitHub rejected that token."],
      [`${DEMO_TOKEN} é`, 401, "GitHub rejected that token."],
    ];
    for (const [token, status, error] of cases) {
      const r = await call("POST", "/api/auth/token", { token });
      assert.equal(r.status, status, String(token));
      assert.equal(r.body.error, error);
    }
    // Checked after the whole table: none of the refused tokens may have been stored, not even the
    // genuine one with too few scopes.
    assert.equal(await exists("auth.json"), false);

    // Blanks and line breaks around a pasted token are trimmed, unlike the line break inside one
    // in the table above, which gets it refused.
    const signed = await call("POST", "/api/auth/token", { token: ` ${DEMO_TOKEN}\n` });
    assert.equal(signed.status, 200);
    assert.equal(signed.body.status, "signed-in");
    assert.equal(signed.body.login, "Octo");
    assert.equal(signed.body.name, "Octo Cat");
    assert.equal(signed.body.encrypted, false);
    const session = await call("GET", "/api/session");
    assert.equal(session.status, 200);
    // Only the avatar's type is compared. The other fields must be exactly these, so an extra one
    // in the reply would fail the test.
    assert.deepEqual(
      { ...session.body, avatar: typeof session.body.avatar },
      {
        login: "Octo",
        name: "Octo Cat",
        avatar: "string",
        source: "app",
      },
    );
    const viewer = await readJson("viewer.json");
    // The account is tied to its token by the first 16 hex digits of the token's SHA-256. A later
    // start can thus tell whether viewer.json belongs to the stored token, while the token itself
    // stays out of that file.
    assert.equal(viewer.tokenId, createHash("sha256").update(DEMO_TOKEN).digest("hex").slice(0, 16));
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((await stat(join(data, "auth.json"))).mode & 0o777, 0o600);
    assert.ok(!(await readFile(join(data, "viewer.json"), "utf8")).includes(DEMO_TOKEN));
  });

  it("names every missing scope", async () => {
    env.sim.setScopes(NARROW_TOKEN, []);
    try {
      const r = await call("POST", "/api/auth/token", { token: NARROW_TOKEN });
      assert.equal(r.body.error, "That token is missing the repo and read:org scopes.");
    } finally {
      // Other tests expect this token to lack read:org and nothing else, so it gets repo back even
      // when an assertion fails.
      env.sim.setScopes(NARROW_TOKEN, ["repo"]);
    }
  });

  it("verifies a stored token on first start and ignores a viewer.json of another token", async () => {
    // Storing the token directly skips the route that also records the account. The viewer.json
    // planted next carries another token's id, so its login "someone" must not be believed.
    await saveToken(DEMO_TOKEN, "Octo");
    await writeFile(
      join(data, "viewer.json"),
      JSON.stringify({
        login: "someone",
        name: null,
        avatar: null,
        source: "app",
        tokenId: "0000000000000000",
      }),
    );
    const r = await call("GET", "/api/session");
    assert.equal(r.body.login, "Octo");
    assert.equal((await readJson("viewer.json")).login, "Octo");
    assert.equal(env.sim.count("^/api/v3/user$", 200) >= 1, true);
  });

  it("reports a paused account as 503, and uses a matching stored account meanwhile", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // The limit runs out before the account was ever checked, so there is no stored one to use and
    // the reply is 503.
    env.sim.exhaustRateLimit(DEMO_TOKEN);
    const paused = await call("GET", "/api/session");
    assert.equal(paused.status, 503);
    assert.equal(paused.body.rateLimited, true);
    assert.ok(paused.body.resetAt);
    assert.match(paused.body.error, /^GitHub has paused requests for this account for about \d+ minutes\.$/);

    env.sim.resetRateLimits();
    // This successful check records the account on disk. The restart then drops what the server
    // holds in memory, so the 200 below has to rest on the stored account.
    await call("GET", "/api/session");
    await restart();
    env.sim.exhaustRateLimit(DEMO_TOKEN);
    const stored = await call("GET", "/api/session");
    assert.equal(stored.status, 200);
    assert.equal(stored.body.login, "Octo");
  });

  it("answers other failures of the check with 500, whatever GitHub's status", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // Passed through unchanged, GitHub's 403 or 404 would look like this server's own refusal or
    // an unknown path. The reply is therefore 500, with GitHub's message kept in the text.
    for (const status of [403, 404]) {
      await restart();
      env.sim.addFaults([{ path: "^/api/v3/user$", status, message: "Nope" }]);
      const r = await call("GET", "/api/session");
      assert.deepEqual([r.status, r.body.error], [500, "GitHub /user: Nope"], String(status));
    }
  });

  it("writes the pause text with minutes or none", () => {
    const now = Date.parse("2026-01-01T00:00:00Z");
    // Minutes are rounded up and never fall below 1: 10 seconds gives 1, 60.001 seconds gives 2,
    // and a time already past gives 1. A reset time that is missing or can't be read gives "for
    // now".
    const table: Array<[string | null, string]> = [
      [null, "GitHub has paused requests for this account for now."],
      ["garbage", "GitHub has paused requests for this account for now."],
      ["2026-01-01T00:00:10Z", "GitHub has paused requests for this account for about 1 minute."],
      ["2026-01-01T00:01:00.001Z", "GitHub has paused requests for this account for about 2 minutes."],
      ["2025-12-31T00:00:00Z", "GitHub has paused requests for this account for about 1 minute."],
    ];
    for (const [resetAt, text] of table) assert.equal(pausedMessage(resetAt, now), text);
  });

  it("refuses every sign-in change while GH_TOKEN decides the account", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    const before = await readFile(join(data, "auth.json"), "utf8");
    process.env.GH_TOKEN = DEMO_TOKEN;
    // The refusal covers everything under /api/auth/, even a path that is no route. Once the
    // variable is gone, that same path gets an ordinary 404.
    for (const path of ["signout", "token", "use-cli", "device/start", "device/poll", "anything/else"]) {
      const r = await call("POST", `/api/auth/${path}`, { token: NARROW_TOKEN });
      assert.equal(r.status, 409, path);
      assert.equal(r.body.error, GH_TOKEN_REFUSAL);
    }
    // Comparing the whole text shows that neither the sign-out nor the pasted token touched the
    // stored account.
    assert.equal(await readFile(join(data, "auth.json"), "utf8"), before);
    const session = await call("GET", "/api/session");
    assert.equal(session.body.source, "env");
    delete process.env.GH_TOKEN;
    assert.equal((await call("POST", "/api/auth/anything/else", {})).status, 404);
  });

  it("goes through the device flow from pending to signed in, and reports a denial", async () => {
    const start = await call("POST", "/api/auth/device/start");
    assert.equal(start.status, 200);
    // The simulated GitHub was set up with an interval of 0, yet the page is told 5.
    assert.equal(start.body.interval, 5);
    assert.match(start.body.verificationUri, /\/login\/device$/);
    assert.equal(typeof start.body.userCode, "string");
    assert.deepEqual(
      (await call("POST", "/api/auth/device/poll", { deviceCode: start.body.deviceCode })).body,
      {
        status: "pending",
      },
    );
    // Approval goes by the code the user types in, polling by the device code, so the two values
    // from the start reply aren't interchangeable.
    env.sim.approveDevice(start.body.userCode, "Octo");
    const done = await call("POST", "/api/auth/device/poll", { deviceCode: start.body.deviceCode });
    assert.equal(done.status, 200);
    assert.equal(done.body.status, "signed-in");
    assert.equal(done.body.login, "Octo");
    assert.equal((await call("GET", "/api/session")).body.source, "app");

    // A second start gets codes of its own. The denial arrives as a status in the reply's body,
    // like "pending", and not as an error message.
    const other = await call("POST", "/api/auth/device/start");
    env.sim.denyDevice(other.body.userCode);
    assert.deepEqual(
      (await call("POST", "/api/auth/device/poll", { deviceCode: other.body.deviceCode })).body,
      {
        status: "denied",
      },
    );
    const missing = await call("POST", "/api/auth/device/poll", {});
    assert.deepEqual([missing.status, missing.body.error], [400, "Missing device code."]);
    // A code GitHub doesn't know is told apart from one that wasn't sent: both give 400, but with
    // different messages.
    const bad = await call("POST", "/api/auth/device/poll", { deviceCode: "not-a-code" });
    assert.deepEqual([bad.status, bad.body.error], [400, "The device code is not valid."]);
  });

  it("signs out for good: the CLI stays unused until a new sign-in", async () => {
    await env.gh({
      status: ghStatus([{ login: "Octo", active: true, scopes: ["repo", "read:org"] }]),
      tokens: { "": DEMO_TOKEN, Octo: DEMO_TOKEN },
    });
    const viaCli = await call("GET", "/api/session");
    assert.equal(viaCli.body.source, "gh");
    // The listener's counter runs on across tests, so only the difference is compared.
    const before = signOuts;
    assert.deepEqual((await call("POST", "/api/auth/signout", {})).body, { ok: true });
    assert.equal(signOuts - before, 1);
    assert.equal(await exists("viewer.json"), false);
    // The CLI still holds a working token, yet the session stays signed out and merely offers its
    // account for the choice below.
    const after = await call("GET", "/api/session?fresh=1");
    assert.equal(after.status, 401);
    assert.equal(after.body.cliAvailable, true);
    assert.equal(after.body.cliAccounts[0].login, "Octo");
    assert.equal(after.body.cliAccounts[0].name, "Octo Cat");

    // Blanks around the login are ignored. Choosing the CLI account explicitly lifts the earlier
    // sign-out, so the next session comes from the CLI again.
    const picked = await call("POST", "/api/auth/use-cli", { login: " Octo " });
    assert.deepEqual(
      { ...picked.body, avatar: null },
      { status: "signed-in", login: "Octo", name: "Octo Cat", avatar: null, source: "gh" },
    );
    assert.equal((await call("GET", "/api/session")).body.source, "gh");
  });

  it("refuses CLI choices it can't use", async () => {
    await env.gh({ tokens: {} });
    // "--hostname" could be taken for an option if it reached the CLI's command line; it already
    // fails as a username. A login that is valid but unknown to the CLI gets a message of its own,
    // and so does an empty one.
    const cases: Array<[string, number, string]> = [
      ["--hostname", 400, "Enter a valid GitHub username (letters, digits and hyphens)."],
      ["ghost", 409, "The GitHub CLI has no token for ghost any more."],
      ["", 409, "The GitHub CLI isn't signed in on this computer."],
    ];
    for (const [login, status, error] of cases) {
      const r = await call("POST", "/api/auth/use-cli", { login });
      assert.deepEqual([r.status, r.body.error], [status, error], login);
    }
  });

  it("answers the device flow of a build without a client id with 400, not a server fault", async () => {
    // The app config belongs to the whole process and outlasts a restart, so the finally block
    // puts the test client id back for the device flow test.
    setAppConfig({ oauthClientId: "" });
    try {
      for (const [path, body] of [
        ["device/start", {}],
        ["device/poll", { deviceCode: "abc" }],
      ] as const) {
        const r = await call("POST", `/api/auth/${path}`, body);
        assert.deepEqual([r.status, r.body.error], [400, NO_CLIENT_ID], path);
      }
    } finally {
      setAppConfig({ oauthClientId: "Iv1.testclient0001" });
    }
  });

  it("drops a verification that a sign-out overtook", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // GitHub's answer is held back for 400 ms and the sign-out is sent after 100 ms, so it lands
    // while the account check is still waiting. When the check completes, its result is out of
    // date and must not bring the account back.
    env.sim.addFaults([{ path: "^/api/v3/user$", delayMs: 400 }]);
    const pending = call("GET", "/api/session");
    await new Promise((r) => setTimeout(r, 100));
    await call("POST", "/api/auth/signout", {});
    await pending;
    // Leaves time for a late write of viewer.json to show, in case one starts around when the
    // reply goes out.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await exists("viewer.json"), false);
    assert.equal((await call("GET", "/api/session")).status, 401);
  });

  it("forgets the account when GitHub stops accepting the token", async () => {
    // Uses a token of its own, because revoking the demo token would break the tests that follow.
    const token = "ghp_soonRevokedToken0042";
    env.sim.state.issueToken("Octo", ["repo", "read:org"], token);
    await call("POST", "/api/auth/token", { token });
    assert.equal(await exists("viewer.json"), true);
    env.sim.revokeToken(token);
    // With refresh=1 the listing is asked of GitHub, which is how the server learns that the token
    // no longer works.
    const orgs = await call("GET", "/api/orgs?user=Octo&refresh=1");
    assert.equal(orgs.status, 401);
    assert.equal(orgs.body.needsAuth, true);
    assert.equal(await exists("viewer.json"), false);
    assert.equal((await call("GET", "/api/session")).status, 401);
  });

  it("picks up the CLI's new token once GitHub turns the old one away", async () => {
    // the 401 comes to a route, or to a request of a sync run, which no route sees
    const table: Array<[string, () => Promise<unknown>, string, string]> = [
      ["route", () => call("GET", "/api/orgs?user=Octo&refresh=1"), "Octo", ""],
      ["sync", () => server.services.github.request("/user").catch(() => {}), "narrow", NARROW_TOKEN],
    ];
    for (const [how, turnedAway, login, next] of table) {
      await restart();
      // The label is part of the token names, so the two rounds don't share a token.
      const [old, renewed] = [`gho_cliTokenBeforeRefresh${how}`, next || `gho_cliTokenAfterRefresh${how}`];
      env.sim.state.issueToken("Octo", ["repo", "read:org"], old);
      if (!next) env.sim.state.issueToken("Octo", ["repo", "read:org"], renewed);
      await env.gh({ tokens: { "": old } });
      assert.equal((await call("GET", "/api/session")).body.login, "Octo", how);
      // the CLI renews or switches its token behind our back, and GitHub drops the old one
      await writeFile(join(env.dir, "gh.json"), JSON.stringify({ tokens: { "": renewed } }));
      // The new token is in place before the old one is revoked, so a lookup prompted by the 401
      // already finds it.
      env.sim.revokeToken(old);
      await turnedAway();
      const again = await call("GET", "/api/session");
      assert.deepEqual([again.status, again.body.login, again.body.source], [200, login, "gh"], how);
    }
  });

  it("lists a user's organizations, the personal and the others entries, then answers from the cache", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // Stored under "ACME" while the listing says "acme". The count of 2 commits in the entry's
    // cache below shows that the two are matched without regard to case.
    await writeSource("org", "ACME", {
      kind: "org",
      owner: "ACME",
      syncedAt: "2026-01-01T00:00:00Z",
      commits: [[1], [2]],
      repos: [],
    });
    const first = await call("GET", "/api/orgs?user=octo");
    assert.equal(first.status, 200);
    assert.equal(first.body.stale, false);
    assert.equal(first.body.own, true);
    assert.equal(first.body.viewer, "Octo");
    assert.equal(first.body.user.login, "Octo");
    const brief = first.body.targets.map((t: Record<string, unknown>) => [t.kind, t.owner, t.name, t.repos]);
    // The order is part of the check: organizations first, then the personal entry, then others.
    // An organization without a name of its own shows its login, and others has null, not 0, for a
    // number of repositories.
    assert.deepEqual(brief, [
      ["org", "acme", "Acme Rockets", 2],
      ["org", "hidden", "hidden", 0],
      ["user", "Octo", "Personal repositories", 2],
      ["others", "Octo", "Others", null],
    ]);
    assert.equal(first.body.targets[0].description, "Rockets");
    assert.equal(first.body.targets[0].cache.commits, 2);
    assert.equal(first.body.targets[1].cache, null);
    assert.equal(first.body.targets[2].description, "Repositories owned by Octo");
    assert.equal(first.body.targets[3].description, "Octo's own work in repositories nothing above covers");
    const stored = await readJson("orgs/octo.json");
    // stale and cache are worked out for each reply and kept out of the stored listing, where they
    // would go out of date, for instance after the next sync.
    assert.equal(stored.stale, undefined);
    assert.equal(stored.targets[0].cache, undefined);

    // With the request log emptied, a count of 0 below proves that the second reply came without
    // asking GitHub. It also finds the listing under "Octo" though the first request said "octo".
    env.sim.clearRequests();
    const cached = await call("GET", "/api/orgs?user=Octo");
    assert.equal(cached.body.stale, true);
    assert.deepEqual(cached.body.targets, first.body.targets);
    assert.equal(env.sim.requests.length, 0);
    assert.equal((await call("GET", "/api/orgs?user=Octo&refresh=1")).body.stale, false);

    // Keys are the kind and the owner in lower case; the others entry has no picture and so no
    // key.
    const index = await avatarIndex();
    assert.ok(index["org:acme"]);
    assert.ok(index["user:octo"]);
    assert.equal(index["others:octo"], undefined);
  });

  it("shows another user's public organizations and public repositories only", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    const r = await call("GET", "/api/orgs?user=carol");
    assert.equal(r.body.own, false);
    assert.deepEqual(
      r.body.targets.map((t: Record<string, unknown>) => [t.kind, t.owner, t.repos]),
      [
        ["org", "acme", 2],
        ["user", "carol", 1],
        ["others", "carol", null],
      ],
    );
  });

  it("doesn't use a listing made under another account, and completes an old one", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    await mkdir(join(data, "orgs"), { recursive: true });
    // A listing records the account it was made under, since what one account can see may differ
    // from what another can. "someone-else" is therefore looked up afresh, while "OCTO" counts as
    // Octo, because case is ignored.
    const listing = (viewer: string) =>
      JSON.stringify({
        user: { login: "carol", name: null, avatar: null },
        own: false,
        viewer,
        targets: [],
        fetchedAt: "2026-01-01T00:00:00Z",
      });
    await writeFile(join(data, "orgs", "carol.json"), listing("someone-else"));
    assert.equal((await call("GET", "/api/orgs?user=carol")).body.stale, false);
    await writeFile(join(data, "orgs", "carol.json"), listing("OCTO"));
    const old = await call("GET", "/api/orgs?user=carol");
    assert.equal(old.body.stale, true);
    // The stored listing has no targets at all, so the others entry was added while answering from
    // the cache.
    assert.deepEqual(
      old.body.targets.map((t: Record<string, unknown>) => t.kind),
      ["others"],
    );
    // an entry that isn't a target entry: looked up afresh, not a failure
    for (const broken of [null, { kind: "org" }, { kind: "org", owner: 7 }]) {
      await writeFile(
        join(data, "orgs", "carol.json"),
        JSON.stringify({ ...JSON.parse(listing("Octo")), targets: [broken] }),
      );
      const again = await call("GET", "/api/orgs?user=carol");
      assert.deepEqual([again.status, again.body.stale], [200, false], JSON.stringify(broken));
    }
  });

  it("refuses bad and unknown users, and answers 401 when signed out", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // "..%2Fauth" decodes to "../auth". Listings are stored in files named after the user, so such
    // a value must be refused before it becomes part of a path.
    const cases: Array<[string, number, string]> = [
      ["-bad", 400, "Enter a valid GitHub username (letters, digits and hyphens)."],
      ["", 400, "Enter a valid GitHub username (letters, digits and hyphens)."],
      ["..%2Fauth", 400, "Enter a valid GitHub username (letters, digits and hyphens)."],
      ["nobody-here", 404, 'No GitHub user named "nobody-here".'],
    ];
    for (const [user, status, error] of cases) {
      const r = await call("GET", `/api/orgs?user=${user}`);
      assert.deepEqual([r.status, r.body.error], [status, error], user);
    }
    await call("POST", "/api/auth/signout", {});
    assert.equal((await call("GET", "/api/orgs?user=Octo")).status, 401);
  });

  it("looks profiles up once a week and remembers unknown people", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // Six names and an empty entry come down to three: the empty one and "-bad" are dropped, and
    // "CAROL" is the same person as "carol".
    const r = await call("GET", "/api/profiles?logins=octo,carol,,-bad,ghost-user,CAROL");
    assert.deepEqual(Object.keys(r.body).sort(), ["carol", "ghost-user", "octo"]);
    assert.equal(r.body.octo.login, "Octo");
    assert.equal(r.body.octo.name, "Octo Cat");
    // An unknown person still gets an entry, with the login as its only detail. It is stored too,
    // which is why asking again below sends no request.
    assert.deepEqual(r.body["ghost-user"], {
      login: "ghost-user",
      name: null,
      avatar: null,
      url: `${env.sim.url}/ghost-user`,
    });
    assert.equal(r.body.carol.fetchedAt, undefined);

    env.sim.clearRequests();
    await call("GET", "/api/profiles?logins=ghost-user,carol");
    assert.equal(env.sim.requests.length, 0);

    const store = await readJson("profiles.json");
    // 169 hours is one hour past a week of 7 × 24 = 168, so carol alone is looked up again and
    // ghost-user, still fresh, isn't: one request in all.
    store.carol.fetchedAt = Date.now() - 169 * 3_600_000;
    await writeFile(join(data, "profiles.json"), JSON.stringify(store));
    await call("GET", "/api/profiles?logins=ghost-user,carol");
    assert.equal(env.sim.count("^/api/v3/users/"), 1);
  });

  it("answers the page's largest profile batch whole: 300 logins of the longest length", async () => {
    await saveToken(DEMO_TOKEN, "Octo");
    // Each login is 1 + 4 + 34 = 39 characters long, and there are enough of them for exactly two
    // batches.
    const logins = Array.from(
      { length: 2 * PROFILE_BATCH },
      (_, i) => `p${String(i).padStart(4, "0")}${"x".repeat(34)}`,
    );
    const fresh = Object.fromEntries(
      logins.map((l) => [
        l,
        { login: l, name: null, avatar: null, url: `${env.sim.url}/${l}`, fetchedAt: Date.now() },
      ]),
    );
    // With every profile stored as just fetched, the replies need no lookups, and the test is
    // about the length of the request and the completeness of the answer.
    await writeFile(join(data, "profiles.json"), JSON.stringify(fresh));
    const people = logins.map((login) => ({ login }));
    // The paths come from the page's own code, so a batch size the server can't answer whole would
    // show up here.
    const paths = profileRequests({ views: [{ people }] } as never);
    assert.equal(paths.length, 2);
    for (const [i, path] of paths.entries()) {
      const r = await call("GET", path);
      assert.equal(r.status, 200);
      // Comparing the keys as a list checks their order too: each reply must follow the order of
      // the logins asked for.
      assert.deepEqual(Object.keys(r.body), logins.slice(i * PROFILE_BATCH, (i + 1) * PROFILE_BATCH));
    }
  });

  it("keeps the first 300 distinct valid logins", () => {
    const many = Array.from({ length: 400 }, (_, i) => `user${i}`);
    // "A" repeats "a" and is dropped, so a and b leave room for user0 to user297 of the 400 names.
    const picked = profileLogins([..."ab", "A", ...many].join(","));
    assert.equal(picked.length, 300);
    assert.deepEqual(picked.slice(0, 3), ["a", "b", "user0"]);
  });
});
