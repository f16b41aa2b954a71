/*
 * Runs the server's entry script as a separate process to check its start line, its exit code and
 * what it writes on failure. runMain starts it with a fresh data folder and returns the child with
 * its collected output; a test then sends it a request or waits for its exit. One test instead
 * reads the built bundle, which has to exist by then.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const MAIN = fileURLToPath(new URL("../../src/server/main.ts", import.meta.url));

/** Runs the server form until it prints its first line or exits. */
async function runMain(env: Record<string, string>) {
  const data = await mkdtemp(join(tmpdir(), "quorvel-main-"));
  // The caller's env is spread last, so a test can override these defaults.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, BKL_DATA_DIR: join(data, "data"), BKL_WEB_DIR: data, AUTO_REFRESH: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // An exit without a line gives false, so a failed start doesn't leave the test waiting. The
  // collecting listener was added earlier and runs first, so out already holds the chunk being
  // checked.
  const started = await Promise.race([
    new Promise<boolean>((resolve) => child.stdout.on("data", () => out.includes("\n") && resolve(true))),
    exited.then(() => false),
  ]);
  // The output is handed over as functions because the strings keep growing; plain values would be
  // frozen at this moment.
  return { child, started, exited, out: () => out, err: () => err };
}

test("the server form prints its start line and answers", { timeout: 30_000 }, async () => {
  const run = await runMain({ BKL_PORT: "0", BKL_HOST: "127.0.0.1" });
  assert.equal(run.started, true, run.err());
  // With port 0 the system picks a free one, so the start line is where the test learns the
  // number.
  const m = /^Quorvel is running at http:\/\/localhost:(\d+)\n$/.exec(run.out());
  assert.ok(m, run.out());
  const reply = await fetch(`http://127.0.0.1:${m[1]}/api/app`, { headers: { host: `localhost:${m[1]}` } });
  assert.equal(reply.status, 200);
  run.child.kill("SIGTERM");
  // A process killed by the signal itself would report null, so 0 shows that it handled SIGTERM
  // and ended on its own.
  assert.equal(await run.exited, 0);
});

test("the built server bundle runs in strict mode, as its modules were written", () => {
  // built by `npm test` before the tests run; its wrapper makes the bundle's first statement the directive
  const source = readFileSync(
    fileURLToPath(new URL("../../dist/server/main.cjs", import.meta.url)),
    "latin1",
  );
  assert.ok(source.startsWith('"use strict";'), source.slice(0, 120));
});

test("a port in use ends it with a clear message and a non-zero exit", { timeout: 30_000 }, async () => {
  const blocker = createServer();
  // Holds a free port for the whole test, so the child meets it taken on the same address.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const port = (blocker.address() as { port: number }).port;
  try {
    const run = await runMain({ BKL_PORT: String(port), BKL_HOST: "127.0.0.1" });
    assert.equal(run.started, false);
    assert.notEqual(await run.exited, 0);
    assert.match(run.err(), new RegExp(`port ${port} is already in use`));
  } finally {
    blocker.close();
  }
});
