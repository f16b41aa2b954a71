import { type Clock, clock as activeClock } from "./clock.js";

/** A token bucket: `take()` completes when one more request may start. */
export interface Pacer {
  take(): Promise<void>;
}

/** `time` gives the clock to use; by default the one tests may swap. */
export function createPacer(perSecond: number, burst?: number, time: () => Clock = activeClock): Pacer {
  const clock = time;
  const rate = Math.max(0.001, Number.isFinite(perSecond) ? perSecond : 0.001);
  const capacity = Math.max(1, burst !== undefined && Number.isFinite(burst) ? burst : Math.ceil(rate));
  let tokens = capacity;
  let last = clock().now();
  // takers are served strictly one after the other, in call order
  let queue: Promise<void> = Promise.resolve();

  function refill(): void {
    const now = clock().now();
    tokens = Math.min(capacity, tokens + (rate * Math.max(0, now - last)) / 1000);
    last = now;
  }

  async function serve(): Promise<void> {
    refill();
    while (tokens < 1) {
      await clock().sleep(Math.max(1, Math.ceil(((1 - tokens) / rate) * 1000)));
      refill();
    }
    tokens -= 1;
  }

  return {
    take(): Promise<void> {
      const turn = queue.then(serve);
      queue = turn.catch(() => {});
      return turn;
    },
  };
}
