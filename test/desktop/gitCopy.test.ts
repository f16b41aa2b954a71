/*
 * Exercises the choice between the shipped git and a private copy, working on real temporary
 * folders. A small text file takes the place of the executable, and the `works` callback decides
 * whether a given path counts as usable, so no git is ever started. Each test makes its own folder
 * tree and removes it in a finally block, even when an assertion fails.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { gitIn, windowsGit } from "../../src/desktop/gitCopy.js";

/**
 * Makes only the shipped side; `userData` is just a path, not yet a folder. The caller owns `root`
 * and has to delete it.
 */
async function folders() {
  const root = await mkdtemp(join(tmpdir(), "quorvel-git-"));
  const resources = join(root, "resources");
  await mkdir(join(resources, "git", "cmd"), { recursive: true });
  await writeFile(gitIn(resources), "git for windows");
  return { root, resources, userData: join(root, "user") };
}

test("the portable build keeps one private copy of git per version and removes older ones", async () => {
  const { root, resources, userData } = await folders();
  try {
    // Leaves behind an older version and an unfinished copy of the current one. Both must be gone
    // afterwards, which is why the folder listing may hold nothing but "1.4.0".
    await mkdir(join(userData, "runtime", "1.3.0", "git"), { recursive: true });
    await mkdir(join(userData, "runtime", "1.4.0.partial"), { recursive: true });
    const works = async (exe: string) => existsSync(exe);
    const exe = await windowsGit({
      resourcesDir: resources,
      userData,
      version: "1.4.0",
      portable: true,
      works,
    });
    assert.equal(exe, gitIn(join(userData, "runtime", "1.4.0")));
    assert.deepEqual(await readdir(join(userData, "runtime")), ["1.4.0"]);

    // a second start uses the copy as it is
    const again = await windowsGit({
      resourcesDir: join(root, "gone"),
      userData,
      version: "1.4.0",
      portable: true,
      works,
    });
    // The resources folder named in this call doesn't exist, so there was nothing to copy from;
    // the same path can only come from the first copy.
    assert.equal(again, exe);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("the installed build uses the shipped git; a copy that doesn't survive falls back to it, logged", async () => {
  const { root, resources, userData } = await folders();
  try {
    const installed = await windowsGit({
      resourcesDir: resources,
      userData,
      version: "1.4.0",
      portable: false,
    });
    assert.equal(installed, gitIn(resources));
    // The installed build must not create the runtime folder at all.
    assert.equal(existsSync(join(userData, "runtime")), false);

    const logs: string[] = [];
    const exe = await windowsGit({
      resourcesDir: resources,
      userData,
      version: "1.4.0",
      portable: true,
      // the shipped git works, the copied one doesn't
      works: async (p) => p === gitIn(resources),
      log: (m) => logs.push(m),
    });
    assert.equal(exe, gitIn(resources));
    // Exactly one line is logged, and the caller still gets a usable path instead of an exception.
    assert.deepEqual(logs, ["Could not keep a private copy of git: the copy of git did not survive"]);
    assert.equal(
      existsSync(join(userData, "runtime", "1.4.0")),
      false,
      "no half copy is taken for a good one",
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
