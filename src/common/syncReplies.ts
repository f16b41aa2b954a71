/** The replies of the sync routes, and the records of stored sources they carry. */
import type { SelectableStep } from "./steps.js";

/** How one step of a source last ended. */
export interface StepRecord {
  at: string;
  status: "done" | "error";
  /** Only when there is one; for an error, the first line of the message. */
  note?: string;
}

/** The cheap record of one stored source. */
export interface SourceSummary {
  kind: string;
  owner: string;
  syncedAt: string | null;
  commits: number;
  repos: number;
  partial: boolean;
  steps: Record<string, StepRecord>;
}

/** GitHub's rate-limit headers for one resource, as last seen. */
export interface RateEntry {
  limit: number;
  remaining: number | null;
  /** When the limit is full again, in ms since the epoch. */
  reset: number | null;
  /** When the headers were seen, in ms since the epoch. */
  at: number;
}

/** The rate-limit entries by resource ("core", "search", "graphql", ...). */
export type RateSnapshot = Record<string, RateEntry>;

/** The reply of POST `/api/sync`: the job that covers the request. */
export interface SyncJobReply {
  id: string;
  /** As `kind:owner`. */
  targets: string[];
  /** The selection, or null for a full sync. */
  steps: readonly SelectableStep[] | null;
}

/** One asked source of `/api/sync/state`: its summary, or a bare record when nothing is stored. */
export type SyncStateSource =
  | (SourceSummary & { target: string })
  | {
      kind: string;
      owner: string;
      target: string;
      syncedAt: null;
      /** empty, or `repos` with the error of the last failed sync while nothing is stored */
      steps: Record<string, StepRecord>;
    };

/** The reply of GET `/api/sync/state`. */
export interface SyncStateReply {
  sources: SyncStateSource[];
  staleAfterHours: number;
  rate: RateSnapshot;
}
