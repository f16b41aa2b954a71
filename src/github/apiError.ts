/*
 * Turns a failed GitHub reply into the AppError shown to the user. The status, headers and body
 * text first decide whether the reply is a rate limit; if not, the error carries GitHub's own
 * message or the bare status. For a limit, the reset time is worked out from the headers and put
 * into words, and the error also carries it as an ISO time.
 */
import { AppError } from "../common/errors.js";

interface HeaderSource {
  get(name: string): string | null;
}

export interface ResponseLike {
  status: number;
  data: unknown;
  headers: HeaderSource;
}

function bodyMessage(data: unknown): string | null {
  if (data && typeof data === "object" && !Array.isArray(data)) {
    const m = (data as { message?: unknown }).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return null;
}

/**
 * Missing, blank, non-numeric and zero values all give null, so a retry-after of "0" or in date
 * form sets no wait.
 */
function nonZeroNumber(v: string | null): number | null {
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** "in 5 min" below 90 minutes, else "in 2 h". */
export function resetText(resetMs: number, now: number): string {
  // Rounds up and never goes below 1: 61 s gives "in 2 min", a reset already past "in 1 min", and
  // 90 minutes "in 2 h".
  const minutes = Math.max(1, Math.ceil((resetMs - now) / 60000));
  return minutes < 90 ? `in ${minutes} min` : `in ${Math.round(minutes / 60)} h`;
}

/** The user-facing error of a failed GitHub reply. */
export function apiError(path: string, response: ResponseLike, now: number = Date.now()): AppError {
  const shownPath = path.split("?")[0];
  const base = `GitHub ${shownPath}: ${bodyMessage(response.data) ?? `HTTP ${response.status}`}`;
  const h = response.headers;
  const remainingZero = h.get("x-ratelimit-remaining")?.trim() === "0";
  const retryAfter = nonZeroNumber(h.get("retry-after"));
  // A 403 can also be a plain refusal, so it needs a further sign of a limit; a 429 needs none.
  const rateLimited =
    response.status === 429 ||
    (response.status === 403 && (remainingZero || retryAfter !== null || /rate limit/i.test(base)));
  if (!rateLimited) return new AppError(base, { status: response.status });

  let resetMs: number | null = null;
  // retry-after counts seconds from now and wins; x-ratelimit-reset is a point in time in epoch
  // seconds.
  if (retryAfter !== null) resetMs = now + retryAfter * 1000;
  else {
    const reset = nonZeroNumber(h.get("x-ratelimit-reset"));
    if (reset !== null) resetMs = reset * 1000;
  }
  const when = resetMs !== null ? resetText(resetMs, now) : null;
  let message: string;
  if (remainingZero) {
    const resource = h.get("x-ratelimit-resource")?.trim() || "core";
    const name = resource === "core" ? "hourly API" : resource;
    message = `GitHub's ${name} limit for this account is used up${when ? `; it resets ${when}` : ""}.`;
  } else if (/secondary/i.test(base) || h.get("retry-after") !== null) {
    message = `GitHub has asked this account to slow down${when ? `; try again ${when}` : " for a moment"}.`;
  } else {
    message = `GitHub's API limit for this account is used up${when ? `; it resets ${when}` : ""}.`;
  }
  return new AppError(message, {
    status: response.status,
    rateLimited: true,
    resetAt: resetMs !== null ? new Date(resetMs).toISOString() : null,
  });
}
