import type * as Crypto from "node:crypto";
import { createRequire } from "node:module";

type OneShot = (algorithm: string, data: string, encoding: "base64url") => string;

// loaded with the first key: a start that reads no log needs no hashes
let hashes: { crypto: typeof Crypto; oneShot?: OneShot } | undefined;
function hashModule() {
  if (hashes) return hashes;
  const crypto = (process.getBuiltinModule?.("node:crypto") ??
    createRequire(import.meta.url)("node:crypto")) as typeof Crypto;
  hashes = { crypto, oneShot: (crypto as unknown as { hash?: OneShot }).hash };
  return hashes;
}

let lastId = "";
let lastKey = "";

/** An event's key: SHA-1 of its identifier, URL-safe Base64, first 12 characters. */
export function eventKey(id: string): string {
  // The lines of one reply repeat its identifier back to back.
  if (id === lastId && lastKey !== "") return lastKey;
  const { crypto, oneShot } = hashModule();
  const digest = oneShot
    ? oneShot("sha1", id, "base64url")
    : crypto.createHash("sha1").update(id).digest("base64url");
  lastId = id;
  lastKey = digest.slice(0, 12);
  return lastKey;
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
