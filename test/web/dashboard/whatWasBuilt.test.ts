/*
 * Checks the calculations behind the activity overview, the product charts, the after-hours board
 * and arrow-key movement in chart grids. Simple rules are tested with tables of input and expected
 * output. The product test runs a longer chain: a model is built, its eight named products are
 * picked, the rows are counted by quarter and product, and the stack, the Other list, the colours
 * and the matrix lines are read from that one grid and list of names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { kindShares, reposPhrase, topRepos } from "../../../web/src/dashboard/activity.js";
import { afterHoursOrder } from "../../../web/src/dashboard/afterHours.js";
import { gridStep } from "../../../web/src/dashboard/gridKeys.js";
import { buildModel } from "../../../web/src/dashboard/model.js";
import { namedProducts, productColour } from "../../../web/src/dashboard/products.js";
import {
  countGrid,
  keyTable,
  matrixLevel,
  matrixLines,
  otherProducts,
  partialMark,
  stackOf,
} from "../../../web/src/dashboard/quarters.js";
import { timingSummary } from "../../../web/src/dashboard/summary.js";
import { at, person, view } from "./fixtures.js";

describe("activity overview", () => {
  it("shares by the largest remainder, leftover points to the first of equal fractions", () => {
    // Shares are rounded down and the missing points go to the largest fractions. In the last row,
    // sevenths give 14.29 and three times 28.57; the floors add up to 98, so prs and issues get
    // one point each and reviews, equal but later, stays at 28. Unknown kinds stay null, and all
    // zeros stay 0 rather than being forced to 100.
    const cases: [Record<string, number | null>, Record<string, number | null>][] = [
      [
        { commits: 1, prs: 1, issues: 1, reviews: null },
        { commits: 34, prs: 33, issues: 33, reviews: null },
      ],
      [
        { commits: 0, prs: 0, issues: null, reviews: 0 },
        { commits: 0, prs: 0, issues: null, reviews: 0 },
      ],
      [
        { commits: 2, prs: 1, issues: 0, reviews: 0 },
        { commits: 67, prs: 33, issues: 0, reviews: 0 },
      ],
      [
        { commits: 1, prs: 2, issues: 2, reviews: 2 },
        { commits: 14, prs: 29, issues: 29, reviews: 28 },
      ],
    ];
    for (const [c, want] of cases) {
      const { by } = kindShares(c as never);
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, by[k as keyof typeof by].pct]));
      assert.deepEqual(got, want, JSON.stringify(c));
    }
    assert.equal(kindShares({ commits: 3, prs: 1, issues: null, reviews: null }).by.issues.share, null);
  });

  it("names up to three repositories, then how many others", () => {
    const cases: [string[], number, string][] = [
      [["a"], 0, "a"],
      [["a", "b"], 0, "a and b"],
      [["a", "b", "c"], 0, "a, b and c"],
      [["a", "b", "c"], 1, "a, b, c and 1 other repository"],
      [["a", "b", "c"], 4, "a, b, c and 4 other repositories"],
    ];
    for (const [names, more, want] of cases) assert.equal(reposPhrase(names, more), want);
    // The first array gives the repository of each commit row, the second the rows to count.
    // Repositories 2 and 0 have two commits each, 1 and 3 one each. Equal counts come out in the
    // order the rows first meet them, so 2 precedes 0, and 3 is the one left over.
    assert.deepEqual(topRepos([2, 0, 0, 2, 1, 3], [0, 1, 2, 3, 4, 5], 4), { top: [2, 0, 1], more: 1 });
  });
});

describe("products per quarter and the quarter matrix", () => {
  it("marks a last quarter that isn't over", () => {
    // The last day of a quarter already counts as complete, so 30 June and 31 December get no
    // mark. 14 August lies inside Q3 and does.
    assert.equal(partialMark("2025-06-30"), null);
    assert.deepEqual(partialMark("2025-08-14"), { quarter: "2025-Q3", mark: "to 14 Aug" });
    assert.equal(partialMark("2025-12-31"), null);
    assert.equal(partialMark(null), null);
  });

  it("levels matrix cells by count", () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 1],
      [4, 1],
      [5, 2],
      [9, 2],
      [10, 3],
      [25, 4],
      [50, 5],
      [99, 5],
      [100, 6],
    ];
    for (const [n, lv] of cases) assert.equal(matrixLevel(n), lv, `${n} commits`);
  });

  it("draws nine products with the ninth as Other, and gives a repository its product's colour", () => {
    const names = ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9"];
    // Repository number ri gets 10 - ri commits on successive days, so a1 has 10, a2 has 9 and a9
    // has 2. That makes the ranking free of ties. The last day is 15 January, which keeps them all
    // in the first quarter.
    const commits = names.flatMap((_, ri) =>
      Array.from({ length: 10 - ri }, (_, k) => [0, ri, at(2025, 1, 6, 11) + k * 1440 + ri, 0]),
    );
    const model = buildModel({
      views: [
        view({ repos: [...names.map((name) => ({ name })), { name: "a1-web" }], commits: commits as never }),
      ],
      scope: "all",
      tz: "local",
      user: "ana",
    });
    const named = namedProducts(model);
    assert.deepEqual(named, names.slice(0, 8));
    const rows = model.rows.all as Int32Array;
    // Rows know only their repository index. keyTable joins that to each repository's product, so
    // the grid is counted by product and not by repository name.
    const g = countGrid(
      model.rows,
      rows,
      ["2025-Q1"],
      keyTable(
        model.rows.ri,
        model.repos.map((r) => r.prod),
      ),
    );
    // Eight names fill the stack and a9's two commits become Other. The same named list has to go
    // to the stack, the Other list and the colours, or an entry could be drawn in a colour that
    // belongs to another product.
    const stack = stackOf(g, 0, named);
    assert.deepEqual(stack[stack.length - 1], { key: "Other", n: 2, other: true });
    assert.deepEqual(otherProducts(g, 0, named), [["a9", 2]]);
    assert.equal(productColour("a9", named), "c9");
    // Index 9 is a1-web, which has no commits here; its colour follows from the product that
    // buildModel assigned to it.
    assert.equal(productColour(model.repos[9].prod, named), "c1", "a1-web belongs to a1");
    assert.deepEqual(
      matrixLines(g)
        .map((l) => [l.key, l.total])
        .slice(0, 2),
      [
        ["a1", 10],
        ["a2", 9],
      ],
    );
  });
});

describe("after-hours board", () => {
  it("orders by the share outside office hours, then by commits", () => {
    // Person 1 leads with 4 of 4 outside, despite the fewest commits of those ranked. Persons 0
    // and 2 both have half, so 20 commits go before 10. Person 3 has no commits, hence no share,
    // and is left out.
    assert.deepEqual(
      afterHoursOrder([
        { p: 0, s: { n: 10, off: 5 } },
        { p: 1, s: { n: 4, off: 4 } },
        { p: 2, s: { n: 20, off: 10 } },
        { p: 3, s: { n: 0, off: 0 } },
      ]),
      [1, 2, 0],
    );
  });

  it("sums three Saturday commits at 11:00: all outside office hours, one weekend day, 11 AM", () => {
    const sat = at(2025, 1, 4, 11);
    const model = buildModel({
      views: [
        view({
          people: [person("ana")],
          commits: [
            [0, 0, sat, 0],
            [0, 0, sat + 5, 0],
            [0, 0, sat + 9, 0],
          ],
        }),
      ],
      scope: "all",
      tz: "local",
      user: "ana",
    });
    // 11:00 is minute 660, within the 615 to 1110 window, so off reaches 3 purely because the day
    // is a Saturday. The three commits share a date, which makes one weekend day.
    const s = timingSummary(model, [0, 1, 2], 615, 1110);
    assert.deepEqual([s.n, s.off, s.wk, s.wkDays, s.peak], [3, 3, 3, 1, 11]);
  });
});

describe("chart grid keys", () => {
  // a 3 × 2 grid of 10 px cells, 2 px apart
  const boxes = [0, 1].flatMap((r) => [0, 1, 2].map((c) => ({ x: c * 12, y: r * 12, w: 10, h: 10 })));
  it("moves along rows and between rows, staying put at an edge", () => {
    // Boxes are numbered row by row: 0 to 2 above, 3 to 5 below. Up and down keep the column, so 4
    // goes to 1. Home and End stay within the row, which is why 4 goes to 3 and not to 0.
    const cases: [number, string, number][] = [
      [0, "ArrowRight", 1],
      [2, "ArrowRight", 2],
      [1, "ArrowLeft", 0],
      [0, "ArrowDown", 3],
      [4, "ArrowUp", 1],
      [3, "ArrowUp", 0],
      [5, "ArrowDown", 5],
      [4, "Home", 3],
      [3, "End", 5],
    ];
    for (const [from, key, to] of cases) assert.equal(gridStep(boxes, from, key), to, `${from} ${key}`);
  });
});
