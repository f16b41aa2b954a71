/** The events of a sync job, as the job manager and the pipelines emit them and the page reads them. */
import type { RateSnapshot } from "./syncReplies.js";

export type StepStatus = "running" | "done" | "error";

interface Progress {
  /** Progress counts while running; the final count with `done`. */
  done?: number;
  total?: number;
  /** A short text shown beside the step. */
  note?: string;
}

/** What each pipeline step's events carry beside `target`, `step` and `status`. */
export interface StepFields {
  repos: Progress;
  mirrors: Progress & {
    /** The repository just finished. */
    item?: string;
    /** Problems so far. */
    errors?: number;
  };
  commits: Progress;
  identities: Progress & {
    /** Identities with a GitHub login. */
    linked?: number;
  };
  lines: Progress;
  prs: Progress;
  issues: Progress;
  reviews: Progress;
  /** Commits and people are stored; the dashboard can show them. The note reads "{n} people". */
  ready: { commits: number; note: string };
  /** The final source file is written. */
  saved: {
    commits: number;
    /** The problem texts of the sync. */
    errors: string[];
    /** Commit rows gained against the previous file, where there was one. */
    added?: number;
  };
}

export type PipelineStep = keyof StepFields;

/** `ready` and `saved` only ever say that something is done. */
export type StatusOf<S extends PipelineStep> = S extends "ready" | "saved" ? "done" : StepStatus;

/** One event of a pipeline step, keyed on `step`. */
export type StepEvent = {
  [S in PipelineStep]: { target: string; step: S; status: StatusOf<S> } & StepFields[S];
}[PipelineStep];

/** The last event of every run: the GitHub requests it made and the rate-limit snapshot after it. */
export interface UsageEvent {
  target: string;
  step: "usage";
  requests: number;
  /** Requests answered with 304, which GitHub doesn't count. */
  unchanged: number;
  rate: RateSnapshot;
}

export type PipelineEvent = StepEvent | UsageEvent;

/** First event of every job. */
export interface QueuedEvent {
  step: "queued";
}

/** A target ended because it was stopped. */
export interface CancelledEvent {
  target: string;
  step: "cancelled";
  status: "error";
}

/** A target's run failed. */
export interface FailedEvent {
  target: string;
  step: "failed";
  status: "error";
  message: string;
}

/** Last event of every job. */
export interface FinishedEvent {
  step: "finished";
  /** Present when the whole job was stopped. */
  cancelled?: true;
}

export type JobEvent = QueuedEvent | CancelledEvent | FailedEvent | FinishedEvent;

export type SyncEvent = PipelineEvent | JobEvent;

/** An event as a job records and streams it: stamped with the time it was recorded, in ms since the epoch. */
export type StampedSyncEvent = SyncEvent & { t: number };

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/**
 * A streamed event read field by field, for readers that treat every step alike:
 * each field that some event carries, typed as the events declare it, optional beside `step` and `t`.
 */
export type SyncEventFields = Pick<StampedSyncEvent, "step" | "t"> & {
  [K in Exclude<KeysOf<StampedSyncEvent>, "step" | "t">]?: FieldOf<StampedSyncEvent, K>;
};

/** The event of one step, such as `EventOf<"saved">`. */
export type EventOf<S extends SyncEvent["step"]> = Extract<SyncEvent, { step: S }>;
