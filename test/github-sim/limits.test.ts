/*
 * Checks how the simulator runs out of rate limit, misbehaves on request and logs what it was
 * asked. One instance serves the whole file, started with very small budgets and one built-in
 * fault rule. Budgets are refilled before each test, but faults and logged requests carry over
 * unless a test clears them. A test therefore adds its fault first, uses it up or clears it, and
 * then checks that normal answers return.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, gql } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

let sim: Sim;
before(async () => {
  const world = smallWorld();
  // Three core requests, two searches and two GraphQL calls per token are enough to empty each
  // budget within one test.
  world.rateLimits = { core: { limit: 3 }, search: { limit: 2, window: 60 }, graphql: { limit: 2 } };
  // The rule is used up after two matching requests. The anchored pattern keeps it away from other
  // paths.
  world.faults = [{ path: "^/api/v3/users/carol$", times: 2, status: 500 }];
  sim = await startSim({ world });
});
after(() => sim.close());
// The core budget is tiny so the countdown is quick to reach; every test starts with a fresh one.
beforeEach(() => sim.resetRateLimits());

describe("rate limits", () => {
  it("counts down per token and resource, then answers 403 with remaining 0 until the window resets", async () => {
    // Kept as strings because header values are text.
    const remaining: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await api(sim, BOB, "/user");
      assert.equal(r.status, 200);
      assert.equal(r.headers.get("x-ratelimit-limit"), "3");
      assert.equal(r.headers.get("x-ratelimit-resource"), "core");
      remaining.push(r.headers.get("x-ratelimit-remaining")!);
    }
    assert.deepEqual(remaining, ["2", "1", "0"]);
    // The fourth request on a budget of three is the first to be refused, and remaining stays at 0
    // instead of going negative.
    const out = await api(sim, BOB, "/user");
    assert.equal(out.status, 403);
    assert.equal(out.headers.get("x-ratelimit-remaining"), "0");
    assert.match(out.body.message, /^API rate limit exceeded for user ID \d+\.$/);
    // The header is in whole seconds since the epoch, while Date.now() is in milliseconds. The
    // upper bound allows an hour plus one second.
    const reset = Number(out.headers.get("x-ratelimit-reset"));
    assert.ok(reset > Date.now() / 1000 && reset <= Date.now() / 1000 + 3601);
    // Another resource and another token have their own budgets.
    const search = await api(sim, BOB, "/search/issues?q=is:pr");
    assert.equal(search.status, 200);
    assert.equal(search.headers.get("x-ratelimit-resource"), "search");
    assert.equal(search.headers.get("x-ratelimit-remaining"), "1");
    assert.equal((await api(sim, ALICE, "/user")).status, 200);
    // BOB's core budget is empty here, so the 200 below shows that the reset takes effect without
    // waiting for the window.
    sim.resetRateLimits();
    assert.equal((await api(sim, BOB, "/user")).status, 200);
  });

  it("limits GraphQL as its own resource", async () => {
    const q = "{ viewer { login } }";
    assert.equal((await gql(sim, BOB, q)).headers.get("x-ratelimit-remaining"), "1");
    assert.equal((await gql(sim, BOB, q)).headers.get("x-ratelimit-remaining"), "0");
    // The limit is 2, so the third call is refused. gql still parses the answer, which means the
    // refusal must have a JSON body.
    const out = await gql(sim, BOB, q);
    assert.equal(out.status, 403);
    assert.equal(out.headers.get("x-ratelimit-resource"), "graphql");
  });
});

describe("fault rules", () => {
  it("answers 500 twice from the world's rule, then normally", async () => {
    const statuses = [];
    // Requests run one after another, so the order of statuses shows the rule being used up: two
    // faults, then the real answer.
    for (let i = 0; i < 3; i++) statuses.push((await api(sim, ALICE, "/users/carol")).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  // Each row holds the test name, the fault to add, the expected status and the expected
  // retry-after header, with null for no header.
  const shaped: [string, object, number, string | null][] = [
    ["a secondary rate limit", { secondary: true, status: 403, retryAfter: 30 }, 403, "30"],
    ["too many requests", { status: 429, retryAfter: 120 }, 429, "120"],
    ["a bad gateway", { status: 502 }, 502, null],
  ];
  for (const [what, rule, status, retryAfter] of shaped) {
    it(`answers ${what} once`, async () => {
      // The rule has no times, and the second request below expects 200, so a rule without it must
      // apply just once.
      sim.addFaults([{ path: "^/api/v3/orgs/acme$", ...rule }]);
      const r = await api(sim, ALICE, "/orgs/acme");
      assert.equal(r.status, status);
      assert.equal(r.headers.get("retry-after"), retryAfter);
      if ("secondary" in rule) assert.match(r.body.message, /secondary rate limit/);
      assert.equal((await api(sim, ALICE, "/orgs/acme")).status, 200);
    });
  }

  it("closes the connection without an answer", async () => {
    sim.addFaults([{ path: "^/api/v3/user$", close: true }]);
    // The dropped connection makes fetch itself reject, and api doesn't catch that.
    await assert.rejects(api(sim, ALICE, "/user"));
    assert.equal((await api(sim, ALICE, "/user")).status, 200);
    // A request that got no answer is logged with status 0. The log still holds earlier tests'
    // requests, hence some() and not an exact match.
    assert.ok(sim.requests.some((r) => r.path === "/api/v3/user" && r.status === 0));
  });

  it("delays an answer", async () => {
    sim.addFaults([{ path: "^/api/v3/users/bob$", delayMs: 300 }]);
    const t = Date.now();
    const r = await api(sim, ALICE, "/users/bob");
    assert.equal(r.status, 200);
    // Ten milliseconds of slack, as timers and the clock don't line up exactly.
    assert.ok(Date.now() - t >= 290);
  });

  it("matches the method and the query when asked", async () => {
    // The pattern is tested against the query string as well, so page=1 passes and page=2 fails.
    sim.addFaults([{ path: "page=2", method: "GET", status: 500, times: 5 }]);
    assert.equal((await api(sim, ALICE, "/orgs/acme/repos?page=1")).status, 200);
    assert.equal((await api(sim, ALICE, "/orgs/acme/repos?page=2")).status, 500);
    assert.equal((await api(sim, ALICE, "/orgs/acme/repos?page=2")).status, 500);
    // Only two of the rule's five uses are spent, so without this the next request would fail as
    // well.
    sim.clearFaults();
    assert.equal((await api(sim, ALICE, "/orgs/acme/repos?page=2")).status, 200);
  });
});

describe("request log", () => {
  it("records method, path, status and the token's login", async () => {
    // The exact comparison below needs a log without the requests of earlier tests.
    sim.clearRequests();
    await api(sim, ALICE, "/users/acme");
    await api(sim, null, "/users/acme");
    assert.deepEqual(
      sim.requests.map((r) => [r.method, r.path, r.status, r.login]),
      [
        ["GET", "/api/v3/users/acme", 200, "alice"],
        ["GET", "/api/v3/users/acme", 401, null],
      ],
    );
    // Counts entries by path pattern and status: both requests match the path, but only the one
    // without a token was a 401.
    assert.equal(sim.count(/^\/api\/v3\/users\//, 401), 1);
  });
});
