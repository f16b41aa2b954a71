/*
 * Drives the AI tools page in a real browser and compares what it shows with figures worked out
 * from the events that writeLogTree returns. The log files are written first, and the server
 * learns of their folders through its environment. One test walks through the tiles, headline,
 * punch card, tool switch and a reload in a single page; the other starts a second server with no
 * logs and fakes the scan's answers for a while. Both pick a target and run the analysis first,
 * because the AI button sits on the dashboard.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { api, browserSuite, openBrowser, openPage, type Stack, shot, startStack } from "./harness.js";
import { cellOf, type LogTree, writeLogTree } from "./agentLogs.js";

const LONG = 90_000;

/**
 * Waits until an element without the `hidden` attribute matches and is visible, and fails when the
 * timeout runs out.
 */
const visible = (page: Page, sel: string, timeout = 30_000) =>
  page.waitForSelector(`${sel}:not([hidden])`, { timeout });

/**
 * Leaves exactly the given targets ticked. Only boxes in the wrong state are clicked, so one that
 * is already ticked and wanted isn't switched off.
 */
async function tickOnly(page: Page, targets: string[]): Promise<void> {
  await visible(page, "#onb-targets");
  for (const box of await page.locator("#target-list input[type=checkbox]").all()) {
    const want = targets.includes((await box.getAttribute("value")) ?? "");
    if ((await box.isChecked()) !== want) await box.click();
  }
}

/** The punch card's counts, read back from its cells' tooltips. */
async function punchCounts(page: Page): Promise<number[]> {
  // The count is the first bold number in a tooltip, without its thousands commas; a cell that has
  // none counts as 0. Cells come in document order, which has to match the numbering of cellOf for
  // the comparisons below.
  return page.$$eval("#ai-punch .p-cell", (cells) =>
    cells.map((c) =>
      Number((/<b>([\d,]+)<\/b>/.exec(c.getAttribute("data-tip") ?? "")?.[1] ?? "0").replace(/,/g, "")),
    ),
  );
}

browserSuite("AI tools page in the browser", () => {
  let browser: Browser;
  let stack: Stack;
  let logs: LogTree;
  let base: string;

  before(async () => {
    browser = await openBrowser();
    base = await mkdtemp(join(tmpdir(), "quorvel-ai-logs-"));
    logs = writeLogTree(base);
    // TZ has to agree with the offset of 330 minutes that writeLogTree notes on Claude Code
    // events, as those logs carry no zone of their own.
    stack = await startStack({
      signedIn: true,
      env: { TZ: "Asia/Kolkata", CLAUDE_CONFIG_DIR: logs.claudeDir, CODEX_HOME: logs.codexHome },
    });
  });
  after(async () => {
    // If the setup failed halfway, some of these were never assigned, hence the optional calls.
    await stack?.close();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  test("the AI page shows what the logs hold, on each log's clock and on a fixed one, beside the user's commits", async () => {
    const { page, errors, context } = await openPage(browser, stack);
    await page.goto(stack.url);
    await tickOnly(page, ["org:brightwave"]);
    await page.click("#btn-analyze");
    await visible(page, "#screen-dash", LONG);
    const scopes = await page.$$eval("#scopes .scope", (els) =>
      els.map((e) => (e as HTMLElement).innerText.trim()),
    );
    assert.equal(scopes.at(-1), "AI", "the AI button ends the scope list");
    await page.click("#scopes .scope-ai");
    await visible(page, "#ai-sections", LONG);

    const requests = logs.events.filter((e) => e.kind === "request");
    const prompts = logs.events.filter((e) => e.kind === "prompt");
    const calls = logs.events.filter((e) => e.kind === "call");
    // Claude Code requests add up to 750 tokens and Codex requests to 440, so 1190 in all.
    const tokens = requests.reduce((n, e) => n + e.tokens, 0);
    const tiles = await page.$$eval("#ai-did .tile", (els) =>
      els.map((e) => ({
        l: e.querySelector(".tl-l")?.textContent,
        v: e.querySelector(".tl-v")?.textContent,
        tip: e.getAttribute("data-tip"),
      })),
    );
    const tile = (l: string) => tiles.find((t) => t.l === l);
    // The tree holds 6 + 4 = 10 requests, as many prompts, and 9 + 4 = 13 tool calls.
    assert.equal(tile("Requests")?.v, String(requests.length));
    assert.equal(tile("Prompts")?.v, String(prompts.length));
    assert.equal(tile("Tool calls")?.v, String(calls.length));
    // The exact total is looked for in the tooltip, written with a comma as 1,190.
    assert.match(tile("Tokens")?.tip ?? "", new RegExp(`<b>${tokens.toLocaleString("en-US")} tokens</b>`));
    assert.ok(tile("Time on turns"), "Codex turns are timed");
    assert.deepEqual(await page.$$eval("#ai-tool button", (els) => els.map((e) => e.textContent)), [
      "All",
      "Claude Code",
      "Codex",
    ]);
    // Office hours here are Monday to Friday from 10:15 (minute 615) up to 18:30 (minute 1110),
    // each prompt taken on its own log's clock. Only the Claude Code prompt on Tuesday at 13:40
    // falls inside, so 9 of 10 give 90%, next to 1.19K tokens.
    assert.equal(
      await page.textContent("#d-h1"),
      `${(tokens / 1000).toFixed(2)}K tokens over 2 sessions, and ${Math.round(
        (prompts.filter((p) => {
          const c = cellOf(p.at, p.offset);
          const wd = Math.floor(c / 24);
          const local = new Date(p.at + p.offset * 60_000);
          const mod = local.getUTCHours() * 60 + local.getUTCMinutes();
          return wd >= 5 || mod < 615 || mod >= 1110;
        }).length /
          prompts.length) *
          100,
      )}% of your prompts land outside office hours`,
    );

    // the user's commits stand beside the agents
    const when = await page.$$eval("#ai-when .tl-c", (els) => els.map((e) => e.textContent ?? ""));
    assert.ok(
      when.every((t) => t.startsWith("Your commits: ")),
      when.join(" | "),
    );

    // requests in the hour × weekday chart, first on each log's clock, then at UTC
    await page.click('#ai-measure button[data-id="requests"]');
    // Waiting for the heading keeps the cells from being read while they still show another
    // measure.
    await page.waitForFunction(
      () => document.getElementById("ai-when-h")?.textContent === "When the requests happen",
    );
    // Builds the 168 cells the card should show. With null each request keeps its own offset; `??`
    // lets 0 through as a real offset, UTC. The first Codex request is in cell 45 on its own clock
    // and in cell 50, Wednesday 02:00, at UTC.
    const expected = (fixed: number | null) => {
      const grid = new Array(168).fill(0);
      for (const r of requests) grid[cellOf(r.at, fixed ?? r.offset)]++;
      return grid;
    };
    assert.deepEqual(await punchCounts(page), expected(null));
    await page.selectOption("#tz", "0");
    await page.waitForFunction(
      () => document.getElementById("ai-when-note")?.textContent === "All times converted to UTC+00:00",
    );
    assert.deepEqual(await punchCounts(page), expected(0));

    // the tool switch narrows every section to one agent
    await page.click('#ai-tool button[data-id="codex"]');
    // The switch has taken effect once the Requests tile shows the Codex share, 4 of the 10.
    await page.waitForFunction(
      (n) =>
        document.querySelector("#ai-did .tile .tl-v")?.nextElementSibling !== null &&
        [...document.querySelectorAll("#ai-did .tile")].some(
          (t) =>
            t.querySelector(".tl-l")?.textContent === "Requests" &&
            t.querySelector(".tl-v")?.textContent === String(n),
        ),
      requests.filter((r) => r.harness === "codex").length,
    );
    const toolRows = await page.$$eval("#ai-tools tbody tr", (rows) =>
      rows.map((r) => r.querySelector("td")?.textContent),
    );
    // Bash and Read occur only in the Claude Code log, so they must be gone.
    assert.deepEqual(toolRows, ["shell"]);
    // All agents, local clocks and tokens: the four screenshots below share this state.
    await page.click('#ai-tool button[data-id="all"]');
    await page.selectOption("#tz", "local");
    await page.click('#ai-measure button[data-id="tokens"]');

    for (const [width, scheme] of [
      [1280, "light"],
      [1280, "dark"],
      [800, "light"],
      [800, "dark"],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(100);
      await shot(page, `ai-page-${width}-${scheme}`);
    }
    // a reload keeps the AI scope, from the address fragment
    await page.reload();
    await visible(page, "#ai-sections", LONG);
    assert.equal(await page.getAttribute('#scopes .scope[aria-pressed="true"]', "data-scope"), "ai");
    // The list has been filling since the page was opened, so it covers the reload and the
    // switches as well.
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("while logs are read the status panel shows; with no logs anywhere the page says where it looked", async () => {
    // This test needs a server of its own, as the shared one has logs. Neither folder is ever
    // created, so there is nothing to read in them.
    const empty = await startStack({
      signedIn: true,
      env: { CLAUDE_CONFIG_DIR: join(base, "none-claude"), CODEX_HOME: join(base, "none-codex") },
    });
    try {
      const { page, errors, context } = await openPage(browser, empty);
      // a scan under way with nothing read yet
      const running = {
        running: true,
        startedAt: new Date().toISOString(),
        harness: "claude-code",
        done: 3,
        total: 10,
      };
      // The pattern takes the address with or without a query but not `/api/agents/status`, which
      // has its own route below.
      await page.route(/\/api\/agents(\?.*)?$/, (route) =>
        route.fulfill({ json: { harnesses: [], scan: running } }),
      );
      let scanning = true;
      // The handler looks at `scanning` on each request, so changing the variable is enough to let
      // later requests through to the server.
      await page.route("**/api/agents/status", (route) =>
        scanning ? route.fulfill({ json: running }) : route.continue(),
      );
      await page.goto(empty.url);
      await tickOnly(page, ["org:brightwave"]);
      await page.click("#btn-analyze");
      await visible(page, "#screen-dash", LONG);
      await page.click("#scopes .scope-ai");
      await visible(page, "#ai-status");
      // The texts follow from the faked scan: its harness gives the name, and `done` and `total`
      // give 3 / 10.
      assert.equal(await page.textContent("#ai-status-step"), "Reading Claude Code's logs");
      assert.equal(await page.textContent("#ai-status-count"), "3 / 10 files");
      assert.match((await page.textContent("#d-eyebrow")) ?? "", /reading the logs…/);
      assert.equal(await page.isVisible("#ai-sections"), false);
      await shot(page, "ai-page-reading", false);
      // the scan ends: the page fetches the stores, and there is nothing in them
      await page.unroute(/\/api\/agents(\?.*)?$/);
      // This comes after the other route is removed. The other way round, the page could learn
      // that the scan is over and still be given the faked answer, which says it is running.
      scanning = false;
      await visible(page, "#ai-empty", 20_000);
      assert.equal(await page.isVisible("#ai-status"), false);
      // The folders are taken from the server's own answer, since the temporary path differs from
      // run to run; `~/.claude and ~/.codex` is expected only when it lists none.
      const answer = (await api(empty, "GET", "/api/agents?scan=0")) as { harnesses: { roots: string[] }[] };
      const roots = answer.harnesses.flatMap((h) => h.roots);
      const looked = roots.length ? roots.join(" and ") : "~/.claude and ~/.codex";
      assert.equal(
        await page.textContent("#ai-empty"),
        `Neither Claude Code nor Codex has left any logs on this computer (looked in ${looked}). Once either is used here, its sessions appear on this page.`,
      );
      assert.equal(await page.textContent("#d-h1"), "AI tools");
      assert.equal(await page.isVisible("#chapter"), false);
      await shot(page, "ai-page-no-logs", false);
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // The shared teardown knows nothing of this server, so it is closed here even when an
      // assertion fails.
      await empty.close();
    }
  });
});
