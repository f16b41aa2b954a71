/**
 * Git for Windows. The installed build runs the git shipped in its resources folder; the portable build
 * unpacks itself to a new temporary folder on every start, so it keeps a private copy of that git in the
 * user-data folder, one per version.
 */
import { spawn } from "node:child_process";
import { cp, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../common/errors.js";

const CHECK_TIMEOUT_MS = 20_000;

/** The git executable inside a copy of git for Windows. */
export function gitIn(folder: string): string {
  return join(folder, "git", "cmd", "git.exe");
}

/** A copy works when its git exists and `git --version` succeeds in time. */
export async function gitWorks(exe: string): Promise<boolean> {
  try {
    if (!(await stat(exe)).isFile()) return false;
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    const child = spawn(exe, ["--version"], {
      stdio: "ignore",
      windowsHide: true,
      timeout: CHECK_TIMEOUT_MS,
    });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

export interface GitCopyInput {
  resourcesDir: string;
  userData: string;
  version: string;
  portable: boolean;
  works?: (exe: string) => Promise<boolean>;
  log?: (message: string) => void;
}

/** The git executable to use: the private copy for the portable build, else the shipped one. */
export async function windowsGit(input: GitCopyInput): Promise<string> {
  const shipped = gitIn(input.resourcesDir);
  if (!input.portable) return shipped;
  const works = input.works ?? gitWorks;
  const runtimeDir = join(input.userData, "runtime");
  const target = join(runtimeDir, input.version);
  try {
    if (!(await works(gitIn(target)))) {
      const partial = `${target}.partial`;
      await rm(partial, { recursive: true, force: true });
      await rm(target, { recursive: true, force: true });
      await cp(join(input.resourcesDir, "git"), join(partial, "git"), { recursive: true });
      if (!(await works(gitIn(partial)))) throw new Error("the copy of git did not survive");
      await rename(partial, target);
      for (const entry of await readdir(runtimeDir)) {
        if (entry !== input.version) await rm(join(runtimeDir, entry), { recursive: true, force: true });
      }
    }
    if (await works(gitIn(target))) return gitIn(target);
  } catch (e) {
    input.log?.(`Could not keep a private copy of git: ${errorMessage(e)}`);
  }
  return shipped;
}
