import { type Dirent, readdirSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import type { FileEntry } from "./types.js";

/** Plain character order, the same on every platform. */
export function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** Listing uses blocking calls (far quicker than the thread pool's), giving way to other work this often. */
const YIELD_EVERY = 1024;
const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

function readFolder(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * Every plain file under `dir` whose name passes `keep`, or null when `dir` itself can't be opened.
 * Links are passed over, so a link loop can't trap the walk; unreadable sub-folders and files are skipped.
 */
export async function walkFiles(dir: string, keep: (name: string) => boolean): Promise<FileEntry[] | null> {
  const top = readFolder(dir);
  if (!top) return null;
  const files: FileEntry[] = [];
  // each folder with its path as the prefix of its entries' paths: as `join` writes them, without its cost
  const queue: [string, Dirent[]][] = [[join(dir, sep), top]];
  let work = 0;
  while (queue.length > 0) {
    const [at, entries] = queue.pop()!;
    for (const e of entries) {
      if (++work % YIELD_EVERY === 0) await giveWay();
      const p = at + e.name;
      if (e.isFile()) {
        if (!keep(e.name)) continue;
        try {
          const st = statSync(p, { throwIfNoEntry: false });
          if (st?.isFile()) files.push({ path: p, size: st.size, mtimeMs: Math.floor(st.mtimeMs) });
        } catch {
          // unreadable: passed over
        }
      } else if (e.isDirectory()) {
        const sub = readFolder(p);
        if (sub) queue.push([p + sep, sub]);
      }
    }
  }
  return files.sort(byPath);
}

/** The files of several folders as one sorted list; null when none of them could be opened. */
export async function walkFolders(
  dirs: string[],
  keep: (name: string) => boolean,
): Promise<FileEntry[] | null> {
  let any = false;
  const all: FileEntry[] = [];
  for (const d of dirs) {
    const files = await walkFiles(d, keep);
    if (files) {
      any = true;
      all.push(...files);
    }
  }
  return any ? all.sort(byPath) : null;
}
