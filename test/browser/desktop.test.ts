/*
 * Checks how the web page behaves inside the desktop app, with a fake `window.desktop` standing in
 * for the shell. The tests share one browser and one signed-in stack, while each call to `open`
 * makes a new context with its own bridge. `open` puts the user agent, the canned notifications
 * and the bridge in place before it loads the page, because the page meets them while it starts. A
 * test then clicks in the page, or calls `window.clickNotice` as the shell would, and reads what
 * the bridge recorded in `window.bridgeCalls`.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DESKTOP_UA_TOKEN } from "../../src/server/pageAttributes.js";
import {
  browserSuite,
  type OpenedPage,
  openBrowser,
  openPage,
  type Stack,
  shot,
  startStack,
} from "./harness.js";

// the page sees the shell's bridge as `window.desktop`, given here before the page loads; a plain script
// so that the test runner's transform adds nothing the page lacks
const FAKE_BRIDGE = `
  window.bridgeCalls = { chrome: [], menu: [], checks: 0, opened: [] };
  window.desktop = {
    setChrome: (c) => window.bridgeCalls.chrome.push(c),
    openMenu: (x, y) => window.bridgeCalls.menu.push([x, y]),
    checkForUpdates: async () => { window.bridgeCalls.checks++; return { version: null }; },
    onNotice: (callback) => { window.clickNotice = callback; },
  };
  window.open = (url) => { window.bridgeCalls.opened.push(url); return null; };
`;

/**
 * The notification test depends on this being a single item: it passes the id `n-review`, expects
 * this url to be opened and compares the whole list of titles with this one.
 */
const NOTICES = {
  items: [
    {
      id: "n-review",
      kind: "review",
      at: new Date().toISOString(),
      title: "Review requested: Tidy the retry settings",
      body: "northwind/api#12 by ana",
      url: "https://github.example/northwind/api/pull/12",
      action: null,
      read: false,
      alert: true,
      alerted: true,
    },
  ],
  unread: 1,
  prefs: { os: true, kinds: { review: true, stale: true, recap: true, sync: true } },
};

/**
 * Mirrors the object built in FAKE_BRIDGE. That script is a string the type checker can't look
 * into, so a change to one has to be made in the other by hand.
 */
interface Calls {
  chrome: { mode: string; color: string; symbolColor: string }[];
  menu: number[][];
  checks: number;
  opened: string[];
}

browserSuite("the page in the desktop window", () => {
  let browser: Browser;
  let stack: Stack;
  const opened: OpenedPage[] = [];

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
  });
  after(async () => {
    // A context that fails to close is ignored so that the server and browser are still shut down.
    // The optional calls below cover a `before` that failed before it assigned them.
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
  });

  // Registers the context in `opened` at once, so `after` closes it even when a later step here
  // throws.
  async function open(scheme: "light" | "dark"): Promise<OpenedPage> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width: 1280, height: 860 });
    opened.push(o);
    // Has to come before `goto`, so that the request for the page itself already carries the
    // desktop token.
    await o.page.setExtraHTTPHeaders({ "User-Agent": `Mozilla/5.0 ${DESKTOP_UA_TOKEN}1.4.0` });
    await o.page.route("**/api/notifications?*", (r) => r.fulfill({ json: NOTICES }));
    // Page routes win over the context-wide route set in `openPage`, so these requests don't reach
    // the server. Writes to this path get a plain ok, which leaves the canned list unchanged.
    await o.page.route("**/api/notifications", (r) =>
      r.request().method() === "GET" ? r.fulfill({ json: NOTICES }) : r.fulfill({ json: { ok: true } }),
    );
    // Runs ahead of the page's own scripts on every load, so each load starts with empty records.
    await o.page.addInitScript(FAKE_BRIDGE);
    await o.page.goto(`${stack.url}/`);
    await o.page.waitForSelector("#notify-wrap:not([hidden])", { timeout: 30_000 });
    return o;
  }

  // `evaluate` returns a serialized copy, so a result doesn't grow with later calls; read it again
  // after each action.
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { bridgeCalls: Calls }).bridgeCalls);

  test("set chrome follows the theme: the ground and second ink of light and dark", async () => {
    const { page, errors } = await open("light");
    await page.waitForFunction(
      () => (window as unknown as { bridgeCalls: Calls }).bridgeCalls.chrome.length > 0,
    );
    // The mode stays `auto` while the colors are already resolved from the emulated light scheme.
    assert.deepEqual((await calls(page)).chrome.at(-1), {
      mode: "auto",
      color: "#f3f5f7",
      symbolColor: "#4d5761",
    });
    await page.click("#btn-theme");
    // Waits for the newest call rather than for a count, since the page may report its chrome more
    // than once.
    await page.waitForFunction(
      () => (window as unknown as { bridgeCalls: Calls }).bridgeCalls.chrome.at(-1)?.mode === "dark",
    );
    assert.deepEqual((await calls(page)).chrome.at(-1), {
      mode: "dark",
      color: "#0d1114",
      symbolColor: "#a9b3bc",
    });
    await shot(page, "desktop-dark", false);
    await page.click("#btn-theme");
    await page.waitForFunction(
      () => (window as unknown as { bridgeCalls: Calls }).bridgeCalls.chrome.at(-1)?.mode === "light",
    );
    assert.deepEqual((await calls(page)).chrome.at(-1), {
      mode: "light",
      color: "#f3f5f7",
      symbolColor: "#4d5761",
    });
    // back to following the system, whose dark scheme the next page opens with
    await page.click("#btn-theme-menu");
    await page.click("#theme-menu [data-mode='auto']");
    // Same `auto` mode as the first check, but the emulated dark scheme must now give the dark
    // colors.
    const dark = await open("dark");
    await dark.page.waitForFunction(
      () => (window as unknown as { bridgeCalls: Calls }).bridgeCalls.chrome.length > 0,
    );
    assert.deepEqual((await calls(dark.page)).chrome.at(-1), {
      mode: "auto",
      color: "#0d1114",
      symbolColor: "#a9b3bc",
    });
    assert.deepEqual(errors, []);
  });

  test("the app menu button asks the shell for its menu at the button's bottom left", async () => {
    const { page } = await open("light");
    const btn = await page.locator("#btn-app-menu").boundingBox();
    assert.ok(btn);
    await page.click("#btn-app-menu");
    // Comparing the whole list also proves that one click makes exactly one call. The point lies 4
    // pixels below the button: x 10.4, y 8 and height 32 give [10, 44].
    assert.deepEqual((await calls(page)).menu, [[Math.round(btn.x), Math.round(btn.y + btn.height + 4)]]);
  });

  test("a clicked system notification opens its notice; one that stood for several opens the menu", async () => {
    const { page, errors } = await open("light");
    // The bridge sets `clickNotice` only when the page calls `onNotice`; calling it earlier would
    // throw.
    await page.waitForFunction(
      () => typeof (window as unknown as { clickNotice?: unknown }).clickNotice === "function",
    );
    await page.evaluate(() =>
      (window as unknown as { clickNotice: (id: string) => void }).clickNotice("n-review"),
    );
    await page.waitForFunction(
      () => (window as unknown as { bridgeCalls: Calls }).bridgeCalls.opened.length > 0,
    );
    // The fake `window.open` records the url and opens no tab, so nothing outside is loaded.
    assert.deepEqual((await calls(page)).opened, ["https://github.example/northwind/api/pull/12"]);
    assert.equal(await page.locator("#notify-menu").isVisible(), false);

    // No id is how the shell reports a notification that stood for several notices, so the page
    // has no single url to open and shows the menu.
    await page.evaluate(() => (window as unknown as { clickNotice: (id?: string) => void }).clickNotice());
    await page.waitForSelector("#notify-menu", { state: "visible" });
    assert.deepEqual(await page.locator("#notify-list .notice-title").allInnerTexts(), [
      NOTICES.items[0].title,
    ]);
    // the desktop app says so in the settings: the shell shows its notifications
    await page.click("#notify-settings-btn");
    assert.match(await page.locator("#notify-settings").innerText(), /System notifications/);
    await shot(page, "desktop-notices", false);
    assert.deepEqual(errors, []);
  });
});
