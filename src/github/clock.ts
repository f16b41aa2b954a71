import { stopError } from "../common/errors.js";

/** Time source and waits, handed in where they are needed; tests hand in one that skips waits. */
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
