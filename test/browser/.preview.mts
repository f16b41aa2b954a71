/*
 * Opens the dashboard with 6000 synthetic commits in the theme and width given as arguments, and
 * saves five screenshots: the full page, its top, and three views down from the chapter element.
 * Errors met on the way are printed at the end.
 */
import { chromium } from "playwright-core";
import { loadDashboardPage } from "./dashboardPage.ts";
const theme = (process.argv[2] ?? "light") as "light" | "dark";
const width = Number(process.argv[3] ?? 1280);
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width, height: 900 } });
const errors: string[] = [];
// Both listeners go on before the page loads, so errors during loading are caught too.
page.on("pageerror", (e) => errors.push(String(e)));
page.on("console", (m) => {
  if (m.type() === "error") errors.push(m.text());
});
await loadDashboardPage(page as any, theme);
await page.evaluate(() => (window as any).openSynth({ commits: 6000, people: 60, years: 3 }));
await page.waitForTimeout(300);
await page.screenshot({ path: `/tmp/dprev/${theme}-${width}.png`, fullPage: true });
await page.screenshot({ path: `/tmp/dprev/${theme}-${width}-top.png` });
/**
 * Adding scrollY turns a position in the window into one in the document, which stays right after
 * scrolling.
 */
const y = await page.evaluate(
  () => document.getElementById("chapter")!.getBoundingClientRect().top + scrollY,
);
await page.evaluate((y) => scrollTo(0, y - 10), y);
await page.waitForTimeout(100);
await page.screenshot({ path: `/tmp/dprev/${theme}-${width}-ch1.png` });
// Steps of about 800 in a 900 px window make neighbouring shots overlap.
await page.evaluate((y) => scrollTo(0, y + 800), y);
await page.waitForTimeout(100);
await page.screenshot({ path: `/tmp/dprev/${theme}-${width}-ch2.png` });
await page.evaluate((y) => scrollTo(0, y + 1600), y);
await page.waitForTimeout(100);
await page.screenshot({ path: `/tmp/dprev/${theme}-${width}-ch3.png` });
console.log(errors.join("\n") || "no errors");
await browser.close();
