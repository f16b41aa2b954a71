/** How one person's contributions split between commits, pull requests, issues and code review. */

export type Kind = "commits" | "reviews" | "issues" | "prs";

/** Drawing order, with the names and the direction of each axis from the centre. */
export const KINDS: { key: Kind; name: string; dx: number; dy: number }[] = [
  { key: "commits", name: "Commits", dx: -1, dy: 0 },
  { key: "reviews", name: "Code review", dx: 0, dy: -1 },
  { key: "issues", name: "Issues", dx: 1, dy: 0 },
  { key: "prs", name: "Pull requests", dx: 0, dy: 1 },
];

/** Order of the leftover points of the largest-remainder rule. */
const TIE_ORDER: Kind[] = ["commits", "prs", "issues", "reviews"];

export type KindCounts = Record<Kind, number | null>;

export interface KindShare {
  n: number | null;
  share: number | null;
  pct: number | null;
}

export function kindShares(c: KindCounts): { total: number; by: Record<Kind, KindShare> } {
  const known = TIE_ORDER.filter((k) => c[k] !== null);
  const total = known.reduce((a, k) => a + (c[k] as number), 0);
  const pct = new Map<Kind, number>();
  if (total === 0) for (const k of known) pct.set(k, 0);
  else {
    const exact = known.map((k) => ({ k, v: ((c[k] as number) / total) * 100 }));
    for (const e of exact) pct.set(e.k, Math.floor(e.v));
    let left = 100 - exact.reduce((a, e) => a + Math.floor(e.v), 0);
    // stable sort: equal fractions keep the tie order
    const byFraction = [...exact].sort((a, b) => b.v - Math.floor(b.v) - (a.v - Math.floor(a.v)));
    for (const e of byFraction) {
      if (left <= 0) break;
      pct.set(e.k, (pct.get(e.k) as number) + 1);
      left--;
    }
  }
  const by = {} as Record<Kind, KindShare>;
  for (const { key } of KINDS) {
    const n = c[key];
    by[key] = {
      n,
      share: n === null ? null : total ? n / total : 0,
      pct: n === null ? null : (pct.get(key) ?? 0),
    };
  }
  return { total, by };
}

/** Names joined as a sentence: "a", "a and b", "a, b and c", or the first three and "n other …". */
export function reposPhrase(names: readonly string[], more: number): string {
  if (more > 0) return `${names.join(", ")} and ${more} other ${more === 1 ? "repository" : "repositories"}`;
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** The three repositories with the most commits (ties in order of first appearance), and how many more. */
export function topRepos(
  ri: ArrayLike<number>,
  set: ArrayLike<number>,
  nRepos: number,
): { top: number[]; more: number } {
  const c = new Int32Array(nRepos);
  const order: number[] = [];
  for (let k = 0; k < set.length; k++) {
    const r = ri[set[k]];
    if (c[r]++ === 0) order.push(r);
  }
  const sorted = [...order].sort((a, b) => c[b] - c[a]);
  return { top: sorted.slice(0, 3), more: Math.max(0, sorted.length - 3) };
}
