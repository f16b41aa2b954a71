/*
 * Checks the text, number and date formatting functions and the placing of a tooltip. The cases
 * are data: each block hands a list of label, call and expected value to one helper, which
 * registers a separate named test per entry. Times and viewport sizes are passed in as arguments,
 * so no case reads the current time or a real page.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as f from "../../src/common/format.js";
import { placeTip } from "../../web/src/ui/tip.js";

/**
 * The middle entry is a function, so the call runs inside its test. A formatter that throws then
 * fails that one case instead of stopping the file while the tables are being built.
 */
type Case = [string, () => unknown, unknown];

/**
 * Comparison is strict and deep, so one row can expect a string, a number, null, an object or an
 * array of several results.
 */
function table(name: string, cases: Case[]): void {
  describe(name, () => {
    for (const [label, run, want] of cases) test(label, () => assert.deepEqual(run(), want));
  });
}

// A zero total gives a dash from percent but 0 from wholePercent, whose result is a number.
// compactCount writes a small k and drops decimals for 15k and 13M, while compactLarge writes a
// capital K and keeps 12.3M. Rounding can lift a value into the next unit: 999,999 becomes 1M, not
// 1000K, and 999.6 becomes 1K.
table("numbers", [
  ["count groups thousands", () => f.count(1234567), "1,234,567"],
  ["count keeps decimals", () => f.count(0.5), "0.5"],
  ["percent 1 of 3", () => f.percent(1, 3), "33%"],
  ["percent with a decimal", () => f.percent(1, 3, 1), "33.3%"],
  ["percent of nothing", () => f.percent(5, 0), "\u2014"],
  ["whole percent", () => f.wholePercent(2, 3), 67],
  ["whole percent of nothing", () => f.wholePercent(2, 0), 0],
  ["compact 999", () => f.compactCount(999), "999"],
  ["compact 1,000", () => f.compactCount(1000), "1k"],
  ["compact 1,500", () => f.compactCount(1500), "1.5k"],
  ["compact 15,000", () => f.compactCount(15000), "15k"],
  ["compact 1,250,000 ties up", () => f.compactCount(1250000), "1.3M"],
  ["compact 12,500,000", () => f.compactCount(12500000), "13M"],
  ["compact negative", () => f.compactCount(-1500), "-1.5k"],
  ["large 999,999 moves to M", () => f.compactLarge(999999), "1M"],
  ["large 1,500", () => f.compactLarge(1500), "1.5K"],
  ["large 120", () => f.compactLarge(120), "120"],
  ["large 12,345,678", () => f.compactLarge(12345678), "12.3M"],
  ["large 2 billion", () => f.compactLarge(2e9), "2B"],
  ["large 1.25 trillion", () => f.compactLarge(1.25e12), "1.25T"],
  ["large 999.6 rounds to 1K", () => f.compactLarge(999.6), "1K"],
  ["plural one", () => f.plural(1, "commit"), "1 commit"],
  ["plural zero", () => f.plural(0, "commit"), "0 commits"],
  ["plural own form", () => f.plural(2, "person", "people"), "2 people"],
  ["signed uses the minus sign", () => f.signed(-3), "\u22123"],
]);

table("durations and relative times", [
  ["89 min", () => f.durationMin(89), "89 min"],
  ["90 min is hours", () => f.durationMin(90), "1.5 h"],
  ["120 min drops .0", () => f.durationMin(120), "2 h"],
  ["2880 min is days", () => f.durationMin(2880), "2 days"],
  ["5040 min", () => f.durationMin(5040), "3.5 days"],
  ["negative is 0 min", () => f.durationMin(-5), "0 min"],
  ["none is a dash", () => f.durationMin(null), "\u2014"],
  ["seconds", () => f.durationSec(42.4), "42s"],
  ["minutes", () => f.durationSec(600), "10m"],
  ["hours pad minutes", () => f.durationSec(3900), "1h 05m"],
  ["89 s just now", () => f.timeAgo("2025-01-01T00:00:00Z", Date.parse("2025-01-01T00:01:29Z")), "just now"],
  [
    "90 s rounds up",
    () => f.timeAgo("2025-01-01T00:00:00Z", Date.parse("2025-01-01T00:01:30Z")),
    "2 min ago",
  ],
  ["5 h", () => f.timeAgo("2025-01-01T00:00:00Z", Date.parse("2025-01-01T05:00:00Z")), "5 h ago"],
  ["36 h is days", () => f.timeAgo("2025-01-01T00:00:00Z", Date.parse("2025-01-02T12:00:00Z")), "2 days ago"],
  ["unreadable", () => f.timeAgo("soon", 0), ""],
]);

// 23:30 at -05:00 is 04:30 UTC on the next day, hence 4 Feb. clockDate takes minutes since the
// start of 1970, which is why the milliseconds are divided by 60000, and -1 is the last minute of
// 1969. Weekdays count from Monday as 0.
table("dates", [
  ["long date", () => f.dateLabel("2025-02-03"), "Mon 3 Feb 2025"],
  ["long date on a leap day", () => f.dateLabel("2024-02-29"), "Thu 29 Feb 2024"],
  ["short date", () => f.shortDate("2025-02-03"), "3 Feb"],
  ["instant date uses UTC fields", () => f.instantDate("2025-02-03T23:30:00-05:00"), "4 Feb 2025"],
  ["clock date", () => f.clockDate(Date.UTC(2025, 1, 3, 22) / 60000, false), "3 Feb"],
  ["clock date with year", () => f.clockDate(Date.UTC(2025, 1, 3, 22) / 60000, true), "3 Feb 2025"],
  ["clock date before 1970", () => f.clockDate(-1, true), "31 Dec 1969"],
  ["quarter", () => f.qLabel("2025-Q1"), "Q1 \u201925"],
  ["weekday index of a Sunday", () => f.weekdayIndex("2025-02-09"), 6],
]);

// Times are minutes after midnight, and 1440 wraps to 0. The minus of an offset covers hours and
// minutes together, so -330 is -05:30. On the 12-hour axis only midnight and noon carry a letter.
// An office window prints its end as given, 1020 as 5:00 PM, whereas the late-night label names
// its last included minute.
table("clock times", [
  ["midnight 12h", () => f.timeLabel(0, true), "12:00 AM"],
  ["midnight 24h", () => f.timeLabel(0, false), "00:00"],
  ["noon 12h", () => f.timeLabel(720, true), "12:00 PM"],
  ["1440 wraps", () => [f.timeLabel(1440, true), f.timeLabel(1440, false)], ["12:00 AM", "00:00"]],
  ["evening", () => [f.timeLabel(1110, true), f.timeLabel(1110, false)], ["6:30 PM", "18:30"]],
  [
    "hour labels",
    () => [f.hourLabel(0, true), f.hourLabel(21, true), f.hourLabel(9, false)],
    ["12 AM", "9 PM", "09:00"],
  ],
  [
    "axis hours 12h",
    () => Array.from({ length: 24 }, (_, i) => f.axisHour(i, true)).join(" "),
    "12a 1 2 3 4 5 6 7 8 9 10 11 12p 1 2 3 4 5 6 7 8 9 10 11",
  ],
  ["axis hour 24h", () => f.axisHour(3, false), "03"],
  ["offset -330", () => f.offsetLabel(-330), "UTC-05:30"],
  ["offset 0", () => f.offsetLabel(0), "UTC+00:00"],
  ["offset 330", () => f.offsetLabel(330), "UTC+05:30"],
  ["office window", () => f.windowLabel({ from: 540, to: 1020 }, true), "9:00 AM\u20135:00 PM"],
  [
    "late night",
    () => [f.lateNightSpan(true), f.lateNightSpan(false)],
    ["10:00 PM\u20134:59 AM", "22:00\u201304:59"],
  ],
]);

// The apostrophe stays as it is, so attributes filled with this text need double quotes. A hyphen
// separates words for initials just as a space does: "ana-maria lopez" takes A and M, and the
// third word is dropped. A name without letters gives a question mark.
table("text", [
  [
    "escapes the four characters only",
    () => f.esc(`<a href="x">Tom & 'Jerry'</a>`),
    "&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;",
  ],
  ["initials of a hyphenated name", () => f.initials("ana-maria lopez"), "AM"],
  ["initials of underscores", () => f.initials("___"), "?"],
  ["initials of one word", () => f.initials("émile"), "É"],
]);

// The top is a whole number of steps at or above the value: 9 with four parts gives 4 × 2.5 = 10,
// and 1200 with five gives 5 × 250 = 1250. A maximum of 0 still gets a top of 1, so a chart never
// divides by zero height. barPath returns null for a height of zero or less.
table("chart blocks", [
  ["nice scale 37", () => f.niceScale(37), { step: 10, top: 40 }],
  ["nice scale 0.8", () => f.niceScale(0.8), { step: 0.2, top: 0.8 }],
  ["nice scale 0", () => f.niceScale(0), { step: 1, top: 1 }],
  ["nice scale 9 in 4", () => f.niceScale(9), { step: 2.5, top: 10 }],
  ["nice scale 1200 in 5", () => f.niceScale(1200, 5), { step: 250, top: 1250 }],
  ["bar shape", () => f.barPath(1, 2, 3, 4), "M1,2h3v4h-3Z"],
  ["bar without height", () => [f.barPath(1, 2, 3, 0), f.barPath(1, 2, 3, -1)], [null, null]],
]);

// The tip sits 14 px from the pointer, so 100 gives 114. Near the corner it flips to the other
// side: 790 - 14 - 100 = 676 and 590 - 14 - 40 = 536. A tip larger than the viewport fits on
// neither side and is held at 8 px, keeping its top-left corner visible.
table("tooltip placement", [
  [
    "beside the pointer",
    () => placeTip(100, 100, { width: 50, height: 20 }, { width: 800, height: 600 }),
    { left: 114, top: 114 },
  ],
  [
    "flips near the bottom-right corner",
    () => placeTip(790, 590, { width: 100, height: 40 }, { width: 800, height: 600 }),
    { left: 676, top: 536 },
  ],
  [
    "never above or left of 8 px",
    () => placeTip(20, 20, { width: 900, height: 700 }, { width: 800, height: 600 }),
    { left: 8, top: 8 },
  ],
]);
