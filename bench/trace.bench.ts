/**
 * The drill-down, measured where the user waits.
 *
 * 1. In headless Chromium on a synthetic organization of 1 000 000 commits: a click on the whole
 *    team's outside-office-hours tile (the largest selection) until the dialog's first page is
 *    drawn, the longest main-thread task of that click, and a step forward and back on the
 *    busiest hour (the second open of a selection comes from the sorted-view cache). The floor is
 *    one pass over the selected rows in the same page. Goals: first page under 100 ms, no task
 *    over 100 ms, a step back cheaper than the first open.
 * 2. POST /api/commits for 200 rows across 10 repositories on the real server, paired with the
 *    same `git log` commands run directly. Goal: at most 3x the git floor.
 * Medians of several runs, each pair measured side by side.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { LOG_ENV } from "../src/sync/commitLog.js";
import { gitEnvironment } from "../src/sync/git.js";
import { dashboardHtml } from "../test/browser/dashboardPage.js";
import { browserMissing, openBrowser } from "../test/browser/harness.js";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Sorts a copy, so the caller's array keeps its run order, and compares as numbers, since the
 * default sort compares text. For [3, 1, 2] the index is floor(3 / 2) = 1, which gives 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ------------------------------------------------------------------ 1. the dialog in the page

const ENTRY = `
import { showDashboard, dashboardTraceContext } from "./web/src/dashboard/index.ts";
import { wireTraceClicks, selectRows } from "./web/src/trace/index.ts";
import { installTooltip } from "./web/src/ui/tip.ts";
import { synthView } from "./test/browser/dashboardSynth.ts";
installTooltip(document.getElementById("tip"));
Object.assign(window, { showDashboard, dashboardTraceContext, wireTraceClicks, selectRows, synthView });
`;

/**
 * Bundles ENTRY in memory, loads it into a headless page and runs five rounds there; the page
 * sends back raw timings and the medians are taken here. Without a browser it prints the reason
 * and returns, so the route bench still runs.
 */
async function pageBench(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    console.log(`trace page bench skipped: ${missing}`);
    return;
  }
  // The entry exists only as a string, so resolveDir is what makes its "./web/src" imports
  // resolve. With write off the bundle stays in outputFiles, and the iife format lets it run as a
  // plain script tag.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: "ts", sourcefile: "trace-bench.ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2022"],
    logLevel: "silent",
  });
  const browser = await openBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Requests under this host are answered with the dashboard's HTML right here, so the page gets
    // a normal http origin without a server.
    await page.route("http://dash.test/**", (r) =>
      r.fulfill({ body: dashboardHtml("light"), contentType: "text/html" }),
    );
    await page.goto("http://dash.test/");
    // page.evaluate sends its function as source text, and the TypeScript runner can wrap named
    // functions in __name calls. The page has no such helper, so an identity function is defined
    // before the bundle.
    await page.addScriptTag({ content: `window.__name = (f) => f;\n${out.outputFiles[0].text}` });
    const result = await page.evaluate(async () => {
      const w = window as any;
      // The view is built once from a fixed seed, outside the timed parts, and the five runs share
      // it; only the dashboard's model is new each time.
      const view = w.synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
      // The animation frame callback runs before the browser paints, and the timer it sets runs in
      // a later task, so awaiting this normally ends after the frame is drawn.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const host = {
        request: async () => ({}),
        app: { productName: "Quorvel", githubUrl: "https://github.com" },
        viewer: { login: "octo" },
        selection: { user: "octo", targets: ["org:acme"] },
        pendingFragment: { person: "__team" },
        wireTraceClicks: w.wireTraceClicks,
        // messages arrive later and never hold up the first page
        loaders: {
          load: async () => ({ map: new Map(), errors: [] }),
          loadIssues: async () => new Map(),
          reset() {},
        },
      };
      const runs: {
        floor: number;
        first: number;
        painted: number;
        longest: number;
        hourFirst: number;
        next: number;
        back: number;
      }[] = [];
      for (let run = 0; run < 5; run++) {
        // fresh data: a new model, so nothing of the last run is cached
        const dash = w.showDashboard({ views: [view], pending: [], avatars: {} }, host);
        // a large model is drawn in parts, each its own task
        await dash.drawn?.();
        await frame();
        const tile = document.querySelector<HTMLElement>('#tiles [data-trace*="\\"off\\""]');
        const busiest = document.querySelector<HTMLElement>('#tiles [data-trace*="\\"hour\\""]');
        if (!tile || !busiest) throw new Error("The dashboard has no off-hours or busiest-hour tile.");
        const tasks: number[] = [];
        // The browser reports only tasks over 50 ms as long tasks. A quick click therefore leaves
        // the list empty, and the 0 in the Math.max below becomes the result.
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        obs.observe({ type: "longtask", buffered: false });
        let t0 = performance.now();
        tile.click();
        // Reading offsetHeight forces style and layout at once, so "first" covers them and not
        // just the building of the DOM. "painted" goes on to the next frame.
        void document.querySelector<HTMLElement>("dialog.trace")?.offsetHeight;
        const first = performance.now() - t0;
        await frame();
        const painted = performance.now() - t0;
        // Long-task entries are delivered some time after the task ends. Disconnecting straight
        // after the click could lose the very entry being measured.
        await new Promise((r) => setTimeout(r, 150));
        obs.disconnect();
        const dialog = document.querySelector("dialog.trace") as HTMLDialogElement;
        const shown = dialog.querySelectorAll(".tr-row").length;
        // Guards the timing: a dialog with fewer or more than 200 rows would make the first-page
        // number measure something else.
        if (shown !== 200) throw new Error(`The first page holds ${shown} rows.`);
        // floor: one pass over the selected rows, reading what a row's test reads
        const ctx = w.dashboardTraceContext();
        // The selection is made before the clock restarts, so the floor holds only the pass over
        // row numbers that are already chosen.
        const selected = w.selectRows({ k: "flag", f: "off" }, ctx);
        const cols = ctx.rows;
        t0 = performance.now();
        let acc = 0;
        for (let j = 0; j < selected.length; j++) {
          const i = selected[j];
          acc += cols.wd[i] + cols.mod[i] + cols.m[i] + cols.shift[i];
        }
        const floor = performance.now() - t0;
        // Using the sum after the loop keeps the engine from dropping the loop as dead code, which
        // would bring the floor close to zero.
        if (acc === -1) console.log(acc);
        dialog.close();
        // a step and a step back
        t0 = performance.now();
        // The dialog found after the first tile is read again here, so these timings depend on the
        // second tile opening the same element.
        busiest.click();
        void dialog.offsetHeight;
        const hourFirst = performance.now() - t0;
        const nextBtn = dialog.querySelector<HTMLButtonElement>(".tr-next") as HTMLButtonElement;
        const prevBtn = dialog.querySelector<HTMLButtonElement>(".tr-prev") as HTMLButtonElement;
        t0 = performance.now();
        // The step forward has to come first: the step back then returns to the selection that
        // hourFirst opened, and those two times form the back/first ratio.
        nextBtn.click();
        void dialog.offsetHeight;
        const next = performance.now() - t0;
        t0 = performance.now();
        prevBtn.click();
        void dialog.offsetHeight;
        const back = performance.now() - t0;
        dialog.close();
        // rows is not in the declared type of runs, hence the cast here and the matching one where
        // it is read after the runs.
        runs.push({
          floor,
          first,
          painted,
          longest: Math.max(0, ...tasks),
          hourFirst,
          next,
          back,
          rows: selected.length,
        } as never);
      }
      return runs;
    });
    // Takes the median of each field on its own, so two numbers on one printed line may come from
    // different runs, and the ratios are ratios of medians.
    const m = (k: keyof (typeof result)[number]) => median(result.map((r) => r[k] as number));
    const rows = (result[0] as unknown as { rows: number }).rows;
    console.log(
      `trace on 1,000,000 commits, whole team outside office hours: ${rows.toLocaleString("en-US")} rows selected`,
    );
    console.log(`floor (one pass over the selected rows)  ${m("floor").toFixed(1)} ms`);
    console.log(
      `first page drawn  ${m("first").toFixed(1)} ms (painted ${m("painted").toFixed(1)} ms)  ratio ${(m("first") / m("floor")).toFixed(1)}x  (goal < 100 ms)`,
    );
    console.log(
      `longest main-thread task of the click  ${m("longest").toFixed(0)} ms  (goal < 100 ms; 0: none over 50 ms)`,
    );
    console.log(
      `busiest hour: first open ${m("hourFirst").toFixed(1)} ms, step ${m("next").toFixed(1)} ms, step back ${m("back").toFixed(1)} ms  ratio back/first ${(m("back") / m("hourFirst")).toFixed(2)}  (goal < 1)`,
    );
  } finally {
    await browser.close();
  }
}

// ------------------------------------------------------------------ 2. /api/commits against git log

function waitClose(child: ChildProcess): Promise<number | null> {
  // "close" comes after the process has ended and its output streams are closed, so a caller that
  // collects output has all of it by then. A command that can't be started rejects; one killed by
  // a signal resolves to null.
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve(code));
  });
}

const PEOPLE = 40;
const PER_REPO = 20_000;
const END = 1_760_000_000; // seconds

/**
 * Makes a bare repository with one straight line of PER_REPO commits, sent as a single fast-import
 * stream. The seed shifts times, authors and messages, so repositories differ from one another but
 * come out the same on each run.
 */
async function makeRepo(dir: string, seed: number): Promise<void> {
  await waitClose(
    spawn("git", ["init", "--bare", "--quiet", "--initial-branch=main", dir], { stdio: "ignore" }),
  );
  const child = spawn("git", ["fast-import", "--quiet", "--done"], {
    cwd: dir,
    stdio: ["pipe", "ignore", "inherit"],
  });
  const closed = waitClose(child);
  const zones = ["+0000", "+0100", "-0500", "+0530", "+0900"];
  // Starts 20 000 × 1800 = 36 000 000 seconds before END. Each step below adds 600 to 2999
  // seconds, about 1800 on average, so times strictly rise and the last commit lands near END.
  let t = END - PER_REPO * 1800;
  const parts: string[] = [];
  for (let i = 0; i < PER_REPO; i++) {
    t += 600 + ((i * 7919 + seed) % 2400);
    // 31 and 40 share no factor, so any 40 commits in a row have 40 different authors. With seed
    // 1, commit 0 goes to person 1 and commit 1 to person 32.
    const who = (i * 31 + seed) % PEOPLE;
    const msg = `Change ${i} in repository ${seed}\n\nWhy change ${i} was made.\n`;
    const ident = `Person ${who} <person${who}@example.com> ${t} ${zones[i % zones.length]}`;
    // The data line needs the length in bytes, not characters. No parent is named: fast-import
    // then continues from the branch's current tip, which chains the commits.
    parts.push(
      `commit refs/heads/main\nauthor ${ident}\ncommitter ${ident}\ndata ${Buffer.byteLength(msg)}\n${msg}\n`,
    );
  }
  // With --done, fast-import fails if the stream ends before this word, so a cut-off stream can't
  // pass as a finished repository.
  parts.push("done\n");
  child.stdin.end(parts.join(""));
  if ((await closed) !== 0) throw new Error("fast-import failed");
}

/** Author minutes of each repository's newest commits: the windows a first page asks for. */
async function newest(dir: string, n: number): Promise<number[]> {
  const child = spawn("git", ["-C", dir, "log", "--all", `-${n}`, "--format=%at"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let text = "";
  child.stdout?.on("data", (b) => {
    text += b;
  });
  await waitClose(child);
  // %at prints seconds, while the route's windows are in minutes: 1 760 000 000 / 60 rounds down
  // to 29 333 333.
  return text
    .trim()
    .split("\n")
    .map((s) => Math.floor(Number(s) / 60));
}

/** The git commands the route runs for these wants, at most 6 at a time, output drained. */
async function gitFloor(wants: { folder: string; from: number }[], home: string): Promise<number> {
  // the server's own environment for git: its home and no system configuration
  const env = { ...gitEnvironment({ ...LOG_ENV }), HOME: home, GIT_CONFIG_NOSYSTEM: "1" };
  const t0 = performance.now();
  const queue = [...wants];
  // Six lanes share one queue. shift runs without a pause between check and removal, so no two
  // lanes take the same repository; with ten, six start at once and four wait for a free lane.
  const lane = async () => {
    for (let w = queue.shift(); w; w = queue.shift()) {
      const args = ["-C", w.folder, "log", "--all", "--no-merges", "--no-mailmap"];
      // from is an author minute, while --since compares commit dates, so the window starts 1440
      // minutes, one day, earlier. The factor 60 000 turns minutes into the milliseconds Date
      // expects.
      args.push(`--since=${new Date((w.from - 1440) * 60_000).toISOString()}`);
      args.push("--format=%H%x1f%an%x1f%ae%x1f%aI%x1f%s%x1f%b%x1e");
      const child = spawn("git", args, { env, stdio: ["ignore", "pipe", "ignore"] });
      // The output has to be read even though it is thrown away: git would block on a full pipe
      // and the wait below would not end.
      child.stdout?.on("data", () => {});
      await waitClose(child);
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
  return performance.now() - t0;
}

async function routeBench(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "quorvel-trace-bench-"));
  let server: ChildProcess | null = null;
  try {
    const mirrors = join(base, "data", "mirrors", "org-acme");
    mkdirSync(mirrors, { recursive: true });
    const names = Array.from({ length: 10 }, (_, i) => `repo-${i}`);
    await Promise.all(names.map((n, i) => makeRepo(join(mirrors, `${n}.git`), i + 1)));
    // 200 rows: the newest 20 of each repository
    const windows = await Promise.all(names.map((n) => newest(join(mirrors, `${n}.git`), 20)));
    // Each window runs from the oldest to the newest of a repository's last 20 commits, so ten
    // repositories give at least the 200 rows that ask() checks for.
    const wants = names.map((n, i) => ({
      target: "org:acme",
      owner: "acme",
      repo: n,
      from: Math.min(...windows[i]),
      to: Math.max(...windows[i]),
    }));
    const env: Record<string, string> = {};
    // The server's environment starts empty and gets only these variables, if set, plus the ones
    // below, so the user's own settings don't reach the measurement.
    for (const k of ["PATH", "LANG", "TZ", "TMPDIR"]) if (process.env[k]) env[k] = process.env[k] as string;
    Object.assign(env, {
      HOME: join(base, "home"),
      BKL_DATA_DIR: join(base, "data"),
      BKL_PORT: "0",
      BKL_NO_UPDATE_CHECK: "1",
      AUTO_REFRESH: "0",
      GIT_CONFIG_NOSYSTEM: "1",
    });
    mkdirSync(env.HOME, { recursive: true });
    server = spawn(process.execPath, ["--import", "tsx", join(root, "src/server/main.ts")], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Port 0 lets the system pick a free port, so the real one is read from the server's output.
    // Text is gathered across chunks because the line may arrive in pieces. An exit before that
    // rejects; a later one changes nothing, as the promise is settled.
    const port = await new Promise<number>((resolve, reject) => {
      let text = "";
      server?.stdout?.on("data", (b: Buffer) => {
        text += b;
        const m = /running at http:\/\/localhost:(\d+)/.exec(text);
        if (m) resolve(Number(m[1]));
      });
      server?.once("exit", (c) => reject(new Error(`The server ended (${c}).`)));
    });
    const url = `http://localhost:${port}/api/commits`;
    const ask = async () => {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ want: wants }),
      });
      const body = (await res.json()) as { results: { commits?: unknown[]; error?: string }[] };
      const t = performance.now() - t0;
      // A result that holds an error and no commits counts as zero, so a partly failed reply stops
      // the bench instead of looking fast.
      const got = body.results.reduce((n, r) => n + (r.commits?.length ?? 0), 0);
      if (!res.ok || got < 200)
        throw new Error(
          `The route answered ${res.status} with ${got} commits: ${JSON.stringify(body).slice(0, 300)}`,
        );
      return t;
    };
    const folders = wants.map((w) => ({ folder: join(mirrors, `${w.repo}.git`), from: w.from }));
    // One unmeasured round of each side, so the cost of a first call stays out of the samples.
    await ask();
    await gitFloor(folders, env.HOME);
    const route: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < 9; i++) {
      // alternate which one goes first, so neither always meets a warmer cache
      const first = i % 2 === 0;
      const f0 = first ? await gitFloor(folders, env.HOME) : 0;
      const r = await ask();
      const f = first ? f0 : await gitFloor(folders, env.HOME);
      route.push(r);
      floor.push(f);
      // The ratio is taken within each pair, so a slow moment on the machine tends to hit both
      // sides. The printed median ratio can differ from the ratio of the two medians.
      ratios.push(r / f);
    }
    console.log(
      `\n/api/commits, 200 rows across 10 repositories of ${PER_REPO.toLocaleString("en-US")} commits each`,
    );
    console.log(
      `route ${median(route).toFixed(1)} ms, git log floor ${median(floor).toFixed(1)} ms  ratio ${median(ratios).toFixed(2)}x  (goal ≤ 3x)`,
    );
  } finally {
    // A null exitCode means the server has not exited by itself. The pause after the signal gives
    // it time to stop before its data folder is removed.
    if (server && server.exitCode === null) {
      server.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 300));
    }
    await rm(base, { recursive: true, force: true });
  }
}

// Run one after the other, so the two benches don't compete for the processor.
await pageBench();
await routeBench();
