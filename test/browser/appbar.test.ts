/*
 * Tests the bar at the top of the dashboard in a real browser: the notices behind the bell, the
 * theme menu and the update menu. One app server, its simulated GitHub and a small local feed that
 * announces version 99.1.0 serve all the tests, and a first sync gives the dashboard its data. The
 * tests run in order on the same stored preferences, notices and sign-in, so the theme, config
 * file and sign-in that a test changes are put back for those that follow.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { demoWorld } from "../../tools/github-sim/demo-world.js";
import {
  api,
  browserSuite,
  DEMO_LOGIN,
  type OpenedPage,
  openBrowser,
  openPage,
  type Stack,
  shot,
  startStack,
} from "./harness.js";

const LONG = 120_000;
const TARGETS = ["org:northwind"];
/**
 * The order counts as well: the theme menu is compared with this list entry by entry.
 */
const THEMES = ["violet", "amber", "teal", "mono", "blue", "github"];
// a world that ends today, so the demo user's pull requests are fresh enough to be noticed
const world = demoWorld({ seed: 7, end: Date.now() });

browserSuite("app bar: notices, theme and updates", () => {
  let browser: Browser;
  let stack: Stack;
  let feed: Server;
  let feedUrl = "";
  // Pages whose contexts the teardown closes, so a test that fails midway leaves none open.
  const opened: OpenedPage[] = [];

  /** Starts a sync and reads its event stream until the job has finished. */
  async function syncAndWait(targets: string[]): Promise<void> {
    const job = (await api(stack, "POST", "/api/sync", { targets })) as { id: string };
    const res = await fetch(`${stack.url}/api/sync/${job.id}/events`, { signal: AbortSignal.timeout(LONG) });
    // The body is complete only when the server ends the stream, so this line is the actual wait.
    // The abort signal on the request limits it to two minutes.
    const text = await res.text();
    // The server's output is the failure message, as the stream alone may not tell why a sync went
    // wrong.
    assert.match(text, /"step":"finished"/, stack.output());
  }

  before(async () => {
    feed = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: "99.1.0", released: "2026-12-01" }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => feed.listen(0, "127.0.0.1", done));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    browser = await openBrowser();
    // The feed must be up by now, since its address is handed over here. The docker commands
    // checked in the update test go with BKL_CONTAINER.
    stack = await startStack({
      signedIn: true,
      world,
      env: { BKL_NO_UPDATE_CHECK: undefined, BKL_UPDATE_URL: feedUrl, BKL_CONTAINER: "1" },
    });
    // With the user and targets stored, a page opens straight on the dashboard, which `open` below
    // waits for.
    await api(stack, "PUT", "/api/prefs", { session: { user: DEMO_LOGIN, targets: TARGETS, v: 2 } });
    await syncAndWait(TARGETS);
  });

  after(async () => {
    // The last test closes its contexts itself, so a second close that fails is ignored.
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
    await new Promise<void>((done) => feed?.close(() => done()));
  });

  // Opens the dashboard in a new context and waits until its chapter is drawn. The returned
  // `hosts` set goes on growing as long as the page sends requests.
  async function open(scheme: "light" | "dark" = "light"): Promise<OpenedPage & { hosts: Set<string> }> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width: 1280, height: 900 });
    opened.push(o);
    const hosts = new Set<string>();
    // Listening starts before the first navigation, so the requests of the initial load are
    // included.
    o.page.on("request", (r) => hosts.add(new URL(r.url()).origin));
    await o.page.goto(`${stack.url}/`);
    await o.page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    return { ...o, hosts };
  }

  const listTitles = (page: Page) => page.locator("#notify-list .notice-title").allInnerTexts();

  test("the page asks no host but the local server and the GitHub host's avatars", async () => {
    const o = await open();
    // The pause gives requests sent after the first drawing time to show up in the set.
    await o.page.waitForTimeout(2500);
    // The simulator plays the GitHub host here, so avatars come from its origin.
    const allowed = new Set([new URL(stack.url).origin, new URL(stack.simUrl).origin]);
    assert.deepEqual(
      [...o.hosts].filter((h) => !allowed.has(h)),
      [],
    );
    // each family loads from the project's own /fonts/
    const faces = await o.page.evaluate(async () => {
      const loaded = [];
      for (const f of ["IBM Plex Sans", "IBM Plex Mono", "Schibsted Grotesk"]) {
        // `fonts.load` gives an empty list when no declared face fits the family, so a length
        // above 0 shows that the family has a face and that it loaded.
        loaded.push((await document.fonts.load(`600 16px "${f}"`)).length > 0);
      }
      return loaded;
    });
    assert.deepEqual(faces, [true, true, true]);
    assert.deepEqual(o.errors, []);
  });

  test("the bell: notices each once, the badge cleared by opening, kinds, clear and sign-out", async () => {
    const o = await open();
    const { page } = o;
    await page.waitForSelector("#notify-badge:not([hidden])", { timeout: 20_000 });
    await page.click("#btn-notify");
    const titles = await listTitles(page);
    assert.ok(titles.includes("Review requested: Tidy the retry settings"), titles.join("\n"));
    // The number of days is left open, because the demo world ends at the moment the tests run.
    assert.ok(
      titles.some((t) => /^Open \d+ days: Make exports resumable$/.test(t)),
      titles.join("\n"),
    );
    // the demo world has these in several repositories: each is listed once
    const rows = await page.locator("#notify-list .notice-row .notice-text").allInnerTexts();
    // A set drops repeated texts, so equal sizes mean no row appears twice.
    assert.equal(new Set(rows).size, rows.length);
    assert.equal(await page.locator("#notify-badge").isHidden(), true);
    await shot(page, "appbar-notifications");

    // a second sync raises nothing new
    await syncAndWait(TARGETS);
    // Compared with the number of titles read before the second sync: a notice raised again would
    // make the list longer.
    const again = (await api(stack, "GET", "/api/notifications?fresh=1")) as { items: unknown[] };
    assert.equal(again.items.length, titles.length);

    // the kind settings stop a kind
    await page.click("#notify-settings-btn");
    const review = page.locator("#notify-settings .check-item", { hasText: "Review requests" });
    assert.equal(await review.getAttribute("aria-checked"), "true");
    await review.click();
    // Searches the rows again on every poll, so it also works if the click makes the page redraw
    // them.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#notify-settings .check-item")].some(
        (b) => b.textContent?.includes("Review requests") && b.getAttribute("aria-checked") === "false",
      ),
    );
    const prefs = (await api(stack, "GET", "/api/notifications")) as {
      prefs: { kinds: Record<string, boolean> };
    };
    // Read from the server, to show that the click was stored and didn't just change the page.
    assert.equal(prefs.prefs.kinds.review, false);
    // Switched on again, because the toast test further down depends on review requests.
    await api(stack, "PUT", "/api/prefs", { notify: { kinds: { review: true } } });

    // clearing empties the list
    await page.click("#notify-clear");
    await page.waitForSelector("#notify-list .notify-empty");

    // a sync that fails raises its notice with the sync action
    await api(stack, "POST", "/api/sync", { targets: ["org:no-such-org"] });
    // the page hears of a job it follows itself; this one was started beside it, so it is told
    for (let i = 0; i < 100; i++) {
      const list = (await api(stack, "GET", "/api/notifications")) as { items: Array<{ kind: string }> };
      // Polls for about ten seconds. Running out of tries isn't an error here; the wait for the
      // badge below would then time out.
      if (list.items.some((n) => n.kind === "sync")) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Asks the page to fetch its notices now, as it wasn't the one that started this sync.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("bkl:notices-refresh")));
    // Closes the menu, so that the next click on the bell opens it with the new notice.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#notify-badge:not([hidden])", { timeout: 20_000 });
    await page.click("#btn-notify");
    assert.deepEqual(await listTitles(page), ["Couldn't sync no-such-org"]);
    // Clicking the row of a failed sync must lead to the sync dialog.
    await page.click("#notify-list .notice-row");
    await page.waitForSelector("#sync-dialog[open]", { timeout: 10_000 });
    await page.keyboard.press("Escape");

    // sign-out empties the list and hides the bell
    await page.click("#account-btn");
    await page.click("#account-signout");
    await page.waitForSelector("#screen-auth:not([hidden])", { timeout: 20_000 });
    assert.equal(await page.locator("#notify-wrap").isHidden(), true);
    const left = (await api(stack, "GET", "/api/notifications")) as { items: unknown[] };
    assert.deepEqual(left.items, []);
    // Signs in again through the API, since later tests open the dashboard on this same server.
    await api(stack, "POST", "/api/auth/token", { token: stack.sim.tokenFor(DEMO_LOGIN) });
  });

  test("two review requests raised while the page is in front give one toast naming both", async () => {
    const o = await openPage(browser, stack, { width: 1280, height: 900 });
    opened.push(o);
    const { page } = o;
    // the page's first answer: everything listed so far counts as seen
    const first = page.waitForResponse((r) => r.url().includes("/api/notifications"), { timeout: LONG });
    await page.goto(`${stack.url}/`);
    await page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    // The listener was set up before the navigation, so a response that came before the dashboard
    // was drawn still counts. The pull requests are added only after this point; earlier, they
    // could be part of the first answer and raise no toast.
    await first;
    await page.bringToFront();
    const repo = (world.repos ?? []).find((r) => r.owner === "northwind")!;
    const other = "priya-r";
    for (const title of ["Check the cache keys", "Rename the flags"]) {
      // Each pull request is an hour old and asks the signed-in user for a review; the next sync
      // reads it and raises the notice.
      stack.sim.addPull(`northwind/${repo.name}`, {
        author: other,
        title,
        createdAt: new Date(Date.now() - 3_600_000).toISOString(),
        requestedReviewers: [DEMO_LOGIN],
      });
    }
    await syncAndWait(TARGETS);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("bkl:notices-refresh")));
    await page.waitForSelector("#notice-toast:not([hidden])", { timeout: 20_000 });
    const toast = await page.locator("#notice-toast").innerText();
    assert.match(toast, /2 new notifications/);
    // Either title may be named first, so the pattern accepts both.
    assert.match(toast, /Review requested: (Check the cache keys|Rename the flags)/);
    await shot(page, "appbar-notice-toast", false);
    await page.click("#notice-toast-btn");
    await page.waitForSelector("#notify-menu:not([hidden])");
    assert.equal(await page.locator("#notice-toast").isHidden(), true);
    // shown in the page, so no browser notification is left to give: each is marked announced
    await page.waitForFunction(async () => {
      const list = await (await fetch("/api/notifications")).json();
      // Notices not meant to alert are left out. The check is polled, because the mark reaches the
      // server some time after the toast is shown.
      return (
        list.items.filter((n: { alert: boolean; alerted: boolean }) => n.alert && !n.alerted).length === 0
      );
    });
  });

  test("a user theme with an error is left out of the list and its error shown under the note", async () => {
    const { writeFile, readFile } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const file = join(stack.dataDir, "config.json");
    // Kept as it was read, so the file can be put back at the end of the test.
    const config = JSON.parse(await readFile(file, "utf8"));
    // One valid theme and one with capitals in its id. The server isn't restarted, so the test
    // also shows that an edited file is picked up while it runs.
    await writeFile(
      file,
      JSON.stringify(
        { ...config, themes: { ink: { accent: "#123456" }, "Bad-Id": { accent: "#fff" } } },
        null,
        2,
      ),
    );
    const o = await open();
    await o.page.click("#btn-theme-menu");
    const ids = await o.page
      .locator("#theme-list .theme-row")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    // The faulty entry doesn't take the valid one with it: `ink` still follows the built-in
    // themes.
    assert.deepEqual(ids, [...THEMES, "ink"]);
    assert.equal(
      await o.page.getAttribute('#theme-list [data-id="ink"]', "aria-label"),
      "ink, from your config",
    );
    assert.match(
      await o.page.locator("#theme-note").innerText(),
      /Bad-Id: theme ids use lowercase letters, digits and hyphens, up to 32\./,
    );
    // Without this the two extra themes would still be in the config for the tests below.
    await writeFile(file, JSON.stringify(config, null, 2));
  });

  test("theme: one-click flip, preview on hover, save that survives a reload and a restart", async () => {
    const o = await open();
    const { page } = o;
    const html = page.locator("html");
    assert.equal(await page.getAttribute("#btn-theme", "aria-label"), "Switch to the dark theme");
    // The tooltip has to be on screen before the click, as its text is checked again afterwards
    // without moving the pointer.
    await page.hover("#btn-theme");
    await page.waitForSelector("#tip.on");
    await page.click("#btn-theme");
    assert.equal(await html.getAttribute("data-theme"), "dark");
    // the tooltip still on screen says what the button does now
    assert.equal((await page.textContent("#tip"))?.trim(), "Switch to the light theme");
    await page.click("#btn-theme-menu");
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.id);
    // Opening the menu puts the focus on the row of the theme in use.
    assert.equal(focused, "violet");
    await page.hover('#theme-list [data-id="amber"]');
    assert.equal(await html.getAttribute("data-accent"), "amber");
    // The computed value shows that the colours themselves changed, not just the attribute.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--accent"),
    );
    assert.match(accent.trim(), /#f0a830/i);
    await shot(page, "appbar-theme-menu", false);
    await page.keyboard.press("Escape");
    // Hovering was only a preview, so Escape brings back the stored theme.
    assert.equal(await html.getAttribute("data-accent"), "violet");
    await page.click("#btn-theme-menu");
    await page.click('#theme-list [data-id="teal"]');
    // Waits until the server has the choice; a reload right after the click could otherwise come
    // before the save.
    await page.waitForFunction(async () => {
      const r = await fetch("/api/themes");
      return (await r.json()).selected === "teal";
    });
    await page.reload();
    await page.waitForSelector("#btn-theme");
    assert.deepEqual(
      [await html.getAttribute("data-accent"), await html.getAttribute("data-theme")],
      ["teal", "dark"],
    );
    // A new server process has nothing in memory, so the theme must come from what was stored.
    await stack.restartServer();
    await page.goto(`${stack.url}/`);
    assert.deepEqual(
      [await html.getAttribute("data-accent"), await html.getAttribute("data-theme")],
      ["teal", "dark"],
    );
    // Back to the values the later tests start from.
    await api(stack, "PUT", "/api/prefs", { mode: "auto", theme: "violet" });
  });

  test("a legacy browser-stored dark theme moves to the server once", async () => {
    const o = await openPage(browser, stack, { width: 1280, height: 900 });
    opened.push(o);
    // stored on the same origin before the page's script ever runs
    await o.page.goto(`${stack.url}/favicon.svg`);
    await o.page.evaluate(() => localStorage.setItem("bkl.theme", JSON.stringify("dark")));
    await o.page.goto(`${stack.url}/`);
    await o.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // With the key gone, a later load has nothing to move, so the old value can't overwrite a
    // newer choice.
    assert.equal(await o.page.evaluate(() => localStorage.getItem("bkl.theme")), null);
    assert.equal(((await api(stack, "GET", "/api/themes")) as { mode: string }).mode, "dark");
    await api(stack, "PUT", "/api/prefs", { mode: "auto" });
  });

  test("the update menu shows a newer version with the container commands", async () => {
    const o = await open();
    const { page } = o;
    await page.waitForSelector("#update-wrap:not([hidden])", { timeout: 10_000 });
    // The text includes the version of the running app, 0.1.0, so it has to change along with
    // that.
    assert.equal(
      await page.getAttribute("#btn-update", "aria-label"),
      "Quorvel 99.1.0 is available – you have 0.1.0",
    );
    await page.click("#btn-update");
    const menu = await page.locator("#update-menu").innerText();
    assert.match(menu, /Quorvel 99\.1\.0 is out\. You have 0\.1\.0\./);
    assert.match(menu, /docker compose pull && docker compose up -d/);
    await shot(page, "appbar-update", false);
    await page.keyboard.press("Escape");
    await page.click("#account-btn");
    // The same menu must also open from the account menu, after Escape has closed it.
    await page.click("#account-updates");
    await page.waitForSelector("#update-menu:not([hidden])");
    assert.equal(await page.locator("#account-updates-state").innerText(), "99.1.0 is available");
  });

  test("every built-in theme at 1280 px, light and dark", async () => {
    for (const mode of ["light", "dark"] as const) {
      for (const theme of THEMES) {
        // Stored before the page opens, so the page loads with this theme. The browser's colour
        // scheme is set to the same mode.
        await api(stack, "PUT", "/api/prefs", { theme, mode });
        const o = await open(mode);
        await o.page.waitForTimeout(400);
        await shot(o.page, `theme-${theme}-${mode}`, false);
        // Closed straight away, so that the twelve pages aren't all open at once.
        await o.context.close();
      }
    }
    await api(stack, "PUT", "/api/prefs", { theme: "violet", mode: "auto" });
  });
});
