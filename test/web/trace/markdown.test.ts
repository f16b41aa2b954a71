/*
 * Pins down the exact Markdown made when a trace list is copied: heading, counts, commits, pull
 * requests, issues and a closing note if the list was cut. Each test builds items, passes them to
 * toMarkdown and compares the text, blank lines included. Spacing and escaping are therefore part
 * of what is checked, and a change to either must be made here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type MarkdownItem, toMarkdown } from "../../../web/src/trace/markdown.js";

/**
 * A complete commit without a person's name; tests override just the fields they are about.
 */
const commit = (over: Partial<Extract<MarkdownItem, { kind: "commit" }>> = {}): MarkdownItem => ({
  kind: "commit",
  date: "2025-02-03",
  time: "09:00",
  repo: "acme/api",
  subject: "Fix the build",
  sha: "0123456789abcdef",
  url: "https://github.com/acme/api/commit/0123456789abcdef",
  ...over,
});

test("the whole text: commits by day, pull requests and issues, escaped", () => {
  // The total equals the number of items, so no note about a cut list may appear. Null subject,
  // sha and title stand for data that hasn't arrived, and need a placeholder instead of a broken
  // link.
  const text = toMarkdown({
    title: "Outside office hours",
    subtitle: "Whole team · All time · author's local time",
    total: 5,
    items: [
      commit({ date: "2025-02-04", time: "23:00", name: "ana", subject: "Use *stars* and _under_ <b>" }),
      commit({ name: "bo", subject: null, sha: null, url: null }),
      {
        kind: "pr",
        opened: true,
        mergedHere: true,
        n: 7,
        url: "https://github.com/acme/api/pull/7",
        title: "Add [link]",
        repo: "acme/api",
      },
      {
        kind: "pr",
        opened: false,
        mergedHere: true,
        n: 8,
        url: "https://github.com/acme/web/pull/8",
        title: "Merge",
        repo: "acme/web",
      },
      {
        kind: "issue",
        n: 9,
        url: "https://github.com/acme/api/issues/9",
        title: null,
        repo: "acme/api",
        closed: false,
      },
    ],
  });
  // Two dates are present, so each gets a heading, in the order of the items. The sha is shortened
  // to 7 characters in the label but stays whole in the link. The empty string at the end of the
  // list makes the text finish with a line break.
  assert.equal(
    text,
    [
      "### Outside office hours",
      "_Whole team · All time · author's local time_",
      "",
      "2 commits and 2 pull requests and 1 issue in 2 repos",
      "",
      "**Tue 4 Feb 2025**",
      "",
      "- 23:00 · acme/api · ana — Use \\*stars\\* and \\_under\\_ \\<b\\> ([0123456](https://github.com/acme/api/commit/0123456789abcdef))",
      "",
      "**Mon 3 Feb 2025**",
      "",
      "- 09:00 · acme/api · bo — _(message not available)_",
      "",
      "**Pull requests**",
      "",
      "- Opened and merged [#7](https://github.com/acme/api/pull/7) Add \\[link\\] · acme/api",
      "- Merged [#8](https://github.com/acme/web/pull/8) Merge · acme/web",
      "",
      "**Issues**",
      "",
      "- [#9](https://github.com/acme/api/issues/9) _(title not synced yet)_ · acme/api · open",
      "",
    ].join("\n"),
  );
});

test("commits of one date get one empty line and no date heading", () => {
  // The subject is a\b `c` once JavaScript has read the literal. Its backslash must be escaped as
  // well as the backticks, and with no name that part of the line is dropped.
  const text = toMarkdown({ title: "T", subtitle: "S", total: 1, items: [commit({ subject: "a\\b `c`" })] });
  assert.equal(
    text,
    "### T\n_S_\n\n1 commit in 1 repo\n\n- 09:00 · acme/api — a\\\\b \\`c\\` ([0123456](https://github.com/acme/api/commit/0123456789abcdef))\n",
  );
});

test("nothing copied says so, and a cut list names what was left out", () => {
  assert.equal(
    toMarkdown({ title: "T", subtitle: "S", total: 0, items: [] }),
    "### T\n_S_\n\nNothing in 0 repos\n",
  );
  // The summary counts the 5,000 items given, while the larger total of 5,001 is what brings up
  // the closing note.
  const items = Array.from({ length: 5000 }, () => commit());
  const text = toMarkdown({ title: "T", subtitle: "S", total: 5001, items });
  assert.ok(text.startsWith("### T\n_S_\n\n5,000 commits in 1 repo\n"));
  assert.ok(text.endsWith("\n\n_The newest 5,000 of 5,001: narrow the list to copy the rest._\n"));
});
