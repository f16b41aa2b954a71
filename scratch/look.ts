/*
 * Starts a signed-in stack, syncs two organizations and takes a screenshot of the trace dialog in
 * a light wide page and a dark narrow one. The sync has to finish and the session has to be stored
 * before a page opens, so the dashboard has data to show. Page errors and the dialog's summary go
 * to the console.
 */
import { api, DEMO_LOGIN, openBrowser, openPage, shot, startStack } from "../test/browser/harness.js";
const TARGETS = ["org:northwind", "org:brightwave"];
const stack = await startStack({ signedIn: true });
try {
  await api(stack, "POST", "/api/sync", { targets: TARGETS });
  for (;;) {
    const state = (await api(stack, "GET", `/api/sync/state?targets=${TARGETS.join(",")}`)) as any;
    // A sync time alone isn't enough: a source may still be partial or lack its pull request step.
    if (state.sources.every((s: any) => s.syncedAt && !s.partial && s.steps.prs)) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  await api(stack, "PUT", "/api/prefs", { session: { user: DEMO_LOGIN, targets: TARGETS, v: 2 } });
  const browser = await openBrowser();
  for (const [scheme, width] of [["light", 1280], ["dark", 800]] as const) {
    const { page, errors } = await openPage(browser, stack, { colorScheme: scheme, width, height: 900 });
    await page.goto(`${stack.url}/`);
    await page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: 120000 });
    const n = await page.locator("[data-trace]").count();
    console.log("anchors", n);
    await page.locator("#tiles [data-trace]").first().click();
    await page.waitForSelector("dialog.trace[open]");
    await page.waitForTimeout(1500);
    await shot(page, `trace-${scheme}-${width}`, false);
    console.log(await page.locator("dialog.trace .tr-summary").innerText());
    console.log(errors);
  }
  await browser.close();
} finally {
  await stack.close();
}
