import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { AppError, isStopError, stopError } from "../common/errors.js";
import { isLogin, isRepoName } from "../common/patterns.js";
import { token } from "../github/tokenStore.js";
import { currentRunContext } from "../github/runContext.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { gitPath } from "../runtime/settings.js";
import { CLONE_MAX_OUTPUT, CLONE_TIMEOUT_MS, cloneVariables, runGit } from "./git.js";

export const PORTABLE_COPY_MESSAGE =
  "the app's own git files were deleted while it was running - starting or closing a second copy of the portable app does that. Install the app, or keep one copy open, then sync again";

const PORTABLE_SIGNS = [
  /cannot stat template/i,
  /cannot copy .*template/i,
  /remote helper .*aborted session/i,
];

/** A mirror counts only once git has written its `HEAD`. */
export function mirrorUsable(folder: string): boolean {
  return existsSync(join(folder, "HEAD"));
}

const WORK_MARK = ".cloning-";

/**
 * Where a clone is built before it becomes the mirror. Its name never ends in
 * `.git`, so nothing takes it for a repository, and it is new for every attempt:
 * a git left running by a killed server never shares a folder with a new clone.
 */
export function cloneWorkFolder(folder: string): string {
  return `${folder}${WORK_MARK}${randomBytes(4).toString("hex")}`;
}

/** Work folders of earlier clones of this mirror that never finished. */
export async function leftoverWorkFolders(folder: string): Promise<string[]> {
  const prefix = `${basename(folder)}${WORK_MARK}`;
  try {
    const names = await readdir(dirname(folder));
    return names.filter((n) => n.startsWith(prefix)).map((n) => join(dirname(folder), n));
  } catch {
    return [];
  }
}

/**
 * Makes or refreshes the bare partial mirror of one repository. A new clone is
 * built beside the mirror and moved into place once complete, so a clone cut
 * short (a crash, a kill) never leaves a folder with `HEAD` that looks usable.
 */
export async function updateMirror(
  owner: string,
  repo: string,
  folder: string,
): Promise<"fetched" | "cloned"> {
  // both become part of the clone URL
  if (!isLogin(owner) || !isRepoName(repo) || repo === "." || repo === "..") {
    throw new AppError(`"${owner}/${repo}" isn't a repository name GitHub gives.`);
  }
  try {
    const env = cloneVariables(githubWebUrl(), await token());
    const git = { env, timeoutMs: CLONE_TIMEOUT_MS, maxOutput: CLONE_MAX_OUTPUT, limited: true };
    if (mirrorUsable(folder)) {
      await runGit(["-C", folder, "fetch", "--prune", "--quiet", "origin"], git);
      return "fetched";
    }
    for (const old of await leftoverWorkFolders(folder)) await rm(old, { recursive: true, force: true });
    const work = cloneWorkFolder(folder);
    // a folder without HEAD is what an interrupted clone left behind
    if (await isFolder(folder)) await rm(folder, { recursive: true, force: true });
    const url = `${githubWebUrl()}/${owner}/${repo}.git`;
    try {
      await runGit(["clone", "--mirror", "--filter=tree:0", "--quiet", url, work], git);
      await rename(work, folder);
    } catch (e) {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
    return "cloned";
  } catch (e) {
    throw mirrorFailure(e);
  }
}

/**
 * The commit the mirror's default branch points at, or null when it has none (an empty
 * repository) or can't be read.
 */
export async function mirrorTip(folder: string): Promise<string | null> {
  try {
    const r = await runGit(["-C", folder, "rev-parse", "--verify", "--quiet", "HEAD^{commit}"], {
      timeoutMs: 30_000,
      maxOutput: 4096,
      limited: true,
    });
    const tip = r.stdout.trim();
    return /^[0-9a-f]{40,64}$/.test(tip) ? tip : null;
  } catch (e) {
    if (isStopError(e)) throw e;
    return null;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function mirrorFailure(e: unknown): unknown {
  if (isStopError(e) || currentRunContext()?.signal.aborted) return isStopError(e) ? e : stopError();
  const exe = gitPath();
  const err = e as { stderr?: unknown; message?: unknown };
  const texts = [
    typeof err?.stderr === "string" ? err.stderr : "",
    typeof err?.message === "string" ? err.message : "",
  ];
  const gitGone = isAbsolute(exe) && !existsSync(exe);
  if (gitGone || texts.some((t) => PORTABLE_SIGNS.some((re) => re.test(t)))) {
    const wrapped = new AppError(PORTABLE_COPY_MESSAGE);
    wrapped.cause = e;
    return wrapped;
  }
  return e;
}
