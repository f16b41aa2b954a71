/*
 * Checks a token-bucket pacer, which lets a burst through at once and then spaces takers by the
 * rate. Time comes from a virtual clock handed to the pacer, so waits of many minutes finish at
 * once and can be compared exactly. The recorded sleeps show how long takers were held back, and
 * an empty list means nobody waited.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isStopError } from "../../src/common/errors.js";
import { createPacer } from "../../src/github/pacer.js";

/** A virtual clock: sleeping moves time forward at once. */
function virtualClock(start = 1_000_000) {
  let now = start;
  const sleeps: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      // The wait is noted and time moved on before anything is awaited, so the pacer finds the
      // full delay already past.
      sleeps.push(ms);
      now += ms;
    },
    sleeps,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe("createPacer", () => {
  it("lets a full burst through at once and makes the next taker wait about 84 ms at 12 per second", async () => {
    const clock = virtualClock();
    const pacer = createPacer(12, 12, clock);
    const starts: number[] = [];
    await Promise.all(Array.from({ length: 13 }, () => pacer.take().then(() => starts.push(clock.now()))));
    // The thirteenth taker needs 1000 / 12 = 83.3 ms for a new token, rounded up to 84.
    assert.deepEqual(clock.sleeps, [84]);
    assert.equal(starts.filter((t) => t === starts[0]).length, 12);
    assert.equal(starts[12] - starts[0], 84);
  });

  it("serves takers in call order and keeps the long-run rate", async () => {
    const clock = virtualClock();
    const pacer = createPacer(5, 2, clock);
    const order: number[] = [];
    const t0 = clock.now();
    await Promise.all(Array.from({ length: 22 }, (_, i) => pacer.take().then(() => order.push(i))));
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
    // two from the burst, then twenty at 5 per second
    assert.ok(Math.abs(clock.now() - t0 - 4000) <= 20, `took ${clock.now() - t0} ms`);
  });

  it("refills while idle, never beyond its capacity", async () => {
    const clock = virtualClock();
    const pacer = createPacer(10, 3, clock);
    for (let i = 0; i < 3; i++) await pacer.take();
    // A minute at 10 per second would earn 600 tokens, but the bucket holds 3, so the fourth take
    // below waits 1000 / 10 = 100 ms.
    clock.advance(60_000);
    for (let i = 0; i < 3; i++) await pacer.take();
    assert.deepEqual(clock.sleeps, []);
    await pacer.take();
    assert.deepEqual(clock.sleeps, [100]);
  });

  it("takes the rate rounded up as the burst when none is given, and floors a tiny rate", async () => {
    const clock = virtualClock();
    // The burst becomes 3, the rate rounded up, and the next token takes 1000 / 2.5 = 400 ms.
    const pacer = createPacer(2.5, undefined, clock);
    for (let i = 0; i < 3; i++) await pacer.take();
    assert.deepEqual(clock.sleeps, []);
    await pacer.take();
    assert.deepEqual(clock.sleeps, [400]);

    const slow = createPacer(0, undefined, clock);
    await slow.take();
    await slow.take();
    // A rate of 0 would mean an endless wait; 1,000,000 ms matches a floor of 0.001 per second.
    assert.equal(clock.sleeps.at(-1), 1_000_000);
  });
  it("fails a stopped taker with the stop error at once and leaves its token to the next one", async () => {
    const clock = virtualClock();
    const pacer = createPacer(1, 1, clock);
    await pacer.take();
    const controller = new AbortController();
    const stopped = pacer.take(controller.signal);
    const next = pacer.take();
    controller.abort();
    await assert.rejects(stopped, (e) => isStopError(e));
    await next;
    // A single 1000 ms sleep serves the next taker; had the stopped one used up a token, a second
    // wait would be needed.
    assert.deepEqual(clock.sleeps, [1000]);
    const already = new AbortController();
    already.abort();
    await assert.rejects(pacer.take(already.signal), (e) => isStopError(e));
    assert.deepEqual(clock.sleeps, [1000]);
  });
});
