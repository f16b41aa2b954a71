import { AppError, errorMessage } from "../../common/errors.js";
import { autoRefreshOn } from "../../runtime/env.js";
import { logError } from "../../runtime/log.js";
import { readConfig, sessionOf } from "../../runtime/userConfig.js";
import { readViewer } from "../../github/viewerFile.js";
import { listSources } from "../store.js";
import { autoRefreshPass, startAutoRefresh } from "./autoRefresh.js";
import { createJobManager, type JobManager, type RunOperation, type SyncJob } from "./manager.js";

export { createJobManager } from "./manager.js";
export type { JobClient, JobManager, RunOperation, RunRequest, SyncEvent, SyncJob } from "./manager.js";
export { createRunOperation, type Pipeline, type RunOperationParts } from "./runOperation.js";
export { closure, covers, parseSelection, type Selection, SELECTABLE_STEPS } from "../../common/steps.js";

/** What the server hands the one job manager of the process. */
export interface SyncWiring {
  /** The real run operation (see `createRunOperation`). */
  runTarget: RunOperation;
  /** The finish hook: gives each finished job to the notification engine. */
  notifyAfterSync: (job: SyncJob) => unknown;
  /** Target texts of the saved selection; by default read from the user config. */
  savedTargets: () => Promise<readonly string[] | null> | readonly string[] | null;
  /** Whether a signed-in account is recorded; by default whether `viewer.json` holds one. */
  signedIn: () => Promise<boolean> | boolean;
  /** The notification engine's refresh, run by every auto-refresh pass. */
  refreshNotices: () => Promise<unknown> | unknown;
}

const wiring: Partial<SyncWiring> = {};
let manager: JobManager | null = null;
let stopTimers: (() => void) | null = null;

/** Registers the server's parts; later calls replace only the parts they name. */
export function wireSync(parts: Partial<SyncWiring>): void {
  Object.assign(wiring, parts);
}

export function setRunOperation(run: RunOperation): void {
  wiring.runTarget = run;
}

/** The process's one job manager, made on first use with whatever run operation is wired. */
export function jobManager(): JobManager {
  manager ??= createJobManager({
    runTarget: (request) => {
      if (!wiring.runTarget) throw new AppError("Syncing isn't available in this build of the app.");
      return wiring.runTarget(request);
    },
    onFinished: async (job) => {
      try {
        await wiring.notifyAfterSync?.(job);
      } catch (e) {
        logError("notifications", errorMessage(e));
      }
    },
  });
  return manager;
}

async function savedSelectionTargets(): Promise<readonly string[] | null> {
  return sessionOf((await readConfig()).ui)?.targets ?? null;
}

async function viewerRecorded(): Promise<boolean> {
  return (await readViewer()) !== null;
}

/** One auto-refresh pass over the stored sources and the saved selection. */
export function runAutoRefresh(): Promise<void> {
  return autoRefreshPass({
    manager: jobManager(),
    listSources,
    savedTargets: () => (wiring.savedTargets ?? savedSelectionTargets)(),
    signedIn: () => (wiring.signedIn ?? viewerRecorded)(),
    refreshNotices: () => wiring.refreshNotices?.(),
  });
}

/** Arms the periodic auto-refresh once, unless `AUTO_REFRESH` is "0". */
export function armAutoRefresh(): void {
  if (stopTimers || !autoRefreshOn()) return;
  stopTimers = startAutoRefresh(runAutoRefresh);
}

export function disarmAutoRefresh(): void {
  stopTimers?.();
  stopTimers = null;
}
