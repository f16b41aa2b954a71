/*
 * Tests the simulator's repository cache on disk by starting it twice on one temporary folder,
 * each time in a new process. The first start fills the cache; the test then adds old and recent
 * entries and marks the built repository. The second start has to remove the old entries and keep
 * the rest. Separate processes mean that only the disk can carry anything over.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { tempDir } from "./helpers.js";

const INDEX = fileURLToPath(new URL("../../tools/github-sim/index.ts", import.meta.url));

/** Starts and closes a sim in a process of its own whose temporary folder is `tmp`. */
function startIn(tmp: string, world: object): Promise<void> {
  // JSON.stringify turns the path and the world into literals that are valid inside the script,
  // whatever characters they hold.
  const script = `import { startSim } from ${JSON.stringify(INDEX)};
const sim = await startSim({ world: ${JSON.stringify(world)} });
await sim.close();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TMPDIR: tmp },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString();
    });
    // Any other code, or null after a signal, rejects with what the child wrote to stderr.
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

const world = {
  accounts: [{ login: "a" }],
  repos: [
    {
      owner: "a",
      name: "r",
      commits: [{ author: "A <a@x.test>", date: "2024-01-01T00:00:00+01:00", message: "m" }],
    },
  ],
};

describe("repository cache", () => {
  it("reuses a built repository, and drops entries unused for a week and abandoned builds", async () => {
    const tmp = await tempDir();
    await startIn(tmp, world);
    const cache = join(tmp, "github-sim-cache");
    const built = (await readdir(cache)).sort();
    assert.equal(built.filter((n) => n.endsWith(".git")).length, 1);
    assert.equal(built.filter((n) => n.endsWith(".history.json")).length, 1);

    const old = new Date(Date.now() - 8 * 86400000);
    // Two hours back, which is enough for an unfinished build to count as abandoned. The y.git
    // build keeps its fresh time and has to survive, as it could still be in progress.
    const hourAgo = new Date(Date.now() - 2 * 3600000);
    await mkdir(join(cache, "old.git"));
    await utimes(join(cache, "old.git"), old, old);
    await writeFile(join(cache, "old.history.json"), "{}");
    await utimes(join(cache, "old.history.json"), old, old);
    await mkdir(join(cache, "x.git.tmp-1-ab"));
    await utimes(join(cache, "x.git.tmp-1-ab"), hourAgo, hourAgo);
    await mkdir(join(cache, "y.git.tmp-2-cd"));
    // A rebuild would replace the folder and lose this mark.
    const repo = built.find((n) => n.endsWith(".git"))!;
    await writeFile(join(cache, repo, "mark"), "");

    await startIn(tmp, world);
    assert.deepEqual((await readdir(cache)).sort(), [...built, "y.git.tmp-2-cd"].sort());
    assert.ok((await readdir(join(cache, repo))).includes("mark"));
  });
});
