/*
 * Exports the dashboard as one HTML file through the Share menu and checks that the file works
 * without the server and agrees with the page it came from. The tests share one synced stack whose
 * world holds markup as a commit subject and as a product name. The live page is read first, then
 * exportReport downloads the file, openOffline serves its text from a made-up address with other
 * requests blocked, and traceOf reads the drill-down the same way on both. Further tests cover the
 * AI scope, failed asset requests and printing to PDF.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  api,
  browserSuite,
  type OpenedPage,
  openBrowser,
  openPage,
  RESULTS_DIR,
  type Stack,
  startStack,
  syncForDashboard,
  testWorld,
} from "./harness.js";

const LONG = 120_000;
/**
 * Two sources make the page a combined one, which is where the words 2 sources combined in the
 * file name and title come from.
 */
const TARGETS = ["org:northwind", "org:brightwave"];
const DIALOG = "dialog.trace[open]";
/**
 * Written unescaped into a script block, this text would end the block and start a second script
 * that opens an alert.
 */
const HOSTILE_SUBJECT = "</script><script>alert(1)</script>";
const HOSTILE_PRODUCT = "<img src=x onerror=alert(1)>";
const HOSTILE_DATE = "2026-01-12";
/**
 * Holds characters outside ASCII, which the exported file may carry only in escaped form.
 */
const ACCENTED_PRODUCT = "Zoë’s café";

/** The demo world with a commit and a product name that are markup. */
function hostileWorld() {
  const world = testWorld();
  const repo = world.repos?.find((r) => r.owner === "northwind" && r.name === "atlas");
  assert.ok(repo && Array.isArray(repo.commits));
  // 10:30 at +01:00 is 09:30 UTC, so the commit falls on the same date in both; the drill-down is
  // later opened by that date.
  repo.commits.push({
    author: "Dana Reyes <dana@northwind.test>",
    date: `${HOSTILE_DATE}T10:30:00+01:00`,
    message: HOSTILE_SUBJECT,
    branch: repo.defaultBranch ?? "main",
  });
  return world;
}

browserSuite("report export in the browser", () => {
  let browser: Browser;
  let stack: Stack;
  const opened: OpenedPage[] = [];

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true, world: hostileWorld() });
    // The product names are stored before the sync and before a page opens, so each test's
    // dashboard starts with them.
    await api(stack, "PUT", "/api/config", {
      products: { atlas: HOSTILE_PRODUCT, beacon: ACCENTED_PRODUCT },
    });
    await syncForDashboard(stack, TARGETS, LONG);
  });

  after(async () => {
    // A context may already be closed; its error is dropped so the stack and the browser still get
    // closed.
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
  });

  async function open(hash = "", scheme: "light" | "dark" = "light"): Promise<OpenedPage> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width: 1280, height: 900 });
    opened.push(o);
    // An alert counts as an error, as it would mean that markup from the data ran. A dialog with a
    // listener has to be answered or the page stays blocked, hence the dismiss.
    o.page.on("dialog", (d) => {
      o.errors.push(`alert: ${d.message()}`);
      void d.dismiss();
    });
    await o.page.goto(`${stack.url}/${hash}`);
    await o.page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    return o;
  }

  /** Downloads the report through the Share menu; answers the file's text and name. */
  async function exportReport(page: Page): Promise<{ html: string; name: string }> {
    await page.click("#btn-share");
    // The wait for the download starts together with the click; started after it, the event could
    // be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#share-html")]);
    const path = await download.path();
    assert.ok(path);
    const name = download.suggestedFilename();
    await page.waitForFunction(
      (n) => document.getElementById("bg-status-title")?.textContent === `Downloaded ${n}`,
      name,
    );
    assert.equal(await page.isVisible("#share-menu"), false, "the menu closes");
    assert.equal(await page.textContent("#share-html"), "Download report (HTML)");
    // latin1 turns each byte into one character, so a byte above 7f stays visible to the ASCII
    // check.
    return { html: readFileSync(path, "latin1"), name };
  }

  /** The saved file in a new context where every other request is blocked and recorded. */
  async function openOffline(html: string): Promise<{ page: Page; asked: string[]; errors: string[] }> {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      colorScheme: "light",
    });
    opened.push({ context, page: await context.newPage(), errors: [] });
    const asked: string[] = [];
    // The route is in place before the page loads, so even the first request for a font or a
    // script is caught. One address is answered with the report's text; the others are noted in
    // asked and aborted.
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url === "http://report.test/report.html")
        return route.fulfill({ body: html, contentType: "text/html; charset=utf-8" });
      asked.push(url);
      return route.abort("blockedbyclient");
    });
    const page = opened[opened.length - 1].page;
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    page.on("dialog", (d) => {
      errors.push(`alert: ${d.message()}`);
      void d.dismiss();
    });
    await page.goto("http://report.test/report.html");
    return { page, asked, errors };
  }

  /**
   * The saved page's filter summary, a line per filter. Read as content: a page just loaded may not be laid
   * out yet, and the inner text of what isn't laid out runs the filters together.
   */
  const filterLines = (page: Page) =>
    page.$$eval(".report-filters > span", (pairs) => pairs.map((p) => p.textContent).join("\n"));

  /** The busiest punch-card cell's selector. */
  async function busiestCell(page: Page): Promise<string> {
    const at = await page.$$eval("#punch [data-trace]", (cells) => {
      let best = 0;
      let bestN = -1;
      cells.forEach((c, i) => {
        // The count is the bold number in the tooltip, so 1,234 becomes 1234; a cell without one
        // counts as 0.
        const m = /<b>([\d,]+)<\/b>/.exec(c.getAttribute("data-tip") ?? "");
        const n = m ? Number(m[1].replace(/,/g, "")) : 0;
        // The strict comparison keeps the first of equal cells, and starting from -1 lets a cell
        // with 0 win when none has more.
        if (n > bestN) {
          bestN = n;
          best = i;
        }
      });
      return best;
    });
    // The index counts from zero in document order. The same string is used on the saved report,
    // so it relies on both pages drawing their cells in the same order.
    return `#punch [data-trace] >> nth=${at}`;
  }

  async function traceOf(page: Page, selector: string): Promise<{ count: string; subjects: string[] }> {
    const el = page.locator(selector).first();
    await el.scrollIntoViewIfNeeded();
    await el.click();
    await page.waitForSelector(DIALOG);
    // The dialog can open before its rows are there; reading them while the loading mark is shown
    // could give an incomplete list.
    await page.waitForFunction(() => !document.querySelector("dialog.trace .tr-loading"), null, {
      timeout: 30_000,
    });
    const count = await page.locator(`${DIALOG} .tr-summary b`).first().innerText();
    // Pull request and issue rows are left out, and the subject is taken from whichever of the
    // three elements comes first in the row.
    const subjects = await page.$$eval("dialog.trace .tr-row:not(.tr-pr):not(.tr-issue) .tr-msg", (els) =>
      els.map(
        (e) => (e.querySelector(".tr-subj span:last-child, .tr-text, .tr-na") as HTMLElement).innerText,
      ),
    );
    // The dialog is closed and its end awaited so that it doesn't cover the next cell to be
    // clicked.
    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog.trace", { state: "hidden" });
    return { count, subjects };
  }

  test("the saved report draws offline, asks nothing of the server, and its drill-down matches the live one", async () => {
    const { page, errors } = await open();
    const cell = await busiestCell(page);
    const live = await traceOf(page, cell);
    assert.ok(live.subjects.length > 0);
    // offsetParent is null for an element that isn't displayed, so headings of hidden sections are
    // skipped. A heading without an id is known by its text.
    const sections = await page.$$eval("#d-wrap h2", (hs) =>
      hs.filter((h) => (h as HTMLElement).offsetParent !== null).map((h) => h.id || h.textContent),
    );
    const liveText = await page.locator("#d-wrap").innerText();

    const { html, name } = await exportReport(page);
    assert.match(name, /^quorvel-2-sources-combined-dana-demo-\d{4}-\d{2}-\d{2}\.html$/);
    assert.ok(/^[\x00-\x7f]*$/.test(html), "the file is plain ASCII");
    assert.ok(!html.includes(HOSTILE_SUBJECT), "the subject is escaped in the data block");
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(join(RESULTS_DIR, "report-demo.html"), html);
    assert.deepEqual(errors, []);

    const saved = await openOffline(html);
    const rp = saved.page;
    await rp.waitForSelector("#punch [data-trace]");
    // every section the live page showed is in the report, and none of its controls
    const shown = await rp.$$eval("main h2", (hs) =>
      hs.filter((h) => (h as HTMLElement).offsetParent !== null).map((h) => h.id || h.textContent),
    );
    assert.deepEqual(shown, sections);
    assert.equal(await rp.locator("main .filters, main select, #person-list, .appbar").count(), 0);
    const filters = await filterLines(rp);
    // The m flag lets ^ match at each line start, so every label has to begin a line of its own.
    for (const label of ["Scope", "Contributor", "Period", "Office hours", "Clock", "Data synced"])
      assert.match(filters, new RegExp(`^${label}\\b`, "m"));
    assert.match(
      (await rp.locator(".report-top").textContent()) ?? "",
      /^Exported \d{1,2} [A-Z][a-z]+ \d{4} at \d{2}:\d{2} from Quorvel · a snapshot, not live data$/,
    );
    assert.equal(await rp.title(), "2 sources combined · dana-demo · Quorvel");

    // tooltips: the live markup, placed next to the pointer
    await rp.locator(cell).scrollIntoViewIfNeeded();
    // the scroll's event, which hides the tooltip, and the layout of the sections it brought into view come
    // with the next frames: point only after them
    await rp.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const box = await rp.locator(cell).boundingBox();
    assert.ok(box);
    await rp.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await rp.waitForSelector("#tip:not([hidden])");
    const tipText = await rp.locator("#tip").innerText();
    assert.match(tipText, /commits/);
    assert.match(tipText, /Click for the commits/);

    const offline = await traceOf(rp, cell);
    assert.equal(offline.count, live.count);
    assert.deepEqual(offline.subjects, live.subjects);

    // the hostile texts are text
    const day = `#cals [data-trace='{"k":"day","date":"${HOSTILE_DATE}"}']`;
    const hostile = await traceOf(rp, day);
    assert.ok(hostile.subjects.includes(HOSTILE_SUBJECT), hostile.subjects.join("|"));
    // The product name is required in the report only when the live page showed it, so the check
    // follows what the dashboard displays.
    if (liveText.includes(HOSTILE_PRODUCT))
      assert.ok((await rp.locator("main").innerText()).includes(HOSTILE_PRODUCT));
    const data = await rp.evaluate(() =>
      JSON.parse(document.getElementById("trace-data")?.textContent ?? "{}"),
    );
    assert.ok(data.repos.some((r: { prod: string }) => r.prod === HOSTILE_PRODUCT));
    assert.ok(data.details.some((d: unknown) => Array.isArray(d) && d[1] === HOSTILE_SUBJECT));
    // An entry is either 0 or an array whose first item has a length of 12; another shape fails
    // the check.
    assert.ok(data.details.every((d: unknown) => d === 0 || (Array.isArray(d) && d[0].length === 12)));
    assert.equal(await rp.locator('img[src="x"]').count(), 0);
    assert.deepEqual(saved.errors, []);

    // nothing went to the local server; only the font service and GitHub's avatars were asked for
    const server = new URL(stack.url).origin;
    const github = new URL(stack.simUrl).origin;
    for (const url of saved.asked) {
      const u = new URL(url);
      assert.notEqual(u.origin, server, url);
      // These requests were blocked as well; being on this list means that the report may ask for
      // them, not that it needs them.
      assert.ok(
        /^fonts\.(googleapis|gstatic)\.com$/.test(u.hostname) ||
          (u.origin === github && u.pathname.startsWith("/avatars/")),
        url,
      );
    }
  });

  test("the AI scope's report has no drill-down and lists Tool, Count and Logs read", async (t) => {
    const { page } = await open();
    // the scope is offered once the AI tools page is part of the page
    if ((await page.locator("#scopes .scope-ai").count()) === 0) {
      t.skip("this page has no AI scope");
      return;
    }
    await page.click("#scopes .scope-ai");
    await page.waitForFunction(() => document.getElementById("d-wrap")?.classList.contains("ai-mode"));
    // once the page has read the logs, the report says when
    await page.waitForFunction(() => / read /.test(document.getElementById("d-eyebrow")?.textContent ?? ""));
    const { html, name } = await exportReport(page);
    assert.match(name, /^quorvel-ai-tools-all-tools-\d{4}-\d{2}-\d{2}\.html$/);
    assert.ok(!html.includes('id="trace-data"'));
    assert.ok(!html.includes('type="module"'));
    const saved = await openOffline(html);
    const filters = await filterLines(saved.page);
    for (const label of ["Scope", "Tool", "Count", "Period", "Office hours", "Clock", "Logs read"])
      assert.match(filters, new RegExp(`^${label}\\b`, "m"));
    // A dash here would mean that the export was made before the time of reading was known.
    assert.doesNotMatch(filters, /^Logs read —$/m);
    assert.equal(await saved.page.locator("main .git-only").count(), 0);
  });

  test("a stylesheet that can't be fetched stops the export; a missing drill-down module only leaves it out", async () => {
    const { page } = await open();
    let downloads = 0;
    page.on("download", () => downloads++);
    await page.route("**/dashboard.css", (r) => r.fulfill({ status: 500, body: "" }));
    await page.click("#btn-share");
    await page.click("#share-html");
    await page.waitForFunction(
      () =>
        document.getElementById("bg-status-title")?.textContent ===
        "Couldn't build the report: dashboard.css",
    );
    assert.equal(await page.textContent("#share-html"), "Download report (HTML)");
    assert.equal(await page.isDisabled("#share-html"), false);
    // The counter has been listening since before the click, so a file saved despite the error
    // would show up here.
    assert.equal(downloads, 0);
    // The stylesheet has to load again, or the second half would stop on it before the missing
    // module matters.
    await page.unroute("**/dashboard.css");

    await page.route("**/trace.js", (r) => r.fulfill({ status: 404, body: "" }));
    const { html } = await exportReport(page);
    assert.ok(!html.includes('id="trace-data"') && !html.includes('type="module"'));
    assert.match(html, /id="punch"/);
  });

  test("printed to PDF: no app bar or controls, light whatever the mode, breaks between blocks", async () => {
    const { page } = await open("", "dark");
    await page.emulateMedia({ media: "print" });
    for (const sel of ["#appbar", "#filters", "#tip"]) assert.equal(await page.isVisible(sel), false, sel);
    // The page was opened in dark mode, so a white ground shows that the print styles override it.
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(ground, "rgb(255, 255, 255)");
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(join(RESULTS_DIR, "dashboard-print.pdf"), pdf);
    // Counts page objects in the raw PDF. The last class rejects the s of /Pages, the entry for
    // the page tree, which would otherwise add to the count.
    const pages = (pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    assert.ok(pages > 1, `${pages} pages`);
    // A4 landscape: the first page's box is 842 x 595 points
    assert.match(pdf.toString("latin1"), /\/MediaBox \[0 0 841\.\d+ 59[45]\.\d+\]/);
  });
});
