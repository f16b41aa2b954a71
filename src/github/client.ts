import { AppError, isStopError, stopError } from "../common/errors.js";
import { envCount } from "../runtime/env.js";
import { githubApiUrl, githubGraphqlUrl } from "../runtime/githubRoots.js";
import { apiError } from "./apiError.js";
import { type Clock, realClock } from "./clock.js";
import { acquireUnlessStopped, createLimiter, type Limiter } from "./limiter.js";
import { createPacer, type Pacer } from "./pacer.js";
import type { RateSnapshot } from "../common/syncReplies.js";
import { createRateBook, type RateBook } from "./rateBook.js";
import { checkStopped, currentRunContext } from "./runContext.js";
import { forgetRejectedToken, token } from "./tokenStore.js";
import { isTokenText } from "./verify.js";

export { apiError } from "./apiError.js";
export { envCount } from "../runtime/env.js";

/** One reply from GitHub. */
export interface GithubResponse<T = unknown> {
  status: number;
  ok: boolean;
  /** Parsed JSON; the raw text when it is not JSON; null for an empty body. */
  data: T;
  /** Case-insensitive header look-up. */
  headers: Headers;
}

export interface RequestOptions {
  accept?: string;
  /** Attempts after a rate-limit answer. */
  retries?: number;
  /** Attempts after a network failure. */
  netRetries?: number;
  /** Time-out of one attempt, in milliseconds. */
  timeout?: number;
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** A JSON text. */
  body?: string;
  /** Sent as If-None-Match. */
  etag?: string;
}

export const USER_AGENT = "brisklog";
export const API_VERSION = "2022-11-28";
export const DEFAULT_ACCEPT = "application/vnd.github+json";
const REST_TIMEOUT_MS = 30_000;
const GRAPHQL_TIMEOUT_MS = 20_000;
const LONGEST_RATE_WAIT_MS = 90_000;
const SEARCH_GAP_MS = 2_200;

export const API_CONCURRENCY = envCount("BKL_API_CONCURRENCY", 10);
export const API_RPS = envCount("BKL_API_RPS", 12);

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${Math.round(ms / 100) / 10} s`);
    this.name = "TimeoutError";
  }
}

function failureCause(e: unknown): string {
  const err = e as { cause?: { code?: unknown; message?: unknown }; message?: unknown };
  const cause = err?.cause;
  if (cause && typeof cause === "object") {
    if (typeof cause.code === "string" && cause.code) return cause.code;
    if (typeof cause.message === "string" && cause.message) return cause.message;
  }
  return typeof err?.message === "string" && err.message ? err.message : String(e);
}

function rateWait(res: GithubResponse, now: number): number {
  const retryAfter = Number(res.headers.get("retry-after") ?? "");
  if (res.headers.get("retry-after") !== null && Number.isFinite(retryAfter) && retryAfter !== 0) {
    return retryAfter * 1000;
  }
  const reset = res.headers.get("x-ratelimit-reset");
  if (res.headers.get("x-ratelimit-remaining")?.trim() === "0" && reset !== null && reset.trim() !== "") {
    const r = Number(reset);
    if (Number.isFinite(r)) return Math.max(1000, r * 1000 - now + 1000);
  }
  return 0;
}

function signInRejected(): AppError {
  return new AppError("GitHub no longer accepts this sign-in. Sign in again.", {
    needsAuth: true,
    status: 401,
  });
}

function withPageSize(path: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}per_page=100`;
}

/** The URL of the `rel="next"` entry of a link header, if any. */
export function nextLink(link: string | null): string | null {
  if (!link) return null;
  for (const part of link.split(",")) {
    const m = /<([^>]+)>\s*;(.*)$/.exec(part.trim());
    if (m && /\brel="?([^";]*\s)?next(\s[^";]*)?"?/.test(m[2])) return m[1];
  }
  return null;
}

export type SinceResult<T> = { unchanged: true } | { unchanged: false; items: T[]; etag: string | null };

function validTime(since: string | null | undefined): number | null {
  if (!since) return null;
  const t = Date.parse(since);
  return Number.isFinite(t) ? t : null;
}

/** Waits for `turn`, but a run stopped meanwhile gives up its place at once. */
function untilStopped(turn: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return turn;
  if (signal.aborted) return Promise.reject(stopError());
  return new Promise((resolve, reject) => {
    const onStop = () => reject(stopError());
    signal.addEventListener("abort", onStop, { once: true });
    turn.then(() => {
      signal.removeEventListener("abort", onStop);
      resolve();
    });
  });
}

/** Every call to GitHub's REST and GraphQL APIs; one per process, shared by every route and sync run. */
export interface GithubClient {
  /** One REST or GraphQL request with retries for network failures, server errors and short rate limits. */
  request<T = unknown>(path: string, options?: RequestOptions): Promise<GithubResponse<T>>;
  /** The data of a 2xx reply; anything else is thrown as its API error. */
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /** Every item of a paged listing, pages joined in order. */
  listAllPages<T = unknown>(path: string): Promise<T[]>;
  /** A listing newest-updated first, read only as far back as `since`, conditional on the first page's tag. */
  listSince<T = unknown>(
    path: string,
    since: string | null | undefined,
    etag: string | null | undefined,
  ): Promise<SinceResult<T>>;
  /** A REST search request, at least 2 200 ms after the start of the previous one. */
  searchGet<T = unknown>(path: string): Promise<T>;
  /** The number of issues and pull requests matching a search; null when anything fails. */
  searchCount(query: string): Promise<number | null>;
  graphqlRaw<T = unknown>(
    query: string,
    variables?: Record<string, unknown>,
    timeout?: number,
  ): Promise<GithubResponse<T>>;
  /** The `data` of a GraphQL reply; errors beside data are ignored. */
  graphql<T = unknown>(query: string, variables?: Record<string, unknown>, timeout?: number): Promise<T>;
  /** The rate-limit book as last seen; an entry whose reset has passed shows the full limit again. */
  rateSnapshot(now?: number): RateSnapshot;
  /** The limiter every request holds a slot of while it is in flight. */
  readonly limiter: Limiter;
  /** The clock of retry waits, the search gap and the times of messages. */
  readonly clock: Clock;
}

export interface GithubClientOptions {
  /** Retry waits, the search gap and "now"; tests hand in one that skips waits. */
  clock?: Clock;
  /** The pace of request starts; by default `BKL_API_RPS` per second on the real clock. */
  pacer?: Pacer;
  /** Most requests in flight; by default `BKL_API_CONCURRENCY`. */
  concurrency?: number;
}

export function createGithubClient(options: GithubClientOptions = {}): GithubClient {
  const clock = options.clock ?? realClock;
  const limiter = createLimiter(options.concurrency ?? API_CONCURRENCY);
  // the pace is real time even where a test skips retry waits
  const pacer = options.pacer ?? createPacer(API_RPS, API_RPS, realClock);
  const book: RateBook = createRateBook();
  // searches form one chain: each starts when the previous one's gap has ended
  let searchChain: Promise<void> = Promise.resolve();

  /** One exchange under the limiter and the pacer; abandoned on time-out or stop. */
  async function attempt(url: string, init: RequestInit, timeoutMs: number): Promise<GithubResponse> {
    checkStopped();
    const run = currentRunContext();
    const release = await acquireUnlessStopped(limiter, run?.signal);
    try {
      checkStopped();
      // a run stopped while it waits for its turn gives the slot back at once
      await pacer.take(run?.signal);
      checkStopped();
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      timer.unref?.();
      const onStop = () => controller.abort();
      run?.signal.addEventListener("abort", onStop, { once: true });
      try {
        const res = await fetch(url, { ...init, signal: controller.signal });
        const text = await res.text();
        book.record(res.headers, clock.now());
        if (run) {
          run.usage.requests++;
          if (res.status === 304) run.usage.unchanged++;
        }
        return {
          status: res.status,
          ok: res.status >= 200 && res.status <= 299,
          data: parseBody(text),
          headers: res.headers,
        };
      } catch (e) {
        if (run?.signal.aborted) throw stopError();
        if (timedOut) throw new TimeoutError(timeoutMs);
        throw e;
      } finally {
        clearTimeout(timer);
        run?.signal.removeEventListener("abort", onStop);
      }
    } finally {
      release();
    }
  }

  async function request<T = unknown>(
    path: string,
    options: RequestOptions = {},
  ): Promise<GithubResponse<T>> {
    const url = /^https?:\/\//i.test(path) ? path : `${githubApiUrl()}${path}`;
    const retries = options.retries ?? 3;
    const netRetries = options.netRetries ?? 4;
    const timeoutMs = options.timeout ?? REST_TIMEOUT_MS;
    const auth = await token();
    if (!isTokenText(auth)) throw signInRejected();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${auth}`,
      Accept: options.accept ?? DEFAULT_ACCEPT,
      "X-GitHub-Api-Version": API_VERSION,
      "User-Agent": USER_AGENT,
    };
    if (options.etag) headers["If-None-Match"] = options.etag;
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const init: RequestInit = { method: options.method ?? "GET", headers, body: options.body };
    const signal = currentRunContext()?.signal;

    for (let n = 0; ; n++) {
      let res: GithubResponse;
      try {
        res = await attempt(url, init, timeoutMs);
      } catch (e) {
        if (isStopError(e) || signal?.aborted) throw stopError();
        if (n < netRetries) {
          await clock.sleep(1000 * 2 ** n, signal);
          continue;
        }
        throw new AppError(`Couldn't reach GitHub (${failureCause(e)}). Check your internet connection.`);
      }
      if (res.status >= 500 && n < 3) {
        await clock.sleep(1000 * 2 ** n, signal);
        continue;
      }
      if ((res.status === 403 || res.status === 429) && n < retries) {
        const wait = rateWait(res, clock.now());
        if (wait > 0 && wait <= LONGEST_RATE_WAIT_MS) {
          await clock.sleep(wait, signal);
          continue;
        }
      }
      if (res.status === 401) {
        // a CLI or stored token may have been replaced meanwhile; the next request looks again
        forgetRejectedToken(auth);
        throw signInRejected();
      }
      return res as GithubResponse<T>;
    }
  }

  async function get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const res = await request<T>(path, options);
    if (!res.ok) throw apiError(path, res, clock.now());
    return res.data;
  }

  async function listAllPages<T = unknown>(path: string): Promise<T[]> {
    const items: T[] = [];
    let next: string | null = withPageSize(path);
    while (next) {
      const res: GithubResponse = await request(next);
      if (!res.ok) throw apiError(path, res, clock.now());
      if (Array.isArray(res.data)) items.push(...(res.data as T[]));
      next = nextLink(res.headers.get("link"));
    }
    return items;
  }

  async function listSince<T = unknown>(
    path: string,
    since: string | null | undefined,
    etag: string | null | undefined,
  ): Promise<SinceResult<T>> {
    const sinceMs = validTime(since);
    const items: T[] = [];
    let firstTag: string | null = null;
    let next: string | null = withPageSize(path);
    let first = true;
    while (next) {
      const res: GithubResponse = await request(next, first && etag && sinceMs !== null ? { etag } : {});
      if (first && res.status === 304) return { unchanged: true };
      if (!res.ok) throw apiError(path, res, clock.now());
      if (first) firstTag = res.headers.get("etag");
      first = false;
      const page = Array.isArray(res.data) ? (res.data as T[]) : [];
      items.push(...page);
      const lastItem = page[page.length - 1] as { updated_at?: unknown } | undefined;
      if (sinceMs !== null && lastItem && typeof lastItem.updated_at === "string") {
        const updated = Date.parse(lastItem.updated_at);
        if (Number.isFinite(updated) && updated < sinceMs) break;
      }
      next = nextLink(res.headers.get("link"));
    }
    return { unchanged: false, items, etag: firstTag };
  }

  async function searchGet<T = unknown>(path: string): Promise<T> {
    const previous = searchChain;
    const gap = previous.then(() => clock.sleep(SEARCH_GAP_MS));
    searchChain = gap.catch(() => {});
    await untilStopped(previous, currentRunContext()?.signal);
    return get<T>(path);
  }

  async function searchCount(query: string): Promise<number | null> {
    try {
      const data = await searchGet<{ total_count?: unknown }>(
        `/search/issues?per_page=1&q=${encodeURIComponent(query)}`,
      );
      return typeof data?.total_count === "number" ? data.total_count : null;
    } catch {
      return null;
    }
  }

  function graphqlRaw<T = unknown>(
    query: string,
    variables: Record<string, unknown> = {},
    timeout: number = GRAPHQL_TIMEOUT_MS,
  ): Promise<GithubResponse<T>> {
    return request<T>(githubGraphqlUrl(), {
      method: "POST",
      accept: "application/json",
      netRetries: 1,
      timeout,
      body: JSON.stringify({ query, variables }),
    });
  }

  async function graphql<T = unknown>(
    query: string,
    variables: Record<string, unknown> = {},
    timeout: number = GRAPHQL_TIMEOUT_MS,
  ): Promise<T> {
    const res = await graphqlRaw<unknown>(query, variables, timeout);
    const body = res.data as {
      data?: unknown;
      errors?: Array<{ message?: unknown }>;
      message?: unknown;
    } | null;
    if (res.ok && body && typeof body === "object" && "data" in body && body.data != null)
      return body.data as T;
    let message = `HTTP ${res.status}`;
    const firstError = Array.isArray(body?.errors) ? body.errors[0]?.message : undefined;
    if (typeof firstError === "string" && firstError) message = firstError;
    else if (typeof body?.message === "string" && body.message) message = body.message;
    throw new AppError(`GitHub GraphQL: ${message}`, { status: res.status });
  }

  return {
    request,
    get,
    listAllPages,
    listSince,
    searchGet,
    searchCount,
    graphqlRaw,
    graphql,
    rateSnapshot: (now = clock.now()) => book.snapshot(now),
    limiter,
    clock,
  };
}
