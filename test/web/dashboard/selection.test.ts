/*
 * Checks how a dashboard selection is set up, corrected and published. Saved filters and fragment
 * values are first copied onto a default selection; the correct functions then compare it with the
 * years, offsets and people found in a model, and selectionRecord turns it into what is published.
 * The apply and correct functions change the object they are given, so the tests make a fresh
 * selection for each case. With no rows loaded, correction has to leave a choice alone, or a first
 * sync would discard it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildModel } from "../../../web/src/dashboard/model.js";
import {
  applyFragmentState,
  applySavedFilters,
  correctPerson,
  correctTz,
  correctYear,
  defaultSelection,
  selectionRecord,
  TEAM,
} from "../../../web/src/dashboard/selection.js";
import { at, person, view } from "./fixtures.js";

describe("selection", () => {
  // A commit row is person index, repository index, minute timestamp and UTC offset in minutes. So
  // ana has a commit in 2023, bob one in 2024, cy none, and 60 is the only offset present.
  const v = view({
    people: [person("ana"), person("bob"), person("cy")],
    commits: [
      [0, 0, at(2023, 5, 1, 10), 60],
      [1, 0, at(2024, 5, 1, 10), 60],
    ],
  });

  it("corrects a person without commits to the session user, else the whole team", () => {
    // Columns are the chosen key, the session user and the result. The user is a fallback only
    // with commits of their own, so cy as cy ends at TEAM. An explicit TEAM isn't replaced by the
    // user.
    const cases: [string | null, string | null, string][] = [
      ["bob", "ana", "bob"],
      ["cy", "ana", "ana"],
      ["nobody", "ana", "ana"],
      [null, "ana", "ana"],
      ["cy", "cy", TEAM],
      [null, null, TEAM],
      [TEAM, "ana", TEAM],
    ];
    for (const [key, user, want] of cases) {
      const s = { ...defaultSelection(), personKey: key };
      correctPerson(s, buildModel({ views: [v], scope: "all", tz: "local", user }));
      assert.equal(s.personKey, want, `${key} as ${user}`);
    }
    // a source on its first sync has no rows yet: the choice waits for them
    const waiting = defaultSelection();
    correctPerson(waiting, buildModel({ views: [], scope: "org:acme", tz: "local", user: "ana" }));
    assert.equal(waiting.personKey, null);
  });

  it("corrects a year without rows and a clock the select does not offer", () => {
    const m = buildModel({ views: [v], scope: "all", tz: "local", user: null });
    const s = { ...defaultSelection(), year: 2022 as const };
    correctYear(s, m.years);
    assert.equal(s.year, "all");
    const kept = { ...defaultSelection(), year: 2023 as const };
    correctYear(kept, m.years);
    assert.equal(kept.year, 2023);
    // "0" is accepted although no row has that offset, and "60" because the commits do. "-300"
    // occurs nowhere and falls back to "local".
    const cases: [string, string][] = [
      ["60", "60"],
      ["0", "0"],
      ["-300", "local"],
      ["local", "local"],
    ];
    for (const [tz, want] of cases) {
      const t = { ...defaultSelection(), tz };
      correctTz(t, m.offsets);
      assert.equal(t.tz, want);
    }
    // without rows (a first sync) the clock and the year wait for them
    const waiting = { ...defaultSelection(), tz: "-300", year: 2022 as const };
    assert.equal(correctTz(waiting, []), false);
    correctYear(waiting, []);
    assert.deepEqual([waiting.tz, waiting.year], ["-300", 2022]);
  });

  it("copies saved filters that are usable", () => {
    const s = defaultSelection();
    // "-300" is copied without a look at the data; whether the clock is offered is settled later
    // by correctTz. The second call has a number for tz, a string for clock12 and an unknown
    // metric, and none of them is taken over.
    applySavedFilters(s, { start: 540, end: 1020, tz: "-300", clock12: false, cmetric: "add" });
    assert.deepEqual([s.start, s.end, s.tz, s.clock12, s.cmetric], [540, 1020, "-300", false, "add"]);
    const t = defaultSelection();
    applySavedFilters(t, { tz: 60, clock12: "no", cmetric: "lines" });
    assert.deepEqual([t.tz, t.clock12, t.cmetric], ["local", true, "commits"]);
  });

  it("applies fragment office hours only on the controls' grid", () => {
    // One unusable end rejects the pair: 1020 is fine in the first row, yet beside 545 the result
    // is the default 615 to 1110 (10:15 to 18:30), not a mix of both.
    const cases: [number, number, [number, number]][] = [
      [540, 1020, [540, 1020]],
      [300, 960, [615, 1110]],
      [545, 1020, [615, 1110]],
      [540, 1395, [615, 1110]],
    ];
    for (const [officeStart, officeEnd, want] of cases) {
      const s = defaultSelection();
      applyFragmentState(s, { officeStart, officeEnd });
      assert.deepEqual([s.start, s.end], want);
    }
  });

  it("publishes the period as the fragment stores it", () => {
    const range = { from: at(2024, 1, 1), to: at(2024, 1, 2) };
    // "range" is published only while a range exists; without one it becomes "all". A leftover
    // range doesn't override a chosen year such as 2024.
    const cases: [Partial<ReturnType<typeof defaultSelection>>, unknown][] = [
      [{ year: "range", range }, "range"],
      [{ year: "range", range: null }, "all"],
      [{ year: 2024, range }, 2024],
      [{ year: "3m" }, "3m"],
    ];
    for (const [s, period] of cases)
      assert.equal(selectionRecord({ ...defaultSelection(), ...s }).period, period);
    const s = defaultSelection();
    // The fragment carries both a range and the period 2020. The range wins and sets year to
    // "range".
    applyFragmentState(s, { range, tod: null, period: 2020 });
    assert.deepEqual([s.year, s.range, s.tod], ["range", range, null]);
  });
});
