/** GitHub's rate-limit headers as last seen, per resource, for the whole process. */
export interface RateEntry {
  limit: number;
  remaining: number | null;
  reset: number | null;
  at: number;
}

interface HeaderSource {
  get(name: string): string | null;
}

const book = new Map<string, RateEntry>();

function numberOrNull(v: string | null): number | null {
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function recordRateHeaders(headers: HeaderSource, now: number): void {
  const limit = numberOrNull(headers.get("x-ratelimit-limit"));
  if (limit === null || limit <= 0) return;
  const resource = headers.get("x-ratelimit-resource")?.trim() || "core";
  const reset = numberOrNull(headers.get("x-ratelimit-reset"));
  book.set(resource, {
    limit,
    remaining: numberOrNull(headers.get("x-ratelimit-remaining")),
    reset: reset !== null && reset > 0 ? reset * 1000 : null,
    at: now,
  });
}

/** A copy of the book; an entry whose reset has passed shows the full limit again. */
export function rateSnapshot(now: number = Date.now()): Record<string, RateEntry> {
  const out: Record<string, RateEntry> = {};
  for (const [resource, e] of book) {
    out[resource] = e.reset !== null && e.reset <= now ? { ...e, remaining: e.limit, reset: null } : { ...e };
  }
  return out;
}

export function resetRateBookForTests(): void {
  book.clear();
}
