import { claudeCode } from "./claudeCode.js";
import { codex } from "./codex.js";
import type { HarnessId, Reader } from "./types.js";

/** The harnesses in the order they are scanned and shown. */
export const READERS: Reader[] = [claudeCode as Reader, codex as unknown as Reader];

export function readerById(id: HarnessId): Reader {
  const r = READERS.find((x) => x.id === id);
  if (!r) throw new Error(`No reader for ${id}`);
  return r;
}
