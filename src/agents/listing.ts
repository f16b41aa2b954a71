import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FileEntry } from "./types.js";

/** Plain character order, the same on every platform. */
export function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

const STAT_LANES = 32;

/**
 * Every plain file under `dir` whose name passes `keep`, or null when `dir` itself can't be opened.
 * Links are passed over, so a link loop can't trap the walk; unreadable sub-folders and files are skipped.
 */
export async function walkFiles(dir: string, keep: (name: string) => boolean): Promise<FileEntry[] | null> {
  let top: Dirent[];
  try {
    top = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const paths: string[] = [];
  const queue: [string, Dirent[]][] = [[dir, top]];
  while (queue.length > 0) {
    const [at, entries] = queue.pop()!;
    for (const e of entries) {
      const p = join(at, e.name);
      if (e.isFile()) {
        if (keep(e.name)) paths.push(p);
      } else if (e.isDirectory()) {
        try {
          queue.push([p, await readdir(p, { withFileTypes: true })]);
        } catch {
          // an unreadable folder is passed over
        }
      }
    }
  }
  const files: FileEntry[] = [];
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const p = paths[next++];
      try {
        const st = await stat(p);
        if (st.isFile()) files.push({ path: p, size: st.size, mtimeMs: Math.floor(st.mtimeMs) });
      } catch {
        // vanished since the listing
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_LANES, paths.length) }, lane));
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
