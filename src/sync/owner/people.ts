import { errorMessage, isStopError } from "../../common/errors.js";
import { C_MINUTE, type CommitRow } from "../../common/rows.js";
import type { GithubClient } from "../../github/client.js";
import type { CountResult } from "../activity/counts.js";
import type { CommitRecord } from "../commitLog.js";
import { type AuthorClient, resolveIdentities, type StoredLink } from "../identities.js";
import type { IdentityRecord, OwnerSource, RepoRecord } from "./document.js";
import { movedCommitRows } from "./plan.js";
import type { OwnerRun } from "./run.js";

/** The people of a source and the commit rows that point at them. */
export interface People {
  identities: IdentityRecord[];
  commits: CommitRow[];
  /** What GitHub said per e-mail, for the next sync. */
  links: Record<string, StoredLink>;
}

/** Commit look-ups through the client: batched through GraphQL, REST where GraphQL can't tell. */
export const authorClientOf = (github: GithubClient): AuthorClient => ({
  rest: async (path) => {
    const r = await github.request(path, {});
    return { ok: r.ok, status: r.status, data: r.data };
  },
  graphql: async (query, variables) => {
    const r = await github.graphqlRaw(query, variables);
    return { ok: r.ok, status: r.status, data: r.data };
  },
});

/**
 * The identities behind the commit logs, with one row per commit record: repositories in list
 * order, records in log order, then sorted by minute (rows of one minute keep that order).
 */
export async function resolvePeople(
  run: OwnerRun,
  repos: readonly RepoRecord[],
  logs: readonly CommitRecord[][],
): Promise<People> {
  run.send("identities", "running");
  const resolved = await resolveIdentities(
    run.owner,
    repos.map((r, i) => ({ name: r.name, removed: r.removed, commits: logs[i]! })),
    (p) => run.send("identities", "running", { done: p.done, total: p.total }),
    authorClientOf(run.github),
    { known: new Map(Object.entries(run.previous?.links ?? {})), now: run.github.clock.now() },
  );
  const linked = resolved.identities.filter((i) => i.login !== null).length;
  run.send("identities", "done", { total: resolved.identities.length, linked });
  run.record("identities", "done");
  const indexOf = new Map(resolved.identities.map((id, i) => [id.key, i]));
  const commits: CommitRow[] = [];
  logs.forEach((log, ri) => {
    for (const c of log)
      commits.push([indexOf.get(resolved.emailKey.get(c.email)!)!, ri, c.minute, c.offset]);
  });
  commits.sort((a, b) => a[C_MINUTE] - b[C_MINUTE]);
  const identities = resolved.identities.map((id) => ({
    ...id,
    prs: null,
    merged: null,
    reviews: null,
    issues: null,
    member: false,
  }));
  return { identities, commits, links: Object.fromEntries(resolved.links) };
}

/** When commits don't run: the previous people, and their rows moved to the new repository list. */
export function carriedPeople(previous: OwnerSource | null, previousIndex: readonly number[]): People {
  return {
    identities: (previous?.identities ?? []).map((id) => ({ ...id })),
    commits: movedCommitRows(previous?.commits ?? [], previousIndex),
    links: { ...(previous?.links ?? {}) },
  };
}

/** Counts carried by login from the previous file until this run's are known. */
export function withPreviousCounts(identities: IdentityRecord[], previous: OwnerSource | null): void {
  const byLogin = new Map<string, IdentityRecord>();
  for (const id of previous?.identities ?? []) if (id.login) byLogin.set(id.login.toLowerCase(), id);
  for (const id of identities) {
    const before = id.login ? byLogin.get(id.login.toLowerCase()) : undefined;
    id.prs = before?.prs ?? null;
    id.merged = before?.merged ?? null;
    id.reviews = before?.reviews ?? null;
    id.issues = before?.issues ?? null;
  }
}

/**
 * The lower-case logins that count as members: the organization's members, or the user of a user
 * source; the previous file's members when identities don't run. A failed listing is an error
 * text and gives nobody.
 */
export async function listMembers(run: OwnerRun): Promise<Set<string>> {
  if (!run.runs("identities")) {
    const previous = run.previous?.identities ?? [];
    return new Set(previous.filter((i) => i.member && i.login).map((i) => i.login!.toLowerCase()));
  }
  if (run.kind === "user") return new Set([run.owner.toLowerCase()]);
  try {
    const items = await run.github.listAllPages(`/orgs/${encodeURIComponent(run.owner)}/members`);
    return new Set(
      items
        .map((m) => (m as { login?: unknown } | null)?.login)
        .filter((l): l is string => typeof l === "string")
        .map((l) => l.toLowerCase()),
    );
  } catch (e) {
    if (!isStopError(e)) run.errors.push(`members: ${errorMessage(e)}`);
    return new Set();
  }
}

export function markMembers(identities: IdentityRecord[], members: ReadonlySet<string>): void {
  for (const id of identities) id.member = id.login !== null && members.has(id.login.toLowerCase());
}

/** This run's counts per login; a review count only where one was obtained. */
export function applyCounts(
  identities: IdentityRecord[],
  counted: CountResult,
  reviews: ReadonlyMap<string, number> | null,
): void {
  for (const id of identities) {
    if (!id.login) continue;
    const login = id.login.toLowerCase();
    const c = counted.byLogin.get(login);
    id.prs = c?.prs ?? 0;
    id.merged = c?.merged ?? 0;
    id.issues = c?.issues ?? 0;
    const n = reviews?.get(login);
    if (n !== undefined) id.reviews = n;
  }
}
