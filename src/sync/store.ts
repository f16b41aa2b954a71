import { statSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../runtime/atomicWrite.js";
import { logError } from "../runtime/log.js";
import { dataDir } from "../runtime/settings.js";

export type SourceKind = "org" | "user" | "others";

export interface StepRecord {
  at: string;
  status: "done" | "error";
  note?: string;
}

/** The cheap record of one stored source. */
export interface SourceSummary {
  kind: string;
  owner: string;
  syncedAt: string | null;
  commits: number;
  repos: number;
  partial: boolean;
  steps: Record<string, StepRecord>;
}

export function cacheFolder(): string {
  return join(dataDir(), "cache");
}

export function sourcePath(kind: string, owner: string): string {
  return join(cacheFolder(), `${kind}-${owner.toLowerCase()}.json`);
}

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
    let summary: SourceSummary | null = null;
    try {
      summary = summarize(JSON.parse(await readFile(path, "utf8")));
      if (!summary) logError("sources", `${name} isn't a source file, skipped`);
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
