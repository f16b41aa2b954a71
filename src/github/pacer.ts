import { stopError } from "../common/errors.js";
import { type Clock, realClock } from "./clock.js";

/** A token bucket: `take()` completes when one more request may start. */
export interface Pacer {
  /** With a signal, a taker whose signal fires fails with the stop error at once and takes no token. */
  take(signal?: AbortSignal): Promise<void>;
}

export function createPacer(perSecond: number, burst?: number, clock: Clock = realClock): Pacer {
  const rate = Math.max(0.001, Number.isFinite(perSecond) ? perSecond : 0.001);
  const capacity = Math.max(1, burst !== undefined && Number.isFinite(burst) ? burst : Math.ceil(rate));
  let tokens = capacity;
  let last = clock.now();
  // takers are served strictly one after the other, in call order
  let queue: Promise<void> = Promise.resolve();

  function refill(): void {
    const now = clock.now();
    tokens = Math.min(capacity, tokens + (rate * Math.max(0, now - last)) / 1000);
    last = now;
  }

  async function serve(gone: () => boolean): Promise<void> {
    if (gone()) return;
    refill();
    while (tokens < 1) {
      await clock.sleep(Math.max(1, Math.ceil(((1 - tokens) / rate) * 1000)));
      refill();
      // a taker stopped while it waited leaves the token to the next one
      if (gone()) return;
    }
    tokens -= 1;
  }

  return {
    take(signal?: AbortSignal): Promise<void> {
      if (signal?.aborted) return Promise.reject(stopError());
      let stopped = false;
      const turn = queue.then(() => serve(() => stopped));
      queue = turn.catch(() => {});
      if (!signal) return turn;
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          stopped = true;
          reject(stopError());
        };
        signal.addEventListener("abort", onAbort, { once: true });
        turn.then(
          () => {
            signal.removeEventListener("abort", onAbort);
            resolve();
          },
          (e) => {
            signal.removeEventListener("abort", onAbort);
            reject(e);
          },
        );
      });
    },
  };
}
