/*
 * Drives the job manager, the run operation and the auto-refresh helpers in one process, with
 * scripted runs in place of real syncing. Most tests build a manager through setup(), start jobs,
 * wait with until() for a target's run to begin, end that run by hand and compare the job's event
 * list. The manager reads a clock that moves only when a test ticks it, while until() and the
 * timer test use real time. Some tests swap process-wide state (output streams, one environment
 * variable) and restore it in a finally block, so they must not overlap with others that depend on
 * it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { stopError } from "../../src/common/errors.js";
import { parseTarget, type Target, type TargetKind } from "../../src/common/patterns.js";
import { checkStopped, currentRunContext } from "../../src/github/runContext.js";
import {
  autoRefreshPass,
  refreshPullRequests,
  type StoredSource,
  startAutoRefresh,
} from "../../src/sync/jobs/autoRefresh.js";
import {
  createJobManager,
  type JobClient,
  type JobManagerOptions,
  type RunRequest,
  type SyncEvent,
  type SyncJob,
} from "../../src/sync/jobs/manager.js";
import { createRunOperation } from "../../src/sync/jobs/runOperation.js";
import { closure, covers, parseSelection, type Selection } from "../../src/common/steps.js";

/**
 * The assertion only satisfies the compiler. Text that parseTarget rejects would go on into the
 * test unnoticed, so pass only well-formed kind:owner strings.
 */
const T = (text: string): Target => parseTarget(text)!;
/**
 * In milliseconds, like the manager's clock, staleMs and tick(), so 24 * 60 * MIN is one day.
 */
const MIN = 60_000;

/**
 * Polls once per event-loop turn and gives up after 5 seconds of real time, naming what it waited
 * for. The manager's clock plays no part here, so ticking it cannot cause a timeout.
 */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yielding is what lets the manager's promise callbacks run. A loop without this await would
    // block them and the condition could not change.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * One started run as the test sees it: the request it was given, a way to settle it, and whether
 * it has settled, be it by the test or by an abort.
 */
interface Call {
  req: RunRequest;
  finish: (error?: unknown) => void;
  ended: boolean;
}

/** A run operation whose runs end only when the test says so (or when stopped). */
function scriptedRuns() {
  // Calls stay in start order and are kept after they end, so the list's length is the number of
  // runs ever started.
  const calls: Call[] = [];
  let active = 0;
  let peak = 0;
  const runTarget = (req: RunRequest) =>
    new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so the count and the peak are updated at the moment
      // the manager calls runTarget.
      active++;
      peak = Math.max(peak, active);
      const call: Call = {
        req,
        ended: false,
        // With an error the run fails, without one it succeeds. Only the first call counts.
        finish: (error) => {
          // An abort can follow a finish, and some tests finish every call again at the end.
          // Without this guard active would drop twice for one run and later peaks would read too
          // low.
          if (call.ended) return;
          call.ended = true;
          active--;
          if (error) reject(error);
          else resolve();
        },
      };
      // A stop rejects with the error from stopError(), which the manager reports as a cancel and
      // not as a failure.
      req.signal.addEventListener("abort", () => call.finish(stopError()));
      calls.push(call);
    });
  return {
    calls,
    runTarget,
    // A getter, because peak changes after this object is built. A plain property would stay at
    // the 0 it had then.
    get peak() {
      return peak;
    },
    /** The call for a target key once it has started. */
    async call(key: string, nth = 0): Promise<Call> {
      // Owners are lowercased before comparing, so the key must be given in lower case. nth picks
      // among repeated runs of one source: 0 is the first run, 1 the second.
      const find = () =>
        calls.filter((c) => `${c.req.target.kind}:${c.req.target.owner}`.toLowerCase() === key)[nth];
      await until(() => find() !== undefined, `run of ${key}`);
      return find()!;
    },
  };
}

/**
 * Builds a manager on scripted runs and a fixed clock. The extra options are spread last, so they
 * replace the defaults; a test that passes its own onFinished leaves the finished list empty.
 */
function setup(extra: Partial<JobManagerOptions> = {}) {
  const runs = scriptedRuns();
  // A fixed start makes recorded times predictable, so a test can compare an exact ISO string.
  let clock = 1_700_000_000_000;
  const finished: SyncJob[] = [];
  const manager = createJobManager({
    runTarget: runs.runTarget,
    now: () => clock,
    onFinished: (job) => finished.push(job),
    ...extra,
  });
  return {
    runs,
    manager,
    finished,
    // Moves the manager's time forward without waiting. It only changes what now() answers and
    // fires no timers.
    tick: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

/**
 * Shortens each event to its step, plus the target where it has one. Job-wide events such as
 * queued and finished carry none. Status, totals and times are dropped, so tests that need those
 * look at the events themselves.
 */
const steps = (job: SyncJob) => job.events.map((e) => ("target" in e ? `${e.step} ${e.target}` : e.step));

describe("step selections", () => {
  test("a request's steps", () => {
    // null stands for a full sync. Input that is no list, or that leaves no usable step, falls
    // back to it, and so does naming all six steps. Otherwise duplicates and unknown values go and
    // the order is fixed: prs, prs, 3, lines becomes lines, prs.
    const cases: Array<[unknown, string[] | null]> = [
      [undefined, null],
      ["prs", null],
      [[], null],
      [["identities", "repos", "bogus"], null],
      [
        ["prs", "prs", 3, "lines"],
        ["lines", "prs"],
      ],
      [["mirrors", "commits", "lines", "prs", "issues", "reviews"], null],
      [
        ["reviews", "mirrors"],
        ["mirrors", "reviews"],
      ],
    ];
    for (const [input, want] of cases) assert.deepEqual(parseSelection(input), want, JSON.stringify(input));
  });

  test("closures and coverage under each kind's graph", () => {
    // Sorting makes the comparison independent of the order in which the closure was collected.
    // For an org, mirrors pulls in commits, and commits brings identities and reviews.
    assert.deepEqual([...closure("org", ["mirrors"])].sort(), [
      "commits",
      "identities",
      "mirrors",
      "reviews",
    ]);
    assert.deepEqual([...closure("user", ["commits"])].sort(), ["commits", "identities", "reviews"]);
    // The graph depends on the kind: for others, commits pulls in nothing else.
    assert.deepEqual([...closure("others", ["commits"])], ["commits"]);
    // Each row holds the kind, what a job does, what is asked for, and whether the first covers
    // the second. Coverage follows the closure, so org mirrors covers reviews without naming it,
    // while org commits does not cover mirrors. A partial selection does not cover a full sync
    // (null).
    const cases: Array<[TargetKind, Selection, Selection, boolean]> = [
      ["org", null, ["prs"], true],
      ["org", null, null, true],
      ["org", ["prs"], null, false],
      ["org", ["mirrors"], ["reviews"], true],
      ["org", ["mirrors"], ["commits"], true],
      ["org", ["commits"], ["mirrors"], false],
      ["org", ["mirrors"], ["lines"], false],
      ["org", ["reviews"], ["commits"], false],
      ["others", ["commits"], ["reviews"], false],
      ["others", ["commits", "reviews"], ["reviews"], true],
    ];
    for (const [kind, have, want, expected] of cases) {
      assert.equal(covers(kind, have, want), expected, `${kind} ${have} ⊇ ${want}`);
    }
  });
});

describe("starting and sharing jobs", () => {
  test("the same full sync twice is one job; a foreground request brings it forward", async () => {
    const { manager, runs } = setup();
    // The three requests spell the owner differently, which shows that jobs are matched without
    // regard to case.
    const first = manager.start([T("org:Acme")], true, null);
    const again = manager.start([T("org:acme")], false, null);
    assert.equal(again, first);
    // The flag moves one way: the foreground request clears it, and the background request that
    // joins afterwards does not set it again.
    assert.equal(first.background, false);
    // a part of what the job does is covered too
    assert.equal(manager.start([T("org:ACME")], true, ["prs"]), first);
    assert.equal(first.background, false);
    (await runs.call("org:acme")).finish();
    await until(() => first.done);
    // The scripted run emits nothing itself, so only the manager's own two events appear. A target
    // that succeeds adds no event.
    assert.deepEqual(steps(first), ["queued", "finished"]);
    assert.notEqual(manager.start([T("org:acme")], false, null), first, "a finished job is not joined");
  });

  test("a full sync waits for a running pull-request refresh, then runs", async () => {
    const { manager, runs } = setup();
    const refresh = manager.start([T("org:acme")], true, ["prs"]);
    const prsRun = await runs.call("org:acme");
    // A pull-request refresh does not cover a full sync, so this has to be a second job. Its run
    // must still wait, since both jobs concern the same source.
    const full = manager.start([T("org:acme")], false, null);
    assert.notEqual(full, refresh);
    // Gives the manager one turn in which it could start the second run. Without it the count
    // below could be 1 merely because nothing had happened yet.
    await new Promise((r) => setImmediate(r));
    assert.equal(runs.calls.length, 1, "the full sync does not start beside the refresh");
    prsRun.finish();
    const fullRun = await runs.call("org:acme", 1);
    assert.equal(fullRun.req.steps, null);
    fullRun.finish();
    await until(() => full.done && refresh.done);
  });

  test("a job for a running source and another joins the run and receives its past events", async () => {
    const { manager, runs } = setup();
    const full = manager.start([T("org:acme")], false, null);
    const run = await runs.call("org:acme");
    // Sent before the second job exists, so that job can only get this event by replay.
    run.req.emit({ target: "org:acme", step: "repos", status: "done", total: 2 });
    assert.equal(manager.start([T("org:acme")], false, ["prs"]), full, "the covering job answers at once");

    // The full job covers acme but has no bob, so it cannot answer the whole request. The new job
    // attaches to acme's run and starts one for bob only.
    const both = manager.start([T("org:acme"), T("user:bob")], false, ["prs"]);
    assert.notEqual(both, full);
    const bobRun = await runs.call("user:bob");
    run.req.emit({ target: "org:acme", step: "saved", status: "done", commits: 3, errors: [] });
    run.finish();
    bobRun.finish();
    await until(() => both.done && full.done);
    assert.equal(runs.calls.length, 2, "acme ran once for both jobs");
    // The joining job asked for pull requests alone, yet it receives everything the shared run
    // reports, including the repos step.
    assert.deepEqual(steps(both), ["queued", "repos org:acme", "saved org:acme", "finished"]);
    assert.deepEqual(steps(full), ["queued", "repos org:acme", "saved org:acme", "finished"]);
    // The emitted events had no t, so the manager must have stamped them.
    for (const e of both.events) assert.equal(typeof e.t, "number");
  });

  test("a target whose part of a running job is over is synced again, not shared", async () => {
    const { manager, runs } = setup();
    const job = manager.start([T("org:a"), T("org:b")], false, null);
    (await runs.call("org:a")).finish();
    // The first job is still running because of org:b, but its part for org:a is over. Matching
    // therefore has to look at each target and not just at whether the job is done.
    await until(() => job.ended.has("org:a"));
    const again = manager.start([T("org:a")], false, ["lines"]);
    assert.notEqual(again, job);
    assert.deepEqual((await runs.call("org:a", 1)).req.steps, ["lines"]);
    assert.equal(manager.start([T("org:b")], false, ["prs"]), job, "b still runs in the first job");
    // This list includes org:a's first run, which has already ended; finishing it again does
    // nothing.
    for (const call of runs.calls) call.finish();
    await until(() => job.done && again.done);
  });

  test("at most the target limit of runs at once; a queued target can be stopped", async () => {
    const { manager, runs } = setup({ targetConcurrency: 2 });
    const job = manager.start([T("org:a"), T("org:b"), T("org:c")], false, null);
    const a = await runs.call("org:a");
    await runs.call("org:b");
    // One more turn, in which a third run would start if the limit of 2 were not kept.
    await new Promise((r) => setImmediate(r));
    assert.equal(runs.calls.length, 2);
    // org:c has no run to abort yet, but stopping it still counts. The target is matched without
    // regard to case.
    assert.equal(manager.cancel(job.id, T("org:C")), true);
    // Ending this run frees a slot. org:c would take it if the stop had not removed it from the
    // queue.
    a.finish();
    (await runs.call("org:b")).finish();
    await until(() => job.done);
    assert.equal(runs.peak, 2);
    assert.equal(runs.calls.length, 2, "the stopped target never ran");
    assert.deepEqual(steps(job), ["queued", "cancelled org:c", "finished"]);
  });

  test("a failing run marks only its target; a stop raised by the pipeline is a cancel", async () => {
    const { manager, runs } = setup();
    const job = manager.start([T("org:a"), T("org:b"), T("org:c")], false, null);
    // Three outcomes in one job: an ordinary error becomes a failed event with its message, a stop
    // error becomes a cancelled event, and a success adds nothing. One target's end does not
    // affect the others.
    (await runs.call("org:a")).finish(new Error("GitHub /orgs/a/repos: Not Found"));
    (await runs.call("org:b")).finish(stopError());
    (await runs.call("org:c")).finish();
    await until(() => job.done);
    const failed = job.events.find((e) => e.step === "failed")!;
    assert.equal(failed.target, "org:a");
    assert.equal(failed.status, "error");
    assert.equal(failed.message, "GitHub /orgs/a/repos: Not Found");
    assert.deepEqual(steps(job), ["queued", "failed org:a", "cancelled org:b", "finished"]);
    // This flag is about stopping the job as a whole, so one target cancelled from inside its run
    // does not set it.
    assert.equal(job.cancelled, false);
  });
});

describe("failures kept for the page", () => {
  test("a failed run is remembered with its first line until a run of the source succeeds; a stop is not a failure", async () => {
    const { manager, runs } = setup();
    const first = manager.start([T("others:ann"), T("org:acme")], false, null);
    (await runs.call("others:ann")).finish(new Error('No GitHub user named "ann".\nmore'));
    manager.cancel(first.id, T("org:acme"));
    await until(() => first.done);
    // The time comes from the manager's clock, which has not moved, and the note keeps only the
    // text before the line break. The lookup ignores case: ann failed, ANN finds it.
    assert.deepEqual(manager.lastFailure(T("others:ANN")), {
      at: new Date(1_700_000_000_000).toISOString(),
      status: "error",
      note: 'No GitHub user named "ann".',
    });
    // This source was stopped, not failed, so nothing is remembered for it.
    assert.equal(manager.lastFailure(T("org:acme")), null);
    const second = manager.start([T("others:ann")], false, null);
    (await runs.call("others:ann", 1)).finish();
    await until(() => second.done);
    assert.equal(manager.lastFailure(T("others:ann")), null);
  });
});

describe("stopping", () => {
  test("one target of two, then the other", async () => {
    const { manager, runs, finished } = setup();
    const job = manager.start([T("org:a"), T("org:b")], false, null);
    const a = await runs.call("org:a");
    const b = await runs.call("org:b");
    // cancel answers whether it stopped something. A second stop of the same target, a target the
    // job does not have, a finished job and an unknown id all give false.
    assert.equal(manager.cancel(job.id, T("org:a")), true);
    assert.equal(manager.cancel(job.id, T("org:a")), false, "already stopped");
    assert.equal(manager.cancel(job.id, T("org:zzz")), false, "not a target of the job");
    await until(() => a.ended);
    assert.equal(a.req.signal.aborted, true);
    assert.equal(b.req.signal.aborted, false);
    assert.equal(job.done, false);
    // Without a target it stops whatever is left, here org:b only, since org:a was cancelled
    // before.
    assert.equal(manager.cancel(job.id), true);
    await until(() => job.done);
    assert.equal(job.cancelled, true);
    // The event's own time is copied into the expected value, so this pins the other fields and
    // that there are no more of them.
    assert.deepEqual(job.events.at(-1), { step: "finished", cancelled: true, t: job.events.at(-1)!.t });
    assert.deepEqual(steps(job), ["queued", "cancelled org:a", "cancelled org:b", "finished"]);
    assert.equal(manager.cancel(job.id), false, "a finished job");
    assert.equal(manager.cancel("00000000-0000-0000-0000-000000000000"), false);
    // Waited for separately, so the test does not assume that the finish hook has run by the time
    // the job is marked done.
    await until(() => finished.includes(job));
  });

  test("stopping a job leaves alone another job's run of a source the first one is done with", async () => {
    const { manager, runs } = setup();
    const job = manager.start([T("org:a"), T("org:b")], false, null);
    (await runs.call("org:a")).finish();
    await until(() => job.ended.has("org:a"));
    // The first job's part for org:a is over, so this refresh gets a run of its own. Stopping the
    // first job may abort only org:b, though both jobs list org:a.
    const refresh = manager.start([T("org:a")], true, ["prs"]);
    const prsRun = await runs.call("org:a", 1);
    assert.equal(manager.cancel(job.id), true);
    await until(() => job.done);
    assert.equal(prsRun.req.signal.aborted, false);
    assert.deepEqual(steps(job), ["queued", "cancelled org:b", "finished"]);
    prsRun.finish();
    await until(() => refresh.done);
    assert.deepEqual(steps(refresh), ["queued", "finished"]);
  });

  test("stopping a job that waits for another job's run stops that run for both", async () => {
    const { manager, runs } = setup();
    const refresh = manager.start([T("org:acme")], true, ["prs"]);
    const prsRun = await runs.call("org:acme");
    // The full sync waits behind the refresh's run of the same source. Stopping it aborts the run
    // it waits for, so the refresh is cancelled as well and the queued full sync has nothing left
    // to start.
    const full = manager.start([T("org:acme")], false, null);
    assert.equal(manager.cancel(full.id), true);
    await until(() => full.done && refresh.done);
    assert.equal(prsRun.req.signal.aborted, true);
    assert.deepEqual(steps(full), ["queued", "cancelled org:acme", "finished"]);
    assert.deepEqual(steps(refresh), ["queued", "cancelled org:acme", "finished"]);
    assert.equal(runs.calls.length, 1, "the full sync never started");
  });
});

describe("revalidation", () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  test("which stored sources are stale", async () => {
    const { manager, now } = setup({ staleMs: 24 * 60 * MIN });
    // With a limit of 24 hours, 1 hour is fresh and 25 hours is stale. Partial or outdated sources
    // count as stale even when synced just now. A missing or unreadable date does not make a
    // source stale, and a source of unknown kind is left out even though it is partial.
    const sources = [
      { kind: "org", owner: "fresh", syncedAt: iso(now() - 60 * MIN) },
      { kind: "org", owner: "Old", syncedAt: iso(now() - 25 * 60 * MIN) },
      { kind: "org", owner: "half", syncedAt: iso(now()), partial: true },
      { kind: "user", owner: "moved", syncedAt: iso(now()), outdated: true },
      { kind: "org", owner: "undated", syncedAt: null },
      { kind: "org", owner: "garbled", syncedAt: "last week" },
      { kind: "team", owner: "nope", partial: true },
    ];
    const answer = manager.revalidate(sources)!;
    // The stored spelling is kept, so Old stays capitalised.
    assert.deepEqual(answer.targets, ["org:Old", "org:half", "user:moved"]);
    const job = manager.get(answer.id)!;
    assert.equal(job.background, true);
    assert.equal(job.steps, null);
    // No run has been finished, so the job still covers these sources and the same id and targets
    // come back.
    assert.deepEqual(manager.revalidate(sources), answer, "the running job answers again");
    // Only the fresh source is passed here, and with nothing stale there is no job to name.
    assert.equal(manager.revalidate(sources.slice(0, 1)), null);
  });

  test("a failed background sync is not retried within 30 minutes", async () => {
    const { manager, runs, tick } = setup();
    const stale = [{ kind: "org", owner: "acme", partial: true }];
    const first = manager.revalidate(stale)!;
    (await runs.call("org:acme")).finish(new Error("boom"));
    await until(() => manager.get(first.id)!.done);
    // The failure is 10 minutes old at the first retry and 31 at the second, one on each side of
    // the 30-minute pause.
    tick(10 * MIN);
    assert.equal(manager.revalidate(stale), null);
    tick(21 * MIN);
    const second = manager.revalidate(stale)!;
    assert.notEqual(second.id, first.id);
    assert.deepEqual(second.targets, ["org:acme"]);
  });
});

describe("job lifetime and event streams", () => {
  // An event-stream client that keeps what it is sent. Its methods write to c and not to this, so
  // they work however the manager calls them.
  function recorder(): JobClient & { got: SyncEvent[]; ended: boolean } {
    const c = {
      got: [] as SyncEvent[],
      ended: false,
      send: (e: SyncEvent) => c.got.push(e),
      end: () => {
        c.ended = true;
      },
    };
    return c;
  }

  test("a stream replays, then follows, then ends with the job", async () => {
    const { manager, runs } = setup();
    const job = manager.start([T("org:acme")], false, null);
    const run = await runs.call("org:acme");
    // Emitted before either client follows, so both must get it, together with queued, from the
    // replay.
    run.req.emit({ target: "org:acme", step: "repos", status: "running" });
    const live = recorder();
    const gone = recorder();
    manager.follow(job, live);
    const leave = manager.follow(job, gone);
    // follow() returns the function that detaches the client. This one leaves after the two
    // replayed events and so misses the later ones.
    leave();
    run.req.emit({ target: "org:acme", step: "repos", status: "done" });
    run.finish();
    await until(() => job.done);
    assert.deepEqual(live.got, job.events);
    assert.equal(live.ended, true);
    assert.equal(gone.got.length, 2, "a client that left gets nothing more");
    // The job lets go of its clients when it ends; they need not detach themselves.
    assert.equal(job.clients.size, 0);
  });

  test("a finished job is replayed for 15 minutes, then forgotten", async () => {
    const { manager, runs, tick } = setup();
    const job = manager.start([T("org:acme")], false, null);
    (await runs.call("org:acme")).finish();
    await until(() => job.done);
    tick(10 * MIN);
    const late = recorder();
    // Following a finished job replays and ends within the call itself, so no waiting is needed
    // before the checks.
    manager.follow(manager.get(job.id)!, late);
    // The cast is enough because steps() reads nothing but events.
    assert.deepEqual(steps({ events: late.got } as SyncJob), ["queued", "finished"]);
    assert.equal(late.ended, true);
    // Now 20 minutes after the end, past the 15 for which a finished job is kept.
    tick(10 * MIN);
    assert.equal(manager.get(job.id), undefined);
  });

  test("the finish hook gets every job; its failure is only logged", async () => {
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Captures the log line in place of printing it. Returning true tells the writer it may go on,
    // as the stream's own method does.
    process.stderr.write = ((chunk: string) => {
      lines.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      const { manager, runs } = setup({
        // Throws from the hook to show that the error reaches neither the job nor its caller: the
        // job is still done, and one line is logged.
        onFinished: () => {
          throw new Error("notice store is read-only");
        },
      });
      const job = manager.start([T("org:acme")], false, null);
      (await runs.call("org:acme")).finish();
      await until(() => lines.length > 0, "the log line");
      assert.equal(job.done, true);
      assert.deepEqual(lines, ["after a sync: notice store is read-only\n"]);
    } finally {
      // In a finally block, so that a failed assertion does not leave standard error captured for
      // the tests that follow.
      process.stderr.write = write;
    }
  });
});

describe("the run operation", () => {
  test("runs the pipeline of the kind in a run context and reports usage last, also after a failure", async () => {
    const seen: string[] = [];
    const pipeline = (name: string, fail: boolean) => async (target: Target, viewer: string | null) => {
      // The pipeline gets no context argument; it looks up the current one, which the run
      // operation must have set up around the call. The counters changed here are the ones
      // reported in the usage event.
      const ctx = currentRunContext()!;
      ctx.usage.requests += 3;
      ctx.usage.unchanged += 1;
      seen.push(`${name} ${target.owner} ${viewer}`);
      if (fail) throw new Error("listing failed");
    };
    const run = createRunOperation({
      // A login that cannot be found does not fail the run. The pipelines receive null as the
      // viewer, as the seen list shows.
      viewerLogin: async () => {
        throw new Error("offline");
      },
      syncOwner: pipeline("owner", true),
      syncOthers: pipeline("others", false),
      rateSnapshot: () => ({ core: { limit: 5000, remaining: 4997, reset: null, at: 1 } }),
    });
    const events: SyncEvent[] = [];
    const signal = new AbortController().signal;
    // The pipeline's error still reaches the caller, but the usage event is sent first.
    await assert.rejects(
      run({ target: T("org:acme"), steps: null, emit: (e) => events.push(e), signal }),
      /listing failed/,
    );
    await run({ target: T("others:ann"), steps: ["prs"], emit: (e) => events.push(e), signal });
    assert.deepEqual(seen, ["owner acme null", "others ann null"]);
    // Both runs report 3 requests. A context shared between them would give 3 and then 6.
    assert.deepEqual(events, [
      {
        target: "org:acme",
        step: "usage",
        requests: 3,
        unchanged: 1,
        rate: { core: { limit: 5000, remaining: 4997, reset: null, at: 1 } },
      },
      {
        target: "others:ann",
        step: "usage",
        requests: 3,
        unchanged: 1,
        rate: { core: { limit: 5000, remaining: 4997, reset: null, at: 1 } },
      },
    ]);
  });

  test("a stopped run's pipeline sees the stop at its next check", async () => {
    const stop = new AbortController();
    const run = createRunOperation({
      viewerLogin: () => "ann",
      syncOwner: async () => {
        stop.abort();
        // Waiting here puts the check after a real pause, so it shows that the run context
        // survives an await. The abort by itself does not interrupt the pipeline; checkStopped()
        // raises the stop.
        await new Promise((r) => setTimeout(r, 1));
        checkStopped();
      },
      syncOthers: async () => {},
      rateSnapshot: () => ({}),
    });
    await assert.rejects(run({ target: T("org:a"), steps: null, emit: () => {}, signal: stop.signal }), {
      message: "Stopped.",
    });
  });
});

describe("background refresh", () => {
  // Runs the body with PR_REFRESH_MINUTES set or removed, then restores it. The body is awaited
  // before the finally block, so the value holds for all its asynchronous work.
  const withEnv = async (value: string | undefined, body: () => Promise<void>) => {
    const old = process.env.PR_REFRESH_MINUTES;
    if (value === undefined) delete process.env.PR_REFRESH_MINUTES;
    else process.env.PR_REFRESH_MINUTES = value;
    try {
      await body();
    } finally {
      // Deleted and not assigned, because process.env turns values into strings and would store
      // the text "undefined".
      if (old === undefined) delete process.env.PR_REFRESH_MINUTES;
      else process.env.PR_REFRESH_MINUTES = old;
    }
  };

  test("pull requests of saved sources older than the interval", async () => {
    const { manager, now } = setup();
    // Builds the step record of a source whose pull requests were last fetched that many minutes
    // ago by the manager's clock.
    const at = (minutesAgo: number) => ({ prs: { at: new Date(now() - minutesAgo * MIN).toISOString() } });
    // With the default interval, 61 minutes is due and 30 is not. The partial source is skipped
    // although its data is 600 minutes old, user bob is due because no fetch is recorded, and the
    // others kind is left out.
    const sources: StoredSource[] = [
      { kind: "org", owner: "Acme", partial: false, steps: at(61) },
      { kind: "org", owner: "recent", partial: false, steps: at(30) },
      { kind: "org", owner: "half", partial: true, steps: at(600) },
      { kind: "user", owner: "bob", partial: false, steps: {} },
      { kind: "others", owner: "bob", partial: false, steps: {} },
    ];
    const parts = {
      manager,
      now,
      listSources: () => sources,
      // Only saved targets that are also stored can be refreshed, so org:missing and the
      // unreadable bad drop out.
      savedTargets: () => [
        "org:acme",
        "org:recent",
        "org:half",
        "user:bob",
        "others:bob",
        "org:missing",
        "bad",
      ],
      signedIn: () => true,
    };
    await withEnv(undefined, async () => {
      const job = (await refreshPullRequests(parts))!;
      // The targets carry the saved spelling, acme, and not the stored Acme.
      assert.deepEqual(job.targets, [T("org:acme"), T("user:bob")]);
      assert.deepEqual(job.steps, ["prs"]);
      assert.equal(job.background, true);
    });
    // Each row alone is enough to prevent a refresh: an interval of 0, one that is no number,
    // nobody signed in, or no saved selection.
    for (const [env, signedIn, saved] of [
      ["0", true, ["org:acme"]],
      ["soon", true, ["org:acme"]],
      [undefined, false, ["org:acme"]],
      [undefined, true, null],
    ] as const) {
      await withEnv(env, async () => {
        const got = await refreshPullRequests({
          ...parts,
          signedIn: () => signedIn,
          savedTargets: () => saved,
        });
        assert.equal(got, null, `${env} ${signedIn} ${saved}`);
      });
    }
  });

  test("one pass revalidates, refreshes pull requests and notices, and logs what it started", async () => {
    const { manager } = setup();
    const out: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => {
      out.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    let notices = 0;
    try {
      await withEnv(undefined, () =>
        autoRefreshPass({
          manager,
          // Acme is partial, so it gets a full update and is passed over for pull requests. bob
          // was synced just now but has no pull-request record, so only that step is due.
          listSources: () => [
            { kind: "org", owner: "Acme", partial: true, steps: {} },
            { kind: "user", owner: "bob", partial: false, syncedAt: new Date().toISOString(), steps: {} },
          ],
          savedTargets: () => ["org:Acme", "user:bob"],
          signedIn: () => true,
          refreshNotices: () => {
            notices++;
          },
        }),
      );
    } finally {
      process.stdout.write = write;
    }
    // The order is part of the check: revalidation comes before the pull-request refresh.
    assert.deepEqual(out, [
      "auto-refresh: updating org:Acme\n",
      "auto-refresh: pull requests for user:bob\n",
    ]);
    assert.equal(notices, 1);
  });
});

describe("auto-refresh timers", () => {
  test("a first pass, then one per period, none keeping the process alive, and a slow pass not stacked", async () => {
    // Node lists only the timers that keep the process alive, so an unref'd timer does not raise
    // this count.
    const refTimers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = refTimers();
    const passes: number[] = [];
    // Holds the resolver of the latest pass, which lets the test decide how long that pass lasts.
    let release: () => void = () => {};
    const t0 = Date.now();
    // The first pass comes after 30 ms and later ones every 20 ms.
    const stop = startAutoRefresh(
      () =>
        new Promise<void>((resolve) => {
          passes.push(Date.now() - t0);
          release = resolve;
        }),
      30,
      20,
    );
    assert.equal(refTimers(), before, "the timers are unref'd");
    await until(() => passes.length === 1, "the first pass");
    // 70 ms spans at least three periods, enough for a second pass to start if the unfinished one
    // did not hold it back.
    await new Promise((r) => setTimeout(r, 70));
    assert.equal(passes.length, 1, "no pass starts while one runs");
    release();
    await until(() => passes.length === 2, "the next pass");
    // The second pass is ended before stopping. Were it still open, the unchanged count below
    // could be due to the no-stacking rule and would prove nothing about stop().
    release();
    stop();
    const count = passes.length;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(passes.length, count, "stopped");
    // A few milliseconds below the 30 asked for, to allow for timer rounding.
    assert.ok(passes[0]! >= 25, `first pass after ${passes[0]} ms`);
  });
});
