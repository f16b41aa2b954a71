import { chmod, lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tempTargetOf } from "./atomicWrite.js";
import { errorMessage } from "../common/errors.js";
import { log, logError } from "./log.js";
import { dataDir } from "./settings.js";

/** When this process started, in milliseconds since the epoch. */
export const PROCESS_STARTED_AT = Date.now() - process.uptime() * 1000;

// git keeps its own files in order; only its folder is closed to others
const MIRRORS = "mirrors";

async function* walk(
  folder: string,
  top = true,
): AsyncGenerator<{ path: string; name: string; dir: boolean }> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const path = join(folder, e.name);
    if (e.isDirectory()) {
      yield { path, name: e.name, dir: true };
      if (!(top && e.name === MIRRORS)) yield* walk(path, false);
    } else if (e.isFile()) yield { path, name: e.name, dir: false };
  }
}

/** Creates a folder (and its missing parents) readable by its owner only. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Closes a folder made by an older version to other accounts; true when it had to. */
export async function tightenFolder(folder: string): Promise<boolean> {
  const info = await stat(folder);
  if ((info.mode & 0o077) === 0) return false;
  await chmod(folder, PRIVATE_DIR_MODE);
  for await (const entry of walk(folder)) {
    await chmod(entry.path, entry.dir ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE).catch(() => {});
  }
  return true;
}

/**
 * Removes the temporary files that interrupted writes left in the data folder: only the
 * atomic writer's own names beside a JSON file, only those older than this process.
 */
export async function removeStaleTempFiles(folder: string, before = PROCESS_STARTED_AT): Promise<number> {
  let removed = 0;
  for await (const entry of walk(folder)) {
    if (entry.dir || !tempTargetOf(entry.name)?.endsWith(".json")) continue;
    const info = await lstat(entry.path).catch(() => null);
    if (!info || info.mtimeMs >= before) continue;
    await rm(entry.path, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Run once at start: the data folder exists, is owner-only, and holds no stale temporary file.
 * Never fails: a folder that can't be made surfaces as the first write's own error.
 */
export async function prepareDataFolder(folder = dataDir()): Promise<void> {
  try {
    const existed = await stat(folder).then(
      () => true,
      () => false,
    );
    await ensurePrivateFolder(folder);
    if (existed && (await tightenFolder(folder))) log("data", `made ${folder} readable by this account only`);
    const removed = await removeStaleTempFiles(folder);
    if (removed > 0) {
      log("data", `removed ${removed} temporary file${removed > 1 ? "s" : ""} left by an interrupted write`);
    }
  } catch (e) {
    logError("data", `couldn't prepare ${folder}: ${errorMessage(e)}`);
  }
}
