/**
 * What the sync dialog knows of one source, as a pure function of the state before and one
 * change: a followed job joining or leaving the source, or one of its events.
 */
import { closure } from "../../../../src/common/steps.js";
import { DIALOG_ROWS, group, type Kind, kindOf } from "./steps.js";
import type { SyncEvent } from "./stream.js";
import { usageText } from "./summary.js";

export interface StepRun {
  job: string;
  step: string;
  done?: number;
  total?: number;
  note?: string;
}

export interface StepResult {
  status: "done" | "error" | "stopped";
  at: string;
  note?: string;
}

export interface StepState {
  /** The jobs that want this step run. */
  wants: readonly string[];
  run: StepRun | null;
  last: StepResult | null;
}

export interface SourceState {
  target: string;
  kind: Kind;
  /** One entry per dialog row of the kind, in row order. */
  steps: Readonly<Record<string, StepState>>;
  jobs: readonly string[];
  phase: "listing" | null;
  /** The steps asked for since the source was last idle. */
  cycle: readonly string[];
  errors: readonly string[];
  usage: string;
  stopped: boolean;
  syncedAt: string | null;
}

export type SourceChange =
  | { type: "joined"; job: string; steps: readonly string[] | null }
  | { type: "left"; job: string }
  /** `now` stands in for the time of an event that carries none. */
  | { type: "event"; job: string; event: SyncEvent; now: number };

export function emptySource(target: string): SourceState {
  const kind = kindOf(target);
  const steps: Record<string, StepState> = {};
  for (const [step] of DIALOG_ROWS[group(kind)]) steps[step] = { wants: [], run: null, last: null };
  return {
    target,
    kind,
    steps,
    jobs: [],
    phase: null,
    cycle: [],
    errors: [],
    usage: "",
    stopped: false,
    syncedAt: null,
  };
}

export function isIdle(s: SourceState): boolean {
  return s.jobs.length === 0 && Object.values(s.steps).every((st) => !st.run && st.wants.length === 0);
}

/** The steps that run or are wanted. */
export function activeSteps(s: SourceState): Set<string> {
  const out = new Set<string>();
  for (const [step, st] of Object.entries(s.steps)) if (st.run || st.wants.length) out.add(step);
  return out;
}

const without = (list: readonly string[], item: string) => list.filter((x) => x !== item);
const withItem = (list: readonly string[], item: string) => (list.includes(item) ? list : [...list, item]);

function mapSteps(
  s: SourceState,
  fn: (st: StepState, step: string) => StepState,
): Readonly<Record<string, StepState>> {
  const out: Record<string, StepState> = {};
  for (const [step, st] of Object.entries(s.steps)) out[step] = fn(st, step);
  return out;
}

function result(status: StepResult["status"], at: string, note: string | undefined): StepResult {
  return note ? { status, at, note } : { status, at };
}

function joined(s: SourceState, job: string, steps: readonly string[] | null): SourceState {
  // a new cycle starts when nothing was going on
  const base = isIdle(s) ? { ...s, cycle: [], errors: [], usage: "", stopped: false } : s;
  const wanted = steps ? closure(s.kind, steps) : null;
  let cycle = base.cycle;
  const next = mapSteps(base, (st, step) => {
    if (wanted && !wanted.has(step)) return st;
    cycle = withItem(cycle, step);
    return { ...st, wants: withItem(st.wants, job) };
  });
  return { ...base, jobs: withItem(base.jobs, job), steps: next, cycle };
}

function left(s: SourceState, job: string): SourceState {
  const next: SourceState = {
    ...s,
    jobs: without(s.jobs, job),
    steps: mapSteps(s, (st) => ({
      ...st,
      wants: without(st.wants, job),
      run: st.run?.job === job ? null : st.run,
    })),
  };
  return isIdle(next) ? { ...next, phase: null } : next;
}

/** The job stopped or failed on this source: each of its runs ends with `status`. */
function ended(
  s: SourceState,
  job: string,
  status: "stopped" | "error",
  at: string,
  note?: string,
): SourceState {
  return {
    ...s,
    steps: mapSteps(s, (st) => ({
      wants: without(st.wants, job),
      run: st.run?.job === job ? null : st.run,
      last: st.run?.job === job ? result(status, at, note) : st.last,
    })),
    jobs: without(s.jobs, job),
    phase: null,
  };
}

function stepEvent(s: SourceState, job: string, ev: SyncEvent, at: string): SourceState {
  const owner = s.kind !== "others";
  // matching people shows on the commits row
  const row = owner && ev.step === "identities" ? "commits" : ev.step;
  const st = s.steps[row];
  if (!st) return s;
  const commitsDone = owner && ev.step === "commits" && ev.status === "done";
  let next: StepState;
  if ((ev.status === "done" && !commitsDone) || ev.status === "error") {
    next = {
      wants: without(st.wants, job),
      run: !st.run || st.run.job === job ? null : st.run,
      last: result(ev.status, at, ev.note),
    };
  } else if (commitsDone) {
    // the row keeps running while people are matched
    next = { ...st, run: { job, step: "identities" } };
  } else {
    const run: StepRun = { job, step: ev.step };
    if (ev.done !== undefined) run.done = ev.done;
    if (ev.total !== undefined) run.total = ev.total;
    if (ev.note) run.note = ev.note;
    next = { ...st, run };
  }
  return { ...s, steps: { ...s.steps, [row]: next } };
}

function eventOf(s: SourceState, job: string, ev: SyncEvent, now: number): SourceState {
  const at = new Date(typeof ev.t === "number" ? ev.t : now).toISOString();
  switch (ev.step) {
    case "cancelled":
      return { ...ended(s, job, "stopped", at), stopped: true };
    case "failed": {
      const out = ended(s, job, "error", at, ev.message);
      return ev.message ? { ...out, errors: [...out.errors, ev.message] } : out;
    }
    case "usage":
      return ev.requests ? { ...s, usage: usageText(ev) } : s;
    case "repos":
      return { ...s, phase: ev.status === "running" ? "listing" : null };
    case "saved":
      return {
        ...s,
        jobs: without(s.jobs, job),
        phase: null,
        syncedAt: at,
        errors: Array.isArray(ev.errors) ? [...s.errors, ...ev.errors] : s.errors,
      };
    default:
      return stepEvent(s, job, ev, at);
  }
}

/** The source after one change; the state given is never modified. */
export function sourceAfter(s: SourceState, change: SourceChange): SourceState {
  switch (change.type) {
    case "joined":
      return joined(s, change.job, change.steps);
    case "left":
      return left(s, change.job);
    case "event":
      return change.event.target ? eventOf(s, change.job, change.event, change.now) : s;
  }
}
