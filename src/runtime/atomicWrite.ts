import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the result, e.g. 0o600 for secrets. */
  mode?: number;
  /** Name of the transient file; defaults to `{path}.{random}.tmp`. */
  tmpPath?: string;
}

/**
 * Replaces `path` so that a reader, a crash or a power loss sees either the old
 * file or the new one: written to a temporary file, chmodded, flushed, renamed.
 */
export async function atomicWrite(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}) {
  await mkdir(dirname(path), { recursive: true });
  const tmp = options.tmpPath ?? `${path}.${randomUUID().slice(0, 8)}.tmp`;
  const mode = options.mode ?? 0o644;
  const handle = await open(tmp, "w", mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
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
