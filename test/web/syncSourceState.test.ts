/*
 * Replays lists of changes through sourceAfter and compares the resulting state of one sync
 * source. A state tracks the jobs at work, the steps of the current cycle and, per step, who wants
 * it, what is running and how it last ended. Jobs enter through joined, report through events and
 * go either by a leave or by an event such as saved, failed or cancelled. Nearly all tests build
 * their state with fold, which starts from an empty source, so each row tells its whole history.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  emptySource,
  isIdle,
  type SourceChange,
  type SourceState,
  type StepState,
  sourceAfter,
} from "../../web/src/shell/sync/sourceState.js";
import type { SyncEvent } from "../../web/src/shell/sync/stream.js";

/**
 * The event time and the time of handling lie a minute apart, so a test can tell which of the two
 * ended up in the state. Month 5 is June.
 */
const T = Date.UTC(2026, 5, 1, 12, 0);
const AT = new Date(T).toISOString();
const NOW = T + 60_000;
const AT_NOW = new Date(NOW).toISOString();

/**
 * With null for steps, the job wants every row its kind of source has. A list is widened to its
 * closure, so mirrors also brings commits and reviews.
 */
const join = (job: string, steps: string[] | null = null): SourceChange => ({ type: "joined", job, steps });
/**
 * Takes the job away without an outcome: its wants and runs go, but no last result is written.
 */
const leave = (job: string): SourceChange => ({ type: "left", job });
/**
 * The event is spread last, so a row can override the default target or time.
 */
const ev = (
  job: string,
  event: Partial<SyncEvent> & { step: string },
  target = "org:acme",
): SourceChange => ({
  type: "event",
  job,
  event: { target, t: T, ...event },
  now: NOW,
});

function deepFreeze<T>(v: T): T {
  // Descent stops at a value that is already frozen, so parts carried over from an earlier state
  // are not walked again.
  if (v && typeof v === "object" && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Applies the changes in order, each to a frozen state, so any mutation throws. */
function fold(target: string, changes: SourceChange[]): SourceState {
  // The final state comes back unfrozen, as freezing happens only on the way into each change.
  return changes.reduce((s, c) => sourceAfter(deepFreeze(s), c), emptySource(target));
}

const idleStep: StepState = { wants: [], run: null, last: null };
const wanted = (...jobs: string[]): StepState => ({ wants: jobs, run: null, last: null });

/**
 * A row lists only the parts it cares about, and steps are named one by one.
 */
type Want = Partial<Omit<SourceState, "steps">> & { steps?: Record<string, StepState> };

/**
 * Parts not named are not compared, but a named step is compared in full. The strict comparison
 * also tells a missing key from one set to undefined, so a last result written without a note must
 * not carry a note key.
 */
function check(actual: SourceState, want: Want): void {
  const { steps, ...rest } = want;
  for (const [k, v] of Object.entries(rest)) assert.deepEqual(actual[k as keyof SourceState], v, k);
  for (const [k, v] of Object.entries(steps ?? {})) assert.deepEqual(actual.steps[k], v, `steps.${k}`);
}

describe("a source's state in the sync dialog, change by change", () => {
  // Each row holds a name, a target, the changes and the expected parts. A job's want ends with
  // its own step: when j2 finishes prs, j1 keeps its want and run, although last already shows
  // j2's result. For org and user targets, commits done only moves the run on to identities, and
  // the row ends when that is done; for others it ends at once. After a cancel, a step that was
  // running ends as stopped, while one that had not started is simply idle again.
  const cases: [string, string, SourceChange[], Want][] = [
    [
      "a job joining an idle source wants every row and starts a new cycle",
      "org:acme",
      [join("j1"), ev("j1", { step: "failed", message: "boom" }), join("j2")],
      {
        jobs: ["j2"],
        errors: [],
        stopped: false,
        cycle: ["mirrors", "commits", "lines", "prs", "issues", "reviews"],
        steps: { lines: wanted("j2"), reviews: wanted("j2") },
      },
    ],
    [
      "a job naming steps wants only their closure's rows",
      "org:acme",
      [join("j1", ["mirrors"])],
      {
        cycle: ["mirrors", "commits", "reviews"],
        steps: { mirrors: wanted("j1"), commits: wanted("j1"), reviews: wanted("j1"), lines: idleStep },
      },
    ],
    [
      "a second job joining a busy source adds to its cycle",
      "org:acme",
      [join("j1", ["lines"]), join("j2", ["prs"])],
      { jobs: ["j1", "j2"], cycle: ["lines", "prs"], steps: { lines: wanted("j1"), prs: wanted("j2") } },
    ],
    [
      "a running step holds the job's counts and note",
      "org:acme",
      [join("j1"), ev("j1", { step: "mirrors", status: "running", done: 3, total: 10, note: "acme/api" })],
      {
        steps: {
          mirrors: {
            wants: ["j1"],
            run: { job: "j1", step: "mirrors", done: 3, total: 10, note: "acme/api" },
            last: null,
          },
        },
      },
    ],
    [
      "commits done keeps the row running while people are matched",
      "org:acme",
      [join("j1"), ev("j1", { step: "commits", status: "done" })],
      { steps: { commits: { wants: ["j1"], run: { job: "j1", step: "identities" }, last: null } } },
    ],
    [
      "matching people done ends the commits row, with its note",
      "user:ana",
      [
        join("j1"),
        ev("j1", { step: "commits", status: "done" }),
        ev("j1", { step: "identities", status: "done", note: "4 linked" }, "user:ana"),
      ],
      { steps: { commits: { wants: [], run: null, last: { status: "done", at: AT, note: "4 linked" } } } },
    ],
    [
      "another job's end of a step leaves this job's run alone",
      "org:acme",
      [
        join("j1", ["prs"]),
        join("j2", ["prs"]),
        ev("j1", { step: "prs", status: "running" }),
        ev("j2", { step: "prs", status: "done" }),
      ],
      {
        steps: { prs: { wants: ["j1"], run: { job: "j1", step: "prs" }, last: { status: "done", at: AT } } },
      },
    ],
    [
      "an error ends the row as failed",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "lines", status: "running" }),
        ev("j1", { step: "lines", status: "error" }),
      ],
      { steps: { lines: { wants: [], run: null, last: { status: "error", at: AT } } } },
    ],
    [
      "cancelled stops the job's runs only, and marks the source stopped",
      "org:acme",
      [
        join("j1"),
        join("j2", ["lines"]),
        ev("j1", { step: "mirrors", status: "running" }),
        ev("j2", { step: "lines", status: "running" }),
        ev("j1", { step: "repos", status: "running" }),
        ev("j1", { step: "cancelled" }),
      ],
      {
        jobs: ["j2"],
        phase: null,
        stopped: true,
        steps: {
          mirrors: { wants: [], run: null, last: { status: "stopped", at: AT } },
          lines: { wants: ["j2"], run: { job: "j2", step: "lines" }, last: null },
          prs: idleStep,
        },
      },
    ],
    [
      "failed ends the job's runs with the message, which joins the errors",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "prs", status: "running" }),
        ev("j1", { step: "failed", message: "Not Found" }),
      ],
      {
        jobs: [],
        errors: ["Not Found"],
        stopped: false,
        steps: { prs: { wants: [], run: null, last: { status: "error", at: AT, note: "Not Found" } } },
      },
    ],
    [
      "listing repositories is a phase, over once the step is",
      "org:acme",
      [join("j1"), ev("j1", { step: "repos", status: "running" })],
      { phase: "listing" },
    ],
    [
      "repos done ends the listing phase",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "repos", status: "running" }),
        ev("j1", { step: "repos", status: "done" }),
      ],
      { phase: null },
    ],
    [
      "usage with requests sets the text; a later one without keeps it",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "usage", requests: 1, unchanged: 2 }),
        ev("j1", { step: "usage", requests: 0 }),
      ],
      { usage: `1 request to GitHub · 2 answered "unchanged", which GitHub doesn't count` },
    ],
    [
      "saved: the job leaves, the sync time is set and listed errors join",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "repos", status: "running" }),
        ev("j1", { step: "saved", errors: ["prs: boom"] }),
      ],
      { jobs: [], phase: null, syncedAt: AT, errors: ["prs: boom"] },
    ],
    [
      "an event without a time is placed at now",
      "org:acme",
      [
        join("j1"),
        { type: "event", job: "j1", event: { step: "saved", target: "org:acme" } as SyncEvent, now: NOW },
      ],
      { syncedAt: AT_NOW },
    ],
    [
      "steps without a row change nothing",
      "org:acme",
      [join("j1"), ev("j1", { step: "ready", status: "done" }), ev("j1", { step: "queued" })],
      { steps: { commits: wanted("j1"), mirrors: wanted("j1") } },
    ],
    [
      "for others, commits done ends the row at once",
      "others:ana",
      [join("j1"), ev("j1", { step: "commits", status: "done" }, "others:ana")],
      {
        cycle: ["commits", "prs", "issues", "reviews"],
        steps: { commits: { wants: [], run: null, last: { status: "done", at: AT } } },
      },
    ],
    [
      "a job leaving drops its wants and runs, and an idle source its phase",
      "org:acme",
      [
        join("j1"),
        ev("j1", { step: "repos", status: "running" }),
        ev("j1", { step: "mirrors" }),
        leave("j1"),
      ],
      { jobs: [], phase: null, steps: { mirrors: idleStep, lines: idleStep } },
    ],
    [
      "a job leaving while another works keeps the phase",
      "org:acme",
      [join("j1"), join("j2"), ev("j2", { step: "repos", status: "running" }), leave("j1")],
      { jobs: ["j2"], phase: "listing", steps: { lines: wanted("j2") } },
    ],
  ];
  // Every row folds from its own empty source, so the rows don't depend on each other or on their
  // order.
  for (const [name, target, changes, want] of cases) test(name, () => check(fold(target, changes), want));

  test("an event without a target gives the same state back", () => {
    const s = fold("org:acme", [join("j1")]);
    // assert.equal compares by identity here, so an equal copy would fail: a change that doesn't
    // concern the source must return the very same object.
    assert.equal(
      sourceAfter(s, { type: "event", job: "j1", event: { step: "finished", t: T }, now: NOW }),
      s,
    );
  });

  test("idle once every job has left and nothing runs", () => {
    // Line counts pull in no other step, so this state has exactly one job, one want and one run.
    const busy = fold("org:acme", [join("j1", ["lines"]), ev("j1", { step: "lines", status: "running" })]);
    assert.equal(isIdle(busy), false);
    // A single leave has to clear both the job and its run, as either one alone would keep the
    // source busy.
    assert.equal(isIdle(sourceAfter(busy, leave("j1"))), true);
  });
});
