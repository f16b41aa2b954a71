import { createHash } from "node:crypto";

/** An event's key: SHA-1 of its identifier, URL-safe Base64, first 12 characters. */
export function eventKey(id: string): string {
  return createHash("sha1").update(id).digest("base64url").slice(0, 12);
}

/** All tools of one MCP server count together; other names are cut to 80 characters. */
export function toolName(name: unknown): string {
  const s = name === undefined || name === null || name === "" ? "unknown" : String(name);
  if (s.startsWith("mcp__")) {
    const end = s.indexOf("__", 5);
    if (end > 5) return s.slice(0, end);
  }
  return s.slice(0, 80);
}

/** Milliseconds of an ISO-like time text, or NaN. */
export function timeOf(value: unknown): number {
  if (typeof value === "string") return Date.parse(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return Number.NaN;
}
