/*
 * Tests the agents API over HTTP against a real server on a port of its own, with 20 Claude Code
 * logs and no Codex folder. A request is answered from the stores and may start a scan; the tests
 * tell waiting requests, which see the result, from the others, which see the stores as they were.
 * Some go past HTTP to server.services.agents, to see the promise or error itself. The data folder
 * and the environment belong to the whole process, so they are set again before each test.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import {
  answerPath,
  forgetStoresForTests,
  indexPath,
  keysPath,
  loadStore,
  rowsPending,
  storePath,
} from "../../src/agents/store.js";
import { setRuntime } from "../../src/runtime/settings.js";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { assistant, jsonl, put, tempDir } from "./helpers.js";

let base = "";
let server: ServerHandle;
let data = "";
let claude = "";
let webRoot = "";

before(async () => {
  webRoot = await mkdtemp(join(tmpdir(), "agents-web-"));
  await writeFile(join(webRoot, "index.html"), "<!doctype html><html></html>");
  after(() => rm(webRoot, { recursive: true, force: true }));
});
// each test gets a server of its own, so no scan state carries over
afterEach(() => server.close());

beforeEach(async (t) => {
  // The cast gets past the declared type of the hook's argument, which lacks what tempDir asks
  // for.
  const dir = await tempDir(t as never);
  data = join(dir, "data");
  setRuntime({ dataDir: data });
  claude = join(dir, "claude");
  process.env.CLAUDE_CONFIG_DIR = claude;
  process.env.CODEX_HOME = join(dir, "codex");
  // process.env outlives a test: without this, the "0" set by one test would make every later
  // request scan.
  delete process.env.AGENTS_STALE_MINUTES;
  // Port 0 lets the system choose a free one, which is read back for the base address.
  server = await startServer({ port: 0, webRoot });
  base = `http://localhost:${server.port}`;
  // 200 replies in each of 20 files make the 4,000 requests expected below. The file number goes
  // into each message id, since replies with equal ids would be counted once.
  const lines = Array.from({ length: 200 }, (_, i) =>
    assistant({ session: "s1", uuid: `u${i}`, msg: `m${i}`, req: `r${i}`, time: "2025-05-01T09:00:00Z" }),
  );
  for (let f = 0; f < 20; f++) {
    await put(
      join(dir, "claude", "projects", "p", `${f}.jsonl`),
      jsonl(
        ...lines.map((l) => ({
          ...l,
          uuid: `${f}-${l.uuid}`,
          message: { ...l.message, id: `${f}-${l.message.id}` },
        })),
      ),
    );
  }
});

const get = async (path: string) => {
  const r = await fetch(base + path);
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};
const post = async (path: string) => {
  const r = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};
/**
 * Polls until no scan runs. There is no time limit here, so a scan that never ended would hang the
 * test.
 */
const settle = async () => {
  while (server.services.agents.status().running) await new Promise((r) => setTimeout(r, 5));
};

describe("/api/agents", () => {
  test("wait=1 answers with both stores after the scan", async () => {
    const { status, body } = await get("/api/agents?wait=1");
    assert.equal(status, 200);
    // CODEX_HOME points to a folder that was never created, so Codex is listed but not found.
    assert.deepEqual(
      body.harnesses.map((h: any) => [h.id, h.name, h.found, h.files, h.requests.length]),
      [
        ["claude-code", "Claude Code", true, 20, 4000],
        ["codex", "Codex", false, 0, 0],
      ],
    );
    assert.equal(body.scan.running, false);
    assert.deepEqual(
      body.scan.last.results.map((r: any) => [r.id, r.read, r.added.requests]),
      [
        ["claude-code", 20, 4000],
        ["codex", 0, 0],
      ],
    );
  });

  test("stale stores start a scan; fresh ones don't; scan=0 never does", async () => {
    // With scan=0 the answer on a new data folder shows no scan, no last result and no scan time,
    // so asking had no side effect.
    const none = await get("/api/agents?scan=0");
    assert.deepEqual(
      [none.body.scan, none.body.harnesses[0].scannedAt],
      [{ running: false, last: null }, null],
    );

    // The scan is started but not waited for, so one answer shows it running next to a store that
    // is still empty.
    const first = await get("/api/agents");
    assert.equal(first.body.scan.running, true, "never scanned: a scan starts");
    assert.equal(first.body.harnesses[0].requests.length, 0, "the stores as they were");
    await settle();
    const at = server.services.agents.status();
    const second = await get("/api/agents");
    // The status is passed through JSON to give it the form it has in an answer, where undefined
    // fields are missing.
    assert.deepEqual(second.body.scan, JSON.parse(JSON.stringify(at)), "scanned moments ago: no scan");
    assert.equal(second.body.harnesses[0].requests.length, 4000);

    const fresh = await get("/api/agents?fresh=1");
    assert.equal(fresh.body.scan.running, true);
    await settle();
  });

  test("AGENTS_STALE_MINUTES=0 makes every request scan, unless scan=0", async () => {
    process.env.AGENTS_STALE_MINUTES = "0";
    for (let i = 0; i < 3; i++) {
      // Waiting for each scan to end matters: otherwise "running" could still be the scan of the
      // request before.
      const { body } = await get("/api/agents");
      assert.equal(body.scan.running, true, `request ${i}`);
      await settle();
    }
    assert.equal((await get("/api/agents?scan=0")).body.scan.running, false);
  });

  test("two scans asked at once are one scan, and both answers show it running", async () => {
    // The second request is sent after the first was answered, and must arrive while the scan is
    // still at work. The equal startedAt shows that it joined instead of starting another.
    const [a, b] = [await post("/api/agents/scan"), await post("/api/agents/scan")];
    assert.deepEqual([a.status, b.status], [202, 202]);
    assert.equal(a.body.running, true);
    assert.deepEqual(b.body.startedAt, a.body.startedAt);
    const status = await get("/api/agents/status");
    assert.equal(status.body.running, true);
    // While a scan runs the status holds its progress and no last result; that appears once it has
    // ended.
    assert.deepEqual(Object.keys(status.body).sort(), ["done", "harness", "running", "startedAt", "total"]);
    await settle();
    const done = (await get("/api/agents/status")).body;
    assert.equal(done.running, false);
    assert.equal(done.last.results[0].read, 20, "the files were read once");
  });

  test("a failing scan fails a waiting request and is reported in the status", async () => {
    // A folder in the place of the store file makes reading it fail with EISDIR, whatever the
    // user's rights.
    await mkdir(storePath(data, "claude-code"), { recursive: true });
    // The caller that waits gets the error itself; afterwards the status keeps its text, and
    // running must have gone back to false or no scan could follow.
    await assert.rejects(server.services.agents.request({ fresh: true, wait: true }), { code: "EISDIR" });
    const { body } = await get("/api/agents/status");
    assert.equal(body.running, false);
    assert.match(body.last.error, /EISDIR/);
    assert.equal((await get("/api/agents?wait=1")).status, 500);
  });

  test("the files kept beside a store follow the answer, before the next scan and before a close ends", async () => {
    assert.equal((await get("/api/agents?wait=1")).body.harnesses[0].requests.length, 4000);
    await appendFile(
      join(claude, "projects", "p", "0.jsonl"),
      jsonl(
        assistant({ session: "s1", uuid: "u-new", msg: "m-new", req: "r-new", time: "2025-05-02T09:00:00Z" }),
      ),
    );
    // asked at once after the first: it starts once the first one's files are written
    const [grown, again] = await Promise.all([
      get("/api/agents?fresh=1&wait=1"),
      get("/api/agents?fresh=1&wait=1"),
    ]);
    assert.deepEqual(
      [grown.body.harnesses[0].requests.length, again.body.harnesses[0].requests.length],
      [4001, 4001],
    );
    await server.close();
    const file = storePath(data, "claude-code");
    // The index names the size and time of the store file it describes. Closing has to wait until
    // both are written, or the two would not fit together.
    const index = JSON.parse(await readFile(indexPath(file), "utf8"));
    const st = await stat(file);
    assert.deepEqual([index.base.size, index.base.mtimeMs], [st.size, st.mtimeMs]);
    for (const kept of [answerPath(file), keysPath(file)]) assert.ok((await stat(kept)).size > 0, kept);
    // Drops the stores held in memory, so that the load below has to work from the files as a new
    // process would.
    forgetStoresForTests();
    const started = await loadStore(data, "claude-code", { rowsOnDemand: true });
    assert.equal(rowsPending(started), true, "a start takes the store from its index");
    // the answer sent in pieces right after the append is the one kept for the next start
    const kept = JSON.parse(Buffer.concat(await server.services.agents.request({ noScan: true })).toString());
    assert.deepEqual(kept.harnesses[0].requests, again.body.harnesses[0].requests);
    // The new reply is dated a day after the others, so it stands last. Its four counts are the
    // defaults of assistant().
    assert.deepEqual(kept.harnesses[0].requests.at(-1).slice(4), [10, 20, 30, 40]);
  });

  test("a scan joined while it runs resolves once for every caller", async () => {
    const p1 = server.services.agents.start();
    const p2 = server.services.agents.start();
    // Strict equality: both callers hold the same promise, not two that happen to end alike.
    assert.equal(p1, p2);
    const last = await p1;
    // A finished scan reports results, a failed one an error, so the field tells which of the two
    // happened.
    assert.ok("results" in last);
  });
});
