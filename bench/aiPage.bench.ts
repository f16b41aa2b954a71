/**
 * The AI tools page in headless Chromium on an agent answer the size of a 1 GB Claude Code log tree's store
 * (BENCH_AI_REQUESTS requests, default 600 000, with prompts, tool calls and Codex turns in proportion, over
 * 40 folders and 18 months). The floor is the answer's parse plus one pass over its request and prompt rows
 * computing their local calendar fields in the same page; a full render of the AI scope aims at 4x that floor,
 * a period pass (a year button) at 2x the pass alone. Medians of BENCH_RUNS paired runs (default 5).
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { dashboardHtml } from "../test/browser/dashboardPage.js";
import { browserMissing, openBrowser } from "../test/browser/harness.js";

/**
 * Checked before anything is built. A machine without a browser skips the bench with exit code 0,
 * so it doesn't count as a failure.
 */
const missing = browserMissing();
if (missing) {
  console.log(`AI page bench skipped: ${missing}`);
  process.exit(0);
}

const root = fileURLToPath(new URL("..", import.meta.url));
const REQUESTS = Number(process.env.BENCH_AI_REQUESTS) || 600_000;

/**
 * Source for the page, kept as text so esbuild can bundle it with the real dashboard modules.
 * makeAnswer uses a fixed seed, so each run gets the same rows, sorted by minute. The default
 * 600,000 requests split into 510,000 and 90,000, with a prompt for every third, which makes
 * 800,000 request and prompt rows. open replaces the network with a function that parses the given
 * text, so no server takes part.
 */
const ENTRY = `
import { showDashboard } from "./web/src/dashboard/index.ts";
import { createAiPage } from "./web/src/ai/index.ts";
import { installTooltip } from "./web/src/ui/tip.ts";
installTooltip(document.getElementById("tip"));
const w = window;
w.makeAnswer = (requests) => {
  let s = 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 4294967296);
  const start = Date.UTC(2025, 5, 1) / 60000;
  const span = 540 * 1440;
  const harness = (id, name, n, offset) => {
    const sessions = [];
    for (let i = 0; i < n / 150; i++) sessions.push({ id: id + i, cwd: "/home/dev/projects/app-" + (i % 40), ...(i % 7 === 3 ? { parent: id + (i - 1) } : {}) });
    const minutes = Array.from({ length: n }, () => start + Math.floor(rnd() * span)).sort((a, b) => a - b);
    const requestRows = minutes.map((m, i) => [m, offset, i % sessions.length, i % 3, 1 + (i % 50), 200 + (i % 900), i % 5 ? 0 : 3000, 20000 + (i % 7000)]);
    const prompts = minutes.filter((_, i) => i % 3 === 0).map((m, i) => [m, offset, i % sessions.length]);
    const calls = minutes.filter((_, i) => i % 5 !== 0).map((m, i) => [m, offset, i % sessions.length, i % 25]);
    const tasks = id === "codex" ? minutes.filter((_, i) => i % 4 === 0).map((m, i) => [m, offset, i % sessions.length, 30 + (i % 600)]) : [];
    return { id, name, found: true, roots: ["/home/dev/." + id], scannedAt: new Date().toISOString(), files: 1000, kept: 0, skipped: [],
      models: ["model-a", "model-b", "model-c"], tools: Array.from({ length: 25 }, (_, i) => "Tool" + i), sessions,
      requests: requestRows, prompts, toolCalls: calls, tasks };
  };
  return { harnesses: [harness("claude-code", "Claude Code", Math.round(requests * 0.85), 120), harness("codex", "Codex", Math.round(requests * 0.15), -300)],
    scan: { running: false, last: null } };
};
w.open = (answerText) => {
  const request = async (path) => (path.startsWith("/api/agents/status") ? { running: false, last: null } : JSON.parse(answerText));
  const page = createAiPage(request);
  w.aiPage = page;
  const dash = showDashboard({ views: [], pending: [{ kind: "org", owner: "acme" }], avatars: {} }, {
    request, app: { productName: "Quorvel", githubUrl: "https://github.com" }, viewer: { login: "octo" },
    selection: { user: "octo", targets: ["org:acme"] }, pendingFragment: { scope: "ai" },
    showAi: (ctx) => page.draw(ctx),
  });
  return dash;
};
`;

/**
 * resolveDir makes the "./web/src/…" imports resolve from the repository root. The bundle stays in
 * memory and is an IIFE, since it is added to the page as a plain script.
 */
const bundle = (
  await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: "ts", sourcefile: "ai-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2022"],
    logLevel: "silent",
  })
).outputFiles[0].text;

const browser = await openBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // The host doesn't need to exist: every request to it is answered here with the dashboard's
  // HTML.
  await page.route("http://ai.test/**", (r) =>
    r.fulfill({ body: dashboardHtml("light"), contentType: "text/html" }),
  );
  await page.goto("http://ai.test/");
  // Has to follow goto, because a navigation drops the page's globals. evaluate sends its function
  // as source text, so a __name helper called in it must exist in the page; this one returns the
  // function unchanged.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${bundle}` });
  const runs = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
  // The callback runs inside the page and sees nothing of this module, so runs and requests are
  // passed in and the median is defined again there.
  const result = await page.evaluate(
    async ({ runs, requests }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's test hooks
      const w = window as any;
      const text = JSON.stringify(w.makeAnswer(requests));
      // Turns days since 1970-01-01 into year, month from 0 and day of month. It counts in
      // 400-year eras of 146,097 days with years that begin in March, so the leap day comes last.
      // Day 0 gives era 4, year of era 369 and day of year 306, hence 1970, 0, 1.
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
      // The arrays are allocated before the clock starts, so only the loop over the rows is timed.
      const pass = (answer: { harnesses: { requests: number[][]; prompts: number[][] }[] }) => {
        const lists = answer.harnesses.flatMap((h) => [h.requests, h.prompts]);
        const n = lists.reduce((a, l) => a + l.length, 0);
        const y = new Int16Array(n);
        const mo = new Uint8Array(n);
        const day = new Uint8Array(n);
        const hr = new Uint8Array(n);
        const wd = new Uint8Array(n);
        const t0 = performance.now();
        let k = 0;
        for (const rows of lists)
          for (const r of rows) {
            const local = r[0] + r[1];
            const d = Math.floor(local / 1440);
            const x = local - d * 1440;
            hr[k] = (x / 60) | 0;
            // Monday is 0: day 0 was a Thursday and gives 3. The second modulo keeps days before
            // 1970 in range.
            wd[k] = (((d + 3) % 7) + 7) % 7;
            const f = civil(d);
            y[k] = f[0];
            mo[k] = f[1];
            day[k++] = f[2];
          }
        return performance.now() - t0;
      };
      const floor = () => {
        const t0 = performance.now();
        const answer = JSON.parse(text);
        return performance.now() - t0 + pass(answer);
      };
      const dash = w.open(text);
      // Waits for the page's first load, so that the timed renders don't overlap with it.
      await w.aiPage.source.ensure();
      // Parses the text inside the timed part because the floor does so as well; the ratio then
      // compares like with like.
      const full = () => {
        const t0 = performance.now();
        // a new answer: merged afresh, as when the page receives the store
        w.aiPage.source.data = JSON.parse(text);
        dash.fullRender();
        // Reading offsetHeight forces the layout now, so its cost falls inside the measured time.
        void document.body.offsetHeight;
        return performance.now() - t0;
      };
      // Times a click on the last year button. Going back to "all" happens after the time is
      // taken, so each sample starts from the same selection without paying for the reset.
      const period = () => {
        const buttons = document.querySelectorAll<HTMLButtonElement>("#year button");
        const older = document.getElementById("year-older") as HTMLSelectElement;
        const t0 = performance.now();
        buttons[buttons.length - 1].click();
        void document.body.offsetHeight;
        const t = performance.now() - t0;
        older.value = "all";
        older.dispatchEvent(new Event("change"));
        return t;
      };
      // For an even count this takes the upper of the middle two: 1, 2, 3, 4 gives 3.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      // Parsed once for the bare passes, so their times hold no parsing.
      const answer = JSON.parse(text);
      const rows = answer.harnesses.reduce(
        (n: number, h: { requests: unknown[]; prompts: unknown[] }) =>
          n + h.requests.length + h.prompts.length,
        0,
      );
      const floors: number[] = [];
      const passes: number[] = [];
      const fulls: number[] = [];
      const periods: number[] = [];
      // The four measurements of a round belong together: the ratios below divide values with the
      // same index, so a slow moment of the machine weighs on both sides.
      for (let i = 0; i < runs; i++) {
        floors.push(floor());
        passes.push(pass(answer));
        fulls.push(full());
        // a period click comes well after the full render: the page's idle time collects its garbage first
        await new Promise((r) => setTimeout(r, 400));
        periods.push(period());
      }
      // Printed with the results as a sign that the page really showed token figures; undefined
      // means the element wasn't there.
      const shown = document.querySelector("#ai-did .tl-v")?.textContent;
      return {
        rows,
        shown,
        floorMs: median(floors),
        passMs: median(passes),
        fullMs: median(fulls),
        periodMs: median(periods),
        fullRatio: median(fulls.map((f, i) => f / floors[i])),
        periodRatio: median(periods.map((p, i) => p / passes[i])),
      };
    },
    { runs, requests: REQUESTS },
  );
  const { rows, shown, floorMs, passMs, fullMs, periodMs, fullRatio, periodRatio } = result;
  console.log(
    `request and prompt rows ${rows.toLocaleString("en-US")} (tokens shown ${shown}); floor (answer parse + local fields, one pass) ${floorMs.toFixed(1)} ms, the pass alone ${passMs.toFixed(1)} ms; medians of ${runs} paired runs`,
  );
  // The goals are printed beside the ratios for the reader; missing one doesn't fail the run.
  console.log(`full render  ${fullMs.toFixed(1)} ms  ratio ${fullRatio.toFixed(2)}x  (goal 4x)`);
  console.log(`period pass  ${periodMs.toFixed(1)} ms  ratio ${periodRatio.toFixed(2)}x the pass  (goal 2x)`);
} finally {
  await browser.close();
}
