/*
 * Checks how a stored owner document is read back, using one sample that is cloned through JSON as
 * a file would be. A clone left alone must come back equal from the strict parser, and a clone
 * with one spot changed must make it throw a message that names that spot. The last test goes
 * through the gentler entry point, which answers null for such documents, so that a sync can carry
 * on without them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { IssueRow } from "../../../src/common/rows.js";
import type { OwnerSource } from "../../../src/sync/owner/document.js";
import { parseOwnerSource, previousSource } from "../../../src/sync/owner/sourceFile.js";

/**
 * Builds a new object on each call, so a test can compare against a sample that nothing has
 * altered. Positions carry meaning here: a commit row starts with an identity index and a
 * repository index, so [0, 1, 20, -330] belongs to jdoe in legacy. The lists lines, prs, issues
 * and prsCursor hold one entry per repository, in the order of repos, and null appears both as an
 * entry and in place of a whole list.
 */
function source(): OwnerSource {
  return {
    version: 2,
    kind: "org",
    owner: "Acme",
    syncedAt: "2024-05-01T10:00:00.000Z",
    lastCommitMinute: 20,
    repos: [
      { id: 1, name: "api", private: false, archived: false, removed: false, mirror: true },
      { id: null, name: "legacy", private: true, archived: false, removed: true, mirror: true },
    ],
    identities: [
      {
        key: "jdoe",
        login: "JDoe",
        name: "Jane Doe",
        emails: ["jane@work.test"],
        avatar: null,
        bot: false,
        commits: 2,
        prs: 1,
        merged: 1,
        reviews: null,
        issues: 0,
        member: true,
      },
    ],
    totals: { prs: 1, issues: 1 },
    commits: [
      [0, 0, 10, 120],
      [0, 1, 20, -330],
    ],
    lines: [{ total: [[19843, 10, 2]], byLogin: { jdoe: [[19843, 10, 2, 1]] } }, null],
    prs: [[[1, "jdoe", 5, 6, 6, 0, "Add", ["kim"]]], null],
    // a four-element issue row comes from a file written before titles were kept
    issues: [[[2, null, 7, null] as unknown as IssueRow], [[3, "kim", 8, 9, "Old bug"]]],
    prsCursor: [{ at: "2024-05-01T10:00:00.000Z", etag: 'W/"x"', full: "2024-05-01T10:00:00.000Z" }, null],
    issuesCursor: null,
    errors: ["Reviews: rate limited"],
    steps: { repos: { at: "2024-05-01T10:00:00.000Z", status: "done", note: "1 forks skipped" } },
    partial: false,
  };
}

/**
 * Loosely typed because the changes break the OwnerSource shape on purpose. The result is ignored,
 * which lets one-line deletes and assignments both fit.
 */
type Mutation = (d: Record<string, any>) => void;

describe("reading a stored owner source", () => {
  // The comparison is strict, so the older issue row has to come back with its four elements and
  // no title filled in.
  test("a well-formed document reads back whole, older issue rows included", () => {
    assert.deepEqual(parseOwnerSource(JSON.parse(JSON.stringify(source()))), source());
  });

  test("links read back as stored, whatever an e-mail is called; a file without them has none", () => {
    const at = "2024-05-01T10:00:00.000Z";
    // Written as JSON text because JSON.parse makes "__proto__" an ordinary own key, while the
    // same key in an object literal would set the prototype instead.
    const links = JSON.parse(
      `{"jane@work.test":{"login":"JDoe","avatar":null,"bot":false,"at":"${at}"},"__proto__":{"login":null,"avatar":null,"bot":false,"at":"${at}"}}`,
    );
    const parsed = parseOwnerSource({ ...JSON.parse(JSON.stringify(source())), links });
    // A parser that copied links by plain assignment would lose the second key and swap the
    // prototype of the result; this line and the next catch the two halves of that.
    assert.deepEqual(Object.keys(parsed.links!), ["jane@work.test", "__proto__"]);
    assert.equal(Object.getPrototypeOf(parsed.links), Object.prototype);
    // An absent field stays undefined instead of becoming an empty object.
    assert.equal(parseOwnerSource(JSON.parse(JSON.stringify(source()))).links, undefined);
  });

  // Each entry is a label, one change to a good document and the end of the expected message. The
  // patterns leave the start of the message open but pin the path and the reason. With one
  // identity and two repositories the valid indexes are 0 and 0 to 1, so the commit cases use the
  // first value past the end: identity 1 of 1, repository 2 of 2.
  const refused: Array<[string, Mutation, RegExp]> = [
    ["no version", (d) => delete d.version, /: version is not 2$/],
    ["another version", (d) => (d.version = 1), /: version is not 2$/],
    ["an others file", (d) => (d.kind = "others"), /: kind is not org or user$/],
    ["repositories missing", (d) => delete d.repos, /: repos is not a list$/],
    [
      "a repository name that could leave the folder",
      (d) => (d.repos[1].name = "../x"),
      /: repos\[1\]\.name is not a repository name$/,
    ],
    [
      "a flag that isn't one",
      (d) => (d.repos[0].mirror = "yes"),
      /: repos\[0\]\.mirror is not true or false$/,
    ],
    [
      "an identity without e-mails",
      (d) => delete d.identities[0].emails,
      /: identities\[0\]\.emails is not a list$/,
    ],
    ["a count below zero", (d) => (d.identities[0].prs = -1), /: identities\[0\]\.prs is not a count$/],
    [
      "a commit row pointing at nobody",
      (d) => (d.commits[1][0] = 1),
      /: commits\[1\] points at identity 1 of 1$/,
    ],
    [
      "a commit row pointing at no repository",
      (d) => (d.commits[0][1] = 2),
      /: commits\[0\] points at repository 2 of 2$/,
    ],
    [
      "a commit row with a text minute",
      (d) => (d.commits[0][2] = "10"),
      /: commits\[0\] is not a commit row$/,
    ],
    [
      "a per-repository list of the wrong length",
      (d) => d.lines.pop(),
      /: lines has 1 entries for 2 repositories$/,
    ],
    [
      "a pull-request row without its title",
      (d) => d.prs[0][0].splice(6),
      /: prs\[0\]\[0\] is not a pull-request row$/,
    ],
    [
      "an issue row with a draft flag",
      (d) => (d.issues[1][0][3] = true),
      /: issues\[1\]\[0\] is not an issue row$/,
    ],
    [
      "a week row of texts",
      (d) => (d.lines[0].total[0] = ["a", 1, 2]),
      /: lines\[0\]\.total\[0\] is not a week row$/,
    ],
    ["a cursor without its time", (d) => delete d.prsCursor[0].at, /: prsCursor\[0\]\.at is not a text$/],
    [
      "a step of another status",
      (d) => (d.steps.repos.status = "running"),
      /: steps\.repos\.status is not done or error$/,
    ],
    ["errors that aren't texts", (d) => (d.errors = [{}]), /: errors\[0\] is not a text$/],
    ["partial missing", (d) => delete d.partial, /: partial is not true or false$/],
    ["links that aren't an object", (d) => (d.links = []), /: links is not an object$/],
    [
      "a link without the time it was asked",
      (d) => (d.links = { "a@x.test": { login: null, avatar: null, bot: false } }),
      /: links\.a@x\.test\.at is not a text$/,
    ],
  ];
  for (const [label, mutate, message] of refused) {
    test(`refuses ${label}`, () => {
      // A new clone for each case, so the damage of one cannot be the reason another is refused.
      const d = JSON.parse(JSON.stringify(source()));
      mutate(d);
      assert.throws(() => parseOwnerSource(d), message);
    });
  }
  test("refuses what isn't a document at all", () => {
    // Null and arrays also have the typeof "object", so a check by typeof alone would let them
    // through.
    for (const v of [null, [], "x", 3])
      assert.throws(() => parseOwnerSource(v), /: the document is not an object$/);
  });
});

test("the previous file of a sync: a missing, unparseable or malformed one is none, and the sync starts afresh", () => {
  // the store gives null for a file that is missing or not JSON
  const stored: Array<[string, unknown, OwnerSource | null]> = [
    ["missing or not JSON", null, null],
    ["JSON but malformed", { ...source(), commits: [[5, 0, 1, 0]] }, null],
    ["of another kind than its name says", { ...source(), kind: "user" }, null],
    ["well formed", JSON.parse(JSON.stringify(source())), source()],
  ];
  // The kind "user" is valid in itself; that entry gives null because the caller asked for "org".
  // In the malformed entry the commit row points at identity 5 where one exists.
  for (const [label, doc, want] of stored) assert.deepEqual(previousSource(doc, "org", "Acme"), want, label);
});
