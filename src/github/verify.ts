import { AppError } from "../common/errors.js";
import { appConfig } from "../runtime/settings.js";
import { githubApiUrl } from "../runtime/githubRoots.js";

export interface Verification {
  login: string;
  name: string | null;
  avatar: string | null;
  /** Granted scopes, or null when the reply carries no scope header. */
  scopes: string[] | null;
  /** Required scopes the token lacks. */
  missing: string[];
}

const VERIFY_TIMEOUT_MS = 30_000;

/**
 * Whether a token can go into an Authorization header. Anything else must never reach the
 * HTTP client, whose error would quote the header, token and all.
 */
export function isTokenText(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

export function requiredScopes(): string[] {
  return appConfig()
    .oauthScopes.split(/\s+/)
    .filter((s) => s !== "");
}

export function missingScopes(granted: string[] | null, required: string[] = requiredScopes()): string[] {
  if (granted === null) return [];
  const have = new Set(granted);
  return required.filter((s) => !(have.has(s) || (s === "read:org" && have.has("admin:org"))));
}

function causeText(e: unknown): string {
  const err = e as { cause?: { code?: unknown; message?: unknown }; message?: unknown };
  if (typeof err?.cause?.code === "string") return err.cause.code;
  if (typeof err?.cause?.message === "string") return err.cause.message;
  return typeof err?.message === "string" ? err.message : String(e);
}

/** One GET /user with the token, outside the client's limits and retries. */
export async function verifyToken(token: string, options: { timeout?: number } = {}): Promise<Verification> {
  const timeout = options.timeout ?? VERIFY_TIMEOUT_MS;
  if (!isTokenText(token))
    throw new AppError("GitHub rejected that token.", { needsAuth: true, status: 401 });
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${githubApiUrl()}/user`, {
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: "application/vnd.github+json",
        "User-Agent": "brisklog",
      },
      signal: AbortSignal.timeout(timeout),
    });
    text = await res.text();
  } catch (e) {
    const why =
      (e as { name?: string }).name === "TimeoutError" ? `timed out after ${timeout / 1000} s` : causeText(e);
    throw new AppError(`Couldn't reach GitHub (${why}). Check your internet connection.`);
  }
  if (res.status === 401) throw new AppError("GitHub rejected that token.", { needsAuth: true, status: 401 });
  if (res.status < 200 || res.status > 299)
    throw new AppError(`GitHub returned ${res.status}.`, { status: res.status });
  let body: { login?: unknown; name?: unknown; avatar_url?: unknown } = {};
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === "object") body = parsed;
  } catch {
    // an unreadable body leaves the fields empty and fails below
  }
  if (typeof body.login !== "string" || body.login === "")
    throw new AppError("GitHub returned no account for that token.");
  const header = res.headers.get("x-oauth-scopes");
  const scopes =
    header === null
      ? null
      : header
          .split(",")
          .map((s) => s.trim())
          .filter((s) => s !== "");
  return {
    login: body.login,
    name: typeof body.name === "string" && body.name !== "" ? body.name : null,
    avatar: typeof body.avatar_url === "string" && body.avatar_url !== "" ? body.avatar_url : null,
    scopes,
    missing: missingScopes(scopes),
  };
}
