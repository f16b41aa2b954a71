/*
 * Samples the CPU while a page in Chromium draws a dashboard of a million synthetic commits, then
 * prints the 25 functions with the most self time. The commits are built in the page before the
 * profiler starts, so building them stays out of the samples. With `period` as the argument, a
 * click on the second year button goes into the same recording.
 */
import { chromium } from "playwright-core";
import { loadDashboardPage } from "./dashboardPage.ts";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await loadDashboardPage(page as any, "light");
await page.evaluate(() => {
  (window as any).V = (window as any).synthView({
    commits: 1_000_000,
    people: 2000,
    years: 10,
    repos: 40,
    seed: 11,
  });
});
const cdp = await page.context().newCDPSession(page);
await cdp.send("Profiler.enable");
// The interval is in microseconds: one sample every 0.2 ms.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
await cdp.send("Profiler.start");
const mode = process.argv[2] ?? "full";
await page.evaluate((mode) => {
  const w = window as any;
  const host = {
    request: async () => ({}),
    app: {},
    viewer: { login: "octo" },
    selection: { user: "octo", targets: ["org:acme"] },
    pendingFragment: null,
  };
  w.showDashboard({ views: [w.V], pending: [], avatars: {} }, host);
  if (mode === "period") {
    w.__T = {};
    (document.querySelectorAll("#year button")[1] as HTMLElement).click();
  }
  // Reading offsetHeight forces a synchronous layout, so layout falls inside the recording too.
  void document.body.offsetHeight;
}, mode);
const { profile } = (await cdp.send("Profiler.stop")) as any;
const self = new Map<string, number>();
const dt = profile.timeDeltas as number[];
const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
profile.samples.forEach((id: number, i: number) => {
  const n = byId.get(id);
  const k = `${n.callFrame.functionName || "(anon)"}:${n.callFrame.lineNumber}`;
  // A sample names the function on top of the stack, so callers get no share of it. Deltas are in
  // microseconds; 200 adds 0.2 ms.
  self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
});
console.log(
  [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`)
    .join("\n"),
);
console.log(JSON.stringify(await page.evaluate(() => (window as any).__T)));
await browser.close();
