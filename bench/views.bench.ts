// buildView and the /api/data reply for one large source, against JSON.parse of the same file.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildView, type ViewSource } from "../src/views/buildView.js";
import { prepareDataReply, replyBytes } from "../src/views/data.js";

const COMMITS = 1_000_000;
const PEOPLE = 2_000;
const PULLS = 50_000;
const REPOS = 200;
/**
 * Highest allowed ratio to the JSON.parse floor, for buildView and for the whole reply; going over
 * it sets the exit code.
 */
const LIMIT = 1.5;

function makeSource(): ViewSource {
  let seed = 7;
  // A generator with a fixed start, so the source is the same on each run; results go from 0 to n
  // - 1. The first call turns 7 into 1 282 168 116, and rand(3) gives 0. An added or moved call
  // changes the data drawn after it.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // Indexes 9, 19, 29 and so on have no login and are keyed by name, so both kinds of identity are
  // present.
  const identities = Array.from({ length: PEOPLE }, (_, i) => ({
    key: i % 10 === 9 ? `name:person ${i}` : `user${i}`,
    login: i % 10 === 9 ? null : `User${i}`,
    name: `Person ${i}`,
    emails: [`user${i}@example.com`, `u${i}@home.example`],
    avatar: `https://avatars.example/u/${i}`,
    bot: i % 97 === 0,
    commits: 0,
    prs: 0,
    merged: 0,
    reviews: 0,
    issues: 0,
    member: i % 3 !== 0,
  }));
  const commits: number[][] = [];
  let minute = 27_000_000;
  for (let i = 0; i < COMMITS; i++) {
    // Steps of 0 to 2 minutes keep the commits in time order, with shared minutes among them, so
    // the final value also serves as lastCommitMinute.
    minute += rand(3);
    const who = rand(PEOPLE);
    identities[who]!.commits++;
    // The last field is a whole number of hours in minutes, from -720 to 720.
    commits.push([who, rand(REPOS), minute, (rand(25) - 12) * 60]);
  }
  const prs: unknown[][] = Array.from({ length: REPOS }, () => []);
  for (let i = 0; i < PULLS; i++) {
    const created = 27_000_000 + rand(1_000_000);
    // About a third stay unmerged with null; the others get a time 0 to 4999 minutes after
    // creation, so never before it.
    const merged = rand(3) === 0 ? null : created + rand(5000);
    prs[rand(REPOS)]!.push([
      i + 1,
      `user${rand(PEOPLE)}`,
      created,
      merged,
      merged,
      rand(10) === 0 ? 1 : 0,
      `Pull request number ${i} with a title`,
    ]);
  }
  const issues: unknown[][] = Array.from({ length: REPOS }, () => []);
  for (let i = 0; i < PULLS / 5; i++)
    issues[rand(REPOS)]!.push([
      i + 1,
      `user${rand(PEOPLE)}`,
      27_000_000 + rand(1_000_000),
      null,
      `Issue ${i}`,
    ]);
  const lines = Array.from({ length: REPOS }, () => {
    const byLogin: Record<string, number[][]> = {};
    // The same login can be drawn twice and then replaces its earlier rows, so a repository has at
    // most 20. Rows are seven days apart: 19 000, 19 007, up to 19 203.
    for (let k = 0; k < 20; k++)
      byLogin[`user${rand(PEOPLE)}`] = Array.from({ length: 30 }, (_, w) => [
        19_000 + w * 7,
        rand(500),
        rand(300),
        rand(9) + 1,
      ]);
    return {
      total: Array.from({ length: 150 }, (_, w) => [19_000 + w * 7, rand(5000), rand(3000)]),
      byLogin,
    };
  });
  return {
    version: 2,
    kind: "org",
    owner: "bench",
    syncedAt: new Date().toISOString(),
    lastCommitMinute: minute,
    repos: Array.from({ length: REPOS }, (_, i) => ({
      id: i + 1,
      name: `repo-${i}`,
      private: false,
      archived: false,
      removed: false,
      mirror: true,
    })),
    identities,
    totals: { prs: PULLS, issues: PULLS / 5 },
    commits,
    lines,
    prs: prs as never,
    issues: issues as never,
    prsCursor: null,
    issuesCursor: null,
    errors: [],
    steps: {},
    partial: false,
  } as unknown as ViewSource;
}

/**
 * gc exists only when node runs with --expose-gc, as scripts/bench.mjs does. Otherwise this does
 * nothing, and garbage from earlier work can weigh on the timings.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Collects before the clock starts, so a run doesn't pay for the garbage of the one before. runs
 * must be at least 1, or there is no middle value.
 */
async function median(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const dir = await mkdtemp(join(tmpdir(), "quorvel-views-bench-"));
try {
  const file = join(dir, "org-bench.json");
  await writeFile(file, JSON.stringify(makeSource()));
  const text = await readFile(file, "utf8");
  const config = {
    aliases: { user1: "user2", user3: "user4" },
    exclude: ["user5"],
    include: [],
    products: {},
  };
  // Parsed once outside the timing, so the buildView number holds no parsing, and its runs share
  // this object.
  const parsed = JSON.parse(text) as ViewSource;
  const RUNS = 5;

  const floor = await median(RUNS, () => JSON.parse(text));
  const build = await median(RUNS, () => buildView(parsed, config));
  const parts = {
    readConfig: () => config,
    // Reads from disk on each call, so the reply's time includes the read, while the floor parses
    // text already in memory.
    readSourceFile: () => readFile(file),
    revalidate: () => null,
    avatars: () => ({}),
    staleAfterHours: () => 24,
  };
  let replySize = 0;
  const reply = await median(RUNS, async () => {
    const r = await prepareDataReply([{ kind: "org", owner: "bench" }], true, parts);
    replySize = replyBytes(r).length;
  });
  // memory one run takes before any collection: a stand-in for its peak
  const taken = async (work: () => unknown) => {
    gc();
    const used = () => {
      const m = process.memoryUsage();
      // external adds memory held outside the JavaScript heap, such as the buffers of a file read,
      // which heapUsed leaves out.
      return m.heapUsed + m.external;
    };
    const before = used();
    // the result stays referenced until it is measured
    const result = await work();
    const grown = used() - before;
    void result;
    return grown;
  };
  const parseMemory = await taken(() => JSON.parse(text));
  const replyMemory = await taken(async () =>
    replyBytes(await prepareDataReply([{ kind: "org", owner: "bench" }], true, parts)),
  );
  // maxRSS is in kilobytes, so this gives megabytes.
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`source file: ${(text.length / 1e6).toFixed(1)} MB, reply ${(replySize / 1e6).toFixed(1)} MB`);
  console.log(`floor JSON.parse: ${floor.toFixed(0)} ms`);
  console.log(`buildView: ${build.toFixed(0)} ms, ratio ${(build / floor).toFixed(2)} (limit ${LIMIT})`);
  console.log(
    `/api/data reply (read, parse, build, serialize): ${reply.toFixed(0)} ms, ratio ${(reply / floor).toFixed(2)} (limit ${LIMIT})`,
  );
  console.log(
    `memory of one run: JSON.parse ${(parseMemory / 1e6).toFixed(0)} MB, /api/data reply ${(replyMemory / 1e6).toFixed(0)} MB`,
  );
  console.log(`peak memory of the whole bench, source generation included (max RSS): ${peak.toFixed(0)} MB`);
  // Sets the code instead of exiting, so the finally below still removes the folder; the runner
  // sees the non-zero status.
  if (build / floor > LIMIT || reply / floor > LIMIT) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
