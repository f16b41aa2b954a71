import { setTimeout as wait } from "node:timers/promises";
import type { GithubClient } from "../../github/client.js";
import { currentRunContext } from "../../github/runContext.js";
import { lineRecord, STATISTICS_LANES, STATISTICS_PASSES, statisticsPause } from "./lineRecord.js";
import type { ActivityRepository, LineRecord, Progress } from "./types.js";

const UNKNOWN = Symbol("unknown");
type Statistic = unknown[] | null | typeof UNKNOWN;

/** One statistics answer: 202 or a failed request leaves it unknown; every other answer is final. */
async function askStatistic(github: GithubClient, path: string): Promise<Statistic> {
  let r: { status: number; ok: boolean; data: unknown };
  try {
    r = await github.request(path, {});
  } catch {
    return UNKNOWN;
  }
  if (r.status === 202) return UNKNOWN;
  if (r.status === 204) return [];
  if (r.status === 422) return null;
  if (r.ok && Array.isArray(r.data)) return r.data;
  return null;
}

export interface LineCountOptions {
  /** Waits between passes; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The default branch's tip of each repository by its index, once its mirror is fetched; null
   * when it can't be told. A repository whose stored counts were asked at that same tip keeps
   * them without a request. Without it every repository is asked.
   */
  tips?: (index: number) => Promise<string | null>;
}

// a pause is part of a running sync, so unlike the periodic timers it holds the process
const realSleep = (ms: number) => wait(ms);

/**
 * Weekly line counts of every repository from GitHub's statistics, which GitHub
 * computes on demand: repositories still answering 202 are asked again in later
 * passes and, when they never get ready, keep their previous record.
 */
export async function lineCounts(
  github: GithubClient,
  owner: string,
  repositories: readonly ActivityRepository[],
  previousLines: ReadonlyMap<string, LineRecord | null> | null,
  progress: Progress,
  options: LineCountOptions = {},
): Promise<{ lines: Array<LineRecord | null>; pending: string[] }> {
  const sleep = options.sleep ?? realSleep;
  const carried = (repo: ActivityRepository) => previousLines?.get(repo.name.toLowerCase()) ?? null;
  const lines: Array<LineRecord | null> = repositories.map((r) => (r.removed ? carried(r) : null));
  interface Pending {
    index: number;
    contributors: Statistic;
    frequency: Statistic;
    /** Known once the repository's tip has been waited for. */
    tip?: string | null;
  }
  let pending: Pending[] = [];
  repositories.forEach((r, index) => {
    if (!r.removed) pending.push({ index, contributors: UNKNOWN, frequency: UNKNOWN });
  });
  const total = pending.length;
  let finished = 0;
  progress({ done: 0, total });

  // a stopped run asks no more: what is still pending keeps its old record
  const stopped = () => currentRunContext()?.signal.aborted === true;
  for (let pass = 0; pass < STATISTICS_PASSES && pending.length > 0 && !stopped(); pass++) {
    if (pass > 0) await sleep(statisticsPause(pass));
    if (stopped()) break;
    let next = 0;
    const queue = pending;
    const lane = async () => {
      while (next < queue.length) {
        const p = queue[next++]!;
        const repo = repositories[p.index]!;
        if (p.tip === undefined) {
          p.tip = options.tips ? await options.tips(p.index) : null;
          const stored = carried(repo);
          if (p.tip !== null && stored?.head === p.tip) {
            lines[p.index] = stored;
            p.contributors = p.frequency = null;
            finished++;
            continue;
          }
        }
        const base = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo.name)}/stats`;
        const [contributors, frequency] = await Promise.all([
          p.contributors === UNKNOWN ? askStatistic(github, `${base}/contributors`) : p.contributors,
          p.frequency === UNKNOWN ? askStatistic(github, `${base}/code_frequency`) : p.frequency,
        ]);
        p.contributors = contributors;
        p.frequency = frequency;
        if (contributors !== UNKNOWN && frequency !== UNKNOWN) {
          const record = lineRecord(contributors, frequency);
          lines[p.index] = p.tip ? { ...record, head: p.tip } : record;
          finished++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(STATISTICS_LANES, queue.length) }, lane));
    pending = pending.filter((p) => p.contributors === UNKNOWN || p.frequency === UNKNOWN);
    progress({ done: finished, total });
  }
  for (const p of pending) lines[p.index] = carried(repositories[p.index]!);
  return { lines, pending: pending.map((p) => repositories[p.index]!.name) };
}
