// The server form as it is built: the bundle at dist/server/main.js, whose scan finds its reader threads.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { POOL_MIN_BYTES } from "../../src/agents/pool.js";
import { assistant, jsonl, put, uuid } from "./helpers.js";

/**
 * Resolved from this module's own place, so the working directory doesn't matter.
 */
const MAIN = fileURLToPath(new URL("../../dist/server/main.js", import.meta.url));

test("the built server answers /api/agents from a scan on reader threads", { timeout: 60_000 }, async (t) => {
  assert.ok(existsSync(MAIN), `${MAIN} is missing: build first (npm run build)`);
  // removed only once the server is gone: it writes its files beside the store after it answers
  const dir = await mkdtemp(join(tmpdir(), "agents-"));
  const claude = join(dir, "claude");
  // enough bytes for reader threads: tool output echoed back, which the readers pass over, and a few replies
  const echo = JSON.stringify({
    type: "user",
    sessionId: "s1",
    message: { content: [{ type: "tool_result", content: "x".repeat(1 << 20) }] },
    timestamp: "2025-06-01T10:00:00Z",
  });
  const files = 4;
  // One echo line is a little over 1 MiB and plain ASCII, so its length is its size in bytes.
  // Rounding up reaches each file's quarter of the threshold, and the extra line puts the total
  // above it.
  const echoes = Math.ceil(POOL_MIN_BYTES / files / echo.length) + 1;
  // Separate session, message and request ids keep the replies apart as one request per file.
  for (let f = 0; f < files; f++) {
    const replies = jsonl(
      assistant({
        session: `s${f}`,
        uuid: uuid(),
        msg: `m${f}`,
        req: `r${f}`,
        time: "2025-06-01T10:00:00Z",
        usage: {
          input_tokens: 10,
          output_tokens: 20,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
        },
      }),
    );
    // The reply is the last line, so a reader gets to it only after passing over the echoes.
    await put(join(claude, "projects", "p", `s${f}.jsonl`), `${`${echo}\n`.repeat(echoes)}${replies}`);
  }
  // The environment is written out whole, not inherited: only PATH comes from the parent, and the
  // folders all lie in the temporary directory, so the user's own logs and settings stay out of
  // the test.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      BKL_DATA_DIR: join(dir, "data"),
      BKL_PORT: "0",
      CLAUDE_CONFIG_DIR: claude,
      CODEX_HOME: join(dir, "codex"),
      AUTO_REFRESH: "0",
      BKL_NO_UPDATE_CHECK: "1",
      BKL_NO_GH: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Used twice: in the error when the server ends early, and in the last check.
  let err = "";
  child.stderr.on("data", (d) => {
    err += d;
  });
  // Listened for from the start, because an exit before the cleanup would otherwise be missed and
  // the wait there would never end.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // Registered before the wait for the port, so a failed start is cleaned up too.
  t.after(async () => {
    child.kill("SIGTERM");
    await exited;
    await rm(dir, { recursive: true, force: true });
  });
  // Output is gathered because the line may arrive in pieces.
  const port = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the port is known, this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${err}`)));
  });
  const res = await fetch(`http://127.0.0.1:${port}/api/agents?wait=1`, {
    headers: { host: `localhost:${port}` },
  });
  assert.equal(res.status, 200);
  const answer = (await res.json()) as { harnesses: { id: string; files: number; requests: number[][] }[] };
  const claudeCode = answer.harnesses.find((h) => h.id === "claude-code");
  assert.equal(claudeCode?.files, files);
  // The first four fields are cut off, leaving the token counts: 10 in, 20 out and two zeros for
  // the cache.
  assert.deepEqual(
    claudeCode?.requests.map((r) => r.slice(4)),
    Array.from({ length: files }, () => [10, 20, 0, 0]),
  );
  // a bundle without its reader thread still answers, but says so
  assert.doesNotMatch(err, /agents:/);
});
