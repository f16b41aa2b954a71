/*
 * Checks how the AI page turns per-harness logs into figures. harness() builds a log bundle with
 * empty lists, and mergeAgents joins several into number columns that share one numbering for
 * sessions, models and tools. localRows then puts minutes on a clock, and timeStats counts from
 * the rows it returns. The remaining tests feed fifthThresholds, fifthLevel, streaks and folderOf
 * plain values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AgentHarness } from "../../src/common/agents.js";
import { localRows, mergeAgents } from "../../web/src/ai/merge.js";
import { fifthLevel, fifthThresholds, folderOf, streaks, timeStats } from "../../web/src/ai/stats.js";

/**
 * The overrides are spread last, so a test names just the lists it needs and the others stay
 * empty.
 */
function harness(id: string, over: Partial<AgentHarness>): AgentHarness {
  return {
    id,
    name: id === "codex" ? "Codex" : "Claude Code",
    found: true,
    roots: [],
    scannedAt: null,
    files: 1,
    kept: 0,
    skipped: [],
    models: [],
    tools: [],
    sessions: [],
    requests: [],
    prompts: [],
    toolCalls: [],
    tasks: [],
    ...over,
  };
}

describe("AI page data", () => {
  test("merging: minute order across harnesses, global numbers, roots, zero-token requests dropped", () => {
    // Request rows start with minute, offset, session index and model index, followed by four
    // token counts. The indexes are local to their harness until the merge renumbers them.
    const merged = mergeAgents([
      harness("claude-code", {
        models: ["sonnet"],
        tools: ["Bash"],
        sessions: [{ id: "a" }, { id: "a/sub", parent: "a" }, { id: "b", cwd: "/w/b" }],
        requests: [
          [10, 60, 1, 0, 1, 2, 3, 4],
          [30, 60, 2, 0, 0, 0, 0, 0],
        ],
        toolCalls: [[11, 60, 1, 0]],
      }),
      harness("codex", {
        models: ["gpt"],
        tools: ["shell"],
        sessions: [{ id: "x" }],
        requests: [[20, -300, 0, 0, 5, 5, 0, 0]],
        toolCalls: [[5, -300, 0, 0]],
      }),
    ]);
    assert.deepEqual(Array.from(merged.requests.m), [10, 20]);
    assert.deepEqual(Array.from(merged.requests.t), [0, 1]);
    // the sub-agent's request counts with the session that started it; codex sessions come after
    assert.deepEqual(Array.from(merged.requests.s), [0, 3]);
    // The second harness's model 0 becomes 1 because one model precedes it; tok adds the four
    // counts, 1+2+3+4 and 5+5.
    assert.deepEqual(Array.from(merged.requests.x), [0, 1]);
    assert.deepEqual(Array.from(merged.requests.tok), [10, 10]);
    // The call at minute 5 comes first although its harness was given second, so its renumbered
    // tool 1 leads.
    assert.deepEqual(Array.from(merged.calls.x), [1, 0]);
    assert.deepEqual(merged.offsets, [-300, 60]);
  });

  test("local rows on each log's clock and on a fixed one", () => {
    // 2024-01-01 was a Monday; minute 23:30 UTC
    const m = Float64Array.of(Date.UTC(2024, 0, 1, 23, 30) / 60_000);
    const own = Int32Array.of(60);
    // An offset of 60 moves 23:30 to 00:30 on Tuesday 2 January; weekdays count from Monday as 0,
    // hence 1, 0, 2.
    const local = localRows(m, own, Uint8Array.of(0), "local");
    assert.deepEqual([local.wd[0], local.h[0], local.day[0]], [1, 0, 2]);
    const utc = localRows(m, own, Uint8Array.of(0), "0");
    assert.deepEqual([utc.wd[0], utc.h[0], utc.day[0]], [0, 23, 1]);
    const s = timeStats(local, [0], null, 615, 1110);
    assert.deepEqual([s.off, s.late, s.mid, s.nights, s.peak], [1, 1, 1, 1, 0]);
  });

  test("levels by fifths of the active days", () => {
    const weights = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const t = fifthThresholds(weights);
    assert.deepEqual(t, [2, 4, 6, 8]);
    // A weight equal to a threshold stays in the lower level: 2 is level 1, 3 is level 2, and 9 is
    // past the last threshold, so level 5.
    assert.deepEqual(
      weights.map((w) => fifthLevel(w, t)),
      [1, 1, 2, 2, 3, 3, 4, 4, 5, 5],
    );
    assert.deepEqual(fifthThresholds([0, 0]), []);
    assert.equal(fifthLevel(3, []), 1);
  });

  test("streaks: one ending yesterday is current, two days ago is not", () => {
    // longestEnd is the day number on which the longest run ended, here day 3, which happens to
    // equal its length.
    assert.deepEqual(streaks([1, 2, 3, 7, 8], 9), { longest: 3, longestEnd: 3, current: 2 });
    assert.deepEqual(streaks([1, 2, 3, 7, 8], 10), { longest: 3, longestEnd: 3, current: 0 });
    assert.deepEqual(streaks([], 10), { longest: 0, longestEnd: null, current: 0 });
  });

  test("folders", () => {
    const cases: Array<[string | null, string, string]> = [
      [null, "", "Unknown folder"],
      ["/home/u/work/app/", "/home/u/work/app", "app"],
      ["/Users/u/Library/Scratch-Workspaces/abc", "scratch", "Claude app chats"],
      ["C:\\Users\\U\\App", "c:\\users\\u\\app", "App"],
    ];
    // The key is the normalised path, without a trailing slash and, for a Windows path, in lower
    // case with forward slashes, while the label keeps its capitals.
    for (const [cwd, key, label] of cases)
      assert.deepEqual([folderOf(cwd).key, folderOf(cwd).label], [key, label]);
  });
});
