/** The one request operation every API call of the page goes through. */
import { state } from "./state.js";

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
  const generation = state.generation;
  const init: RequestInit = { method: options.method ?? "GET", credentials: "same-origin" };
  if (options.body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(options.body);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch (e) {
    // no status: the local server could not be reached at all
    throw new RequestError(e instanceof Error ? e.message : String(e), 0, {});
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (!res.ok) {
    const message =
      typeof body.error === "string" && body.error ? body.error : `Request failed (${res.status})`;
    if (
      res.status === 401 &&
      body.needsAuth &&
      !path.startsWith("/api/auth/") &&
      state.generation === generation
    ) {
      needsAuth(body);
    }
    throw new RequestError(message, res.status, body);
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
