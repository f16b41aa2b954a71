/*
 * Sends GraphQL documents to the simulator and checks searches, contribution lists, paging, commit
 * history, errors and rate-limit cost, comparing with the REST API where both answer the same
 * question. The tests share one server and the order matters. The search counts expect two
 * reviewed pull requests until a test adds a third in the private repository, and the later
 * contribution test relies on that addition.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, gql } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

let sim: Sim;
before(async () => {
  sim = await startSim({ world: smallWorld() });
});
after(() => sim.close());

/** The batched review-count document, written the way the sync writes it. */
function reviewDocument(n: number): string {
  // Variable `$q0` feeds alias `r0`, `$q1` feeds `r1` and so on, so an answer can be matched to
  // its query by index. Passing the search text as variables avoids having to quote it inside the
  // document.
  const decl = Array.from({ length: n }, (_, i) => `$q${i}: String!`).join(", ");
  const lines = Array.from(
    { length: n },
    (_, i) => `  r${i}: search(query: $q${i}, type: ISSUE) { issueCount }`,
  );
  return `query(${decl}) {\n${lines.join("\n")}\n}`;
}

describe("search", () => {
  it("counts reviewed pull requests per login in one aliased request, as REST search does", async () => {
    const logins = ["alice", "carol", "bob"];
    // `-author` leaves out a person's own pull requests, so a review or comment on one's own work
    // doesn't count.
    const queries = logins.map((l) => `org:acme is:pr reviewed-by:${l} -author:${l}`);
    const r = await gql(
      sim,
      ALICE,
      reviewDocument(3),
      Object.fromEntries(queries.map((q, i) => [`q${i}`, q])),
    );
    assert.equal(r.status, 200);
    // alice reviewed bob's and carol's pull requests; carol reviewed alice's; bob reviewed nothing.
    assert.deepEqual(r.body.data, { r0: { issueCount: 2 }, r1: { issueCount: 1 }, r2: { issueCount: 0 } });
    for (const [i, q] of queries.entries()) {
      // The same text goes to REST search. One item per page is enough, because only the total is
      // read.
      const rest = await api(sim, ALICE, `/search/issues?per_page=1&q=${encodeURIComponent(q)}`);
      assert.equal(rest.body.total_count, r.body.data[`r${i}`].issueCount);
    }
  });

  it("pages through reviewed pull requests with their repositories", async () => {
    // One result per page forces a second request for the two matches, so the cursor really gets
    // used.
    const query = `query($q: String!, $after: String) { search(query: $q, type: ISSUE, first: 1, after: $after) {
      issueCount pageInfo { hasNextPage endCursor } nodes { ... on PullRequest { number repository { name owner { login } } } } } }`;
    const seen: number[] = [];
    let after: string | null = null;
    for (;;) {
      const r = await gql(sim, ALICE, query, {
        q: "is:pr reviewed-by:alice -author:alice created:2024-01-01..2024-12-31",
        after,
      });
      const s = r.body.data.search;
      // The count covers all matches, not the single one on this page.
      assert.equal(s.issueCount, 2);
      for (const n of s.nodes) {
        assert.deepEqual(n.repository, { name: "rocket", owner: { login: "acme" } });
        seen.push(n.number);
      }
      if (!s.pageInfo.hasNextPage) break;
      after = s.pageInfo.endCursor;
    }
    assert.equal(seen.length, 2);
    // Two different numbers show that the cursor moved on and didn't return the same page twice.
    assert.equal(new Set(seen).size, 2);
  });

  it("leaves out repositories the token can't read", async () => {
    // This pull request stays in the shared world. It is also what puts `secret` among alice's
    // reviewed repositories in the contributions test below.
    sim.addPull("acme/secret", {
      author: "carol",
      title: "Hidden",
      createdAt: "2024-04-02T00:00:00Z",
      reviewers: ["alice"],
    });
    const q = { q0: "is:pr reviewed-by:alice -author:alice" };
    // The query names no organization, so the result depends on what the token can read: 2 in
    // `rocket` plus the new one makes 3 for alice, while bob can't read `secret` and still gets 2.
    assert.equal((await gql(sim, ALICE, reviewDocument(1), q)).body.data.r0.issueCount, 3);
    assert.equal((await gql(sim, BOB, reviewDocument(1), q)).body.data.r0.issueCount, 2);
  });
});

describe("users and contributions", () => {
  it("looks a user up with contribution years, and answers null with a NOT_FOUND error for an unknown one", async () => {
    const doc = `query($login: String!) { user(login: $login) { id databaseId login name avatarUrl contributionsCollection { contributionYears } } }`;
    // The login is sent in capitals on purpose: the look-up ignores case and answers with the
    // spelling of the account.
    const alice = (await gql(sim, BOB, doc, { login: "ALICE" })).body;
    assert.equal(alice.data.user.login, "alice");
    assert.equal(alice.data.user.name, "Alice Wong");
    assert.equal(typeof alice.data.user.databaseId, "number");
    assert.deepEqual(alice.data.user.contributionsCollection.contributionYears, [2024, 2023]);
    const none = (await gql(sim, BOB, doc, { login: "nobody" })).body;
    // An unknown user gives null in the data together with an error, so a client has to read both.
    assert.equal(none.data.user, null);
    assert.equal(none.errors[0].type, "NOT_FOUND");
    assert.match(none.errors[0].message, /nobody/);
  });

  it("lists the repositories of each contribution kind inside a window", async () => {
    // Asks for two windows in one request. The aliases `w0` and `w1` keep them apart, and the
    // fragment gives both the same four lists.
    const doc = `query($login: String!, $f0: DateTime!, $t0: DateTime!, $f1: DateTime!, $t1: DateTime!) { user(login: $login) {
      w0: contributionsCollection(from: $f0, to: $t0) { ...lists }
      w1: contributionsCollection(from: $f1, to: $t1) { ...lists } } }
      fragment lists on ContributionsCollection {
        commitContributionsByRepository(maxRepositories: 100) { repository { databaseId name isPrivate isArchived isFork owner { login } } }
        pullRequestContributionsByRepository(maxRepositories: 100) { repository { name } }
        issueContributionsByRepository(maxRepositories: 100) { repository { name } }
        pullRequestReviewContributionsByRepository(maxRepositories: 100) { repository { name } } }`;
    // Each window ends a second before the new year, so neither is refused as longer than a year.
    // 2024 is a leap year, so its window is one second short of 366 days and must still be
    // accepted.
    const vars = {
      login: "alice",
      f0: "2023-01-01T00:00:00Z",
      t0: "2023-12-31T23:59:59Z",
      f1: "2024-01-01T00:00:00Z",
      t1: "2024-12-31T23:59:59Z",
    };
    const r = (await gql(sim, ALICE, doc, vars)).body.data.user;
    // Sorted, because the test is about which repositories are listed and not about their order.
    const names = (list: any[]) => list.map((x) => x.repository.name).sort();
    assert.deepEqual(names(r.w0.commitContributionsByRepository), ["dotfiles"]);
    assert.deepEqual(names(r.w1.commitContributionsByRepository), ["rocket", "secret"]);
    assert.deepEqual(names(r.w1.pullRequestContributionsByRepository), ["rocket"]);
    assert.deepEqual(names(r.w1.pullRequestReviewContributionsByRepository), ["rocket", "secret"]);
    assert.deepEqual(r.w0.pullRequestContributionsByRepository, []);
    const secret = r.w1.commitContributionsByRepository.find(
      (x: any) => x.repository.name === "secret",
    ).repository;
    // The simulator assigns the id, so it is replaced by 0 before an exact comparison of the other
    // fields. The private flag matters here, as alice's token may see this repository.
    assert.deepEqual(
      { ...secret, databaseId: 0 },
      {
        databaseId: 0,
        name: "secret",
        isPrivate: true,
        isArchived: false,
        isFork: false,
        owner: { login: "acme" },
      },
    );
  });

  it("refuses a window longer than a year", async () => {
    // The window spans two calendar years. The error makes the whole user null, not just the
    // collection.
    const r = await gql(
      sim,
      ALICE,
      `{ user(login: "alice") { contributionsCollection(from: "2022-01-01T00:00:00Z", to: "2024-01-01T00:00:00Z") { contributionYears } } }`,
    );
    assert.equal(r.body.data.user, null);
    assert.match(r.body.errors[0].message, /1 year/);
  });

  it("pages a user's pull requests and issues oldest first", async () => {
    const doc = `query($login: String!, $after: String) { user(login: $login) { pullRequests(first: 1, after: $after, orderBy: {field: CREATED_AT, direction: ASC}) {
      totalCount pageInfo { hasNextPage endCursor } nodes { number title createdAt mergedAt closedAt isDraft repository { name } } } } }`;
    const titles: string[] = [];
    let after: string | null = null;
    let total = 0;
    // A null cursor asks for the first page and also ends the loop, so `after` has to be set back
    // to null when there is no next page.
    do {
      const c: any = (await gql(sim, ALICE, doc, { login: "carol", after })).body.data.user.pullRequests;
      total = c.totalCount;
      titles.push(...c.nodes.map((x: any) => x.title));
      after = c.pageInfo.hasNextPage ? c.pageInfo.endCursor : null;
    } while (after);
    // Collecting as many titles as the total, one per page, shows that paging ended neither early
    // nor late.
    assert.equal(titles.length, total);
    assert.equal(titles[0], "Old idea");
    const issues = (
      await gql(
        sim,
        ALICE,
        `{ user(login: "bob") { issues(first: 100) { totalCount nodes { number title createdAt closedAt } } } }`,
      )
    ).body;
    assert.deepEqual(
      issues.data.user.issues.nodes.map((x: any) => x.title),
      ["It wobbles"],
    );
  });
});

describe("repositories and commit history", () => {
  // Reads commits from the default branch, three per page, filtered by author. The author is a
  // variable of an input type, so the same document serves a filter by id and one by e-mails.
  const historyDoc = `query($author: CommitAuthor!, $o0: String!, $n0: String!, $c0: String) {
    r0: repository(owner: $o0, name: $n0) { databaseId name isPrivate isArchived isFork owner { login }
      defaultBranchRef { target { ... on Commit { history(first: 3, after: $c0, author: $author) {
        pageInfo { hasNextPage endCursor } nodes { oid messageHeadline additions deletions parents { totalCount } author { date email } } } } } } } }`;

  // Follows the cursor to the last page and returns all commits of one author. alice's four
  // commits take two requests, three and then one. Errors are checked on each page, since a
  // partial answer could otherwise look like a short history.
  async function readAll(author: object) {
    const nodes: any[] = [];
    let c0: string | null = null;
    for (;;) {
      const r = await gql(sim, ALICE, historyDoc, { author, o0: "acme", n0: "rocket", c0 });
      assert.equal(r.body.errors, undefined, JSON.stringify(r.body.errors));
      const h = r.body.data.r0.defaultBranchRef.target.history;
      nodes.push(...h.nodes);
      if (!h.pageInfo.hasNextPage) return nodes;
      c0 = h.pageInfo.endCursor;
    }
  }

  it("filters the default branch by the user's id or by e-mails, with dates in the author's own offset", async () => {
    // The history filter takes the user's node id, not the login, so it has to be looked up first.
    const id = (await gql(sim, ALICE, `{ user(login: "alice") { id } }`)).body.data.user.id;
    const byId = await readAll({ id });
    // Alice's commits on main; the topic branch is not on the default branch.
    assert.deepEqual(
      byId.map((n) => n.messageHeadline),
      ["Change 6", "Change 4", "Change 2", "Change 0"],
    );
    // The dates keep the offset they were written with; converted to UTC they would no longer end
    // in "+09:00".
    assert.ok(byId.every((n) => n.author.email === "alice@acme.test" && n.author.date.endsWith("+09:00")));
    assert.ok(byId.every((n) => n.additions > 0));
    // Commits come newest first, so the last one, "Change 0", is the root of the history and has
    // no parent.
    assert.deepEqual(
      byId.map((n) => n.parents.totalCount),
      [1, 1, 1, 0],
    );
    // The commit itself has the address in lower case, so this also checks that e-mails match
    // whatever their case.
    const byEmail = await readAll({ emails: ["WHO@nowhere.test"] });
    assert.deepEqual(
      byEmail.map((n) => n.messageHeadline),
      ["Drive-by fix"],
    );
  });

  it("gives the additions and deletions that the REST commit gives", async () => {
    const id = (await gql(sim, ALICE, `{ user(login: "bob") { id } }`)).body.data.user.id;
    // Asks REST for each commit in turn and compares both numbers, so the two APIs can't drift
    // apart in how they count lines.
    for (const n of await readAll({ id })) {
      const rest = (await api(sim, ALICE, `/repos/acme/rocket/commits/${n.oid}`)).body;
      assert.deepEqual([n.additions, n.deletions], [rest.stats.additions, rest.stats.deletions]);
    }
  });

  it("answers partial data with errors for unreadable repositories", async () => {
    // bob can read `rocket` but not `secret`. One unreadable repository must not spoil the rest of
    // the answer.
    const doc = `query { a: repository(owner: "acme", name: "rocket") { name } b: repository(owner: "acme", name: "secret") { name } }`;
    const r = (await gql(sim, BOB, doc)).body;
    assert.deepEqual(r.data, { a: { name: "rocket" }, b: null });
    assert.equal(r.errors.length, 1);
    assert.equal(r.errors[0].type, "NOT_FOUND");
    // The path holds the alias "b", not the field name, which is how a client tells which of
    // several look-ups failed.
    assert.deepEqual(r.errors[0].path, ["b"]);
  });

  it("reports invalid documents without data, and bad JSON as 400", async () => {
    // The document parses but doesn't fit the schema: the owner is a number, the name is missing
    // and the field is unknown. It is refused before it runs, so `data` is absent and not null.
    const r = (await gql(sim, ALICE, "{ repository(owner: 1) { nope } }")).body;
    assert.equal(r.data, undefined);
    assert.ok(r.errors.length > 0 && r.errors.every((e: any) => typeof e.message === "string"));
    // Sent with `fetch` directly because the body has to be broken JSON.
    const bad = await fetch(`${sim.url}/api/graphql`, {
      method: "POST",
      headers: { authorization: `Bearer ${ALICE}` },
      body: "{",
    });
    assert.equal(bad.status, 400);
  });
});

describe("commit authors and budget", () => {
  it("object(oid:) gives a commit's user as the REST look-up links it, null for an unknown id, and fails one alias on a fault", async () => {
    // Three look-ups in one request: a commit whose author has an account, one whose author has
    // none, and an id that doesn't exist.
    const query = `query($o: String!, $n: String!, $a: GitObjectID!, $b: GitObjectID!, $c: GitObjectID!) {
      repository(owner: $o, name: $n) {
        a: object(oid: $a) { __typename ... on Commit { author { email user { login avatarUrl } } } }
        b: object(oid: $b) { __typename ... on Commit { author { email user { login } } } }
        c: object(oid: $c) { __typename }
      } }`;
    // Commit ids are found through the history by author e-mail, so the test needs no fixed
    // hashes.
    const history = await gql(
      sim,
      ALICE,
      `{ repository(owner: "acme", name: "rocket") { defaultBranchRef { target { ... on Commit {
        history(first: 50) { nodes { oid author { email } } } } } } } }`,
    );
    const drive = history.body.data.repository.defaultBranchRef.target.history.nodes.find(
      (c: { author: { email: string } }) => c.author.email === "who@nowhere.test",
    );
    // Copies the id to the name that REST uses, so that `head` and `drive` are read alike below.
    drive.sha = drive.oid;
    const alices = history.body.data.repository.defaultBranchRef.target.history.nodes.find(
      (c: { author: { email: string } }) => c.author.email === "alice@acme.test",
    );
    const head = (await api(sim, ALICE, `/repos/acme/rocket/commits/${alices.oid}`)).body;
    // Forty times "f" has the form of a commit id, so it passes as a valid `GitObjectID` and
    // matches no object.
    const vars = { o: "acme", n: "rocket", a: head.sha, b: drive.sha, c: "f".repeat(40) };
    const r = await gql(sim, ALICE, query, vars);
    assert.deepEqual(r.body.data.repository.a.author.user, {
      login: head.author.login,
      avatarUrl: head.author.avatar_url,
    });
    // The commit is found, but its address belongs to no account, so just the user is null. In the
    // next check the object itself is null.
    assert.equal(r.body.data.repository.b.author.user, null);
    assert.equal(r.body.data.repository.c, null);

    // The `oid` narrows the rule to one object, so the request as a whole still succeeds and just
    // alias `a` fails. The rule has no `times` and stays in force, but the test after this one
    // doesn't ask for that object.
    sim.addFaults([{ path: "^/api/graphql", oid: head.sha }]);
    const failed = await gql(sim, ALICE, query, vars);
    assert.equal(failed.body.data.repository.a, null);
    assert.deepEqual(
      failed.body.errors.map((e: { path: string[] }) => e.path),
      [["repository", "a"]],
    );
    // The neighbouring alias must still have its data, as the fault concerns one object.
    assert.ok(failed.body.data.repository.b);
  });

  it("counts GitHub's points: nested connections multiply, a hundred requests make a point", async () => {
    // Builds `n` copies of a nested query. One copy counts as 1 request for the outer list plus
    // 100 for the inner ones, 101 in all, which makes 1 point; three copies make 303 and cost 3.
    // The count goes by the page size asked for, not by how many pull requests alice has.
    const nested = (n: number) =>
      `query { ${Array.from(
        { length: n },
        (_, i) =>
          `u${i}: user(login: "alice") { pullRequests(first: 100) { nodes { repository { pullRequests(first: 100) { totalCount } } } } }`,
      ).join("\n")}
      rateLimit { cost remaining used limit } }`;
    const before = await gql(sim, BOB, nested(1));
    assert.equal(before.body.data.rateLimit.cost, 1);
    // Earlier tests already spent some of bob's budget, so the starting point is read from the
    // response and not assumed.
    const used = Number(before.headers.get("x-ratelimit-used"));
    assert.equal(before.headers.get("x-ratelimit-resource"), "graphql");
    const three = await gql(sim, BOB, nested(3));
    assert.equal(three.body.data.rateLimit.cost, 3);
    assert.equal(Number(three.headers.get("x-ratelimit-used")), used + 3);
    // The query's own cost is already taken off: what remains is the limit less the earlier use
    // and these 3 points.
    assert.equal(three.body.data.rateLimit.remaining, three.body.data.rateLimit.limit - used - 3);
  });
});
