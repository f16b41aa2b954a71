/*
 * Narrows a source to the repositories whose owner is not in a hide list. The old indexes of the
 * kept repositories are worked out first, and the rest follows from them: per-repository lists are
 * picked by those indexes, commit rows are renumbered, and counts and the last minute are taken
 * again from what is left.
 */
import { C_AUTHOR, C_MINUTE, C_REPO, type CommitRow } from "../common/rows.js";
import { countByLogin } from "../sync/activity/counts.js";
import type { ViewSource } from "./buildView.js";

/**
 * Entry k of the result belongs to the k-th kept repository: keep [0, 2] turns [a, b, c] into [a,
 * c]. A missing entry becomes null so that later ones don't shift, and a value that is no list
 * passes through.
 */
function keepEntries<T>(value: T, keep: readonly number[]): T {
  return (Array.isArray(value) ? keep.map((i) => value[i] ?? null) : value) as T;
}

/**
 * An others source without the repositories of owners the dashboard already
 * shows as sources of their own. Nothing to hide gives the source back as it is.
 */
export function othersView<S extends ViewSource>(source: S, ownersToHide: Iterable<string>): S {
  const hide = new Set([...ownersToHide].map((o) => o.toLowerCase()));
  const repos = Array.isArray(source.repos) ? source.repos : [];
  const sourceOwner = String(source.owner ?? "").toLowerCase();
  const keep: number[] = [];
  repos.forEach((r, i) => {
    // A repository without an owner string counts as the source owner's.
    const owner = typeof r?.owner === "string" ? r.owner.toLowerCase() : sourceOwner;
    if (!hide.has(owner)) keep.push(i);
  });
  if (keep.length === repos.length) return source;

  // With keep [0, 2], old index 2 becomes 1, and rows of repository 1 find no entry and are
  // dropped.
  const renumber = new Map(keep.map((old, now) => [old, now]));
  const commits: CommitRow[] = [];
  for (const row of source.commits ?? []) {
    const ri = renumber.get(row[C_REPO]);
    if (ri === undefined) continue;
    // Renumbering the row itself would change the caller's source.
    const copy = [...row] as CommitRow;
    copy[C_REPO] = ri;
    commits.push(copy);
  }
  const prs = keepEntries(source.prs, keep);
  const issues = keepEntries(source.issues, keep);
  const reviewsByRepo = keepEntries(source.reviewsByRepo, keep);

  const perIdentity = new Map<number, number>();
  for (const row of commits) perIdentity.set(row[C_AUTHOR], (perIdentity.get(row[C_AUTHOR]) ?? 0) + 1);
  // Null unless both lists are there; identities and totals then keep the source's numbers.
  const counted = Array.isArray(prs) && Array.isArray(issues) ? countByLogin(prs, issues) : null;
  let reviews: number | null = null;
  if (Array.isArray(reviewsByRepo)) {
    reviews = 0;
    for (const n of reviewsByRepo) reviews += typeof n === "number" && Number.isFinite(n) ? n : 0;
  }
  const identities = (source.identities ?? []).map((id, i) => {
    // Identities left without commits stay with 0, because author numbers in the rows are
    // positions in this list.
    const next = { ...id, commits: perIdentity.get(i) ?? 0 };
    if (id.login) {
      const login = id.login.toLowerCase();
      if (counted) {
        const c = counted.byLogin.get(login);
        next.prs = c?.prs ?? 0;
        next.merged = c?.merged ?? 0;
        next.issues = c?.issues ?? 0;
      }
      if (reviews !== null) next.reviews = reviews;
    }
    return next;
  });

  let last: number | null = null;
  for (const row of commits) if (last === null || row[C_MINUTE] > last) last = row[C_MINUTE];
  return {
    ...source,
    repos: keep.map((i) => repos[i]),
    identities,
    totals: counted ? { prs: counted.totals.prs, issues: counted.totals.issues } : source.totals,
    commits,
    lines: keepEntries(source.lines, keep),
    prs,
    issues,
    reviewsByRepo,
    lastCommitMinute: last,
  };
}
