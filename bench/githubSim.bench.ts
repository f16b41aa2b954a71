// Start-up of the GitHub stand-in with the demo world, cold (empty repository cache) and warm.
// Floors measured in the same run: cold against piping the same fast-import streams into git directly,
// warm against parsing the cached history files. Goal: a warm start well under 5 s.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoWorld } from "../tools/github-sim/demo-world.js";
import { StreamWriter } from "../tools/github-sim/gitstore.js";
import { startSim } from "../tools/github-sim/index.js";

function run(cmd: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["pipe", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
    child.stdin.end(input ?? "");
  });
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const base = await mkdtemp(join(tmpdir(), "github-sim-bench-"));
const world = demoWorld({ seed: 1, end: Date.parse("2026-01-01T00:00:00Z") });
const commits = world.repos!.reduce((n, r) => n + r.commits!.length, 0);

// Six at a time, as the stand-in builds them.
const floorCold = await timed(async () => {
  const repos = world.repos!.map((r, i) => ({ r, dir: join(base, `floor-${i}.git`) }));
  // The lanes share one list. `shift` takes a job with no await in between, so no two lanes get
  // the same repository, and a lane ends when the list is empty. Repositories without commits are
  // only initialized.
  const lane = async () => {
    for (let job = repos.shift(); job; job = repos.shift()) {
      await run("git", ["init", "--bare", "--quiet", job.dir]);
      if (job.r.commits!.length)
        await run(
          "git",
          ["-C", job.dir, "fast-import", "--quiet", "--done"],
          new StreamWriter("main").stream(job.r.commits!),
        );
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
});

const saved = process.env.TMPDIR;
// Node's `tmpdir()` reads TMPDIR at each call, so this puts the cache under `base`, where the
// floor below looks for it.
process.env.TMPDIR = base;
try {
  const cold = await timed(async () => (await startSim({ world })).close());
  const warm = await timed(async () => (await startSim({ world })).close());
  const cache = join(base, "github-sim-cache");
  const floorWarm = await timed(async () => {
    for (const f of await readdir(cache))
      if (f.endsWith(".history.json")) JSON.parse(await readFile(join(cache, f), "utf8"));
  });
  console.log(`demo world: ${world.repos!.length} repositories, ${commits} commits`);
  console.log(
    `cold start ${cold.toFixed(0)} ms, floor (fast-import alone) ${floorCold.toFixed(0)} ms, ratio ${(cold / floorCold).toFixed(2)}`,
  );
  // The floor counts as at least 1 ms, so a tiny parse time can't inflate the ratio: 300 ms
  // against 0.2 ms prints 300.00, not 1500.00.
  console.log(
    `warm start ${warm.toFixed(0)} ms, floor (parse cached histories) ${floorWarm.toFixed(0)} ms, ratio ${(warm / Math.max(1, floorWarm)).toFixed(2)}`,
  );
  console.log(`goal: warm start under 5000 ms — ${warm < 5000 ? "met" : "missed"}`);
} finally {
  process.env.TMPDIR = saved;
  await rm(base, { recursive: true, force: true });
}
