/**
 * The dashboard of a large source in the real app: its reply as JSON takes well over a second to parse, and
 * the page still answers at once while it loads. Then a calendar day of it reads its count and opens its
 * commits.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { setRuntime } from "../../src/runtime/settings.js";
import { writeSource } from "../../src/sync/store.js";
import { calendarDay, calendarDayPoint } from "./dashboardPage.js";
import { synthView } from "./dashboardSynth.js";
import {
  api,
  browserSuite,
  DEMO_LOGIN,
  type OpenedPage,
  openBrowser,
  openPage,
  type Stack,
  startStack,
} from "./harness.js";

const LONG = 180_000;
/** Rows enough for a reply of about 50 MB, which takes more than a second to parse. */
const COMMITS = 2_500_000;

browserSuite("a large source in the browser", () => {
  let browser: Browser;
  let stack: Stack;
  let last = "";
  const opened: OpenedPage[] = [];

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
    const view = synthView({ commits: COMMITS, people: 300, years: 8, repos: 60, seed: 21, owner: "giant" });
    const counts = new Array(view.people.length).fill(0);
    for (const c of view.commits) counts[c[0]]++;
    // the local date of the latest commit, as the calendars place it
    const final = view.commits[view.commits.length - 1];
    last = new Date((final[2] + final[3]) * 60_000).toISOString().slice(0, 10);
    setRuntime({ dataDir: stack.dataDir });
    await writeSource("org", "giant", {
      version: 2,
      kind: "org",
      owner: "giant",
      // just synced, so opening it starts no refresh
      syncedAt: new Date().toISOString(),
      lastCommitMinute: view.commits[view.commits.length - 1][2],
      repos: view.repos.map((r, i) => ({
        id: i + 1,
        name: r.name,
        private: false,
        archived: false,
        removed: false,
        mirror: false,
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
    });
    await api(stack, "PUT", "/api/prefs", { session: { user: DEMO_LOGIN, targets: ["org:giant"], v: 2 } });
  });

  after(async () => {
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
  });

  test("the page answers clicks within 200 ms while a large source loads, and never parses its reply itself", async () => {
    const o = await openPage(browser, stack, { width: 1280, height: 900 });
    opened.push(o);
    const { page } = o;
    await page.addInitScript(() => {
      // clicks on the account menu as their handlers run, and any parse of a large text on the page's
      // own thread
      const w = window as unknown as { handled: number[]; parsedHere: number };
      w.handled = [];
      w.parsedHere = 0;
      document.addEventListener(
        "click",
        (e) => {
          if ((e.target as Element | null)?.closest?.("#account-btn")) w.handled.push(Date.now());
        },
        true,
      );
      const parse = JSON.parse;
      JSON.parse = ((text: string, reviver?: (k: string, v: unknown) => unknown) => {
        if (typeof text === "string" && text.length > 1_000_000) w.parsedHere++;
        return parse(text, reviver);
      }) as typeof JSON.parse;
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        if (this.url.includes("/api/data")) w.parsedHere++;
        return json.call(this);
      };
    });
    await page.goto(stack.url);
    await page.waitForSelector("#account-btn", { state: "visible", timeout: LONG });
    const box = await page.locator("#account-btn").boundingBox();
    assert.ok(box);
    // plain pointer clicks, which wait for nothing in the page, from the moment the menu shows until the
    // calendars are drawn
    const drawn = () => page.evaluate(() => document.querySelector("#cals .cal-svg") !== null);
    const sent: number[] = [];
    const giveUp = Date.now() + LONG;
    while (!(await drawn())) {
      assert.ok(Date.now() < giveUp, "the calendars are drawn");
      sent.push(Date.now());
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(40);
    }
    const { handled, parsedHere } = await page.evaluate(() => {
      const w = window as unknown as { handled: number[]; parsedHere: number };
      return { handled: w.handled, parsedHere: w.parsedHere };
    });
    assert.equal(parsedHere, 0, "the reply was parsed on the page's own thread");
    assert.equal(handled.length, sent.length, "every click reached the account menu");
    // the load gave time for a few, and none waited long for its answer
    assert.ok(sent.length >= 3, `${sent.length} clicks while the dashboard loaded`);
    const waits = handled.map((t, i) => t - sent[i]);
    assert.ok(Math.max(...waits) < 200, `clicks waited ${waits.join(", ")} ms for their answer`);
  });

  test("a day of the calendars reads its count and opens its commits, on a slow computer too", async () => {
    const o = await openPage(browser, stack, { width: 1280, height: 900 });
    opened.push(o);
    const { page } = o;
    // a slow page lets the data worker's later messages in before the calendars are drawn
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(stack.url);
    await page.waitForSelector("#cals .cal-svg, #cals .cal-empty", { timeout: LONG });
    assert.equal(
      await page.locator("#cals .cal-empty").count(),
      0,
      "the calendars of 2 500 000 commits are empty",
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.keyboard.press("Escape");
    // the board of 300 people draws its first rows at once and the rest of its first hundred, with the
    // button for all, once its end is scrolled near
    const boardRows = () => page.locator("#board-body tr").count();
    const first = await boardRows();
    assert.ok(first > 0 && first < 101, `${first} rows of the board at first`);
    await page.locator("#board-body tr").last().scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll("#board-body tr").length === 101, null, {
      timeout: LONG,
    });
    assert.equal(await page.locator("#board-body [data-board-all]").count(), 1);
    // and for keys, as soon as focus comes into the board
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.reload();
    await page.waitForSelector("#cals .cal-svg", { timeout: LONG });
    assert.ok((await boardRows()) < 101);
    await page.locator("#board-body .pc-btn").first().focus();
    assert.equal(await boardRows(), 101);
    const day = await calendarDay(page, last);
    assert.ok(day, `the calendar shows ${last}`);
    const n = Number(/<b>([\d,]+)<\/b> commits?/.exec(day.tip ?? "")?.[1]?.replace(/,/g, ""));
    assert.ok(n > 0, day.tip ?? "");
    assert.deepEqual(day.trace, { k: "day", date: last });
    const at = await calendarDayPoint(page, last);
    assert.ok(at);
    await page.mouse.click(at.x, at.y);
    await page.waitForSelector("dialog.trace[open]", { timeout: LONG });
    const shown = await page.locator("dialog.trace[open] .tr-summary b").first().innerText();
    assert.equal(Number(shown.replace(/,/g, "")), n);
  });
});
