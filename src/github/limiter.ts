import { stopError } from "../common/errors.js";

/** A counting limiter with a first-come first-served queue. */
export interface Limiter {
  acquire(): Promise<() => void>;
  run<T>(operation: () => Promise<T>): Promise<T>;
  readonly active: number;
  readonly waiting: number;
}

export function createLimiter(limit: number): Limiter {
  const max = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  let active = 0;
  const queue: Array<() => void> = [];

  function makeRelease(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = queue.shift();
      // the slot goes straight to the first waiter, so `active` stays the same
      if (next) next();
      else active--;
    };
  }

  function acquire(): Promise<() => void> {
    if (active < max && queue.length === 0) {
      active++;
      return Promise.resolve(makeRelease());
    }
    return new Promise((resolve) => queue.push(() => resolve(makeRelease())));
  }

  return {
    acquire,
    async run<T>(operation: () => Promise<T>): Promise<T> {
      const release = await acquire();
      try {
        return await operation();
      } finally {
        release();
      }
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/**
 * Waits for a slot but gives up when `signal` fires: the waiter leaves the queue
 * without ever holding the slot, so a stopped run never sends a queued request.
 */
export function acquireUnlessStopped(limiter: Limiter, signal: AbortSignal | undefined): Promise<() => void> {
  if (!signal) return limiter.acquire();
  if (signal.aborted) return Promise.reject(stopError());
  return new Promise((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(stopError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    limiter.acquire().then((release) => {
      signal.removeEventListener("abort", onAbort);
      if (settled) release();
      else {
        settled = true;
        resolve(release);
      }
    });
  });
}
