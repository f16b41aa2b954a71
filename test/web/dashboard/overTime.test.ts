/*
 * Checks the calculations behind the charts over time. periodSpan turns a selection into a first
 * and last day, timeAxis cuts such a span into buckets, and bucketRows and bucketWeeks fill them
 * with values that barSeries draws on the scale from seriesScale. Axis positions are whole day
 * numbers with inclusive ends, whereas pull-request times and custom ranges are in minutes. The
 * remaining groups cover pull-request figures and the ranking of contributor cards, which take
 * plain tuples and objects and need no axis.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PullRequestViewRow } from "../../../src/common/rows.js";
import { DAY_MIN, daysFromCivil } from "../../../src/common/time.js";
import { barSeries, seriesScale } from "../../../web/src/dashboard/barSeries.js";
import { rankCards, shownMetric } from "../../../web/src/dashboard/contributors.js";
import { mergeBucket, openAge, prFigures, quantile } from "../../../web/src/dashboard/prFigures.js";
import {
  bucketRows,
  bucketStart,
  bucketWeeks,
  periodSpan,
  timeAxis,
  unitOf,
} from "../../../web/src/dashboard/timeAxis.js";
import { at } from "./fixtures.js";

/**
 * Takes the month from 1, while daysFromCivil counts it from 0.
 */
const day = (y: number, mo: number, d: number) => daysFromCivil(y, mo - 1, d);

describe("time axis", () => {
  it("chooses the unit by the span's length in days", () => {
    // The upper bounds are inclusive: 550 days still gives weeks and 2600 still gives months.
    const cases: [number, string][] = [
      [0, "week"],
      [550, "week"],
      [551, "month"],
      [2600, "month"],
      [2601, "quarter"],
    ];
    for (const [d, unit] of cases) assert.equal(unitOf(d), unit, `${d} days`);
  });

  it("starts weeks on Sunday, months on the 1st, quarters in Jan, Apr, Jul and Oct", () => {
    const wed = day(2025, 1, 8);
    assert.equal(bucketStart("week", wed), day(2025, 1, 5));
    // A Sunday is its own week's start and must not fall back to the Sunday before.
    assert.equal(bucketStart("week", day(2025, 1, 5)), day(2025, 1, 5));
    assert.equal(bucketStart("month", wed), day(2025, 1, 1));
    assert.equal(bucketStart("quarter", day(2025, 8, 14)), day(2025, 7, 1));
  });

  it("labels buckets and ticks per unit", () => {
    // 40 weekly buckets: every 5th labelled, from the first
    const w = timeAxis(day(2025, 1, 5), day(2025, 1, 5) + 39 * 7);
    assert.equal(w.list.length, 40);
    assert.deepEqual(
      w.ticks.map((t) => t[0]),
      [0, 5, 10, 15, 20, 25, 30, 35],
    );
    assert.equal(w.ticks[0][1], "5 Jan");
    assert.equal(w.tipLabel(w.list[0]), "Week of 5 Jan 2025");
    assert.equal(w.adverb, "Weekly");
    const m = timeAxis(day(2023, 11, 3), day(2025, 7, 1));
    assert.equal(m.unit, "month");
    // Monthly ticks sit on January, shown as the year, and on July. The first bucket, Nov 2023,
    // gets no label.
    assert.deepEqual(
      m.ticks.map((t) => t[1]),
      ["2024", "Jul", "2025", "Jul"],
    );
    assert.equal(m.tipLabel(m.list[0]), "Nov 2023");
    const long = timeAxis(day(2000, 1, 1), day(2014, 12, 31));
    assert.equal(long.unit, "quarter");
    assert.equal(long.list.length, 60);
    // Fifteen years make 60 quarters, too many for yearly labels, so every second year is
    // labelled.
    assert.deepEqual(long.ticks.map((t) => t[1]).slice(0, 3), ["2000", "2002", "2004"]);
    assert.equal(long.tipLabel(long.list[1]), "Q2 2000");
    const short = timeAxis(day(2000, 1, 1), day(2009, 12, 31));
    assert.equal(short.ticks.length, 10, "at most 48 quarters: every year");
  });

  it("spans the period, clipped at today", () => {
    const today = day(2025, 3, 10);
    const base = {
      today,
      firstRow: day(2020, 5, 1),
      lastRow: day(2024, 1, 1),
      firstWeek: null,
      lastWeek: null,
    };
    // Both ends count, so this span covers 92 days.
    assert.deepEqual(periodSpan({ ...base, sel: { year: "3m", range: null } }), {
      start: today - 91,
      end: today,
    });
    assert.deepEqual(periodSpan({ ...base, sel: { year: 2025, range: null } }), {
      start: day(2025, 1, 1),
      end: today,
    });
    assert.deepEqual(periodSpan({ ...base, sel: { year: 2024, range: null } }), {
      start: day(2024, 1, 1),
      end: day(2024, 12, 31),
    });
    // The range's end is exclusive, so midnight on 1 March makes 29 February the last day.
    const range = { from: day(2024, 2, 1) * DAY_MIN, to: day(2024, 3, 1) * DAY_MIN };
    assert.deepEqual(periodSpan({ ...base, sel: { year: "range", range } }), {
      start: day(2024, 2, 1),
      end: day(2024, 2, 29),
    });
    // Line-count weeks can widen the span beyond the commits. The last week starts on 3 March and
    // runs six more days, to the 9th.
    assert.deepEqual(
      periodSpan({
        ...base,
        firstWeek: day(2019, 12, 29),
        lastWeek: day(2024, 3, 3),
        sel: { year: "all", range: null },
      }),
      { start: day(2019, 12, 29), end: day(2024, 3, 9) },
    );
    // With no data at all there must still be a span to draw, here the 90 days up to today.
    assert.deepEqual(
      periodSpan({
        today,
        firstRow: null,
        lastRow: null,
        firstWeek: null,
        lastWeek: null,
        sel: { year: "all", range: null },
      }),
      { start: today - 90, end: today },
    );
  });

  it("counts rows by day and line-count weeks from the later of their first day and the start", () => {
    const axis = timeAxis(day(2025, 1, 7), day(2025, 2, 20));
    // The axis starts on Tuesday 7 January, though its first weekly bucket starts on Sunday the
    // 5th. The 6th lies in that bucket but before the span, so it is not counted, and the first
    // two buckets hold one row apiece.
    const dn = [day(2025, 1, 6), day(2025, 1, 7), day(2025, 1, 12), day(2025, 2, 21)];
    assert.deepEqual(Array.from(bucketRows(axis, dn, [0, 1, 2, 3])).slice(0, 2), [1, 1]);
    // A week is known by its first day alone. The one of 5 January overlaps the span and is moved
    // to its start, the one of 29 December ends on the 4th, and the one of 23 February begins
    // after the end.
    const weeks = [
      [day(2025, 1, 5), 10, 2, 1],
      [day(2024, 12, 29), 5, 5, 0],
      [day(2025, 2, 23), 7, 7, 7],
    ];
    const s = bucketWeeks(axis, weeks);
    assert.equal(s.added[0], 10, "a week starting two days before the span counts in the first bucket");
    assert.equal(
      s.added.reduce((a, b) => a + b, 0),
      10,
      "weeks wholly outside are skipped",
    );
    assert.equal(s.landed, true);
    // landed tells whether any week fell inside the span, so an empty list gives false.
    assert.equal(bucketWeeks(axis, []).landed, false);
  });
});

describe("bar series", () => {
  it("clips one outlier among ten or more positive values", () => {
    const up = [...Array(10).fill(5), 100];
    // Ten fives and one 100: the scale ends at 10 and the 100 is cut off, since otherwise the
    // fives would be barely visible.
    assert.deepEqual(seriesScale(up, null, null, 4), { max: 10, clipped: true, step: 2.5, top: 10 });
    assert.equal(seriesScale(up.slice(1), null, null, 4).clipped, false, "nine positive values");
    // Charts sharing a maximum must stay comparable, so the scale given from outside stands even
    // with an outlier.
    assert.equal(seriesScale(up, null, 200, 1).clipped, false, "a shared maximum is never clipped");
    // The top is 1 for all zeros, which keeps bar heights from being divided by zero.
    assert.equal(seriesScale([0, 0], null, null, 4).top, 1);
    // Eleven weekly buckets, one for each value in up.
    const axis = timeAxis(day(2025, 1, 5), day(2025, 1, 5) + 10 * 7);
    const out = barSeries(axis, { up, label: "x" });
    assert.equal(out.clipped, true);
    assert.match(out.html, /class="clip"/);
    assert.equal((out.html.match(/<path /g) ?? []).length, 2, "one path for the bars, one for the triangles");
  });
});

/**
 * The order of the tuple matters: opened is at index 3, which a later test reads, followed by
 * merged, closed and draft.
 */
const pr = (opened: number, merged: number | null, closed: number | null, draft = 0): PullRequestViewRow => [
  0,
  0,
  1,
  opened,
  merged,
  closed,
  draft,
  "t",
];

describe("pull-request figures", () => {
  const now = at(2025, 6, 1);
  // Stands in for the period test: half-open, and false for null, so an unmerged request never
  // counts as merged in the period.
  const inYear = (m: number | null) => m !== null && m >= at(2025, 1, 1) && m < at(2026, 1, 1);

  it("counts merges in the period by their merge, and the rate over merged and closed-unmerged", () => {
    const f = prFigures(
      [
        pr(at(2024, 12, 30), at(2025, 1, 2), at(2025, 1, 2)),
        pr(at(2025, 2, 1), at(2025, 2, 1, 0, 30), at(2025, 2, 1, 0, 30)),
        pr(at(2025, 2, 1), null, at(2025, 3, 1)),
        pr(at(2024, 2, 1), null, at(2024, 3, 1)),
      ],
      inYear,
      now,
    );
    // The first request was opened in 2024 but merged in 2025, so it counts as merged and not as
    // opened. A merged request also has a closing time, which must not make it closed-unmerged.
    assert.deepEqual([f.opened, f.merged, f.closedUnmerged], [2, 2, 1]);
    assert.equal(f.mergeRate, 2 / 3);
    // The merges took 30 and 4320 minutes, which fall into the first and fifth buckets. Their
    // median is 2175.
    assert.deepEqual(f.buckets, [1, 0, 0, 0, 1, 0]);
    assert.equal(f.withinDay, 0.5);
    assert.equal(f.median, (30 + 3 * 1440) / 2);
  });

  it("lists open ones oldest first without drafts, and counts those older than a week", () => {
    const week1 = now - 10080 - 1;
    const f = prFigures(
      [pr(now - 60, null, null), pr(week1, null, null), pr(now - 30 * 1440, null, null, 1)],
      inYear,
      now,
    );
    assert.equal(f.open, 3);
    // The 30-day-old draft counts here, although it is kept out of the oldestOpen list below.
    assert.equal(f.openOld, 2);
    assert.deepEqual(
      f.oldestOpen.map((t) => t[3]),
      [week1, now - 60],
    );
    // openAge works in whole days: 10081 minutes reads as 7 days and is not yet old, while openOld
    // above compares minutes and counts it.
    assert.deepEqual(openAge(week1, now), { text: "7 days", old: false });
    assert.deepEqual(openAge(now - 1439, now), { text: "today", old: false });
    assert.deepEqual(openAge(now - 1440, now), { text: "1 day", old: false });
    assert.deepEqual(openAge(now - 8 * 1440, now), { text: "8 days", old: true });
  });

  it("puts a time into the first bucket whose bound is above it, and interpolates quantiles", () => {
    // A bound belongs to the bucket above it, so 59 minutes is in bucket 0 and 60 in bucket 1.
    const cases: [number, number][] = [
      [0, 0],
      [59, 0],
      [60, 1],
      [1439, 2],
      [1440, 3],
      [10079, 4],
      [10080, 5],
    ];
    for (const [m, b] of cases) assert.equal(mergeBucket(m), b, `${m} minutes`);
    assert.equal(quantile([10, 20, 30, 40], 0.5), 25);
    // The position is 0.75 × 3 = 2.25, a quarter of the way from 30 to 40.
    assert.equal(quantile([10, 20, 30, 40], 0.75), 32.5);
    assert.equal(quantile([], 0.5), null);
  });
});

describe("contributor cards", () => {
  it("keeps cards with a total, by total then commits, and falls back to commits without lines", () => {
    const card = (p: number, total: number, commits: number) => ({
      p,
      series: new Float64Array(),
      total,
      commits,
      lines: null,
    });
    // Card 1 is dropped for its zero total despite nine commits. Cards 0 and 2 tie at 5, and the
    // one with more commits goes first.
    assert.deepEqual(
      rankCards([card(0, 5, 1), card(1, 0, 9), card(2, 5, 3), card(3, 8, 0)]).map((c) => c.p),
      [3, 2, 0],
    );
    // The second argument says whether line counts exist. Without them a line metric has nothing
    // to show.
    assert.equal(shownMetric("add", false), "commits");
    assert.equal(shownMetric("del", true), "del");
  });
});
