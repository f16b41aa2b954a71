import { stopError } from "../common/errors.js";

/** Time source and waits of the GitHub client; tests swap them for a fast clock. */
export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(stopError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopError());
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    // waits never keep the process alive
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export const realClock: Clock = { now: () => Date.now(), sleep: realSleep };
let active: Clock = realClock;

export function clock(): Clock {
  return active;
}

/** Installs a clock for tests; called without an argument it restores the real one. */
export function setClockForTests(c?: Partial<Clock>): void {
  active = c ? { now: c.now ?? realClock.now, sleep: c.sleep ?? realClock.sleep } : realClock;
}
