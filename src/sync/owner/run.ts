import type { GithubClient } from "../../github/client.js";
import { errorMessage, isStopError } from "../../common/errors.js";
import { type Target, targetText } from "../../common/patterns.js";
import type { Emit } from "../jobs/manager.js";
import { closure, type Selection } from "../../common/steps.js";
import type { PipelineStep, StatusOf, StepEvent, StepFields } from "../../common/syncEvents.js";
import type { StepRecord } from "../../common/syncReplies.js";
import type { OwnerSource } from "./document.js";

const NOTE_MAX = 120;

export const LABELS = {
  lines: "Line counts",
  prs: "Pull requests",
  issues: "Issues",
  reviews: "Reviews",
} as const;
export type CountStep = keyof typeof LABELS;

/** The first line of a message, cut for a step note. */
export function noteOf(message: string): string {
  return (message.split("\n")[0] ?? "").slice(0, NOTE_MAX);
}

/** What every step of one owner sync shares: its source, its events, its step records and its error texts. */
export interface OwnerRun {
  kind: "org" | "user";
  owner: string;
  previous: OwnerSource | null;
  /** Every GitHub request of the run goes through this client. */
  github: GithubClient;
  /** Whether the selection asks for this step. */
  runs(step: string): boolean;
  send<S extends PipelineStep>(
    step: S,
    status: StatusOf<S>,
    ...fields: object extends StepFields[S] ? [StepFields[S]?] : [StepFields[S]]
  ): void;
  /** Replaces the step's record with the end of this run's step. */
  record(step: string, status: "done" | "error", note?: string): void;
  steps: Record<string, StepRecord>;
  errors: string[];
  /** Once the run has ended, side steps still winding down send nothing more. */
  end(): void;
}

export function startRun(
  target: Target & { kind: "org" | "user" },
  emit: Emit,
  selection: Selection,
  previous: OwnerSource | null,
  github: GithubClient,
): OwnerRun {
  const text = targetText(target);
  const picked = selection === null ? null : closure(target.kind, selection);
  let ended = false;
  const steps: Record<string, StepRecord> = { ...(previous?.steps ?? {}) };
  return {
    kind: target.kind,
    owner: target.owner,
    previous,
    github,
    runs: (step) => picked === null || picked.has(step),
    send(step, status, ...fields) {
      if (!ended) emit({ target: text, step, status, ...fields[0] } as StepEvent);
    },
    record(step, status, note = "") {
      const at = new Date().toISOString();
      steps[step] = note ? { at, status, note } : { at, status };
    },
    steps,
    errors: [],
    end() {
      ended = true;
    },
  };
}

/** A failed optional step: its event, its record and its error text; a stop goes on up. */
export function stepFailed(run: OwnerRun, step: CountStep, e: unknown): void {
  if (isStopError(e)) throw e;
  const message = errorMessage(e);
  run.send(step, "error", { note: noteOf(message) });
  run.record(step, "error", noteOf(message));
  run.errors.push(`${LABELS[step]}: ${message}`);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Work started now beside the run; a failure waits, unhandled, until the run asks for it. */
export interface SideStep<T> {
  result(): Promise<T>;
}

export function beside<T>(work: () => Promise<T>): SideStep<T> {
  const settled: Promise<Settled<T>> = work().then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
  return {
    async result() {
      const s = await settled;
      if (!s.ok) throw s.error;
      return s.value;
    },
  };
}
