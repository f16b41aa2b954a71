/*
 * Asks GitHub about known repositories in batches and tells those that are gone from those it
 * couldn't learn about. The result has one entry per repository asked, in the same order. A batch
 * that fails leaves its entries unknown and the next batch still runs; only a stop error ends the
 * work.
 */
import { isStopError } from "../../common/errors.js";
import type { GithubClient } from "../../github/client.js";
import { LIST_TIMEOUT_MS } from "./calendar.js";
import { type FoundRepo, graphqlRepo, REPO_FIELDS } from "./repositories.js";

export const RECHECK_BATCH = 20;

/** What GitHub says now of a repository that no list gave: its record, gone, or unknown (not asked or failed). */
export type Recheck = { state: "found"; repo: FoundRepo } | { state: "absent" } | { state: "unknown" };

export function recheckDocument(n: number): string {
  const vars: string[] = [];
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    vars.push(`$o${i}: String!`, `$n${i}: String!`);
    parts.push(`  r${i}: repository(owner: $o${i}, name: $n${i}) { ${REPO_FIELDS} }`);
  }
  return `query(${vars.join(", ")}) {\n${parts.join("\n")}\n}`;
}

interface Answer {
  data?: Record<string, unknown> | null;
  errors?: Array<{ type?: unknown; path?: unknown }>;
}

/** Asks GitHub for repositories by owner and name, twenty to a request. */
export async function recheckRepositories(
  github: GithubClient,
  repos: ReadonlyArray<{ owner: string; name: string }>,
): Promise<Recheck[]> {
  // Starting from "unknown" means that a failed request or a missing alias needs no handling of
  // its own.
  const out: Recheck[] = repos.map(() => ({ state: "unknown" }));
  for (let start = 0; start < repos.length; start += RECHECK_BATCH) {
    const batch = repos.slice(start, start + RECHECK_BATCH);
    const variables: Record<string, string> = {};
    batch.forEach((r, i) => {
      variables[`o${i}`] = r.owner;
      variables[`n${i}`] = r.name;
    });
    let answer: Answer | null = null;
    try {
      const res = await github.graphqlRaw<Answer>(recheckDocument(batch.length), variables, LIST_TIMEOUT_MS);
      if (res.ok) answer = res.data;
    } catch (e) {
      if (isStopError(e)) throw e;
    }
    const data = answer?.data;
    if (!data) continue;
    // The first path element of a GraphQL error is the alias, such as "r3", which ties the error
    // to one repository of the batch.
    const notFound = new Set(
      (answer?.errors ?? [])
        .filter((e) => e.type === "NOT_FOUND" && Array.isArray(e.path))
        .map((e) => String((e.path as unknown[])[0])),
    );
    batch.forEach((_, i) => {
      const repo = graphqlRepo(data[`r${i}`]);
      // In the second batch r3 is entry 20 + 3 = 23. A null alone doesn't prove absence, as other
      // errors give null too; it takes a NOT_FOUND error for the same alias.
      if (repo) out[start + i] = { state: "found", repo };
      else if (data[`r${i}`] === null && notFound.has(`r${i}`)) out[start + i] = { state: "absent" };
    });
  }
  return out;
}
