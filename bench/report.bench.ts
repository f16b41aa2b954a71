/**
 * The report export, measured in headless Chromium on synthetic organizations, from the click's
 * work to the file's Blob: the dashboard copied, the stylesheets and `trace.js` at hand (as the
 * local server answers them), commit messages answered at once by the loader, the drill-down data
 * written. The floor is `JSON.stringify` of the same drill-down record in the same page.
 * Goals: about 10 000 commits under 1 s; 1 000 000 commits under 10 s, with progress reported all
 * along (the longest stretch without a progress report is printed). Paired, median of several runs.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { dashboardHtml } from "../test/browser/dashboardPage.js";
import { browserMissing, openBrowser } from "../test/browser/harness.js";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The bundle hangs these functions on `window` because the function handed to `page.evaluate` runs
 * inside the page and cannot close over this module's imports.
 */
const ENTRY = `
import { showDashboard, dashboardTraceContext } from "./web/src/dashboard/index.ts";
import { buildReport } from "./web/src/report/index.ts";
import { installTooltip } from "./web/src/ui/tip.ts";
import { synthView } from "./test/browser/dashboardSynth.ts";
installTooltip(document.getElementById("tip"));
Object.assign(window, { showDashboard, dashboardTraceContext, buildReport, synthView });
`;

/**
 * Without a browser the bench ends with exit code 0, before anything is bundled, so a machine that
 * cannot run it does not report a failure.
 */
const missing = browserMissing();
if (missing) {
  console.log(`report bench skipped: ${missing}`);
  process.exit(0);
}

/**
 * `resolveDir` makes the relative imports in ENTRY resolve from the repository root, and `write:
 * false` keeps the bundle in `outputFiles[0]`, from where it is injected into the page.
 */
const out = await build({
  stdin: { contents: ENTRY, resolveDir: root, loader: "ts", sourcefile: "report-bench.ts" },
  bundle: true,
  write: false,
  format: "iife",
  target: ["es2022"],
  logLevel: "silent",
});
/**
 * Keys are the exact paths that `fetchText` looks up in the page, so a file used by the report
 * must be entered here with its leading slash.
 */
const files: Record<string, string> = {};
for (const f of ["styles.css", "dashboard.css", "trace.js"])
  files[`/${f}`] = readFileSync(join(root, "web", f), "utf8");
files["/theme.css"] = ":root{}";

interface Case {
  label: string;
  synth: { commits: number; people: number; years: number; repos: number; seed: number };
  runs: number;
}
const CASES: Case[] = [
  { label: "10,000 commits", synth: { commits: 10_000, people: 40, years: 3, repos: 12, seed: 3 }, runs: 7 },
  {
    label: "1,000,000 commits",
    synth: { commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 },
    runs: 3,
  },
];

/**
 * Sorts a copy, so the caller's order stays. An even count would yield the upper of the two middle
 * values; the run counts 7 and 3 are odd, so the true middle is taken.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

const browser = await openBrowser();
try {
  for (const c of CASES) {
    // A page of its own keeps one case's data and global state out of the next.
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The route answers requests to this host with the dashboard's HTML, so no server has to run.
    await page.route("http://dash.test/**", (r) =>
      r.fulfill({ body: dashboardHtml("light"), contentType: "text/html" }),
    );
    await page.goto("http://dash.test/");
    // Playwright sends only the text of the evaluated function. When esbuild keeps function names,
    // that text calls a helper `__name`, so the page needs a stand-alone one that returns the
    // function unchanged; it must exist before `evaluate`.
    await page.addScriptTag({ content: `window.__name = (f) => f;\n${out.outputFiles[0].text}` });
    const result = await page.evaluate(
      async ({ c, files }) => {
        const w = window as any;
        const view = w.synthView(c.synth);
        const hex = "0123456789abcdef";
        const host = {
          request: async () => ({}),
          app: { productName: "Quorvel", githubUrl: "https://github.com" },
          viewer: { login: "octo" },
          selection: { user: "octo", targets: ["org:acme"] },
          pendingFragment: { person: "__team" },
          // the server's answers, already at hand: only the page's own work is measured
          loaders: {
            // The map is keyed by the row objects themselves, so lookups go by identity. Row 17
            // with `m` 255 gets the sha "1ff" padded with "a" to 40 characters. The subject holds
            // markup and non-ASCII letters, so escaping and multi-byte text are part of the
            // measured work.
            load: async (rows: { m: number }[]) => ({
              map: new Map(
                rows.map((r, i) => [
                  r,
                  {
                    sha: `${hex[i % 16]}${r.m.toString(16)}`.padEnd(40, "a"),
                    subject: `Fix the thing in part ${i} \u2014 caf\u00e9 <b>`,
                    body: "",
                    name: null,
                  },
                ]),
              ),
              errors: [],
            }),
            loadIssues: async (refs: unknown[]) => new Map(refs.map((r, i) => [r, `Issue ${i}`])),
            reset() {},
          },
        };
        const dash = w.showDashboard({ views: [view], pending: [], avatars: {} }, host);
        // Awaited before any clock starts, to keep the dashboard's drawing out of the first run.
        await dash.drawn?.();
        const screen = document.getElementById("screen-dash");
        const runs: { t: number; floor: number; bytes: number; data: number; gap: number; chars: number }[] =
          [];
        for (let run = 0; run < c.runs; run++) {
          const marks: number[] = [];
          const t0 = performance.now();
          const report = await w.buildReport({
            dash,
            screen,
            productName: "Quorvel",
            // A path not in `files` rejects with its name, without the leading slash, as the error
            // message.
            fetchText: async (p: string) => files[p] ?? Promise.reject(new Error(p.slice(1))),
            stylesheets: ["/styles.css", "/dashboard.css"],
            themeStylesheet: () => null,
            progress: () => marks.push(performance.now()),
          });
          // The Blob is built before the clock is read, so joining the parts counts as export
          // time.
          const blob = new Blob(report.parts, { type: "text/html" });
          const t = performance.now() - t0;
          // This closing mark makes the stretch from the last progress report to the finished Blob
          // count too.
          marks.push(performance.now());
          let gap = 0;
          let last = t0;
          for (const m of marks) {
            // With marks at 40, 100 and 130 ms after the start, the stretches are 40, 60 and 30,
            // so the gap is 60.
            gap = Math.max(gap, m - last);
            last = m;
          }
          // floor: the same drill-down record as plain JSON
          const ctx = w.dashboardTraceContext();
          // `yearRows` holds row numbers, not rows; each one picks its values out of the parallel
          // columns in `ctx.rows`.
          const set = ctx.yearRows;
          const cols = ctx.rows;
          const rows = new Array(set.length);
          for (let k = 0; k < set.length; k++) {
            const i = set[k];
            rows[k] = [cols.p[i], cols.ri[i], cols.m[i], cols.shift[i]];
          }
          // Only the last 20,000 rows carry a short sha and subject; earlier ones hold 0. For
          // 1,000,000 rows that starts at 980,000, for 10,000 rows it is 0 and all have details.
          const from = Math.max(0, set.length - 20000);
          const details = rows.map((r, k) =>
            k < from
              ? 0
              : [r[2].toString(16).padEnd(12, "a"), `Fix the thing in part ${k} \u2014 caf\u00e9 <b>`],
          );
          const record = {
            v: 1,
            ctx: { pi: ctx.pi, start: ctx.start, end: ctx.end, who: ctx.who, period: ctx.period },
            rows,
            details,
            people: ctx.people.map((p: { name: string }) => ({ name: p.name })),
            repos: ctx.repos.map((r: { label: string; prod: string; owner: string; name: string }) => ({
              label: r.label,
              prod: r.prod,
              owner: r.owner,
              name: r.name,
            })),
            prs: ctx.prs,
            issues: ctx.issues,
            errors: [],
          };
          // The record is complete by now, so the floor times serialization alone.
          const f0 = performance.now();
          const json = JSON.stringify(record);
          const floor = performance.now() - f0;
          runs.push({ t, floor, bytes: blob.size, data: report.dataBytes, gap, chars: json.length });
          await new Promise((r) => setTimeout(r, 50));
        }
        return { runs, rows: w.dashboardTraceContext().yearRows.length };
      },
      { c, files },
    );
    const t = median(result.runs.map((r) => r.t));
    const floor = median(result.runs.map((r) => r.floor));
    // The ratio is taken within each run and then the median, so it can differ from the printed
    // time divided by the printed floor.
    const ratio = median(result.runs.map((r) => r.t / r.floor));
    // Cases above 100,000 commits get ten seconds, smaller ones one second.
    const goal = c.synth.commits > 100_000 ? 10_000 : 1000;
    const r0 = result.runs[0];
    console.log(
      `report of ${c.label} (${result.rows.toLocaleString("en-US")} rows in the selection): ${t.toFixed(0)} ms ` +
        `(goal under ${goal} ms: ${t < goal ? "met" : "NOT met"}); JSON.stringify of the same data ${floor.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}x; file ${mb(r0.bytes)}, drill-down data ${mb(r0.data)}; ` +
        `longest stretch without progress ${median(result.runs.map((r) => r.gap)).toFixed(0)} ms`,
    );
    await page.close();
  }
} finally {
  // Runs when a case throws as well, so no browser process is left behind.
  await browser.close();
}
