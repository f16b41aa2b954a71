/*
 * Finds the repositories with commits by one author e-mail through GitHub's commit search. A queue
 * holds date windows: the first page of each tells whether it is split and queued again or read
 * page by page into one list.
 */
import type { GithubClient } from "../../github/client.js";
import { type FoundRepo, restRepo } from "./repositories.js";
import {
  collapse,
  type DayWindow,
  firstWindow,
  SEARCH_RESULTS_MAX,
  splitDays,
  windowText,
} from "./searchWindows.js";

export const COMMIT_SEARCH_REQUESTS_MAX = 120;
export const COMMIT_SEARCH_PAGES_MAX = 10;

export function commitQuery(email: string, exclusions: string, w: DayWindow): string {
  return collapse(`author-email:${email} ${exclusions} author-date:${windowText(w)}`);
}

interface CommitPage {
  total_count?: number;
  items?: Array<{ repository?: unknown } | null>;
}

/**
 * The repositories (forks left out) where commit search finds commits written with this e-mail;
 * at most 120 requests for it, windows of more results than GitHub shows split in halves.
 */
export async function commitSearchRepositories(
  github: GithubClient,
  email: string,
  exclusions: string,
  todayMs: number,
): Promise<FoundRepo[]> {
  const queue: DayWindow[] = [firstWindow(todayMs)];
  const out: FoundRepo[] = [];
  // Counts every request, also those whose page is dropped by a split. At the limit the search
  // ends without an error and gives what it has found.
  let requests = 0;
  const ask = (q: string, page: number): Promise<CommitPage> => {
    requests++;
    const more = page > 1 ? `&page=${page}` : "";
    return github.searchGet<CommitPage>(`/search/commits?per_page=100&q=${encodeURIComponent(q)}${more}`);
  };
  // A repository is added once for each matching commit, so the result can hold duplicates.
  const collect = (p: CommitPage) => {
    for (const item of p.items ?? []) {
      const repo = restRepo(item?.repository);
      if (repo && !repo.fork) out.push(repo);
    }
  };
  while (queue.length > 0 && requests < COMMIT_SEARCH_REQUESTS_MAX) {
    const w = queue.shift()!;
    const q = commitQuery(email, exclusions, w);
    const first = await ask(q, 1);
    const total = typeof first.total_count === "number" ? first.total_count : 0;
    const halves = total > SEARCH_RESULTS_MAX ? splitDays(w) : null;
    if (halves) {
      // The first page is dropped here, as the halves cover the same days.
      queue.unshift(...halves);
      continue;
    }
    collect(first);
    // A total of 250 gives 3 pages; the first is already collected, so the loop asks for 2 and 3.
    const pages = Math.min(COMMIT_SEARCH_PAGES_MAX, Math.ceil(total / 100));
    for (let page = 2; page <= pages && requests < COMMIT_SEARCH_REQUESTS_MAX; page++)
      collect(await ask(q, page));
  }
  return out;
}
