/*
 * Checks how commits are grouped into people, from the helpers that normalize names and recognise
 * bot and no-reply addresses up to resolveIdentities over whole repositories. A resolving test
 * creates its commits, describes GitHub's answers in a table keyed by their shas, and compares the
 * identities that come back, so neither git nor a network is involved. Because shas come from a
 * shared counter, commits have to be created before the table that refers to them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CommitRecord } from "../../src/sync/commitLog.js";
import {
  type CommitLookup,
  isBotEmail,
  isBotName,
  noreplyLogin,
  normalizeName,
  type RepositoryCommits,
  rankNames,
  resolveIdentities,
} from "../../src/sync/identities.js";

/**
 * Runs on across the tests, so no two commits share a sha and a table entry can match only the
 * commit it was made for.
 */
let shaCounter = 0;
function commit(email: string, name: string, minute = 1000): CommitRecord {
  shaCounter++;
  // The counter in hexadecimal, filled up to the 40 digits of a SHA-1: the eleventh commit is 39
  // zeros and a `b`.
  return { sha: shaCounter.toString(16).padStart(40, "0"), name, email, minute, offset: 0 };
}

/** GitHub's commit look-up, answered from a table of sha to author (or a status). */
function lookupFrom(authors: Map<string, { login: string; type?: string; avatar?: string } | number | null>) {
  // Keeps the paths in call order, so a test can check which commits were sampled and which were
  // left alone.
  const asked: string[] = [];
  const lookup: CommitLookup = async (path) => {
    asked.push(path);
    const sha = path.split("/").pop()!;
    const a = authors.get(sha);
    // A sha missing from the table answers 404 and a number answers with that status, both as
    // failures. Null is different: the request succeeds, but the commit has no account.
    if (a === undefined || typeof a === "number") return { ok: false, status: a ?? 404, data: null };
    if (a === null) return { ok: true, status: 200, data: { sha, author: null } };
    return {
      ok: true,
      status: 200,
      data: { sha, author: { login: a.login, type: a.type ?? "User", avatar_url: a.avatar ?? null } },
    };
  };
  return { lookup, asked };
}

const repo = (name: string, commits: CommitRecord[], removed = false): RepositoryCommits => ({
  name,
  removed,
  commits,
});

describe("name normalization and ranking", () => {
  test("normalizes in any script", () => {
    // Dots, hyphens, underscores and runs of spaces become one space, the ends are trimmed and
    // letters are lowered, so `  J. Doe ` and `j-doe` meet at `j doe`. Combining marks have to
    // survive, or the Devanagari name would lose its vowel signs; `e` followed by U+0301 stays two
    // code points. Punctuation alone leaves an empty name.
    const cases: Array<[string, string]> = [
      ["Jane  Doe", "jane doe"],
      ["jane.doe", "jane doe"],
      ["Jane-Doe", "jane doe"],
      ["  J. Doe ", "j doe"],
      ["j-doe", "j doe"],
      ["Örjan Åström", "örjan åström"],
      ["Иван_Петров", "иван петров"],
      ["李小龍", "李小龍"],
      ["देवनागरी नाम", "देवनागरी नाम"],
      ["Jose\u0301 Nun\u0303ez", "jose\u0301 nun\u0303ez"],
      ["...", ""],
      ["agent007", "agent007"],
    ];
    for (const [input, want] of cases) assert.equal(normalizeName(input), want, input);
  });

  test("ranks by commits, then by name", () => {
    // The two names with 5 commits come before the two with 2, and each tie is settled by name.
    // The map is filled in another order, so keeping its order would fail.
    const names = new Map([
      ["bob", 2],
      ["Alice", 5],
      ["carol", 2],
      ["Al", 5],
    ]);
    assert.deepEqual(rankNames(names), ["Al", "Alice", "bob", "carol"]);
  });
});

describe("address and name patterns", () => {
  test("no-reply addresses give their login", () => {
    // The digits and `+` are dropped, the login keeps its case and the domain matches in any case.
    // A login that starts with a hyphen or has 40 characters gives null, as does an address that
    // goes on after github.com.
    const cases: Array<[string, string | null]> = [
      ["12345+JDoe@users.noreply.github.com", "JDoe"],
      ["jdoe@users.noreply.github.com", "jdoe"],
      ["jdoe@USERS.NOREPLY.GITHUB.COM", "jdoe"],
      ["12+-bad@users.noreply.github.com", null],
      ["jdoe@users.noreply.github.com.evil.org", null],
      ["jdoe@github.com", null],
      [`${"a".repeat(40)}@users.noreply.github.com`, null],
      ["1+a@users.noreply.github.com", "a"],
    ];
    for (const [email, want] of cases) assert.equal(noreplyLogin(email), want, email);
  });

  test("bot addresses", () => {
    const cases: Array<[string, boolean]> = [
      ["49699333+dependabot[bot]@users.noreply.github.com", true],
      ["ci-bot@example.com", true],
      ["ci_bot@example.com", true],
      ["deploy.bot@example.com", true],
      ["release+bot@example.com", true],
      ["bot@example.com", true],
      ["robot@example.com", false],
      ["abbot@example.com", false],
      ["bottom@example.com", false],
      ["noreply@github.com", true],
      ["action@github.com", true],
      ["noreply@example.com", false],
      ["someone@github.com", false],
    ];
    for (const [email, want] of cases) assert.equal(isBotEmail(email), want, email);
  });

  test("bot names", () => {
    // `dependabot-preview` and `github-actions` are bots although neither has `bot` as a separate
    // word; `Abbott` and `Robotics Team` merely contain the letters.
    const cases: Array<[string, boolean]> = [
      ["renovate[bot]", true],
      ["Renovate Bot", true],
      ["dependabot-preview", true],
      ["semantic-release-bot", true],
      ["github-actions", true],
      ["Build Bot", true],
      ["bot", true],
      ["Abbott", false],
      ["Robotics Team", false],
      ["Jane Doe", false],
    ];
    for (const [name, want] of cases) assert.equal(isBotName(name), want, name);
  });
});

describe("resolveIdentities", () => {
  test("two e-mails of one person: linked one and an unknown one of the same name", async () => {
    const a = commit("jane@work.com", "Jane Doe");
    const b = commit("jane@home.net", "Jane  Doe");
    const b2 = commit("jane@home.net", "Jane  Doe");
    // Only the work address has an answer. The home address gets 404s and joins the account
    // through its name, since both spellings normalize to `jane doe`.
    const { lookup } = lookupFrom(new Map([[a.sha, { login: "JDoe", avatar: "https://a/jdoe" }]]));
    const r = await resolveIdentities("acme", [repo("api", [a, b, b2])], () => {}, lookup);
    assert.equal(r.identities.length, 1);
    const [jd] = r.identities;
    // The key is the login in lower case. The display name is the commonest raw spelling, two
    // commits against one, so the double space stays. The linked address is listed first although
    // it has fewer commits.
    assert.deepEqual(jd, {
      key: "jdoe",
      login: "JDoe",
      name: "Jane  Doe",
      emails: ["jane@work.com", "jane@home.net"],
      avatar: "https://a/jdoe",
      bot: false,
      commits: 3,
    });
    assert.equal(r.emailKey.get("jane@home.net"), "jdoe");
  });

  test("a name carried by two accounts is ambiguous", async () => {
    const a = commit("sam1@x.com", "Sam Lee");
    const b = commit("sam2@x.com", "Sam Lee");
    const c = commit("sam@old.com", "sam.lee");
    const { lookup } = lookupFrom(
      new Map([
        [a.sha, { login: "samlee" }],
        [b.sha, { login: "slee2" }],
      ]),
    );
    const r = await resolveIdentities("acme", [repo("api", [a, b, c])], () => {}, lookup);
    assert.deepEqual(
      r.identities.map((i) => [i.key, i.login, i.emails]),
      [
        ["samlee", "samlee", ["sam1@x.com"]],
        ["slee2", "slee2", ["sam2@x.com"]],
        ["name:sam lee", null, ["sam@old.com"]],
      ],
    );
  });

  test("unlinked e-mails share an identity by normalized name; a login's own name points too", async () => {
    const j1 = commit("j@one.com", "J. Doe");
    const j2 = commit("j@two.com", "j-doe");
    const k = commit("k@x.com", "Kim");
    const kim = commit("kim@corp.com", "kimchi");
    const { lookup } = lookupFrom(new Map([[kim.sha, { login: "Kim" }]]));
    const r = await resolveIdentities("acme", [repo("api", [j1, j2, k, kim])], () => {}, lookup);
    assert.deepEqual(
      r.identities.map((i) => [i.key, i.emails]),
      [
        ["kim", ["kim@corp.com", "k@x.com"]],
        ["name:j doe", ["j@one.com", "j@two.com"]],
      ],
    );
  });

  test("look-ups: three samples at most, removed repositories never sampled, 404s fall through", async () => {
    const gone = commit("old@x.com", "Old");
    const tries = [1, 2, 3, 4].map(() => commit("old@x.com", "Old"));
    // The account sits on the fourth commit, which three samples don't reach, so the address stays
    // unlinked although an answer exists.
    const { lookup, asked } = lookupFrom(new Map([[tries[3]!.sha, { login: "found" }]]));
    const r = await resolveIdentities(
      "acme",
      [repo("legacy", [gone], true), repo("api", tries)],
      () => {},
      lookup,
    );
    assert.deepEqual(
      asked,
      tries.slice(0, 3).map((c) => `/repos/acme/api/commits/${c.sha}`),
    );
    assert.equal(r.identities[0]!.key, "name:old");
    // The commit in the removed repository is not looked up but still counts: 1 + 4 = 5.
    assert.equal(r.identities[0]!.commits, 5);
  });

  test("no-reply logins, answers without an author, bots and nameless e-mails", async () => {
    const nr = commit("99+Pat@users.noreply.github.com", "Pat");
    const nr404 = commit("robin@users.noreply.github.com", "Robin");
    const ghost = commit("ghost@x.com", "");
    const bot = commit("ci-bot@x.com", "CI");
    const reno = commit("reno@x.com", "renovate[bot]");
    const apiBot = commit("app@x.com", "Helper");
    // The first two entries give no account, one through an empty answer and one through status
    // 500, so both commits fall back on the login in their no-reply address. Helper is a bot only
    // by its account type. The other three have no entry: CI is a bot by address, renovate by
    // name, and ghost, with no name, is called by its address.
    const { lookup } = lookupFrom(
      new Map<string, { login: string; type?: string } | number | null>([
        [nr.sha, null],
        [nr404.sha, 500],
        [apiBot.sha, { login: "helper-app", type: "Bot" }],
      ]),
    );
    const r = await resolveIdentities(
      "acme",
      [repo("api", [nr, nr404, ghost, bot, reno, apiBot])],
      () => {},
      lookup,
    );
    // Keyed by identity, so this comparison ignores order, which the last assertion checks.
    const got = Object.fromEntries(
      r.identities.map((i) => [i.key, { login: i.login, bot: i.bot, name: i.name }]),
    );
    assert.deepEqual(got, {
      pat: { login: "Pat", bot: false, name: "Pat" },
      robin: { login: "robin", bot: false, name: "Robin" },
      "helper-app": { login: "helper-app", bot: true, name: "Helper" },
      "name:ghost@x.com": { login: null, bot: false, name: "ghost@x.com" },
      "name:ci": { login: null, bot: true, name: "CI" },
      "name:renovate bot": { login: null, bot: true, name: "renovate[bot]" },
    });
    // linked identities come first
    assert.deepEqual(
      r.identities.map((i) => i.login !== null),
      [true, true, true, false, false, false],
    );
  });

  test("a failing look-up leaves the group unlinked and progress reaches the end", async () => {
    const commits = Array.from({ length: 12 }, (_, i) => commit(`p${i}@x.com`, `Person ${i}`));
    // Throws instead of returning a failed answer, so resolveIdentities has to absorb the error
    // for each address and go on.
    const lookup: CommitLookup = async () => {
      throw new Error("network down");
    };
    const seen: Array<[number, number]> = [];
    const r = await resolveIdentities(
      "acme",
      [repo("api", commits)],
      (p) => seen.push([p.done, p.total]),
      lookup,
    );
    assert.equal(r.identities.length, 12);
    assert.ok(r.identities.every((i) => i.login === null));
    // Failed addresses count as done too. Progress comes after every five and at the end: 5, 10,
    // and then the remaining 2 make 12.
    assert.deepEqual(seen, [
      [5, 12],
      [10, 12],
      [12, 12],
    ]);
  });
});
