/*
 * Tests the pure planning behind a sync: matching the repositories GitHub lists with the stored
 * ones and with the mirror folders found on disk. Each table case passes through the same chain,
 * first the renames, then the plan built from them, then the folder moves. The last test covers
 * what follows from a plan, moving stored lists and commit rows to the new repository indexes.
 * Nothing here touches the disk or the network.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CommitRow } from "../../../src/common/rows.js";
import type { RepoRecord } from "../../../src/sync/owner/document.js";
import {
  carriedOver,
  findRenames,
  type ListedRepo,
  mirrorMoves,
  movedCommitRows,
  planRepositories,
} from "../../../src/sync/owner/plan.js";

const listed = (id: number | null, name: string, fork = false): ListedRepo => ({
  id,
  name,
  private: false,
  archived: false,
  fork,
});
/**
 * The stored repository is public and has a mirror, so a plan that reports a removed one as
 * private can't have copied that flag.
 */
const stored = (id: number | null, name: string, removed = false): RepoRecord => ({
  id,
  name,
  private: false,
  archived: false,
  removed,
  mirror: true,
});

interface Case {
  label: string;
  listed: ListedRepo[];
  previous: RepoRecord[];
  /** The mirror folder once the moves are done. */
  entries: string[];
  /** [id, name, removed] of the working list. */
  repos: Array<[number | null, string, boolean]>;
  /**
   * For each entry of `repos`, its index in `previous`, or -1 if it has no stored rows to inherit.
   * With old-name (2) and api (1) stored and api, new-name listed, this is [1, 0].
   */
  previousIndex: number[];
  /** Mirror folders to move, "from>to", "(case)" when only the case changed. */
  moves?: string[];
  /**
   * Left out where no fork is listed; the test then expects 0.
   */
  forks?: number;
}

/**
 * The moves are expected in the order of the listed repositories, not in one that could be carried
 * out: in the chain, core>api comes before api>New-Name although api must be vacated first.
 * Ordering them is left to the code that moves the folders.
 */
const cases: Case[] = [
  {
    label: "a first sync keeps GitHub's order and leaves forks and unusable names out",
    listed: [listed(1, "api"), listed(2, "web", true), listed(3, "bad name"), listed(4, "docs")],
    previous: [],
    entries: [],
    repos: [
      [1, "api", false],
      [4, "docs", false],
    ],
    previousIndex: [-1, -1],
    forks: 1,
  },
  {
    label: "a renamed repository carries its rows by id and moves its mirror",
    listed: [listed(1, "api"), listed(2, "new-name")],
    previous: [stored(2, "old-name"), stored(1, "api")],
    entries: ["api.git", "new-name.git"],
    repos: [
      [1, "api", false],
      [2, "new-name", false],
    ],
    previousIndex: [1, 0],
    moves: ["old-name>new-name"],
  },
  {
    label: "renames in a chain: each repository follows its id, not the name it took",
    listed: [listed(1, "api"), listed(2, "New-Name")],
    previous: [stored(1, "core"), stored(2, "api")],
    entries: ["New-Name.git", "api.git"],
    repos: [
      [1, "api", false],
      [2, "New-Name", false],
    ],
    previousIndex: [0, 1],
    moves: ["core>api", "api>New-Name"],
  },
  {
    label: "a rename by case alone moves the folder and keeps the rows",
    listed: [listed(2, "tool")],
    previous: [stored(2, "Tool")],
    entries: ["tool.git"],
    repos: [[2, "tool", false]],
    previousIndex: [0],
    moves: ["Tool>tool (case)"],
  },
  {
    label: "a removed repository is kept from its mirror, with its previous id and rows",
    listed: [listed(1, "api")],
    previous: [stored(1, "api"), stored(3, "Legacy")],
    entries: ["legacy.git", "api.git"],
    repos: [
      [1, "api", false],
      [3, "legacy", true],
    ],
    previousIndex: [0, 1],
  },
  {
    label: "a mirror that no file knew is a removed repository without an id",
    listed: [],
    previous: [],
    entries: ["stray.git"],
    repos: [[null, "stray", true]],
    previousIndex: [-1],
  },
  {
    label: "folder entries that aren't mirrors of other repositories are left alone",
    listed: [listed(1, "API")],
    previous: [],
    entries: ["api.git", "notes.txt", "bad name.git", ".git", "x.git.tmp"],
    repos: [[1, "API", false]],
    previousIndex: [-1],
  },
  {
    label: "a new repository under a renamed one's old name inherits nothing",
    listed: [listed(9, "api"), listed(1, "core")],
    previous: [stored(1, "api")],
    entries: ["api.git", "core.git"],
    repos: [
      [9, "api", false],
      [1, "core", false],
    ],
    previousIndex: [-1, 0],
    moves: ["api>core"],
  },
  {
    label: "without ids, rows follow the name, case ignored",
    listed: [listed(null, "tool"), listed(5, "Docs")],
    previous: [stored(null, "Docs"), stored(null, "Tool")],
    entries: [],
    repos: [
      [null, "tool", false],
      [5, "Docs", false],
    ],
    previousIndex: [1, 0],
  },
  {
    label: "a folder left under the old name by a failed move doesn't take the renamed one's rows",
    listed: [listed(1, "new")],
    previous: [stored(1, "old")],
    entries: ["old.git"],
    repos: [
      [1, "new", false],
      [1, "old", true],
    ],
    previousIndex: [0, -1],
    moves: ["old>new"],
  },
];

describe("repository plan", () => {
  for (const c of cases) {
    test(c.label, () => {
      // The renames are found once and passed on, so the plan and the folder moves rest on the
      // same matches.
      const renames = findRenames(c.listed, c.previous);
      const plan = planRepositories(c.listed, c.previous, renames, c.entries);
      assert.deepEqual(
        plan.repos.map((r) => [r.id, r.name, r.removed]),
        c.repos,
      );
      assert.deepEqual(plan.previousIndex, c.previousIndex);
      assert.equal(plan.forks, c.forks ?? 0);
      assert.deepEqual(
        mirrorMoves(renames).map((m) => `${m.from}>${m.to}${m.caseOnly ? " (case)" : ""}`),
        c.moves ?? [],
      );
      // A removed repository is no longer listed, so its visibility is unknown. It is treated as
      // private even though the stored record says public.
      for (const r of plan.repos.filter((x) => x.removed))
        assert.deepEqual([r.private, r.archived], [true, false]);
    });
  }

  test("per-repository lists and commit rows move to the new indexes", () => {
    // the new list: previous 2, a new repository, previous 0; previous 1 is gone
    const at = [2, -1, 0];
    assert.deepEqual(carriedOver(["a", null, "c"], at), ["c", null, "a"]);
    assert.equal(carriedOver(null, at), null);
    // The second field is the repository index. Old 0 becomes 2 and old 2 becomes 0, while the row
    // of old 1 is dropped, as no new index refers to it. Fields after the fourth are cut off.
    const rows: CommitRow[] = [
      [0, 0, 10, 60],
      [1, 1, 11, 0],
      [0, 2, 12, -300, "f".repeat(40), "kept only as four"],
    ];
    assert.deepEqual(movedCommitRows(rows, at), [
      [0, 2, 10, 60],
      [0, 0, 12, -300],
    ]);
  });
});
