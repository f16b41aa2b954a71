/*
 * Tests the two places where repositories meet the outside: renaming mirror folders on disk and
 * choosing the GitHub path that lists them. The folder cases run against real temporary folders,
 * each marked with the name it was created for, so the result shows both which names exist and
 * whose content lies under them. Moves that can't be made are either skipped silently or reported
 * as text, and neither throws.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Rename } from "../../../src/sync/owner/plan.js";
import { moveMirrors, repositoryListing } from "../../../src/sync/owner/repositories.js";

/**
 * Derives `caseOnly` from the names: Tool to tool gives true, a to b gives false.
 */
const move = (from: string, to: string): Rename => ({
  from,
  to,
  caseOnly: from.toLowerCase() === to.toLowerCase(),
});

describe("mirror folders after renames", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "quorvel-moves-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // each folder holds a file naming the repository it was made for, so a test sees where it went
  const cases: Array<{
    label: string;
    folders: string[];
    moves: Rename[];
    /**
     * Written as "folder=made for": after the chain, b.git=a means that the folder created for a
     * now lies under b.
     */
    after: string[];
    errors?: RegExp;
  }> = [
    {
      label: "a chain moves the folder in the way first, whatever the order of the renames",
      folders: ["a", "b"],
      moves: [move("a", "b"), move("b", "c")],
      after: ["b.git=a", "c.git=b"],
    },
    {
      label: "a rename by case alone moves the folder",
      folders: ["Tool"],
      moves: [move("Tool", "tool")],
      after: ["tool.git=Tool"],
    },
    {
      label: "a folder already there under the new name is left alone, and so is the old one",
      folders: ["old", "new"],
      moves: [move("old", "new")],
      after: ["new.git=new", "old.git=old"],
    },
    {
      label: "a rename without a mirror moves nothing",
      folders: ["other"],
      moves: [move("gone", "here")],
      after: ["other.git=other"],
    },
    {
      label: "a swap can't be ordered: both folders stay",
      folders: ["x", "y"],
      moves: [move("x", "y"), move("y", "x")],
      after: ["x.git=x", "y.git=y"],
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      // Each case gets a folder of its own, so leftovers of one can't block a move in another.
      const folder = await mkdtemp(join(root, "m-"));
      for (const f of c.folders) {
        await mkdir(join(folder, `${f}.git`));
        await writeFile(join(folder, `${f}.git`, "made-for"), f);
      }
      const errors = await moveMirrors(folder, c.moves);
      // Skipped moves count as normal: a taken name, an absent mirror and a swap all leave the
      // error list empty.
      assert.deepEqual(errors, []);
      const left: string[] = [];
      // Sorted because readdir promises no order.
      for (const entry of (await readdir(folder)).sort()) {
        left.push(`${entry}=${await readFile(join(folder, entry, "made-for"), "utf8")}`);
      }
      assert.deepEqual(left, c.after);
    });
  }

  test("a folder that can't move is an error text and the sync goes on", async () => {
    const folder = await mkdtemp(join(root, "m-"));
    // the new place lies in a folder that doesn't exist, so the rename fails
    await mkdir(join(folder, "a.git"));
    const errors = await moveMirrors(folder, [{ from: "a", to: "sub/b", caseOnly: false }]);
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^a: couldn't rename its mirror to sub\/b \(/);
  });
});

test("the listing path of each kind of source", () => {
  assert.equal(repositoryListing("org", "Acme", "jdoe"), "/orgs/Acme/repos?type=all");
  // The viewer's login is compared without regard to case, so JDoe and jdoe are the same account
  // and the signed-in user's own path is used.
  assert.equal(repositoryListing("user", "JDoe", "jdoe"), "/user/repos?affiliation=owner");
  assert.equal(repositoryListing("user", "kim", "jdoe"), "/users/kim/repos?type=owner");
  // With no viewer known, an account can't be the viewer's own and gets the path for other users.
  assert.equal(repositoryListing("user", "kim", null), "/users/kim/repos?type=owner");
});
