/*
 * Checks the numbers summed from a model: timing totals for a set of commit rows, and contribution
 * counts per person with a remainder for other authors. buildModel turns small fixture views into
 * rows, and the summary functions then work on row indexes chosen from that model. For
 * contribution counts, rowsInSelection picks the commits while inPeriodTest judges dated pull
 * requests and issues, so both have to be made from the same selection and the same now.
 * Unfiltered counts come from stored totals; a period switches to the dated lists.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildModel } from "../../../web/src/dashboard/model.js";
import { inPeriodTest, rowsInSelection } from "../../../web/src/dashboard/periods.js";
import { defaultSelection } from "../../../web/src/dashboard/selection.js";
import { contributionCounts, timingSummary } from "../../../web/src/dashboard/summary.js";
import type { Selection } from "../../../web/src/dashboard/types.js";
import { at, person, view } from "./fixtures.js";

describe("timing summary", () => {
  it("counts the time classes, distinct nights and weekend days, and the first peak hour", () => {
    const commits: [number, number, number, number][] = [
      [0, 0, at(2024, 3, 4, 10, 15), 0], // Mon inside
      [0, 0, at(2024, 3, 4, 18, 30), 0], // Mon outside
      [0, 0, at(2024, 3, 5, 4, 59), 0], // Tue late + mid
      [0, 0, at(2024, 3, 5, 1, 0), 0], // same night
      [0, 0, at(2024, 3, 5, 22, 0), 0], // late only
      [0, 0, at(2024, 3, 9, 12, 0), 0], // Sat
      [0, 0, at(2024, 3, 9, 13, 0), 0], // same Sat
      [0, 0, at(2024, 3, 10, 2, 0), 0], // Sun, after midnight
    ];
    const m = buildModel({ views: [view({ commits })], scope: "all", tz: "local", user: "ana" });
    // The window is 10:15 to 18:30 with the end excluded, so just the first commit is inside and
    // off is 7. Both 5 March and 10 March count as nights, giving 2; the 22:00 commit on 5 March
    // adds no third. The eight commits fall in eight different hours, so peak takes the earliest,
    // 1.
    const s = timingSummary(m, m.byPerson[0], 615, 1110);
    assert.deepEqual(
      {
        n: s.n,
        off: s.off,
        late: s.late,
        mid: s.mid,
        wk: s.wk,
        wkDays: s.wkDays,
        nights: s.nights,
        peak: s.peak,
      },
      { n: 8, off: 7, late: 4, mid: 3, wk: 3, wkDays: 2, nights: 2, peak: 1 },
    );
    // An empty row list gives peak 0, which is also a real hour, so a caller has to look at n
    // before showing it.
    const none = timingSummary(m, new Int32Array(0), 615, 1110);
    assert.deepEqual([none.n, none.peak, none.wkDays], [0, 0, 0]);
  });
});

describe("contribution counts", () => {
  const sel = (extra: Partial<Selection>): Selection => ({ ...defaultSelection(), ...extra });
  // A fixed now keeps the results independent of the day the tests run.
  const now = at(2025, 6, 1);

  it("gives other authors the organization total minus known people while unfiltered", () => {
    // People hold 60 + 40 = 100 of the 120 pull requests, leaving 20 for others. For issues the
    // total of 3 is below ana's 5, and the remainder stops at 0 instead of going to -2. Bob's
    // unknown issues add nothing to the sum and stay null in his own row.
    const v = view({
      people: [
        person("ana", { prs: 60, merged: 30, issues: 5 }),
        person("bob", { prs: 40, merged: 0, issues: null }),
      ],
      totals: { prs: 120, issues: 3 },
      commits: [[0, 0, at(2024, 1, 1), 0]],
    });
    const m = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" });
    const s = sel({});
    const c = contributionCounts(m, s, rowsInSelection(m, s, now), inPeriodTest(s, m.eventShift, now));
    assert.deepEqual(c.others, { prs: 20, issues: 0 });
    assert.deepEqual(
      c.people.map((p) => [p.commits, p.prs, p.merged, p.mergeRate, p.issues]),
      [
        [1, 60, 30, 0.5, 5],
        [0, 40, 0, 0, null],
      ],
    );
  });

  it("counts dated pull requests and issues in a period, merges by their own date", () => {
    // The stored totals of 9 and 1 are there to show that a period ignores them. In the lists the
    // first field is the person index, and -1 marks an author outside people.
    const v = view({
      repos: [{ name: "a" }, { name: "b" }],
      people: [
        person("ana", { prs: 9, merged: 9, issues: 9 }),
        person("bob", { prs: 1, merged: 1, issues: null }),
      ],
      commits: [
        [0, 0, at(2024, 3, 1, 10), 0],
        [0, 1, at(2024, 3, 2, 10), 0],
        [0, 0, at(2023, 3, 2, 10), 0],
      ],
      prs: {
        list: [
          [0, 0, 1, at(2024, 1, 5), at(2024, 1, 6), at(2024, 1, 6), 0, ""],
          [0, 0, 2, at(2024, 2, 5), null, null, 0, ""],
          [1, 0, 3, at(2023, 12, 5), at(2024, 1, 2), at(2024, 1, 2), 0, ""],
          [-1, 0, 4, at(2024, 4, 5), null, null, 0, ""],
        ],
        missing: 0,
      },
      issues: {
        list: [
          [0, 0, at(2024, 5, 1), null, 1],
          [-1, 0, at(2024, 5, 2), null, 2],
          [0, 0, at(2023, 5, 1), null, 3],
        ],
        missing: 0,
      },
    });
    const m = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" });
    const s = sel({ year: 2024 });
    const c = contributionCounts(m, s, rowsInSelection(m, s, now), inPeriodTest(s, m.eventShift, now));
    // Ana opened two pull requests in 2024 and merged one, so her rate is 0.5. Bob opened none,
    // and with nothing to divide by his rate is null, not 0. His issues stay null because his
    // stored count is unknown.
    const [ana, bob] = c.people;
    assert.deepEqual(
      [ana.commits, ana.prs, ana.merged, ana.mergeRate, ana.issues, ana.repos],
      [2, 2, 1, 0.5, 1, 2],
    );
    // bob's only activity in 2024 is a merge of a pull request opened in 2023
    assert.deepEqual([bob.commits, bob.prs, bob.merged, bob.mergeRate, bob.issues], [0, 0, 1, null, null]);
    // These are the two entries with index -1, both dated 2024.
    assert.deepEqual(c.others, { prs: 1, issues: 1 });
  });
});
