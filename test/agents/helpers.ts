/*
 * Shared tools of the agents tests: files in temporary folders, log lines in the shape Claude Code
 * writes, a recording sink and stored Zstandard data. The line builders return plain objects,
 * which jsonl() turns into text and put() writes to disk. The default ids, folder and token counts
 * are repeated as expected values in the tests, so changing one here changes results there.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SessionFacts, Sink } from "../../src/agents/types.js";

export async function tempDir(t: { after(fn: () => unknown): void }, prefix = "agents-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Removal is tied to the test passed in, and force keeps it from failing when the folder is
  // already gone.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Creates missing parent folders, replaces an existing file and returns the path, so that a call
 * can stand directly in a list of expected paths.
 */
export async function put(path: string, data: string | Uint8Array): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  return path;
}

/**
 * The closing line feed matters: the readers leave an unfinished last line of a plain file for
 * later, so without it the last record would not be counted.
 */
export const jsonl = (...records: unknown[]): string =>
  records.map((r) => JSON.stringify(r)).join("\n") + "\n";

/** A sink that records every call as a plain tuple, for comparing with expectations. */
export function recordingSink() {
  const calls = {
    requests: [] as unknown[][],
    prompts: [] as unknown[][],
    tools: [] as unknown[][],
    tasks: [] as unknown[][],
    sessions: [] as [string, SessionFacts][],
  };
  const sink: Sink = {
    request: (...a) => calls.requests.push(a),
    prompt: (...a) => calls.prompts.push(a),
    tool: (...a) => calls.tools.push(a),
    task: (...a) => calls.tasks.push(a),
    session: (id, facts) => calls.sessions.push([id, facts]),
  };
  return { sink, calls };
}

/**
 * A valid Zstandard frame made of raw (stored) blocks: enough to exercise a real decoder without a
 * compressor at hand.
 */
export function zstdFrame(data: Uint8Array): Buffer {
  const BLOCK = 1 << 17;
  const parts: Buffer[] = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x38])];
  let at = 0;
  // The body runs once even for empty data, since a frame needs a last block; that block then has
  // size 0 and header 1.
  do {
    const size = Math.min(BLOCK, data.length - at);
    const last = at + size >= data.length ? 1 : 0;
    // Bit 0 marks the last block, the two bits above it stay 0 for a raw block, and the size
    // starts at bit 3. With 300,000 bytes the blocks hold 131,072, 131,072 and 37,856 bytes, and
    // the last header is 37,856 * 8 + 1 = 302,849, written lowest byte first.
    const header = last | (size << 3);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]));
    parts.push(Buffer.from(data.subarray(at, at + size)));
    at += size;
  } while (at < data.length);
  return Buffer.concat(parts);
}

let uuidCounter = 0;
export function uuid(n = ++uuidCounter): string {
  const hex = n.toString(16).padStart(12, "0");
  // The first group stays eight characters long because only the last decimal digit of n goes into
  // it: 26 gives 00000006 in front and 00000000001a at the end.
  return `0000000${n % 10}-aaaa-4bbb-8ccc-${hex}`;
}

/** A Claude Code assistant line. */
export function assistant(o: {
  session: string;
  uuid: string;
  msg: string;
  req: string;
  time: string;
  content?: unknown[];
  usage?: Record<string, number>;
  model?: string;
  cwd?: string;
  extra?: Record<string, unknown>;
}) {
  // The extra fields are spread last, so they can replace any top-level field above; message is
  // replaced as a whole, not merged.
  return {
    type: "assistant",
    sessionId: o.session,
    uuid: o.uuid,
    requestId: o.req,
    timestamp: o.time,
    cwd: o.cwd ?? "/work/app",
    gitBranch: "main",
    version: "2.0.1",
    entrypoint: "cli",
    message: {
      id: o.msg,
      model: o.model ?? "claude-sonnet-4-5",
      content: o.content ?? [{ type: "text", text: "Sure." }],
      usage: o.usage ?? {
        input_tokens: 10,
        output_tokens: 20,
        cache_creation_input_tokens: 30,
        cache_read_input_tokens: 40,
      },
    },
    ...o.extra,
  };
}

/** A Claude Code user line. */
export function user(o: { session: string; uuid: string; time: string; content: unknown; extra?: object }) {
  return {
    type: "user",
    sessionId: o.session,
    uuid: o.uuid,
    timestamp: o.time,
    cwd: "/work/app",
    message: { role: "user", content: o.content },
    ...o.extra,
  };
}
