/*
 * Checks what the picker, the progress screen and the scope bar do when something goes wrong: an
 * unknown user, a sync left behind by Back, a source that fails and a data request that can't get
 * through. The first test calls failureText directly; the others drive one browser and one
 * signed-in stack, so a selection saved by one test can be met by the next. Failures are made as
 * faults in the simulated GitHub for syncing and as an aborted route in the page for reading data,
 * and both are lifted before the step that must recover.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { failureText } from "../../web/src/shell/sync/summary.js";
import { browserSuite, DEMO_LOGIN, openBrowser, openPage, type Stack, shot, startStack } from "./harness.js";

const LONG = 120_000;

const visible = (page: Page, sel: string, timeout = 30_000) =>
  page.waitForSelector(`${sel}:not([hidden])`, { timeout });

/** The picker, also when a saved selection opened the dashboard at boot. */
async function toPicker(page: Page): Promise<void> {
  // Boot can end on either screen, so the selector accepts both; waiting for the picker alone
  // would time out when the dashboard opens.
  await page.waitForSelector(
    "#screen-onb:not([hidden]) #onb-targets:not([hidden]), #screen-dash:not([hidden])",
    {
      timeout: 30_000,
    },
  );
  if (await page.isVisible("#screen-dash")) await page.click("#btn-change");
}

/**
 * Clicks just the boxes whose state differs from what is wanted, so a second call with the same
 * targets changes nothing. A target missing from the list is passed over without an error.
 */
async function tickOnly(page: Page, targets: string[]): Promise<void> {
  await visible(page, "#onb-targets");
  for (const box of await page.locator("#target-list input[type=checkbox]").all()) {
    const want = targets.includes((await box.getAttribute("value")) ?? "");
    if ((await box.isChecked()) !== want) await box.click();
  }
}

test("a failed source reads as the user's source, in words", () => {
  // Each case is target, signed-in user and expected text. The upper-cased login shows that the
  // user is matched without regard to case.
  const cases: Array<[string, string | null, string]> = [
    [`others:${DEMO_LOGIN}`, DEMO_LOGIN, "Your other work: boom"],
    ["others:kenji-s", DEMO_LOGIN, "kenji-s's other work: boom"],
    [`user:${DEMO_LOGIN.toUpperCase()}`, DEMO_LOGIN, "Your personal repositories: boom"],
    ["org:acme", DEMO_LOGIN, "acme: boom"],
  ];
  for (const [target, user, want] of cases) assert.equal(failureText(target, "boom", user), want);
});

browserSuite("rough edges of the picker and the scope bar", () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
  });
  after(async () => {
    await stack?.close();
    await browser?.close();
  });

  test("an unknown user keeps the way back, and the note names how the user signed in", async () => {
    const { page, errors, context } = await openPage(browser, stack);
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    await page.locator("#other-user > summary").click();
    await page.fill("#username", "kenji-s");
    await page.click("#btn-find");
    await page.waitForFunction(
      () => document.getElementById("onb-targets-title")?.textContent === "kenji-s's organizations",
    );
    const note = (await page.textContent("#onb-count")) ?? "";
    assert.match(note, /Only repos your account \(dana-demo\) can read will sync\./);
    assert.doesNotMatch(note, /CLI/, "signed in with a token, not the GitHub CLI");
    await page.fill("#username", "nobody-at-all-here");
    await page.click("#btn-find");
    await visible(page, "#onb-err");
    assert.equal(await page.isVisible("#onb-targets"), false);
    await visible(page, "#btn-back");
    assert.equal(await page.textContent("#btn-back-label"), "Your organizations");
    await shot(page, "picker-unknown-user", false);
    await page.click("#btn-back");
    await page.waitForFunction(
      () => document.getElementById("onb-targets-title")?.textContent === "Your organizations",
    );
    assert.equal(await page.isVisible("#onb-err"), false);
    // A 404 is expected from looking up a name that doesn't exist, so entries that mention it are
    // dropped; other errors still fail the test.
    assert.deepEqual(
      errors.filter((e) => !/404/.test(e)),
      [],
    );
    await context.close();
  });

  test("Back on the progress screen leaves no scope tabs on the picker", async () => {
    const { page, context } = await openPage(browser, stack);
    await page.goto(stack.url);
    await tickOnly(page, ["org:northwind", "org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-prog");
    await page.click("#btn-back");
    await visible(page, "#onb-targets");
    // the sync goes on behind the picker; its progress must not bring the dashboard's tabs
    const end = Date.now() + 6000;
    // Sampling at 250 ms for 6 seconds gives up to about 24 looks, because a single check could
    // pass before the sync's next progress arrives.
    while (Date.now() < end) {
      assert.equal(await page.isVisible("#scopes"), false, "no scope tabs on the picker");
      await page.waitForTimeout(250);
    }
    await context.close();
  });

  test("a failed source's reason is in words, the toast can be dismissed, and a failed data request can be retried", async () => {
    const { page, context } = await openPage(browser, stack);
    await page.goto(stack.url);
    // The sync started by the test before may have left a saved selection, in which case boot
    // opens the dashboard.
    await toPicker(page);
    await tickOnly(page, ["org:brightwave", `others:${DEMO_LOGIN}`]);
    // the others source can't look its user up
    stack.sim.addFaults([{ path: "/api/graphql", status: 502, message: "Bad Gateway", times: 5000 }]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    await page.waitForFunction(
      () => document.getElementById("bg-status-title")?.textContent === "Sync failed",
      undefined,
      {
        timeout: LONG,
        polling: 100,
      },
    );
    // The fault is set for up to 5000 requests, so it has to be cleared here or the retry further
    // down would fail as well.
    stack.sim.clearFaults();
    const tip = (await page.getAttribute("#bg-status-btn", "data-tip")) ?? "";
    assert.match(tip, /^Your other work: /, tip);
    assert.doesNotMatch(tip, /others:/, "no internal target id");
    await shot(page, "toast-failed", false);
    await page.click("#bg-status-close");
    await page.waitForSelector("#bg-status", { state: "hidden" });

    // the failed scope says why and offers a second go, also after a reload
    const othersScope = page.locator("#scopes .scope", { hasText: "Others" });
    // Runs before and after the reload, to show that the reason is also there for a page that
    // didn't see the sync fail.
    const failedPanel = async () => {
      await othersScope.click();
      await visible(page, "#d-pending");
      await page.waitForFunction(
        () => document.getElementById("d-pending-step")?.textContent === "Sync failed",
      );
      assert.match((await page.textContent("#d-pending-note")) ?? "", /couldn't be synced: \S/);
      assert.equal(await page.locator("#d-pending .spinner:visible").count(), 0, "no waiting mark");
      assert.equal(await page.locator("#scopes .scope.failed .spinner").count(), 0);
      await visible(page, "#d-pending-retry");
    };
    await failedPanel();
    await shot(page, "scope-failed", false);
    await page.reload();
    await visible(page, "#screen-dash", LONG);
    // The dashboard can be visible before the scope is marked as failed, so the mark is awaited
    // before the panel is opened.
    await page.waitForSelector("#scopes .scope.failed", { timeout: 20_000 });
    await failedPanel();
    await page.click("#d-pending-retry");
    // the source syncs this time and its view replaces the pending panel
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("#scopes .scope")].some(
          (b) => b.textContent?.trim() === "Others" && !b.classList.contains("syncing"),
        ),
      undefined,
      { timeout: LONG, polling: 200 },
    );

    // the saved selection opens from the picker; the first data request can't reach the server
    await page.click("#btn-change");
    await visible(page, "#onb-targets");
    await tickOnly(page, ["org:brightwave"]);
    await page.route("**/api/data*", (route) => route.abort());
    await visible(page, "#btn-open");
    await page.click("#btn-open");
    await visible(page, "#onb-err");
    assert.equal(await page.textContent("#onb-err"), "Couldn't reach the local server. Try again");
    // The block must be gone before the retry is clicked, since the retry has to reach the server
    // to open the dashboard.
    await page.unroute("**/api/data*");
    await page.click("#onb-err .err-retry");
    await visible(page, "#screen-dash");
    await context.close();
  });
});
