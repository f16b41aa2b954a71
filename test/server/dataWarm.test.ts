/*
 * Checks that a started server builds the views of the saved selection before anyone asks for
 * them, and that the first request joins that build. The setup writes a source, a config with a
 * saved session and a viewer into a temporary folder, starts the server, then wraps two functions
 * of its views service to count calls; the read wrapper also holds its result at a gate. The tests
 * share these counters and the gate and must run in order: the first expects exactly one read
 * since the start, the second closes the gate again and replaces the source.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { unpackReply } from "../../src/common/packedData.js";
import { SELECTION_VERSION } from "../../src/common/view.js";
import { setRuntime } from "../../src/runtime/settings.js";
import { type ServerHandle, startServer } from "../../src/server/server.js";
import { writeSource } from "../../src/sync/store.js";
import { PAGE } from "./helpers.js";

/**
 * The first number of a commit row is an index into identities: 0 is ann, 1 is bob, 2 is cid. The
 * third of the last row becomes lastCommitMinute, so the newest commit belongs at the end; an
 * empty list gives null.
 */
function source(commits: number[][]) {
  const identity = (key: string) => ({
    key,
    login: key,
    name: key,
    emails: [`${key}@acme.test`],
    avatar: null,
    bot: false,
    commits: 0,
    prs: null,
    merged: null,
    reviews: null,
    issues: null,
    member: true,
  });
  return {
    version: 2,
    kind: "org",
    owner: "acme",
    syncedAt: "2026-01-01T00:00:00.000Z",
    lastCommitMinute: commits.at(-1)?.[2] ?? null,
    repos: [{ id: 1, name: "api", private: false, archived: false, removed: false, mirror: true }],
    identities: [identity("ann"), identity("bob"), identity("cid")],
    totals: { prs: null, issues: null },
    commits,
    lines: null,
    prs: null,
    issues: null,
    prsCursor: null,
    issuesCursor: null,
    errors: [],
    steps: {},
    partial: false,
  };
}

let root: string;
let server: ServerHandle;
let reads = 0;
let stamps = 0;
const gate: Array<() => void> = [];
// reads wait at the gate while it is held; once opened, later reads (of a build the test didn't plan
// for, on a slow computer) go through rather than wait for ever
let held = true;
/**
 * Taking the waiting reads out of the list while releasing them lets this be called again, as the
 * after hook does, without meeting old entries.
 */
const open = () => {
  held = false;
  for (const go of gate.splice(0)) go();
};
/**
 * Has no limit of its own: a condition that never comes true is ended by the suite's timeout of 20
 * seconds.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
};

before(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvel-warm-"));
  const dataDir = join(root, "data");
  const webRoot = join(root, "web");
  await mkdir(webRoot, { recursive: true });
  await writeFile(join(webRoot, "index.html"), PAGE);
  setRuntime({ dataDir });
  // Nothing here makes dataDir itself, so the plain writes of config.json and viewer.json below
  // depend on coming after this call.
  await writeSource(
    "org",
    "acme",
    source([
      [0, 0, 100, 0],
      [1, 0, 200, -60],
      [2, 0, 300, 120],
    ]),
  );
  await writeFile(
    join(dataDir, "config.json"),
    JSON.stringify({
      aliases: { cid: "ann" },
      exclude: ["bob"],
      ui: { session: { user: "ann", targets: ["org:acme"], v: SELECTION_VERSION, viewer: "ann" } },
    }),
  );
  await writeFile(join(dataDir, "viewer.json"), JSON.stringify({ login: "ann", name: "Ann", source: "app" }));
  server = await startServer({ port: 0, webRoot });
  // Counted and held from the start: the build ahead begins only after the server has answered its start.
  const { parts } = server.services.views;
  const read = parts.readSourceFile;
  parts.readSourceFile = async (kind, owner) => {
    // Counted before the file is read, so a count of 1 says that a build has begun, not that it
    // has its bytes.
    reads++;
    const bytes = await read(kind, owner);
    if (held) await new Promise<void>((go) => gate.push(go));
    return bytes;
  };
  const stamp = parts.stampSource!;
  parts.stampSource = async (kind, owner) => {
    const s = await stamp(kind, owner);
    // Counted once the stamp is there, so the test can tell that a request has got past this step.
    stamps++;
    return s;
  };
});

after(async () => {
  open();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

async function packedCommits(res: Response): Promise<number[][]> {
  assert.equal(res.status, 200);
  const unpacked = unpackReply(await res.arrayBuffer());
  assert.ok(unpacked, "a packed reply");
  const rows = unpacked.rows[0]!;
  // The rows arrive as one flat run of numbers, four to a commit; copying each group into a plain
  // array lets deepEqual compare them with literals.
  return Array.from({ length: rows.length / 4 }, (_, k) => [...rows.subarray(k * 4, k * 4 + 4)]);
}

describe("the saved selection's views after a start", { concurrency: false, timeout: 20_000 }, () => {
  test("are built ahead once; the page's first request joins that build", async () => {
    const page = await (await fetch(server.url)).text();
    assert.match(page, /data-targets="org:acme"/);
    await until(() => reads === 1);
    // Not awaited yet: the reply depends on the held read, so waiting here would block until the
    // timeout.
    const asked = fetch(`${server.url}/api/data?targets=org%3Aacme&rows=packed`);
    // the request has its stamp and meets the build under way
    await until(() => stamps === 2);
    // One more turn of the event loop lets the request carry on from its stamp to the build before
    // the gate opens.
    await new Promise((r) => setImmediate(r));
    open();
    // cid counts as ann; bob is left out
    assert.deepEqual(await packedCommits(await asked), [
      [0, 0, 100, 0],
      [0, 0, 300, 120],
    ]);
    assert.equal(reads, 1, "built once");
    const json = await (await fetch(`${server.url}/api/data?targets=org%3Aacme&revalidate=0`)).json();
    assert.deepEqual(json.views[0].commits, [
      [0, 0, 100, 0],
      [0, 0, 300, 120],
    ]);
    assert.equal(reads, 1);
  });

  test("a source synced again is read again", async () => {
    // The first test left reads at 1, so waiting for 2 means the new source is being read. Bob's
    // row at 50 drops out, and the three equal rows of cid must stay three rows of ann.
    held = true;
    await writeSource(
      "org",
      "acme",
      source([[1, 0, 50, 0], ...Array.from({ length: 3 }, () => [2, 0, 400, 0])]),
    );
    const asked = fetch(`${server.url}/api/data?targets=org%3Aacme&rows=packed`);
    await until(() => reads >= 2);
    open();
    assert.deepEqual(await packedCommits(await asked), [
      [0, 0, 400, 0],
      [0, 0, 400, 0],
      [0, 0, 400, 0],
    ]);
  });
});
