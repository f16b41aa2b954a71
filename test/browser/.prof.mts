/*
 * Times a single openSynth call for a million commits inside the page and prints it with what
 * `__T` holds. Nothing awaits the call, so only its synchronous work is counted.
 */
import { chromium } from "playwright-core";
import { loadDashboardPage } from "./dashboardPage.ts";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await loadDashboardPage(page as any, "light");
const r = await page.evaluate(() => {
  const w = window as any;
  const t0 = performance.now();
  w.openSynth({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
  const total = performance.now() - t0;
  return { total, T: w.__T };
});
console.log(JSON.stringify(r, null, 1));
await browser.close();
