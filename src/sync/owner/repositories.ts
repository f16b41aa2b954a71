import { existsSync } from "node:fs";
import { mkdir, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../common/errors.js";
import type { GithubClient } from "../../github/client.js";
import { checkGit } from "../git.js";
import { mirrorFolder } from "../store.js";
import type { ListedRepo, Rename } from "./plan.js";

/** The repository listing path of a source. */
export function repositoryListing(kind: "org" | "user", owner: string, viewerLogin: string | null): string {
  const o = encodeURIComponent(owner);
  if (kind === "org") return `/orgs/${o}/repos?type=all`;
  if (viewerLogin && viewerLogin.toLowerCase() === owner.toLowerCase())
    return "/user/repos?affiliation=owner";
  return `/users/${o}/repos?type=owner`;
}

function listedRepo(item: unknown): ListedRepo | null {
  const r = item as Record<string, unknown> | null;
  if (!r || typeof r.name !== "string") return null;
  return {
    id: typeof r.id === "number" && Number.isFinite(r.id) ? r.id : null,
    name: r.name,
    private: r.private === true,
    archived: r.archived === true,
    fork: r.fork === true,
  };
}

/** Every repository GitHub lists for the source, forks included; git must run before anything else is done. */
export async function listRepositories(
  github: GithubClient,
  kind: "org" | "user",
  owner: string,
  viewerLogin: string | null,
): Promise<ListedRepo[]> {
  await checkGit();
  const items = await github.listAllPages(repositoryListing(kind, owner, viewerLogin));
  return items.map(listedRepo).filter((r): r is ListedRepo => r !== null);
}

/** The source's mirror folder, made when it is missing. */
export async function openMirrorFolder(kind: "org" | "user", owner: string): Promise<string> {
  const folder = mirrorFolder(kind, owner);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** The entries of the mirror folder. */
export function mirrorEntries(folder: string): Promise<string[]> {
  return readdir(folder);
}

/**
 * Moves each renamed repository's mirror folder to its new name, when the old folder is there
 * and the new one isn't. In a chain (b became c, then a became b) a folder moves only once the
 * one in its way has. Gives the error texts of folders that could not move.
 */
export async function moveMirrors(folder: string, moves: readonly Rename[]): Promise<string[]> {
  const errors: string[] = [];
  let waiting = [...moves];
  for (let moved = true; moved && waiting.length > 0; ) {
    moved = false;
    const names = await readdir(folder);
    const blocked: Rename[] = [];
    for (const m of waiting) {
      const from = join(folder, `${m.from}.git`);
      const to = join(folder, `${m.to}.git`);
      // where case is ignored both paths of a case-only rename name one folder: the listing tells them apart
      const here = m.caseOnly ? names.includes(`${m.from}.git`) : existsSync(from);
      const taken = m.caseOnly ? names.includes(`${m.to}.git`) : existsSync(to);
      if (!here) continue;
      if (taken) {
        blocked.push(m);
        continue;
      }
      moved = true;
      try {
        await rename(from, to);
      } catch (e) {
        errors.push(`${m.from}: couldn't rename its mirror to ${m.to} (${errorMessage(e)})`);
      }
    }
    waiting = blocked;
  }
  return errors;
}
