/**
 * Following sync jobs in the background: which jobs are followed, the status toast and the
 * Re-sync button while they run, and the cycle summary that ends in the last toast. Other parts
 * that care about the followed jobs (the sync dialog, the dashboard's data) observe them here.
 */
import type { SyncJobReply } from "../../../../src/common/syncReplies.js";
import { capitalize, count } from "../../../../src/common/format.js";
import { targetKey } from "../../../../src/common/patterns.js";
import { byId } from "../../ui/dom.js";
import { giveFailures, giveProgress, onRetry, type Progress } from "../dash.js";
import { request } from "../request.js";
import { TOAST_LABELS, toastLabel } from "./steps.js";
import { type SyncEvent, watchJob } from "./stream.js";
import { state } from "../state.js";
import { type Cycle, cycleOutcome, failureText, mostBehind } from "./summary.js";
import { showToast } from "./toast.js";

/**
 * Keeps a map of followed jobs by id, each fed by its own stream watcher. follow() registers a job
 * and starts watching, onEvent folds events into the job's running steps and failures and redraws
 * the toast, and finishJob takes the job out again. Jobs that overlap in time share one cycle,
 * which the last one to leave turns into the closing toast. Observers are called synchronously:
 * joined before the job's first event, left after its last, and reset in place of left when
 * everything is dropped.
 */
export type { SyncEvent };

export type Why = "stale" | "filling" | "manual";

export interface JobRef {
  id: string;
  targets: string[];
  steps: readonly string[] | null;
}

interface Running {
  job: string;
  target: string;
  step: string;
  done: number;
  total: number;
}

export interface FollowedJob extends JobRef {
  why: Why;
  detail: string;
  /**
   * Lines ready for display; finishJob adds them to the cycle, where they become the tip of the
   * last toast.
   */
  failed: string[];
  /** Targets this job stopped, in lower case. */
  stopped: Set<string>;
  /**
   * Set once and never cleared. onEvent, onLost and finishJob return early on it, so a second
   * ending cannot count the job twice in the cycle.
   */
  done: boolean;
  /**
   * Keyed by "target|step", so a source with two steps in progress has two entries.
   */
  running: Map<string, Running>;
}

/** A part of the page that keeps something of its own from the followed jobs. */
export interface FollowObserver {
  /** The job is followed from now on; its events (the earlier ones first) come next. */
  joined?(job: FollowedJob): void;
  /** Every event of a followed job, "finished" included, before the job leaves. */
  event?(job: FollowedJob, ev: SyncEvent): void;
  /** The job is no longer followed: it finished or its stream broke. */
  left?(job: FollowedJob): void;
  /** Every job was dropped at once (the sign-in screen). */
  reset?(): void;
}

const observers: FollowObserver[] = [];

/**
 * An observer added while jobs are running gets no joined call for them; it can read
 * followedJobs() to catch up.
 */
export function observeFollowed(observer: FollowObserver): void {
  observers.push(observer);
}

const followed = new Map<string, FollowedJob>();
const unwatch = new Map<string, () => void>();
/**
 * Tally shared by all jobs that overlap in time; null between cycles.
 */
let cycle: Cycle | null = null;

export function followingAny(): boolean {
  return followed.size > 0;
}

/**
 * The array is a copy, but the jobs in it are the live objects that onEvent keeps changing.
 */
export function followedJobs(): FollowedJob[] {
  return [...followed.values()];
}

// ------------------------------------------------------------------ toast and Re-sync button

function resyncButton(syncing: boolean): void {
  const btn = byId("btn-resync");
  btn.classList.toggle("syncing", syncing);
  const text = syncing ? "Syncing – click to see the progress" : "Re-sync – fetch what is new from GitHub";
  btn.setAttribute("data-tip", text);
  btn.setAttribute("aria-label", syncing ? "Syncing, show the progress" : "Re-sync");
}

/**
 * Groups the running steps by source, because the dashboard gets one entry per source while the
 * toast shows a single step out of all of them.
 */
function updateToast(): void {
  const all: Running[] = [];
  const perTarget = new Map<string, Running[]>();
  for (const job of followed.values()) {
    for (const r of job.running.values()) {
      all.push(r);
      const k = targetKey(r.target);
      const list = perTarget.get(k);
      if (list) list.push(r);
      else perTarget.set(k, [r]);
    }
  }
  // With 30 / 40 and 5 / 50 running, the shares left are 0.25 and 0.9, so the toast shows the
  // second.
  const best = mostBehind(all);
  const progress = new Map<string, Progress>();
  for (const list of perTarget.values()) {
    const r = mostBehind(list) as Running;
    progress.set(r.target, {
      label: capitalize(TOAST_LABELS[r.step] ?? r.step),
      done: r.done,
      total: r.total,
    });
  }
  // Comes before the return below, so the dashboard also hears that nothing is running, while the
  // toast is left alone in that case.
  giveProgress(progress);
  if (!best) return;
  const job = followed.get(best.job);
  const line =
    capitalize(TOAST_LABELS[best.step] ?? best.step) +
    (best.total ? ` · ${count(best.done)} / ${count(best.total)}` : "");
  showToast("running", toastLabel(best.target), line, job?.detail ?? "");
}

// ------------------------------------------------------------------ following

function summaryOf(targets: string[]): string {
  if (targets.length > 2) return `${targets.length} sources`;
  return targets.map(toastLabel).join(" and ");
}

const DETAILS: Record<Why, string> = {
  filling:
    "Commits and people are on screen. Pull requests, issues, reviews and line counts are still arriving. Click for every step.",
  stale: "Showing saved results while the latest is fetched. Click for every step.",
  manual: "Showing saved results while the latest is fetched. Click for every step.",
};
const LINES: Record<Why, string> = {
  stale: "Data is over a day old · refreshing…",
  filling: "Filling in the rest…",
  manual: "Starting…",
};

/**
 * Following a job a second time returns the existing entry: the new `why` is ignored and nothing
 * is added to the cycle.
 */
export function follow(ref: JobRef, why: Why): FollowedJob {
  const existing = followed.get(ref.id);
  if (existing) return existing;
  const job: FollowedJob = {
    ...ref,
    why,
    detail: DETAILS[why],
    failed: [],
    stopped: new Set(),
    done: false,
    running: new Map(),
  };
  // Read before the job enters the map, after which the size is at least 1.
  const alone = followed.size === 0;
  if (alone) showToast("running", summaryOf(ref.targets), LINES[why], job.detail);
  // A job that joins others adds its targets to their cycle. Jobs with 2 and 1 targets make 3, so
  // the last toast says "Sync stopped" only if nothing failed and all 3 were stopped.
  if (alone || !cycle) cycle = { failed: [], stopped: 0, targets: 0 };
  resyncButton(true);
  followed.set(ref.id, job);
  cycle.targets += ref.targets.length;
  for (const o of observers) o.joined?.(job);
  // last: a stream already open for this job replays its earlier events at once
  const stop = watchJob(ref.id, { event: (ev) => onEvent(job, ev), lost: () => onLost(job) });
  // When the replay already held "finished", finishJob ran before there was a stop function to
  // call, so the watch ends here and is not stored.
  if (job.done) stop();
  else unwatch.set(ref.id, stop);
  return job;
}

function onEvent(job: FollowedJob, ev: SyncEvent): void {
  if (job.done) return;
  // Observers run first and see the job's running, failed and stopped as they were before this
  // event.
  for (const o of observers) o.event?.(job, ev);
  if (ev.step === "finished") {
    finishJob(job);
    window.dispatchEvent(new CustomEvent("bkl:notices-refresh"));
    return;
  }
  // These end one source only; the job stays followed until "finished" arrives or the stream
  // breaks.
  if (ev.step === "cancelled" || ev.step === "failed") {
    if (ev.target) {
      if (ev.step === "cancelled") job.stopped.add(ev.target.toLowerCase());
      else {
        job.failed.push(failureText(ev.target, ev.message, state.selection?.user ?? state.viewer?.login));
        noteFailure(ev.target, ev.message ?? "the sync failed");
      }
      // Running keys hold the target as the event spelled it, so sources are compared by
      // targetKey. A Map allows deleting the current entry during the walk.
      for (const [k, r] of job.running)
        if (targetKey(r.target) === targetKey(ev.target)) job.running.delete(k);
    }
    updateToast();
    return;
  }
  if (ev.target && (ev.step === "ready" || ev.step === "saved")) noteFailure(ev.target, null);
  // Steps without a toast label, such as "ready" and "usage", never enter the running map.
  if (ev.target && TOAST_LABELS[ev.step]) {
    const key = `${ev.target}|${ev.step}`;
    if (ev.status === "done" || ev.status === "error") job.running.delete(key);
    else
      job.running.set(key, {
        job: job.id,
        target: ev.target,
        step: ev.step,
        done: ev.done ?? 0,
        total: ev.total ?? 0,
      });
    updateToast();
  }
}

/** A source's failure (or its end, with null) for the dashboard's pending sources. */
function noteFailure(target: string, message: string | null): void {
  // Only the first line of a message is kept, cut at 120 characters.
  const key = target.toLowerCase();
  if (message === null) {
    if (!state.failures.delete(key)) return;
  } else state.failures.set(key, (message.split("\n")[0] ?? "").slice(0, 120));
  giveFailures(state.failures);
}

function onLost(job: FollowedJob): void {
  if (job.done) return;
  job.failed.push("Lost contact with the local server.");
  finishJob(job);
  // Replaces the summary toast finishJob has just shown. While other jobs go on, the loss waits in
  // the cycle for the last toast.
  if (followed.size === 0) {
    showToast(
      "error",
      "Lost contact with the local server",
      "Check that the app is still running.",
      job.failed.join("\n"),
    );
  }
}

function finishJob(job: FollowedJob): void {
  if (job.done) return;
  job.done = true;
  unwatch.get(job.id)?.();
  unwatch.delete(job.id);
  followed.delete(job.id);
  job.running.clear();
  // The job has left the map by now, so an observer asking followingAny() gets the answer without
  // it.
  for (const o of observers) o.left?.(job);
  updateToast();
  // Added even while other jobs continue, so an early failure still reaches the last toast.
  if (cycle) {
    cycle.failed.push(...job.failed);
    cycle.stopped += job.stopped.size;
  }
  if (followed.size > 0) return;
  const c = cycle ?? { failed: [], stopped: 0, targets: 0 };
  cycle = null;
  resyncButton(false);
  giveProgress(new Map());
  const end = cycleOutcome(c);
  showToast(end.kind, end.title, end.line, end.tip);
}

onRetry((target) => void startSync([target], null).catch(() => {}));

/**
 * Rejects when the request fails, before anything is followed. Targets and steps in the reply win
 * over the ones asked for.
 */
export async function startSync(targets: string[], steps: string[] | null): Promise<FollowedJob> {
  const body = steps ? { targets, steps } : { targets };
  const ref = await request<SyncJobReply>("/api/sync", { method: "POST", body });
  return follow({ id: ref.id, targets: ref.targets ?? targets, steps: ref.steps ?? steps }, "manual");
}

export function stopFollowingAll(): void {
  // Bypasses finishJob, so no summary is shown and observers get one reset.
  for (const job of followed.values()) job.done = true;
  for (const stop of unwatch.values()) stop();
  unwatch.clear();
  followed.clear();
  cycle = null;
  for (const o of observers) o.reset?.();
  resyncButton(false);
  showToast(null);
}

export function initFollowing(openDialog: () => void): void {
  byId("bg-status-btn").addEventListener("click", openDialog);
  byId("btn-resync").addEventListener("click", openDialog);
  resyncButton(false);
}
