/*
 * Fetches a user's pull requests or issues through GitHub's GraphQL API, page by page, and
 * reshapes them into REST-style rows paired with their repository. The end cursor of one page
 * becomes the `after` of the next, so pages are requested strictly in sequence. Rows gather in one
 * array, returned only after the last page; an error on the way rejects the whole call.
 */
import type { GithubClient } from "../../github/client.js";
import { LIST_TIMEOUT_MS } from "./calendar.js";
import { type FoundRepo, graphqlRepo, REPO_FIELDS } from "./repositories.js";

/**
 * With 100 entries a page, this bounds one call at 100,000 entries even if GitHub kept returning
 * cursors.
 */
export const LIST_PAGES_MAX = 1000;

/** One pull request or issue of the user, in the shape the row makers read. */
export interface UserItem {
  repo: FoundRepo;
  item: Record<string, unknown>;
}

type Progress = (p: { done: number; total: number }) => void;

function listDocument(field: "pullRequests" | "issues"): string {
  // GraphQL rejects a query naming unknown fields, and issues have no `mergedAt` or `isDraft`.
  const fields =
    field === "pullRequests"
      ? "number title createdAt mergedAt closedAt isDraft"
      : "number title createdAt closedAt";
  return `query($login: String!, $after: String) {
  user(login: $login) {
    ${field}(first: 100, after: $after, orderBy: {field: CREATED_AT, direction: ASC}) {
      totalCount
      pageInfo { hasNextPage endCursor }
      nodes { ${fields} repository { ${REPO_FIELDS} } }
    }
  }
}`;
}

interface Page {
  totalCount?: number;
  pageInfo?: { hasNextPage?: boolean; endCursor?: string | null };
  nodes?: Array<Record<string, unknown> | null>;
}

/** GraphQL's names turned into the REST names the pull-request and issue row makers know. */
function restShape(node: Record<string, unknown>, author: string): Record<string, unknown> {
  // An issue node lacks `mergedAt` and `isDraft`, so it gets null and false here.
  return {
    number: node.number,
    title: node.title,
    created_at: node.createdAt,
    merged_at: node.mergedAt ?? null,
    closed_at: node.closedAt ?? null,
    draft: node.isDraft === true,
    user: { login: author },
  };
}

/** Every pull request or issue the user opened, oldest first, with its repository. */
export async function userItems(
  github: GithubClient,
  login: string,
  field: "pullRequests" | "issues",
  progress: Progress,
): Promise<UserItem[]> {
  const out: UserItem[] = [];
  let after: string | null = null;
  for (let page = 0; page < LIST_PAGES_MAX; page++) {
    const data: { user: Record<string, Page | null> | null } = await github.graphql(
      listDocument(field),
      { login, after },
      LIST_TIMEOUT_MS,
    );
    const list = data.user?.[field];
    // An empty list passes; only a missing user or connection throws.
    if (!list)
      throw new Error(`GitHub gave no ${field === "issues" ? "issues" : "pull requests"} of ${login}.`);
    for (const node of list.nodes ?? []) {
      const repo = node ? graphqlRepo(node.repository) : null;
      if (node && repo) out.push({ repo, item: restShape(node, login) });
    }
    // Skipped nodes still count in `totalCount`: with 3 of 250 skipped, progress ends at 247 of
    // 250.
    progress({ done: out.length, total: typeof list.totalCount === "number" ? list.totalCount : out.length });
    const next = list.pageInfo?.endCursor;
    // Without a cursor, continuing would request the same page again and duplicate its rows.
    if (!list.pageInfo?.hasNextPage || !next) break;
    after = next;
  }
  return out;
}
