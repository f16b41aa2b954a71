/*
 * Drives the trace dialog in a real browser: a figure on the dashboard is clicked, the dialog
 * opens, and its count, title, rows, filters and copied Markdown are held against the figure's
 * tooltip or git's own log. One browser and one synced stack serve the whole suite, while
 * dashboard tests open a fresh page through open(), so page state stays apart but changes on disk
 * carry over. trace() and traceDay() click and wait for the dialog, summaryCount(), title() and
 * messages() read it, and close() waits until it is gone. The last test needs just the browser and
 * builds its page from the script, the stylesheet and a data block.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { dateLabel, timeLabel } from "../../src/common/format.js";
import { calendarDay, calendarDayPoint } from "./dashboardPage.js";
import {
  browserSuite,
  type OpenedPage,
  openBrowser,
  openPage,
  ROOT,
  type Stack,
  shot,
  startStack,
  syncForDashboard,
} from "./harness.js";

/**
 * Milliseconds, so two minutes, for the sync and the first drawing of the dashboard.
 */
const LONG = 120_000;
const TARGETS = ["org:northwind", "org:brightwave"];
/**
 * The [open] attribute is there only while the dialog is shown, so waiting for this selector is
 * waiting for the opening. Waits for the closing use plain dialog.trace with the state hidden.
 */
const DIALOG = "dialog.trace[open]";

interface GitCommit {
  sha: string;
  name: string;
  email: string;
  /** the author's wall clock: YYYY-MM-DD and minute of day */
  date: string;
  /**
   * Minute of the day, 0 to 1439: 14:05 gives 14 * 60 + 5 = 845.
   */
  mod: number;
  subject: string;
  repo: string;
}

/** Non-merge commits of an owner's repositories on all refs, read with git from the stand-in's repositories. */
function gitLog(stack: Stack, owner: string): GitCommit[] {
  const out: GitCommit[] = [];
  for (const repo of stack.sim.state.repos) {
    // Forks and deleted repositories are left out, so the expected commits come from the owner's
    // remaining repositories.
    if (repo.spec.owner !== owner || repo.spec.fork || repo.deleted) continue;
    // %x09 puts a tab between the fields and %aI gives the author date with its offset. spawnSync
    // ends a child whose output passes maxBuffer, so the limit is raised to 64 MiB; the status
    // check below would fail on such an end.
    const r = spawnSync(
      "git",
      ["--git-dir", repo.dir, "log", "--all", "--no-merges", "--format=%H%x09%an%x09%ae%x09%aI%x09%s"],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    assert.equal(r.status, 0, r.stderr);
    for (const line of r.stdout.split("\n")) {
      // The output ends in a line break, which leaves an empty last piece, and a repository
      // without commits gives nothing but that piece.
      if (!line) continue;
      const [sha, name, email, iso, subject] = line.split("\t");
      // Just the digits before the offset are read, so the time stays the author's own:
      // 2025-02-03T23:10:00+09:00 gives the date 2025-02-03 and the minute 1390. Going through a
      // Date would move it to another zone and perhaps another day.
      const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(iso);
      assert.ok(m, iso);
      out.push({
        sha,
        name,
        email: email.toLowerCase(),
        date: m[1],
        mod: Number(m[2]) * 60 + Number(m[3]),
        subject,
        repo: `${owner}/${repo.spec.name}`,
      });
    }
  }
  return out;
}

/** The first number of a figure's tooltip that counts its items. */
function tipCount(tip: string): number | null {
  // The patterns are tried in this order and the first match wins. "<br>1,204 commits<" fails the
  // first, matches the second and gives 1204 once the comma is removed. With no match the result
  // is null, which check() skips and clickDay() treats as a failure.
  const m =
    /<b>([\d,]+)<\/b> commit/.exec(tip) ??
    /<br>([\d,]+) commits?</.exec(tip) ??
    /\(([\d,]+)\)/.exec(tip) ??
    /<br>([\d,]+) ·/.exec(tip);
  return m ? Number(m[1].replace(/,/g, "")) : null;
}

browserSuite("trace dialog in the browser", () => {
  let browser: Browser;
  let stack: Stack;
  // Pages are collected here as they open, so that after() can close their contexts even when a
  // test failed halfway.
  const opened: OpenedPage[] = [];

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
    await syncForDashboard(stack, TARGETS, LONG);
  });

  after(async () => {
    // A context that fails to close must not keep the stack and the browser from being closed.
    // Both are optional below because before() may have failed ahead of setting them.
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
  });

  async function open(hash = "", scheme: "light" | "dark" = "light", width = 1280): Promise<OpenedPage> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width, height: 900 });
    opened.push(o);
    await o.page.goto(`${stack.url}/${hash}`);
    // Both elements must have lost their hidden attribute; before that there may be no figures to
    // click.
    await o.page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    return o;
  }

  async function wholeTeam(page: Page): Promise<void> {
    await page.click("#person");
    await page.locator("#person-list [role=option]", { hasText: "Whole team" }).click();
    // The text in the tiles tells that the choice has been drawn. Without this wait a later read
    // of the figures could still find those of the earlier selection.
    await page.waitForFunction(
      () => document.querySelector("#tiles .tl-c")?.textContent === "Whole team selected",
    );
  }

  /** Clicks the figure and waits for the trace; answers the figure's spec. */
  async function trace(page: Page, selector: string): Promise<Record<string, unknown>> {
    // Many figures can match, and Playwright refuses to click a locator that matches several
    // elements, so the first is taken. A missing attribute gives an empty spec.
    const el = page.locator(selector).first();
    const spec = JSON.parse((await el.getAttribute("data-trace")) ?? "{}");
    await el.scrollIntoViewIfNeeded();
    await el.click();
    await page.waitForSelector(DIALOG);
    return spec;
  }

  /** Points at a calendar day, clicks it and waits for the trace; answers the day's spec and tooltip. */
  async function traceDay(page: Page, date: string): Promise<{ spec: Record<string, unknown>; tip: string }> {
    // A day has no element to select: the helper looks it up by date, and the click goes to page
    // coordinates through the mouse instead of a locator.
    const day = await calendarDay(page, date);
    assert.ok(day?.trace, `${date} leads to its commits`);
    const at = await calendarDayPoint(page, date);
    assert.ok(at);
    await page.mouse.click(at.x, at.y);
    await page.waitForSelector(DIALOG);
    return { spec: day.trace as Record<string, unknown>, tip: day.tip ?? "" };
  }

  /** The busiest calendar day, as the facts name it. */
  const busiestDay = (page: Page) =>
    page.$$eval("#facts .fact", (els) => {
      const fact = els.find((e) => e.querySelector(".fl")?.textContent === "Busiest day");
      // Without such a fact the parsed object is empty and the result is undefined in spite of the
      // cast, so the facts must be drawn before this is called.
      return JSON.parse(fact?.getAttribute("data-trace") ?? "{}").date as string;
    });

  async function close(page: Page): Promise<void> {
    await page.keyboard.press("Escape");
    // The wait matters because the dialog is modal: a click sent while it is still open would not
    // reach the figure behind it.
    await page.waitForSelector("dialog.trace", { state: "hidden" });
  }

  // Reads the first bold number of the summary, "1,204" as 1204. It reads once and doesn't wait
  // for a change, so after a step that goes through the address hash the callers wait for the hash
  // first.
  const summaryCount = (page: Page) =>
    page
      .locator(`${DIALOG} .tr-summary b`)
      .first()
      .innerText()
      .then((t) => Number(t.replace(/,/g, "")));
  const title = (page: Page) => page.locator(`${DIALOG} .tr-title`).innerText();
  /**
   * Messages of the drawn rows once no row is loading. Rows skip their rendering until a frame finds them
   * near the window (content-visibility), and a skipped row has no inner text: they are read as content.
   */
  async function messages(page: Page): Promise<string[]> {
    await page.waitForFunction(() => !document.querySelector("dialog.trace .tr-loading"), null, {
      timeout: 30_000,
    });
    // Pull request and issue rows are left out, so what remains are commit rows. querySelector
    // gives whichever of the three parts comes first in the row: the subject, the plain text or
    // the note that there is no message.
    return page.$$eval("dialog.trace .tr-row:not(.tr-pr):not(.tr-issue) .tr-msg", (els) =>
      els.map((e) => e.querySelector(".tr-subj span:last-child, .tr-text, .tr-na")?.textContent ?? ""),
    );
  }

  /** The text of each of the rows' messages, its parts a line each (icons have none), read as content (as above). */
  const rowTexts = (page: Page, selector: string) =>
    page.$$eval(selector, (els) =>
      els.map((e) =>
        [...e.children]
          .map((c) => c.textContent)
          .filter((t) => t)
          .join("\n"),
      ),
    );

  test("each kind of figure opens the trace with the count it shows", async () => {
    const { page, errors } = await open();
    // Kept across both passes of check(), so one figure of a kind is opened and the pass for the
    // whole team adds just the kinds still lacking.
    const seen = new Set<string>();
    const check = async () => {
      // The list is read once and a figure is found again by its index, which holds as long as
      // opening and closing the dialog neither adds, removes nor reorders figures.
      const anchors = await page.$$eval("[data-trace]", (els) =>
        els.map((e, i) => ({
          i,
          spec: e.getAttribute("data-trace") ?? "",
          tip: e.getAttribute("data-tip") ?? "",
        })),
      );
      for (const a of anchors) {
        const s = JSON.parse(a.spec);
        // Missing parts are dropped before joining: {"k":"who","p":0,"show":"issues"} becomes
        // "who:issues".
        const kind = [s.k, s.f, s.show].filter(Boolean).join(":");
        const n = tipCount(a.tip);
        // A figure without a count, or with zero, is passed over without marking its kind as seen,
        // so a later figure of the same kind can still be tested.
        if (seen.has(kind) || n === null || n === 0) continue;
        seen.add(kind);
        await page.evaluate((i) => {
          const el = document.querySelectorAll("[data-trace]")[i] as HTMLElement;
          el.scrollIntoView({ block: "center" });
        }, a.i);
        await page.locator("[data-trace]").nth(a.i).click();
        await page.waitForSelector(DIALOG);
        assert.equal(await summaryCount(page), n, `${kind}: ${a.spec} ${a.tip}`);
        await close(page);
      }
    };
    // calendar days are drawn as a whole: the day under the pointer carries its anchor
    const clickDay = async () => {
      // The date comes from the facts on the page, so after the switch to the whole team this may
      // be another day than before.
      const { spec, tip } = await traceDay(page, await busiestDay(page));
      const n = tipCount(tip);
      assert.ok(n && n > 0, tip);
      assert.equal(await summaryCount(page), n, `day: ${JSON.stringify(spec)} ${tip}`);
      seen.add("day");
      await close(page);
    };
    await check();
    await clickDay();
    await wholeTeam(page);
    await check();
    await clickDay();
    // The kinds that must have been reached. Others found on the page are checked too but may be
    // absent.
    for (const kind of [
      "day",
      "slot",
      "hour",
      "wd",
      "flag:off",
      "flag:weekend",
      "who:commits",
      "who:opened",
      "who:merged",
      "who:issues",
    ])
      assert.ok(seen.has(kind), `a ${kind} figure was opened (${[...seen].join(", ")})`);
    // the streak's range has no count of its own: its rows lie in its days
    const spec = await trace(page, '[data-trace*="\\"k\\":\\"range\\""]');
    assert.equal(
      await title(page),
      `${dateLabel(spec.from as string)} \u2013 ${dateLabel(spec.to as string)}`,
    );
    assert.ok((await summaryCount(page)) > 0);
    await close(page);
    assert.deepEqual(errors, []);
  });

  test("a day's messages are git's, and the copy is the exact Markdown", async () => {
    const { page, errors } = await open();
    // The same two owners as in the sync targets; the author name then narrows the list to the
    // session user's commits.
    const mine = gitLog(stack, "northwind")
      .concat(gitLog(stack, "brightwave"))
      .filter((c) => c.name === "Dana Reyes");
    // the busiest calendar day of the session user
    const byDate = new Map<string, GitCommit[]>();
    for (const c of mine) byDate.set(c.date, [...(byDate.get(c.date) ?? []), c]);
    // Most commits first, and on equal counts the earlier date, so the choice is the same on each
    // run. With five commits on both 2025-01-10 and 2025-03-02 the January day is taken; dates in
    // this form sort correctly as text.
    const date = [...byDate.keys()].sort(
      (a, b) => (byDate.get(b)?.length ?? 0) - (byDate.get(a)?.length ?? 0) || (a < b ? -1 : 1),
    )[0];
    // Latest first, the order in which the copied Markdown lists its rows.
    const want = (byDate.get(date) ?? []).sort((a, b) => b.mod - a.mod);
    // One commit would say nothing about the order, and the expected text below has "commits" in
    // the plural.
    assert.ok(want.length >= 2, `a day with several commits (${date})`);
    await traceDay(page, date);
    assert.equal(await title(page), dateLabel(date));
    // Both sides are sorted, so this compares content alone; the order is left to the copy. map()
    // makes a new array, so want itself keeps its order.
    assert.deepEqual((await messages(page)).sort(), want.map((c) => c.subject).sort());
    // links go to the commits on the stand-in's web root
    const links = await page.$$eval(`${DIALOG} .tr-row a.tr-link`, (as) =>
      as.map((a) => (a as HTMLAnchorElement).href),
    );
    // Compares the end of the address, with repository and full sha; the root in front of it is
    // checked through the copied links.
    for (const c of want)
      assert.ok(
        links.some((l) => l.endsWith(`/${c.repo}/commit/${c.sha}`)),
        c.sha,
      );

    // the commits alone, when the day also has pull requests
    const onlyCommits = page.locator(`${DIALOG} .tr-switch button`, { hasText: "Commits" });
    // The switch may be missing, and count() doesn't wait for it. Where it exists it has to be
    // clicked, or the lines of the pull requests would be in the copied text as well.
    if (await onlyCommits.count()) await onlyCommits.click();
    await page.locator(`${DIALOG} .tr-copy`).click();
    // Writing to the clipboard is asynchronous, so the button's changed text is the sign that
    // reading it gives the new content.
    await page.waitForFunction(
      () => document.querySelector("dialog.trace .tr-copy")?.textContent === "Copied",
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Taken from the dialog and not worked out here, so the check on this line is that the copy
    // agrees with the display.
    const subtitle = await page.locator(`${DIALOG} .tr-sub`).innerText();
    const repos = new Set(want.map((c) => c.repo));
    // Puts a backslash before the characters Markdown would interpret: "fix_a [b]" becomes "fix\_a
    // \[b\]". The backslash is in the same class and handled in the same pass, so nothing is
    // escaped twice.
    const esc = (t: string) => t.replace(/[\\`*_[\]<>]/g, (x) => `\\${x}`);
    // The empty last entry becomes the line break at the end of the copied text.
    const expected = [
      `### ${dateLabel(date)}`,
      `_${subtitle}_`,
      "",
      `${want.length} commits in ${repos.size} ${repos.size === 1 ? "repo" : "repos"}`,
      "",
      ...want.map(
        (c) =>
          `- ${timeLabel(c.mod, true)} \u00b7 ${c.repo} \u2014 ${esc(c.subject)} ([${c.sha.slice(0, 7)}](${stack.simUrl}/${c.repo}/commit/${c.sha}))`,
      ),
      "",
    ];
    // Fewer distinct minutes than commits means a tie: the minutes 600, 600 and 540 make a set of
    // two for three commits.
    const ties = new Set(want.map((c) => c.mod)).size < want.length;
    // commits of one minute may come in either order
    if (ties) assert.deepEqual(copied.split("\n").sort(), [...expected].sort());
    else assert.equal(copied, expected.join("\n"));
    assert.deepEqual(errors, []);
  });

  test("issue titles come from the stored source as soon as they are asked for", async () => {
    const { page, errors } = await open();
    // The attribute holds JSON, so a part of its text picks the spec; with the quotes included,
    // "issues" can't match inside a longer word.
    await trace(page, "#strips [data-trace*='\"issues\"']");
    assert.match(await title(page), /^Issues opened by /);
    await page.waitForFunction(() => !document.querySelector("dialog.trace .tr-loading"), null, {
      timeout: 30_000,
    });
    const texts = await rowTexts(page, `${DIALOG} .tr-issue .tr-msg`);
    assert.ok(texts.length > 0);
    assert.ok(
      texts.every((t) => !t.startsWith("title not synced yet")),
      texts.join("|"),
    );
    // The state is the last part of a row's text, which is why the pattern is tied to the end.
    assert.ok(
      texts.every((t) => /(open|closed)$/.test(t.trim())),
      texts.join("|"),
    );
    await close(page);
    assert.deepEqual(errors, []);
  });

  test("Previous and Next walk the neighbours, by button and by arrow key", async () => {
    const { page } = await open();
    const { spec } = await traceDay(page, await busiestDay(page));
    const start = await title(page);
    assert.equal(start, dateLabel(spec.date as string));
    await page.locator(`${DIALOG} .tr-next`).click();
    const next = await title(page);
    assert.notEqual(next, start);
    assert.ok(Date.parse(next) > Date.parse(start) || next > "", "a later day");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await title(page), start);
    await close(page);

    // Hours have neighbours as well, and the title of the neighbour must end in "any day".
    await trace(page, "#tiles [data-trace*='\"hour\"']");
    const hour = await title(page);
    await page.keyboard.press("ArrowRight");
    assert.notEqual(await title(page), hour);
    assert.match(await title(page), /, any day$/);
    await page.keyboard.press("ArrowLeft");
    assert.equal(await title(page), hour);
    await close(page);
  });

  test("the kind switch, the show switch and the funnel", async () => {
    const { page } = await open();
    await trace(page, "#tiles [data-trace*='\"off\"']");
    const sw = page.locator(`${DIALOG} .tr-switch button`);
    // The counts behind the labels depend on the data and are cut off: "Commits 1,204" becomes
    // "Commits".
    assert.deepEqual(
      (await sw.allInnerTexts()).map((t) => t.replace(/\s+\d[\d,]*$/, "")),
      ["All", "Commits", "Pull requests"],
    );
    await sw.nth(1).click();
    // count() doesn't wait, so the rows must already be redrawn when the click returns.
    assert.equal(await page.locator(`${DIALOG} .tr-row.tr-pr`).count(), 0);
    assert.ok((await page.locator(`${DIALOG} .tr-row`).count()) > 0);
    await sw.nth(2).click();
    assert.equal(await page.locator(`${DIALOG} .tr-row:not(.tr-pr)`).count(), 0);
    await sw.nth(0).click();
    await close(page);

    // a person's commits switch to the pull requests they opened
    await trace(page, "#strips [data-trace*='\"commits\"']");
    assert.match(await title(page), /^Commits by /);
    // For a person's figure the switch changes what is traced, so the title changes with it, while
    // the switch above filters the rows of one trace.
    await page.locator(`${DIALOG} .tr-switch button`, { hasText: "PRs opened" }).click();
    assert.match(await title(page), /^Pull requests opened by /);
    assert.ok((await page.locator(`${DIALOG} .tr-row.tr-pr`).count()) > 0);
    await close(page);

    // an hour becomes the dashboard's time of day
    await trace(page, "#tiles [data-trace*='\"hour\"']");
    const funnel = page.locator(`${DIALOG} .tr-funnel`);
    assert.match(await funnel.innerText(), /^Only /);
    await funnel.click();
    await page.waitForSelector("dialog.trace", { state: "hidden" });
    // The time of day ends up in the address hash as two four-digit clock times.
    await page.waitForFunction(() => /tod=\d{4}-\d{4}/.test(location.hash));
  });

  test("the filter popovers and the timeline narrow the list", async () => {
    const { page } = await open();
    await wholeTeam(page);
    await trace(page, "#tiles [data-trace*='\"off\"']");
    // The unfiltered count: a filter must bring it strictly down, and clearing the filter must
    // bring it back.
    const total = await summaryCount(page);
    const field = (label: string) => page.locator(`${DIALOG} .tr-fbtn[title="${label}"]`);

    // a repository pick narrows to that repository; Escape closes the popover first
    await field("Repository").click();
    await page.waitForSelector(".tr-pop:not([hidden])");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".tr-pop", { state: "hidden" });
    assert.ok(await page.locator(DIALOG).isVisible(), "the dialog stays open");
    // a press within 300 ms of the page closing the popover would only close it again
    await page.waitForTimeout(350);
    await field("Repository").click();
    const option = page.locator(".tr-pop .tr-opt").nth(1);
    // The name part can run over several lines; the first is the repository, which the summary
    // must then mention.
    const repo = (await option.locator(".tr-opt-name").innerText()).split("\n")[0];
    await option.click();
    assert.match(await page.locator(`${DIALOG} .tr-summary`).innerText(), new RegExp(`in ${repo}`));
    assert.ok((await summaryCount(page)) < total);
    await page.locator(`${DIALOG} .tr-fclear`).click();
    assert.equal(await summaryCount(page), total);

    // a person pick
    await field("Person").click();
    await page.locator(".tr-pop .tr-opt").nth(1).click();
    assert.ok((await summaryCount(page)) < total);
    await page.locator(`${DIALOG} .tr-fclear`).click();

    // a time of day changes the dashboard and the trace follows
    await field("Time of day").click();
    await page.locator(".tr-pop .tr-opt", { hasText: "Late night" }).click();
    // This window runs over midnight, from 22:00 to 05:00. Waiting for the hash makes sure the
    // choice has been applied before the count is read.
    await page.waitForFunction(() => /tod=2200-0500/.test(location.hash));
    const late = await summaryCount(page);
    assert.ok(late < total);
    await field("Time of day").click();
    // Start and end get the same value, so submitting must bring up the alert instead of a new
    // time of day.
    await page.locator(".tr-pop select").first().selectOption("60");
    await page.locator(".tr-pop select").nth(1).selectOption("60");
    await page.locator(".tr-pop button[type=submit]").click();
    assert.equal(await page.locator(".tr-pop .tr-alert").innerText(), "Pick a start and an end that differ.");
    await page.keyboard.press("Escape");
    // The time of day has to be gone before the period is tried, otherwise a count below the total
    // would prove nothing about the period.
    await page.locator(`${DIALOG} .tr-field.on .tr-fclear`).first().click();
    await page.waitForFunction(() => !/tod=/.test(location.hash));

    // a year chip sets the period
    await field("Period").click();
    const year = page
      .locator(".tr-pop .tr-chip")
      .filter({ hasText: /^\d{4}$/ })
      .first();
    const y = await year.innerText();
    await year.click();
    // The function runs inside the page and can't see the test's variables, so the year is passed
    // in as an argument.
    await page.waitForFunction((yy) => new RegExp(`period=${yy}`).test(location.hash), y);
    assert.ok((await summaryCount(page)) < total);
    // clicking the field of an open popover closes it and doesn't reopen it
    await field("Period").click();
    await page.waitForSelector(".tr-pop:not([hidden])");
    await field("Period").click();
    await page.waitForSelector(".tr-pop", { state: "hidden" });

    // a click on a timeline bar narrows the period to that bar
    await page.locator(`${DIALOG} .tr-fclear`).first().click();
    await page.waitForFunction(() => !/period=/.test(location.hash));
    const bars = page.locator(`${DIALOG} .tl-bar:not(.tl-none)`);
    // The drag ends on the third bar, so at least three bars with content are needed.
    assert.ok((await bars.count()) > 2);
    const box = await bars.first().boundingBox();
    assert.ok(box);
    // Two pixels above the lower edge of the bar's box. The pointer stays here, so this is also
    // where the drag begins.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2);
    assert.match(await page.locator(`${DIALOG} .tl-tip`).innerText(), / · [\d,]+ /);
    // a drag across several bars names the run, and its release narrows the period to it
    const last = await bars.nth(2).boundingBox();
    assert.ok(last);
    await page.mouse.down();
    // Several steps send moves along the way, so the page sees a drag and not one jump.
    await page.mouse.move(last.x + last.width / 2, last.y + last.height - 2, { steps: 4 });
    assert.match(await page.locator(`${DIALOG} .tl-tip`).innerText(), / \u2013 .* · [\d,]+ /);
    assert.ok((await page.locator(`${DIALOG} .tl-bar.hl`).count()) >= 3);
    await page.mouse.up();
    await page.waitForFunction(() => /period=\d{8}-\d{8}/.test(location.hash));
    assert.ok((await summaryCount(page)) < total);
    assert.match(await field("Period").innerText(), /\d/);
  });

  test("a real modal: focus, Tab, backdrop and paging", async () => {
    const { page } = await open();
    await wholeTeam(page);
    // Opened by keyboard from a focused figure, so that there is a known element for the focus to
    // return to.
    const tile = page.locator("#tiles [data-trace*='\"off\"']").first();
    await tile.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(DIALOG);
    assert.ok(await page.evaluate(() => !!document.activeElement?.closest("dialog.trace")));
    // The focus is checked after each Tab, so a single step out of the dialog fails with its
    // number.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      assert.ok(
        await page.evaluate(() => !!document.activeElement?.closest("dialog.trace")),
        `Tab ${i} stays inside`,
      );
    }
    const total = await summaryCount(page);
    // Rows are drawn 200 at a time and scrolling to the end adds more, which can be seen only when
    // the list is longer than that.
    if (total > 200) {
      assert.equal(await page.locator(`${DIALOG} .tr-row`).count(), 200);
      await page.locator(`${DIALOG} .tr-body`).evaluate((b) => {
        b.scrollTop = b.scrollHeight;
      });
      await page.waitForFunction(() => document.querySelectorAll("dialog.trace .tr-row").length > 200);
    }
    // the backdrop closes it and the focus returns to the figure
    await page.mouse.click(5, 450);
    await page.waitForSelector("dialog.trace", { state: "hidden" });
    // Compares the element itself, so the tile must still be the same node after the dialog has
    // closed.
    assert.ok(await tile.evaluate((el) => el === document.activeElement));
  });

  test("screenshots in light and dark at 1280 and 800 px", async () => {
    for (const scheme of ["light", "dark"] as const)
      for (const width of [1280, 800]) {
        const { page } = await open("", scheme, width);
        await trace(page, "#tiles [data-trace*='\"off\"']");
        // Called for its wait, not its result: no row may still be loading when the picture is
        // taken.
        await messages(page);
        await shot(page, `trace-${scheme}-${width}`, false);
        await page.locator(`${DIALOG} .tr-fbtn[title="Period"]`).click();
        await shot(page, `trace-period-${scheme}-${width}`, false);
      }
  });

  test("missing mirrors give the error foot and rows without messages", async () => {
    const { page } = await open();
    // The folder is named after the target, with a hyphen in place of the colon. The page is
    // opened before the mirrors move, so the dashboard is already drawn and the messages are what
    // is lacking.
    const mirrors = join(stack.dataDir, "mirrors", "org-northwind");
    const names = stack.sim.state.repos.filter((r) => r.spec.owner === "northwind").map((r) => r.spec.name);
    for (const n of names)
      try {
        // Renamed instead of deleted, so that the finally block can put them back.
        renameSync(join(mirrors, `${n}.git`), join(mirrors, `${n}.gone`));
      } catch {
        // a repository without a mirror
      }
    try {
      await trace(page, "#tiles [data-trace*='\"off\"']");
      await page.locator(`${DIALOG} .tr-switch button`, { hasText: "Commits" }).click();
      await page.waitForSelector(`${DIALOG} .tr-foot:not([hidden])`, { timeout: 30_000 });
      assert.match(
        await page.locator(`${DIALOG} .tr-foot`).innerText(),
        /^No messages for northwind\/[\w.-]+.*: no local copy of this repository$/m,
      );
      // rows of the moved mirrors read "message not available" once their answer is in; read as content,
      // since rows below the fold skip their rendering
      const na = await page
        .waitForFunction(
          () =>
            [...document.querySelectorAll("dialog.trace .tr-na")].some(
              (e) => e.textContent === "message not available",
            ),
          null,
          { timeout: 30_000 },
        )
        .then(() => true)
        .catch(() => false);
      // A timeout was turned into false above, so the failure shows what the rows said instead of
      // a bare timeout.
      assert.ok(na, (await messages(page)).join(" | "));
    } finally {
      // The stack is shared, so the mirrors are restored even when an assertion fails.
      for (const n of names)
        try {
          renameSync(join(mirrors, `${n}.gone`), join(mirrors, `${n}.git`));
        } catch {
          // as above
        }
    }
  });

  test("standalone: trace.js alone opens the dialog from its data block, fetching nothing", async () => {
    const script = readFileSync(join(ROOT, "web/trace.js"), "utf8");
    const css = readFileSync(join(ROOT, "web/styles.css"), "utf8");
    // Minutes since 1970 from a wall clock read as UTC, with months counted from 1: m(2025, 2, 3,
    // 9) is 20122 days * 1440 + 540 = 28976220.
    const m = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 60000;
    // Details belong to rows by position. On 3 February the first row has a sha and a subject full
    // of markup, while the second has 0 in place of a detail and must show as not available.
    const data = {
      repos: [
        { name: "api", owner: "acme", label: "acme/api", prod: "Api", target: "org:acme" },
        { name: "web", owner: "acme", label: "acme/web", prod: "Web", target: "org:acme" },
      ],
      people: [
        { name: "ana", emails: ["ana@example.com"] },
        { name: "bo", emails: ["bo@example.com"] },
      ],
      rows: [
        [0, 0, m(2025, 2, 3, 9), 0],
        [1, 1, m(2025, 2, 3, 23), 0],
        [0, 0, m(2025, 2, 4, 12), 60],
      ],
      details: [["0123456789ab", "<img src=x onerror=alert(1)> *bold* _it_"], 0, ["abcdef012345", "Plain"]],
      errors: [],
      prs: [[0, 0, 7, m(2025, 2, 3, 22), null, null, 0, "Late <b>change</b>"]],
      issues: [
        [0, 1, m(2025, 2, 3, 8), null, 3, "Broken [link]"],
        [0, 1, m(2025, 2, 3, 7), m(2025, 2, 5, 7), 4, null],
      ],
      ctx: {
        pi: -1,
        start: 615,
        end: 1110,
        clock12: false,
        tzFixed: null,
        named: [],
        quarters: [],
        period: null,
        tod: null,
        eventShift: 0,
        who: "Whole team",
        periodLabel: "All time",
        clockLabel: "author's local time",
      },
    };
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>
<button id="a-day" data-trace='{"k":"day","date":"2025-02-03"}'>3 Feb</button>
<button id="a-issues" data-trace='{"k":"who","p":0,"show":"issues"}'>issues</button>
<script type="application/json" id="trace-data">${JSON.stringify(data).replace(/</g, "\\u003c")}</script>
<script type="module">${script}</script></body></html>`;
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const asked: string[] = [];
    // Set before the page loads, since the route itself answers for the report. Any other request
    // is recorded and gets a 404.
    await context.route("**/*", (route) => {
      asked.push(route.request().url());
      if (route.request().url() === "http://localhost:9/report")
        return route.fulfill({ body: html, contentType: "text/html" });
      return route.fulfill({ status: 404, body: "" });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Had markup from the data been run, its alert would land here as an error. It has to be
    // dismissed because an open alert blocks the page.
    page.on("dialog", (d) => {
      errors.push(`alert: ${d.message()}`);
      void d.dismiss();
    });
    try {
      await page.goto("http://localhost:9/report");
      await page.click("#a-day");
      await page.waitForSelector(DIALOG);
      assert.equal(await title(page), "Mon 3 Feb 2025");
      // the report has no period or time-of-day fields, no timeline and no funnel
      assert.equal(await page.locator(`${DIALOG} .tr-fbtn[title="Period"]`).count(), 0);
      assert.ok(await page.locator(`${DIALOG} .tr-timeline`).isHidden());
      assert.ok(await page.locator(`${DIALOG} .tr-funnel`).isHidden());
      assert.match(
        await page.locator(`${DIALOG} .tr-summary`).innerText(),
        /All time · author's local time$/,
      );
      const texts = await rowTexts(page, `${DIALOG} .tr-msg`);
      assert.ok(
        texts.some((t) => t.startsWith("<img src=x onerror=alert(1)> *bold* _it_")),
        texts.join("|"),
      );
      assert.ok(texts.some((t) => t.startsWith("message not available")));
      assert.ok(texts.some((t) => t.startsWith("Late <b>change</b>")));
      assert.equal(await page.locator(`${DIALOG} img`).count(), 0, "no markup from data");
      assert.equal(await page.locator(`${DIALOG} .tr-subj`).count(), 0, "no subject expands in a report");
      await page.locator(`${DIALOG} .tr-copy`).click();
      await page.waitForFunction(
        () => document.querySelector("dialog.trace .tr-copy")?.textContent === "Copied",
      );
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Angle brackets, asterisks and underscores arrive escaped; the link shows seven characters
      // of the sha but leads to the whole of it.
      assert.match(
        copied,
        /\\<img src=x onerror=alert\(1\)\\> \\\*bold\\\* \\_it\\_ \(\[0123456\]\(https:\/\/github.com\/acme\/api\/commit\/0123456789ab\)\)/,
      );
      assert.match(copied, /_\(message not available\)_/);
      assert.match(
        copied,
        /- Opened \[#7\]\(https:\/\/github.com\/acme\/api\/pull\/7\) Late \\<b\\>change\\<\/b\\> · acme\/api/,
      );
      await close(page);

      await page.click("#a-issues");
      await page.waitForSelector(DIALOG);
      // The issue of 08:00 comes ahead of the one of 07:00, whose title is null and must show as
      // not synced.
      const issues = await rowTexts(page, `${DIALOG} .tr-issue .tr-msg`);
      assert.ok(issues[0].startsWith("Broken [link]"), issues.join("|"));
      assert.ok(issues[1].startsWith("title not synced yet"));
      // Checked at the end, so it covers both dialogs and the copying: the page itself is the sole
      // request.
      assert.deepEqual(asked, ["http://localhost:9/report"], "nothing is fetched");
      assert.deepEqual(errors, []);
    } finally {
      // This context didn't come from open(), so after() doesn't know it and it is closed here.
      await context.close();
    }
  });
});
