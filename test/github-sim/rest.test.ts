/*
 * Exercises the REST side of the simulator over real HTTP: paging, entity tags, who may see what,
 * commit and pull request data, and contributor statistics. One simulator is shared by the whole
 * file, and several tests add pulls, commits or a repository to it. Later tests therefore look
 * items up by title or subject, or use a repository of their own, and tests that change a token's
 * scopes put them back. The statistics are compared with what a real git clone of the same
 * repository reports.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, git, gitEnv, tempDir } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

let sim: Sim;
before(async () => {
  const world = smallWorld();
  // Enough members and repositories to page through.
  for (let i = 0; i < 150; i++) world.accounts.push({ login: `m${i}` });
  // The member list is built before this account is pushed and after the loop above, so it holds
  // exactly the 150 logins m0 to m149.
  world.accounts.push({
    login: "big",
    type: "Organization",
    members: world.accounts.map((a) => a.login).filter((l) => /^m\d+$/.test(l)),
  });
  // Seven repositories at three per page give pages of 3, 3 and 1, which the paging test relies
  // on.
  for (let i = 0; i < 7; i++) world.repos!.push({ owner: "big", name: `r${i}` });
  sim = await startSim({ world });
});
after(() => sim.close());

/**
 * Picks the address marked rel="next" out of a Link header. In <A>; rel="prev", <B>; rel="next"
 * the pattern fails at A and matches at B, so the result is B. A missing header or one without a
 * next entry gives null, which ends a paging loop.
 */
function nextLink(link: string | null): string | null {
  const m = /<([^>]+)>; rel="next"/.exec(link ?? "");
  return m ? m[1] : null;
}

describe("paging", () => {
  it("follows absolute next links through every page, in order, without repeats", async () => {
    const names: string[] = [];
    let url: string | null = `${sim.url}/api/v3/orgs/big/repos?type=all&per_page=3`;
    let pages = 0;
    while (url) {
      // Links must be absolute and point back at the simulator, since api sends anything starting
      // with http as it is.
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/api\/v3\//);
      const r = await api(sim, ALICE, url);
      assert.equal(r.status, 200);
      // Names are collected in the order received, so the comparison below catches repeats, gaps
      // and wrong order together.
      names.push(...r.body.map((x: any) => x.name));
      url = nextLink(r.headers.get("link"));
      pages++;
    }
    assert.equal(pages, 3);
    assert.deepEqual(names, ["r0", "r1", "r2", "r3", "r4", "r5", "r6"]);
  });

  // Path, expected item count and whether a next link follows, for 150 members. The default page
  // is 30 and per_page is capped at 100, so asking for 500 gives 100. Page 2 at 100 holds the last
  // 50, and a page past the end is an empty list, not an error.
  const cases: [string, number, boolean][] = [
    ["/orgs/big/members", 30, true],
    ["/orgs/big/members?per_page=100", 100, true],
    ["/orgs/big/members?per_page=500", 100, true],
    ["/orgs/big/members?per_page=100&page=2", 50, false],
    ["/orgs/big/members?per_page=100&page=3", 0, false],
  ];
  for (const [path, size, hasNext] of cases) {
    it(`${path} gives ${size} items${hasNext ? " and a next link" : ""}`, async () => {
      const r = await api(sim, ALICE, path);
      assert.equal(r.status, 200);
      assert.equal(r.body.length, size);
      assert.equal(nextLink(r.headers.get("link")) !== null, hasNext);
    });
  }

  it("keeps the other query parameters in the links", async () => {
    // Seven repositories at two per page guarantee a next link, so the non-null assertion below
    // holds.
    const r = await api(sim, ALICE, "/orgs/big/repos?type=all&per_page=2");
    const next = new URL(nextLink(r.headers.get("link"))!);
    assert.equal(next.searchParams.get("type"), "all");
    assert.equal(next.searchParams.get("per_page"), "2");
    assert.equal(next.searchParams.get("page"), "2");
  });
});

describe("entity tags", () => {
  it("answers 304 to a matching If-None-Match without spending the rate limit, and a new tag after a change", async () => {
    const path = "/repos/acme/rocket/pulls?state=all&sort=updated&direction=desc&per_page=100";
    const first = await api(sim, ALICE, path);
    const etag = first.headers.get("etag")!;
    assert.ok(etag);
    // Only the tag is sent back, and nothing has changed since the first request, so it must still
    // match.
    const again = await api(sim, ALICE, path, { "if-none-match": etag });
    assert.equal(again.status, 304);
    // A 304 has no body, which api reports as null.
    assert.equal(again.body, null);
    // Equal values mean the 304 cost nothing. An ordinary request would have lowered the number by
    // one.
    assert.equal(again.headers.get("x-ratelimit-remaining"), first.headers.get("x-ratelimit-remaining"));
    // Its date has to be later than the last update of the other pulls, as the list is sorted
    // newest first and the title is checked at index 0. The pull stays in the shared simulator for
    // the tests that follow.
    sim.addPull("acme/rocket", { author: "bob", title: "New wings", createdAt: "2024-06-01T10:00:00Z" });
    // Sends the old tag again, which no longer matches the changed list, so a full answer with a
    // new tag comes back.
    const changed = await api(sim, ALICE, path, { "if-none-match": etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get("etag"), etag);
    assert.equal(changed.body[0].title, "New wings");
  });
});

describe("accounts and visibility", () => {
  // Name, token, path and expected status. A private repository answers 404 to a non-member, just
  // as a missing one would, so the status doesn't reveal that it exists. The malformed escape is a
  // cut-off UTF-8 sequence that can't be decoded, and it must give a plain 404 too.
  const cases: [string, string | null, string, number][] = [
    ["a member reads a private repository", ALICE, "/repos/acme/secret", 200],
    ["a non-member gets 404 for it", BOB, "/repos/acme/secret", 404],
    ["no token is 401", null, "/user", 401],
    ["an unknown token is 401", "nope", "/user", 401],
    ["an organization by /users", BOB, "/users/acme", 200],
    ["an unknown login", BOB, "/users/nobody", 404],
    ["a malformed escape in the path", BOB, "/users/%E0%A4%A", 404],
    ["a user is not an organization", BOB, "/orgs/alice", 404],
    ["a bot's profile", BOB, "/users/dependabot[bot]", 200],
  ];
  for (const [what, token, path, status] of cases) {
    it(`${what}: ${status}`, async () => {
      assert.equal((await api(sim, token, path)).status, status);
    });
  }

  it("lists private repositories and private counts only to members", async () => {
    // Sorted, so the test depends on which repositories are listed and not on their order.
    const names = async (t: string) =>
      (await api(sim, t, "/orgs/acme/repos?type=all")).body.map((r: any) => r.name).sort();
    assert.deepEqual(await names(ALICE), ["empty", "rocket", "secret"]);
    assert.deepEqual(await names(BOB), ["empty", "rocket"]);
    const asMember = (await api(sim, ALICE, "/orgs/acme")).body;
    assert.equal(asMember.public_repos, 2);
    assert.equal(asMember.total_private_repos, 1);
    const asOther = (await api(sim, BOB, "/orgs/acme")).body;
    assert.equal(asOther.public_repos, 2);
    // The field is left out for outsiders. A count of 0 would be a different answer.
    assert.equal(asOther.total_private_repos, undefined);
  });

  it("hides concealed memberships from outsiders", async () => {
    const logins = async (t: string, p: string) =>
      (await api(sim, t, p)).body.map((a: any) => a.login).sort();
    assert.deepEqual(await logins(ALICE, "/orgs/acme/members"), ["alice", "carol"]);
    // Carol is a member, as ALICE's list shows, but her membership is concealed, so BOB sees
    // neither her here nor the organization on her profile below.
    assert.deepEqual(await logins(BOB, "/orgs/acme/members"), ["alice"]);
    assert.deepEqual(await logins(BOB, "/users/carol/orgs"), []);
    assert.deepEqual(await logins(BOB, "/users/alice/orgs"), ["acme"]);
    assert.deepEqual(await logins(ALICE, "/user/orgs"), ["acme"]);
  });

  it("reports the token's scopes and follows scope changes", async () => {
    assert.equal((await api(sim, ALICE, "/user")).headers.get("x-oauth-scopes"), "repo, read:org");
    // Scopes live in the shared simulator and change what ALICE's token can do from the next
    // request on.
    sim.setScopes("alice", ["read:org"]);
    // The finally block restores the scopes even when an assertion fails. Otherwise later tests
    // that read private data as ALICE would fail for an unrelated reason.
    try {
      const r = await api(sim, ALICE, "/user");
      assert.equal(r.headers.get("x-oauth-scopes"), "read:org");
      // Without repo, private repositories are out of reach.
      assert.equal((await api(sim, ALICE, "/repos/acme/secret")).status, 404);
      // A token without classic scopes (fine-grained) sends no scope header and isn't limited by scopes.
      sim.setScopes("alice", null);
      const fine = await api(sim, ALICE, "/user");
      assert.equal(fine.headers.get("x-oauth-scopes"), null);
      assert.equal((await api(sim, ALICE, "/repos/acme/secret")).status, 200);
    } finally {
      sim.setScopes("alice", ["repo", "read:org"]);
    }
  });

  it("gives the signed-in user's private count and personal repositories by affiliation", async () => {
    const me = (await api(sim, ALICE, "/user")).body;
    assert.equal(me.login, "alice");
    assert.equal(me.public_repos, 1);
    const own = (await api(sim, ALICE, "/user/repos?affiliation=owner")).body.map((r: any) => r.full_name);
    assert.deepEqual(own, ["alice/dotfiles"]);
    const theirs = (await api(sim, BOB, "/users/alice/repos?type=owner")).body.map((r: any) => r.full_name);
    assert.deepEqual(theirs, ["alice/dotfiles"]);
  });

  it("answers /user/emails only for tokens with an e-mail scope", async () => {
    // With the default scopes, repo and read:org, the endpoint answers 404 and not 403.
    assert.equal((await api(sim, ALICE, "/user/emails")).status, 404);
    // setScopes replaces the whole list, so the usual scopes are repeated beside the new one.
    sim.setScopes("alice", ["repo", "read:org", "user:email"]);
    try {
      const r = await api(sim, ALICE, "/user/emails");
      assert.deepEqual(r.body, [
        { email: "alice@acme.test", primary: true, verified: true, visibility: "public" },
      ]);
    } finally {
      sim.setScopes("alice", ["repo", "read:org"]);
    }
  });
});

describe("commits, pull requests and issues", () => {
  // Finds a commit's SHA by its subject in the simulator's own state. The subject must be unique
  // in acme/rocket, or the length check fails, so commits added by other tests must not reuse one.
  async function shaOf(subject: string): Promise<string> {
    const hits = [...sim.state.findRepo("acme", "rocket")!.history.bySha.values()].filter(
      (c) => c.subject === subject,
    );
    assert.equal(hits.length, 1);
    return hits[0].sha;
  }

  // Commit subject, expected account login and expected account type. Null means that the author's
  // e-mail belongs to no account.
  const links: [string, string | null, string | null][] = [
    ["Change 0", "alice", "User"],
    ["Change 1", "bob", "User"],
    ["Drive-by fix", null, null],
  ];
  for (const [subject, login, type] of links) {
    it(`links "${subject}" to ${login ?? "no account"}`, async () => {
      // The SHA is looked up inside the test because the table is read while tests are being
      // registered, before the simulator has started.
      const r = await api(sim, BOB, `/repos/acme/rocket/commits/${await shaOf(subject)}`);
      assert.equal(r.status, 200);
      // The fallback to null lets one assertion cover both cases: a commit with no linked account
      // has no author object to read a login from.
      assert.equal(r.body.author?.login ?? null, login);
      assert.equal(r.body.author?.type ?? null, type);
      if (login) assert.match(r.body.author.avatar_url, /^http:\/\/127\.0\.0\.1:\d+\/avatars\//);
    });
  }

  it("links no-reply and extra e-mails, and marks bots", async () => {
    // The SHAs come back in the order the commits were given, which the destructuring below
    // depends on. Both addresses have the no-reply form, with a number, a plus sign and the login
    // before the @, so the account is found from the login in the address.
    const shas = await sim.addCommits("acme/rocket", [
      {
        author: "Carol <3+carol@users.noreply.github.com>",
        date: "2024-05-02T10:00:00+01:00",
        message: "Via noreply",
      },
      {
        author: "dependabot[bot] <49699333+dependabot[bot]@users.noreply.github.com>",
        date: "2024-05-03T10:00:00Z",
        message: "Bump x",
      },
    ]);
    const [noreply, bot] = await Promise.all(
      shas.map((s) => api(sim, BOB, `/repos/acme/rocket/commits/${s}`)),
    );
    assert.equal(noreply.body.author.login, "carol");
    assert.equal(bot.body.author.login, "dependabot[bot]");
    assert.equal(bot.body.author.type, "Bot");
  });

  it("answers 422 for a commit that isn't there", async () => {
    // The value has the right shape for a SHA but names no commit, and that is a 422 here, not the
    // 404 used for a missing repository.
    assert.equal((await api(sim, BOB, `/repos/acme/rocket/commits/${"0".repeat(40)}`)).status, 422);
  });

  it("lists pull requests by last update and issues with the pull requests marked", async () => {
    const pulls = (await api(sim, BOB, "/repos/acme/rocket/pulls?state=all&sort=updated&direction=desc"))
      .body;
    // Compared as a whole with a sorted copy. The copy matters: sort works in place, so sorting
    // the array itself would make the comparison pass for any order.
    const updated = pulls.map((p: any) => Date.parse(p.updated_at));
    assert.deepEqual(
      updated,
      [...updated].sort((a, b) => b - a),
    );
    const fins = pulls.find((p: any) => p.title === "Add fins");
    // A merged pull request has the state closed, and only merged_at tells it apart from one
    // closed without merging.
    assert.equal(fins.state, "closed");
    assert.equal(fins.merged_at, "2024-03-03T10:00:00Z");
    const paint = pulls.find((p: any) => p.title === "Paint it");
    assert.deepEqual(
      paint.requested_reviewers.map((u: any) => u.login),
      ["alice"],
    );
    // Without a state parameter only open pull requests are listed, so the merged one must be
    // missing.
    const open = (await api(sim, BOB, "/repos/acme/rocket/pulls")).body.map((p: any) => p.title);
    assert.ok(open.includes("Paint it") && !open.includes("Add fins"));
    const issues = (await api(sim, BOB, "/repos/acme/rocket/issues?state=all&sort=updated&direction=desc"))
      .body;
    const wobble = issues.find((i: any) => i.title === "It wobbles");
    // A pull request also appears in the issue list, and the pull_request field is what separates
    // the two. A real issue doesn't have it.
    assert.equal(wobble.pull_request, undefined);
    assert.ok(issues.find((i: any) => i.title === "Add fins").pull_request);
    // The list mixes both kinds, so a number used once for a pull and once for an issue would make
    // the set smaller than the list.
    const numbers = issues.map((i: any) => i.number);
    assert.equal(new Set(numbers).size, numbers.length, "pull requests and issues share one number sequence");
  });
});

describe("statistics", () => {
  it("answers 202 the configured number of times, then figures that match git's own line counts", async () => {
    // A repository of its own, so earlier tests' commits don't matter.
    await sim.addRepo({
      owner: "acme",
      name: "stats",
      statsPending: 2,
      commits: [
        { author: "Alice Wong <alice@acme.test>", date: "2024-01-01T10:00:00+09:00", message: "one" },
        { author: "Bob Stone <bob@acme.test>", date: "2024-01-09T10:00:00-05:00", message: "two" },
        {
          author: "Alice Wong <alice@acme.test>",
          date: "2024-01-10T10:00:00+09:00",
          message: "three",
          deletions: 2,
        },
        { author: "Nobody <x@y.test>", date: "2024-01-11T10:00:00Z", message: "four" },
        {
          author: "Alice Wong <alice@acme.test>",
          date: "2024-01-12T10:00:00Z",
          message: "side",
          branch: "side",
        },
      ],
    });
    const path = "/repos/acme/stats/stats/contributors";
    // With statsPending at 2, the first two requests get 202 and the third gets the figures.
    assert.equal((await api(sim, ALICE, path)).status, 202);
    assert.equal((await api(sim, ALICE, path)).status, 202);
    const r = await api(sim, ALICE, path);
    assert.equal(r.status, 200);
    // Keyed by login. The commit by Nobody matches no account and must not appear among the
    // contributors.
    const byLogin = Object.fromEntries(r.body.map((c: any) => [c.author.login, c]));
    assert.deepEqual(Object.keys(byLogin).sort(), ["alice", "bob"]);
    // Alice made three commits, but the one on the side branch isn't counted, which leaves "one"
    // and "three".
    assert.equal(byLogin.alice.total, 2);
    assert.equal(byLogin.bob.total, 1);
    // Week starts are in seconds, hence the factor of 1000 for Date, and each must fall on a
    // Sunday in UTC.
    for (const w of byLogin.alice.weeks) assert.equal(new Date(w.w * 1000).getUTCDay(), 0);

    const dir = await tempDir();
    // A clone over HTTP gives line counts worked out by git itself, independent of the simulator's
    // statistics.
    const clone = await git(
      ["clone", "--bare", "--quiet", `${sim.url}/acme/stats.git`, `${dir}/s.git`],
      gitEnv(sim, ALICE),
    );
    assert.equal(clone.code, 0, clone.stderr);
    // The empty format drops the commit headers and leaves one line per changed file: added,
    // deleted and path, split by tabs. Naming main keeps the side branch out, as in the
    // statistics.
    const log = await git(
      ["-C", `${dir}/s.git`, "log", "--numstat", "--format=", "main"],
      gitEnv(sim, ALICE),
    );
    let adds = 0;
    let dels = 0;
    for (const line of log.stdout.split("\n")) {
      // Blank lines between commits don't match and are skipped.
      const m = /^(\d+)\t(\d+)\t/.exec(line);
      if (m) {
        adds += Number(m[1]);
        dels += Number(m[2]);
      }
    }
    // Guards against a clone or log that yields nothing, where the sums below would agree at zero.
    // Commit "three" alone asks for two deletions.
    assert.ok(adds > 0 && dels >= 2, `${adds} added, ${dels} deleted`);
    // Two requests use up any pending answers, so the third can be read as figures.
    await api(sim, ALICE, "/repos/acme/stats/stats/code_frequency");
    await api(sim, ALICE, "/repos/acme/stats/stats/code_frequency");
    // In each row, index 1 holds the lines added and index 2 the lines deleted as a negative
    // number, hence the comparison with -dels.
    const freq = (await api(sim, ALICE, "/repos/acme/stats/stats/code_frequency")).body as number[][];
    assert.equal(
      freq.reduce((s, w) => s + w[1], 0),
      adds,
    );
    assert.equal(
      freq.reduce((s, w) => s + w[2], 0),
      -dels,
    );
  });

  it("answers 204 for a repository without commits", async () => {
    // An empty repository answers 204 on the first request, with no 202 before it.
    assert.equal((await api(sim, ALICE, "/repos/acme/empty/stats/contributors")).status, 204);
    assert.equal((await api(sim, ALICE, "/repos/acme/empty/stats/code_frequency")).status, 204);
  });
});
