import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export type StaticTarget =
  { kind: "file"; path: string; page: boolean } | { kind: "refused"; status: 400 | 403 };

/**
 * Maps a raw request path (not normalised, so "/a/.." stays as sent) to a file strictly
 * inside the web root. Malformed escapes and NUL bytes are refused rather than thrown.
 */
export function staticTarget(webRoot: string, rawPath: string): StaticTarget {
  const root = resolve(webRoot);
  if (rawPath === "/") return { kind: "file", path: resolve(root, "index.html"), page: true };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: "refused", status: 400 };
  }
  if (decoded.includes("\0")) return { kind: "refused", status: 400 };
  const relative = decoded.replace(/^[/\\]+/, "");
  const path = resolve(root, relative);
  if (!path.startsWith(root + sep)) return { kind: "refused", status: 403 };
  return { kind: "file", path, page: path === resolve(root, "index.html") };
}

const MISSING = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG"]);

/** The file's bytes, or null when there is no such file to serve. */
export async function readStatic(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if (MISSING.has((e as NodeJS.ErrnoException).code ?? "")) return null;
    throw e;
  }
}
