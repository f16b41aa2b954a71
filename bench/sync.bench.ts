// The organization sync against the GitHub stand-in, at the default pace of 12 requests a second,
// against git's own part measured in the same run: `git clone --mirror --filter=tree:0` (or
// `git fetch`) plus `git log` of the same repositories from the same stand-in. Paired rounds, medians.
// Cases: one repository of 10 000 commits by 2 000 e-mails (a tenth without an account), first sync
// and unchanged re-sync; 200 repositories of 100 commits, unchanged re-sync and re-sync after new
// commits in 5 and a new pull request in 3. Each case prints its API requests by kind: the requests
// are the figure that holds on any machine. Goals: 10×, 3×, 3× and 4× the floor.
// BENCH_ROUNDS sets the rounds (default 3).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGithubClient } from "../src/github/client.js";
import { forgetCachedToken } from "../src/github/tokenStore.js";
import { newRunContext, withRunContext } from "../src/github/runContext.js";
import { resetRuntimeForTests, setRuntime } from "../src/runtime/settings.js";
import { LOG_ARGS, LOG_ENV } from "../src/sync/commitLog.js";
import { cloneVariables, gitEnvironment } from "../src/sync/git.js";
import { syncOwner } from "../src/sync/owner/syncOwner.js";
import { type Sim, startSim, type WorldSpec } from "../tools/github-sim/index.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/**
 * One token serves the simulated account, the sync's environment and git's clone; they must agree
 * for the requests to be accepted as the same user.
 */
const TOKEN = "tok-bench";
const LANES = 6;

/**
 * An even count averages the two middle values: 2, 4, 6, 10 gives 5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Standard output is discarded, so the floor holds git's work of producing the log but not the
 * reading of it. `error` covers a git that cannot be started, `close` a non-zero exit.
 */
function git(args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, { env: gitEnvironment(env), stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`git ${args[0]} exited ${code}`)),
    );
  });
}

/**
 * Runs `work` over the items with at most LANES at a time. The lanes share `next`; the test and
 * the increment have no await between them, so no item is taken twice. The first failure rejects
 * the whole call, though other lanes may still be working.
 */
async function lanes<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(LANES, items.length) }, lane));
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Months count from zero, so this is 2 January 2023, the origin of the generated history.
 */
const START = Date.UTC(2023, 0, 2);

/** One repository of 10 000 commits by 2 000 e-mails; the last tenth of them have no account. */
function largeWorld(): WorldSpec {
  const people = 2000;
  const accounts: NonNullable<WorldSpec["accounts"]> = [
    { login: "bench", name: "Bench", token: TOKEN, scopes: ["repo", "read:org"] },
  ];
  // Developers 0 to 1799 get an account with their e-mail; 1800 to 1999 get none and commit under
  // a guest address, see `email` below.
  for (let i = 0; i < people * 0.9; i++)
    accounts.push({ login: `dev${i}`, name: `Developer ${i}`, emails: [`dev${i}@big.test`] });
  accounts.push({
    login: "bigorg",
    type: "Organization",
    members: ["bench", ...Array.from({ length: 50 }, (_, i) => `dev${i}`)],
  });
  const email = (i: number) => (i < people * 0.9 ? `dev${i}@big.test` : `guest${i}@elsewhere.test`);
  const commits = Array.from({ length: 10_000 }, (_, k) => {
    // 7 shares no factor with 2000, so the 10,000 commits spread evenly, five per person; commit
    // 300 belongs to person 100.
    const who = (k * 7) % people;
    return {
      author: `Developer ${who} <${email(who)}>`,
      date: iso(START + k * 3_600_000),
      message: `Change ${k}`,
    };
  });
  // Pull requests open a day apart and merge an hour later, reviewed by the next developer. All
  // authors and reviewers are below 1800, so they have accounts.
  const pulls = Array.from({ length: 60 }, (_, k) => ({
    author: `dev${k}`,
    title: `Pull ${k}`,
    createdAt: iso(START + k * 86_400_000),
    mergedAt: iso(START + k * 86_400_000 + 3_600_000),
    reviewers: [`dev${k + 1}`],
  }));
  const issues = Array.from({ length: 60 }, (_, k) => ({
    author: `dev${k + 3}`,
    title: `Issue ${k}`,
    createdAt: iso(START + k * 86_400_000),
  }));
  return { accounts, repos: [{ owner: "bigorg", name: "monolith", id: 9000, commits, pulls, issues }] };
}

/** 200 repositories of 100 commits by a team of 30 (three of them without an account). */
function fleetWorld(): WorldSpec {
  const accounts: NonNullable<WorldSpec["accounts"]> = [
    { login: "bench", name: "Bench", token: TOKEN, scopes: ["repo", "read:org"] },
  ];
  for (let i = 0; i < 27; i++)
    accounts.push({ login: `eng${i}`, name: `Engineer ${i}`, emails: [`eng${i}@fleet.test`] });
  accounts.push({
    login: "fleet",
    type: "Organization",
    members: ["bench", ...Array.from({ length: 27 }, (_, i) => `eng${i}`)],
  });
  // Must use the same limit of 27 as the account loop above, or commits would carry addresses that
  // match no account by mistake.
  const email = (i: number) => (i < 27 ? `eng${i}@fleet.test` : `contractor${i}@elsewhere.test`);
  const repos = Array.from({ length: 200 }, (_, r) => ({
    owner: "fleet",
    name: `service-${String(r).padStart(3, "0")}`,
    id: 10_000 + r,
    commits: Array.from({ length: 100 }, (_, k) => {
      // Steps of 3 modulo 30 give one repository ten authors with ten commits each, exactly one of
      // them a contractor. Repository 0 has engineers 0, 3, up to 27; three neighbouring
      // repositories cover the whole team.
      const who = (r + k * 3) % 30;
      return {
        author: `Engineer ${who} <${email(who)}>`,
        date: iso(START + (r * 100 + k) * 600_000),
        message: `Service ${r} change ${k}`,
      };
    }),
    pulls: [0, 1].map((k) => ({
      author: `eng${(r + k) % 27}`,
      title: `Service ${r} pull ${k}`,
      createdAt: iso(START + (r * 2 + k) * 86_400_000),
      reviewers: [`eng${(r + k + 1) % 27}`],
    })),
    issues: [0, 1].map((k) => ({
      author: `eng${(r + k + 2) % 27}`,
      title: `Service ${r} issue ${k}`,
      createdAt: iso(START + (r * 2 + k) * 86_400_000),
    })),
  }));
  return { accounts, repos };
}

interface Requests {
  rest: number;
  graphql: number;
  search: number;
}

/**
 * The lookahead keeps search calls out of the REST figure: a path under `/api/v3/search/` counts
 * as search only, other paths under `/api/v3/` as REST.
 */
function requestsOf(sim: Sim): Requests {
  return {
    rest: sim.count(/^\/api\/v3\/(?!search\/)/),
    graphql: sim.count(/^\/api\/graphql/),
    search: sim.count(/^\/api\/v3\/search\//),
  };
}

/** A data folder of the product, pointed at the stand-in. */
async function dataFolder(sim: Sim): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-sync-bench-"));
  // The variables are process-wide and are set before the settings and the cached token are
  // dropped, so later reads see this simulator. The data folder is set after the reset. A call
  // gives the next sync an empty folder, which makes it a first sync.
  process.env.GITHUB_TOKEN = TOKEN;
  process.env.BKL_GITHUB_URL = sim.url;
  resetRuntimeForTests();
  setRuntime({ dataDir: dir });
  forgetCachedToken();
  return dir;
}

/** One sync of the organization: its time, its time until people could be shown, and its requests. */
async function sync(sim: Sim, owner: string): Promise<{ ms: number; readyMs: number; requests: Requests }> {
  const github = createGithubClient();
  // Clearing the log here limits the counts returned below to this one sync.
  sim.clearRequests();
  const t = performance.now();
  // Stays NaN if no "ready" step is reported; `report` leaves such values out.
  let readyMs = Number.NaN;
  // The sync runs inside its own run context, with a signal that nothing here aborts.
  await withRunContext(newRunContext(new AbortController().signal), () =>
    syncOwner(
      { kind: "org", owner },
      "bench",
      (e) => {
        if (e.step === "ready") readyMs = performance.now() - t;
      },
      null,
      github,
    ),
  );
  return { ms: performance.now() - t, readyMs, requests: requestsOf(sim) };
}

/** git's part alone: clone (or fetch) every repository's partial mirror, then read its log. */
async function floor(sim: Sim, owner: string, names: readonly string[], folder: string, fetch: boolean) {
  // `names` are worked through by `lanes`, so up to six git processes run at once and the result
  // is the elapsed time of the whole batch, not the sum per repository.
  const env = cloneVariables(sim.url, TOKEN);
  return timed(async () => {
    await lanes(names, async (name) => {
      const dir = join(folder, `${name}.git`);
      // Fetching needs the mirrors that an earlier call with `fetch` false cloned into the same
      // `folder`; cloning in turn needs a folder without them.
      if (fetch) await git(["-C", dir, "fetch", "--prune", "--quiet", "origin"], env);
      else
        await git(
          ["clone", "--mirror", "--filter=tree:0", "--quiet", `${sim.url}/${owner}/${name}.git`, dir],
          env,
        );
      // The log is read in full in both modes, so even an unchanged fetch has this cost in its
      // floor.
      await git(["-C", dir, ...LOG_ARGS], LOG_ENV);
    });
  });
}

/**
 * The lists grow together through `record`, one entry per measured sync, so equal positions belong
 * to the same pair.
 */
interface Row {
  label: string;
  goal: number;
  ratios: number[];
  ms: number[];
  readyMs: number[];
  floors: number[];
  requests: Requests[];
}

function report(row: Row): void {
  // Request counts come from the last round, not a median, and at least one sync must have been
  // recorded.
  const r = row.requests.at(-1)!;
  const ratio = median(row.ratios);
  // NaN entries are dropped first, as they would upset the sorting in `median`; with none left,
  // the note on people is omitted.
  const ready = row.readyMs.filter((x) => Number.isFinite(x));
  console.log(
    `${row.label}: sync ${median(row.ms).toFixed(0)} ms` +
      (ready.length ? ` (people shown after ${median(ready).toFixed(0)} ms)` : "") +
      `, floor ${median(row.floors).toFixed(0)} ms, ratio ${ratio.toFixed(1)}` +
      (Number.isFinite(row.goal) ? ` (goal ≤ ${row.goal}: ${ratio <= row.goal ? "met" : "missed"})` : "") +
      `; requests REST ${r.rest}, GraphQL ${r.graphql}, search ${r.search}`,
  );
}

const newRow = (label: string, goal: number): Row => ({
  label,
  goal,
  ratios: [],
  ms: [],
  readyMs: [],
  floors: [],
  requests: [],
});

function record(row: Row, floorMs: number, s: { ms: number; readyMs: number; requests: Requests }) {
  row.floors.push(floorMs);
  row.ms.push(s.ms);
  row.readyMs.push(s.readyMs);
  row.requests.push(s.requests);
  // The sync is divided by the floor measured right before it; a sync of 600 ms over a floor of
  // 200 ms records 3.
  row.ratios.push(s.ms / floorMs);
}

/**
 * Folders are collected as they are created, so the last `finally` can remove them after a failure
 * too.
 */
const temporary: string[] = [];
const scratch = async (prefix: string) => {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
};

try {
  // one large repository
  {
    const sim = await startSim({ world: largeWorld() });
    const first = newRow("large repository, first sync", 10);
    const again = newRow("large repository, unchanged re-sync", 3);
    try {
      // The order within a round matters: clone, first sync into a fresh data folder, fetch into
      // that clone, second sync into that same data folder. The second pair therefore finds
      // nothing new on either side.
      for (let round = 0; round < ROUNDS; round++) {
        const floorDir = await scratch("sync-bench-floor-");
        const cloneMs = await floor(sim, "bigorg", ["monolith"], floorDir, false);
        // A new data folder per round, or later rounds would measure a re-sync under the
        // first-sync label.
        temporary.push(await dataFolder(sim));
        record(first, cloneMs, await sync(sim, "bigorg"));
        const fetchMs = await floor(sim, "bigorg", ["monolith"], floorDir, true);
        record(again, fetchMs, await sync(sim, "bigorg"));
      }
    } finally {
      await sim.close();
    }
    console.log("one repository of 10 000 commits by 2 000 e-mails, a tenth of them without an account");
    report(first);
    report(again);
  }

  // an organization of 200 repositories
  {
    const sim = await startSim({ world: fleetWorld() });
    const names = sim.world.repos!.map((r) => r.name);
    const unchanged = newRow("200 repositories, unchanged re-sync", 3);
    const changed = newRow("200 repositories, new commits in 5 and a new pull request in 3", 4);
    try {
      const floorDir = await scratch("sync-bench-floor-");
      // Clone and first sync happen once, as preparation for the rounds. An infinite goal makes
      // `report` print the figures without a verdict.
      const cloneMs = await floor(sim, "fleet", names, floorDir, false);
      temporary.push(await dataFolder(sim));
      const first = newRow("200 repositories, first sync (setup)", Number.POSITIVE_INFINITY);
      record(first, cloneMs, await sync(sim, "fleet"));
      for (let round = 0; round < ROUNDS; round++) {
        // Arguments are evaluated from left to right and awaited in turn, so the fetch ends before
        // the sync starts and they do not compete.
        record(unchanged, await floor(sim, "fleet", names, floorDir, true), await sync(sim, "fleet"));
        // Steps of 40 hit five different repositories: 0, 40, 80, 120, 160 in round 0 and 7, 47,
        // 87, 127, 167 in round 1.
        for (let k = 0; k < 5; k++)
          await sim.addCommits(`fleet/${names[(round * 7 + k * 40) % 200]}`, [
            {
              author: "Engineer 1 <eng1@fleet.test>",
              date: iso(Date.now() - 60_000),
              message: `round ${round}`,
            },
          ]);
        // Round 0 picks repositories 3, 63 and 123, which got no commit in that round, so a pull
        // request arrives there without one.
        for (let k = 0; k < 3; k++)
          sim.addPull(`fleet/${names[(round * 11 + k * 60 + 3) % 200]}`, {
            author: "eng2",
            title: `Round ${round} pull ${k}`,
            createdAt: iso(Date.now() - 60_000),
          });
        // Both sides now meet the same additions. This also brings mirrors and data folder up to
        // date, which the unchanged measurement of the next round depends on.
        record(changed, await floor(sim, "fleet", names, floorDir, true), await sync(sim, "fleet"));
      }
      console.log("200 repositories of 100 commits each");
      report(first);
    } finally {
      await sim.close();
    }
    report(unchanged);
    report(changed);
  }
} finally {
  // `force` lets the clean-up pass over a folder that is already gone.
  for (const dir of temporary) await rm(dir, { recursive: true, force: true });
}
