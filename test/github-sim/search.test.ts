/*
 * Tests search in two layers: the query and date parsers are called directly, then issue and
 * commit searches go over HTTP to a simulator running the unchanged small world. None of the tests
 * alters that world, so the expected totals are fixed by its fixture and must be updated when the
 * fixture changes. Totals are compared between tokens and between queries to show that scoping and
 * visibility are applied.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { dateRange, parseQuery } from "../../tools/github-sim/search.js";
import { api } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

describe("query parsing", () => {
  it("splits qualifiers, negations and quoted values", () => {
    // The double space yields no empty term, quotes are removed from values, and plain search
    // words get an empty key.
    assert.deepEqual(parseQuery('is:pr -author:bob  "two words" label:"needs review"'), [
      { neg: false, key: "is", value: "pr" },
      { neg: true, key: "author", value: "bob" },
      { neg: false, key: "", value: "two words" },
      { neg: false, key: "label", value: "needs review" },
    ]);
  });

  // Midnight UTC at the start of the day, in milliseconds.
  const day = (s: string) => Date.parse(`${s}T00:00:00Z`);
  // Both ends are inclusive milliseconds. A bare day covers all of it, so 2024-03-05 ends one
  // millisecond before the 6th, and >2024-03-05 starts only on the 6th. Exact times are used as
  // given, an open side becomes infinite, and text that isn't a date gives null.
  const ranges: [string, [number, number] | null][] = [
    ["2024-01-01..2024-01-31", [day("2024-01-01"), day("2024-02-01") - 1]],
    ["2024-03-05", [day("2024-03-05"), day("2024-03-06") - 1]],
    [">=2024-03-05", [day("2024-03-05"), Number.POSITIVE_INFINITY]],
    [">2024-03-05", [day("2024-03-06"), Number.POSITIVE_INFINITY]],
    ["<2024-03-05", [Number.NEGATIVE_INFINITY, day("2024-03-05") - 1]],
    ["*..2024-03-05", [Number.NEGATIVE_INFINITY, day("2024-03-06") - 1]],
    [
      "2024-03-05T10:00:00Z..2024-03-05T11:00:00Z",
      [Date.parse("2024-03-05T10:00:00Z"), Date.parse("2024-03-05T11:00:00Z")],
    ],
    ["soon", null],
  ];
  for (const [text, want] of ranges) {
    it(`reads ${text}`, () => assert.deepEqual(dateRange(text), want));
  }
});

let sim: Sim;
before(async () => {
  sim = await startSim({ world: smallWorld() });
});
after(() => sim.close());

const count = async (q: string, token = ALICE) => {
  // One item per page is enough, because total_count covers all matches and not just the page. The
  // query has to be encoded since it contains spaces and colons.
  const r = await api(sim, token, `/search/issues?per_page=1&q=${encodeURIComponent(q)}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.total_count;
};

describe("issue search", () => {
  // The three pull requests are one merged, one open and one closed without merging. The
  // user:alice row gives 0 because user: limits the repository owner, not the author.
  const cases: [string, number][] = [
    ["is:pr org:acme", 3],
    ["is:issue org:acme", 1],
    ["is:pr is:merged org:acme", 1],
    ["is:pr is:open org:acme", 1],
    ["is:pr reviewed-by:alice -author:alice org:acme", 2],
    ["is:pr reviewed-by:alice -author:alice user:alice", 0],
    ["is:pr review-requested:alice", 1],
    ["is:pr author:carol created:2024-03-05..2024-03-05", 1],
    ["is:pr created:2024-03-06..2024-12-31", 0],
    ["wobbles", 1],
  ];
  for (const [q, n] of cases) {
    it(`counts ${n} for ${q}`, async () => assert.equal(await count(q), n));
  }

  it("refuses qualifiers it doesn't know instead of ignoring them", async () => {
    // The parser accepts label, as shown above, but the search must refuse it. Dropping it
    // silently would return too many results.
    const r = await api(sim, ALICE, `/search/issues?q=${encodeURIComponent("is:pr label:bug")}`);
    assert.equal(r.status, 422);
  });

  it("gives items with the pull-request mark and pages them", async () => {
    const r = await api(sim, ALICE, `/search/issues?per_page=2&q=${encodeURIComponent("org:acme")}`);
    assert.equal(r.body.total_count, 4);
    assert.equal(r.body.items.length, 2);
    assert.ok(r.body.items.every((i: any) => i.repository_url.endsWith("/repos/acme/rocket")));
    const page2 = await api(
      sim,
      ALICE,
      `/search/issues?per_page=2&page=2&q=${encodeURIComponent("org:acme")}`,
    );
    // Four distinct numbers over two pages of two show that the pages don't overlap and nothing is
    // skipped.
    const numbers = [...r.body.items, ...page2.body.items].map((i: any) => i.number);
    assert.equal(new Set(numbers).size, 4);
  });
});

describe("commit search", () => {
  // Returns the body without checking the status, so a refused search shows up as a missing
  // total_count.
  const search = async (q: string, token = ALICE) =>
    (await api(sim, token, `/search/commits?per_page=100&q=${encodeURIComponent(q)}`)).body;

  it("finds a person's commits by e-mail and author date on default branches, with their repositories", async () => {
    const all = await search("author-email:alice@acme.test");
    // Four on acme/rocket's main, one on acme/secret, one on alice/dotfiles; the topic branch isn't searched.
    assert.equal(all.total_count, 6);
    const repos = new Set(all.items.map((i: any) => i.repository.full_name));
    assert.deepEqual([...repos].sort(), ["acme/rocket", "acme/secret", "alice/dotfiles"]);
    // The end day counts in full, so a commit made during March 3 is still found.
    const march = await search("author-email:alice@acme.test author-date:2024-03-01..2024-03-03");
    assert.deepEqual(march.items.map((i: any) => i.commit.message.split("\n")[0]).sort(), [
      "Change 0",
      "Change 2",
    ]);
    // The negated qualifier removes the five commits in acme's repositories and leaves one of the
    // six.
    const outside = await search("author-email:alice@acme.test -user:acme");
    assert.deepEqual(
      outside.items.map((i: any) => i.repository.full_name),
      ["alice/dotfiles"],
    );
    assert.equal(outside.items[0].repository.fork, false);
  });

  it("doesn't show commits of repositories the token can't read", async () => {
    // One fewer than ALICE's six: BOB can't read acme/secret, which holds one of them.
    assert.equal((await search("author-email:alice@acme.test", BOB)).total_count, 5);
  });

  it("spends the search budget, not the core one", async () => {
    const r = await api(sim, BOB, `/search/commits?q=${encodeURIComponent("author-email:bob@acme.test")}`);
    assert.equal(r.headers.get("x-ratelimit-resource"), "search");
    assert.equal(r.headers.get("x-ratelimit-limit"), "30");
  });
});
