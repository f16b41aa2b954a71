import { setTimeout as wait } from "node:timers/promises";
import type { GithubClient } from "../../github/client.js";
import { currentRunContext } from "../../github/runContext.js";
import { REVIEW_BATCH, REVIEW_PAUSE_MS, REVIEW_WORKERS, reviewDocument, reviewQuery } from "./reviewQuery.js";

export interface ReviewCountOptions {
  sleep?: (ms: number) => Promise<void>;
}

// a pause is part of a running sync, so unlike the periodic timers it holds the process
const realSleep = (ms: number) => wait(ms);

/**
 * How many pull requests each login reviewed without authoring them, 15 logins
 * to a GraphQL request. Logins a request leaves uncounted are retried in halves
 * down to single REST searches; a login nothing could count gets no entry.
 */
export async function reviewCounts(
  github: GithubClient,
  qualifier: string,
  logins: readonly string[],
  progress: (done: number) => void,
  options: ReviewCountOptions = {},
): Promise<Map<string, number>> {
  const sleep = options.sleep ?? realSleep;
  const counts = new Map<string, number>();
  let done = 0;
  const advance = (n: number) => {
    done += n;
    progress(done);
  };

  // once the run is stopped no request would be answered: the rest stays uncounted at once
  const stopped = () => currentRunContext()?.signal.aborted === true;
  const batch = async (group: readonly string[]): Promise<void> => {
    if (stopped()) {
      advance(group.length);
      return;
    }
    const variables: Record<string, string> = {};
    group.forEach((login, i) => {
      variables[`q${i}`] = reviewQuery(qualifier, login);
    });
    let data: Record<string, unknown> | null = null;
    try {
      const r = await github.graphqlRaw(reviewDocument(group.length), variables);
      const body = r.data as { data?: unknown } | null;
      if (r.ok && body && typeof body.data === "object" && body.data !== null) {
        data = body.data as Record<string, unknown>;
      }
    } catch {
      data = null;
    }
    const left: string[] = [];
    let got = 0;
    group.forEach((login, i) => {
      const n = (data?.[`r${i}`] as { issueCount?: unknown } | null | undefined)?.issueCount;
      if (typeof n === "number" && Number.isFinite(n)) {
        counts.set(login, n);
        got++;
      } else left.push(login);
    });
    if (got > 0) advance(got);
    if (left.length > 1) {
      const half = Math.ceil(left.length / 2);
      await sleep(REVIEW_PAUSE_MS);
      await batch(left.slice(0, half));
      await sleep(REVIEW_PAUSE_MS);
      await batch(left.slice(half));
    } else if (left.length === 1) {
      const login = left[0]!;
      let n: number | null = null;
      try {
        n = await github.searchCount(reviewQuery(qualifier, login));
      } catch {
        n = null;
      }
      if (typeof n === "number" && Number.isFinite(n)) counts.set(login, n);
      advance(1);
    }
  };

  const batches: string[][] = [];
  for (let i = 0; i < logins.length; i += REVIEW_BATCH) batches.push(logins.slice(i, i + REVIEW_BATCH));
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      await batch(batches[next++]!);
      await sleep(REVIEW_PAUSE_MS);
    }
  };
  await Promise.all(Array.from({ length: Math.min(REVIEW_WORKERS, batches.length) }, worker));
  return counts;
}
