/*
 * Checks how a list of day numbers is cut into day, week or month buckets and how those buckets
 * are labelled. The day numbers come from daysFromCivil, and a bucket covers from up to but not
 * including to.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { daysFromCivil } from "../../../src/common/time.js";
import { bucketLabel, spanLabel, timeline } from "../../../web/src/trace/timeline.js";

/**
 * Lets the tests write months as 1 to 12, while daysFromCivil counts them from 0.
 */
const d = (y: number, m: number, day: number) => daysFromCivil(y, m - 1, day);

test("the unit follows the span of the dates", () => {
  const start = d(2025, 2, 3);
  // The start is a Monday, so 63 days fill exactly 9 weeks and 730 days need 105. A span of 731
  // days ends on 3 February 2027 and touches 25 months.
  const cases: [number, string | null, number][] = [
    [2, null, 0],
    [3, "day", 3],
    [62, "day", 62],
    [63, "week", 9],
    [730, "week", 105],
    [731, "month", 25],
  ];
  for (const [span, unit, buckets] of cases) {
    // Both ends count, hence the minus one: a span of 3 covers start, start + 1 and start + 2.
    const t = timeline([start, start + span - 1]);
    assert.equal(t?.unit ?? null, unit, `span ${span}`);
    if (t) assert.equal(t.buckets.length, buckets, `buckets of span ${span}`);
  }
});

test("buckets run consecutively, weeks from Monday, and count the items", () => {
  // Wed 5 Feb to Tue 8 Apr 2025: 63 days, weekly
  const days = [d(2025, 2, 5), d(2025, 2, 9), d(2025, 2, 10), d(2025, 2, 10), d(2025, 4, 8)];
  const t = timeline(days);
  assert.ok(t);
  assert.equal(t.unit, "week");
  assert.equal(t.buckets[0].from, d(2025, 2, 3));
  // 5 and 9 February share the first week, 10 February counts twice in the second, and the empty
  // third week is kept.
  assert.deepEqual(
    t.buckets.slice(0, 3).map((b) => b.n),
    [2, 2, 0],
  );
  assert.equal(t.buckets.at(-1)?.n, 1);
  assert.equal(t.max, 2);
  for (let i = 1; i < t.buckets.length; i++) assert.equal(t.buckets[i].from, t.buckets[i - 1].to);
});

test("labels of buckets and runs", () => {
  const day = { from: d(2025, 2, 3), to: d(2025, 2, 4), n: 1 };
  const wk1 = { from: d(2025, 2, 3), to: d(2025, 2, 10), n: 1 };
  const wk2 = { from: d(2025, 2, 10), to: d(2025, 2, 17), n: 1 };
  const dec = { from: d(2024, 12, 1), to: d(2025, 1, 1), n: 1 };
  const feb = { from: d(2025, 2, 1), to: d(2025, 3, 1), n: 1 };
  const cases: [string, string][] = [
    [bucketLabel(day, "day"), "Mon 3 Feb 2025"],
    [bucketLabel(wk1, "week"), "Week of 3 Feb 2025"],
    [bucketLabel(feb, "month"), "Feb 2025"],
    [spanLabel(wk1, wk1, "week"), "Week of 3 Feb 2025"],
    [spanLabel(wk1, wk2, "week"), "3 Feb \u2013 16 Feb 2025"],
    [spanLabel(dec, feb, "month"), "Dec 2024 \u2013 Feb 2025"],
    [
      spanLabel(
        { from: d(2024, 12, 30), to: d(2024, 12, 31), n: 0 },
        { from: d(2025, 1, 2), to: d(2025, 1, 3), n: 0 },
        "day",
      ),
      "30 Dec 2024 \u2013 2 Jan 2025",
    ],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});
