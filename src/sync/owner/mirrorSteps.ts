import { join } from "node:path";
import { isStopError } from "../../common/errors.js";
import { type CommitRecord, readCommitLog } from "../commitLog.js";
import { gitFailureText } from "../git.js";
import { mirrorTip, mirrorUsable, updateMirror } from "../mirrors.js";
import type { RepoRecord } from "./document.js";
import { inLanes } from "./lanes.js";
import type { OwnerRun } from "./run.js";

const GIT_LANES = 6;

export const mirrorPath = (folder: string, r: RepoRecord) => join(folder, `${r.name}.git`);

/** The default branch's tip of each repository as the mirror step learns it, for steps that wait on it. */
export interface Tips {
  /** The tip after this run's fetch; null when the mirror wasn't fetched or has none. */
  of(index: number): Promise<string | null>;
  set(index: number, tip: string | null): void;
  /** Everything not yet told is null. */
  settle(): void;
}

export function tipBoard(count: number): Tips {
  const resolvers: Array<(tip: string | null) => void> = [];
  const tips = Array.from({ length: count }, (_, i) => new Promise<string | null>((r) => (resolvers[i] = r)));
  return {
    of: (index) => tips[index] ?? Promise.resolve(null),
    set: (index, tip) => resolvers[index]?.(tip),
    settle: () => {
      for (const resolve of resolvers) resolve(null);
    },
  };
}

/**
 * Sets each repository's `mirror` flag: when the mirrors step runs, every listed repository's
 * mirror is made or fetched first (a removed one only looked at); otherwise the flag says
 * whether a usable mirror is there.
 */
export async function syncMirrors(
  run: OwnerRun,
  repos: RepoRecord[],
  folder: string,
  tips: Tips = tipBoard(0),
): Promise<void> {
  try {
    await updateMirrors(run, repos, folder, tips);
  } finally {
    tips.settle();
  }
}

async function updateMirrors(run: OwnerRun, repos: RepoRecord[], folder: string, tips: Tips): Promise<void> {
  if (!run.runs("mirrors")) {
    for (const r of repos) r.mirror = mirrorUsable(mirrorPath(folder, r));
    return;
  }
  const total = repos.length;
  let done = 0;
  run.send("mirrors", "running", { done: 0, total });
  await inLanes(repos, GIT_LANES, async (r, i) => {
    const path = mirrorPath(folder, r);
    if (r.removed) r.mirror = mirrorUsable(path);
    else {
      try {
        await updateMirror(run.owner, r.name, path);
        r.mirror = true;
        tips.set(i, await mirrorTip(path));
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
