/*
 * Checks how a selection of dates and daily hours is entered, named and applied. rangeFromForm and
 * quickRange produce half-open minute ranges, rangeLabel and periodText show them with an
 * inclusive end, and rowsInSelection, eventBounds and comparisonWindows put them to use. Commits
 * are judged on their local clock, while events have no zone of their own and use one shared
 * offset. filterChange turns the specs of trace links into the same kind of selection fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildModel } from "../../../web/src/dashboard/model.js";
import {
  comparisonWindows,
  eventBounds,
  filterChange,
  formOfRange,
  inPeriodTest,
  periodText,
  quickRange,
  rangeFromForm,
  rangeLabel,
  rowsInSelection,
} from "../../../web/src/dashboard/periods.js";
import { defaultSelection } from "../../../web/src/dashboard/selection.js";
import type { Selection } from "../../../web/src/dashboard/types.js";
import { at, view } from "./fixtures.js";

/**
 * Starts from the defaults, which cover all time, so a case names just the fields it is about.
 */
const sel = (extra: Partial<Selection>): Selection => ({ ...defaultSelection(), ...extra });

describe("range form", () => {
  it("turns the four texts into a half-open range or says what is wrong", () => {
    // The typed To minute belongs to the range, so the exclusive end is one minute later: 17:00
    // gives 17:01. Without a To time the end is the midnight after the To date, and without a To
    // date the From date is used. In the "same minute" case, 09:59 becomes 10:00, equal to the
    // start, and an empty range is refused.
    const cases: [string, Record<string, string>, { from: number; to: number } | string][] = [
      [
        "whole day without a To date",
        { fromDate: "2025-02-03" },
        { from: at(2025, 2, 3), to: at(2025, 2, 4) },
      ],
      [
        "To time 00:00 next day includes that minute",
        { fromDate: "2025-02-03", toDate: "2025-02-04", toTime: "00:00" },
        { from: at(2025, 2, 3), to: at(2025, 2, 4, 0, 1) },
      ],
      [
        "times on both ends",
        { fromDate: "2025-02-03", fromTime: "09:30", toDate: "2025-02-03", toTime: "17:00" },
        { from: at(2025, 2, 3, 9, 30), to: at(2025, 2, 3, 17, 1) },
      ],
      [
        "several whole days",
        { fromDate: "2024-12-30", toDate: "2025-01-02" },
        { from: at(2024, 12, 30), to: at(2025, 1, 3) },
      ],
      ["no From date", { fromDate: "" }, "Pick the day it starts."],
      ["30 February", { fromDate: "2025-02-30" }, "Pick the day it starts."],
      ["bad From time", { fromDate: "2025-02-03", fromTime: "24:00" }, "Pick the day it starts."],
      ["bad To date", { fromDate: "2025-02-03", toDate: "2025-13-01" }, "Pick the day it ends."],
      ["bad To time", { fromDate: "2025-02-03", toTime: "12:60" }, "Pick the day it ends."],
      [
        "ends before it starts",
        { fromDate: "2025-02-03", toDate: "2025-02-02" },
        "It ends before it starts.",
      ],
      [
        "same minute",
        { fromDate: "2025-02-03", fromTime: "10:00", toTime: "09:59" },
        "It ends before it starts.",
      ],
    ];
    for (const [name, form, want] of cases) {
      const got = rangeFromForm(form);
      // The result is an object with either range or error, so a string in the table means an
      // expected error.
      assert.deepEqual(got, typeof want === "string" ? { error: want } : { range: want }, name);
    }
  });

  it("gives back the form of a range", () => {
    // The last included minute is one before the end. An end at midnight gives the day before with
    // a blank time, while 00:01 gives that same day with "00:00".
    const cases: [{ from: number; to: number }, Record<string, string>][] = [
      [
        { from: at(2025, 2, 3), to: at(2025, 2, 4) },
        { fromDate: "2025-02-03", fromTime: "", toDate: "2025-02-03", toTime: "" },
      ],
      [
        { from: at(2025, 2, 3), to: at(2025, 2, 4, 0, 1) },
        { fromDate: "2025-02-03", fromTime: "", toDate: "2025-02-04", toTime: "00:00" },
      ],
      [
        { from: at(2025, 2, 3, 9, 30), to: at(2025, 2, 5) },
        { fromDate: "2025-02-03", fromTime: "09:30", toDate: "2025-02-04", toTime: "" },
      ],
    ];
    for (const [range, form] of cases) {
      assert.deepEqual(formOfRange(range), form);
      // The form must lead back to the very same range, or opening and saving it unchanged would
      // move the selection.
      assert.deepEqual(rangeFromForm(form), { range });
    }
  });
});

describe("range labels", () => {
  it("writes one day, days in one year, across years and with times", () => {
    // Whole days are shown without times. One minute past midnight is enough to break that, so the
    // last case writes 00:00 at both ends. The boolean picks the 12-hour clock.
    const cases: [number, number, boolean, string][] = [
      [at(2025, 2, 3), at(2025, 2, 4), true, "3 Feb 2025"],
      [at(2025, 2, 3), at(2025, 2, 10), true, "3 Feb \u2013 9 Feb 2025"],
      [at(2024, 12, 30), at(2025, 1, 3), true, "30 Dec 2024 \u2013 2 Jan 2025"],
      [at(2025, 2, 3, 9, 30), at(2025, 2, 3, 17, 1), true, "3 Feb 2025, 9:30 AM\u20135:00 PM"],
      [at(2025, 2, 3, 9, 30), at(2025, 2, 3, 17, 1), false, "3 Feb 2025, 09:30\u201317:00"],
      [at(2025, 2, 3), at(2025, 2, 4, 0, 1), false, "3 Feb, 00:00 \u2013 4 Feb 2025, 00:00"],
    ];
    for (const [from, to, c12, want] of cases) assert.equal(rangeLabel({ from, to }, c12), want);
  });

  it("names the period and the window", () => {
    // Choosing "range" before a range is set still means all time. The window from 1320 to 300
    // runs over midnight, from 22:00 to 05:00.
    const cases: [Partial<Selection>, string][] = [
      [{}, "all time"],
      [{ year: "range" }, "all time"],
      [{ year: "3m" }, "last 3 months"],
      [{ year: "12m" }, "last 12 months"],
      [{ year: 2024 }, "2024"],
      [{ year: 2024, tod: { from: 1320, to: 300 }, clock12: false }, "2024, 22:00\u201305:00 each day"],
      [{ year: "range", range: { from: at(2025, 2, 3), to: at(2025, 2, 4) } }, "3 Feb 2025"],
    ];
    for (const [s, want] of cases) assert.equal(periodText(sel(s)), want);
  });
});

describe("quick ranges", () => {
  const now = at(2025, 3, 12, 15, 20);
  it("counts from the start of today on the dashboard clock", () => {
    // The current day is part of the count: "7d" runs from 6 March through 12 March and ends at
    // the coming midnight, not at 15:20.
    const cases: [string, number, number][] = [
      ["today", at(2025, 3, 12), at(2025, 3, 13)],
      ["yesterday", at(2025, 3, 11), at(2025, 3, 12)],
      ["7d", at(2025, 3, 6), at(2025, 3, 13)],
      ["30d", at(2025, 2, 11), at(2025, 3, 13)],
      ["month", at(2025, 3, 1), at(2025, 3, 13)],
    ];
    for (const [kind, from, to] of cases) assert.deepEqual(quickRange(kind, now), { from, to }, kind);
    // An unknown kind gives null instead of some default range.
    assert.equal(quickRange("fortnight", now), null);
  });
});

describe("comparison windows", () => {
  const now = at(2025, 6, 15, 12);
  it("labels the current and previous windows", () => {
    // The wording of the previous window follows the length: one day, a number of whole days, or
    // "the same length of time" when the range has a part day. All time has nothing before it, so
    // the last 90 days are compared instead.
    const cases: [Partial<Selection>, string, string, string][] = [
      [
        { year: "range", range: { from: at(2025, 2, 3), to: at(2025, 2, 4) } },
        "3 Feb 2025",
        "in 3 Feb 2025",
        "the day before",
      ],
      [
        { year: "range", range: { from: at(2025, 2, 3), to: at(2025, 2, 10) } },
        "3 Feb \u2013 9 Feb 2025",
        "in 3 Feb \u2013 9 Feb 2025",
        "the 7 days before",
      ],
      [
        { year: "range", range: { from: at(2025, 2, 3), to: at(2025, 2, 4, 12) } },
        "3 Feb, 12:00 AM \u2013 4 Feb 2025, 11:59 AM",
        "in 3 Feb, 12:00 AM \u2013 4 Feb 2025, 11:59 AM",
        "the same length of time before",
      ],
      [{ year: "3m" }, "last 3 months", "in the last 3 months", "the 3 months before"],
      [{ year: "12m" }, "last 12 months", "in the last 12 months", "the 12 months before"],
      [{ year: 2025 }, "2025", "in 2025", "the same part of 2024"],
      [{ year: 2023 }, "2023", "in 2023", "2022"],
      [{}, "last 90 days", "in the last 90 days", "the 90 days before"],
    ];
    for (const [s, label, inLabel, prevLabel] of cases) {
      const w = comparisonWindows(sel(s), 0, now);
      assert.equal(w.label, label);
      // inLabel is optional. Where it is absent, the text is built from the label with "in the",
      // which would read wrongly for a year or a date.
      assert.equal(w.inLabel ?? `in the ${w.label}`, inLabel);
      assert.equal(w.prevLabel, prevLabel);
      assert.equal(w.cur[1] - w.cur[0], w.prev[1] - w.prev[0], `${label}: same length`);
      // Years are exempt because a running year is set against the start of the year before, which
      // leaves a gap between the two windows.
      if (typeof s.year !== "number")
        assert.equal(w.prev[1], w.cur[0], `${label}: previous ends where current starts`);
    }
  });

  it("a running year is compared with the same part of the year before", () => {
    const w = comparisonWindows(sel({ year: 2025 }), 0, now);
    assert.deepEqual(w.cur, [at(2025, 1, 1), now]);
    // With equal lengths, the leap day in 2024 makes the previous window end on 14 June at 12:00,
    // a day earlier in the calendar than now.
    assert.equal(w.prev[0], at(2024, 1, 1));
  });

  it("a custom range is shifted to instants by the event offset", () => {
    const w = comparisonWindows(
      sel({ year: "range", range: { from: at(2025, 2, 3), to: at(2025, 2, 4) } }),
      120,
      now,
    );
    // The range is in clock time, so the offset is subtracted: midnight on 3 Feb at +120 is 22:00
    // UTC on 2 Feb.
    assert.deepEqual(w.cur, [at(2025, 2, 3) - 120, at(2025, 2, 4) - 120]);
  });
});

describe("rows and events in the selection", () => {
  // ana at 23:30 UTC +120 (01:30 next day), bob at 09:00 +0, both in 2024; bob again in 2025
  const v = view({
    people: [view().people[0], { ...view().people[0], key: "bob", login: "bob" }],
    commits: [
      [0, 0, at(2024, 12, 31, 23, 30), 120],
      [1, 0, at(2024, 6, 3, 9), 0],
      [1, 0, at(2025, 1, 2, 9), 0],
    ],
  });
  const model = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" });
  const now = at(2025, 1, 20);
  // Gives back the rows' UTC minutes, so ana's commit appears as 31 December even where its local
  // date selected it.
  const minutes = (s: Partial<Selection>) =>
    [...rowsInSelection(model, sel(s), now)].map((i) => model.rows.m[i]);

  it("filters by local year, custom range, rolling period and window", () => {
    // ana's commit is 01:30 on 1 January on its own clock and so belongs to 2025, not to 2024.
    assert.deepEqual(minutes({ year: 2025 }), [at(2024, 12, 31, 23, 30), at(2025, 1, 2, 9)]);
    assert.deepEqual(minutes({ year: 2024 }), [at(2024, 6, 3, 9)]);
    assert.deepEqual(minutes({ year: "range", range: { from: at(2025, 1, 1), to: at(2025, 1, 2) } }), [
      at(2024, 12, 31, 23, 30),
    ]);
    assert.deepEqual(minutes({ year: "3m" }), [at(2024, 12, 31, 23, 30), at(2025, 1, 2, 9)]);
    // The window wraps past midnight and is tested on local time: 01:30 is inside, both of bob's
    // 09:00 commits are outside.
    assert.deepEqual(minutes({ tod: { from: 1320, to: 300 } }), [at(2024, 12, 31, 23, 30)]);
    assert.equal(minutes({ year: "range" }).length, 3);
  });

  it("bounds events in epoch minutes and tests their window on the event clock", () => {
    assert.equal(eventBounds(sel({}), 0, now), null);
    // The bounds of a calendar year are not moved by the offset of 60, while those of a custom
    // range are.
    assert.deepEqual(eventBounds(sel({ year: 2024 }), 60, now), [at(2024, 1, 1), at(2025, 1, 1)]);
    assert.deepEqual(
      eventBounds(sel({ year: "range", range: { from: at(2025, 1, 1), to: at(2025, 1, 2) } }), 60, now),
      [at(2025, 1, 1) - 60, at(2025, 1, 2) - 60],
    );
    // At +120 the first time reads 01:30, inside the window, and the second 23:30, outside it. The
    // third has the right hour but lies more than twelve months back, and null stands for an event
    // that never happened.
    const test = inPeriodTest(sel({ year: "12m", tod: { from: 0, to: 300 } }), 120, now);
    assert.equal(test(at(2024, 12, 31, 23, 30)), true);
    assert.equal(test(at(2024, 12, 31, 21, 30)), false);
    assert.equal(test(at(2023, 12, 31, 23, 30)), false);
    assert.equal(test(null), false);
  });
});

describe("filters from trace specs", () => {
  it("turns hours, flags, days, ranges, quarters and people into changes", () => {
    // Day and quarter specs name their last day or quarter inclusively, so the range ends where
    // the next one begins: 2 March gives 3 March, Q2 gives 1 July. Hour 23 ends at 0, not 1440. A
    // slot keeps its hour and drops the weekday, which a selection here cannot express, and null
    // means that no filter can be offered, as for person -1.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ k: "hour", h: 23 }, { tod: { from: 1380, to: 0 } }],
      [{ k: "slot", wd: 2, h: 9 }, { tod: { from: 540, to: 600 } }],
      [{ k: "flag", f: "late" }, { tod: { from: 1320, to: 300 } }],
      [{ k: "flag", f: "mid" }, { tod: { from: 0, to: 300 } }],
      [{ k: "flag", f: "off" }, null],
      [{ k: "day", date: "2024-02-29" }, { range: { from: at(2024, 2, 29), to: at(2024, 3, 1) } }],
      [
        { k: "range", from: "2024-02-27", to: "2024-03-02" },
        { range: { from: at(2024, 2, 27), to: at(2024, 3, 3) } },
      ],
      [{ k: "q", q: "2024-Q4" }, { range: { from: at(2024, 10, 1), to: at(2025, 1, 1) } }],
      [{ k: "q", from: "2024-Q1", to: "2024-Q2" }, { range: { from: at(2024, 1, 1), to: at(2024, 7, 1) } }],
      [{ k: "who", p: 1, show: "commits" }, { person: 1 }],
      [{ k: "who", p: -1, show: "opened" }, null],
      [{ k: "wd", wd: 3 }, null],
    ];
    for (const [spec, want] of cases)
      assert.deepEqual(filterChange(spec as never, 2), want, JSON.stringify(spec));
  });
});
