/**
 * Builds the search text and GraphQL document with which reviewCounts counts reviews, and sets its
 * batch size, parallel workers and pause.
 */
export const REVIEW_BATCH = 15;
export const REVIEW_WORKERS = 3;
export const REVIEW_PAUSE_MS = 300;

export function reviewQuery(qualifier: string, login: string): string {
  return `${qualifier} is:pr reviewed-by:${login} -author:${login}`;
}

/** One aliased search per login, in a single GraphQL document. */
export function reviewDocument(count: number): string {
  const decls: string[] = [];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // Index i ties variable q0 to answer r0; reviewCounts fills and reads them by the login's
    // place in its group.
    decls.push(`$q${i}: String!`);
    lines.push(`  r${i}: search(query: $q${i}, type: ISSUE) { issueCount }`);
  }
  return `query(${decls.join(", ")}) {\n${lines.join("\n")}\n}`;
}
