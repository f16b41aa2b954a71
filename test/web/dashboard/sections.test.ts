/*
 * Checks the pure functions behind the dashboard's filter controls, scope bar, headline, share
 * strips and timing charts, without a browser. Most tests are tables: each row holds the arguments
 * and the expected result, and one loop asserts them, with a message naming the failing row in
 * many cases. The scope tests differ, because correctScope returns nothing useful to them and
 * writes its answer into sel.scope of the object it gets. Those tests build small partial state
 * objects, call it and read the scope back. The Analyze test reuses one object over several calls,
 * so its steps depend on their order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stripLayout } from "../../../web/src/dashboard/board.js";
import { punchLevel } from "../../../web/src/dashboard/charts.js";
import { clockNote, yearButtons } from "../../../web/src/dashboard/controls.js";
import { rankOf, rankPhrase } from "../../../web/src/dashboard/headline.js";
import { correctScope, pressedScope } from "../../../web/src/dashboard/scopeBar.js";
import { windowFrom, windowTo } from "../../../web/src/dashboard/periods.js";
import { calendarLevel, longestStreak } from "../../../web/src/dashboard/timing.js";

describe("filter controls", () => {
  it("shows every year as a button up to five, else the newest three and the rest in the select", () => {
    // Counts down from 2025, so years(7) ends at 2019 and years(5) at 2021. Five is the longest
    // list that leaves older empty; with seven, only three stay buttons and four move to the
    // select.
    const years = (n: number) => Array.from({ length: n }, (_, i) => 2025 - i);
    assert.deepEqual(yearButtons(years(7)), { buttons: [2025, 2024, 2023], older: [2022, 2021, 2020, 2019] });
    assert.deepEqual(yearButtons(years(5)), { buttons: years(5), older: [] });
    assert.deepEqual(yearButtons([]), { buttons: [], older: [] });
  });

  it("moves the time-of-day window when one end is chosen", () => {
    // Each row is the current window, the chosen start and the window expected, in minutes after
    // midnight. Without a window the end lands one hour later and wraps at 1440, so 1380 gives 0.
    // An existing end is kept while it differs from the start: 540 keeps 660, but choosing 660
    // would leave an empty window, so the end moves to 720.
    const from: [{ from: number; to: number } | null, number, { from: number; to: number }][] = [
      [null, 1320, { from: 1320, to: 1380 }],
      [null, 1380, { from: 1380, to: 0 }],
      [{ from: 600, to: 660 }, 540, { from: 540, to: 660 }],
      [{ from: 600, to: 660 }, 660, { from: 660, to: 720 }],
    ];
    for (const [tod, b, want] of from) assert.deepEqual(windowFrom(tod, b), want, `${tod?.from} from ${b}`);
    // An end alone can't open a window, so null stays null. An end equal to the start, 1320 here,
    // clears the window. An end of 0 is midnight and is kept, although it is numerically below the
    // start.
    const to: [{ from: number; to: number } | null, number, { from: number; to: number } | null][] = [
      [null, 600, null],
      [{ from: 1320, to: 1380 }, 1320, null],
      [{ from: 1320, to: 1380 }, 0, { from: 1320, to: 0 }],
    ];
    for (const [tod, v, want] of to) assert.deepEqual(windowTo(tod, v), want, `${tod?.from} to ${v}`);
  });

  it("writes the clock note for author time and a fixed clock", () => {
    // A fixed clock ignores the offsets list; "-330" is 5 hours 30 minutes behind UTC. With
    // "local" the wording depends on how many offsets occur: one gives the "every commit"
    // sentence, several are listed, and after four the rest shrink to dots, so 330 in the last row
    // isn't written out.
    const cases: [string, number[], string][] = [
      ["0", [60, 120], "All times converted to UTC+00:00"],
      ["-330", [], "All times converted to UTC-05:30"],
      ["local", [60], "Author time; every commit here was made at UTC+01:00"],
      ["local", [0, 60], "Author time in each commit's own timezone (UTC+00:00, UTC+01:00)"],
      [
        "local",
        [-300, 0, 60, 120, 330],
        "Author time in each commit's own timezone (UTC-05:00, UTC+00:00, UTC+01:00, UTC+02:00, ...)",
      ],
    ];
    for (const [tz, offsets, want] of cases) assert.equal(clockNote(tz, offsets), want);
  });
});

describe("scope bar", () => {
  it("presses the one view while its scope is all and there is no combined button", () => {
    const one = [{ kind: "org", owner: "Acme" }];
    const two = [...one, { kind: "user", owner: "ana" }];
    // Results are keys with the owner in lower case, so "Acme" has to come back as "org:acme" both
    // when it stands in for "all" and when it was chosen directly. A scope that matches no view,
    // such as "ai" or "org:beta", passes through unchanged.
    const cases: [string, typeof one, boolean, string][] = [
      ["all", one, false, "org:acme"],
      ["all", two, true, "all"],
      ["org:Acme", one, false, "org:acme"],
      ["ai", one, false, "ai"],
      ["org:beta", one, false, "org:beta"],
    ];
    for (const [scope, views, combined, want] of cases)
      assert.equal(pressedScope(scope, views, combined), want, `${scope} of ${views.length}`);
  });

  it("keeps the AI scope only where a page for it was handed in", () => {
    const views = [
      { kind: "org", owner: "acme" },
      { kind: "org", owner: "beta" },
    ];
    const cases: [boolean, string][] = [
      [false, "all"],
      [true, "ai"],
    ];
    for (const [withPage, want] of cases) {
      // Built anew for each row because correctScope overwrites sel.scope. The presence of showAi
      // on host is the one difference between the rows. The cast through unknown lets the fixture
      // carry just a few fields, so the compiler won't notice when correctScope starts to read
      // another one.
      const d = {
        views,
        pending: [],
        sel: { scope: "ai" },
        host: withPage ? { showAi: () => {} } : {},
      } as unknown as Parameters<typeof correctScope>[0];
      correctScope(d);
      assert.equal(d.sel.scope, want, `with a page: ${withPage}`);
    }
  });
});

describe("the scope after Analyze", () => {
  it("stands in a pending source for All combined only until something arrives, never over the user's pick", () => {
    const octo = { kind: "user", owner: "octo" };
    const acme = { kind: "org", owner: "acme" };
    const beta = { kind: "org", owner: "beta" };
    // This one object goes through the three calls below. Object.assign swaps views and pending
    // but leaves sel and autoScope as the previous call left them, which is what lets a later call
    // treat the scope as its own earlier choice. A fresh object per step would lose that.
    const d = {
      views: [],
      pending: [octo, acme, beta],
      sel: { scope: "all" },
      host: {},
      autoScope: null,
    } as unknown as Parameters<typeof correctScope>[0];
    correctScope(d);
    assert.equal(d.sel.scope, "user:octo", "nothing has arrived: the first pending source");
    // octo moves from pending to views. The scope was "user:octo" and that source now exists, yet
    // it must return to "all", since the user never chose octo.
    Object.assign(d, { views: [octo], pending: [acme, beta] });
    correctScope(d);
    assert.equal(d.sel.scope, "all", "the first source arrived: the combined view the user ends on");
    Object.assign(d, { views: [octo, acme], pending: [beta] });
    correctScope(d);
    assert.equal(d.sel.scope, "all", "and it stays there");
    // a pending source the user picked stays picked
    const picked = {
      views: [],
      pending: [acme, beta],
      sel: { scope: "org:beta" },
      host: {},
      autoScope: null,
    } as unknown as Parameters<typeof correctScope>[0];
    correctScope(picked);
    Object.assign(picked, { views: [acme], pending: [beta] });
    correctScope(picked);
    assert.equal(picked.sel.scope, "org:beta");
  });
});

describe("headline ranks", () => {
  it("ranks by strictly larger values, with an unknown value below everything", () => {
    // Only 9 is larger than the 5 at index 0, so the rank is 2; the other 5 is a tie and doesn't
    // push it down. A null at the asked index has no rank, while nulls elsewhere count as smaller
    // than even 0, which gives 1 in the last assertion.
    assert.equal(rankOf([5, 9, null, 5, 4], 0), 2);
    assert.equal(rankOf([null, 9], 0), null);
    assert.equal(rankOf([0, null, null], 0), 1);
  });

  it("says first on every count only when more than one rank is known and all are first", () => {
    // The text spells out commits, PRs opened and reviews. The merged and issues ranks aren't
    // written, but they still count towards "first on every count": in the last row merged is 2,
    // the only rank that isn't first, and that is enough to fall back to the list. A null rank is
    // skipped.
    const cases: [Parameters<typeof rankPhrase>[0], string][] = [
      [{ commits: 1, prs: 1, merged: 1, reviews: null, issues: null }, "First on every count"],
      [{ commits: 1, prs: null, merged: null, reviews: null, issues: null }, "#1 in commits"],
      [
        { commits: 2, prs: 1, merged: 1, reviews: 3, issues: 1 },
        "#2 in commits, #1 in PRs opened, #3 in reviews",
      ],
      [{ commits: 1, prs: 1, merged: 2, reviews: null, issues: 1 }, "#1 in commits, #1 in PRs opened"],
    ];
    for (const [ranks, want] of cases) assert.equal(rankPhrase(ranks), want);
  });
});

describe("share strips", () => {
  const name = (p: number) => `p${p}`;

  it("shows the user, the first 40 others and one segment for the people beyond them", () => {
    // Index 0 is the user with 50; p1 to p45 hold 45 down to 1. The user plus p1 to p40 plus one
    // collected segment make 42. The collected one holds p41 to p45, worth 5 + 4 + 3 + 2 + 1 = 15,
    // and has p set to -2 because it stands for no single person. The total is 50 + 1035 = 1085.
    const values = [50, ...Array.from({ length: 45 }, (_, i) => 45 - i)];
    const lay = stripLayout(values, 0, 0, name);
    assert.ok(lay);
    assert.equal(lay.segments.length, 42);
    assert.deepEqual(lay.segments[0], { name: "p0", value: 50, p: 0 });
    assert.deepEqual(lay.segments[41], { name: "5 more people", value: 15, p: -2 });
    assert.deepEqual([lay.rank, lay.total, lay.next?.name], [1, 50 + (45 * 46) / 2, "p1"]);
  });

  it("adds other authors but leaves them out of the rank, and skips what can't be shown", () => {
    // The user's 10 stays in front although other authors have 30; the remaining segments follow
    // by size. The total includes the 30, but the rank compares people only, so it is 1 rather
    // than 2.
    const lay = stripLayout([10, 5], 0, 30, name);
    assert.deepEqual(
      lay?.segments.map((s) => [s.name, s.value]),
      [
        ["p0", 10],
        ["other authors", 30],
        ["p1", 5],
      ],
    );
    assert.deepEqual([lay?.rank, lay?.total, lay?.next?.name], [1, 45, "other authors"]);
    // the user's own zero is no segment, and ranks below everyone with some
    const zero = stripLayout([0, 5, 5, 0], 0, 0, name);
    // p3 has zero as well and gets no segment. Two people with 5 stand above the user, hence rank
    // 3. The two calls after this give null: one because the user's own value is unknown, the
    // other because nobody has anything to draw.
    assert.deepEqual([zero?.segments.map((s) => s.p), zero?.rank], [[1, 2], 3]);
    assert.equal(stripLayout([null, 5], 0, 0, name), null);
    assert.equal(stripLayout([0, 0, null], 0, 0, name), null);
  });
});

describe("timing charts", () => {
  it("grades punch-card cells against the largest count of the grid", () => {
    // Rows are count, grid maximum and level. Pairs such as 8 and 9, 20 and 21, 80 and 81 sit on
    // both sides of a step. A lone commit equals the maximum and gets the top level, and an empty
    // grid gives 0 despite the zero maximum.
    const cases: [number, number, number][] = [
      [0, 100, 0],
      [8, 100, 1],
      [9, 100, 2],
      [20, 100, 2],
      [21, 100, 3],
      [41, 100, 4],
      [61, 100, 5],
      [80, 100, 5],
      [81, 100, 6],
      [1, 1, 6],
      [0, 0, 0],
    ];
    for (const [n, max, want] of cases) assert.equal(punchLevel(n, max), want, `${n} of ${max}`);
  });

  it("grades calendar days by their commit count", () => {
    // These steps are absolute, unlike the punch card's: 2 and 3 share a level, as do 4 to 6 and 7
    // to 10, and 11 upwards stays at 5. A day keeps its shade whatever the other days hold.
    const cases: [number, number][] = [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 3],
      [6, 3],
      [7, 4],
      [10, 4],
      [11, 5],
      [40, 5],
    ];
    for (const [n, want] of cases) assert.equal(calendarLevel(n), want, String(n));
  });

  it("finds the longest daily streak, the earliest among equals", () => {
    // days counts active days over the whole list, len is the longest run and end the index of
    // that run's last day, -1 if there is none. In [1, 1, 0, 2, 2] both runs last two days, and
    // the earlier, ending at index 1, wins.
    const cases: [number[], { days: number; len: number; end: number }][] = [
      [[], { days: 0, len: 0, end: -1 }],
      [[0, 0], { days: 0, len: 0, end: -1 }],
      [[3], { days: 1, len: 1, end: 0 }],
      [[1, 1, 0, 2, 2], { days: 4, len: 2, end: 1 }],
      [[1, 0, 1, 4, 1, 0, 1], { days: 5, len: 3, end: 4 }],
    ];
    for (const [days, want] of cases) assert.deepEqual(longestStreak(days), want, days.join(","));
  });
});
