import type { IncomingMessage } from "node:http";
import { allowedHosts } from "../runtime/env.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { mediaTypeOf, NOT_JSON_MESSAGE } from "./reply.js";

export interface Refusal {
  status: number;
  error: string;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export const HOST_REFUSED = "This server only answers requests addressed to localhost.";
export const CROSS_SITE = "Cross-site requests aren't allowed.";

/** The host name of a Host value: up to "]" for an IPv6 literal, else before the first ":". */
export function bareHost(host: string): string {
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(":");
  return colon < 0 ? host : host.slice(0, colon);
}

export function hostAllowed(rawHost: string | undefined): boolean {
  const host = (rawHost ?? "").toLowerCase();
  if (host === "") return false;
  const bare = bareHost(host);
  // whatever follows the name can only be a port; "[::1]evil" is not a loopback address
  const rest = host.slice(bare.length);
  const portOk = rest === "" || /^:\d*$/.test(rest);
  if (portOk && LOOPBACK.has(bare)) return true;
  const extra = allowedHosts();
  return extra.includes(host) || (portOk && extra.includes(bare));
}

/** The checks every request passes first, in order; null when it may go on. */
export function guardRequest(req: IncomingMessage): Refusal | null {
  const host = req.headers.host ?? "";
  if (!hostAllowed(host)) return { status: 403, error: HOST_REFUSED };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const o = origin.toLowerCase();
    const h = host.toLowerCase();
    if (o !== `http://${h}` && o !== `https://${h}`) return { status: 403, error: CROSS_SITE };
  }
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) {
    const s = String(site).trim().toLowerCase();
    if (s !== "same-origin" && s !== "none") return { status: 403, error: CROSS_SITE };
  }
  if (BODY_METHODS.has((req.method ?? "").toUpperCase()) && mediaTypeOf(req).type !== "application/json") {
    return { status: 415, error: NOT_JSON_MESSAGE };
  }
  return null;
}

const AVATAR_ORIGIN = "https://avatars.githubusercontent.com";

/**
 * The Content-Security-Policy; an Enterprise or stand-in web root may serve avatars too. `scripts` are
 * hash sources of inline scripts the response carries.
 */
export function contentSecurityPolicy(scripts: readonly string[] = []): string {
  const img = ["'self'", AVATAR_ORIGIN];
  try {
    const web = new URL(githubWebUrl());
    if (web.host.toLowerCase() !== "github.com") img.push(web.origin);
  } catch {
    // an unusable BKL_GITHUB_URL adds nothing
  }
  img.push("data:");
  return [
    "default-src 'self'",
    `img-src ${img.join(" ")}`,
    // the fonts come from the project's own web folder: the page asks no outside host for them
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "connect-src 'self'",
    ["script-src 'self'", ...scripts].join(" "),
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

export function securityHeaders(): Record<string, string> {
  return {
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": contentSecurityPolicy(),
  };
}
