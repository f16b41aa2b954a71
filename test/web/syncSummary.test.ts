/*
 * Checks the pure functions that turn sync progress into words: the final toast, the running step
 * it shows, the API rate line and the text of a dialog row. Each group is a table whose entries
 * hold a test name, the input and the expected result, and a loop registers one test per entry.
 * Nothing is shared between tests, so a new rule usually needs just one more entry.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cycleOutcome, mostBehind, rateLine, runningText } from "../../web/src/shell/sync/summary.js";

describe("the toast once every followed job has ended", () => {
  // The four wanted strings are kind, title, line and tip, in that order. Failures are looked at
  // first; "stopped" needs a stop for each target, so 1 of 2 is still "done" with the count in its
  // line. With 0 targets, stopped equals targets as well, yet the outcome has to stay "done".
  const cases: [string, Parameters<typeof cycleOutcome>[0], [string, string, string, string]][] = [
    [
      "failures win over stops",
      { failed: ["org:acme: Not Found", "user:ana: boom"], stopped: 2, targets: 2 },
      [
        "error",
        "Sync failed",
        "Showing saved data · click for details",
        "org:acme: Not Found\nuser:ana: boom",
      ],
    ],
    [
      "every target stopped",
      { failed: [], stopped: 2, targets: 2 },
      ["stopped", "Sync stopped", "Showing what was saved", ""],
    ],
    [
      "one of two stopped",
      { failed: [], stopped: 1, targets: 2 },
      ["done", "Up to date", "Updated · 1 stopped", ""],
    ],
    [
      "nothing stopped",
      { failed: [], stopped: 0, targets: 3 },
      ["done", "Up to date", "Updated with the latest from GitHub", ""],
    ],
    [
      "a cycle without targets is up to date, not stopped",
      { failed: [], stopped: 0, targets: 0 },
      ["done", "Up to date", "Updated with the latest from GitHub", ""],
    ],
  ];
  for (const [name, cycle, want] of cases) {
    test(name, () => {
      const t = cycleOutcome(cycle);
      assert.deepEqual([t.kind, t.title, t.line, t.tip], want);
    });
  }
});

describe("the running step the toast shows", () => {
  const run = (target: string, step: string, done: number, total: number) => ({ target, step, done, total });
  // What counts is the share left, not the number of items: 5 of 10 and 1 of 2 both have half left
  // and tie, although 5 items remain against 1. A total of 0 counts as a full share, so 0 of 0
  // beats 1 of 10, which has 90% left.
  const cases: [string, ReturnType<typeof run>[], string | null][] = [
    ["none running", [], null],
    [
      "the one with the most left",
      [run("org:a", "mirrors", 8, 10), run("org:b", "prs", 1, 10), run("org:c", "lines", 5, 10)],
      "org:b|prs",
    ],
    [
      "a step without a total counts as all left",
      [run("org:a", "prs", 1, 10), run("org:b", "repos", 0, 0)],
      "org:b|repos",
    ],
    ["the first wins a tie", [run("org:a", "prs", 5, 10), run("org:b", "issues", 1, 2)], "org:a|prs"],
  ];
  for (const [name, entries, want] of cases) {
    test(name, () => {
      const r = mostBehind(entries);
      assert.equal(r ? `${r.target}|${r.step}` : null, want);
    });
  }
});

describe("the rate line", () => {
  // Reads hours and minutes from the UTC text, so the expected "14:05" doesn't depend on the time
  // zone of the machine running the tests.
  const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const reset = Date.UTC(2025, 0, 1, 14, 5);
  // The low mark lies under 10% of the limit: 200 of 5000 is 4% and low, while 500 of 5000 is
  // exactly 10% and not. A reset time is given in the full-allowance case too, but left out of the
  // text because nothing is used up.
  const cases: [string, Parameters<typeof rateLine>[0], { text: string; low: boolean } | null][] = [
    [
      "200 of 5000 is low and says when it is full again",
      { remaining: 200, limit: 5000, reset },
      { text: "GitHub API: 200 of 5,000 requests left this hour · full again at 14:05", low: true },
    ],
    [
      "a full allowance has no reset part",
      { remaining: 5000, limit: 5000, reset },
      { text: "GitHub API: 5,000 of 5,000 requests left this hour", low: false },
    ],
    [
      "exactly 10% is not low",
      { remaining: 500, limit: 5000, reset: null },
      { text: "GitHub API: 500 of 5,000 requests left this hour", low: false },
    ],
    [
      "a reset in seconds is read as seconds",
      { remaining: 1, limit: 60, reset: reset / 1000 },
      { text: "GitHub API: 1 of 60 requests left this hour · full again at 14:05", low: true },
    ],
    ["no remaining figure", { remaining: null, limit: 5000 }, null],
    ["a zero limit", { remaining: 0, limit: 0 }, null],
    ["no snapshot", undefined, null],
  ];
  for (const [name, core, want] of cases) {
    test(name, () => {
      const line = rateLine(core, clock);
      // A null line passes through the && unchanged; otherwise just these two fields are compared.
      assert.deepEqual(line && { text: line.text, low: line.low }, want);
    });
  }
});

describe("a dialog row's running text", () => {
  const cases: [string, Parameters<typeof runningText>[0], string][] = [
    [
      "progress and note",
      { step: "mirrors", done: 3, total: 1200, note: "acme/api" },
      "3 / 1,200 · acme/api",
    ],
    ["commits read, people being matched", { step: "identities" }, "matching people"],
    ["a total without progress is left out", { step: "prs", total: 4 }, "running…"],
    ["nothing known yet", { step: "lines" }, "running…"],
  ];
  for (const [name, run, want] of cases) test(name, () => assert.equal(runningText(run), want));
});
