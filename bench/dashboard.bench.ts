/**
 * Dashboard rendering in headless Chromium on a synthetic organization of 1 000 000 commits,
 * 2 000 people and 10 years, starting from the /api/data reply's text. The floor is `JSON.parse` of
 * that text plus one plain pass over its rows computing their local calendar fields, in the same
 * page; a full render (the parse included) aims at 4x that floor, a period pass (a year button) at
 * 2x the pass alone. Paired, median of BENCH_RUNS runs (default 5). A second, 100 000-commit run
 * reports the longest main-thread task of a period pass, which should stay under 200 ms. Each run
 * draws once with every section and once with only the head, board and timing charts, so the cost
 * of the highlights, activity, quarter, code frequency, pull request, after-hours and contributor
 * sections shows as the difference of two ratios measured side by side.
 */
import { loadDashboardPage } from "../test/browser/dashboardPage.js";
import { browserMissing, openBrowser } from "../test/browser/harness.js";

const missing = browserMissing();
if (missing) {
  console.log(`dashboard bench skipped: ${missing}`);
  process.exit(0);
}

const browser = await openBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await loadDashboardPage(page as never, "light");

  const runs = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
  const result = await page.evaluate(async (runs) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's test hooks
    const w = window as any;
    const text = JSON.stringify({
      views: [w.synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 })],
      pending: [],
      avatars: {},
    });
    const civil = (z: number) => {
      const zz = z + 719468;
      const era = Math.floor(zz / 146097);
      const doe = zz - era * 146097;
      const yoe = Math.floor(
        (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
      );
      const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
      const mp = Math.floor((5 * doy + 2) / 153);
      const m = mp < 10 ? mp + 3 : mp - 9;
      return [yoe + era * 400 + (m <= 2 ? 1 : 0), m - 1, doy - Math.floor((153 * mp + 2) / 5) + 1];
    };
    // Floor: the reply's parse and one pass over the rows computing their local fields, nothing else.
    const pass = (commits: number[][]) => {
      const n = commits.length;
      const y = new Int16Array(n);
      const mo = new Uint8Array(n);
      const day = new Uint8Array(n);
      const h = new Uint8Array(n);
      const wd = new Uint8Array(n);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const c = commits[i];
        const local = c[2] + c[3];
        const d = Math.floor(local / 1440);
        const x = local - d * 1440;
        h[i] = (x / 60) | 0;
        wd[i] = (((d + 3) % 7) + 7) % 7;
        const f = civil(d);
        y[i] = f[0];
        mo[i] = f[1];
        day[i] = f[2];
      }
      return performance.now() - t0;
    };
    const floor = () => {
      const t0 = performance.now();
      const reply = JSON.parse(text);
      return performance.now() - t0 + pass(reply.views[0].commits);
    };
    const host = {
      request: async () => ({}),
      app: { productName: "Quorvel", githubUrl: "https://github.com" },
      viewer: { login: "octo" },
      selection: { user: "octo", targets: ["org:acme"] },
      pendingFragment: null,
    };
    // a large model is drawn in parts, each its own task: the time runs until the last part is drawn
    let dash: { drawn(): Promise<void> } | null = null;
    const full = async () => {
      const t0 = performance.now();
      dash = w.showDashboard(JSON.parse(text), host);
      await dash?.drawn();
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
    const period = async () => {
      const buttons = document.querySelectorAll<HTMLButtonElement>("#year button");
      const older = document.getElementById("year-older") as HTMLSelectElement;
      const t0 = performance.now();
      if (buttons.length) buttons[1 % buttons.length].click();
      await dash?.drawn();
      void document.body.offsetHeight;
      const t = performance.now() - t0;
      // back to all time for the next run
      older.value = "all";
      older.dispatchEvent(new Event("change"));
      await dash?.drawn();
      return t;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const commits = JSON.parse(text).views[0].commits;
    const floors: number[] = [];
    const passes: number[] = [];
    const fulls: number[] = [];
    const periods: number[] = [];
    const fullsBare: number[] = [];
    const periodsBare: number[] = [];
    for (let i = 0; i < runs; i++) {
      floors.push(floor());
      passes.push(pass(commits));
      // alternate which goes first, so neither always meets a warmer page
      const order = i % 2 ? [false, true] : [true, false];
      for (const on of order) {
        w.dashboardSections(on);
        (on ? fulls : fullsBare).push(await full());
        (on ? periods : periodsBare).push(await period());
      }
      w.dashboardSections(true);
    }
    return {
      floorMs: median(floors),
      passMs: median(passes),
      fullMs: median(fulls),
      periodMs: median(periods),
      fullRatio: median(fulls.map((f, i) => f / floors[i])),
      periodRatio: median(periods.map((p, i) => p / passes[i])),
      fullBareRatio: median(fullsBare.map((f, i) => f / floors[i])),
      periodBareRatio: median(periodsBare.map((p, i) => p / passes[i])),
      rows: commits.length,
    };
  }, runs);

  const { floorMs, passMs, fullMs, periodMs, fullRatio, periodRatio, fullBareRatio, periodBareRatio, rows } =
    result;
  console.log(
    `rows ${rows.toLocaleString("en-US")}, floor (reply parse + local fields, one pass) ${floorMs.toFixed(1)} ms, the pass alone ${passMs.toFixed(1)} ms; medians of ${runs} paired runs`,
  );
  console.log(`full render  ${fullMs.toFixed(1)} ms  ratio ${fullRatio.toFixed(2)}x  (goal 4x)`);
  console.log(`period pass  ${periodMs.toFixed(1)} ms  ratio ${periodRatio.toFixed(2)}x the pass  (goal 2x)`);
  console.log(
    `without the sections after the board's timing charts: full render ${fullBareRatio.toFixed(2)}x, period pass ${periodBareRatio.toFixed(2)}x`,
  );

  const small = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await loadDashboardPage(small as never, "light");
  const longest = await small.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's test hooks
    const w = window as any;
    w.openSynth({ commits: 100_000, people: 400, years: 6, seed: 5 });
    await new Promise((r) => setTimeout(r, 200));
    const tasks: number[] = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    obs.observe({ type: "longtask", buffered: false });
    const buttons = document.querySelectorAll<HTMLButtonElement>("#year button");
    buttons[0]?.click();
    await new Promise((r) => setTimeout(r, 300));
    obs.disconnect();
    return tasks.length ? Math.max(...tasks) : 0;
  });
  console.log(
    `period pass on 100,000 commits: longest main-thread task ${longest.toFixed(0)} ms (goal under 200 ms; 0 = none over 50 ms)`,
  );
} finally {
  await browser.close();
}
