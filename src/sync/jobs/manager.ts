/*
 * Runs sync jobs over one or more sources and passes each job's events to the clients that follow
 * it. `start` shares a live job that covers the request or makes a new one, and each target then
 * goes through `runForJob`, which joins the source's current run or creates one, so a source has
 * at most one run at a time. Runs take slots from one limiter, and `finish` closes the job once
 * its targets have all settled. Jobs, runs, failures and full-sync times are held in memory by
 * `createJobManager` and end with the process.
 */
import { randomUUID } from "node:crypto";
import { errorMessage, isStopError, stopError } from "../../common/errors.js";
import { parseTarget, type Target, targetKey, targetText } from "../../common/patterns.js";
import { acquireUnlessStopped, createLimiter } from "../../github/limiter.js";
import { envCount, staleHours } from "../../runtime/env.js";
import { logError } from "../../runtime/log.js";
import { covers, type Selection } from "../../common/steps.js";
import type { PipelineEvent, StampedSyncEvent, SyncEvent } from "../../common/syncEvents.js";
import type { StepRecord } from "../../common/syncReplies.js";

export type { SyncEvent };
/**
 * Events travel without a time here; `emitJob` adds `t` for each job separately.
 */
export type Emit = (event: PipelineEvent) => void;

/** What the run operation is given for one target. */
export interface RunRequest {
  target: Target;
  steps: Selection;
  /** Records an event of the run and passes it to every job that follows the run. */
  emit: Emit;
  /** Fires when the run is stopped. */
  signal: AbortSignal;
}

/**
 * A rejection marks the target as failed or cancelled in the jobs that wait for it; the resolved
 * value is not used.
 */
export type RunOperation = (request: RunRequest) => Promise<unknown>;

/** An open event stream of a job. */
export interface JobClient {
  send(event: StampedSyncEvent): void;
  end(): void;
}

/**
 * The manager keeps changing this object after `start` has returned it, so a holder sees live
 * state and not a snapshot.
 */
export interface SyncJob {
  id: string;
  targets: Target[];
  /**
   * Null means a full sync; only such jobs count in `revalidate` and in `lastFullStart`.
   */
  steps: Selection;
  background: boolean;
  events: StampedSyncEvent[];
  clients: Set<JobClient>;
  done: boolean;
  /**
   * Set only when every target has been stopped; the job may still be winding down, with `done`
   * false, until its tasks settle.
   */
  cancelled: boolean;
  createdAt: number;
  finishedAt: number | null;
  /** Lower-case target keys, parallel to `targets`. */
  readonly keys: string[];
  readonly stop: AbortController;
  /**
   * One controller for each key, also fired by `stop`, so a single target can be stopped while the
   * others go on.
   */
  readonly targetStops: Map<string, AbortController>;
  readonly stopped: Set<string>;
  /** Keys of targets whose part of the job is over, whatever the outcome. */
  readonly ended: Set<string>;
}

/** A stored source as the refresh decision sees it: a summary or a whole source file. */
export interface SourceState {
  kind: string;
  owner: string;
  syncedAt?: unknown;
  partial?: unknown;
  outdated?: unknown;
}

export interface JobManagerOptions {
  runTarget: RunOperation;
  /** Age after which a stored source is stale; defaults to `STALE_HOURS`. */
  staleMs?: number;
  /**
   * Least time between the start of a full sync of a source and the next one that `revalidate` may
   * start for it.
   */
  retryGapMs?: number;
  retentionMs?: number;
  targetConcurrency?: number;
  /** Called with every finished job; its failure never touches the job. */
  onFinished?: (job: SyncJob) => unknown;
  now?: () => number;
}

export interface JobManager {
  start(targets: readonly Target[], background: boolean, steps: Selection): SyncJob;
  cancel(id: string, target?: Target | null): boolean;
  revalidate(sources: readonly SourceState[]): { id: string; targets: string[] } | null;
  get(id: string): SyncJob | undefined;
  /** Adds an event stream: the job's events so far, then the live ones; gives the removal. */
  follow(job: SyncJob, client: JobClient): () => void;
  readonly staleMs: number;
  /** Target runs going on now, by source key; for tests and diagnostics. */
  readonly running: number;
  /** The last failure of a source's run since this process started, until a run of it succeeds. */
  lastFailure(target: Target): StepRecord | null;
}

export const RETRY_GAP_MS = 1_800_000;
export const JOB_RETENTION_MS = 900_000;

/**
 * The work on one source, shared by the jobs that need it. `events` keeps the whole history so
 * that a job joining late can be given what it missed.
 */
interface TargetRun {
  target: Target;
  steps: Selection;
  events: PipelineEvent[];
  listeners: Set<Emit>;
  stop: AbortController;
  /** Settles with the run's outcome. */
  outcome: Promise<unknown>;
  /** Settles when the run ends, whatever the outcome. */
  ended: Promise<void>;
}

export function createJobManager(options: JobManagerOptions): JobManager {
  const now = options.now ?? Date.now;
  const staleMs = options.staleMs ?? staleHours() * 3_600_000;
  const retryGapMs = options.retryGapMs ?? RETRY_GAP_MS;
  const retentionMs = options.retentionMs ?? JOB_RETENTION_MS;
  const targetLimiter = createLimiter(options.targetConcurrency ?? envCount("BKL_TARGET_CONCURRENCY", 3));

  const jobs = new Map<string, SyncJob>();
  const runs = new Map<string, TargetRun>();
  const failures = new Map<string, StepRecord>();
  const lastFullStart = new Map<string, number>();

  // The event is stored before it is sent, so a later `follow` replays it. The client set is
  // copied because a client may be removed while the loop is sending.
  function emitJob(job: SyncJob, event: SyncEvent): void {
    const stamped: StampedSyncEvent = { ...event, t: now() };
    job.events.push(stamped);
    for (const client of [...job.clients]) safeSend(client, stamped);
  }

  function expired(job: SyncJob): boolean {
    return job.finishedAt !== null && now() - job.finishedAt >= retentionMs;
  }

  // Expiry is also checked on lookup, so an old job is gone for callers even when its timer in
  // `finish` has not fired yet.
  function get(id: string): SyncJob | undefined {
    const job = jobs.get(id);
    if (job && expired(job)) {
      jobs.delete(id);
      return undefined;
    }
    return job;
  }

  function liveJobs(): SyncJob[] {
    return [...jobs.values()].filter((j) => !j.done && !j.cancelled);
  }

  // Gives the newest match, as the map keeps insertion order and later jobs overwrite `found`. A
  // target whose part has ended still counts while its job is live.
  function fullJobCovering(key: string): SyncJob | undefined {
    let found: SyncJob | undefined;
    for (const job of liveJobs()) {
      if (job.steps === null && job.keys.includes(key) && !job.stopped.has(key)) found = job;
    }
    return found;
  }

  function createRun(
    key: string,
    target: Target,
    steps: Selection,
    first: Emit,
    requester: AbortSignal,
  ): TargetRun {
    const stop = new AbortController();
    // The cast is needed because `outcome` and `ended` are assigned further down, once `emit` can
    // refer to `run`.
    const run = { target, steps, events: [], listeners: new Set([first]), stop } as unknown as TargetRun;
    const emit: Emit = (event) => {
      run.events.push(event);
      for (const listener of [...run.listeners]) listener(event);
    };
    run.outcome = (async () => {
      const release = await acquireUnlessStopped(targetLimiter, stop.signal);
      try {
        // Checked again after the wait for a slot, since a cancel may have come meanwhile;
        // throwing inside the `try` still gives the slot back.
        if (stop.signal.aborted || requester.aborted) throw stopError();
        return await options.runTarget({ target, steps, emit, signal: stop.signal });
      } finally {
        release();
      }
    })();
    run.ended = run.outcome.then(
      () => {},
      () => {},
    );
    // This handler is attached before anyone can wait on `ended`, so a waiter in `runForJob` finds
    // the key already free when it resumes.
    run.ended.then(() => {
      if (runs.get(key) === run) runs.delete(key);
      run.listeners.clear();
    });
    // The async body above pauses at its first `await`, so the run is registered before
    // `runTarget` is called and a second job can't start a rival run.
    runs.set(key, run);
    return run;
  }

  async function runForJob(job: SyncJob, target: Target, key: string, signal: AbortSignal): Promise<void> {
    const emit: Emit = (event) => emitJob(job, event);
    for (;;) {
      if (signal.aborted) throw stopError();
      const current = runs.get(key);
      if (current) {
        if (!current.stop.signal.aborted && covers(target.kind, current.steps, job.steps)) {
          // Replay and subscription happen without an `await` between them, so no event is lost or
          // delivered twice. Replayed events get the time of joining as their `t`.
          for (const event of current.events) emit(event);
          current.listeners.add(emit);
          try {
            await current.outcome;
          } finally {
            current.listeners.delete(emit);
          }
          return;
        }
        // A run that is being stopped or has too few steps can't serve this job. Waiting for its
        // end keeps two runs off one source; the loop then looks again, because another waiter may
        // have created a suitable run first.
        await current.ended;
        continue;
      }
      const run = createRun(key, target, job.steps, emit, signal);
      await run.outcome;
      return;
    }
  }

  // Called once, after every target task has settled. The `finished` event must go out before the
  // clients are ended and cleared, or they would miss it.
  function finish(job: SyncJob): void {
    job.done = true;
    job.finishedAt = now();
    emitJob(job, job.cancelled ? { step: "finished", cancelled: true } : { step: "finished" });
    for (const client of [...job.clients]) safeEnd(client);
    job.clients.clear();
    const forget = setTimeout(() => {
      if (jobs.get(job.id) === job) jobs.delete(job.id);
    }, retentionMs);
    forget.unref();
    if (options.onFinished) {
      const hook = options.onFinished;
      // Calling the hook inside a promise chain catches a synchronous throw as well as a
      // rejection.
      Promise.resolve()
        .then(() => hook(job))
        .catch((e) => logError("after a sync", errorMessage(e)));
    }
  }

  // Duplicate targets are dropped by key, keeping the first. The new job's runs are registered or
  // joined before this returns, so an immediate `cancel` reaches them.
  function start(requested: readonly Target[], background: boolean, steps: Selection): SyncJob {
    const targets: Target[] = [];
    const keys: string[] = [];
    for (const t of requested) {
      const key = targetKey(t);
      if (keys.includes(key)) continue;
      targets.push(t);
      keys.push(key);
    }

    const existing = liveJobs().find((job) =>
      targets.every((t, i) => {
        const key = keys[i]!;
        // a target whose part is over would not be synced again by sharing the job
        return (
          job.keys.includes(key) &&
          !job.stopped.has(key) &&
          !job.ended.has(key) &&
          covers(t.kind, job.steps, steps)
        );
      }),
    );
    if (existing) {
      // A foreground request turns a shared job into a foreground one; a background request never
      // turns it back.
      if (!background) existing.background = false;
      return existing;
    }

    const job: SyncJob = {
      id: randomUUID(),
      targets,
      steps,
      background,
      events: [],
      clients: new Set(),
      done: false,
      cancelled: false,
      createdAt: now(),
      finishedAt: null,
      keys,
      stop: new AbortController(),
      targetStops: new Map(),
      stopped: new Set(),
      ended: new Set(),
    };
    jobs.set(job.id, job);
    // The start is noted, not the success, so a full sync that fails is not repeated by
    // `revalidate` at every pass.
    if (steps === null) for (const key of keys) lastFullStart.set(key, job.createdAt);
    emitJob(job, { step: "queued" });

    const tasks = targets.map((target, i) => {
      const key = keys[i]!;
      const stop = new AbortController();
      job.targetStops.set(key, stop);
      job.stop.signal.addEventListener("abort", () => stop.abort(), { once: true });
      return runForJob(job, target, key, stop.signal).then(
        () => {
          job.ended.add(key);
          failures.delete(key);
        },
        (e) => {
          job.ended.add(key);
          const text = targetText(target);
          // Any error after this target's stop counts as a cancel. A stop error alone is enough
          // too, because another job may have stopped the shared run. Neither case touches the
          // stored failure.
          if (isStopError(e) || stop.signal.aborted) {
            emitJob(job, { target: text, step: "cancelled", status: "error" });
          } else {
            const message = errorMessage(e);
            emitJob(job, { target: text, step: "failed", status: "error", message });
            const note = (message.split("\n")[0] ?? "").slice(0, 120);
            failures.set(key, { at: new Date(now()).toISOString(), status: "error", note });
          }
        },
      );
    });
    // Each task handles its own rejection, so `Promise.all` waits for all targets and one failure
    // doesn't finish the job early.
    Promise.all(tasks).then(() => finish(job));
    return job;
  }

  // Gives false when there is nothing to stop: the job is unknown, expired or done, or the target
  // is foreign to it or already stopped. It doesn't wait for the runs to end.
  function cancel(id: string, target?: Target | null): boolean {
    const job = get(id);
    if (!job || job.done) return false;
    const keys = target ? [targetKey(target)] : job.keys;
    const toStop = keys.filter((k) => job.keys.includes(k) && !job.stopped.has(k));
    if (toStop.length === 0) return false;
    for (const key of toStop) {
      job.stopped.add(key);
      job.targetStops.get(key)?.abort();
      // also when the job only waits for this run: the run stops for every job that follows it;
      // a target whose part is over has nothing to do with the source's run of now
      if (!job.ended.has(key)) runs.get(key)?.stop.abort();
    }
    // With two targets, stopping one gives 1 of 2 and the job goes on; stopping the other gives 2
    // of 2 and cancels the whole job.
    if (job.stopped.size === job.keys.length) {
      job.cancelled = true;
      job.stop.abort();
    }
    return true;
  }

  // A missing or unreadable `syncedAt` counts as not stale, so such a source is refreshed only
  // when it is marked partial or outdated.
  function isStale(source: SourceState): boolean {
    if (source.partial === true || source.outdated === true) return true;
    if (typeof source.syncedAt !== "string") return false;
    const at = Date.parse(source.syncedAt);
    return Number.isFinite(at) && now() - at > staleMs;
  }

  function revalidate(sources: readonly SourceState[]): { id: string; targets: string[] } | null {
    const stale: Target[] = [];
    const seen = new Set<string>();
    for (const source of sources) {
      const target = parseTarget(`${source.kind}:${source.owner}`);
      if (!target || target.kind !== source.kind || !isStale(source)) continue;
      const key = targetKey(target);
      if (seen.has(key)) continue;
      seen.add(key);
      stale.push(target);
    }
    if (stale.length === 0) return null;

    // With the default gap, a source last started at 0 is still held back at 1,800,000 ms and is
    // due from 1,800,001 ms, unless a live full job has it.
    const due = stale.filter((t) => {
      const key = targetKey(t);
      const last = lastFullStart.get(key);
      return !fullJobCovering(key) && (last === undefined || now() - last > retryGapMs);
    });
    // When nothing is due, a full job already working on a stale source is reported instead, so
    // the caller still learns of the update.
    let job: SyncJob | undefined = due.length > 0 ? start(due, true, null) : undefined;
    if (!job) {
      for (const candidate of liveJobs()) {
        if (candidate.steps === null && stale.some((t) => fullJobCovering(targetKey(t)) === candidate)) {
          job = candidate;
        }
      }
    }
    if (!job) return null;
    return {
      id: job.id,
      targets: stale.filter((t) => fullJobCovering(targetKey(t))).map(targetText),
    };
  }

  // A finished job replays its whole history and closes the client at once, leaving nothing to
  // remove.
  function follow(job: SyncJob, client: JobClient): () => void {
    for (const event of job.events) safeSend(client, event);
    if (job.done) {
      safeEnd(client);
      return () => {};
    }
    job.clients.add(client);
    return () => {
      job.clients.delete(client);
    };
  }

  return {
    start,
    cancel,
    revalidate,
    get,
    follow,
    staleMs,
    // A getter, so each read gives the current count and not the one at creation.
    get running() {
      return runs.size;
    },
    lastFailure: (target) => failures.get(targetKey(target)) ?? null,
  };
}

/**
 * A throw must not escape: from `emitJob` it could reject a target's task, and `finish` would then
 * never run.
 */
function safeSend(client: JobClient, event: StampedSyncEvent): void {
  try {
    client.send(event);
  } catch {
    // a broken stream is dropped by its own close handler
  }
}

function safeEnd(client: JobClient): void {
  try {
    client.end();
  } catch {
    // already closed
  }
}
