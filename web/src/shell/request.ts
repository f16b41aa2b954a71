/** The one request operation every API call of the page goes through. */
import { state } from "./state.js";

export const UNREACHABLE = "Couldn't reach the local server.";

export class RequestError extends Error {
  status: number;
  body: Record<string, unknown>;
  constructor(message: string, status: number, body: Record<string, unknown>) {
    super(message);
    this.name = "RequestError";
    this.status = status;
    this.body = body;
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
}

let needsAuth: (body: Record<string, unknown>) => void = () => {};

/** Where a 401 with `needsAuth` outside the sign-in routes sends the page. */
export function onNeedsAuth(handler: (body: Record<string, unknown>) => void): void {
  needsAuth = handler;
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? "GET", credentials: "same-origin" };
  if (options.body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(options.body);
  }
  return requestVia<T>(path, () => fetchReply(path, init));
}

/** A reply's status and its body as an object; a body that is not a JSON object reads as empty. */
export async function fetchReply(
  path: string,
  init: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(path, init);
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: res.status, body };
}

/**
 * The request operation over a way of getting the reply's status and parsed body (a fetch here, or one
 * made by a worker). A getter that throws means the local server could not be reached at all.
 */
export async function requestVia<T = unknown>(
  path: string,
  get: (path: string) => Promise<{ status: number; body: Record<string, unknown> }>,
): Promise<T> {
  const generation = state.generation;
  let status: number;
  let body: Record<string, unknown>;
  try {
    ({ status, body } = await get(path));
  } catch (e) {
    // no status: the local server could not be reached at all; the browser's own text says little
    throw new RequestError(UNREACHABLE, 0, { cause: e instanceof Error ? e.message : String(e) });
  }
  if (status < 200 || status > 299) {
    const message = typeof body.error === "string" && body.error ? body.error : `Request failed (${status})`;
    if (
      status === 401 &&
      body.needsAuth &&
      !path.startsWith("/api/auth/") &&
      state.generation === generation
    ) {
      needsAuth(body);
    }
    throw new RequestError(message, status, body);
  }
  return body as T;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function statusOf(e: unknown): number {
  return e instanceof RequestError ? e.status : 0;
}

export function bodyOf(e: unknown): Record<string, unknown> {
  return e instanceof RequestError ? e.body : {};
}

/** The shell's own preference saves: fire and forget. */
export function savePrefs(body: Record<string, unknown>): void {
  request("/api/prefs", { method: "PUT", body }).catch(() => {});
}
