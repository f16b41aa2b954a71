/*
 * Checks that the limiter keeps the number of slots held at once within its limit, and that slots
 * go back whether work succeeds, fails or is stopped while queued. An acquire resolves to a
 * release function, and a test ends a hold by calling it. The active and waiting counters are read
 * between steps, so tests let pending promises settle before looking.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isStopError } from "../../src/common/errors.js";
import { acquireUnlessStopped, createLimiter } from "../../src/github/limiter.js";

/**
 * Promise callbacks run before setImmediate fires, so after one tick a waiter that has been
 * granted a slot has also recorded it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("createLimiter", () => {
  for (const [limit, slots] of [
    [3, 3],
    [2.9, 2],
    [0.5, 1],
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
  ] as const) {
    // The limit is rounded down and then held at 1 or more: 2.9 admits 2, while 0.5, 0, -4 and NaN
    // each admit 1, so a bad setting can't block all work.
    it(`admits ${slots} holder(s) for a limit of ${limit}`, async () => {
      const limiter = createLimiter(limit);
      const held = await Promise.all(Array.from({ length: slots }, () => limiter.acquire()));
      let extra = false;
      const next = limiter.acquire().then((release) => {
        extra = true;
        return release;
      });
      await tick();
      assert.equal(extra, false);
      assert.deepEqual([limiter.active, limiter.waiting], [slots, 1]);
      // One slot must be freed before awaiting the extra acquire, or the test would hang.
      held[0]();
      (await next)();
      for (const release of held.slice(1)) release();
      assert.deepEqual([limiter.active, limiter.waiting], [0, 0]);
    });
  }

  it("hands each freed slot to the first waiter, and a second release does nothing", async () => {
    const limiter = createLimiter(1);
    const first = await limiter.acquire();
    const order: string[] = [];
    const waiters = ["a", "b", "c"].map((name) =>
      limiter.acquire().then((release) => {
        order.push(name);
        return release;
      }),
    );
    first();
    first();
    await tick();
    // the double release must not have let a second waiter in
    assert.deepEqual(order, ["a"]);
    assert.equal(limiter.active, 1);
    (await waiters[0])();
    await tick();
    (await waiters[1])();
    await tick();
    (await waiters[2])();
    assert.deepEqual(order, ["a", "b", "c"]);
    assert.deepEqual([limiter.active, limiter.waiting], [0, 0]);
  });

  it("releases after an operation that fails", async () => {
    const limiter = createLimiter(1);
    await assert.rejects(
      limiter.run(async () => {
        throw new Error("boom");
      }),
      { message: "boom" },
    );
    assert.equal(limiter.active, 0);
    assert.equal(await limiter.run(async () => 7), 7);
  });

  it("drops a stopped waiter from the queue at once, so it never holds a slot", async () => {
    const limiter = createLimiter(1);
    const holder = await limiter.acquire();
    const stop = new AbortController();
    let granted = false;
    const stopped = acquireUnlessStopped(limiter, stop.signal).then(() => {
      granted = true;
    });
    // This one queues behind the waiter about to be stopped, so it shows that the slot passes over
    // the dropped entry.
    const later = limiter.acquire();
    await tick();
    assert.equal(limiter.waiting, 2);
    stop.abort();
    await assert.rejects(stopped, (e) => isStopError(e));
    assert.equal(limiter.waiting, 1);
    holder();
    const release = await later;
    assert.equal(granted, false);
    assert.equal(limiter.active, 1);
    release();
    assert.deepEqual([limiter.active, limiter.waiting], [0, 0]);
    // The slot is free here, yet a signal that is already aborted still rejects and takes nothing.
    await assert.rejects(acquireUnlessStopped(limiter, stop.signal), (e) => isStopError(e));
    assert.equal(limiter.active, 0);
  });
});
