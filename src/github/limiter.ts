import { stopError } from "../common/errors.js";

/** A counting limiter with a first-come first-served queue. */
export interface Limiter {
  /**
   * A release operation once a slot is free. With a signal, a waiter whose signal fires
   * leaves the queue at once and fails with the stop error: it never holds the slot.
   */
  acquire(signal?: AbortSignal): Promise<() => void>;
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

  function acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(stopError());
    if (active < max && queue.length === 0) {
      active++;
      return Promise.resolve(makeRelease());
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const at = queue.indexOf(grant);
        if (at >= 0) queue.splice(at, 1);
        reject(stopError());
      };
      const grant = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve(makeRelease());
      };
      queue.push(grant);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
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
  return limiter.acquire(signal);
}
