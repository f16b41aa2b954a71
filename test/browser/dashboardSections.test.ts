/**
 * The dashboard's sections after the timing charts, against the demo world: figures counted here
 * from git log, the world's pull requests and the stand-in's statistics; the Identities dialog
 * against the real config file; keyboard walks; screenshots at three widths in both schemes.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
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

/**
 * Serves both as the deadline for the first sync in the before hook and as the timeout for the two
 * waits in open(), in milliseconds, so two minutes each.
 */
const LONG = 120_000;
/**
 * The sync request, the page addresses and the figures counted outside the page all use this one
 * list. The counting loops compare it with `org:` plus the repository's owner, so entries need
 * that prefix or nothing is counted.
 */
const TARGETS = ["org:northwind", "org:brightwave"];
/**
 * Address fragment that selects the whole team. Tests append further parameters to it, such as
 * `&rows=repo`, so it has to stay a plain chain of `&` pairs.
 */
const TEAM = `#u=${DEMO_LOGIN}&t=${TARGETS.join(",")}&person=__team`;

/** Commits per repository label and quarter, by the author's wall clock, from git log. */
function gitQuarters(stack: Stack): Map<string, Map<string, number>> {
  // Outer key is `owner/name`, inner key is a quarter such as `2025-Q1`. A repository that passes
  // the filter gets an entry even if none of its commits count, so a lookup by label tells "no
  // commits" apart from "not a target".
  const out = new Map<string, Map<string, number>>();
  for (const repo of stack.sim.state.repos) {
    const owner = repo.spec.owner;
    // The pull request and code frequency tests repeat this filter. The expected figures cover the
    // same repositories as the page only while the three copies agree.
    if (!TARGETS.includes(`org:${owner}`) || repo.spec.fork || repo.deleted) continue;
    // Each output line is author email, author date in strict ISO form and subject, separated by
    // tabs. `--all` walks every ref, so commits outside the default branch count too. The buffer
    // is raised to 64 MiB because spawnSync kills the child once its output passes maxBuffer.
    const r = spawnSync(
      "git",
      ["--git-dir", repo.dir, "log", "--all", "--no-merges", "--format=%ae%x09%aI%x09%s"],
      {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // The status is null, not 0, when git could not be started or was killed, so those cases stop
    // here as well instead of yielding low counts.
    assert.equal(r.status, 0, r.stderr);
    // Holds whole lines in lower case, so commits with the same email, author time and subject
    // count once, as when a change was rebased onto a second branch and kept its author date. The
    // set is made anew for each repository, so equal commits in two repositories count in both.
    const seen = new Set<string>();
    const label = `${owner}/${repo.spec.name}`;
    const per = out.get(label) ?? new Map<string, number>();
    out.set(label, per);
    for (const line of r.stdout.split("\n")) {
      // The output ends with a newline, so the last piece of the split is empty.
      if (!line) continue;
      const [email, iso] = line.split("\t");
      if (email.includes("[bot]") || seen.has(line.toLowerCase())) continue;
      seen.add(line.toLowerCase());
      // Cuts year and month out of the text instead of parsing a Date, which keeps the author's
      // own offset: `2025-01-01T00:30:00+02:00` stays in 2025-Q1 although it is still 2024 in UTC.
      // For month 08, (8 - 1) / 3 rounds down to 2, and adding 1 gives Q3.
      const q = `${iso.slice(0, 4)}-Q${Math.floor((Number(iso.slice(5, 7)) - 1) / 3) + 1}`;
      per.set(q, (per.get(q) ?? 0) + 1);
    }
  }
  return out;
}

/** "Q1 ’25" → "2025-Q1" */
const quarterOfLabel = (t: string) => `20${t.slice(4, 6)}-Q${t[1]}`;

/**
 * Rebuilds the wording of the median tile, which is compared as exact text. Minutes run up to 90
 * and hours up to 2880, which is 48 hours: 89 gives "89 min", 90 gives "1.5 h", 2880 gives "2
 * days".
 */
function durationText(minutes: number): string {
  // Rounds to one decimal, and String drops a zero decimal, so 2 hours reads "2 h" and not "2.0
  // h".
  const trim = (v: number) => String(Math.round(v * 10) / 10);
  if (minutes < 90) return `${Math.round(minutes)} min`;
  if (minutes < 2880) return `${trim(minutes / 60)} h`;
  return `${trim(minutes / 1440)} days`;
}

/**
 * Indexed by getUTCMonth, so January must stay at 0. The names have to match the chart's tooltips,
 * because they become part of the key looked up there.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// The tests share one browser and one server, so saved state carries over from one to the next.
// The identities test merges and leaves out people in the config file and does not undo it, so a
// test placed after it would see a different board.
browserSuite("dashboard sections in the browser", () => {
  let browser: Browser;
  let stack: Stack;
  const opened: OpenedPage[] = [];

  // Brings the server to a fully synced state once, before any page opens, so the tests compare
  // finished figures.
  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
    await api(stack, "POST", "/api/sync", { targets: TARGETS });
    const deadline = Date.now() + LONG;
    // Asks again every half second until the sources are done. On timeout the error carries the
    // server's output, since the sync runs there and not in this process.
    for (;;) {
      const state = (await api(stack, "GET", `/api/sync/state?targets=${TARGETS.join(",")}`)) as {
        sources: { syncedAt: string | null; partial?: boolean; steps: Record<string, unknown> }[];
      };
      // A sync time alone is not enough: a source may still be partial or lack its pull request
      // step, and the merge figures are checked against the full set of pull requests.
      if (state.sources.every((s) => s.syncedAt && !s.partial && s.steps.prs)) break;
      if (Date.now() > deadline) throw new Error(`The demo sources did not sync in time.\n${stack.output()}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    // Stores the user and targets up front, because some tests call open() with no fragment and so
    // name neither in the address.
    await api(stack, "PUT", "/api/prefs", { session: { user: DEMO_LOGIN, targets: TARGETS, v: 2 } });
  });

  after(async () => {
    // A context that fails to close is ignored, so that the remaining ones and the server still
    // get closed.
    for (const o of opened) await o.context.close().catch(() => {});
    // The before hook may have failed before assigning either variable, hence the optional calls.
    await stack?.close();
    await browser?.close();
  });

  // Opens a fresh page for each call and returns once the dashboard and at least one contributor
  // card are there, so callers can read the board and charts directly. The page is recorded before
  // navigation, so the after hook closes it even if loading fails.
  async function open(hash = "", scheme: "light" | "dark" = "light", width = 1280): Promise<OpenedPage> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width, height: 900 });
    opened.push(o);
    await o.page.goto(`${stack.url}/${hash}`);
    await o.page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    await o.page.waitForSelector("#ct-cards .ct-card", { timeout: LONG });
    return o;
  }

  // textContent: sections far below the window aren't laid out, so they have no innerText yet
  const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? "";

  // Returns the names as the board prints them, in board order. These can be logins or plain names
  // with spaces, so callers that compare them with logins must settle upper and lower case
  // themselves.
  async function boardLogins(page: Page): Promise<string[]> {
    return page.$$eval("#board-body .pc-name", (els) => els.map((e) => e.textContent ?? ""));
  }

  test("every section shows, in order", async () => {
    const { page, errors } = await open();
    // Takes headings in document order, and only those with an id, so the comparison below catches
    // a missing, an added and a moved section alike.
    const order = await page.$$eval("#d-wrap h2[id]", (els) => els.map((e) => e.id));
    assert.deepEqual(order, [
      "share-h",
      "board-h",
      "ins-h",
      "when-h",
      "punch-h",
      "hour-h",
      "wd-h",
      "cal-h",
      "act-h",
      "proj-h",
      "cf-h",
      "dl-h",
      "ah-h",
      "ct-h",
    ]);
    for (const id of ["insights", "act-chart", "stackq", "mx", "cf-chart", "dl-tiles", "ah-body", "ct-chart"])
      assert.ok(await page.locator(`#${id}`).isVisible(), id);
    // the identities note is true: the button is there
    assert.ok(await page.locator("#btn-ids").isVisible());
    // Checked last so that errors gathered at any point of the test count, not just those from
    // loading.
    assert.deepEqual(errors, []);
  });

  test("the quarter matrix by repository counts what git log counts", async () => {
    const { page } = await open(`${TEAM}&rows=repo`);
    const want = gitQuarters(stack);
    assert.equal(await text(page, "#mx-title"), "Quarter \u00d7 repository \u00b7 Whole team");
    // Reads only the first child node of each heading, leaving out whatever follows it in the
    // cell, and drops columns that are not quarters. The index in this list is later used on a
    // row's cells, so the quarter columns must come first among the `td` cells.
    const quarters = await page.$$eval("#mx thead th.num", (els) =>
      els.map((e) => e.firstChild?.textContent ?? "").filter((t) => t.startsWith("Q")),
    );
    assert.ok(quarters.length > 4 && quarters.length <= 16, quarters.join(","));
    // The sum row is left out because its heading is no repository. The other headings serve as
    // keys into the git counts and must read `owner/name` exactly.
    const lines = await page.$$eval("#mx tbody tr:not(.mx-sum)", (trs) =>
      trs.map((tr) => ({
        key: tr.querySelector("th")?.textContent ?? "",
        cells: [...tr.querySelectorAll("td")].map((td) => td.textContent ?? ""),
      })),
    );
    assert.ok(lines.length >= 4);
    for (const line of lines) {
      const per = want.get(line.key);
      assert.ok(per, `git has ${line.key}`);
      quarters.forEach((q, i) => {
        const n = per.get(quarterOfLabel(q)) ?? 0;
        // A quarter without commits shows a middle dot, not 0, and larger numbers carry thousands
        // separators, so 1234 is expected as "1,234".
        assert.equal(line.cells[i], n ? n.toLocaleString("en-US") : "\u00b7", `${line.key} ${q}`);
      });
    }
    // a cell opens the commits behind it
    await page.locator("#mx td[data-trace]").first().click();
    await page.waitForSelector("dialog.trace[open]");
  });

  test("pull requests merged per month and the median time to merge follow the world's pull requests", async () => {
    const { page } = await open(TEAM);
    // Only pull requests whose author appears on the board are counted below. Both sides are put
    // in lower case, so a difference in case does not drop an author.
    const known = new Set((await boardLogins(page)).map((l) => l.toLowerCase()));
    const merged: { created: number; merged: number }[] = [];
    for (const repo of stack.sim.state.repos) {
      if (!TARGETS.includes(`org:${repo.spec.owner}`) || repo.spec.fork || repo.deleted) continue;
      for (const p of repo.spec.pulls ?? []) {
        if (!p.mergedAt || !known.has(p.author.toLowerCase())) continue;
        // Both times are cut to whole minutes before they are subtracted, which can differ from
        // rounding the difference: opened at 10:00:59 and merged at 10:02:00 gives 2 minutes,
        // though just 61 seconds passed.
        merged.push({
          created: Math.floor(Date.parse(p.createdAt) / 60000),
          merged: Math.floor(Date.parse(p.mergedAt) / 60000),
        });
      }
    }
    assert.ok(merged.length > 50);
    const tiles = await page.$$eval("#dl-tiles .tile", (els) =>
      els.map((e) => [e.querySelector(".tl-l")?.textContent, e.querySelector(".tl-v")?.textContent]),
    );
    // A merge time before the creation time counts as 0 minutes. The comparator is needed because
    // sort() compares as text by default and would put 100 before 20.
    const times = merged.map((m) => Math.max(0, m.merged - m.created)).sort((a, b) => a - b);
    const mid = (times.length - 1) / 2;
    // With an even count this takes the point halfway between the two middle values: for 10, 20,
    // 40, 80, mid is 1.5 and the result is 20 + (40 - 20) * 0.5 = 30. With an odd count floor and
    // ceil meet, and the middle value stands as it is.
    const median =
      times[Math.floor(mid)] + (times[Math.ceil(mid)] - times[Math.floor(mid)]) * (mid - Math.floor(mid));
    assert.deepEqual(tiles[1], ["Merged", merged.length.toLocaleString("en-US")]);
    assert.deepEqual(tiles[2], ["Median time to merge", durationText(median)]);
    const perMonth = new Map<string, number>();
    for (const m of merged) {
      // Months are taken in UTC, so the result does not depend on the time zone of the machine
      // running the test.
      const d = new Date(m.merged * 60000);
      const k = `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
      perMonth.set(k, (perMonth.get(k) ?? 0) + 1);
    }
    const bars = await page.$$eval("#dl-chart rect.hit", (els) =>
      els.map((e) => e.getAttribute("data-tip") ?? ""),
    );
    assert.ok(bars.length > 12);
    let shown = 0;
    for (const tip of bars) {
      const m = /^(\w{3} \d{4})<br><b>([\d,]+)<\/b> merged/.exec(tip);
      assert.ok(m, tip);
      // Months without a merge are missing from the map, so their bars must say 0.
      assert.equal(Number(m[2]), perMonth.get(m[1]) ?? 0, m[1]);
      shown += Number(m[2]);
    }
    // The loop above looks only at months the chart draws. This total catches merges that fall
    // outside them.
    assert.equal(shown, merged.length, "every merge lands in a month of the chart");
  });

  test("code frequency adds up the stand-in's weekly statistics", async () => {
    const { page } = await open(TEAM);
    let added = 0;
    let removed = 0;
    const token = stack.sim.tokenFor(DEMO_LOGIN);
    for (const repo of stack.sim.state.repos) {
      if (!TARGETS.includes(`org:${repo.spec.owner}`) || repo.spec.fork || repo.deleted) continue;
      const url = `${stack.simUrl}/api/v3/repos/${repo.spec.owner}/${repo.spec.name}/stats/code_frequency`;
      // GitHub's statistics endpoints answer 202 while the figures are still being computed, so
      // that status is retried at once, up to 20 times. One more 202 falls through to the status
      // check and fails.
      for (let tries = 0; ; tries++) {
        const r = await fetch(url, { headers: { authorization: `token ${token}` } });
        if (r.status === 202 && tries < 20) continue;
        assert.equal(r.status, 200, url);
        // Each entry is week, additions and deletions. Deletions arrive as negative numbers, while
        // the page prints the amount after its own minus sign.
        for (const [, a, d] of (await r.json()) as [number, number, number][]) {
          added += a;
          removed += Math.abs(d);
        }
        // Leaves the retry loop, not the loop over repositories.
        break;
      }
    }
    assert.ok(added > 0);
    const sum = await text(page, "#cf-sum");
    // The sign before the removed lines is the typographic minus U+2212, not a hyphen. Only the
    // start of the text is compared, because more follows the two totals.
    assert.ok(
      sum.startsWith(
        `+${added.toLocaleString("en-US")} added \u00b7 \u2212${removed.toLocaleString("en-US")} removed \u00b7 `,
      ),
      sum,
    );
    assert.match(sum, / · Whole team · monthly, /);
    // the contributors' line metric draws the same team weeks
    await page.click('#cmetric button[data-metric="add"]');
    // The click redraws the chart, so the new title is awaited first; otherwise the tooltips could
    // still be those of the previous metric.
    await page.waitForFunction(
      () => document.querySelector("#ct-title")?.textContent === "Lines added over time",
    );
    const tips = await page.$$eval("#ct-chart rect.hit", (els) =>
      els.map((e) => e.getAttribute("data-tip") ?? ""),
    );
    // Adds up the first bold number of each tooltip without its separators. A tooltip with no bold
    // number adds 0.
    const total = tips.reduce(
      (a, t) => a + Number(/<b>([\d,]+)<\/b>/.exec(t)?.[1].replace(/,/g, "") ?? 0),
      0,
    );
    assert.equal(total, added);
  });

  test("highlights, activity, products, after hours and contributors agree with each other", async () => {
    // Names no person, unlike the team fragment, so the sections show the signed-in user, as the
    // subtitle check below confirms. The period is fixed to 2025, which makes the comparison year
    // 2024 and the number of quarters four.
    const { page, errors } = await open(`#u=${DEMO_LOGIN}&t=${TARGETS.join(",")}&period=2025`);
    const cards = await page.$$eval("#insights .ins", (els) => els.length);
    assert.ok(cards >= 1 && cards <= 6, `${cards} highlights`);
    assert.match(await text(page, "#ins-sub"), /^2025 compared with 2024 · dana-demo$/);
    // the activity counts match the board's row for the user
    const actCommits = Number((await text(page, "#act-text li:first-child b")).replace(/,/g, ""));
    const row = page.locator("#board-body tr.me-row");
    assert.equal(
      Number(((await row.locator("td.commits .n").textContent()) ?? "").replace(/,/g, "")),
      actCommits,
    );
    // the quarter stack's totals are the user's commits in the year
    const caps = await page.$$eval("#stackq text.cap", (els) =>
      els.map((e) => Number(e.textContent?.replace(/,/g, ""))),
    );
    assert.equal(caps.length, 4);
    assert.equal(
      caps.reduce((a, b) => a + b, 0),
      actCommits,
    );
    // after hours: one line per person in the period, the user's marked
    const ah = await page.$$eval("#ah-body tr", (trs) => trs.length);
    // Counts just the board rows with more than zero commits, because a person can be on the board
    // without having committed in the period, and the after-hours list is built from commits.
    const committed = await page.$$eval(
      "#board-body td.commits .n",
      (els) => els.filter((e) => Number(e.textContent?.replace(/,/g, "")) > 0).length,
    );
    assert.equal(ah, committed);
    assert.equal(await page.locator("#ah-body tr.me-row.sel-row").count(), 1);
    // the contributor cards by commits (an earlier test saved the lines metric): six, then all of them
    await page.click('#cmetric button[data-metric="commits"]');
    assert.equal(await page.locator("#ct-cards .ct-card").count(), 6);
    await page.click("#ct-more");
    assert.equal(await page.locator("#ct-cards .ct-card").count(), ah);
    assert.equal(await text(page, "#ct-more"), "Show top 6");
    // a click on a name shows that person everywhere
    const other = page.locator("#ah-body tr:not(.me-row) .pc-btn").first();
    // The name is read before the click so that the wait below can look for it at the start of the
    // activity subtitle.
    const name = (await other.locator(".pc-name").textContent()) ?? "";
    await other.click();
    await page.waitForFunction(
      (n) => document.querySelector("#act-sub")?.textContent?.startsWith(`${n} · `),
      name,
    );
    assert.deepEqual(errors, []);
  });

  test("one tab stop per chart, the arrow keys walk inside it, Enter opens the drill-down", async () => {
    const { page } = await open();
    const stops = await page.evaluate(() => {
      // Counts elements with tabindex 0 in each chart. Cells reachable only by the arrow keys
      // carry another tabindex value and do not count as tab stops.
      const out: Record<string, number> = {};
      for (const id of ["punch", "mx", "stackq", "wds", "tiles"])
        out[id] = document.querySelectorAll(`#${id} [tabindex="0"]`).length;
      return out;
    });
    assert.deepEqual(stops, { punch: 1, mx: 1, stackq: 1, wds: 1, tiles: 1 });
    const first = page.locator('#punch [tabindex="0"]');
    await first.focus();
    // positions among all 168 cells; only cells with commits take focus
    const at = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#punch .p-cell")].indexOf(document.activeElement as Element),
      );
    // Lists the positions of cells that have a tabindex of any value, in ascending order, so the
    // first match found later is also the nearest one to the right.
    const focusable = await page.$$eval("#punch .p-cell", (els) =>
      els.flatMap((e, i) => (e.hasAttribute("tabindex") ? [i] : [])),
    );
    const start = await at();
    // The 168 cells are 7 rows of 24, so position 50 lies in row 2.
    const row = (i: number) => Math.floor(i / 24);
    await page.keyboard.press("ArrowRight");
    const right = await at();
    // The arrow skips cells without commits, so the target is the next focusable cell of the same
    // row, not simply start + 1. The starting row must have such a cell, or find() yields
    // undefined and the check fails.
    assert.equal(
      right,
      focusable.find((i) => i > start && row(i) === row(start)),
    );
    await page.keyboard.press("ArrowDown");
    const down = await at();
    // Checks just that the row went down and not the column, since the cell straight below may
    // have no commits and take no focus.
    assert.ok(row(down) > row(right), `${right} down to ${down}`);
    await page.keyboard.press("Home");
    assert.equal(
      await at(),
      focusable.find((i) => row(i) === row(down)),
    );
    // the cell walked to stays the chart's tab stop
    assert.equal(await page.locator('#punch [tabindex="0"]').count(), 1);
    await page.keyboard.press("Tab");
    assert.ok(
      !(await page.evaluate(() => !!document.activeElement?.closest("#punch"))),
      "Tab leaves the chart",
    );
    await page.locator('#mx [tabindex="0"]').focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.trace[open]");
  });

  for (const scheme of ["light", "dark"] as const)
    for (const width of [1280, 800, 600])
      test(`sections look finished in ${scheme} at ${width} px, every source in reach`, async () => {
        const { page, errors } = await open("", scheme, width);
        await shot(page, `sections-${scheme}-${width}-top`, false);
        for (const id of ["ins-h", "act-h", "proj-h", "cf-h", "dl-h", "ah-h", "ct-h"]) {
          // Finds the section through its heading, so that the whole block is scrolled to,
          // captured and measured rather than the heading alone.
          const sec = page.locator(`.d-sec:has(> .sec-head #${id})`);
          await sec.scrollIntoViewIfNeeded();
          await shot(page, `sections-${scheme}-${width}-${id}`, false);
          const box = await sec.boundingBox();
          // The half pixel allows for fractional layout widths. The scope bar check below uses the
          // same margin.
          assert.ok(box && box.x >= 0 && box.x + box.width <= width + 0.5, `${id} inside the window`);
        }
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        assert.equal(overflow, 0, "nothing runs off the right edge");
        // every source shows at once, without scrolling the scope bar: the bar makes room or takes a strip
        const hidden = await page.evaluate(() => {
          const bar = document.getElementById("scopes")!.getBoundingClientRect();
          return [...document.querySelectorAll("#scopes .scope")]
            .filter((b) => {
              const r = b.getBoundingClientRect();
              return r.left < bar.left - 0.5 || r.right > bar.right + 0.5;
            })
            .map((b) => b.textContent?.trim());
        });
        assert.deepEqual(hidden, [], "scopes cut off by the bar");
        // every scope button can be scrolled into view inside the scope bar
        const scopes = page.locator("#scopes .scope");
        for (let i = 0; i < (await scopes.count()); i++) {
          const b = scopes.nth(i);
          // "nearest" scrolls no further than needed and leaves a button that is already in view
          // where it is.
          await b.evaluate((e) => e.scrollIntoView({ block: "nearest", inline: "nearest" }));
          const r = await b.boundingBox();
          assert.ok(r && r.x >= 0 && r.x + r.width <= width, `scope ${i} in reach`);
          assert.ok(await b.isVisible());
        }
        assert.deepEqual(errors, []);
      });

  test("Identities: a merge joins two people, leaving one out removes them, both survive a restart; a refused save keeps the dialog", async () => {
    const { page } = await open(TEAM);
    const before = await boardLogins(page);
    assert.ok(
      before.includes("sam-carter") && before.includes("tom-becker") && before.includes("Jordan Blake"),
    );
    // hasText matches any part of the name and ignores case, and innerText throws when several
    // elements match, so the login given must fit exactly one row of the board.
    const commitsOf = async (p: Page, login: string) =>
      Number(
        (
          await p
            .locator("#board-body tr", { has: p.locator(".pc-name", { hasText: login }) })
            .locator("td.commits .n")
            .innerText()
        ).replace(/,/g, ""),
      );
    // Taken before the merge, because afterwards one of the two rows is gone. The remaining row
    // must then show this sum, for example 40 and 25 becoming 65.
    const sum = (await commitsOf(page, "sam-carter")) + (await commitsOf(page, "tom-becker"));
    await page.click("#btn-ids");
    await page.waitForSelector("#ids-dialog[open]");
    assert.match(await text(page, "#ids-count"), /^\d+ identities · \d+ linked to GitHub accounts$/);
    // The one select handles both cases: choosing another person's label merges into that person,
    // while the value `exclude` leaves this one out.
    await page.getByLabel("Status for sam-carter").selectOption({ label: "tom-becker" });
    await page.getByLabel("Status for Jordan Blake").selectOption("exclude");
    await page.click("#ids-save");
    await page.waitForFunction(() => !(document.getElementById("ids-dialog") as HTMLDialogElement).open);
    // The dialog closing and the board being redrawn are awaited separately, since the board could
    // still list the merged person right after the dialog closes.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll("#board-body .pc-name")].some((e) => e.textContent === "sam-carter"),
    );
    let after = await boardLogins(page);
    assert.ok(!after.includes("Jordan Blake") && after.includes("tom-becker"));
    assert.equal(await commitsOf(page, "tom-becker"), sum);
    const config = JSON.parse(readFileSync(join(stack.dataDir, "config.json"), "utf8"));
    // The alias is keyed by the person who was merged away and points to the one who stays.
    assert.equal(config.aliases["sam-carter"], "tom-becker");

    await stack.restartServer();
    // A new page is opened after the restart, so the names and sums come from what the server read
    // back and not from state held by the old page.
    const again = await open(TEAM);
    after = await boardLogins(again.page);
    assert.ok(!after.includes("sam-carter") && !after.includes("Jordan Blake"));
    assert.equal(await commitsOf(again.page, "tom-becker"), sum);

    // a broken config file: the save is refused and the dialog keeps what was chosen
    const path = join(stack.dataDir, "config.json");
    // Keeps the valid text so that the finally block can put it back even when a check in between
    // fails.
    const good = readFileSync(path, "utf8");
    writeFileSync(path, "{ not json");
    try {
      await again.page.click("#btn-ids");
      await again.page.waitForSelector("#ids-dialog[open]");
      await again.page.getByLabel("Status for tom-becker").selectOption("exclude");
      await again.page.click("#ids-save");
      await again.page.waitForSelector("#ids-err:not([hidden])");
      assert.match(await text(again.page, "#ids-err"), /^Couldn't save identities: .*isn't valid JSON/);
      assert.ok(await again.page.locator("#ids-dialog[open]").count());
      assert.equal(await again.page.getByLabel("Status for tom-becker").inputValue(), "exclude");
      // The refused save must not have touched the file: it still holds the broken text, not a
      // fresh config written over it.
      assert.equal(readFileSync(path, "utf8"), "{ not json");
    } finally {
      writeFileSync(path, good);
    }
  });
});
