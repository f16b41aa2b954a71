import { statSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { atomicWrite } from "../runtime/atomicWrite.js";
import { logError } from "../runtime/log.js";
import { dataDir } from "../runtime/settings.js";
import type { SourceSummary, StepRecord } from "../common/syncReplies.js";

export type { SourceSummary, StepRecord };

export type SourceKind = "org" | "user" | "others";

export function cacheFolder(): string {
  return join(dataDir(), "cache");
}

export function sourcePath(kind: string, owner: string): string {
  return join(cacheFolder(), `${kind}-${owner.toLowerCase()}.json`);
}

/**
 * The summary kept beside a source, with the size and time of the file it describes: a listing after a
 * start reads this instead of parsing a large source, and a summary whose file has changed is not used.
 */
export function summaryPath(kind: string, owner: string): string {
  return join(dataDir(), "summaries", `${kind}-${owner.toLowerCase()}.json`);
}

const summaryPathOf = (sourceFile: string): string => join(dataDir(), "summaries", basename(sourceFile));

/** The folder of a source's git mirrors (`{repo}.git` inside). */
export function mirrorFolder(kind: string, owner: string): string {
  return join(dataDir(), "mirrors", `${kind}-${owner.toLowerCase()}`);
}

/** The stored document, or null when it is missing or not valid JSON. */
export async function readSource(kind: string, owner: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed = JSON.parse(await readFile(sourcePath(kind, owner), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes the compact document next to the source file, flushed, then renames it over. */
export async function writeSource(kind: string, owner: string, document: unknown): Promise<void> {
  const path = sourcePath(kind, owner);
  await atomicWrite(path, JSON.stringify(document), { tmpPath: `${path}.tmp` });
  const summary = summarize(document);
  if (summary) await keepSummary(path, summary, await stat(path).catch(() => null));
}

interface KeptSummary {
  size: number;
  mtimeMs: number;
  summary: SourceSummary;
}

/**
 * Writes the summary of the source file as it was when `info` was taken; should the file have changed since,
 * the kept summary just doesn't match it. A failure only costs a parse later.
 */
async function keepSummary(
  path: string,
  summary: SourceSummary,
  info: { size: number; mtimeMs: number } | null,
): Promise<void> {
  if (!info) return;
  try {
    const kept: KeptSummary = { size: info.size, mtimeMs: info.mtimeMs, summary };
    await atomicWrite(summaryPathOf(path), JSON.stringify(kept), { flush: false });
  } catch (e) {
    logError("sources", `couldn't keep the summary of ${basename(path)}: ${(e as Error).message}`);
  }
}

/** The kept summary of a source file when it was made from the file as it is now, else null. */
async function keptSummary(path: string, size: number, mtimeMs: number): Promise<SourceSummary | null> {
  try {
    const kept = JSON.parse(await readFile(summaryPathOf(path), "utf8")) as KeptSummary;
    if (kept?.size !== size || kept.mtimeMs !== mtimeMs) return null;
    const s = kept.summary;
    const whole =
      typeof s?.kind === "string" &&
      typeof s.owner === "string" &&
      (s.syncedAt === null || typeof s.syncedAt === "string") &&
      Number.isInteger(s.commits) &&
      Number.isInteger(s.repos) &&
      typeof s.partial === "boolean" &&
      typeof s.steps === "object" &&
      s.steps !== null;
    return whole ? s : null;
  } catch {
    return null;
  }
}

interface Remembered {
  mtimeMs: number;
  size: number;
  summary: SourceSummary | null;
}

const memo = new Map<string, Remembered>();

/** A summary of a parsed document, or null when it isn't a source file. */
export function summarize(doc: unknown): SourceSummary | null {
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (!Array.isArray(d.commits) || !Array.isArray(d.repos)) return null;
  const steps = d.steps && typeof d.steps === "object" && !Array.isArray(d.steps) ? d.steps : {};
  return {
    kind: String(d.kind ?? ""),
    owner: String(d.owner ?? ""),
    syncedAt: typeof d.syncedAt === "string" ? d.syncedAt : null,
    commits: d.commits.length,
    repos: d.repos.length,
    partial: d.partial === true,
    steps: steps as Record<string, StepRecord>,
  };
}

/**
 * Summaries of every stored source in directory order. Each file is parsed once per change
 * (remembered by modification time and size); a broken file is skipped, not fatal.
 */
export async function listSources(): Promise<SourceSummary[]> {
  const folder = cacheFolder();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    memo.clear();
    return [];
  }
  const files = names.filter((n) => n.endsWith(".json"));
  const seen = new Set<string>();
  // Synchronous stats on purpose: a thousand of them take a few milliseconds, while the
  // same number of awaited ones cost ten times that in thread-pool round trips.
  const infos = files.map((name) => {
    try {
      return statSync(join(folder, name));
    } catch {
      return null;
    }
  });
  const out: SourceSummary[] = [];
  for (const [i, name] of files.entries()) {
    const path = join(folder, name);
    seen.add(path);
    const info = infos[i];
    if (!info?.isFile()) continue;
    const known = memo.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      if (known.summary) out.push(known.summary);
      continue;
    }
    let summary = await keptSummary(path, info.size, info.mtimeMs);
    if (summary) {
      memo.set(path, { mtimeMs: info.mtimeMs, size: info.size, summary });
      out.push(summary);
      continue;
    }
    try {
      summary = summarize(JSON.parse(await readFile(path, "utf8")));
      if (!summary) logError("sources", `${name} isn't a source file, skipped`);
      // files from before summaries were kept get one now, so the next start needn't parse them
      else await keepSummary(path, summary, info);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
      logError("sources", `${name} isn't valid JSON, skipped`);
    }
    memo.set(path, { mtimeMs: info.mtimeMs, size: info.size, summary });
    if (summary) out.push(summary);
  }
  for (const path of memo.keys()) if (!seen.has(path)) memo.delete(path);
  return out.map((s) => ({ ...s }));
}
