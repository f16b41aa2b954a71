/*
 * Runs the GitHub client over real HTTP against a local simulator, covering retries, rate limits,
 * paging, conditional requests, search spacing and stopping. Faults are planted in the simulator,
 * a request is made, and then the error, the recorded waits and the simulator's request log are
 * compared. The client, its clock and the stored token are shared by the tests, so a test that
 * changes the token or holds limiter slots must undo that before it ends. Run contexts carry the
 * stop signal and count the requests made on a run's behalf.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { isStopError } from "../../src/common/errors.js";
import { createGithubClient, nextLink } from "../../src/github/client.js";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import { saveToken } from "../../src/github/tokenStore.js";
import type { WorldSpec } from "../../tools/github-sim/index.js";
import { DEMO_TOKEN, type Env, fastClock, setUp, testClock } from "./helpers.js";

// one client for the file, as a server has one; its clock skips waits where a test asks
const clock = testClock();
/**
 * Search spacing and limiter slots belong to this one object, so what a test leaves in them is met
 * by the next.
 */
const github = createGithubClient({ clock });
const {
  get: githubGet,
  request: githubRequest,
  graphql,
  listAllPages,
  listSince,
  rateSnapshot,
  searchCount,
  searchGet,
} = github;

/**
 * The window is the length of the core rate limit in seconds and so sets how far off a reset is:
 * 30 gives one worth waiting for, 7200 one that is 2 h away.
 */
function world(window = 3600): WorldSpec {
  // With Octo these make 151 members of big, enough to need a second page at 100 per page.
  const members = Array.from({ length: 150 }, (_, i) => `member${String(i).padStart(3, "0")}`);
  return {
    accounts: [
      { login: "Octo", name: "Octo Cat", token: DEMO_TOKEN, scopes: ["repo", "read:org"] },
      ...members.map((login) => ({ login })),
      { login: "big", type: "Organization" as const, members: ["Octo", ...members] },
    ],
    repos: [
      {
        owner: "big",
        name: "rocket",
        pulls: [
          {
            author: "Octo",
            title: "One",
            createdAt: "2024-01-01T00:00:00Z",
            updatedAt: "2024-01-05T00:00:00Z",
          },
          {
            author: "Octo",
            title: "Two",
            createdAt: "2024-02-01T00:00:00Z",
            updatedAt: "2024-02-05T00:00:00Z",
          },
        ],
      },
    ],
    rateLimits: { core: { window } },
  };
}

/**
 * Builds the check that assert.rejects runs on the error. A string must match the whole message, a
 * pattern only part of it, and the listed fields must be strictly equal.
 */
function failsWith(message: string | RegExp, fields: Record<string, unknown> = {}) {
  return (e: Error & Record<string, unknown>) => {
    if (typeof message === "string") assert.equal(e.message, message);
    else assert.match(e.message, message);
    for (const [k, v] of Object.entries(fields)) assert.equal(e[k], v, k);
    // Checked for every error that passes through here, so a token leaking into a message fails
    // the test whatever that test is about.
    assert.ok(!e.message.includes(DEMO_TOKEN), "the token must not appear in an error");
    // assert.rejects accepts a validation function only if it returns true.
    return true;
  };
}

describe("GitHub API client against the stand-in", () => {
  let env: Env;
  before(async () => {
    env = await setUp(world());
    await saveToken(DEMO_TOKEN, "Octo");
  });
  after(() => env.close());
  // Some tests leave faults unused: the one with ten 502 replies consumes eight. Without this
  // clean-up the remaining two would hit the next test, and request counts would run on.
  beforeEach(() => {
    env.sim.clearFaults();
    env.sim.resetRateLimits();
    env.sim.clearRequests();
  });

  it("sends the token and fixed headers and gives a response record", async () => {
    // From here waits are skipped, and the array that fastClock returns lists their lengths in
    // milliseconds.
    fastClock(clock);
    const res = await githubRequest<{ login: string }>("/user");
    assert.equal(res.status, 200);
    assert.equal(res.ok, true);
    assert.equal(res.data.login, "Octo");
    // The name is written in another case than elsewhere in these tests, which Headers allows; W/
    // marks a weak tag.
    assert.match(String(res.headers.get("ETag")), /^W\//);
    // The simulator found the login from the token it received, which proves that the token was
    // sent.
    assert.equal(env.sim.requests.at(-1)?.login, "Octo");
    const core = rateSnapshot().core;
    assert.equal(core.limit, 5000);
    assert.equal(typeof core.remaining, "number");
  });

  it("retries server errors after 1 and 2 s and then succeeds", async () => {
    const waits = fastClock(clock);
    // Two faults use up the first two attempts, so the third succeeds: three requests with two
    // waits between them.
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 500, times: 2 }]);
    assert.equal((await githubGet<{ login: string }>("/user")).login, "Octo");
    assert.deepEqual(waits, [1000, 2000]);
    assert.equal(env.sim.count("^/api/v3/user$"), 3);
  });

  // After the last retry githubRequest resolves with the 502 record, leaving the caller to look at
  // the status, while githubGet throws for the same reply. Each call makes four attempts.
  it("gives up on server errors after three retries with the reply itself", async () => {
    const waits = fastClock(clock);
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 502, times: 10 }]);
    const res = await githubRequest("/user");
    assert.equal(res.status, 502);
    assert.deepEqual(waits, [1000, 2000, 4000]);
    await assert.rejects(githubGet("/user"), failsWith("GitHub /user: Server Error", { status: 502 }));
  });

  it("sits out a used-up limit whose reset is 30 s away, then retries", async () => {
    // The shared world's reset lies an hour ahead, so this test needs its own simulator with a 30
    // s window, and the token is saved again for it.
    const near = await setUp(world(30));
    try {
      await saveToken(DEMO_TOKEN, "Octo");
      near.sim.exhaustRateLimit(DEMO_TOKEN);
      // The callback stands for the time that the skipped wait would have taken. If the limit
      // weren't reset then, the retry would meet another 403.
      const waits = fastClock(clock, () => near.sim.resetRateLimits());
      assert.equal((await githubGet<{ login: string }>("/user")).login, "Octo");
      assert.equal(waits.length, 1);
      // Part of the window has passed by the time the request is made, so the wait has bounds, not
      // an exact value.
      assert.ok(waits[0] >= 1000 && waits[0] <= 32_000, `waited ${waits[0]} ms`);
      assert.equal(near.sim.count("^/api/v3/user$", 403), 1);
    } finally {
      await near.close();
    }
  });

  it("doesn't sit out a reset 2 h away and says when it resets", async () => {
    // A window of 7200 s puts the reset 2 h ahead, too far to wait for.
    const far = await setUp(world(7200));
    try {
      await saveToken(DEMO_TOKEN, "Octo");
      const waits = fastClock(clock);
      far.sim.exhaustRateLimit(DEMO_TOKEN);
      await assert.rejects(
        githubGet("/user"),
        failsWith("GitHub's hourly API limit for this account is used up; it resets in 2 h.", {
          status: 403,
          rateLimited: true,
        }),
      );
      // An empty list shows that the error came at once, with no wait before it.
      assert.deepEqual(waits, []);
    } finally {
      await far.close();
    }
  });

  it("passes a long retry-after on as a request to slow down", async () => {
    const waits = fastClock(clock);
    // 120 s is too long and goes to the caller as an error, while the 80 s in a later test is
    // waited for, so the client's limit lies between the two.
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 429, retryAfter: 120 }]);
    await assert.rejects(
      githubGet("/user"),
      failsWith("GitHub has asked this account to slow down; try again in 2 min.", {
        status: 429,
        rateLimited: true,
      }),
    );
    assert.deepEqual(waits, []);
  });

  it("waits out a short secondary limit", async () => {
    const waits = fastClock(clock);
    // A secondary limit also arrives as a 403, but its retry-after of 3 s is short enough to wait
    // for, and the second attempt succeeds.
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 403, secondary: true, retryAfter: 3 }]);
    assert.equal((await githubGet<{ login: string }>("/user")).login, "Octo");
    assert.deepEqual(waits, [3000]);
  });

  it("doesn't retry a plain 403", async () => {
    const waits = fastClock(clock);
    // The same status without any sign of a rate limit is final, since asking again wouldn't
    // change the permissions.
    env.sim.addFaults([
      { path: "^/api/v3/user$", status: 403, message: "Must have admin rights to Repository." },
    ]);
    await assert.rejects(
      githubGet("/user"),
      failsWith("GitHub /user: Must have admin rights to Repository."),
    );
    assert.deepEqual(waits, []);
  });

  it("retries lost connections 1, 2, 4, 8 s, then says GitHub can't be reached", async () => {
    const waits = fastClock(clock);
    // Five closed connections cover the first attempt and four retries, one retry more than server
    // errors get.
    env.sim.addFaults([{ path: "^/api/v3/user$", close: true, times: 5 }]);
    await assert.rejects(
      githubGet("/user"),
      failsWith(/^Couldn't reach GitHub \(.+\)\. Check your internet connection\.$/),
    );
    assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
  });

  it("names the cause of an unreachable host", async () => {
    fastClock(clock);
    const saved = process.env.BKL_GITHUB_API_URL;
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // where nothing listens, so connecting is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The client was created long before this line, so the test also relies on the address being
    // read anew for the request.
    process.env.BKL_GITHUB_API_URL = `http://127.0.0.1:${port}`;
    try {
      await assert.rejects(
        githubRequest("/user", { netRetries: 0 }),
        failsWith("Couldn't reach GitHub (ECONNREFUSED). Check your internet connection."),
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.BKL_GITHUB_API_URL;
      else process.env.BKL_GITHUB_API_URL = saved;
    }
  });

  it("times out an attempt that gets no answer", async () => {
    fastClock(clock);
    // The answer comes after 1500 ms, well past the 100 ms allowed, which the message gives as 0.1
    // s. With no network retries there is a single attempt.
    env.sim.addFaults([{ path: "^/api/v3/user$", delayMs: 1500 }]);
    await assert.rejects(
      githubRequest("/user", { timeout: 100, netRetries: 0 }),
      failsWith("Couldn't reach GitHub (timed out after 0.1 s). Check your internet connection."),
    );
  });

  it("turns a rejected token into the sign-in error without retrying", async () => {
    // The simulator has no account with this token and answers 401. The finally block must put the
    // valid one back, or the tests that follow would fail to sign in.
    await saveToken("ghp_revokedTokenValue999", "Octo");
    try {
      await assert.rejects(githubRequest("/user"), (e: Error & { needsAuth?: boolean; status?: number }) => {
        assert.equal(e.message, "GitHub no longer accepts this sign-in. Sign in again.");
        assert.equal(e.needsAuth, true);
        assert.equal(e.status, 401);
        assert.ok(!e.message.includes("ghp_revokedTokenValue999"));
        return true;
      });
      // One request shows that a 401 isn't retried.
      assert.equal(env.sim.count("^/api/v3/user$"), 1);
    } finally {
      await saveToken(DEMO_TOKEN, "Octo");
    }
  });

  it("never sends a token that can't travel in a header, nor quotes it", async () => {
    // One value has a line break in the middle, the other ends in a character outside ASCII.
    for (const broken of [`${DEMO_TOKEN}\n${DEMO_TOKEN}`, `${DEMO_TOKEN}\u00e9`]) {
      await saveToken(broken, "Octo");
      try {
        await assert.rejects(
          githubRequest("/user"),
          failsWith("GitHub no longer accepts this sign-in. Sign in again.", {
            needsAuth: true,
            status: 401,
          }),
        );
      } finally {
        await saveToken(DEMO_TOKEN, "Octo");
      }
    }
    // Nothing reached the simulator, so the 401 in the error was set by the client itself.
    assert.equal(env.sim.requests.length, 0);
  });

  it("follows next links across pages and joins the items in order", async () => {
    const members = await listAllPages<{ login: string }>("/orgs/big/members");
    // The 150 generated members and Octo arrive as pages of 100 and 51. The set of logins would be
    // smaller than 151 if a page were read twice.
    assert.equal(members.length, 151);
    assert.equal(new Set(members.map((m) => m.login)).size, 151);
    // The path given above has no query, so per_page=100 is added by the client, and it must still
    // be there on the second page.
    assert.equal(env.sim.count("^/api/v3/orgs/big/members\\?.*per_page=100"), 2);
    await assert.rejects(
      listAllPages("/orgs/nobody/members?role=all"),
      failsWith(/^GitHub \/orgs\/nobody\/members: /),
    );
  });

  it("reads link headers", () => {
    // The next link is found by its rel value, whether it comes first or last. A missing header or
    // one without a next link gives null, which ends the paging.
    const table: Array<[string | null, string | null]> = [
      [null, null],
      ['<https://x/a?page=2>; rel="next", <https://x/a?page=5>; rel="last"', "https://x/a?page=2"],
      ['<https://x/a?page=1>; rel="prev", <https://x/a?page=3>; rel="next"', "https://x/a?page=3"],
      ['<https://x/a?page=1>; rel="first"', null],
    ];
    for (const [link, next] of table) assert.equal(nextLink(link), next);
  });

  it("lists conditionally: the stored tag gives the unchanged mark and counts as unchanged", async () => {
    const path = "/repos/big/rocket/pulls?state=all&sort=updated&direction=desc";
    const first = await listSince<{ title: string }>(path, null, null);
    assert.equal(first.unchanged, false);
    // Never taken, as the assertion above would already have thrown; it narrows the union so that
    // items and etag can be read.
    if (first.unchanged) return;
    assert.deepEqual(
      first.items.map((p) => p.title),
      ["Two", "One"],
    );
    assert.ok(first.etag);
    const run = newRunContext(new AbortController().signal);
    const again = await withRunContext(run, () => listSince(path, "2024-01-01T00:00:00Z", first.etag));
    assert.deepEqual(again, { unchanged: true });
    // An unchanged reply still costs a request, so it raises both counters.
    assert.deepEqual(run.usage, { requests: 1, unchanged: 1 });
    // without a valid time the tag is not sent
    const unsure = await listSince(path, "not a time", first.etag);
    // A full list came back although the tag was still current, which shows that it was withheld.
    assert.equal(unsure.unchanged, false);
  });

  it("keeps a 304 as a response record and a non-JSON body as text", async () => {
    const first = await githubRequest("/user");
    // Sending back the tag just received makes the simulator answer 304. That isn't treated as an
    // error: ok is false and data is null, as there is no body.
    const again = await githubRequest("/user", { etag: String(first.headers.get("etag")) });
    assert.equal(again.status, 304);
    assert.equal(again.ok, false);
    assert.equal(again.data, null);
    // A full URL is used as it stands, without the API address in front, and the HTML page comes
    // back as a string.
    const page = await githubRequest<string>(`${env.sim.url}/login/device`);
    assert.equal(typeof page.data, "string");
  });

  it("keeps searches 2 200 ms apart and counts issues", async () => {
    const waits = fastClock(clock);
    const count = await searchCount("repo:big/rocket is:pr");
    assert.equal(typeof count, "number");
    await searchGet("/search/issues?q=is%3Apr&per_page=1");
    // Two searches in a row need at least one gap, and no wait of another length may appear.
    assert.ok(waits.every((w) => w === 2200) && waits.length >= 1, JSON.stringify(waits));
    env.sim.addFaults([{ path: "^/api/v3/search/issues", status: 422, message: "Validation Failed" }]);
    // For a query that GitHub rejects with 422, searchCount gives null and doesn't throw.
    assert.equal(await searchCount("bad"), null);
  });

  it("lets a stopped run leave the search queue without sending its search", {
    timeout: 10_000,
  }, async () => {
    // the gaps between searches end only when the test says so
    const gaps: Array<() => void> = [];
    // Each sleep stays pending until its resolve function, kept in gaps, is called.
    clock.use({ sleep: () => new Promise<void>((resolve) => gaps.push(resolve)) });
    const stop = new AbortController();
    const run = newRunContext(stop.signal);
    try {
      // This search is awaited before any gap is released, so it must go out without one; it is
      // there to make the next search wait.
      await searchGet("/search/issues?q=is%3Apr&per_page=1");
      // Clears the first search from the log, so that the count at the end covers the queued one
      // alone.
      env.sim.clearRequests();
      const queued = withRunContext(run, () => searchGet("/search/issues?q=is%3Aissue&per_page=1"));
      stop.abort();
      await assert.rejects(queued, (e) => isStopError(e));
    } finally {
      // The normal clock comes back first, then the held sleeps are released, so that later tests
      // don't find the shared search queue still blocked.
      clock.use();
      for (const release of gaps) release();
    }
    assert.equal(env.sim.count("^/api/v3/search/"), 0);
    // A search stopped in the queue must not count towards the run's usage either.
    assert.equal(run.usage.requests, 0);
  });

  it("gives GraphQL data and turns GraphQL errors into messages", async () => {
    const data = await graphql<{ viewer: { login: string } }>("query { viewer { login } }");
    assert.equal(data.viewer.login, "Octo");
    // An unknown field is reported in the errors of the GraphQL reply, and its text follows the
    // prefix.
    await assert.rejects(graphql("query { nope }"), failsWith(/^GitHub GraphQL: .+/));
  });

  it("abandons a request in flight when its run is stopped", async () => {
    env.sim.addFaults([{ path: "^/api/v3/user$", delayMs: 2000 }]);
    const stop = new AbortController();
    const run = newRunContext(stop.signal);
    const pending = withRunContext(run, () => githubRequest("/user"));
    // The stop comes after 100 ms, while the simulator holds its answer back for 2000 ms, so the
    // request is under way and unanswered.
    setTimeout(() => stop.abort(), 100);
    await assert.rejects(pending, (e) => isStopError(e) && (e as Error).message === "Stopped.");
    // no reply was read for it
    assert.deepEqual(run.usage, { requests: 0, unchanged: 0 });
  });

  // an 80 s wait that ran to its end would outlast the test's own time-out
  it("cuts a retry wait short when the run is stopped", { timeout: 20_000 }, async () => {
    // Goes back to the normal clock; with a fast one the 80 s wait would be over before the stop
    // arrives.
    clock.use();
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 429, retryAfter: 80 }]);
    const stop = new AbortController();
    const run = newRunContext(stop.signal);
    const pending = withRunContext(run, () => githubRequest("/user"));
    setTimeout(() => stop.abort(), 150);
    await assert.rejects(pending, (e) => isStopError(e));
    assert.equal(env.sim.count("^/api/v3/user$"), 1);
    // The 429 was read before the wait began, so it counts as one request, unlike the request
    // abandoned in flight above.
    assert.deepEqual(run.usage, { requests: 1, unchanged: 0 });
  });

  it("never sends a queued request of a stopped run", async () => {
    // Ten acquisitions take every slot, so the request below has to queue.
    const releases = await Promise.all(Array.from({ length: 10 }, () => github.limiter.acquire()));
    const stop = new AbortController();
    const run = newRunContext(stop.signal);
    try {
      const pending = withRunContext(run, () => githubRequest("/users/member001"));
      // Gives the request time to reach the limiter; stopping it earlier wouldn't test leaving the
      // queue.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(github.limiter.waiting, 1);
      stop.abort();
      await assert.rejects(pending, (e) => isStopError(e));
      // it left the queue while every slot was still taken
      assert.equal(github.limiter.waiting, 0);
    } finally {
      // The slots belong to the shared client. If they weren't given back, later requests would
      // wait for ever.
      for (const release of releases) release();
    }
    assert.equal(env.sim.count("/users/member001"), 0);
    assert.equal(run.usage.requests, 0);
  });
});
