import { errorMessage } from "../../common/errors.js";
import { parseTarget, type Target, targetKey, targetText } from "../../common/patterns.js";
import { prRefreshMinutes } from "../../runtime/env.js";
import { log, logError } from "../../runtime/log.js";
import type { JobManager, SourceState, SyncJob } from "./manager.js";

export const AUTO_REFRESH_FIRST_MS = 60_000;
export const AUTO_REFRESH_EVERY_MS = 900_000;

/** A stored source's summary with the step records the pull-request refresh looks at. */
export interface StoredSource extends SourceState {
  steps?: Record<string, { at?: unknown } | undefined> | null;
}

export interface BackgroundParts {
  manager: JobManager;
  listSources: () => Promise<readonly StoredSource[]> | readonly StoredSource[];
  /** Target texts of the saved selection, or null when none is saved. */
  savedTargets: () => Promise<readonly string[] | null> | readonly string[] | null;
  /** Whether a signed-in account is recorded. */
  signedIn: () => Promise<boolean> | boolean;
  /** Asks the notification engine to refresh. */
  refreshNotices?: () => Promise<unknown> | unknown;
  now?: () => number;
}

/** Starts a background `prs` job for saved sources whose pull requests are older than the interval. */
export async function refreshPullRequests(parts: BackgroundParts): Promise<SyncJob | null> {
  const minutes = prRefreshMinutes();
  if (!(minutes > 0)) return null;
  const saved = await parts.savedTargets();
  if (!saved || saved.length === 0) return null;
  if (!(await parts.signedIn())) return null;
  const now = (parts.now ?? Date.now)();
  const sources = await parts.listSources();
  const due: Target[] = [];
  const seen = new Set<string>();
  for (const text of saved) {
    const target = parseTarget(text);
    if (!target || target.kind === "others") continue;
    const key = targetKey(target);
    if (seen.has(key)) continue;
    seen.add(key);
    const stored = sources.find(
      (s) => s.kind === target.kind && s.owner.toLowerCase() === target.owner.toLowerCase(),
    );
    if (!stored || stored.partial === true) continue;
    const at = stored.steps?.prs?.at;
    const when = typeof at === "string" ? Date.parse(at) : Number.NaN;
    if (Number.isFinite(when) && now - when <= minutes * 60_000) continue;
    due.push(target);
  }
  if (due.length === 0) return null;
  return parts.manager.start(due, true, ["prs"]);
}

/** One pass of the periodic refresh; each part's failure is logged and the next part still runs. */
export async function autoRefreshPass(parts: BackgroundParts): Promise<void> {
  try {
    const answer = parts.manager.revalidate(await parts.listSources());
    if (answer) log("auto-refresh", `updating ${answer.targets.join(", ")}`);
  } catch (e) {
    logError("auto-refresh", errorMessage(e));
  }
  try {
    const job = await refreshPullRequests(parts);
    if (job) log("auto-refresh", `pull requests for ${job.targets.map(targetText).join(", ")}`);
  } catch (e) {
    logError("auto-refresh", errorMessage(e));
  }
  try {
    await parts.refreshNotices?.();
  } catch (e) {
    logError("auto-refresh", errorMessage(e));
  }
}

/** A first pass after `firstMs`, then one every `everyMs`; neither timer keeps the process alive. */
export function startAutoRefresh(
  pass: () => Promise<unknown>,
  firstMs = AUTO_REFRESH_FIRST_MS,
  everyMs = AUTO_REFRESH_EVERY_MS,
): () => void {
  let running = false;
  const tick = () => {
    // a slow pass is not stacked on by the next tick
    if (running) return;
    running = true;
    pass()
      .catch((e) => logError("auto-refresh", errorMessage(e)))
      .finally(() => {
        running = false;
      });
  };
  let every: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    tick();
    every = setInterval(tick, everyMs);
    every.unref();
  }, firstMs);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
