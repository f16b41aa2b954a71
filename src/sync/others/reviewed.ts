/*
 * Lists pull requests by other authors that a user reviewed, through GitHub's search. The search
 * runs over windows of creation days, starting with one that spans the whole time up to today. A
 * window with too many results is replaced by its two halves before any of its results are taken,
 * and the others are read page by page.
 */
import type { GithubClient } from "../../github/client.js";
import { LIST_TIMEOUT_MS } from "./calendar.js";
import { type FoundRepo, graphqlRepo, REPO_FIELDS } from "./repositories.js";
import {
  collapse,
  type DayWindow,
  firstWindow,
  SEARCH_RESULTS_MAX,
  splitDays,
  windowText,
} from "./searchWindows.js";

/**
 * Ten pages of 100 cover the 1000 results of SEARCH_RESULTS_MAX.
 */
const SEARCH_PAGES_MAX = 10;

const REVIEWED_DOCUMENT = `query($q: String!, $after: String) {
  search(query: $q, type: ISSUE, first: 100, after: $after) {
    issueCount
    pageInfo { hasNextPage endCursor }
    nodes { ... on PullRequest { number repository { ${REPO_FIELDS} } } }
  }
}`;

export interface ReviewedPull {
  repo: FoundRepo;
  number: number;
}

/**
 * An empty exclusions text would leave two spaces in a row, which collapse reduces to one.
 */
export function reviewedQuery(login: string, exclusions: string, w: DayWindow): string {
  return collapse(`is:pr reviewed-by:${login} -author:${login} ${exclusions} created:${windowText(w)}`);
}

interface SearchPage {
  search?: {
    issueCount?: number;
    pageInfo?: { hasNextPage?: boolean; endCursor?: string | null };
    nodes?: Array<{ number?: unknown; repository?: unknown } | null>;
  };
}

/** The pull requests of others that the user reviewed, windows of more than GitHub shows split in halves. */
export async function reviewedPulls(
  github: GithubClient,
  login: string,
  exclusions: string,
  todayMs: number,
  progress: (p: { done: number }) => void,
): Promise<ReviewedPull[]> {
  const queue: DayWindow[] = [firstWindow(todayMs)];
  const out: ReviewedPull[] = [];
  while (queue.length > 0) {
    const w = queue.shift()!;
    const q = reviewedQuery(login, exclusions, w);
    let after: string | null = null;
    for (let page = 0; page < SEARCH_PAGES_MAX; page++) {
      const data: SearchPage = await github.graphql(REVIEWED_DOCUMENT, { q, after }, LIST_TIMEOUT_MS);
      const search = data.search;
      if (!search) throw new Error("GitHub gave no search answer.");
      // The count is checked on the first page, before anything is pushed, so a split window adds
      // no duplicates. A window of one day can't be split and is read as far as the pages go.
      if (page === 0 && (search.issueCount ?? 0) > SEARCH_RESULTS_MAX) {
        const halves = splitDays(w);
        if (halves) {
          // Put at the front, the halves are read before later windows, so the order stays oldest
          // first: days 0 to 9 become 0 to 4, then 5 to 9.
          queue.unshift(...halves);
          break;
        }
      }
      for (const node of search.nodes ?? []) {
        const repo = graphqlRepo(node?.repository);
        if (repo && typeof node?.number === "number") out.push({ repo, number: node.number });
      }
      progress({ done: out.length });
      const next = search.pageInfo?.endCursor;
      if (!search.pageInfo?.hasNextPage || !next) break;
      after = next;
    }
  }
  return out;
}
