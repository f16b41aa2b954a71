import { isStopError } from "../../common/errors.js";
import type { GithubClient } from "../../github/client.js";

/** Repositories per GraphQL request. */
export const REPOSITORIES_PER_CHECK = 50;
const CHECK_LANES = 4;

/** The latest `updatedAt` of one repository's pull requests and issues: null when it has none. */
export interface LatestUpdate {
  prs: string | null;
  issues: string | null;
}

export interface LatestUpdates {
  /** Lower-case repository name to its latest updates; a repository GitHub didn't answer for is missing. */
  latest: Map<string, LatestUpdate>;
  /** When the check started: nothing updated before it escapes a listing cursor set to it. */
  at: string;
}

/** The same instant always reads the same, whatever form GitHub wrote it in. */
function instant(v: unknown): string | null | undefined {
  if (v === null) return null;
  if (typeof v !== "string") return undefined;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

function latestOf(connection: unknown): string | null | undefined {
  const nodes = (connection as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) return undefined;
  if (nodes.length === 0) return null;
  return instant((nodes[0] as { updatedAt?: unknown } | null)?.updatedAt);
}

export function latestDocument(count: number): string {
  const order = "orderBy: {field: UPDATED_AT, direction: DESC}";
  const declared = ["$owner: String!", ...Array.from({ length: count }, (_, i) => `$n${i}: String!`)];
  const fields = Array.from(
    { length: count },
    (_, i) =>
      `  r${i}: repository(owner: $owner, name: $n${i}) {\n` +
      `    pullRequests(first: 1, ${order}) { nodes { updatedAt } }\n` +
      `    issues(first: 1, ${order}) { nodes { updatedAt } }\n  }`,
  );
  return `query(${declared.join(", ")}) {\n${fields.join("\n")}\n}`;
}

/**
 * The latest update of every named repository's pull requests and issues, fifty repositories to a
 * GraphQL request. A request that fails, or a repository with an error, leaves those repositories
 * out: they are listed as before.
 */
export async function latestUpdates(
  github: GithubClient,
  owner: string,
  names: readonly string[],
): Promise<LatestUpdates> {
  const at = new Date().toISOString();
  const latest = new Map<string, LatestUpdate>();
  const batches: string[][] = [];
  for (let i = 0; i < names.length; i += REPOSITORIES_PER_CHECK)
    batches.push(names.slice(i, i + REPOSITORIES_PER_CHECK));
  let next = 0;
  const lane = async () => {
    while (next < batches.length) {
      const batch = batches[next++]!;
      const variables: Record<string, string> = { owner };
      batch.forEach((name, i) => {
        variables[`n${i}`] = name;
      });
      let data: Record<string, unknown> | null = null;
      try {
        const r = await github.graphqlRaw(latestDocument(batch.length), variables);
        const body = r.data as { data?: unknown } | null;
        if (r.ok && body && typeof body.data === "object" && body.data !== null)
          data = body.data as Record<string, unknown>;
      } catch (e) {
        if (isStopError(e)) throw e;
      }
      batch.forEach((name, i) => {
        const repo = data?.[`r${i}`] as { pullRequests?: unknown; issues?: unknown } | null | undefined;
        if (!repo) return;
        const prs = latestOf(repo.pullRequests);
        const issues = latestOf(repo.issues);
        if (prs !== undefined && issues !== undefined) latest.set(name.toLowerCase(), { prs, issues });
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECK_LANES, batches.length) }, lane));
  return { latest, at };
}
