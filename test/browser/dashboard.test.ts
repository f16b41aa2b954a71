/*
 * Drives the dashboard in a real browser and compares what it shows with numbers worked out apart
 * from the page. The first suite starts one stack and one browser, syncs two organizations once,
 * and recounts commits with git log to get the expected figures. The second needs no stack: it
 * loads the dashboard page alone and hands a small fixed data set to `showDashboard`, so texts and
 * anchors can be written out exactly. Tests in the first suite leave their contexts to the shared
 * `after` hook, while those in the second close their own as the last step.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  browserSuite,
  DEMO_LOGIN,
  type OpenedPage,
  openBrowser,
  openPage,
  type Stack,
  shot,
  startStack,
  syncForDashboard,
} from "./harness.js";
import { at } from "../web/dashboard/fixtures.js";
import { calendarDay, calendarDayPoint, loadDashboardPage } from "./dashboardPage.js";

/**
 * Playwright takes this in milliseconds, so the wait for the chapter in `open` may last two
 * minutes.
 */
const LONG = 120_000;
/**
 * The page uses these same strings as `data-scope` values, and the fragment carries them, joined
 * by commas, under `t=`.
 */
const TARGETS = ["org:northwind", "org:brightwave"];

interface Commit {
  name: string;
  email: string;
  /** wall clock of the author: weekday Monday 0, minute of day */
  wd: number;
  /**
   * Runs from 0 to 1439, so dividing by 60 and rounding down gives the hour.
   */
  mod: number;
  /**
   * The same instant seen from UTC. Near midnight the weekday differs from `wd` too, so both parts
   * are kept.
   */
  utcHour: number;
  utcWd: number;
}

/**
 * Every non-merge commit of an owner's repositories (forks left out), read with git log from
 * the stand-in's own bare repositories; rebased copies (same e-mail, date and subject) once.
 */
function gitCommits(stack: Stack, owner: string): Commit[] {
  const out: Commit[] = [];
  for (const repo of stack.sim.state.repos) {
    if (repo.spec.owner !== owner || repo.spec.fork || repo.deleted) continue;
    // `--all` walks the refs together, so a commit on several branches prints once. The fields are
    // split by tabs with the subject last. The buffer is raised above Node's default because
    // `spawnSync` kills a child that overflows it, which leaves a null status and fails the
    // assertion below.
    const r = spawnSync(
      "git",
      ["--git-dir", repo.dir, "log", "--all", "--no-merges", "--format=%an%x09%ae%x09%aI%x09%s"],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    assert.equal(r.status, 0, r.stderr);
    // Made anew for each repository: a copy is dropped within one repository, while a commit
    // present in two repositories counts in both.
    const seen = new Set<string>();
    for (const line of r.stdout.split("\n")) {
      if (!line) continue;
      const [name, email, iso, subject] = line.split("\t");
      const key = `${email.toLowerCase()}\t${iso}\t${subject}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // Reads the date and time as written, whatever the offset. A line in another shape stops the
      // test instead of being skipped, since a lost commit would falsify every expected count.
      const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):\d{2}([+-]\d{2}:\d{2}|Z)$/.exec(iso);
      assert.ok(m, iso);
      // the wall clock as written, read with UTC arithmetic
      const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
      // Parsing the full text applies the offset, which `wall` ignores. For
      // 2024-03-04T00:30:00+02:00 the wall clock is Monday 00:30, so `wd` is (1 + 6) % 7 = 0 and
      // `mod` is 30. The instant is Sunday 22:30 in UTC, so `utcHour` is 22 and `utcWd` is (0 + 6)
      // % 7 = 6.
      const utc = new Date(iso);
      out.push({
        name,
        email: email.toLowerCase(),
        wd: (new Date(wall).getUTCDay() + 6) % 7,
        mod: Number(m[4]) * 60 + Number(m[5]),
        utcHour: utc.getUTCHours(),
        utcWd: (utc.getUTCDay() + 6) % 7,
      });
    }
  }
  return out;
}

/**
 * Office time is half open: minute 615 (10:15) is inside, minute 1110 (18:30) is already off, and
 * Saturday and Sunday are off at any hour. The defaults must equal the page's own default hours,
 * seen in the fragment as `hours=1015-1830`, or the expected shares no longer match.
 */
const isOff = (c: { wd: number; mod: number }, start = 615, end = 1110) =>
  c.wd >= 5 || c.mod < start || c.mod >= end;

/**
 * Rounds to a whole percent, so 37 of 120 gives 30.83 and then "31%". `whole` must not be zero, as
 * 0 / 0 would print "NaN%"; the first test makes sure of that by asking for more than 50 commits.
 */
function pct(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(0)}%`;
}

browserSuite("dashboard in the browser", () => {
  // One browser and one synced stack serve the whole suite, so a test must not change data on the
  // stack that another one counts.
  let browser: Browser;
  let stack: Stack;
  const opened: OpenedPage[] = [];

  before(async () => {
    browser = await openBrowser();
    stack = await startStack({ signedIn: true });
    await syncForDashboard(stack, TARGETS, LONG);
  });

  // A context that fails to close is ignored so that the stack and the browser still get closed.
  // The optional calls cover a `before` that failed before it assigned them.
  after(async () => {
    for (const o of opened) await o.context.close().catch(() => {});
    await stack?.close();
    await browser?.close();
  });

  // Returns once both the dashboard screen and its chapter have lost `hidden`, so callers can read
  // figures at once. `hash` includes its leading "#". The height of 900 is fixed here, and the
  // tooltip test below relies on it for its lower bound.
  async function open(hash = "", scheme: "light" | "dark" = "light", width = 1280): Promise<OpenedPage> {
    const o = await openPage(browser, stack, { colorScheme: scheme, width, height: 900 });
    opened.push(o);
    await o.page.goto(`${stack.url}/${hash}`);
    await o.page.waitForSelector("#screen-dash:not([hidden]) #chapter:not([hidden])", { timeout: LONG });
    return o;
  }

  const text = (page: Page, sel: string) => page.locator(sel).innerText();

  /** The punch card's counts by weekday and hour, read from its cells' tooltips. */
  async function punch(page: Page): Promise<number[]> {
    // Relies on the cells standing in document order, Monday first and 24 to a day. A tooltip
    // holding `<b>1,204</b> commits` gives 1204. A cell without such a count gives NaN instead of
    // 0, so it can't pass for an empty hour.
    return page.$$eval("#punch .p-cell", (cells) =>
      cells.map((c) =>
        Number(
          /<b>([\d,]+)<\/b> commits?/.exec(c.getAttribute("data-tip") ?? "")?.[1].replace(/,/g, "") ?? "NaN",
        ),
      ),
    );
  }

  // Line breaks inside a tile become single spaces, which lets tests match a whole tile with one
  // pattern or pick a word by its position.
  async function tiles(page: Page): Promise<string[]> {
    return page.$$eval("#tiles .tile", (els) =>
      els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
    );
  }

  // The click matches part of a button's text, but the wait compares the whole trimmed text, so
  // `label` has to be the complete label. Returning after the button is pressed keeps later reads
  // from seeing the former scope.
  async function scope(page: Page, label: string): Promise<void> {
    await page.locator("#scopes .scope", { hasText: label }).click();
    await page.waitForFunction(
      (l) => document.querySelector('#scopes .scope[aria-pressed="true"]')?.textContent?.trim() === l,
      label,
    );
  }

  test("opens on the session user and counts what git log counts", async () => {
    const { page, errors } = await open();
    // the person picker shows the session user, tagged as you
    assert.match(await text(page, "#person"), new RegExp(`${DEMO_LOGIN}\\s*you`));
    await scope(page, "northwind");
    // Addresses with "[bot]" are left out here because the team's share, checked at the end, is
    // computed from `all`. The user is then picked by author name, which gathers their commits
    // whatever address they carry.
    const all = gitCommits(stack, "northwind").filter((c) => !c.email.includes("[bot]"));
    const mine = all.filter((c) => c.name === "Dana Reyes");
    assert.ok(mine.length > 50, "the demo user has commits in northwind");
    const off = mine.filter((c) => isOff(c)).length;

    // headline: the user's commits and their share outside office hours
    assert.match(
      await text(page, "#d-lede"),
      new RegExp(`^${mine.length.toLocaleString("en-US")} commits since`),
    );
    assert.equal(await text(page, "#d-h1 em"), pct(off, mine.length));
    assert.match(await text(page, "#d-h1"), /of your commits land outside office hours$/);

    // punch card cells and the busiest hour
    const want = new Array(168).fill(0);
    // The slot is weekday times 24 plus the hour: a Tuesday commit at 14:05 has `wd` 1 and `mod`
    // 845, which lands in slot 24 + 14 = 38. Comparing all 168 slots also catches a commit counted
    // in the wrong place.
    for (const c of mine) want[c.wd * 24 + Math.floor(c.mod / 60)]++;
    assert.deepEqual(await punch(page), want);
    const hours = new Array(24).fill(0);
    for (const c of mine) hours[Math.floor(c.mod / 60)]++;
    // On a tie `indexOf` takes the earliest hour, and the tile has to choose the same one. The
    // label turns hour 0 into "12 AM", 12 into "12 PM" and 13 into "1 PM".
    const peak = hours.indexOf(Math.max(...hours));
    const busiest = (await tiles(page))[4];
    const label = peak % 12 === 0 ? 12 : peak % 12;
    assert.match(
      busiest,
      new RegExp(`^Busiest hour ${label} ${peak < 12 ? "AM" : "PM"} ${hours[peak]} commits between`),
    );

    // the whole team: every person's commits
    await page.click("#person");
    await page.locator("#person-list [role=option]", { hasText: "Whole team" }).click();
    await page.waitForFunction(
      () => document.querySelector("#tiles .tl-c")?.textContent === "Whole team selected",
    );
    const teamOff = all.filter((c) => isOff(c)).length;
    // Index 3 is the percentage, as three words stand before it in the first tile's text. The
    // divisor is now everyone's commits, where the headline used the user's alone.
    assert.equal((await tiles(page))[0].split(" ")[3], pct(teamOff, all.length));
    assert.deepEqual(errors, []);
  });

  test("scope bar, year buttons, custom ranges, windows, office hours, clock and format", async () => {
    const { page, errors } = await open();
    const scopes = await page.$$eval("#scopes .scope", (els) =>
      els.map((e) => (e as HTMLElement).innerText.trim()),
    );
    assert.deepEqual(scopes, ["All combined", "northwind", "brightwave", "AI"]);
    assert.equal(await page.getAttribute('#scopes .scope[aria-pressed="true"]', "data-scope"), "all");
    await scope(page, "brightwave");
    assert.equal(
      await page.getAttribute('#scopes .scope[aria-pressed="true"]', "data-scope"),
      "org:brightwave",
    );
    await scope(page, "All combined");

    // Taken with All combined and all time selected, which is why the scope is put back first. The
    // checks after the year button need these as the unfiltered figures. Inside this test the name
    // hides the `before` hook.
    const before = {
      tiles: await tiles(page),
      punch: await punch(page),
      cals: await page.$$eval("#cals .cal-h", (e) => e.map((x) => x.textContent)),
    };
    assert.ok(before.cals.length >= 3, "three years of history give three calendars or more");

    // a year button
    const year = await page.locator("#year button").nth(1);
    // The button's text becomes the year in every date typed below, so this year needs at least
    // one commit of the user from 4 to 10 March.
    const y = await year.textContent();
    await year.click();
    assert.equal(await year.getAttribute("aria-pressed"), "true");
    const cals = await page.$$eval("#cals .cal-h", (e) => e.map((x) => x.textContent ?? ""));
    assert.equal(cals.length, 1);
    assert.ok(cals[0].startsWith(`${y} · `));
    assert.notDeepEqual(await tiles(page), before.tiles);
    assert.notDeepEqual(await punch(page), before.punch);
    assert.match(await text(page, "#board-note"), new RegExp(` · ${y} · `));

    // a custom range through the popover: one week, the To date filled
    await page.selectOption("#year-older", "custom");
    await page.waitForSelector("#range-pop:not([hidden])");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "rp-from");
    // The range is first entered backwards, 4 March to 2 March, with both times emptied. The error
    // must leave the popover open, because the next step corrects the To date in place and submits
    // with Enter.
    await page.fill("#rp-from", `${y}-03-04`);
    await page.fill("#rp-to", `${y}-03-02`);
    await page.fill("#rp-from-t", "");
    await page.fill("#rp-to-t", "");
    await page.click("#rp-apply");
    assert.equal(await text(page, "#rp-err"), "It ends before it starts.");
    await page.fill("#rp-to", `${y}-03-10`);
    await page.press("#rp-to", "Enter");
    await page.waitForSelector("#range-pop", { state: "hidden" });
    assert.equal(
      await page.evaluate(() => (document.getElementById("year-older") as HTMLSelectElement).value),
      "range",
    );
    // only days inside the range lead to their commits
    const traced: string[] = [];
    // Tries three days before the range and four after it, so a day wrongly left clickable on
    // either side shows up. Days inside the range without commits have no anchor either, hence the
    // check that some days are traced and not that all seven are.
    for (let day = 1; day <= 14; day++) {
      const date = `${y}-03-${String(day).padStart(2, "0")}`;
      if (((await calendarDay(page, date))?.trace as { date?: string } | null)?.date === date)
        traced.push(date);
    }
    assert.ok(traced.length > 0);
    assert.ok(
      traced.every((d) => d >= `${y}-03-04` && d <= `${y}-03-10`),
      traced.join(","),
    );
    // Without times each end is eight digits, such as 0304 after the year; the last test of the
    // file shows the longer form with a time.
    assert.match(hashOf(page.url()), /period=\d{8}-\d{8}/);

    // back to all time, then a time-of-day window changes the tiles
    await page.selectOption("#year-older", "all");
    const allTiles = await tiles(page);
    // 1320 is 22 × 60, or 22:00. Choosing a start alone sets the end one hour later, to 1380, so
    // commits may remain in a single column: slots whose remainder by 24 is 22, such as slot 46
    // for Tuesday.
    await page.selectOption("#tod-from", "1320");
    assert.equal(await page.isVisible("#tod-to"), true);
    assert.equal(
      await page.evaluate(() => (document.getElementById("tod-to") as HTMLSelectElement).value),
      "1380",
    );
    assert.notDeepEqual(await tiles(page), allTiles);
    const punchWindow = await punch(page);
    assert.ok(
      punchWindow.every((n, i) => n === 0 || i % 24 === 22),
      "only the 22 o'clock column keeps commits",
    );
    // Clearing the start lifts the whole window, and the tiles must return to exactly what they
    // were. The later steps count on this, since they compare with `allTiles` and with unwindowed
    // punch cards.
    await page.selectOption("#tod-from", "");
    assert.deepEqual(await tiles(page), allTiles);

    // office hours change the tiles and the headline
    const h1 = await text(page, "#d-h1");
    // 540 is 9:00. The end stays at 18:30, so commits on weekdays from 9:00 up to 10:15 stop
    // counting as outside office hours, which moves both the first tile and the headline.
    await page.selectOption("#office-start", "540");
    assert.notEqual((await tiles(page))[0], allTiles[0]);
    assert.match((await tiles(page))[0], /office Mon–Fri 9:00 AM–6:30 PM/);
    assert.notEqual(await text(page, "#d-h1"), h1);

    // a fixed clock moves the commits onto UTC
    const localPunch = await punch(page);
    // Conversion moves commits between cells without losing one, so the cells differ while the
    // sums agree. A commit at Monday 00:30 in +02:00 goes from slot 0 to Sunday 22:30, slot 6 × 24
    // + 22 = 166.
    await page.selectOption("#tz", "0");
    await page.waitForFunction(
      () => document.getElementById("tz-note")?.textContent === "All times converted to UTC+00:00",
    );
    const utcPunch = await punch(page);
    assert.notDeepEqual(utcPunch, localPunch);
    assert.equal(
      utcPunch.reduce((a, b) => a + b, 0),
      localPunch.reduce((a, b) => a + b, 0),
    );
    // Both owners are counted because the page is back on All combined, and no year or time window
    // is active at this point.
    const me = [...gitCommits(stack, "northwind"), ...gitCommits(stack, "brightwave")].filter(
      (c) => c.name === "Dana Reyes",
    );
    const wantUtc = new Array(168).fill(0);
    for (const c of me) wantUtc[c.utcWd * 24 + c.utcHour]++;
    assert.deepEqual(utcPunch, wantUtc);

    // 24-hour clock relabels every time
    await page.click('#clockfmt button[data-fmt="24"]');
    const chapter = await page.locator("#chapter").innerText();
    assert.doesNotMatch(chapter, /\b(AM|PM)\b/);
    assert.match(chapter, /Late night, 22:00–04:59/);
    assert.equal(await page.locator("#punch .p-ax").first().textContent(), "00");
    // Tooltip texts sit in attributes, which `innerText` doesn't return, so they are searched for
    // leftover AM and PM separately.
    const tips = await page.$$eval("#chapter [data-tip]", (e) =>
      e.map((x) => x.getAttribute("data-tip") ?? ""),
    );
    assert.ok(tips.every((t) => !/\b(AM|PM)\b/.test(t)));
    await page.click('#clockfmt button[data-fmt="12"]');
    assert.match(await page.locator("#chapter").innerText(), /Late night, 10:00 PM–4:59 AM/);
    // Putting both selects back redraws the page twice more before the error list is checked.
    await page.selectOption("#tz", "local");
    await page.selectOption("#office-start", "615");
    assert.deepEqual(errors, []);
  });

  test("the address fragment reopens the same view, and a person without commits opens the session user", async () => {
    const { page, errors } = await open();
    await scope(page, "northwind");
    const y = await page.locator("#year button").first().textContent();
    await page.locator("#year button").first().click();
    await page.selectOption("#tod-from", "600");
    // 600 is 10:00 and the end follows at 11:00. This is the last of the three choices, so once it
    // appears in the fragment the scope and the year can be read from there as well.
    await page.waitForFunction(() => /tod=1000-1100/.test(location.hash));
    const hash = new URL(page.url()).hash;
    assert.match(hash, new RegExp(`scope=org:northwind.*period=${y}.*tod=1000-1100.*hours=1015-1830`));
    const shown = await tiles(page);
    await page.reload();
    await page.waitForSelector("#chapter:not([hidden])");
    // The chapter can be visible before its tiles are filled, so this waits for text in the first
    // tile. The full comparison with `shown` comes further down.
    await page.waitForFunction(
      (t) => document.querySelector("#tiles .tile")?.textContent?.length && t,
      shown,
    );
    assert.equal(
      await page.getAttribute('#scopes .scope[aria-pressed="true"]', "data-scope"),
      "org:northwind",
    );
    assert.equal(await page.locator(`#year button[aria-pressed="true"]`).textContent(), y);
    assert.equal(
      await page.evaluate(() => (document.getElementById("tod-from") as HTMLSelectElement).value),
      "600",
    );
    assert.deepEqual(await tiles(page), shown);

    // Carries an unknown person next to valid office hours. The hours must still be applied, 0900
    // becoming 540, while the person falls back to the session user and the fragment is rewritten
    // with that login in lower case.
    const other = await open(`#u=${DEMO_LOGIN}&t=${TARGETS.join(",")}&person=nobody-here&hours=0900-1700`);
    assert.match(await other.page.locator("#person").innerText(), new RegExp(DEMO_LOGIN));
    assert.equal(
      await other.page.evaluate(() => (document.getElementById("office-start") as HTMLSelectElement).value),
      "540",
    );
    await other.page.waitForFunction(
      (u) => new URLSearchParams(location.hash.slice(1)).get("person") === u,
      DEMO_LOGIN.toLowerCase(),
    );
    assert.deepEqual(errors, []);
  });

  test("the person picker is a list box driven by the keyboard", async () => {
    const { page } = await open();
    await page.focus("#person");
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector("#person-list:not([hidden])");
    // Focus stays on the list itself while the arrow keys move, and the current option is named by
    // `aria-activedescendant`. The checks therefore follow that id and not the focused element.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "person-list");
    const first = await page.getAttribute("#person-list", "aria-activedescendant");
    assert.equal(await page.getAttribute(`#${first}`, "aria-selected"), "true");
    await page.keyboard.press("End");
    const last = await page.getAttribute("#person-list", "aria-activedescendant");
    assert.match((await page.locator(`#${last}`).innerText()) ?? "", /Whole team/);
    // "Whole team" is the last entry, so one step down wraps to `pk-0` and one step up wraps back.
    // Enter then picks it and returns focus to the button, which the next ArrowDown needs to open
    // the list again.
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.getAttribute("#person-list", "aria-activedescendant"), "pk-0");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#person-list", { state: "hidden" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "person");
    assert.match(await page.locator("#person").innerText(), /Whole team/);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#person-list", { state: "hidden" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "person");
  });

  // Registers four tests, one for each pair of scheme and width. Both values go into the
  // screenshot names too, so no run overwrites another's picture.
  for (const scheme of ["light", "dark"] as const)
    for (const width of [1280, 800])
      test(`looks finished in ${scheme} at ${width} px, and tooltips stay inside the window`, async () => {
        const { page, errors } = await open("", scheme, width);
        await shot(page, `dashboard-${scheme}-${width}-top`, false);
        // sections laid out only near the window are drawn a frame or two after the scroll
        const frames = () =>
          page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await page.locator("#punch").scrollIntoViewIfNeeded();
        await frames();
        await shot(page, `dashboard-${scheme}-${width}-punch`, false);
        await page.locator("#cals").scrollIntoViewIfNeeded();
        await frames();
        await shot(page, `dashboard-${scheme}-${width}-calendars`, false);
        // hover the far right and bottom cells: the tooltip flips inside the viewport
        const newest = await page.$eval("#cals .cal-svg", (e) => e.getAttribute("data-first") ?? "");
        // The cells count from zero: 167 is the last of the 168 punch card cells and 4 the last of
        // the five tiles. "calendar" is no selector but a marker for the branch below, which gets
        // its point from `calendarDayPoint`.
        for (const sel of ["#punch .p-cell >> nth=167", "#tiles .tile >> nth=4", "calendar"]) {
          let point: { x: number; y: number } | null;
          if (sel === "calendar") {
            // the last day of the newest year, in the calendar's far right column
            point = await calendarDayPoint(page, `${newest.slice(0, 4)}-12-31`);
            // The first point is dropped. After two frames the sections near the window have been
            // drawn, and the position is asked for again so that the pointer goes where the day
            // now is.
            await frames();
            point = await calendarDayPoint(page, `${newest.slice(0, 4)}-12-31`);
          } else {
            const el = page.locator(sel);
            // centred, so the sticky filters don't cover it
            await el.evaluate((e) => e.scrollIntoView({ block: "center" }));
            // the scroll event, which hides the tooltip, arrives on the next frame
            await frames();
            const box = await el.boundingBox();
            // A missing box means the element isn't visible, and there would be no point to hover.
            assert.ok(box);
            // just inside the corner: rounded cells don't answer the pointer at the very corner
            const inset = Math.min(4, box.width / 3, box.height / 3);
            // The inset is at most 4 px and never more than a third of a side. For a cell of 9 by
            // 9 px it is 3, so the pointer lands 6 px in from the left and top edges.
            point = { x: box.x + box.width - inset, y: box.y + box.height - inset };
          }
          assert.ok(point);
          await page.mouse.move(point.x, point.y);
          await page.waitForSelector("#tip:not([hidden])");
          const tip = await page.locator("#tip").boundingBox();
          assert.ok(tip);
          // The tooltip keeps 8 px from every window edge, with half a pixel allowed for
          // fractional layout. At 1280 px its right edge may reach 1272.5, and its bottom edge
          // 892.5 in the window height of 900.
          assert.ok(tip.x >= 8 && tip.y >= 8, `${sel}: ${JSON.stringify(tip)}`);
          assert.ok(tip.x + tip.width <= width - 8 + 0.5, `${sel}: ${JSON.stringify(tip)}`);
          assert.ok(tip.y + tip.height <= 900 - 8 + 0.5, `${sel}: ${JSON.stringify(tip)}`);
        }
        await shot(page, `dashboard-${scheme}-${width}-tip`, false);
        // `innerWidth` includes a scrollbar and `scrollWidth` doesn't, so the difference may be
        // negative. Anything above zero means content sticks out to the right.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        assert.ok(overflow <= 0, `the page scrolls sideways by ${overflow} px`);
        assert.deepEqual(errors, []);
      });
});

/** A small made-up organization, shown on the dashboard alone: exact texts and anchors. */
browserSuite("dashboard sections on a small organization", () => {
  let browser: Browser;
  before(async () => {
    browser = await openBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // The order matters, since commits refer to people by position: 0 is octo, 1 is ana, 2 is bob. A
  // key starting with "name:" stands for someone known by name alone, so it has no login.
  const people = ["octo", "ana", "name:bob"].map((key) => ({
    key,
    login: key.startsWith("name:") ? null : key,
    name: key === "name:bob" ? "Bob Smith" : null,
    emails: [`${key}@example.com`],
    avatar: null,
    member: true,
    bot: false,
    prs: 3,
    merged: 1,
    reviews: 2,
    issues: 0,
  }));
  // octo: a streak over 29 February 2020, a pre-dawn commit, and the latest local date of all
  // (3 Jan 01:00 at +02:00) although ana's commit in UTC-10 comes later by the minute
  const commits: [number, number, number, number][] = [
    [0, 0, at(2020, 2, 28, 10), 0],
    [0, 0, at(2020, 2, 29, 10), 0],
    [0, 1, at(2020, 2, 29, 12), 0],
    [1, 1, at(2020, 2, 29, 13), 0],
    [0, 0, at(2020, 3, 1, 11), 0],
    [2, 1, at(2021, 6, 7, 2), 0],
    [0, 0, at(2021, 6, 7, 3, 30), 0],
    [0, 0, at(2024, 1, 2, 23), 120],
    [1, 0, at(2024, 1, 3, 1), -600],
  ];
  // In each commit the first two numbers are positions in `people` and `repos`, then come the UTC
  // minute and the offset in minutes. `[0, 0, at(2024, 1, 2, 23), 120]` is octo in api at 01:00 on
  // 3 January. `lastCommitMinute` belongs to ana's commit, whose local time is 15:00 on 2 January,
  // so the latest minute and the latest local date come from different commits.
  const view = {
    kind: "org",
    owner: "acme",
    syncedAt: "2024-01-03T12:00:00.000Z",
    lastCommitMinute: at(2024, 1, 3, 1),
    repos: [{ name: "api" }, { name: "web" }],
    totals: null,
    partial: false,
    people,
    commits,
    prs: null,
    issues: null,
    lines: null,
  };

  interface Shown {
    /**
     * Left out, this becomes the single acme view. An empty array is kept as it is, which is how a
     * test shows a dashboard with no data yet.
     */
    views?: unknown[];
    pending?: { kind: string; owner: string }[];
    /**
     * Has an effect when a new page is made; with a page passed in, the window keeps its size.
     */
    width?: number;
  }

  /** Opens (or, on a page given, opens again) the dashboard with data, as the shell does. */
  async function show(o: Shown = {}, again?: Page): Promise<Page> {
    let page = again;
    if (!page) {
      const context = await browser.newContext({
        viewport: { width: o.width ?? 1280, height: 900 },
        reducedMotion: "reduce",
      });
      page = await context.newPage();
      await loadDashboardPage(page as never, "light");
    }
    const errors: string[] = [];
    // Listens from after the page is loaded, and the assertion below covers what is thrown while
    // `showDashboard` takes the data, not what a test does with the page later.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.evaluate(
      ([views, pending]) => {
        // Functions can't be passed into `evaluate`, so `request` is made inside the page and just
        // the plain data comes in as the argument. `writeFragment` has to be on for the tests that
        // wait on `location.hash`, and the beta entry under `progress` supplies the "Reading
        // commits" and "3 / 12" texts.
        (window as unknown as { showDashboard: (d: unknown, h: unknown) => void }).showDashboard(
          { views, pending, avatars: {} },
          {
            request: async () => ({}),
            app: { productName: "Quorvel", githubUrl: "https://github.com" },
            viewer: { login: "octo" },
            selection: { user: "octo", targets: ["org:acme"] },
            pendingFragment: null,
            writeFragment: true,
            progress: { "org:beta": { label: "Reading commits", done: 3, total: 12 } },
          },
        );
      },
      [o.views ?? [view], o.pending ?? []] as const,
    );
    assert.deepEqual(errors, []);
    return page;
  }

  // An element without the attribute gives null, because the fallback string "null" is parsed as
  // JSON.
  const traceOf = (page: Page, sel: string) =>
    page.$eval(sel, (e) => JSON.parse(e.getAttribute("data-trace") ?? "null"));
  const tipOf = (page: Page, sel: string) => page.$eval(sel, (e) => e.getAttribute("data-tip"));

  test("facts, calendars and tiles carry their texts and drill-down anchors", async () => {
    const page = await show();
    const facts = await page.$$eval("#facts .fact", (els) =>
      els.map((e) => [
        e.querySelector(".fl")?.textContent,
        e.querySelector(".fv")?.textContent,
        e.querySelector(".fs")?.textContent ?? null,
        JSON.parse(e.getAttribute("data-trace") ?? "null"),
      ]),
    );
    // These are octo's facts alone, as the viewer is octo. On 29 February 2020 there are three
    // commits, but ana's is left out, which gives 2. The five days are 28 and 29 February, 1
    // March, 7 June 2021 and 3 January 2024. The streak of three needs the leap day to join its
    // neighbours. The commit at 01:00 in 2024 is later than the one at 3:30 but doesn't count as
    // pre-dawn.
    assert.deepEqual(facts, [
      ["Days with commits", "5", null, null],
      [
        "Longest daily streak",
        "3 days",
        "ended Sun 1 Mar 2020",
        { k: "range", from: "2020-02-28", to: "2020-03-01" },
      ],
      ["Busiest day", "2 commits", "Sat 29 Feb 2020", { k: "day", date: "2020-02-29" }],
      ["Weekend days worked", "2", null, { k: "flag", f: "weekend" }],
      ["Latest pre-dawn commit", "3:30 AM", "Mon 7 Jun 2021 · api", { k: "day", date: "2021-06-07" }],
    ]);

    // the latest local date is a day with its commit, not one "after the last sync"
    assert.deepEqual(await calendarDay(page, "2024-01-03"), {
      tip: 'Wed 3 Jan 2024<br><b>1</b> commit, 1:00 AM<br>api 1<br><span class="tip-hint">Click for the commits</span>',
      trace: { k: "day", date: "2024-01-03" },
      look: "cal-at d1 late",
    });
    // The day after the sync is marked "ahead", so it can't be mistaken for a day without work
    // such as 2 March 2020 below. Neither has an anchor, since there are no commits to open.
    assert.deepEqual(await calendarDay(page, "2024-01-04"), {
      tip: "Thu 4 Jan 2024<br>After the last sync",
      trace: null,
      look: "cal-at ahead",
    });
    assert.deepEqual(await calendarDay(page, "2020-02-29"), {
      tip: 'Sat 29 Feb 2020<br><b>2</b> commits, 10:00 AM–12:00 PM<br>api 1, web 1<br><span class="tip-hint">Click for the commits</span>',
      trace: { k: "day", date: "2020-02-29" },
      look: "cal-at d2",
    });
    assert.deepEqual(await calendarDay(page, "2020-03-02"), {
      tip: "Mon 2 Mar 2020<br>No commits",
      trace: null,
      look: "cal-at",
    });
    // Newest year first, and years without commits, here 2022 and 2023, get no calendar. The four
    // in 2020 are octo's: one on 28 February, two on the 29th and one on 1 March.
    assert.deepEqual(await page.$$eval("#cals .cal-h", (e) => e.map((x) => x.textContent)), [
      "2024 · 1 commit",
      "2021 · 1 commit",
      "2020 · 4 commits",
    ]);

    const tiles = await page.$$eval("#tiles .tile", (els) =>
      els.map((e) => [e.classList.contains("traced"), JSON.parse(e.getAttribute("data-trace") ?? "null")]),
    );
    // The last anchor is hour 10 because octo committed at 10:00 on two days, and at every other
    // hour once at most.
    assert.deepEqual(tiles, [
      [true, { k: "flag", f: "off" }],
      [true, { k: "flag", f: "late" }],
      [true, { k: "flag", f: "mid" }],
      [true, { k: "flag", f: "weekend" }],
      [true, { k: "hour", h: 10 }],
    ]);
    // octo's six commits fall into six different slots with one each, so they tie. `$eval` takes
    // the first match in document order, Monday at 3, from the commit at 3:30 on 7 June 2021.
    assert.deepEqual(await traceOf(page, "#punch .p-cell.b6"), { k: "slot", wd: 0, h: 3 });
    await page.context().close();
  });

  test("beside sources still syncing, All combined is offered and pressed, and a pending source shows only its panel", async () => {
    const page = await show({
      pending: [
        { kind: "org", owner: "beta" },
        { kind: "user", owner: "octo" },
      ],
    });
    // The title tells the two pending sources apart: beta has a progress entry and shows its step,
    // while Personal has none and reads "Not synced yet".
    const scopes = () =>
      page.$$eval("#scopes .scope", (els) =>
        els.map((e) => [e.textContent, e.getAttribute("aria-pressed"), (e as HTMLElement).title]),
      );
    // the view the user will end on opens, so nothing switches by itself when beta arrives
    assert.deepEqual(await scopes(), [
      ["All combined", "true", ""],
      ["acme", "false", ""],
      ["beta", "false", "Reading commits\u2026"],
      ["Personal", "false", "Not synced yet"],
    ]);
    await page.click('#scopes .scope[data-scope="org:beta"]');
    assert.equal(await page.getAttribute('#scopes .scope[data-scope="org:beta"]', "aria-pressed"), "true");
    assert.deepEqual(
      await page.evaluate(() =>
        ["d-pending-step", "d-pending-count", "d-pending-note", "d-h1"].map(
          (id) => document.getElementById(id)?.textContent,
        ),
      ),
      [
        "Reading commits",
        "3 / 12",
        "beta is being synced for the first time. It appears here as soon as its commits are read.",
        "beta",
      ],
    );
    // `offsetParent` is null for an element that isn't displayed, so this lists the sections left
    // on screen: the heading and the pending panel, with no figures from acme.
    assert.deepEqual(
      await page.$$eval("#d-wrap > *", (els) =>
        els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.className),
      ),
      ["d-head", "d-pending"],
    );
    await page.click('#scopes .scope[data-scope="user:octo"]');
    assert.equal(
      await page.textContent("#d-pending-note"),
      "octo (personal) has nothing saved yet. Re-sync to fetch it.",
    );
    await page.context().close();
  });

  test("a source on its first sync opens on the session user once its commits arrive", async () => {
    // The empty `views` matters here, as leaving it out would load acme at once. The second `show`
    // call reuses the same page, so it tests the change from pending to filled in place, with no
    // reload to reset the person.
    const page = await show({ views: [], pending: [{ kind: "org", owner: "acme" }] });
    assert.equal(await page.getAttribute('#scopes .scope[data-scope="org:acme"]', "aria-pressed"), "true");
    await show({}, page);
    assert.match(await page.innerText("#person"), /octo\s*you/);
    await page.waitForFunction(() => new URLSearchParams(location.hash.slice(1)).get("person") === "octo");
    await page.context().close();
  });

  for (const width of [800, 420])
    test(`the range popover stays inside a window ${width} px wide`, async () => {
      const page = await show({ width });
      await page.selectOption("#year-older", "custom");
      await page.waitForSelector("#range-pop:not([hidden])");
      // The fallback of -1 makes a missing popover fail the left bound. At 420 px the box has to
      // lie between 8 and 412.5, and opening it must neither scroll the page sideways nor widen
      // it.
      const box = await page.evaluate(() => {
        const r = document.getElementById("range-pop")?.getBoundingClientRect();
        return {
          left: r?.left ?? -1,
          right: r?.right ?? -1,
          scrollX: window.scrollX,
          wide: document.documentElement.scrollWidth - window.innerWidth,
        };
      });
      assert.ok(box.left >= 8 && box.right <= width - 8 + 0.5, JSON.stringify(box));
      assert.deepEqual([box.scrollX, Math.max(0, box.wide)], [0, 0]);
      await page.context().close();
    });

  test("a name on the board shows that person with the timing heading below the filters", async () => {
    const page = await show();
    await page.click('#board-body button[data-person="ana"]');
    await page.waitForFunction(() => /ana/.test(document.getElementById("person")?.textContent ?? ""));
    await page.waitForFunction(() => new URLSearchParams(location.hash.slice(1)).get("person") === "ana");
    // Both boxes are measured from the top of the window after the jump. The heading may start at
    // most 1 px above the lower edge of the filters and less than 80 px below it, so it is neither
    // covered nor far down.
    const box = await page.evaluate(() => {
      const h = document.getElementById("when-h")?.getBoundingClientRect();
      const f = document.getElementById("filters")?.getBoundingClientRect();
      return { top: h?.top ?? -1, under: f?.bottom ?? -1 };
    });
    assert.ok(box.top >= box.under - 1 && box.top < box.under + 80, JSON.stringify(box));
    await page.context().close();
  });

  test("the range popover closes by Escape, by a press elsewhere, and applies on Enter in a time", async () => {
    const page = await show();
    const older = () =>
      page.evaluate(() => (document.getElementById("year-older") as HTMLSelectElement).value);
    await page.selectOption("#year-older", "custom");
    await page.waitForSelector("#range-pop:not([hidden])");
    // The earliest date on offer is the day of the first commit in the data.
    assert.equal(await page.getAttribute("#rp-from", "min"), "2020-02-28");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#range-pop", { state: "hidden" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "year-older");

    await page.selectOption("#year-older", "custom");
    await page.waitForSelector("#range-pop:not([hidden])");
    await page.fill("#rp-from", "2020-02-29");
    // A press outside discards the typed date: the select falls back to "all" although "custom"
    // was chosen. Unlike Escape, it doesn't pull focus back to the select.
    await page.mouse.click(5, 300);
    await page.waitForSelector("#range-pop", { state: "hidden" });
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "year-older");
    assert.equal(await older(), "all");

    // An empty To takes the From date, so this is 29 February from 11:00 to the end of that day.
    // octo's commit at 10:00 drops out and the one at 12:00 stays, which keeps the day clickable.
    await page.selectOption("#year-older", "custom");
    await page.fill("#rp-from", "2020-02-29");
    await page.fill("#rp-from-t", "11:00");
    await page.fill("#rp-to", "");
    await page.press("#rp-from-t", "Enter");
    await page.waitForSelector("#range-pop", { state: "hidden" });
    assert.equal(await older(), "range");
    // The start has twelve digits because a time was given and the end has eight. The closing
    // group makes sure no time follows the end date.
    await page.waitForFunction(() => /period=202002291100-20200229(&|$)/.test(location.hash));
    // the range's day leads to its commits; the days beside it, which had commits, no longer do
    const traces = [];
    for (const date of ["2020-02-28", "2020-02-29", "2020-03-01"])
      traces.push((await calendarDay(page, date))?.trace ?? null);
    assert.deepEqual(traces, [null, { k: "day", date: "2020-02-29" }, null]);
    await page.context().close();
  });
});

/**
 * The result keeps its leading "#" and is empty when the address has no fragment.
 */
function hashOf(url: string): string {
  return new URL(url).hash;
}
