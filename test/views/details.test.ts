/*
 * Runs parsed wants against one stored "others" source in a temporary directory and compares the
 * complete answers. The setup hook points the runtime at that directory and writes the source, and
 * both tests only read it. The wants go through the real parsers first, so the answer functions
 * get the same shape a request would give them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resetRuntimeForTests, setRuntime } from "../../src/runtime/settings.js";
import { writeSource } from "../../src/sync/store.js";
import { answerCommits, answerIssues, parseCommitWants, parseIssueWants } from "../../src/views/details.js";

const SHA = (c: string) => c.repeat(40);

let dataDir: string;

// The runtime must know the new directory before writeSource runs. Resetting first clears settings
// held by the process.
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-details-"));
  resetRuntimeForTests();
  setRuntime({ dataDir });
  // In a commit row the second number is the index into repos and the third is the minute. Ann's
  // blog therefore has minutes 50 and 70, and acme's Blog has 60 and 80. The issues array runs
  // parallel to repos, and its null means that acme's Blog has no stored list.
  await writeSource("others", "ann", {
    version: 2,
    kind: "others",
    owner: "Ann",
    repos: [
      { id: 1, owner: "Ann", name: "blog" },
      { id: 2, owner: "acme", name: "Blog" },
    ],
    identities: [{ key: "ann", login: "Ann" }],
    // repository 0 holds one row saved before messages were kept, at minute 50
    commits: [
      [0, 0, 50, 0],
      [0, 1, 60, 120, SHA("a"), "Fix the feed"],
      [0, 0, 70, 0, SHA("b"), "Draft"],
      [0, 1, 80, 0, SHA("c"), "Later"],
    ],
    issues: [[[3, "ann", 10, null, "Typo on home"]], null],
    partial: false,
  });
});

after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("others sources", () => {
  test("commit windows come from the stored rows", async () => {
    const want = (w: Record<string, unknown>) => ({
      target: "others:ann",
      repo: "blog",
      from: 0,
      to: 100,
      ...w,
    });
    const wants = parseCommitWants({
      want: [
        want({ owner: "ACME", from: 60, to: 79 }),
        want({}),
        want({ from: 51 }),
        want({ owner: "nobody" }),
        want({ repo: "wiki" }),
        { target: "others:bob", repo: "blog", from: 0, to: 1 },
      ],
    });
    // Answers keep the order of the wants, and one failing want doesn't stop the others. ACME's
    // window 60 to 79 takes minute 60 and leaves out 80. The default window 0 to 100 meets the row
    // at minute 50 that has no message, so the whole want becomes an error; starting at 51 avoids
    // it and gives minute 70. The owner is echoed as the request spelled it, and is absent when
    // none was sent.
    assert.deepEqual(await answerCommits(wants), [
      {
        target: "others:ann",
        repo: "blog",
        owner: "ACME",
        commits: [[SHA("a"), 60, null, null, "Fix the feed", ""]],
      },
      {
        target: "others:ann",
        repo: "blog",
        error: "saved before messages were kept: re-sync Others to see them",
      },
      { target: "others:ann", repo: "blog", commits: [[SHA("b"), 70, null, null, "Draft", ""]] },
      { target: "others:ann", repo: "blog", owner: "nobody", error: "not in this source any more" },
      { target: "others:ann", repo: "wiki", error: "not in this source any more" },
      { target: "others:bob", repo: "blog", error: "nothing saved for this source" },
    ]);
  });

  test("issue titles, unknown numbers and repositories without a list", async () => {
    const wants = parseIssueWants({
      want: [
        { target: "others:ann", repo: "BLOG", owner: "ann", numbers: [3, 4] },
        { target: "others:ann", repo: "blog", owner: "acme", numbers: [3] },
        { target: "others:bob", repo: "blog", numbers: [3] },
      ],
    });
    // BLOG finds blog because case is ignored. An unknown number such as 4 gives null beside the
    // found title, while a repository whose list is null gives an error for the whole want.
    assert.deepEqual(await answerIssues(wants), [
      { titles: { 3: "Typo on home", 4: null } },
      { error: "not in this source any more" },
      { error: "nothing saved for this source" },
    ]);
  });
});
