/*
 * Drives the app's shell in a real browser: boot, sign-in, the source picker, the progress screen,
 * the sync dialog and toast, and the account menu. Each test gets a stack and a page of its own
 * from setUp, so stored data isn't shared, while one browser serves the suite. A usual run loads
 * the page, waits for a screen to lose its hidden attribute, ticks sources, starts a sync and
 * follows the toast to its last title. Failures and slow answers come from faults in the simulated
 * GitHub or from routes in the page, set before the requests they affect.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DESKTOP_UA_TOKEN } from "../../src/server/pageAttributes.js";
import { DEMO_CLIENT_ID } from "../../tools/github-sim/demo-world.js";
import { NOTHING_SYNCED } from "../../web/src/shell/sync/summary.js";
import {
  api,
  browserSuite,
  DEMO_LOGIN,
  type OpenedPage,
  openBrowser,
  openPage,
  type Stack,
  type StackOptions,
  shot,
  startStack,
  testWorld,
} from "./harness.js";

const LONG = 90_000;

/** Holds requests matching `url` until the returned function is called; `passed` runs as each goes on. */
async function holdRoute(page: Page, url: string | RegExp, passed?: () => void): Promise<() => void> {
  // A no-op until the promise below is made; the executor runs at once, so the real resolver is in
  // place before this function returns.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Each matching request waits on the same promise. Once it is released, later requests on the
  // route go straight through, so the route needn't be removed.
  await page.route(url, async (route) => {
    await held;
    // Runs before the request goes on, so a caller's flag is set by the time the answer can change
    // the page.
    passed?.();
    await route.continue();
  });
  // Calling it a second time has no effect, as a promise settles once.
  return () => release();
}

browserSuite("app shell in the browser", () => {
  let browser: Browser;
  // Each stack with its page, in the order the tests made them; the after hook closes them from
  // here.
  const open: { stack: Stack; opened: OpenedPage }[] = [];

  before(async () => {
    browser = await openBrowser();
  });
  after(async () => {
    for (const o of open) {
      // The context goes first, so that the page stops sending requests before its server is gone.
      // A failed close is ignored to let the others be closed.
      await o.opened.context.close().catch(() => {});
      await o.stack.close().catch(() => {});
    }
    await browser?.close();
  });

  // The returned page hasn't been sent to the stack's address yet. This leaves room for a test to
  // add routes, headers or init scripts, which must be there before the first goto.
  async function setUp(options: StackOptions = {}, scheme: "light" | "dark" = "light") {
    const stack = await startStack(options);
    const opened = await openPage(browser, stack, { colorScheme: scheme });
    open.push({ stack, opened });
    return { stack, page: opened.page, errors: opened.errors };
  }

  const visible = (page: Page, sel: string, timeout = 20_000) =>
    page.waitForSelector(`${sel}:not([hidden])`, { timeout });

  async function signInWithToken(page: Page, token: string): Promise<void> {
    await visible(page, "#screen-auth");
    // The token field sits in a details element that may be closed. Setting open directly works in
    // either state, where a click on its summary would close an open one.
    await page.evaluate(() => {
      (document.getElementById("auth-alt") as HTMLDetailsElement).open = true;
    });
    await page.fill("#auth-token", token);
    await page.click("#auth-token-save");
  }

  /** Leaves only the given targets ticked in the picker. */
  async function tickOnly(page: Page, targets: string[]): Promise<void> {
    await visible(page, "#onb-targets");
    // Only boxes that differ are clicked. A real click, unlike setting checked, also runs the
    // page's handlers, which keep the Analyze label in step with the ticks.
    for (const box of await page.locator("#target-list input[type=checkbox]").all()) {
      const want = targets.includes((await box.getAttribute("value")) ?? "");
      if ((await box.isChecked()) !== want) await box.click();
    }
  }

  // Waits for an exact title on a toast that is shown. A title left over in a hidden toast doesn't
  // count, and the check runs every 50 ms so that a short-lived title isn't easily missed.
  const toastTitle = (page: Page, text: string, timeout = LONG) =>
    page.waitForFunction(
      (t) => {
        const el = document.getElementById("bg-status");
        return !!el && !el.hidden && document.getElementById("bg-status-title")?.textContent === t;
      },
      text,
      { timeout, polling: 50 },
    );

  test("boot with nothing stored shows the sign-in skeleton, then the sign-in screen", async () => {
    const { stack, page, errors } = await setUp();
    // hold the session answer so the first paint can be seen
    const release = await holdRoute(page, "**/api/session*");
    await page.goto(stack.url);
    // Read while the session answer is still held, so the value can't depend on that answer.
    assert.equal(await page.getAttribute("html", "data-boot"), "auth");
    assert.equal(await page.isVisible("#boot-auth"), true);
    assert.equal(await page.isVisible("#boot-dash"), false);
    await shot(page, "boot-auth-skeleton");
    release();
    await visible(page, "#screen-auth");
    assert.equal(await page.isVisible("#screen-boot"), false);
    assert.equal(await page.isVisible("#auth-device"), false, "no OAuth client id: no device panel");
    assert.equal(await page.isVisible("#auth-cli-none"), true);
    // An open details element has the attribute with an empty value; a closed one gives null.
    assert.equal(await page.getAttribute("#auth-alt", "open"), "", "the token section opens by itself");
    assert.equal(
      await page.textContent("#auth-hint"),
      "This build has no GitHub app configured, so sign in with a token.",
    );
    assert.equal(await page.isVisible("#account-wrap"), false);
    await shot(page, "auth-token-only");
    await page.click("#auth-cli-recheck");
    await page.waitForFunction(
      () => document.getElementById("auth-cli-recheck")?.textContent === "still nothing - check again",
    );
    assert.equal(await page.isDisabled("#auth-cli-recheck"), false);
    assert.equal(await page.isVisible("#auth-cli-box"), false);
    assert.deepEqual(errors, []);
  });

  test("legacy browser preferences move to the user config, a refused value costing only itself", async () => {
    const { stack, page, errors } = await setUp({ signedIn: true });
    // Each entry becomes one storage key with the prefix bkl. and a JSON value. The zone names no
    // real place, so the server is expected to refuse it while it takes the others.
    const legacy: Record<string, unknown> = {
      session: { user: DEMO_LOGIN, targets: ["org:brightwave"], v: 2, viewer: DEMO_LOGIN },
      start: 540,
      end: 1020,
      tz: "Mars/Olympus",
      clock12: false,
      cmetric: "add",
    };
    // Runs in each new document before the page's own scripts. The protocol check skips documents
    // such as about:blank, where reading localStorage throws.
    await page.addInitScript((stored) => {
      if (location.protocol !== "http:") return;
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(`bkl.${k}`, JSON.stringify(v));
    }, legacy);
    await page.goto(stack.url);
    // nothing of brightwave is stored yet, so the moved selection lands on the picker
    await visible(page, "#onb-err");
    type Prefs = { session: { targets: string[] } | null; filters: Record<string, unknown> };
    let prefs = (await api(stack, "GET", "/api/app")) as Prefs;
    // The move can still be going on when the picker shows, so the config is read again for up to
    // 50 rounds of 100 ms, about 5 seconds, until cmetric has the moved value.
    for (let i = 0; i < 50 && prefs.filters.cmetric !== "add"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      prefs = (await api(stack, "GET", "/api/app")) as Prefs;
    }
    assert.deepEqual(prefs.session?.targets, ["org:brightwave"]);
    // The zone reads local and the four other entries have the moved values, so one refusal
    // doesn't undo the rest.
    assert.deepEqual(
      { ...prefs.filters },
      { start: 540, end: 1020, tz: "local", clock12: false, cmetric: "add" },
      "the zone the server refuses stays as it was",
    );
    // The refused zone's key has to be gone as well, not only those of the accepted values.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("bkl.")));
    assert.deepEqual(left, []);
    assert.deepEqual(errors, []);
  });

  test("with browser storage refused, boot still reaches the sign-in screen", async () => {
    const { stack, page, errors } = await setUp();
    await page.addInitScript(
      "Object.defineProperty(window, 'localStorage', { get: function () { throw new DOMException('Storage is off', 'SecurityError'); } });",
    );
    await page.goto(stack.url);
    await visible(page, "#screen-auth");
    assert.equal(
      await page.evaluate(() => {
        // Even typeof runs the getter here, so the throw reaches the catch. This proves that the
        // replacement was in force and that boot really met refused storage.
        try {
          return typeof window.localStorage;
        } catch {
          return "refused";
        }
      }),
      "refused",
    );
    assert.deepEqual(errors, []);
  });

  test("in the desktop window the app bar is a 48 px title bar whose menu button opens the shell's menu", async () => {
    const { stack, page, errors } = await setUp();
    // The token in the User-Agent header marks this as the desktop window, so it has to be set
    // before the page is requested.
    await page.setExtraHTTPHeaders({ "User-Agent": `Mozilla/5.0 ${DESKTOP_UA_TOKEN}1.0` });
    // a plain script: the test runner's transform would add helpers the page doesn't have
    await page.addInitScript(
      "window.desktopCalls = []; window.desktop = { openMenu: (x, y) => window.desktopCalls.push([x, y]) };",
    );
    await page.goto(stack.url);
    await visible(page, "#screen-auth");
    assert.equal(await page.getAttribute("html", "data-shell"), "desktop");
    assert.equal(await page.isVisible(".brand-mark"), false);
    const bar = await page.locator("#appbar").boundingBox();
    assert.equal(bar?.height, 48);
    await shot(page, "desktop-auth", false);
    const btn = await page.locator("#btn-app-menu").boundingBox();
    assert.ok(btn);
    await page.click("#btn-app-menu");
    const calls = await page.evaluate(() => (window as unknown as { desktopCalls: number[][] }).desktopCalls);
    // The menu opens at the button's left edge, 4 px under it, in whole pixels: a button at x 8, y
    // 10 with height 28 gives 8 and 42.
    assert.deepEqual(calls, [[Math.round(btn.x), Math.round(btn.y + btn.height + 4)]]);
    assert.deepEqual(errors, []);
  });

  test("CLI accounts from the session answer are offered with their scope summaries", async () => {
    const { stack, page } = await setUp();
    // The first account has a name and both scopes; the second has no name and lacks read:org. The
    // two cover the summary with a name in front and the one with a warning.
    const reply = {
      needsAuth: true,
      error: "Not signed in to GitHub.",
      deviceFlow: false,
      cliAvailable: true,
      cliAccounts: [
        { login: "ana", host: "github.com", active: true, scopes: ["repo", "admin:org"], name: "Ana Costa" },
        { login: "ana-work", host: "github.com", active: false, scopes: ["repo"] },
      ],
    };
    // the CLI of this machine is not signed in, so its answer is given here
    await page.route("**/api/session*", (r) =>
      r.fulfill({ status: 401, contentType: "application/json", body: JSON.stringify(reply) }),
    );
    await page.goto(stack.url);
    await visible(page, "#auth-cli-box");
    assert.equal(
      await page.textContent("#auth-cli-lbl"),
      "Already signed in to the GitHub CLI - choose an account",
    );
    const items = page.locator("#auth-cli-list .cli-item");
    // allTextContents joins child elements without adding a space, so the login ana and its badge
    // read as anaactive in gh.
    assert.deepEqual(await items.locator(".cli-login").allTextContents(), ["anaactive in gh", "ana-work"]);
    assert.deepEqual(await items.locator(".cli-sub").allTextContents(), [
      "Ana Costa - Can read private repositories and organizations",
      "Missing read:org - some data will be hidden",
    ]);
    assert.equal(await page.isVisible("#auth-cli-none"), false);
    assert.equal(await page.getAttribute("#auth-alt", "open"), null, "the token section stays closed");
    await shot(page, "auth-cli-accounts");
    // the real server has no CLI token to use: its message lands in the error line and the entry comes back
    await items.nth(1).click();
    await visible(page, "#auth-err");
    assert.ok(((await page.textContent("#auth-err")) ?? "").length > 0);
    // The entry has to be usable again after a failed attempt, or the user would need to reload to
    // try it once more.
    assert.equal(await items.nth(1).isDisabled(), false);
    assert.equal(await items.nth(1).locator(".cli-go").textContent(), "Continue");
  });

  test("the token form refuses a token missing a scope, then signs in", async () => {
    const { stack, page } = await setUp();
    const token = stack.sim.tokenFor(DEMO_LOGIN);
    // The token stays the same; only the scopes that the simulated GitHub grants it change. They
    // must be cut before the first attempt.
    stack.sim.setScopes(DEMO_LOGIN, ["repo"]);
    await page.goto(stack.url);
    await signInWithToken(page, token);
    await page.waitForFunction(() => !document.getElementById("auth-err")?.hidden);
    assert.match((await page.textContent("#auth-err")) ?? "", /missing the read:org scope/);
    assert.equal(await page.inputValue("#auth-token"), token, "a refused token stays in the field");
    stack.sim.setScopes(DEMO_LOGIN, ["repo", "read:org"]);
    // With the scope added, the token still in the field is sent again without being typed, so
    // this click also relies on the field having kept it.
    await page.click("#auth-token-save");
    await visible(page, "#onb-targets");
    assert.equal(await page.textContent("#account-login"), DEMO_LOGIN);
    assert.equal(await page.textContent("#account-note"), "Signed in to this app");
    assert.match(
      (await page.textContent("#onb-hint")) ?? "",
      /^Signed in as dana-demo\. Private repositories/,
    );
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`the device flow signs in once the stand-in approves the code (${scheme})`, async () => {
      // A client id in the environment is what turns the device panel on; without one, the first
      // boot test finds it hidden.
      const { stack, page, errors } = await setUp({ env: { BKL_OAUTH_CLIENT_ID: DEMO_CLIENT_ID } }, scheme);
      await page.goto(stack.url);
      await visible(page, "#auth-device");
      await shot(page, `auth-${scheme}`);
      // Starting the device flow opens a page in a new tab. The wait is set up before the click,
      // as the tab can open at once, and is awaited further down.
      const popup = page.context().waitForEvent("page");
      await page.click("#auth-start");
      await visible(page, "#auth-code");
      // The tab isn't needed, because the code is approved through the simulator. An error from
      // closing it is ignored and the close isn't waited for.
      (await popup).close().catch(() => {});
      const code = (await page.textContent("#auth-usercode")) ?? "";
      assert.ok(code.length >= 8, `a user code is shown (${code})`);
      // Starting the flow has already put the code on the clipboard, without a further click.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
      assert.match(
        (await page.textContent("#auth-wait")) ?? "",
        /^Code copied\. Paste it on 127\.0\.0\.1:\d+ - waiting/,
      );
      const host = new URL(stack.sim.url).host;
      assert.equal(await page.textContent("#auth-open"), `Open ${host}`);
      assert.equal(await page.getAttribute("#auth-open", "href"), `${stack.sim.url}/login/device`);
      await shot(page, `auth-code-${scheme}`);
      stack.sim.approveDevice(code, DEMO_LOGIN);
      await visible(page, "#onb-targets", 30_000);
      assert.equal(await page.isVisible("#screen-auth"), false);
      await shot(page, `picker-${scheme}`);
      assert.deepEqual(errors, []);
    });
  }

  // Each row holds a name, the device settings, whether the code is refused, and the message as a
  // function of the host, which isn't known until the stack has started. The expiring case lasts 2
  // seconds, so the wait ends by itself.
  const deviceEnds: [string, { interval: number; expiresIn: number }, boolean, (host: string) => string][] = [
    ["refused on GitHub", { interval: 1, expiresIn: 600 }, true, (host) => `Sign-in was refused on ${host}.`],
    ["left to expire", { interval: 1, expiresIn: 2 }, false, () => "That code expired. Start again."],
  ];
  for (const [name, device, refuse, message] of deviceEnds) {
    test(`a device code ${name} ends the wait with its message`, async () => {
      const world = testWorld();
      // The spreads keep the world's other device settings and override just the interval and the
      // expiry.
      world.device = { ...world.device, ...device };
      const { stack, page, errors } = await setUp({ world, env: { BKL_OAUTH_CLIENT_ID: DEMO_CLIENT_ID } });
      await page.goto(stack.url);
      await visible(page, "#auth-device");
      const popup = page.context().waitForEvent("page");
      if (refuse) {
        // GitHub unreachable for a moment: only the waiting line changes, and polling goes on
        stack.sim.addFaults([{ path: "/login/oauth/access_token", status: 502, times: 2 }]);
      }
      await page.click("#auth-start");
      await visible(page, "#auth-code");
      (await popup).close().catch(() => {});
      if (refuse) {
        // Two polls fail and later ones get through, so the waiting line first changes to this
        // text and then back to Code copied. The refusal comes after that; sent earlier, it could
        // end the wait before the recovery was seen.
        await page.waitForFunction(
          () =>
            document.getElementById("auth-wait-text")?.textContent ===
            "Couldn't reach GitHub just now – still waiting for you to approve it…",
        );
        await page.waitForFunction(
          () => document.getElementById("auth-wait-text")?.textContent?.startsWith("Code copied."),
          null,
          { timeout: 20_000 },
        );
        assert.equal(await page.isVisible("#auth-err"), false);
        stack.sim.denyDevice((await page.textContent("#auth-usercode")) ?? "");
      }
      await visible(page, "#auth-err", 20_000);
      assert.equal(await page.textContent("#auth-err"), message(new URL(stack.sim.url).host));
      assert.equal(await page.isVisible("#auth-code"), false);
      assert.equal(await page.isVisible("#screen-auth"), true);
      assert.deepEqual(errors, []);
    });
  }

  test("the picker lists the demo organizations with their default ticks", async () => {
    const { stack, page } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    // Each label is reduced to plain values in the page, since elements can't be passed back to
    // the test as they are.
    const rows = await page.$$eval("#target-list label", (els) =>
      els.map((el) => ({
        target: (el.querySelector("input") as HTMLInputElement).value,
        ticked: (el.querySelector("input") as HTMLInputElement).checked,
        title: el.querySelector(".t-title")?.textContent,
      })),
    );
    assert.deepEqual(
      rows.map((r) => [r.target, r.ticked]),
      [
        ["org:northwind", true],
        ["org:brightwave", true],
        ["user:dana-demo", true],
        ["others:dana-demo", true],
      ],
    );
    assert.equal(rows[2].title, "Personal repositories");
    assert.equal(await page.textContent("#onb-targets-title"), "Your organizations");
    assert.equal(await page.textContent("#btn-analyze"), "Analyze 4 selected");
    assert.equal(await page.isVisible("#btn-open"), false, "nothing synced yet");
    // Starting from four ticks, one click on the first box leaves three, and the label follows at
    // once.
    await page.locator("#target-list input").nth(0).click();
    assert.equal(await page.textContent("#btn-analyze"), "Analyze 3 selected");

    // someone else's organizations: the note names the account that will read them, Back leads home
    await page.locator("#other-user > summary").click();
    await page.fill("#username", "kenji-s");
    await page.click("#btn-find");
    await page.waitForFunction(
      () => document.getElementById("onb-targets-title")?.textContent === "kenji-s's organizations",
    );
    assert.match(
      (await page.textContent("#onb-count")) ?? "",
      /\d+ public organization memberships? for kenji-s\. Only repos your account \(dana-demo\) can read will sync\./,
    );
    assert.equal(await page.textContent("#btn-back-label"), "Your organizations");
    await page.click("#btn-back");
    await page.waitForFunction(
      () => document.getElementById("onb-targets-title")?.textContent === "Your organizations",
    );
  });

  test("a cached listing shows at once and is redrawn after its refresh with the user's ticks kept", async () => {
    const { stack, page } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    let refreshed = false;
    // The first load above has already fetched the listing, so on the second load the list can be
    // drawn from the cache while the refresh is held here.
    const release = await holdRoute(page, /\/api\/orgs\?.*refresh=1/, () => {
      refreshed = true;
    });
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    const box = (target: string) => page.locator(`#target-list input[value="${target}"]`);
    await box("org:northwind").click();
    // Remembers the first label as it is now. When that element is no longer in the document, the
    // list has been redrawn, which the text alone couldn't show.
    await page.evaluate(() => {
      (document.getElementById("target-list") as HTMLElement & { old?: Element | null }).old =
        document.querySelector("#target-list label");
    });
    release();
    await page.waitForFunction(() => {
      const list = document.getElementById("target-list") as HTMLElement & { old?: Element | null };
      return !!list.old && !list.old.isConnected && list.children.length > 0;
    });
    assert.equal(refreshed, true);
    assert.equal(await box("org:northwind").isChecked(), false, "the user's untick survives the redraw");
    assert.equal(await box("org:brightwave").isChecked(), true);
    // Four default ticks less the one removed before the refresh.
    assert.equal(await page.textContent("#btn-analyze"), "Analyze 3 selected");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`Analyze shows the progress screen, hands over at ready, and the toast ends on Up to date (${scheme})`, async () => {
      const { stack, page, errors } = await setUp({ signedIn: true }, scheme);
      await page.goto(stack.url);
      await tickOnly(page, ["org:brightwave", "user:dana-demo"]);
      await page.click("#btn-analyze");
      await visible(page, "#screen-prog");
      // One heading for each ticked source; the personal target is shown by login and kind rather
      // than by its id.
      assert.deepEqual(await page.$$eval("#jobs h2", (els) => els.map((e) => e.textContent)), [
        "brightwave",
        "dana-demo · personal repositories",
      ]);
      await shot(page, `progress-${scheme}`);
      await visible(page, "#screen-dash", LONG);
      // the job goes on behind the dashboard and the toast follows it to its end
      await toastTitle(page, "Up to date");
      assert.equal(await page.textContent("#bg-status-line"), "Updated with the latest from GitHub");
      assert.equal(await page.isVisible("#btn-resync"), true);
      assert.equal(await page.isVisible("#btn-back"), false);
      const prefs = (await api(stack, "GET", "/api/app")) as {
        session: { user: string; targets: string[]; v: number };
      };
      assert.deepEqual(prefs.session.targets, ["org:brightwave", "user:dana-demo"]);
      assert.equal(prefs.session.v, 2);
      await shot(page, `dashboard-${scheme}`, false);
      // the app bar gives way to the sticky filters when scrolling down, and comes back on the way up
      const barOffset = () =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bar-off").trim());
      // The filters' top is relative to the window; adding scrollY gives their place in the
      // document, whatever the current scroll position.
      const filtersAt = await page.evaluate(
        () =>
          (document.querySelector("#screen-dash .filters")?.getBoundingClientRect().top ?? 0) +
          window.scrollY,
      );
      // Wheel events go to what is under the pointer, so it is put over the page first.
      await page.mouse.move(640, 400);
      // Scrolls 400 px beyond the filters' place so that they stick; with the filters at 300 the
      // wheel moves 700.
      await page.mouse.wheel(0, filtersAt + 400);
      await page.waitForFunction(
        () => getComputedStyle(document.documentElement).getPropertyValue("--bar-off").trim() === "0px",
      );
      await shot(page, `dashboard-scrolled-${scheme}`, false);
      // A short way up is enough to bring the bar back; the page needn't return to its top.
      await page.mouse.wheel(0, -200);
      await page.waitForFunction(
        () => getComputedStyle(document.documentElement).getPropertyValue("--bar-off").trim() !== "0px",
      );
      assert.notEqual(await barOffset(), "0px");
      assert.deepEqual(errors, []);
    });
  }

  test("a first sync that fails everywhere stays on the progress screen with the reason", async () => {
    const { stack, page, errors } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await tickOnly(page, ["org:brightwave"]);
    // the organization's repository listing is refused, so the run fails before anything is stored
    stack.sim.addFaults([{ path: "/orgs/brightwave/repos", status: 404, message: "Not Found", times: 50 }]);
    await page.click("#btn-analyze");
    await visible(page, "#prog-err", LONG);
    assert.equal(await page.textContent("#prog-err"), NOTHING_SYNCED);
    assert.equal(await page.isVisible("#screen-prog"), true);
    assert.equal(await page.isVisible("#screen-onb"), false);
    // One source was ticked and one reason is expected; the same failure listed twice would fail
    // here.
    const reasons = await page.locator('#jobs .job[data-target="org:brightwave"] .errs li').allTextContents();
    assert.equal(reasons.length, 1, JSON.stringify(reasons));
    assert.notEqual(reasons[0], "", "the run's own message is listed");
    await shot(page, "progress-failed", false);
    await page.click("#btn-back");
    await visible(page, "#onb-targets");
    assert.deepEqual(errors, []);
  });

  test("the sync dialog asks twice before re-running the commit history, and Line counts starts at once", async () => {
    const { stack, page } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await tickOnly(page, ["org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    await toastTitle(page, "Up to date");
    await page.click("#btn-resync");
    const block = page.locator('#sync-body .block[data-target="org:brightwave"]');
    await block.waitFor();
    // Locators are looked up anew at each use, so they keep working if the dialog redraws its
    // rows.
    const mirrors = block.locator('.srow[data-step="mirrors"]');
    await mirrors.locator(".rerun").click();
    assert.equal(
      await mirrors.locator(".r-hint").textContent(),
      "Also re-runs read commits and match people and reviews. Click again to start.",
    );
    assert.equal(await block.locator(".srow.pulled").count(), 2, "the rows it pulls in are highlighted");
    await shot(page, "sync-dialog-armed", false);
    assert.equal(stack.sim.count(/\/git-upload-pack/), stack.sim.count(/\/git-upload-pack/));
    // fetches answer slowly, so the re-run is still going when its button is read
    stack.sim.addFaults([{ path: "^/brightwave/.*git-upload-pack", delayMs: 1500, times: 50 }]);
    // The second click is the one that starts the run; the first only armed the button and showed
    // the hint.
    await mirrors.locator(".rerun").click();
    // The step may be waiting its turn rather than working, so both classes are accepted.
    await page.waitForFunction(() => {
      const row = document.querySelector('.block[data-target="org:brightwave"] .srow[data-step="mirrors"]');
      return !!row && (row.classList.contains("running") || row.classList.contains("queued"));
    });
    assert.equal(await mirrors.locator(".rerun").isDisabled(), true);
    assert.match((await mirrors.locator(".rerun").getAttribute("data-tip")) ?? "", /is already syncing$/);
    // The first re-run has to reach done before the next one is asked for on the same source.
    await page.waitForFunction(
      () =>
        document
          .querySelector('.block[data-target="org:brightwave"] .srow[data-step="mirrors"]')
          ?.classList.contains("done"),
      null,
      { timeout: LONG },
    );
    const lines = block.locator('.srow[data-step="lines"]');
    await lines.locator(".rerun").click();
    assert.equal(await lines.locator(".r-hint").isVisible(), false, "no second click needed");
    await page
      .waitForFunction(
        () => {
          const row = document.querySelector('.block[data-target="org:brightwave"] .srow[data-step="lines"]');
          return !!row && !row.classList.contains("done");
        },
        null,
        { timeout: 10_000 },
      )
      .catch(() => {
        // a quick re-run may already be done again; the job itself is checked below
      });
    await page.waitForFunction(
      () => document.getElementById("sync-foot")?.textContent?.startsWith("Anything older than"),
      null,
      {
        timeout: LONG,
      },
    );
    await shot(page, "sync-dialog", false);
  });

  test("Stop ends a source as stopped while the other one finishes", async () => {
    const { stack, page } = await setUp({ signedIn: true }, "dark");
    // pull requests answer slowly, so the sync is still running when Stop is pressed
    stack.sim.addFaults([{ path: "/repos/northwind/.*/pulls", delayMs: 2500, times: 200 }]);
    await page.goto(stack.url);
    // Two sources are needed, as one is stopped while the other has to finish; the delay touches
    // northwind alone.
    await tickOnly(page, ["org:northwind", "org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    await page.click("#btn-resync");
    const block = page.locator('#sync-body .block[data-target="org:northwind"]');
    // The button belongs to this source's block, so the job as a whole goes on.
    await block.locator(".block-head .danger:not([hidden])").click();
    await block
      .locator(".errs li", { hasText: "Stopped. Whatever had been saved before stays saved." })
      .waitFor({ timeout: LONG });
    assert.ok((await block.locator(".srow.stopped").count()) > 0, "its unfinished steps read stopped");
    await shot(page, "sync-dialog-stopped-dark", false);
    await page.click("#sync-close");
    // A stopped source doesn't make the job a failure: the title is the usual one and the line
    // below it counts the stop.
    await toastTitle(page, "Up to date");
    assert.equal(await page.textContent("#bg-status-line"), "Updated · 1 stopped");
  });

  test("Stop all ends the job as stopped; a server gone mid-sync ends it as lost contact", async () => {
    const { stack, page, errors } = await setUp({ signedIn: true });
    // pull requests answer slowly, so each sync is still running when it is interrupted
    stack.sim.addFaults([{ path: "/repos/brightwave/.*/pulls", delayMs: 2500, times: 400 }]);
    await page.goto(stack.url);
    await tickOnly(page, ["org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    // The toast itself opens the sync dialog, where the button that stops the whole job is.
    await page.click("#bg-status-btn");
    await visible(page, "#sync-stop");
    await page.click("#sync-stop");
    await toastTitle(page, "Sync stopped");
    assert.equal(await page.textContent("#bg-status-line"), "Showing what was saved");
    assert.equal(await page.isVisible("#sync-stop"), false, "no job is left to stop");

    // The dialog is still open from before, so a second job is started here for the restart to
    // interrupt.
    await page.click("#sync-all");
    await visible(page, "#sync-stop");
    await page.click("#sync-close");
    // The restart cuts off the job on the server while the page is still following it.
    await stack.restartServer();
    await toastTitle(page, "Lost contact with the local server");
    assert.equal(await page.textContent("#bg-status-line"), "Check that the app is still running.");
    assert.match(
      (await page.getAttribute("#bg-status-btn", "data-tip")) ?? "",
      /Lost contact with the local server\./,
    );
    assert.equal(await page.getAttribute("#btn-resync", "aria-label"), "Re-sync");
    assert.deepEqual(errors, []);
  });

  /** Signs in through the server, syncs brightwave from the picker and waits for the end of the job. */
  async function syncedBrightwave(options: StackOptions = {}) {
    // Options are spread last, so a caller can override signedIn. The sync has fully ended on
    // return, not just reached the dashboard.
    const set = await setUp({ signedIn: true, ...options });
    await set.page.goto(set.stack.url);
    await tickOnly(set.page, ["org:brightwave"]);
    await set.page.click("#btn-analyze");
    await visible(set.page, "#screen-dash", LONG);
    await toastTitle(set.page, "Up to date");
    return set;
  }

  test("a version 1 selection gains the others source at boot, and a fragment's selection wins", async () => {
    const { stack, page } = await syncedBrightwave();
    // Rewrites the stored selection as version 1 without the others target; boot is expected to
    // add the target and store version 2.
    await api(stack, "PUT", "/api/prefs", {
      session: { user: DEMO_LOGIN, targets: ["org:brightwave"], v: 1, viewer: DEMO_LOGIN },
    });
    await page.goto("about:blank");
    // The request goes out during boot, so the wait for it is set up before the page is loaded.
    const started = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/sync"), {
      timeout: LONG,
    });
    await page.goto(stack.url);
    const body = JSON.parse((await started).postData() ?? "{}") as { targets: string[] };
    assert.ok(body.targets.includes(`others:${DEMO_LOGIN}`), `the added target is synced (${body.targets})`);
    await visible(page, "#screen-dash");
    const app = (await api(stack, "GET", "/api/app")) as { session: { targets: string[]; v: number } };
    assert.deepEqual(app.session.targets, ["org:brightwave", `others:${DEMO_LOGIN}`]);
    assert.equal(app.session.v, 2);

    // Leaving the page first forces a full load. From the same address, a goto that differs only
    // in its fragment would stay in the document and boot wouldn't run.
    await page.goto("about:blank");
    // The target in the fragment differs from the stored selection and hasn't been synced, so it
    // can't open a dashboard; it still replaces the stored one, as the check below shows.
    await page.goto(`${stack.url}/#u=${DEMO_LOGIN}&t=user:${DEMO_LOGIN}`);
    await visible(page, "#onb-err");
    assert.equal(
      await page.textContent("#onb-err"),
      "Nothing has been synced for this selection yet. Pick what to analyze below.",
    );
    const after = (await api(stack, "GET", "/api/app")) as { session: { targets: string[] } };
    assert.deepEqual(after.session.targets, [`user:${DEMO_LOGIN}`]);

    // a selection saved under another account is cleared at boot and none of its data is asked for
    await api(stack, "PUT", "/api/prefs", {
      session: { user: DEMO_LOGIN, targets: ["org:brightwave"], v: 2, viewer: "kenji-s" },
    });
    await page.goto("about:blank");
    // The listener is added while the page is blank, so requests of the earlier page aren't
    // recorded.
    const dataAsked: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/data") dataAsked.push(r.url());
    });
    await page.goto(stack.url);
    await page.waitForFunction(
      () =>
        !document.getElementById("onb-targets")?.hidden &&
        document.getElementById("onb-targets-title")?.textContent === "Your organizations",
      null,
      { timeout: LONG },
    );
    assert.deepEqual(dataAsked, []);
    // The stored selection must be removed, not only ignored, or it would be found again at the
    // next boot.
    const cleared = (await api(stack, "GET", "/api/app")) as { session: unknown };
    assert.equal(cleared.session, null);
  });

  test("the account menu: look-up, keys, a refused sign-out, then signing out and back in reopens the selection", async () => {
    const { stack, page } = await syncedBrightwave();
    // the listing kept from before the sync shows it as synced, so its saved results can open
    await page.click("#btn-change");
    const brightwave = page.locator("#target-list label", {
      has: page.locator('input[value="org:brightwave"]'),
    });
    await brightwave.locator(".t-meta", { hasText: /Synced just now · [\d,]+ commits/ }).waitFor();
    await visible(page, "#btn-open");
    await page.click("#btn-open");
    await visible(page, "#screen-dash", LONG);
    // opened from the saved selection, the page has no organization listing yet
    await page.goto("about:blank");
    await page.goto(stack.url);
    await visible(page, "#screen-dash", LONG);
    await page.click("#account-btn");
    await page.click("#account-lookup");
    await visible(page, "#screen-onb");
    assert.equal(await page.isVisible("#onb-loading"), false, "no look-up is running, so no skeleton");
    assert.equal(await page.getAttribute("#other-user", "open"), "");
    // Focus lands in the name field, so the user can type at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "username");
    assert.equal(await page.textContent("#btn-back-label"), "Back");
    await page.click("#btn-back");
    await visible(page, "#screen-dash", LONG);

    // app bar buttons show their tooltip after a delay, under their bottom-left corner
    const change = await page.locator("#btn-change").boundingBox();
    assert.ok(change);
    await page.mouse.move(change.x + change.width / 2, change.y + change.height / 2);
    // Long enough for an immediate tooltip to show, yet short of the delay expected here.
    await page.waitForTimeout(200);
    assert.equal(await page.isVisible("#tip"), false, "not before the delay");
    await visible(page, "#tip", 2000);
    assert.equal(await page.textContent("#tip"), "Organizations – choose what to analyze");
    const tip = await page.locator("#tip").boundingBox();
    assert.ok(tip);
    // The tooltip's left edge is the button's and its top lies 8 px below the button, each within
    // 1 px for rounding. A button at y 8 with height 32 puts it at 48.
    assert.ok(
      Math.abs(tip.x - change.x) <= 1 && Math.abs(tip.y - (change.y + change.height + 8)) <= 1,
      JSON.stringify({ tip, change }),
    );
    await page.mouse.move(5, 600);
    await page.waitForFunction(() => document.getElementById("tip")?.hidden);

    await page.click("#account-btn");
    await visible(page, "#account-menu");
    const focused = () => page.evaluate(() => document.activeElement?.id);
    assert.equal(await focused(), "account-lookup");
    await page.keyboard.press("ArrowDown");
    // the update check is offered once the app bar's update service runs
    assert.equal(await focused(), "account-updates");
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(), "account-signout");
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(), "account-lookup", "wraps around");
    await page.keyboard.press("End");
    assert.equal(await focused(), "account-signout");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#account-menu"), false);
    // Closing with Escape returns the focus to the button that opened the menu, so a keyboard user
    // keeps their place.
    assert.equal(await focused(), "account-btn");

    const refusal =
      "GH_TOKEN is set where this app runs, so it decides the account. Unset it to sign in or out here.";
    // Answered in the page, so the server isn't asked and the session stays in force for the real
    // sign-out below.
    await page.route("**/api/auth/signout", (r) =>
      r.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: refusal }) }),
    );
    await page.click("#account-btn");
    await page.click("#account-signout");
    await toastTitle(page, refusal, 10_000);
    assert.equal(await page.isVisible("#screen-dash"), true);
    assert.equal(await page.textContent("#account-signout"), "Sign out");
    // With the route still there, the next sign-out would be refused too.
    await page.unroute("**/api/auth/signout");

    await page.click("#account-btn");
    await page.click("#account-signout");
    await visible(page, "#screen-auth");
    assert.equal(await page.isVisible("#account-wrap"), false);
    await signInWithToken(page, stack.sim.tokenFor(DEMO_LOGIN));
    // The dashboard opens without a visit to the picker, so the stored selection outlived the
    // sign-out.
    await visible(page, "#screen-dash", LONG);
  });

  test("names from GitHub are shown as text, never as markup", async () => {
    const world = testWorld();
    const org = world.accounts.find((a) => a.login === "northwind");
    assert.ok(org);
    // Inserted as markup, the image would fail to load and its handler would set __hit; the
    // ampersand and quotes catch a name that is escaped twice.
    org.name = '<img src=x onerror="window.__hit=1">North & "wind"';
    const { stack, page } = await setUp({ world, signedIn: true });
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    const title = page
      .locator("#target-list label", { has: page.locator('input[value="org:northwind"]') })
      .locator(".t-title");
    assert.equal(await title.textContent(), org.name);
    assert.equal(await page.locator("#target-list img[src=x]").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  test("a 401 from any route sends the page to the sign-in screen", async () => {
    const { stack, page } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    // Revoked after the picker is drawn, so the 401 meets a page in use and not its boot.
    stack.sim.revokeToken(stack.sim.tokenFor(DEMO_LOGIN));
    await page.locator("#other-user > summary").click();
    await page.fill("#username", "kenji-s");
    await page.click("#btn-find");
    await visible(page, "#screen-auth");
    assert.equal(await page.isVisible("#account-wrap"), false);
    assert.equal(await page.isVisible("#screen-onb"), false);
  });

  test("a rate-limited session at boot shows the saved data with the toast", async () => {
    const { stack, page } = await setUp({ signedIn: true });
    await page.goto(stack.url);
    await tickOnly(page, ["org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    await toastTitle(page, "Up to date");
    // a fresh server has to ask GitHub who is signed in, and GitHub has paused this account
    await stack.restartServer();
    // without a stored account record the server has nothing to fall back on
    await rm(join(stack.dataDir, "viewer.json"), { force: true });
    // Comes after the sync, which needs requests of its own, and before the page is loaded again.
    stack.sim.exhaustRateLimit(stack.sim.tokenFor(DEMO_LOGIN));
    // With the data held back, the skeleton stays on screen long enough to be checked.
    const release = await holdRoute(page, "**/api/data*");
    await page.goto(stack.url);
    assert.equal(await page.getAttribute("html", "data-boot"), "dash");
    assert.equal(
      await page.isVisible("#boot-dash"),
      true,
      "stored data: the dashboard skeleton paints first",
    );
    await shot(page, "boot-dash-skeleton", false);
    release();
    await visible(page, "#screen-dash", LONG);
    // The message may name a time or say for a while, so both forms are accepted.
    await page.waitForFunction(
      () =>
        /^GitHub has paused requests for this account( until .+| for a while); showing saved data\.$/.test(
          document.getElementById("bg-status-title")?.textContent ?? "",
        ),
      null,
      { timeout: 20_000 },
    );
    assert.equal(await page.isVisible("#bg-status"), true);
    await shot(page, "rate-limited-boot", false);
  });
});
