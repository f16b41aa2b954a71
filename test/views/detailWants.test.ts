/*
 * Checks which request bodies the two want parsers let through and the exact sentence they refuse
 * the others with. Most rows of a table spread a valid base request and change one field, so the
 * message can be traced to that field. The loop passes the parser call to refusal, which turns the
 * outcome into one string: the error's message or the word "accepted". No server or stored data
 * takes part, since the parsers are called directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AppError } from "../../src/common/errors.js";
import { parseCommitWants, parseIssueWants } from "../../src/views/detailWants.js";

/**
 * The minutes 10 and 20 are what the range rows play against: from 21 lies after to and is
 * refused, while from 20 equals to and passes.
 */
const ok = { target: "org:acme", repo: "api", from: 10, to: 20 };
const okIssue = { target: "org:acme", repo: "api", numbers: [1, 2] };

/**
 * Reduces a parser call to a string the tables can compare. The status check sits inside the
 * catch, so an error without status 400, such as a plain TypeError, fails the test there instead
 * of being returned as a message.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    assert.equal((e as AppError).status, 400);
    return (e as AppError).message;
  }
  return "accepted";
}

/**
 * One sentence covers order, sign, fractions and type, so rows sharing it can't tell which of
 * these checks refused the request.
 */
const RANGE = "A range is two whole minutes, the first no later than the second.";
const AUTHORS = "Authors are up to 20 email addresses.";
const TARGET = "Each request names an org:, user: or others: source.";

describe("commit wants", () => {
  test("each rule and its message", () => {
    // Bodies are typed unknown because many are malformed on purpose. Limits are tested from both
    // sides: 500 wants pass and 501 don't, 20 authors pass and 21 don't. A refused repository name
    // is quoted with JSON-style escapes and cut to 40 characters, so fifty letters and a slash
    // come back as forty letters.
    const cases: Array<[string, unknown, string]> = [
      ["no list", { want: "x" }, "Ask for at least one repository."],
      ["empty list", { want: [] }, "Ask for at least one repository."],
      ["501 wants", { want: Array(501).fill(ok) }, "That's more than 500 repositories at once."],
      ["500 wants", { want: Array(500).fill(ok) }, "accepted"],
      ["bad kind", { want: [{ ...ok, target: "team:acme" }] }, TARGET],
      ["bad owner in target", { want: [{ ...ok, target: "org:-acme" }] }, TARGET],
      ["want not an object", { want: [7] }, TARGET],
      ["repo with a slash", { want: [{ ...ok, repo: "../etc" }] }, '"../etc" isn\'t a repository name.'],
      ["repo missing", { want: [{ ...ok, repo: undefined }] }, '"undefined" isn\'t a repository name.'],
      [
        "long repo",
        { want: [{ ...ok, repo: `${"a".repeat(50)}/` }] },
        `"${"a".repeat(40)}" isn't a repository name.`,
      ],
      ["repo quote", { want: [{ ...ok, repo: 'a"b' }] }, '"a\\"b" isn\'t a repository name.'],
      ["bad repo owner", { want: [{ ...ok, owner: "a b" }] }, "That isn't a repository owner."],
      ["good repo owner", { want: [{ ...ok, owner: "Some-One" }] }, "accepted"],
      ["from after to", { want: [{ ...ok, from: 21 }] }, RANGE],
      ["negative from", { want: [{ ...ok, from: -1 }] }, RANGE],
      ["fraction", { want: [{ ...ok, to: 20.5 }] }, RANGE],
      ["text minute", { want: [{ ...ok, from: "10" }] }, RANGE],
      ["from equals to", { want: [{ ...ok, from: 20 }] }, "accepted"],
      ["authors not a list", { want: [{ ...ok, authors: "a@x.com" }] }, AUTHORS],
      ["21 authors", { want: [{ ...ok, authors: Array(21).fill("a@x.com") }] }, AUTHORS],
      ["20 authors", { want: [{ ...ok, authors: Array(20).fill("a@x.com") }] }, "accepted"],
      ["author with space", { want: [{ ...ok, authors: ["a b@x.com"] }] }, AUTHORS],
      ["author with bracket", { want: [{ ...ok, authors: ["<a@x.com>"] }] }, AUTHORS],
      ["long author", { want: [{ ...ok, authors: ["a".repeat(201)] }] }, AUTHORS],
      ["empty author", { want: [{ ...ok, authors: [""] }] }, AUTHORS],
      // the first failing want decides, and a want is checked field by field
      [
        "first failure wins",
        { want: [ok, { ...ok, repo: "a/b", from: -1 }, { ...ok, target: "x" }] },
        '"a/b" isn\'t a repository name.',
      ],
    ];
    for (const [label, body, want] of cases) {
      // The label becomes the assertion's message, which names the failing row. The first mismatch
      // throws, so later rows don't run.
      assert.equal(
        refusal(() => parseCommitWants(body as Record<string, unknown>)),
        want,
        label,
      );
    }
  });

  test("accepted wants keep what the request said", () => {
    // The mixed case in the target is deliberate: the kind comes back as "org", the owner stays
    // "Acme", and targetText holds the request's own spelling.
    const wants = parseCommitWants({
      want: [{ target: "Org:Acme", repo: "api", owner: "acme", from: 1, to: 2, authors: ["a@x.com"] }],
    });
    assert.deepEqual(wants, [
      {
        target: { kind: "org", owner: "Acme" },
        targetText: "Org:Acme",
        repo: "api",
        owner: "acme",
        from: 1,
        to: 2,
        authors: ["a@x.com"],
      },
    ]);
  });
});

describe("issue wants", () => {
  test("each rule and its message", () => {
    // An empty list is accepted, but a missing one is not. Entries are counted without removing
    // duplicates: 1001 copies of the number 1 are refused although they name a single issue.
    const NUMBERS = "Issue numbers are up to 1000 whole numbers.";
    const cases: Array<[string, unknown, string]> = [
      ["empty", { want: [] }, "Ask for at least one repository."],
      ["bad target", { want: [{ ...okIssue, target: "org" }] }, TARGET],
      ["bad repo", { want: [{ ...okIssue, repo: "" }] }, '"" isn\'t a repository name.'],
      ["no numbers", { want: [{ ...okIssue, numbers: undefined }] }, NUMBERS],
      ["zero", { want: [{ ...okIssue, numbers: [0] }] }, NUMBERS],
      ["fraction", { want: [{ ...okIssue, numbers: [1.5] }] }, NUMBERS],
      ["1001 numbers", { want: [{ ...okIssue, numbers: Array(1001).fill(1) }] }, NUMBERS],
      ["1000 numbers", { want: [{ ...okIssue, numbers: Array(1000).fill(1) }] }, "accepted"],
      ["empty numbers", { want: [{ ...okIssue, numbers: [] }] }, "accepted"],
    ];
    for (const [label, body, want] of cases) {
      assert.equal(
        refusal(() => parseIssueWants(body as Record<string, unknown>)),
        want,
        label,
      );
    }
  });
});
