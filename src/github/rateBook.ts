/** GitHub's rate-limit headers as last seen, per resource. */
import type { RateEntry, RateSnapshot } from "../common/syncReplies.js";

interface HeaderSource {
  get(name: string): string | null;
}

export interface RateBook {
  record(headers: HeaderSource, now: number): void;
  /** A copy of the book; an entry whose reset has passed shows the full limit again. */
  snapshot(now: number): RateSnapshot;
}

/**
 * Blank text must be caught before Number turns it into 0: a blank remaining header stays unknown
 * instead of looking like a used-up limit.
 */
function numberOrNull(v: string | null): number | null {
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function createRateBook(): RateBook {
  const book = new Map<string, RateEntry>();
  return {
    record(headers, now) {
      const limit = numberOrNull(headers.get("x-ratelimit-limit"));
      // Without a positive limit nothing is stored, so the resource's earlier entry survives.
      if (limit === null || limit <= 0) return;
      const resource = headers.get("x-ratelimit-resource")?.trim() || "core";
      const reset = numberOrNull(headers.get("x-ratelimit-reset"));
      // Replaces the whole entry. The reset header counts seconds but now is in milliseconds, so
      // 1700000000 is kept as 1700000000000.
      book.set(resource, {
        limit,
        remaining: numberOrNull(headers.get("x-ratelimit-remaining")),
        reset: reset !== null && reset > 0 ? reset * 1000 : null,
        at: now,
      });
    },
    snapshot(now) {
      const out: RateSnapshot = {};
      for (const [resource, e] of book) {
        // A reset equal to now already counts as passed. Only the copy changes; the stored entry
        // waits for the next record.
        out[resource] =
          e.reset !== null && e.reset <= now ? { ...e, remaining: e.limit, reset: null } : { ...e };
      }
      return out;
    },
  };
}
