import { isRepoName } from "../../common/patterns.js";
import { C_AUTHOR, C_MINUTE, C_OFFSET, C_REPO, type CommitRow } from "../../common/rows.js";
import type { RepoRecord } from "./document.js";

/** A repository as GitHub's listing gives it, forks included. */
export interface ListedRepo {
  id: number | null;
  name: string;
  private: boolean;
  archived: boolean;
  fork: boolean;
}

/** A repository that GitHub now lists under another name than the previous file knew. */
export interface Rename {
  /** The name as the previous file writes it. */
  from: string;
  to: string;
  /** Only the case changed: rows follow by name anyway, but the mirror folder still has to move. */
  caseOnly: boolean;
}

/** The working repository list and where each entry stood in the previous file. */
export interface RepositoryPlan {
  repos: RepoRecord[];
  forks: number;
  /** Per repository, its index in the previous file's list, or -1 when it is new there. */
  previousIndex: number[];
}

const lower = (s: string) => s.toLowerCase();

/** Listed repositories whose id the previous file knew under another name (forks too: they may have been kept once). */
export function findRenames(listed: readonly ListedRepo[], previous: readonly RepoRecord[]): Rename[] {
  const out: Rename[] = [];
  for (const r of listed) {
    if (r.id === null) continue;
    const old = previous.find((p) => p.id === r.id && p.name !== r.name);
    if (old) out.push({ from: old.name, to: r.name, caseOnly: lower(old.name) === lower(r.name) });
  }
  return out;
}

/** The renames whose mirror folder must move: both names usable as folder names. */
export function mirrorMoves(renames: readonly Rename[]): Rename[] {
  return renames.filter((m) => isRepoName(m.from) && isRepoName(m.to));
}

/**
 * The working list: the listed repositories that are kept (no forks, usable names) in GitHub's
 * order, then every mirror folder that none of them claims, as a removed repository; and for each,
 * its place in the previous file. `mirrorEntries` is the mirror folder as it stands after the
 * renames moved their folders.
 */
export function planRepositories(
  listed: readonly ListedRepo[],
  previous: readonly RepoRecord[],
  renames: readonly Rename[],
  mirrorEntries: readonly string[],
): RepositoryPlan {
  const repos: RepoRecord[] = listed
    .filter((r) => !r.fork && isRepoName(r.name))
    .map((r) => ({
      id: r.id,
      name: r.name,
      private: r.private,
      archived: r.archived,
      removed: false,
      mirror: false,
    }));
  const kept = new Set(repos.map((r) => lower(r.name)));
  for (const entry of mirrorEntries) {
    if (!entry.endsWith(".git")) continue;
    const name = entry.slice(0, -4);
    if (kept.has(lower(name)) || !isRepoName(name)) continue;
    kept.add(lower(name));
    const known = previous.find((p) => lower(p.name) === lower(name));
    repos.push({ id: known?.id ?? null, name, private: true, archived: false, removed: true, mirror: false });
  }
  return {
    repos,
    forks: listed.filter((r) => r.fork).length,
    previousIndex: previousIndexes(repos, previous, renames),
  };
}

/**
 * Where each repository stood in the previous file: by id first, then by name (case ignored,
 * following renames) among the entries no id claimed, so a new repository that took a renamed
 * one's old name doesn't inherit its rows. A removed repository's id came from its name, so it
 * goes by name only.
 */
export function previousIndexes(
  repos: readonly RepoRecord[],
  previous: readonly RepoRecord[],
  renames: readonly Rename[],
): number[] {
  const renamedFrom = new Map(renames.filter((m) => !m.caseOnly).map((m) => [lower(m.to), m.from]));
  const claimed = new Set<number>();
  const index = repos.map((r) => {
    const i = r.id === null || r.removed ? -1 : previous.findIndex((p) => p.id === r.id);
    if (i >= 0) claimed.add(i);
    return i;
  });
  repos.forEach((r, k) => {
    if (index[k]! >= 0) return;
    const name = lower(renamedFrom.get(lower(r.name)) ?? r.name);
    const i = previous.findIndex((p, j) => !claimed.has(j) && lower(p.name) === name);
    if (i >= 0) claimed.add(i);
    index[k] = i;
  });
  return index;
}

/** A per-repository list of the previous file moved to the new list; null stays null. */
export function carriedOver<T>(
  list: ReadonlyArray<T | null> | null,
  previousIndex: readonly number[],
): Array<T | null> | null {
  if (list === null) return null;
  return previousIndex.map((i) => (i >= 0 ? (list[i] ?? null) : null));
}

/** The previous commit rows moved to the new repository indexes; rows of repositories gone from the list are dropped. */
export function movedCommitRows(rows: readonly CommitRow[], previousIndex: readonly number[]): CommitRow[] {
  const moved = new Map<number, number>();
  previousIndex.forEach((old, now) => {
    if (old >= 0) moved.set(old, now);
  });
  const out: CommitRow[] = [];
  for (const row of rows) {
    const repo = moved.get(row[C_REPO]);
    if (repo !== undefined) out.push([row[C_AUTHOR], repo, row[C_MINUTE], row[C_OFFSET]]);
  }
  return out;
}
