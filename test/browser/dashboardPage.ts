/**
 * Opens the dashboard alone in a Chromium page, fed by the synthetic organization, for the
 * layout checks and the benchmark. The full product is exercised by the suite against the demo world.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../..", import.meta.url));

const ENTRY = `
import { showDashboard, dashboardProfiles } from "./web/src/dashboard/index.ts";
import { installTooltip } from "./web/src/ui/tip.ts";
import { synthView } from "./test/browser/dashboardSynth.ts";
import { SECTIONS } from "./web/src/dashboard/sections.ts";
installTooltip(document.getElementById("tip"));
const w = window;
w.synthView = synthView;
// the benchmark draws with and without the sections around the timing charts
const allSections = { before: SECTIONS.before, after: SECTIONS.after };
w.dashboardSections = (on) => {
  SECTIONS.before = on ? allSections.before : [];
  SECTIONS.after = on ? allSections.after : [];
};
w.showDashboard = showDashboard;
w.dashboardProfiles = dashboardProfiles;
w.openSynth = (opts, extra = {}) => {
  const view = synthView(opts);
  w.lastView = view;
  return showDashboard({ views: [view], pending: [], avatars: {} }, {
    request: async () => ({}),
    app: { productName: "Quorvel", githubUrl: "https://github.com" },
    viewer: { login: "octo" },
    selection: { user: "octo", targets: ["org:" + (opts.owner || "acme")] },
    pendingFragment: null,
    writeFragment: true,
    ...extra,
  });
};
`;

let bundle: string | null = null;

export async function dashboardBundle(): Promise<string> {
  if (bundle) return bundle;
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: "ts", sourcefile: "dashboard-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2022"],
    logLevel: "silent",
  });
  bundle = out.outputFiles[0].text;
  return bundle;
}

export function dashboardHtml(theme: "light" | "dark"): string {
  const css = ["web/styles.css", "web/dashboard.css"]
    .map((f) => {
      try {
        return readFileSync(join(root, f), "utf8");
      } catch {
        return "";
      }
    })
    .join("\n");
  return `<!doctype html><html data-theme="${theme}"><head><meta charset="utf-8"><style>${css}</style></head>
<body><header class="appbar" id="appbar"><div class="appbar-in"><span class="brand-name">Quorvel</span><nav class="scopes" id="scopes" hidden></nav></div></header>
<main><section id="screen-dash"></section></main><div id="tip" class="tip" hidden></div></body></html>`;
}

/** Loads the page under a made-up http origin, so the address fragment can be written. */
export async function loadDashboardPage(
  page: {
    route: (
      url: string,
      h: (r: { fulfill: (o: { body: string; contentType: string }) => Promise<void> }) => Promise<void>,
    ) => Promise<void>;
    goto: (url: string) => Promise<unknown>;
    addScriptTag: (o: { content: string }) => Promise<unknown>;
  },
  theme: "light" | "dark",
  hash = "",
): Promise<void> {
  await page.route("http://dash.test/**", (r) =>
    r.fulfill({ body: dashboardHtml(theme), contentType: "text/html" }),
  );
  await page.goto(`http://dash.test/${hash}`);
  // Functions handed to page.evaluate from tsx-run files call a __name helper that the page lacks.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${await dashboardBundle()}` });
}

interface PointerPage {
  evaluate<R, A>(f: (a: A) => R | Promise<R>, a: A): Promise<R>;
  mouse: { move(x: number, y: number): Promise<void>; click(x: number, y: number): Promise<void> };
}

/**
 * The window point at the middle of a calendar day, its year first scrolled to the middle of the window; null
 * when no calendar shows that year. Days are drawn as squares of 9 units, 11 apart, weeks from the left.
 * Sections and calendars off the window are laid out only as they come near it (content-visibility), so the
 * page settles a frame or more after the scroll: the point is answered once the day has held still for two
 * frames and is what the window shows there, not a stale spot beside it.
 */
export function calendarDayPoint(page: PointerPage, date: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate(async (date: string) => {
    const drawing = document.querySelector(`#cals .cal-svg[data-first="${date.slice(0, 4)}-01-01"]`);
    if (!drawing) return null;
    drawing.scrollIntoView({ block: "center" });
    const [y, m, d] = date.split("-").map(Number);
    const i = (Date.UTC(y, m - 1, d) - Date.UTC(y, 0, 1)) / 86_400_000;
    const lead = (new Date(Date.UTC(y, 0, 1)).getUTCDay() + 6) % 7;
    // no named helpers in here: the page lacks the __name wrapper that tsx gives them
    let at = { x: Number.NaN, y: Number.NaN };
    for (let still = 0, n = 0; still < 2 && n < 120; n++) {
      await new Promise((done) => requestAnimationFrame(done));
      const r = drawing.getBoundingClientRect();
      const k = r.width / (drawing as SVGSVGElement).viewBox.baseVal.width;
      const next = {
        x: r.left + (Math.floor((i + lead) / 7) * 11 + 4.5) * k,
        y: r.top + (((i + lead) % 7) * 11 + 4.5) * k,
      };
      const hit = document.elementFromPoint(next.x, next.y);
      const shown = hit !== null && drawing.contains(hit);
      still = shown && next.x === at.x && next.y === at.y ? still + 1 : 0;
      if (!shown) drawing.scrollIntoView({ block: "center" });
      at = next;
    }
    return at;
  }, date);
}

/** What a calendar day shows under the pointer: its tooltip, its drill-down and its look (level, late, ahead). */
export async function calendarDay(
  page: PointerPage,
  date: string,
): Promise<{ tip: string | null; trace: unknown; look: string } | null> {
  const at = await calendarDayPoint(page, date);
  if (!at) return null;
  await page.mouse.move(at.x, at.y);
  return page.evaluate((date: string) => {
    const drawing = document.querySelector(`#cals .cal-svg[data-first="${date.slice(0, 4)}-01-01"]`);
    if (!drawing || drawing.getAttribute("data-date") !== date) return null;
    const trace = drawing.getAttribute("data-trace");
    return {
      tip: drawing.getAttribute("data-tip"),
      trace: trace ? JSON.parse(trace) : null,
      look: drawing.querySelector(".cal-at")?.getAttribute("class") ?? "",
    };
  }, date);
}
