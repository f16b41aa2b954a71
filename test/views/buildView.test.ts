/*
 * Tests how a stored source becomes the view people see. `canonical` resolves merged keys,
 * `buildView` folds identities into people, and `othersView` takes out the repositories of owners
 * shown elsewhere. Commit rows point at people and repositories by index, so much of this checks
 * that indices stay in step after entries are merged or dropped. The two helpers at the top build
 * a small valid input and take overrides, and the tests share no objects.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildView, canonical, type ViewSource } from "../../src/views/buildView.js";
import { othersView } from "../../src/views/othersView.js";

function identity(key: string, extra: Record<string, unknown> = {}) {
  // A key that starts with `name:` belongs to someone without a login; any other key is the login
  // itself.
  const login = key.startsWith("name:") ? null : key;
  return {
    key,
    login,
    name: `Name ${key}`,
    emails: [`${key.replace(/\W/g, "")}@x.com`],
    avatar: null,
    bot: false,
    commits: 1,
    prs: null,
    merged: null,
    reviews: null,
    issues: null,
    member: false,
    ...extra,
  };
}

function source(extra: Partial<ViewSource> = {}): ViewSource {
  // A commit row holds the identity's index, the repository's index, the minute and a fourth
  // number that the view passes on unchanged. There is one row for each identity, which later
  // checks count on.
  return {
    kind: "org",
    owner: "Acme",
    syncedAt: "2026-01-01T00:00:00.000Z",
    lastCommitMinute: 30,
    repos: [{ name: "api" }, { name: "web" }],
    identities: [identity("a"), identity("b"), identity("c")],
    totals: { prs: 0, issues: 0 },
    commits: [
      [0, 0, 10, 60],
      [1, 1, 20, 0],
      [2, 0, 30, -300],
    ],
    lines: null,
    prs: null,
    issues: null,
    errors: [],
    partial: false,
    ...extra,
  };
}

describe("canonical", () => {
  test("follows chains and stops at cycles", () => {
    // A walk that meets a key for the second time returns that key: a to b to a gives "a", while a
    // to b to c to b gives "b". The last row asks for "constructor", which plain objects inherit,
    // so a lookup that isn't limited to own keys would return a function.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, "a", "a"],
      [{ a: "b", b: "c" }, "a", "c"],
      [{ a: "b", b: "c" }, "b", "c"],
      [{ a: "b", b: "a" }, "a", "a"],
      [{ a: "b", b: "a" }, "b", "b"],
      [{ a: "b", b: "c", c: "b" }, "a", "b"],
      [{ a: "a" }, "a", "a"],
      [{ toString: "x" }, "constructor", "constructor"],
    ];
    for (const [aliases, key, want] of cases)
      assert.equal(canonical({ aliases }, key), want, `${key} in ${JSON.stringify(aliases)}`);
  });
});

describe("buildView", () => {
  test("an alias chain makes one person with the canonical identity's login and name", () => {
    const s = source({
      identities: [
        identity("a", { avatar: "https://a", prs: 2, member: true }),
        identity("b", { prs: null, bot: false }),
        identity("c", { prs: 3, reviews: 1 }),
      ],
    });
    const v = buildView(s, { aliases: { a: "b", b: "c" } });
    assert.equal(v.people.length, 1);
    // Counts add up without the nulls, 2 + null + 3 = 5, and stay null where no identity has a
    // number. The avatar and membership come from "a", since the canonical identity has neither.
    assert.deepEqual(v.people[0], {
      key: "c",
      login: "c",
      name: "Name c",
      emails: ["a@x.com", "b@x.com", "c@x.com"],
      avatar: "https://a",
      member: true,
      bot: false,
      prs: 5,
      merged: null,
      reviews: 1,
      issues: null,
      sources: ["a", "b", "c"],
    });
    // The three identities are now person 0, so only the first number of each row changes.
    assert.deepEqual(v.commits, [
      [0, 0, 10, 60],
      [0, 1, 20, 0],
      [0, 0, 30, -300],
    ]);
    assert.deepEqual(
      v.identities.map((i) => [i.key, i.canonical, i.excluded]),
      [
        ["a", "c", false],
        ["b", "c", false],
        ["c", "c", false],
      ],
    );
  });

  test("a merged person without its canonical identity takes the first login and name met", () => {
    // No identity has the key "ann" itself. The first one has no login, so the login comes from
    // the second while the name still comes from the first.
    const s = source({ identities: [identity("name:ann"), identity("ann1"), identity("ann2")] });
    const v = buildView(s, { aliases: { "name:ann": "ann", ann1: "ann", ann2: "ann" } });
    assert.deepEqual(
      v.people.map((p) => [p.key, p.login, p.name]),
      [["ann", "ann1", "Name name:ann"]],
    );
  });

  test("who is kept: exclusions, bots and include", () => {
    const ids = [identity("a"), identity("b"), identity("bot", { bot: true })];
    // `people` lists who stays, by canonical key, while `excluded` has one flag for each identity
    // in source order. Excluding "b" after "a" was merged into it therefore flags both.
    const cases: Array<{ config: Record<string, unknown>; people: string[]; excluded: boolean[] }> = [
      { config: {}, people: ["a", "b"], excluded: [false, false, true] },
      { config: { include: ["bot"] }, people: ["a", "b", "bot"], excluded: [false, false, false] },
      // excluding a key merged into another person leaves that person
      { config: { aliases: { a: "b" }, exclude: ["a"] }, people: ["b"], excluded: [false, false, true] },
      { config: { aliases: { a: "b" }, exclude: ["b"] }, people: [], excluded: [true, true, true] },
      // a person with any bot identity is a bot
      { config: { aliases: { bot: "a" } }, people: ["b"], excluded: [true, false, true] },
    ];
    for (const c of cases) {
      const v = buildView(source({ identities: ids }), c.config);
      const label = JSON.stringify(c.config);
      assert.deepEqual(
        v.people.map((p) => p.key),
        c.people,
        label,
      );
      assert.deepEqual(
        v.identities.map((i) => i.excluded),
        c.excluded,
        label,
      );
      // commit rows of people left out are dropped, the others point at the kept numbering
      const keptIdentities = v.identities.map((i) => !i.excluded);
      // With one commit for each identity, the rows left must equal the identities kept.
      assert.equal(v.commits.length, keptIdentities.filter(Boolean).length, label);
      for (const row of v.commits) assert.ok(row[0] >= 0 && row[0] < v.people.length, label);
    }
  });

  test("pull requests, issues and line counts are re-keyed to people", () => {
    // The lists name people by login and the case may differ: identity "b" has the login "B", and
    // one line count is filed under "A".
    const s = source({
      identities: [identity("a"), identity("b", { login: "B" }), identity("bot", { bot: true })],
      prs: [
        [
          [7, "a", 100, 150, 150, 0, "Add a thing"],
          [8, "stranger", 110, null, null, 1, "Draft", ["b"]],
        ],
        null,
      ],
      issues: [[[3, "b", 50, null, "Crash"]], [[4, "bot", 60, 70, "Noise"]]],
      lines: [
        {
          total: [
            [7, 10, 2],
            [14, 5, 0],
          ],
          byLogin: { a: [[7, 10, 2, 3]], b: [[14, 5, 0, 1]], bot: [[7, 1, 1, 1]] },
        },
        null,
        { total: [[7, 1, 1]], byLogin: { A: [[7, 1, 1, 1]] } },
      ],
    });
    const v = buildView(s, {});
    // The author's index and the repository's index now lead the row. An author who isn't among
    // the people becomes -1 and the row stays, the trailing list of logins is dropped, and
    // `missing` counts the repositories whose list is null.
    assert.deepEqual(v.prs, {
      list: [
        [0, 0, 7, 100, 150, 150, 0, "Add a thing"],
        [-1, 0, 8, 110, null, null, 1, "Draft"],
      ],
      missing: 1,
    });
    // The number moves to the end and the title is dropped. A bot's issue is kept under -1 as
    // well.
    assert.deepEqual(v.issues, {
      list: [
        [1, 0, 50, null, 3],
        [-1, 1, 60, 70, 4],
      ],
      missing: 0,
    });
    // Entries with the same first number are added across repositories: the team's 7 is 10 + 1 and
    // 2 + 1, and person "a" gets the same plus 3 + 1. The bot's own lines belong to no person.
    assert.deepEqual(v.lines, {
      team: [
        [7, 11, 3, 0],
        [14, 5, 0, 0],
      ],
      people: [[[7, 11, 3, 4]], [[14, 5, 0, 1]]],
      repos: 2,
      missing: 1,
    });
  });

  test("absent lists stay null and products pass through", () => {
    const v = buildView(source(), { products: { api: "Platform" } });
    // Null means that nothing was fetched, which an empty list would hide.
    assert.equal(v.prs, null);
    assert.equal(v.issues, null);
    assert.equal(v.lines, null);
    assert.deepEqual(v.products, { api: "Platform" });
    assert.equal(v.partial, false);
  });

  test("commit rows of an others source lose their id and subject", () => {
    const s = source({
      kind: "others",
      identities: [identity("me")],
      commits: [[0, 0, 5, 0, "a".repeat(40), "Fix"]],
    });
    // Rows in the view have four numbers whatever the source's kind.
    assert.deepEqual(buildView(s, {}).commits, [[0, 0, 5, 0]]);
  });
});

describe("othersView", () => {
  // The lists by repository run parallel to `repos`, and "mine" has no owner of its own. The
  // counts of 9 don't fit the lists, so a number that isn't recounted shows up.
  function others(): ViewSource {
    return {
      kind: "others",
      owner: "me",
      repos: [
        { owner: "Acme", name: "api" },
        { owner: "friend", name: "tool" },
        { owner: "acme", name: "web" },
        { name: "mine" },
      ],
      identities: [identity("me", { prs: 9, merged: 9, issues: 9, reviews: 9, commits: 4 })],
      totals: { prs: 9, issues: 9 },
      commits: [
        [0, 0, 1, 0, "a", "s"],
        [0, 1, 2, 0, "b", "t"],
        [0, 2, 3, 0, "c", "u"],
        [0, 3, 4, 0, "d", "v"],
      ],
      lines: [null, null, null, null],
      prs: [[[1, "me", 1, 2, 2, 0, "x"]], [[2, "me", 1, null, 5, 0, "y"]], null, []],
      issues: [[], [[3, "me", 1, null, "z"]], [], null],
      reviewsByRepo: [4, 2, 1, null],
      excluded: [],
      lastCommitMinute: 4,
    };
  }

  test("hides the repositories of shown owners and recounts what is left", () => {
    // Owners match in any case, so "ACME" hides the entries 0 and 2, written "Acme" and "acme".
    const v = othersView(others(), ["ACME"]);
    assert.deepEqual(
      v.repos?.map((r) => (r as { name: string }).name),
      ["tool", "mine"],
    );
    // Repositories 1 and 3 become 0 and 1. The id and the subject stay at this stage; `buildView`
    // removes them.
    assert.deepEqual(v.commits, [
      [0, 0, 2, 0, "b", "t"],
      [0, 1, 4, 0, "d", "v"],
    ]);
    assert.equal(v.lastCommitMinute, 4);
    assert.deepEqual(v.prs, [[[2, "me", 1, null, 5, 0, "y"]], []]);
    assert.deepEqual(v.reviewsByRepo, [2, null]);
    assert.deepEqual(v.totals, { prs: 1, issues: 1 });
    const me = v.identities![0]!;
    // Two commits are left of four. The one pull request left has null where a merged one has its
    // time, so `merged` is 0, and the reviews are 2 plus an unknown that adds nothing.
    assert.deepEqual([me.commits, me.prs, me.merged, me.issues, me.reviews], [2, 1, 0, 1, 2]);
  });

  test("the source's own owner applies to repositories without one; nothing to hide changes nothing", () => {
    const s = others();
    // Strict equality on an object: the very same source comes back, not a copy.
    assert.equal(othersView(s, ["nobody"]), s);
    // "me" is the source's own owner and so also covers "mine". With no commits left the last
    // minute becomes null and doesn't keep the old 4.
    const v = othersView(s, ["me", "acme", "friend"]);
    assert.deepEqual(v.repos, []);
    assert.deepEqual(v.commits, []);
    assert.equal(v.lastCommitMinute, null);
  });
});
