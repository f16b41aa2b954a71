import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Everything in the data folder is the user's alone: folders 0700, files 0600. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** File mode of the result; owner-only unless a caller asks otherwise. */
  mode?: number;
  /** Name of the transient file; defaults to `{path}.{random}.tmp`. */
  tmpPath?: string;
  /**
   * False for files rebuilt from others whenever they don't match them (caches naming what they were made
   * from): they skip the flush to disk, so a crash may leave one empty or missing, never mixed.
   */
  flush?: boolean;
}

// `{name}.{8 hex}.tmp`, or `{name}.tmp` for writers that name their own
const TEMP_NAME = /^(.+?)(?:\.[0-9a-f]{8})?\.tmp$/;

/** The file whose temporary file `name` is, or null when `name` isn't one of ours. */
export function tempTargetOf(name: string): string | null {
  const m = TEMP_NAME.exec(name);
  return m ? (m[1] ?? null) : null;
}

/**
 * Replaces `path` so that a reader, a crash or a power loss sees either the old
 * file or the new one: written to a temporary file, chmodded, flushed, renamed.
 */
export async function atomicWrite(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}) {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = options.tmpPath ?? `${path}.${randomBytes(4).toString("hex")}.tmp`;
  // a fresh name is created exclusively, so its mode holds from the first byte; a fixed name
  // may be a leftover, and is chmodded before anything is written into it
  const handle = await open(tmp, options.tmpPath ? "w" : "wx", mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(data);
    if (options.flush !== false) await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  } finally {
    await handle.close().catch(() => {});
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** Removes every temporary file of `path` that a write left behind; gives how many. */
export async function removeTempFiles(path: string): Promise<number> {
  const folder = dirname(path);
  const name = basename(path);
  let removed = 0;
  for (const entry of await readdir(folder).catch(() => [] as string[])) {
    if (tempTargetOf(entry) !== name) continue;
    await rm(join(folder, entry), { force: true });
    removed++;
  }
  return removed;
}
