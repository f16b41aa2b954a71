/*
 * Tests how a trace selection, such as a day, an hour, a flag, a person or a quarter, becomes
 * rows, a time window, pull requests, issues and the next selection to step to. A few named rows
 * feed most tables, and ctxOf turns them into a context. Several tests first call selectRows and
 * hand its result to windowOf or prsFor, which can take the clock shift from those rows. Moments
 * are UTC minutes; adding a row's shift gives the author's local time, which decides its day and
 * hour.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TraceSelection } from "../../../src/common/trace.js";
import { commonShift } from "../../../web/src/trace/rows.js";
import {
  issuesFor,
  prsFor,
  selectRows,
  stepSpec,
  whoLists,
  whoOrder,
  windowOf,
} from "../../../web/src/trace/select.js";
import { at, ctxOf } from "./fixtures.js";

// Mon 3 Feb 2025 is a Monday. Named rows: [p, ri, minute, shift].
const ROWS: Record<string, [number, number, number, number]> = {
  r0: [0, 0, at(2025, 2, 3, 9, 0), 0], // Mon 09:00, before the office
  r1: [1, 1, at(2025, 2, 3, 23, 30), 120], // Tue 01:30 on its clock: after midnight
  r2: [0, 0, at(2025, 2, 8, 12, 0), 0], // Sat 12:00
  r3: [2, 1, at(2025, 2, 5, 14, 0), -300], // Wed 09:00 on its clock
  r4: [0, 0, at(2025, 2, 6, 22, 15), 0], // Thu 22:15: late night
  r5: [1, 0, at(2025, 2, 3, 11, 0), 0], // Mon 11:00, in the office
  r6: [0, 1, at(2025, 4, 2, 12, 0), 0], // Wed 2 Apr, second quarter
};
/**
 * Finds a row's name by its minute, since ctxOf sorts the rows and their indexes no longer follow
 * the table above. This needs a different minute for each named row; two equal ones would share
 * the later name.
 */
const nameOf = new Map(Object.entries(ROWS).map(([k, r]) => [r[2], k]));
const names = (ctx: ReturnType<typeof ctxOf>, rows: ArrayLike<number>) =>
  Array.from(rows, (i) => nameOf.get(ctx.rows.m[i]));

/**
 * Each tuple starts with person, repository index, number, opening minute and merge minute, null
 * if not merged. Person -1 stands for someone without an account.
 */
const PRS = [
  [0, 0, 1, at(2025, 2, 3, 10), at(2025, 2, 4, 12), null, 0, "Add login"],
  [1, 1, 2, at(2025, 2, 8, 9), null, null, 0, "Draft page"],
  [-1, 0, 3, at(2025, 1, 2, 10), at(2025, 2, 3, 23), null, 0, "Outside help"],
] as const;
/**
 * Here the number comes last and the opening minute third.
 */
const ISSUES = [
  [0, 1, at(2025, 2, 5, 10), null, 7],
  [0, 0, at(2024, 1, 1, 15), at(2024, 1, 5), 8],
] as const;

describe("selectRows", () => {
  const team = ctxOf({ rows: Object.values(ROWS), quarters: ["2025-Q1", "2025-Q2"] });
  // Weekdays count from Monday as 0, so 5 is Saturday. r1 lies on 3 February in UTC, but its shift
  // of 120 moves 23:30 to 01:30, so it belongs to the 4th. With an office day from 10:15 to 18:30,
  // r0 at 09:00 is outside and r5 at 11:00 inside, while r2 at noon is outside because it is a
  // Saturday. Unknown kinds, unknown flags and impossible dates give an empty list, not an error.
  const cases: [string, TraceSelection, string[]][] = [
    ["a day, newest first", { k: "day", date: "2025-02-03" }, ["r5", "r0"]],
    ["a day on the author's clock", { k: "day", date: "2025-02-04" }, ["r1"]],
    ["a range, both ends in", { k: "range", from: "2025-02-04", to: "2025-02-06" }, ["r4", "r3", "r1"]],
    ["a weekday hour", { k: "slot", wd: 0, h: 9 }, ["r0"]],
    ["an hour of any day", { k: "hour", h: 9 }, ["r3", "r0"]],
    ["a weekday", { k: "wd", wd: 5 }, ["r2"]],
    ["outside office hours", { k: "flag", f: "off" }, ["r2", "r4", "r3", "r1", "r0"]],
    ["late night", { k: "flag", f: "late" }, ["r4", "r1"]],
    ["after midnight", { k: "flag", f: "mid" }, ["r1"]],
    ["weekend", { k: "flag", f: "weekend" }, ["r2"]],
    ["an unknown flag", { k: "flag", f: "lunch" }, []],
    ["a person's commits", { k: "who", p: 0, show: "commits" }, ["r6", "r2", "r4", "r0"]],
    ["a person's pull requests have no rows", { k: "who", p: 0, show: "opened" }, []],
    ["people without an account have no commits", { k: "who", p: -1, show: "commits" }, []],
    ["one quarter", { k: "q", g: "product", q: "2025-Q2" }, ["r6"]],
    ["a product in a quarter", { k: "q", g: "product", q: "2025-Q1", key: "Web" }, ["r3", "r1"]],
    ["a repository in a quarter", { k: "q", g: "repo", q: "2025-Q1", key: "web" }, ["r3", "r1"]],
    [
      "other products over quarters",
      { k: "q", g: "product", from: "2025-Q1", to: "2025-Q2", not: ["Api"] },
      ["r6", "r3", "r1"],
    ],
    ["a person in a quarter", { k: "q", g: "person", q: "2025-Q1", key: "bo" }, ["r1", "r5"]],
    ["an unknown kind", { k: "zzz" }, []],
    ["a day that isn't a date", { k: "day", date: "2025-02-30" }, []],
  ];
  for (const [name, sel, want] of cases)
    test(name, () => assert.deepEqual(names(team, selectRows(sel, team)), want));

  test("with a person selected, most kinds read that person's rows and who reads the team's", () => {
    // The day loses r5, which is bo's. The two kinds that name a person still find bo's rows, so
    // they can't be reading ctx.sel.
    const ana = ctxOf({ rows: Object.values(ROWS), selOf: 0 });
    assert.deepEqual(names(ana, selectRows({ k: "day", date: "2025-02-03" }, ana)), ["r0"]);
    assert.deepEqual(names(ana, selectRows({ k: "who", p: 1, show: "commits" }, ana)), ["r1", "r5"]);
    assert.deepEqual(names(ana, selectRows({ k: "q", g: "person", q: "2025-Q1", key: "bo" }, ana)), [
      "r1",
      "r5",
    ]);
  });

  test("rows with equal local times order by moment, newest first", () => {
    // Local times are 10:00, 10:00 and 09:00. The second row has the earliest moment, 08:00, yet
    // comes before the third because local time is compared first; the moment just settles the tie
    // between the first two.
    const ctx = ctxOf({
      rows: [
        [0, 0, at(2025, 2, 3, 10), 0],
        [1, 0, at(2025, 2, 3, 8), 120],
        [2, 0, at(2025, 2, 3, 9), 0],
      ],
    });
    const rows = selectRows({ k: "day", date: "2025-02-03" }, ctx);
    assert.deepEqual(
      Array.from(rows, (i) => ctx.rows.p[i]),
      [0, 1, 2],
    );
  });
});

describe("the shift of a selection", () => {
  test("the first shift to reach the top count wins a tie", () => {
    // Both shifts occur twice, but 60 gets its second row at minute 300 and 0 not until 400.
    // Comparing final counts in order of first appearance would give 0 instead.
    const ctx = ctxOf({
      rows: [
        [0, 0, 100, 0],
        [0, 0, 200, 60],
        [0, 0, 300, 60],
        [0, 0, 400, 0],
      ],
    });
    assert.equal(commonShift(ctx.rows, [0, 1, 2, 3]), 60);
    assert.equal(commonShift(ctx.rows, []), null);
  });

  const day = (d: string): TraceSelection => ({ k: "day", date: d });
  // The last number is the shift expected, and the cases follow its order of preference: a fixed
  // clock, then the rows of the selection, then the rows of the context, then 0.
  const cases: [string, Parameters<typeof ctxOf>[0], TraceSelection, number][] = [
    ["the rows' own shift", { rows: [ROWS.r1] }, day("2025-02-04"), 120],
    ["the fixed clock first", { rows: [ROWS.r1], tzFixed: 60 }, day("2025-02-04"), 60],
    ["the selected person's rows when the day has none", { rows: [ROWS.r1] }, day("2025-03-01"), 120],
    ["0 without rows", { rows: [] }, day("2025-03-01"), 0],
  ];
  for (const [name, input, sel, shift] of cases)
    test(name, () => {
      const ctx = ctxOf(input);
      const w = windowOf(sel, selectRows(sel, ctx), ctx);
      const start =
        Date.UTC(...((sel.date as string).split("-").map(Number) as [number, number, number])) / 60000;
      // month in Date.UTC is 0-based: correct by one month
      const d = new Date(start * 60000);
      d.setUTCMonth(d.getUTCMonth() - 1);
      const dayStart = d.getTime() / 60000;
      // The window is the local day put back on the UTC scale, so the shift is subtracted: with
      // 120, 4 February runs from 22:00 on the 3rd to 22:00 on the 4th. It is 1440 minutes long
      // whatever the shift.
      assert.deepEqual(w, { from: dayStart - shift, to: dayStart + 1440 - shift, shift });
    });

  test("a quarter spans from its first day to its last", () => {
    // The end is the first minute of the next quarter, 1 April 00:00. An hour of any day has no
    // single stretch of time, so its window is null.
    const ctx = ctxOf({ rows: [ROWS.r0] });
    const w = windowOf({ k: "q", q: "2025-Q1" }, [], ctx);
    assert.deepEqual(w, { from: at(2025, 1, 1), to: at(2025, 4, 1), shift: 0 });
    assert.equal(windowOf({ k: "hour", h: 3 }, [], ctx), null);
  });
});

describe("pull requests and issues", () => {
  // Keeps null apart from an empty list: null means the selection has no such list at all, an
  // empty one that nothing matched.
  const prNumbers = (list: { n: number }[] | null) => list?.map((x) => x.n) ?? null;
  // On 3 February number 3 was merged at 23:00 and number 1 opened at 10:00, which gives 3 before
  // 1. A period starting on the 4th removes both, as each event is tested by its own moment.
  // Number 2 was opened on a Saturday, so the weekend flag finds it.
  const cases: [string, Parameters<typeof ctxOf>[0], TraceSelection, number[] | null][] = [
    ["none without pull requests", { prs: null }, { k: "day", date: "2025-02-03" }, null],
    ["opened or merged on the day, newest first", {}, { k: "day", date: "2025-02-03" }, [3, 1]],
    ["the selected person only", { selOf: 0 }, { k: "day", date: "2025-02-03" }, [1]],
    ["a clock kind tests the moment", {}, { k: "flag", f: "weekend" }, [2]],
    [
      "outside the period counts nothing",
      { period: [at(2025, 2, 4), null] },
      { k: "day", date: "2025-02-03" },
      [],
    ],
    ["a person's opened list", {}, { k: "who", p: 0, show: "opened" }, [1]],
    ["people without an account", {}, { k: "who", p: -1, show: "merged" }, [3]],
    ["a person who merged nothing", {}, { k: "who", p: 1, show: "merged" }, []],
    ["a who for commits has no list", {}, { k: "who", p: 0, show: "commits" }, null],
    ["a person of the quarter matrix", {}, { k: "q", g: "person", q: "2025-Q1", key: "bo" }, [2]],
    ["a name that isn't a person", {}, { k: "q", g: "person", q: "2025-Q1", key: "zed" }, []],
    ["a product of the quarter matrix", {}, { k: "q", g: "product", q: "2025-Q1", key: "Web" }, [2]],
  ];
  for (const [name, input, sel, want] of cases)
    test(name, () => {
      // The case's input is spread last, so that its prs: null can replace the shared list.
      const ctx = ctxOf({ rows: Object.values(ROWS), prs: PRS as never, ...input });
      assert.deepEqual(prNumbers(prsFor(sel, selectRows(sel, ctx), ctx)), want);
    });

  test("an item records what happened in the selection and when", () => {
    const ctx = ctxOf({ rows: Object.values(ROWS), prs: PRS as never });
    // The merge at 23:00 sorts before the opening at 10:00. Number 3 was opened in January and
    // number 1 merged a day later, so each has just one of its two events on this day. The date
    // and hour describe that event.
    const [merged, opened] = prsFor({ k: "day", date: "2025-02-03" }, [], ctx) ?? [];
    assert.equal(merged.opened, false);
    assert.equal(merged.mergedHere, true);
    assert.equal(merged.at, at(2025, 2, 3, 23));
    assert.equal(opened.opened, true);
    assert.equal(opened.mergedHere, false);
    assert.equal(opened.date, "2025-02-03");
    assert.equal(opened.h, 10);
  });

  test("issues of a person in the period and time of day", () => {
    // Issue 7 was opened on 5 February 2025 at 10:00 and issue 8 on 1 January 2024 at 15:00. The
    // period of 2025 drops 8 by its date, and the time of day from 540 to 660, 09:00 to 11:00,
    // drops it by its hour.
    const base = { rows: Object.values(ROWS), issues: ISSUES as never };
    const who: TraceSelection = { k: "who", p: 0, show: "issues" };
    assert.deepEqual(
      issuesFor(who, ctxOf(base))?.map((x) => x.n),
      [7, 8],
    );
    assert.deepEqual(
      issuesFor(who, ctxOf({ ...base, period: [at(2025, 1, 1), at(2026, 1, 1)] }))?.map((x) => x.n),
      [7],
    );
    assert.deepEqual(
      issuesFor(who, ctxOf({ ...base, tod: { from: 540, to: 660 } }))?.map((x) => x.n),
      [7],
    );
    assert.equal(issuesFor({ k: "day", date: "2025-02-05" }, ctxOf(base)), null);
    assert.equal(issuesFor(who, ctxOf({ ...base, issues: null })), null);
  });

  test("who lists carry each list only when its data exist", () => {
    // Asking for commits still fills the opened and merged lists. Issues stay undefined, not
    // empty, because ctxOf leaves issues null by default.
    const lists = whoLists(
      { k: "who", p: 0, show: "commits" },
      ctxOf({ rows: Object.values(ROWS), prs: PRS as never }),
    );
    assert.equal(lists.commits.length, 4);
    assert.equal(lists.opened?.length, 1);
    assert.equal(lists.merged?.length, 1);
    assert.equal(lists.issues, undefined);
  });
});

describe("stepSpec", () => {
  const team = ctxOf({ rows: Object.values(ROWS), quarters: ["2025-Q1", "2025-Q2"], prs: PRS as never });
  // Steps skip values without commits. The rows fall in hours 1, 9, 11, 12 and 22, so one back
  // from 1 goes round to 22, and one on from 9 gives 11. Dates, quarters and people stop at their
  // ends with null instead. The person matrix counts just bo's rows, and bo has none in the second
  // quarter, so there is nothing to step to.
  const cases: [string, TraceSelection, 1 | -1, TraceSelection | null][] = [
    ["the next date with commits", { k: "day", date: "2025-02-03" }, 1, { k: "day", date: "2025-02-04" }],
    ["no date before the first", { k: "day", date: "2025-02-03" }, -1, null],
    ["no date after the last", { k: "day", date: "2025-04-02" }, 1, null],
    [
      "from a date without commits back",
      { k: "day", date: "2025-02-07" },
      -1,
      { k: "day", date: "2025-02-06" },
    ],
    ["hours go round", { k: "hour", h: 1 }, -1, { k: "hour", h: 22 }],
    ["the next hour with commits", { k: "hour", h: 9 }, 1, { k: "hour", h: 11 }],
    ["weekdays go round", { k: "wd", wd: 0 }, -1, { k: "wd", wd: 5 }],
    ["quarters don't wrap", { k: "q", g: "product", q: "2025-Q2" }, 1, null],
    ["the next quarter", { k: "q", g: "product", q: "2025-Q1" }, 1, { k: "q", g: "product", q: "2025-Q2" }],
    [
      "a quarter without the group's rows is skipped",
      { k: "q", g: "person", q: "2025-Q1", key: "bo" },
      1,
      null,
    ],
    ["people by their count", { k: "who", p: 0, show: "commits" }, 1, { k: "who", p: 1, show: "commits" }],
    ["no one before the first", { k: "who", p: 0, show: "commits" }, -1, null],
    [
      "pull-request lists step through people with some",
      { k: "who", p: 0, show: "opened" },
      1,
      { k: "who", p: 1, show: "opened" },
    ],
    ["ranges don't step", { k: "range", from: "2025-02-03", to: "2025-02-04" }, 1, null],
    ["flags don't step", { k: "flag", f: "off" }, 1, null],
  ];
  for (const [name, sel, dir, want] of cases)
    test(name, () => assert.deepEqual(stepSpec(sel, dir, team), want));

  test("a slot step from Sunday 23:00 reaches Monday 00:00", () => {
    // The rows fill two slots, Monday 00 and Wednesday 10. Weekday and hour move as one sequence
    // through the week: going on from Sunday 23 wraps to Monday 00, and going back from there
    // wraps past the empty days to Wednesday 10.
    const ctx = ctxOf({
      rows: [
        [0, 0, at(2025, 2, 3, 0, 30), 0],
        [0, 0, at(2025, 2, 5, 10), 0],
      ],
    });
    assert.deepEqual(stepSpec({ k: "slot", wd: 6, h: 23 }, 1, ctx), { k: "slot", wd: 0, h: 0 });
    assert.deepEqual(stepSpec({ k: "slot", wd: 0, h: 0 }, -1, ctx), { k: "slot", wd: 2, h: 10 });
  });

  test("whoOrder puts linked people by count first, then people without an account", () => {
    // Commit counts are 4, 2 and 1. For merges, bo and cy have none and are left out, while -1
    // comes last.
    assert.deepEqual(whoOrder("commits", team), [0, 1, 2]);
    assert.deepEqual(whoOrder("merged", team), [0, -1]);
  });
});
