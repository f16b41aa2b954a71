/*
 * Draws the same view of a million commits three times in one page, and prints for each round the
 * script time, the time with layout, and the rounded figures in `__T`. The view is built once
 * beforehand, so no round pays for it.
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
for (let k = 0; k < 3; k++) {
  const r = await page.evaluate(() => {
    const w = window as any;
    // A new object each round, so no entry of the last round is left in it.
    w.__T = {};
    const host = {
      request: async () => ({}),
      app: {},
      viewer: { login: "octo" },
      selection: { user: "octo", targets: ["org:acme"] },
      pendingFragment: null,
    };
    const t0 = performance.now();
    w.showDashboard({ views: [w.V], pending: [], avatars: {} }, host);
    const js = performance.now() - t0;
    // This read forces layout, so `all` less `js` is roughly the cost of layout.
    void document.body.offsetHeight;
    const all = performance.now() - t0;
    return { js, all, T: w.__T };
  });
  console.log(
    r.js.toFixed(0),
    r.all.toFixed(0),
    JSON.stringify(Object.fromEntries(Object.entries(r.T).map(([k, v]: any) => [k, Math.round(v)]))),
  );
}
await browser.close();
