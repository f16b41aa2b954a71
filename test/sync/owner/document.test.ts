/*
 * Checks how the parts gathered by a sync become the document that is written to disk. One test
 * builds a set of parts, turns it into a document, then changes the parts to show that the
 * document doesn't follow. At the end the document goes through JSON and the strict parser, so
 * writer and reader are held to the same format.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type DocumentParts, ownerDocument } from "../../../src/sync/owner/document.js";
import { parseOwnerSource } from "../../../src/sync/owner/sourceFile.js";

/**
 * Builds new objects on each call, so the test may change them freely.
 */
function parts(): DocumentParts {
  return {
    kind: "user",
    owner: "JDoe",
    syncedAt: "2024-05-01T10:00:00.000Z",
    repos: [{ id: 1, name: "api", private: false, archived: false, removed: false, mirror: true }],
    identities: [
      {
        key: "jdoe",
        login: "JDoe",
        name: "Jane Doe",
        emails: ["jane@work.test"],
        avatar: null,
        bot: false,
        commits: 2,
        prs: null,
        merged: null,
        reviews: null,
        issues: null,
        member: true,
      },
    ],
    totals: { prs: null, issues: null },
    commits: [
      [0, 0, 10, 0],
      [0, 0, 30, 60],
    ],
    lines: null,
    prs: null,
    issues: null,
    prsCursor: null,
    issuesCursor: null,
    errors: ["members: down"],
    steps: { repos: { at: "2024-05-01T10:00:00.000Z", status: "done" } },
    partial: true,
  };
}

test("the written document: stored field order, last minute, and records the run can't change afterwards", () => {
  const p = parts();
  const doc = ownerDocument(p);
  // Object.keys follows insertion order, so this fixes the order of the fields in the file as well
  // as their names.
  assert.deepEqual(Object.keys(doc), [
    "version",
    "kind",
    "owner",
    "syncedAt",
    "lastCommitMinute",
    "repos",
    "identities",
    "totals",
    "commits",
    "lines",
    "prs",
    "issues",
    "prsCursor",
    "issuesCursor",
    "errors",
    "steps",
    "partial",
  ]);
  // Taken from the last row, [0, 0, 30, 60], whose third field is the minute.
  assert.equal(doc.lastCommitMinute, 30);
  assert.equal(ownerDocument({ ...p, commits: [] }).lastCommitMinute, null);
  // the run goes on filling its records after the partial save
  (p.repos[0] as { mirror: boolean }).mirror = false;
  // This changes a record inside the list, so copying the list alone wouldn't be enough; the
  // identities themselves have to be copied.
  p.identities[0]!.prs = 4;
  (p.errors as string[]).push("later");
  (p.steps as Record<string, unknown>).prs = { at: "x", status: "done" };
  assert.equal(doc.repos[0]!.mirror, true);
  assert.equal(doc.identities[0]!.prs, null);
  assert.deepEqual(doc.errors, ["members: down"]);
  assert.deepEqual(Object.keys(doc.steps), ["repos"]);
  // and what is written reads back through the strict parser
  assert.deepEqual(parseOwnerSource(JSON.parse(JSON.stringify(doc))), doc);
});
