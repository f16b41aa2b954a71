/**
 * Commits per person and repository over every row of a view in author time, counted by the data worker
 * as the rows arrive: the board's counts, the products' order and the bus factor read them instead of
 * going over a million rows each while the page opens.
 */
import type { Rows } from "./types.js";

export interface PersonRepo {
  repos: number;
  /** commits of person p in repository r at p * repos + r */
  cells: Int32Array;
  /** the first row of each repository, or -1 */
  repoFirst: Int32Array;
}

/** The largest table counted (people times repositories). */
export const PERSON_REPO_MAX = 4_000_000;

const ofRows = new WeakMap<Rows, PersonRepo>();

export function rememberPersonRepo(rows: Rows, counts: PersonRepo): void {
  ofRows.set(rows, counts);
}

/** The counts of a set when it is every row and they were counted; null otherwise. */
export function personRepoOf(rows: Rows, set: ArrayLike<number> | null, repos: number): PersonRepo | null {
  if (set !== null && set !== rows.all) return null;
  const known = ofRows.get(rows);
  return known && known.repos === repos ? known : null;
}
