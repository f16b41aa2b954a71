/**
 * What a user waits for when the dashboard opens on a large source: the server form started on a data folder
 * holding one organization of 1 000 000 commits (BENCH_PAGE_COMMITS) as its saved selection, and Chromium
 * navigating to it until the dashboard's sections are drawn. The floor, measured in the same page right after,
 * is `JSON.parse` of the same `/api/data` reply plus one pass over its rows computing their local fields.
 * Paired, median of BENCH_RUNS runs (default 5). Also the longest main-thread task during the load and during
 * a period pass, and the page's heap once drawn.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setRuntime } from "../src/runtime/settings.js";
import { writeSource } from "../src/sync/store.js";
import { browserMissing, openBrowser } from "../test/browser/harness.js";
import { synthView } from "../test/browser/dashboardSynth.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COMMITS = Number(process.env.BENCH_PAGE_COMMITS) || 1_000_000;
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);

const missing = browserMissing();
if (missing) {
  console.log(`page load bench skipped: ${missing}`);
  process.exit(0);
}
if (!existsSync(join(ROOT, "dist", "server", "main.js")) || !existsSync(join(ROOT, "web", "app.js")))
  spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });

/** A stored organization made from the synthetic view: the same people, repositories and commits. */
function sourceFile() {
  const view = synthView({ commits: COMMITS, people: 2000, years: 10, repos: 40, seed: 11, owner: "bench" });
  const counts = new Array(view.people.length).fill(0);
  for (const c of view.commits) counts[c[0]]++;
  const at = new Date().toISOString();
  return {
    version: 2,
    kind: "org",
    owner: "bench",
    syncedAt: at,
    lastCommitMinute: view.commits.length ? view.commits[view.commits.length - 1][2] : null,
    repos: view.repos.map((r, i) => ({
      id: i + 1,
      name: r.name,
      private: false,
      archived: false,
      removed: false,
      mirror: true,
    })),
    identities: view.people.map((p, i) => ({
      key: p.key,
      login: p.login,
      name: p.name,
      emails: p.emails,
      avatar: null,
      bot: false,
      commits: counts[i],
      prs: p.prs,
      merged: p.merged,
      reviews: p.reviews,
      issues: p.issues,
      member: p.member,
    })),
    totals: { prs: null, issues: null },
    commits: view.commits,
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

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, "dist", "server", "main.js")], {
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      BKL_DATA_DIR: dataDir,
      BKL_PORT: "0",
      AUTO_REFRESH: "0",
      BKL_NO_UPDATE_CHECK: "1",
      BKL_NO_GH: "1",
      // nothing here may reach GitHub
      BKL_GITHUB_URL: "http://127.0.0.1:9",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (c: Buffer) => {
      seen += c.toString("utf8");
      const m = /running at http:\/\/localhost:(\d+)/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url: `http://localhost:${port}`, child };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const work = mkdtempSync(join(tmpdir(), "quorvel-page-bench-"));
const dataDir = join(work, "data");
setRuntime({ dataDir });
await writeSource("org", "bench", sourceFile());
writeFileSync(
  join(dataDir, "config.json"),
  JSON.stringify({ ui: { session: { user: "octo", targets: ["org:bench"], v: 2, viewer: "octo" } } }),
);
// signed in as a user is: the account is known to the server from the start
writeFileSync(
  join(dataDir, "viewer.json"),
  JSON.stringify({ login: "octo", name: "Octo Cat", avatar: null, source: "app" }),
);
const server = await startServer(dataDir);
const browser = await openBrowser();
const DEBUG = process.env.BENCH_DEBUG === "1";
try {
  const runs: { drawn: number; floor: number; longest: number; periodLongest: number; heapMB: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    if (DEBUG) {
      page.on("console", (m) => console.log("    ", m.text().slice(0, 200)));
      await page.addInitScript(() => {
        // biome-ignore lint/suspicious/noExplicitAny: a bench hook
        (window as any).__debug = true;
      });
    }
    // The session check would ask GitHub; the account is given, everything else is the real server.
    await page.route("**/api/session*", (r) =>
      r.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ login: "octo", name: "Octo Cat", avatar: null, source: "app" }),
      }),
    );
    await page.addInitScript(() => {
      // biome-ignore lint/suspicious/noExplicitAny: a bench hook
      const w = window as any;
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(server.url);
    // Drawn: the calendars hold a year, the section furthest down among those every opening draws.
    await page.waitForFunction(
      () => document.querySelector("#cals svg, #cals canvas, #cals .cal-grid, #cals .cal"),
      null,
      {
        timeout: 120_000,
        polling: "raf",
      },
    );
    const m = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: a bench hook
      const w = window as any;
      const drawn = performance.now();
      if (w.__debug)
        for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          console.log(
            e.name.replace(location.origin, "").slice(0, 80),
            Math.round(e.startTime),
            Math.round(e.responseEnd),
          );
      if (w.__debug)
        for (const e of performance.getEntriesByType("mark"))
          console.log("mark", e.name, Math.round(e.startTime));
      if (w.__debug) console.log("tasks", JSON.stringify(w.__tasks.map((t: number[]) => t.map(Math.round))));
      const loadLongest = Math.max(0, ...w.__tasks.map((t: number[]) => t[1]));
      // biome-ignore lint/suspicious/noExplicitAny: Chromium's heap figure
      const heap = (performance as any).memory?.usedJSHeapSize ?? 0;
      const text = await (await fetch("/api/data?targets=org%3Abench&revalidate=0")).text();
      const t0 = performance.now();
      const reply = JSON.parse(text);
      const commits: number[][] = reply.views[0].commits;
      const n = commits.length;
      const y = new Int16Array(n);
      const h = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const c = commits[i];
        const local = c[2] + c[3];
        const d = Math.floor(local / 1440);
        h[i] = ((local - d * 1440) / 60) | 0;
        // the civil year of day d (days from 1970-01-01), as every row's local fields need
        const zz = d + 719468;
        const era = Math.floor(zz / 146097);
        const doe = zz - era * 146097;
        const yoe = Math.floor(
          (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
        );
        const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
        const mp = Math.floor((5 * doy + 2) / 153);
        y[i] = yoe + era * 400 + (mp >= 10 ? 1 : 0);
      }
      const floor = performance.now() - t0;
      // a period pass: a year button, then back to all time; the floor's own long task is reported first
      await new Promise((r) => setTimeout(r, 200));
      w.__tasks = [];
      const buttons = document.querySelectorAll<HTMLButtonElement>("#year button");
      buttons[1 % Math.max(1, buttons.length)]?.click();
      await new Promise((r) => setTimeout(r, 1500));
      const periodLongest = Math.max(0, ...w.__tasks.map((t: number[]) => t[1]));
      return { drawn, floor, longest: loadLongest, periodLongest, heapMB: heap / 1e6 };
    });
    runs.push(m);
    console.log(
      `  run ${run + 1}: drawn ${m.drawn.toFixed(0)} ms after navigation, floor ${m.floor.toFixed(0)} ms, longest task ${m.longest.toFixed(0)} ms (period pass ${m.periodLongest.toFixed(0)} ms), heap ${m.heapMB.toFixed(0)} MB`,
    );
    await context.close();
  }
  const ratio = median(runs.map((r) => r.drawn / r.floor));
  console.log(
    `${COMMITS.toLocaleString("en-US")} commits: navigation to drawn ${median(runs.map((r) => r.drawn)).toFixed(0)} ms, floor (JSON.parse of the reply + one pass) ${median(runs.map((r) => r.floor)).toFixed(0)} ms`,
  );
  console.log(`drawn / floor ${ratio.toFixed(2)}x (goal <= 1.5)`);
  console.log(
    `longest main-thread task: load ${median(runs.map((r) => r.longest)).toFixed(0)} ms, period pass ${median(runs.map((r) => r.periodLongest)).toFixed(0)} ms (goal < 200; 0 = none over 50 ms); heap ${median(runs.map((r) => r.heapMB)).toFixed(0)} MB`,
  );
} finally {
  await browser.close();
  await new Promise<void>((resolve) => {
    server.child.once("exit", () => resolve());
    server.child.kill("SIGTERM");
  });
  rmSync(work, { recursive: true, force: true });
}
