/*
 * Checks the rules that sort commits by time: outside office hours, late night, after midnight,
 * and a chosen time-of-day window. The predicates take plain weekday, hour or minute numbers. The
 * last test goes through buildModel to show that the chosen clock decides which numbers they
 * receive.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildModel } from "../../../web/src/dashboard/model.js";
import { inTod, isLate, isMid, isOff } from "../../../web/src/dashboard/periods.js";
import { at, view } from "./fixtures.js";

describe("time classes", () => {
  it("office hours 10:15 to 18:30, Monday to Friday only", () => {
    // Weekdays count from Monday as 0, and times are minutes after midnight. The start minute 615
    // belongs to office hours and the end minute 1110 doesn't. On days 5 and 6 even noon is
    // outside.
    const cases: [string, number, number, boolean][] = [
      ["Mon 10:14", 0, 614, true],
      ["Mon 10:15", 0, 615, false],
      ["Fri 18:29", 4, 1109, false],
      ["Mon 18:30", 0, 1110, true],
      ["Sat noon", 5, 720, true],
      ["Sun noon", 6, 720, true],
    ];
    for (const [name, wd, mod, off] of cases) assert.equal(isOff(wd, mod, 615, 1110), off, name);
  });

  it("late night runs 22:00 to 04:59, after midnight 00:00 to 04:59", () => {
    // Hours after midnight belong to both classes; 22 is late only.
    const cases: [number, boolean, boolean][] = [
      [4, true, true],
      [5, false, false],
      [21, false, false],
      [22, true, false],
      [0, true, true],
    ];
    for (const [h, late, mid] of cases) {
      assert.equal(isLate(h), late, `late ${h}`);
      assert.equal(isMid(h), mid, `mid ${h}`);
    }
  });

  it("windows past midnight", () => {
    // With from above to, the window wraps: 1320 and later or below 300 is inside. The end is
    // excluded here as in an ordinary window.
    const w = { from: 1320, to: 300 };
    const cases: [number, boolean][] = [
      [1410, true],
      [299, true],
      [300, false],
      [1319, false],
      [1320, true],
    ];
    for (const [x, inside] of cases) assert.equal(inTod(x, w), inside, `${x}`);
    assert.equal(inTod(540, { from: 540, to: 600 }), true);
    assert.equal(inTod(600, { from: 540, to: 600 }), false);
  });

  it("places a commit on its author's clock or on a fixed one", () => {
    // Monday 4 March 2024, 23:30 UTC, recorded at +120
    const v = view({ commits: [[0, 0, at(2024, 3, 4, 23, 30), 120]] });
    // Adding 120 minutes to 23:30 gives 01:30 on Tuesday 5 March. Months count from 0, so March is
    // 2, and Tuesday is weekday 1.
    const local = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" }).rows;
    assert.deepEqual(
      [local.y[0], local.mo[0], local.day[0], local.h[0], local.mod[0] % 60, local.wd[0]],
      [2024, 2, 5, 1, 30, 1],
    );
    assert.ok(isMid(local.h[0]));
    // The same commit on UTC stays on Monday at 23:00 hours, so it is late but no longer after
    // midnight.
    const utc = buildModel({ views: [v], scope: "all", tz: "0", user: "ana" }).rows;
    assert.deepEqual([utc.day[0], utc.h[0], utc.wd[0]], [4, 23, 0]);
    assert.ok(isLate(utc.h[0]) && !isMid(utc.h[0]));
  });
});
