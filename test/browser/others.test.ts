/*
 * Syncs each source that the picker ticks by default and checks that the Others scope holds just
 * the demo user's work in repositories whose owners aren't shown as sources of their own. The
 * expected figures come from the simulated world, not from the page: outside walks its
 * repositories and counts commits, pull requests and reviews, and the test compares those with the
 * scope's table row and with the server's data answer. The sync must have ended before the figures
 * are read, so the test waits for the toast and the server's sync state first.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { reviewList } from "../../tools/github-sim/shapes.js";
import {
  api,
  browserSuite,
  DEMO_LOGIN,
  openBrowser,
  openPage,
  type Stack,
  shot,
  startStack,
} from "./harness.js";

const LONG = 180_000;

/**
 * The suffix is appended to the whole string, so with a comma-separated selector it would apply to
 * the last part alone; pass one selector at a time.
 */
const visible = (page: Page, sel: string, timeout = 30_000) =>
  page.waitForSelector(`${sel}:not([hidden])`, { timeout });

/** The demo user's work in the world outside the sources shown on their own, counted from the world itself. */
function outside(stack: Stack, shown: Set<string>) {
  const { state } = stack.sim;
  const me = state.account(DEMO_LOGIN)!;
  let commits = 0;
  let prs = 0;
  let reviews = 0;
  const repos = new Set<string>();
  for (const r of state.repos) {
    // Owners in shown are lower case, so the owner is lowered before the look-up; without that, a
    // mixed-case owner would be counted although it has a source of its own.
    if (shown.has(r.spec.owner.toLowerCase()) || r.deleted) continue;
    // Commits with two or more parents are merges and aren't counted. Emails are resolved to an
    // account and compared by id, so commits under different addresses of one account add up.
    const mine = r.history.defaultBranch.filter(
      (c) => c.parents.length <= 1 && state.accountForEmail(c.email)?.id === me.id,
    ).length;
    const pulls = r.spec.pulls!.filter((p) => p.author === DEMO_LOGIN).length;
    // A pull request counts once however many reviews the user left on it, and the user's own pull
    // requests are left out even when they have such a review.
    const reviewed = r.spec.pulls!.filter(
      (p) => p.author !== DEMO_LOGIN && reviewList(p).some((x) => x.login === DEMO_LOGIN),
    ).length;
    if (mine + pulls + reviewed > 0) repos.add(`${r.spec.owner}/${r.spec.name}`);
    commits += mine;
    prs += pulls;
    reviews += reviewed;
  }
  return { commits, prs, reviews, repos };
}

browserSuite("the user's other work in the browser", () => {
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

  test("the default Analyze syncs every source, and Others shows the work in opencollab only", async () => {
    const { page, errors, context } = await openPage(browser, stack);
    await page.goto(stack.url);
    await visible(page, "#onb-targets");
    const ticked = await page.$$eval("#target-list input:checked", (els) =>
      els.map((e) => (e as HTMLInputElement).value),
    );
    assert.ok(ticked.includes(`others:${DEMO_LOGIN}`), "Others is ticked by default");
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    await page.waitForFunction(
      () => {
        const el = document.getElementById("bg-status");
        return !!el && document.getElementById("bg-status-title")?.textContent === "Up to date";
      },
      undefined,
      { timeout: LONG, polling: 100 },
    );
    const state = (await api(stack, "GET", `/api/sync/state?targets=${ticked.join(",")}`)) as {
      sources: { target: string; syncedAt: string | null; partial?: boolean }[];
    };
    for (const s of state.sources) assert.ok(s.syncedAt && !s.partial, `${s.target} is synced`);

    // Each target is a kind and a name, so org:northwind gives northwind. The others target is
    // dropped first because it stands for work elsewhere, not for an owner to leave out.
    const shown = new Set(
      ticked.filter((t) => !t.startsWith("others:")).map((t) => t.split(":")[1].toLowerCase()),
    );
    const want = outside(stack, shown);
    assert.ok(
      want.commits > 0 && want.prs > 0 && want.reviews > 0,
      "the world gives the demo user work in opencollab",
    );
    assert.deepEqual([...new Set([...want.repos].map((r) => r.split("/")[0]))], ["opencollab"]);

    // every source at once, in a window as wide as the default one and in a narrower one
    for (const width of [1280, 1100]) {
      await page.setViewportSize({ width, height: 900 });
      // A button may stick out by half a pixel, which absorbs fractional layout; an empty bar
      // doesn't pass.
      await page.waitForFunction(() => {
        const bar = document.getElementById("scopes")!.getBoundingClientRect();
        const buttons = [...document.querySelectorAll("#scopes .scope")];
        return (
          buttons.length > 0 &&
          buttons.every((b) => {
            const r = b.getBoundingClientRect();
            return r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5;
          })
        );
      });
    }
    await page.locator("#scopes .scope", { hasText: "Others" }).click();
    await page.waitForFunction(
      () => document.querySelector('#scopes .scope[aria-pressed="true"]')?.textContent?.trim() === "Others",
    );
    assert.match(
      (await page.textContent("#d-eyebrow")) ?? "",
      new RegExp(`${want.repos.size} repositor(y|ies)`),
    );
    const row = await page.$$eval("#board-body tr.me-row td", (tds) =>
      tds.map((td) => td.textContent?.trim() ?? ""),
    );
    assert.equal(row.length > 6, true, JSON.stringify(row));
    // The commit cell groups thousands, so 1234 is expected as 1,234; the two cells below are
    // compared without grouping.
    assert.equal(row[1], want.commits.toLocaleString("en-US"), "commits");
    assert.equal(row[2], String(want.prs), "pull requests opened");
    assert.equal(row[5], String(want.reviews), "reviews");
    // nothing of the organizations shown on their own
    const data = (await api(stack, "GET", `/api/data?targets=${ticked.join(",")}&revalidate=0`)) as {
      views: { kind: string; repos: { owner?: string; name: string }[] }[];
    };
    const others = data.views.find((v) => v.kind === "others")!;
    // Sorting both sides makes this a comparison of contents, whatever order the repositories come
    // in.
    assert.deepEqual(others.repos.map((r) => `${r.owner}/${r.name}`).sort(), [...want.repos].sort());

    for (const [width, scheme] of [
      [1280, "light"],
      [1280, "dark"],
      [800, "light"],
      [800, "dark"],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(100);
      await shot(page, `others-scope-${width}-${scheme}`);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
