// readCommitLog against its floor: the same `git log` with its output sent to /dev/null.
// Prints the wall-time ratio (goal ≤ 1.3) and the memory used above the floor (goal < 150 MB).
import { spawn } from "node:child_process";
import { openSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOG_ARGS, LOG_ENV } from "../src/sync/commitLog.js";
import { gitEnvironment } from "../src/sync/git.js";

/**
 * Builds one synthetic bare repository, then runs plain git and the reader against it in turn,
 * ROUNDS times each, and compares the two. To measure the reader the script starts itself again
 * with `--child`, and that process hands back a single JSON object over stdout, so nothing else
 * may be printed there in that mode. With `--generate` it only builds a repository at the given
 * path. BENCH_COMMITS sets the size; unset, zero or non-numeric values fall back to 120,000.
 */
const COMMITS = Number(process.env.BENCH_COMMITS) || 120_000;
const ROUNDS = 5;

/**
 * Resolves with the exit code, or null when a signal ended the child. A nonzero code doesn't
 * reject, so callers that care compare it with 0. `close`, unlike `exit`, comes after the stdio
 * streams have ended, so piped output is complete by then.
 */
function waitClose(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve(code));
  });
}

async function generate(repo: string, count: number): Promise<void> {
  await waitClose(
    spawn("git", ["init", "--bare", "--quiet", "--initial-branch=main", repo], { stdio: "ignore" }),
  );
  const child = spawn("git", ["fast-import", "--quiet", "--done"], {
    cwd: repo,
    stdio: ["pipe", "ignore", "inherit"],
  });
  // The listeners go on before the first write, so an early error or close isn't missed while the
  // stream is being fed.
  const closed = waitClose(child);
  const zones = ["+0000", "+0100", "+0200", "-0500", "-0800", "+0530", "+0900", "-0330"];
  let t = 1_500_000_000;
  let batch: string[] = [];
  const flush = async () => {
    const text = batch.join("");
    batch = [];
    // `write` returns false once the pipe's buffer is full; waiting for `drain` keeps the whole
    // history from piling up in memory.
    if (!child.stdin.write(text)) await new Promise((r) => child.stdin.once("drain", r));
  };
  for (let i = 0; i < count; i++) {
    // Times strictly rise, by 60 to 5,459 seconds a commit: i = 0 gives 1,500,000,060, and i = 1
    // adds 60 + 7919 % 5400 = 2,579.
    t += 60 + ((i * 7919) % 5400);
    const who = i % 211;
    const name = who % 17 === 0 ? `Développeur ${who}` : `Person ${who}`;
    const email = who % 5 === 0 ? `<Person${who}@Example.COM>` : `person${who}@example.com`;
    const msg = `Change ${i}: adjust module ${i % 97} for case ${(i * 31) % 1000}\n\nDetails of change ${i}.\n`;
    // Every fifth address carries its own angle brackets; they are stripped here because an ident
    // line takes exactly one pair.
    const ident = `${name} <${email.replace(/[<>]/g, "")}> ${t} ${zones[i % zones.length]}`;
    // `data` counts bytes, not characters. Without a `from` line each commit takes the branch's
    // current tip as its parent, so the result is one straight chain.
    batch.push(
      `commit refs/heads/main\nauthor ${ident}\ncommitter ${ident}\ndata ${Buffer.byteLength(msg)}\n${msg}\n`,
    );
    if (batch.length >= 2000) await flush();
  }
  // Under `--done`, fast-import fails on a stream that ends without this command, so a cut-off
  // feed can't pass as a full repository.
  batch.push("done\n");
  await flush();
  child.stdin.end();
  if ((await closed) !== 0) throw new Error("fast-import failed");
}

/** Peak resident memory of a running process, polled from /proc (Linux); 0 where unknown. */
function watchPeak(pid: number): { stop: () => number } {
  let peak = 0;
  const read = () => {
    try {
      // VmHWM is already the kernel's high-water mark, so polling loses only growth after the last
      // successful read.
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // the process has ended
    }
  };
  const timer = setInterval(read, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

async function floorRun(repo: string): Promise<{ ms: number; peak: number }> {
  const devNull = openSync("/dev/null", "w");
  const started = performance.now();
  const child = spawn("git", ["-C", repo, ...LOG_ARGS], {
    stdio: ["ignore", devNull, "inherit"],
    env: gitEnvironment({ ...LOG_ENV }),
  });
  const watch = watchPeak(child.pid!);
  await waitClose(child);
  // Taken once git has closed, so process start-up counts here, while `child` starts its clock
  // inside the running process.
  const ms = performance.now() - started;
  return { ms, peak: watch.stop() };
}

/** Runs readCommitLog in a fresh process so its memory is its own. */
async function ourRun(repo: string): Promise<{ ms: number; grown: number; total: number; count: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--child", repo], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (b: Buffer) => {
    out += b.toString();
  });
  if ((await waitClose(child)) !== 0) throw new Error("the measuring process failed");
  return JSON.parse(out);
}

async function child(repo: string): Promise<void> {
  const { readCommitLog } = await import("../src/sync/commitLog.js");
  const base = process.memoryUsage().rss;
  const started = performance.now();
  const records = await readCommitLog(repo);
  const ms = performance.now() - started;
  // maxRSS is in kilobytes and covers the process's whole life; subtracting `base` leaves the
  // growth beyond what was resident just before the read.
  const total = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ ms, grown: total - base, total, count: records.length }));
}

/**
 * Sorts a copy, so the rounds keep their order; with five values it picks index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-bench-log-"));
  try {
    const repo = join(dir, "big.git");
    const t0 = performance.now();
    await generate(repo, COMMITS);
    console.log(`generated ${COMMITS} commits in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await floorRun(repo); // warms the page cache for both sides
    const floors: Array<{ ms: number; peak: number }> = [];
    const ours: Array<{ ms: number; grown: number; total: number; count: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      floors.push(await floorRun(repo));
      ours.push(await ourRun(repo));
    }
    // A short read would look fast, so a wrong count stops the run before any ratio is printed.
    if (ours[0]!.count !== COMMITS) throw new Error(`read ${ours[0]!.count} commits, expected ${COMMITS}`);
    // the quickest round of each side: the machine's other work only ever adds time
    const floorMs = Math.min(...floors.map((f) => f.ms));
    const floorPeak = median(floors.map((f) => f.peak));
    const ourMs = Math.min(...ours.map((o) => o.ms));
    const grown = median(ours.map((o) => o.grown));
    const nodePeak = median(ours.map((o) => o.total));
    console.log(`floor: git log > /dev/null     ${floorMs.toFixed(0)} ms, git peak ${mb(floorPeak)}`);
    console.log(`readCommitLog                  ${ourMs.toFixed(0)} ms, ${ours[0]!.count} records`);
    console.log(`time ratio: ${(ourMs / floorMs).toFixed(2)}x (goal ≤ 1.30x)`);
    // the same git runs under readCommitLog, so what lies above the floor is the reading process
    const memoryRatio = floorPeak > 0 ? (floorPeak + nodePeak) / floorPeak : Number.NaN;
    console.log(
      `memory above the floor: ${mb(grown)} grown, ${mb(nodePeak)} whole process (goal < 150 MB); ` +
        `peak ratio ${memoryRatio.toFixed(2)}x`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3]!);
else if (process.argv[2] === "--generate") await generate(process.argv[3]!, COMMITS);
else await main();
