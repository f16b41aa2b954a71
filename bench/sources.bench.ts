// listSources over unchanged source files against its floor: reading and parsing the same
// files once. Prints the ratio (goal < 2%): the memo must make a listing nearly free.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRuntime } from "../src/runtime/settings.js";
import { cacheFolder, listSources, writeSource } from "../src/sync/store.js";

const FILES = Number(process.env.BENCH_SOURCES) || 1_000;
const ROUNDS = 7;

/** A source file shaped like a synced organization: repositories, people, commits, pull requests. */
function sourceDocument(i: number) {
  const repoCount = 5 + (i % 30);
  const people = 10 + (i % 60);
  const commits = 300 + ((i * 7919) % 4000);
  let minute = 27_000_000 + i;
  const rows: number[][] = [];
  for (let c = 0; c < commits; c++) {
    minute += 1 + ((c * 31) % 900);
    rows.push([c % people, c % repoCount, minute, [0, 60, 120, -300, 330][c % 5]]);
  }
  const repos = Array.from({ length: repoCount }, (_, r) => ({
    id: 10_000 + r,
    name: `service-${r}`,
    private: r % 2 === 0,
    archived: false,
    removed: false,
    mirror: true,
  }));
  const identities = Array.from({ length: people }, (_, p) => ({
    key: `person${p}`,
    login: `Person${p}`,
    name: `Person Number ${p}`,
    emails: [`person${p}@example.com`],
    avatar: `https://avatars.githubusercontent.com/u/${p}`,
    bot: false,
    commits: Math.floor(commits / people),
    prs: 3,
    merged: 2,
    reviews: 4,
    issues: 1,
    member: true,
  }));
  const prs = repos.map((_, r) =>
    Array.from({ length: 10 + (r % 20) }, (_, n) => [
      n + 1,
      `person${n % people}`,
      minute - n * 500,
      null,
      null,
      0,
      `Pull request ${n} of ${r}`,
    ]),
  );
  const at = "2025-01-02T03:04:05.000Z";
  return {
    version: 2,
    kind: "org",
    owner: `Org${i}`,
    syncedAt: at,
    lastCommitMinute: minute,
    repos,
    identities,
    totals: { prs: prs.flat().length, issues: 0 },
    commits: rows,
    lines: repos.map(() => ({ total: [[20_000, 10, 2]], byLogin: { person0: [[20_000, 10, 2, 1]] } })),
    prs,
    issues: repos.map(() => []),
    prsCursor: repos.map(() => ({ at, etag: null, full: at })),
    issuesCursor: repos.map(() => ({ at, etag: null, full: at })),
    errors: [],
    steps: { repos: { at, status: "done" }, commits: { at, status: "done" } },
    partial: false,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function parseAll(): Promise<number> {
  const folder = cacheFolder();
  let count = 0;
  for (const name of await readdir(folder)) {
    if (!name.endsWith(".json")) continue;
    const doc = JSON.parse(await readFile(join(folder, name), "utf8"));
    count += doc.commits.length;
  }
  return count;
}

const root = await mkdtemp(join(tmpdir(), "quorvel-bench-sources-"));
try {
  setRuntime({ dataDir: join(root, "data") });
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const doc = sourceDocument(i);
    bytes += JSON.stringify(doc).length;
    await writeSource("org", doc.owner, doc);
  }
  // the first listing parses everything and fills the memo
  if ((await listSources()).length !== FILES) throw new Error("listing lost sources");

  const floor: number[] = [];
  const listed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    await parseAll();
    floor.push(performance.now() - t);
    t = performance.now();
    const list = await listSources();
    listed.push(performance.now() - t);
    if (list.length !== FILES) throw new Error("listing lost sources");
  }
  const f = median(floor);
  const l = median(listed);
  console.log(`${FILES} source files, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`parse once (floor): ${f.toFixed(1)} ms; memoised listing: ${l.toFixed(2)} ms`);
  console.log(`ratio ${((l / f) * 100).toFixed(2)}% (goal < 2%)`);
  if (l / f >= 0.02) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
