// listSources over unchanged source files against its floor: reading and parsing the same
// files once. Prints the ratio (goal < 2%): the memo must make a listing nearly free.
// Then the cold listing (a fresh server process, as after a start) of one large source against reading
// and parsing that file in the same kind of process (goal < 0.1), paired, median of 5 runs.
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRuntime } from "../src/runtime/settings.js";
import { cacheFolder, listSources, writeSource } from "../src/sync/store.js";

/**
 * Unset, non-numeric and 0 all fall back to 1,000, since `||` rejects NaN and 0.
 */
const FILES = Number(process.env.BENCH_SOURCES) || 1_000;
const ROUNDS = 7;

/** A source file shaped like a synced organization: repositories, people, commits, pull requests. */
function sourceDocument(i: number) {
  // Sizes vary with `i` but stay reproducible: file 0 has 5 repositories, 10 people and 300
  // commits, while file 1 has 6, 11 and 4,219 (300 + 7919 % 4000).
  const repoCount = 5 + (i % 30);
  const people = 10 + (i % 60);
  const commits = 300 + ((i * 7919) % 4000);
  let minute = 27_000_000 + i;
  const rows: number[][] = [];
  for (let c = 0; c < commits; c++) {
    // Steps run from 1 to 900, so minutes strictly increase and the final value is the newest
    // commit's, as `lastCommitMinute` below relies on.
    minute += 1 + ((c * 31) % 900);
    // The first two numbers are positions in `identities` and `repos`; the modulo keeps them in
    // range.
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
  // One list per repository, in the order of `repos`. Repository 3 gets 13 pull requests, and
  // authors wrap around when there are more pull requests than people.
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
  // `lines`, `prs`, `issues` and both cursor lists run parallel to `repos`, matched by position.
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

/**
 * Reads one file after another and skips names that do not end in `.json`. Reading the commit
 * count from each document fails if a file is not a source.
 */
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

/** A large organization: `commits` rows over 500 repositories and 2 000 people. */
function largeSource(commits: number) {
  // Document 0 supplies the shape; its first repository and person are copied with new names and
  // keys.
  const doc = sourceDocument(0);
  const repos = Array.from({ length: 500 }, (_, r) => ({
    ...doc.repos[0],
    id: 50_000 + r,
    name: `repo-${r}`,
  }));
  const identities = Array.from({ length: 2000 }, (_, p) => ({
    ...doc.identities[0],
    key: `dev${p}`,
    login: `Dev${p}`,
  }));
  const rows: number[][] = [];
  let minute = 25_000_000;
  for (let c = 0; c < commits; c++) {
    // Minutes advance by 0, 1, 2 in turn, so neighbours may share one but the order never goes
    // back. The default 4,200,000 commits end at minute 29,200,000.
    minute += c % 3;
    // 7 shares no factor with 2000, nor 13 with 500, so the rows cycle through all people and all
    // repositories.
    rows.push([(c * 7) % 2000, (c * 13) % 500, minute, [0, 60, 120, -300, 330][c % 5]]);
  }
  return {
    ...doc,
    owner: "Large",
    repos,
    identities,
    commits: rows,
    lastCommitMinute: minute,
    lines: null,
    prs: null,
    prsCursor: null,
    issuesCursor: null,
  };
}

// The bench starts itself again with `--child`, the measurement and the data folder. This branch
// must come before the parent's work and exit, or the child would run the whole bench. Its clock
// starts after the imports, so process start-up is not counted.
if (process.argv[2] === "--child") {
  // One measurement in a fresh process: what a server does at its first listing, or the floor.
  setRuntime({ dataDir: process.argv[4] });
  const t = performance.now();
  if (process.argv[3] === "list") {
    if ((await listSources()).length !== 1) throw new Error("listing lost the source");
  } else {
    JSON.parse(await readFile(join(cacheFolder(), "org-large.json"), "utf8"));
  }
  // The bare number is the only thing printed here, because the parent turns the child's whole
  // output into a number.
  process.stdout.write(String(performance.now() - t));
  process.exit(0);
}

const root = await mkdtemp(join(tmpdir(), "quorvel-bench-sources-"));
try {
  // Must precede the writes, so that they land in the temporary folder.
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
    // Floor and listing are timed back to back in the same round, so a slow spell of the machine
    // tends to hit both. The length check stays outside the timed span.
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
  // Setting `exitCode` instead of exiting lets the second measurement and the clean-up still run.
  if (l / f >= 0.02) process.exitCode = 1;

  const largeDir = join(root, "large");
  // A separate data folder, because the child expects its listing to hold exactly one source.
  setRuntime({ dataDir: largeDir });
  const doc = largeSource(Number(process.env.BENCH_LARGE_COMMITS) || 4_200_000);
  await writeSource("org", "Large", doc);
  const size = (await readFile(join(cacheFolder(), "org-large.json"))).length;
  // Runs synchronously, so measurements do not overlap. The script path is relative, so the bench
  // must be started from the folder that contains `bench`. A failed child stops the bench with its
  // error output.
  const child = (what: string) => {
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", "bench/sources.bench.ts", "--child", what, largeDir],
      {
        encoding: "utf8",
      },
    );
    if (r.status !== 0) throw new Error(r.stderr);
    return Number(r.stdout);
  };
  const ratios: number[] = [];
  const parses: number[] = [];
  const lists: number[] = [];
  for (let r = 0; r < 5; r++) {
    const parse = child("parse");
    const list = child("list");
    parses.push(parse);
    lists.push(list);
    // Pairs a listing with the parse just before it; the goal is judged on the median of these
    // five ratios.
    ratios.push(list / parse);
  }
  const ratio = median(ratios);
  console.log(
    `one source of ${doc.commits.length.toLocaleString("en-US")} commits, ${(size / 1e6).toFixed(0)} MB: read and parse ${median(parses).toFixed(0)} ms; cold listing ${median(lists).toFixed(1)} ms`,
  );
  console.log(`cold listing / parse ${ratio.toFixed(3)}x (goal < 0.1)`);
  if (ratio >= 0.1) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
