import { join } from "node:path";
import { isStopError } from "../../common/errors.js";
import { type CommitRecord, readCommitLog } from "../commitLog.js";
import { gitFailureText } from "../git.js";
import { mirrorUsable, updateMirror } from "../mirrors.js";
import type { RepoRecord } from "./document.js";
import { inLanes } from "./lanes.js";
import type { OwnerRun } from "./run.js";

const GIT_LANES = 6;

export const mirrorPath = (folder: string, r: RepoRecord) => join(folder, `${r.name}.git`);

/**
 * Sets each repository's `mirror` flag: when the mirrors step runs, every listed repository's
 * mirror is made or fetched first (a removed one only looked at); otherwise the flag says
 * whether a usable mirror is there.
 */
export async function syncMirrors(run: OwnerRun, repos: RepoRecord[], folder: string): Promise<void> {
  if (!run.runs("mirrors")) {
    for (const r of repos) r.mirror = mirrorUsable(mirrorPath(folder, r));
    return;
  }
  const total = repos.length;
  let done = 0;
  run.send("mirrors", "running", { done: 0, total });
  await inLanes(repos, GIT_LANES, async (r) => {
    const path = mirrorPath(folder, r);
    if (r.removed) r.mirror = mirrorUsable(path);
    else {
      try {
        await updateMirror(run.owner, r.name, path);
        r.mirror = true;
      } catch (e) {
        if (isStopError(e)) throw e;
        r.mirror = mirrorUsable(path);
        run.errors.push(`${r.name}: ${gitFailureText(e)}`);
      }
    }
    done++;
    run.send("mirrors", "running", { done, total, item: r.name });
  });
  run.send("mirrors", "done", { done, total, errors: run.errors.length });
  run.record("mirrors", "done");
}

/** The commit log of every repository with a mirror, parallel to `repos`; one that can't be read gives none. */
export async function readCommits(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  folder: string,
): Promise<CommitRecord[][]> {
  run.send("commits", "running");
  const logs: CommitRecord[][] = repos.map(() => []);
  await inLanes(repos, GIT_LANES, async (r, i) => {
    if (!r.mirror) return;
    try {
      logs[i] = await readCommitLog(mirrorPath(folder, r));
    } catch (e) {
      if (isStopError(e)) throw e;
      run.errors.push(`${r.name}: ${gitFailureText(e)}`);
    }
  });
  run.send("commits", "done", { total: logs.reduce((n, l) => n + l.length, 0) });
  run.record("commits", "done");
  return logs;
}
