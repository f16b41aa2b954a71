/*
 * Drives the simulator through its `/_sim/` control routes over real HTTP and checks through the
 * API, the request log and the web pages that the changes took hold. One server, started before
 * the tests and closed after them, serves the whole run. Changes therefore carry over: the second
 * test deletes alice's personal repository, and the new scopes for bob stay. A new test should
 * touch data that later tests don't count on.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, post } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

let sim: Sim;
before(async () => {
  const world = smallWorld();
  // This account must be in the world before the simulator starts. Its name is markup, so that the
  // page test can tell an escaped name from a raw one.
  world.accounts.push({ login: "mallory", name: '<img src=x onerror="alert(1)">' });
  sim = await startSim({ world });
});
after(() => sim.close());

describe("control routes", () => {
  it("add commits, pull requests and issues that the API then shows", async () => {
    const c = await post(sim, "/_sim/commits", {
      repo: "acme/rocket",
      commits: [
        { author: "Carol <carol@else.test>", date: "2024-06-01T09:00:00+02:00", message: "From a script" },
      ],
    });
    assert.equal(c.status, 200);
    assert.equal(c.body.shas.length, 1);
    const commit = await api(sim, ALICE, `/repos/acme/rocket/commits/${c.body.shas[0]}`);
    assert.equal(commit.body.commit.message, "From a script");
    const p = await post(sim, "/_sim/pulls", {
      repo: "acme/rocket",
      pull: { author: "carol", title: "Scripted", createdAt: "2024-06-02T00:00:00Z" },
    });
    const i = await post(sim, "/_sim/issues", {
      repo: "acme/rocket",
      issue: { author: "carol", title: "Scripted issue", createdAt: "2024-06-03T00:00:00Z" },
    });
    // Pull requests and issues in a repository share one number sequence, as on GitHub, so the two
    // can't get the same number.
    assert.notEqual(p.body.number, i.body.number);
    await post(sim, "/_sim/pulls/update", {
      repo: "acme/rocket",
      number: p.body.number,
      changes: { mergedAt: "2024-06-04T00:00:00Z" },
    });
    // The update sent `mergedAt` and no closing date, yet the state must read "closed": a merge
    // closes the pull request.
    const pull = (await api(sim, ALICE, `/repos/acme/rocket/pulls/${p.body.number}`)).body;
    assert.equal(pull.merged_at, "2024-06-04T00:00:00Z");
    assert.equal(pull.state, "closed");
  });

  it("rename, delete and change scopes", async () => {
    await post(sim, "/_sim/rename", { repo: "alice/dotfiles", name: "config" });
    // The exact list also proves that the old name is gone. The delete below has to use the new
    // name.
    const own = (await api(sim, ALICE, "/user/repos?affiliation=owner")).body.map((r: any) => r.name);
    assert.deepEqual(own, ["config"]);
    await post(sim, "/_sim/delete", { repo: "alice/config" });
    assert.deepEqual((await api(sim, ALICE, "/user/repos?affiliation=owner")).body, []);
    await post(sim, "/_sim/scopes", { login: "bob", scopes: ["repo", "read:org"] });
    assert.equal((await api(sim, BOB, "/user")).headers.get("x-oauth-scopes"), "repo, read:org");
  });

  it("add fault rules and use up a rate limit", async () => {
    // `times: 1` spends the rule on its first match, so the same request fails once with 502 and
    // then succeeds. The pattern is matched against the full path, including the `/api/v3` prefix
    // that the API calls here leave out.
    await post(sim, "/_sim/faults", { rules: [{ path: "^/api/v3/users/bob$", status: 502, times: 1 }] });
    assert.equal((await api(sim, ALICE, "/users/bob")).status, 502);
    assert.equal((await api(sim, ALICE, "/users/bob")).status, 200);
    await post(sim, "/_sim/ratelimit/exhaust", { login: "bob" });
    const r = await api(sim, BOB, "/user");
    assert.equal(r.status, 403);
    assert.equal(r.headers.get("x-ratelimit-remaining"), "0");
    await post(sim, "/_sim/ratelimit/reset", {});
    assert.equal((await api(sim, BOB, "/user")).status, 200);
  });

  it("show the request log, and refuse what they can't do with a message", async () => {
    // Earlier tests left entries in the log, and the comparison below is exact, so it has to start
    // empty.
    await post(sim, "/_sim/requests/clear", {});
    await api(sim, ALICE, "/users/carol");
    const log = await (await fetch(`${sim.url}/_sim/requests`)).json();
    assert.deepEqual(
      log.map((x: any) => [x.path, x.status]),
      [["/api/v3/users/carol", 200]],
    );
    // A valid commit that the cases below spread and then override in one field, so a refusal can
    // come from that field alone.
    const ok = { author: "Eve <e@x.test>", date: "2024-01-01T00:00:00Z", message: "m" };
    const cases: [string, unknown, number, RegExp][] = [
      ["/_sim/rename", { repo: "acme/none", name: "x" }, 400, /No repository acme\/none/],
      ["/_sim/rename", { repo: "acme/rocket", name: "bad name" }, 400, /not a repository name/],
      ["/_sim/commits", "{not json", 400, /not JSON/],
      ["/_sim/nothing", {}, 404, /No control route/],
      // Nothing from a request reaches git's command streams or options unchecked.
      [
        "/_sim/commits",
        { repo: "acme/rocket", commits: [{ ...ok, branch: "x\nfeature import-marks=/etc/passwd" }] },
        400,
        /not a branch name/,
      ],
      [
        "/_sim/commits",
        { repo: "acme/rocket", commits: [{ ...ok, branch: "--upload-pack=evil" }] },
        400,
        /not a branch name/,
      ],
      [
        "/_sim/commits",
        { repo: "acme/rocket", commits: [{ ...ok, author: "Eve\ncommit refs/heads/x <e@x.test>" }] },
        400,
        /Name <email>/,
      ],
      [
        "/_sim/commits",
        { repo: "acme/rocket", commits: [{ ...ok, author: "Eve <e@x.test> <f@x.test>" }] },
        400,
        /Name <email>/,
      ],
      [
        "/_sim/repos",
        { owner: "acme", name: "imp", history: "--upload-pack=touch /tmp/x" },
        400,
        /not a folder/,
      ],
      ["/_sim/repos", { owner: "acme", name: "../up" }, 400, /not a repository name/],
    ];
    for (const [path, body, status, message] of cases) {
      const r = await post(sim, path, body);
      // The path is the assertion's message, so that a failure in the loop names its route.
      assert.equal(r.status, status, path);
      assert.match(r.body.error, message);
    }
  });
});

describe("web pages", () => {
  it("serve profiles and avatars, with names escaped", async () => {
    const alice = await fetch(`${sim.url}/alice`);
    assert.equal(alice.status, 200);
    assert.match(await alice.text(), /Alice Wong/);
    const mallory = await (await fetch(`${sim.url}/mallory`)).text();
    // Both checks are needed: a page that left the name out would pass this one, while the next
    // asks for the escaped text, with "<" written as `&#60;`.
    assert.ok(!mallory.includes("<img src=x"));
    assert.ok(mallory.includes("&#60;img src=x"));
    assert.equal((await fetch(`${sim.url}/nobody-here`)).status, 404);
    const me = (await api(sim, ALICE, "/user")).body;
    const avatar = await fetch(me.avatar_url);
    assert.equal(avatar.headers.get("content-type"), "image/svg+xml");
  });
});
