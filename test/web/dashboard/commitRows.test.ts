/*
 * Checks that the fast paths for commit data give the same results as the plain one. Commits can
 * travel as lists or packed into one flat array, and the clock columns and day counts can be
 * worked out ahead and handed to a view before buildModel runs. Each test builds the plain result,
 * builds the same thing by the faster route and compares the two. The last test drives helperSide
 * by messages: start, rows in order, then end, which yields the day totals.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { adoptPackedCommits, packCommits } from "../../../web/src/dashboard/commitRows.js";
import { adoptAuthorTime, authorTimeColumns } from "../../../web/src/dashboard/clockColumns.js";
import { countDays, dayTotals, rememberAllRows } from "../../../web/src/dashboard/dayTotals.js";
import { busFactor } from "../../../web/src/dashboard/highlights.js";
import { personRepoOf } from "../../../web/src/dashboard/personRepo.js";
import { namedProducts } from "../../../web/src/dashboard/products.js";
import { defaultSelection } from "../../../web/src/dashboard/selection.js";
import {
  contributionCounts,
  rememberAllRowParts,
  summaryParts,
  timingSummary,
} from "../../../web/src/dashboard/summary.js";
import { buildModel } from "../../../web/src/dashboard/model.js";
import { at, person, view } from "./fixtures.js";
import { type HelperAnswer, helperSide } from "../../../web/src/shell/calendarHelper.js";

describe("packed commit rows", () => {
  // Each row is person index, repository index, epoch minute and the author's offset in minutes.
  // The rows are in ascending minute order.
  const commits: [number, number, number, number][] = [
    [0, 0, at(2024, 1, 2, 10), 60],
    [1, 1, at(2024, 1, 2, 23, 30), -330],
    [0, 1, at(2024, 3, 1, 4, 59), 840],
  ];
  // Copies every row, so a test that reverses or adopts the commits of one view can't affect the
  // next.
  const make = () =>
    view({
      repos: [{ name: "api" }, { name: "web" }],
      people: [person("ana"), person("bob")],
      commits: commits.map((c) => [...c] as [number, number, number, number]),
    });

  it("a view given packed rows reads as the lists it came from", () => {
    const v = make();
    // From here v.commits is backed by the packed numbers, so the checks below go through the ways
    // a list gets read: length, index, past the end, spreading, map and JSON.
    adoptPackedCommits(v, packCommits(v.commits));
    assert.equal(v.commits.length, 3);
    assert.deepEqual(v.commits[1], commits[1]);
    assert.equal(v.commits[3], undefined);
    assert.deepEqual([...v.commits], commits);
    assert.deepEqual(
      v.commits.map((c) => c[2]),
      commits.map((c) => c[2]),
    );
    assert.equal(JSON.stringify(v.commits), JSON.stringify(commits));
  });

  it("a model from packed rows is the model from lists, merged views and out-of-order rows alike", () => {
    // Each case is a function because two models are built from it, and adopting packed rows
    // changes the views it returns.
    const cases: [string, () => ReturnType<typeof make>[]][] = [
      ["one view", () => [make()]],
      [
        "two views, one out of minute order",
        () => {
          // The second view has its rows newest first, so the merge can't rely on either input
          // being sorted.
          const b = make();
          b.owner = "beta";
          b.commits.reverse();
          return [make(), b];
        },
      ],
    ];
    for (const [name, views] of cases) {
      const lists = buildModel({ views: views(), scope: "all", tz: "local", user: "ana" });
      const packed = views();
      for (const v of packed) adoptPackedCommits(v, packCommits(v.commits));
      const fromPacked = buildModel({ views: packed, scope: "all", tz: "local", user: "ana" });
      // The columns may be longer than the number of rows, so only the first n entries are
      // compared.
      const cols = (m: typeof lists) =>
        [...m.rows.p.slice(0, m.rows.n)].concat([...m.rows.m.slice(0, m.rows.n)]);
      assert.deepEqual(cols(fromPacked), cols(lists), name);
      assert.deepEqual(fromPacked.offsets, lists.offsets, name);
      assert.equal(fromPacked.eventShift, lists.eventShift, name);
    }
  });

  it("the clock columns built off the page's thread give the model built on it", () => {
    const COLS = ["p", "ri", "m", "shift", "dn", "mod", "h", "wd", "y", "mo", "day"] as const;
    // Collects everything compared between two models. Typed columns are spread into plain arrays,
    // cut at n.
    const whole = (m: ReturnType<typeof buildModel>) => ({
      cols: COLS.map((c) => [...m.rows[c].slice(0, m.rows.n)]),
      days: [m.rows.dnMin, m.rows.dnMax],
      byPerson: m.byPerson.map((b) => [...b]),
      offsets: m.offsets,
      eventShift: m.eventShift,
      years: m.years,
      last: m.last,
    });
    // "local" reads each commit on its author's own offset, while "-300" puts them all on one
    // fixed clock; columns prepared ahead must serve both.
    for (const tz of ["local", "-300"]) {
      const here = buildModel({ views: [make()], scope: "all", tz, user: "ana" });
      const v = make();
      const packed = packCommits(v.commits);
      adoptPackedCommits(v, packed);
      // authorTimeColumns may return null, but not for these rows, which are in minute order;
      // hence the cast.
      adoptAuthorTime(
        v,
        authorTimeColumns(packed, v.people.length) as NonNullable<ReturnType<typeof authorTimeColumns>>,
      );
      assert.deepEqual(whole(buildModel({ views: [v], scope: "all", tz, user: "ana" })), whole(here), tz);
    }
    // rows out of minute order are left to the page, which sorts them
    const shuffled = make();
    shuffled.commits.reverse();
    assert.equal(authorTimeColumns(packCommits(shuffled.commits), 2), null);
  });

  it("what the data worker counts of every row reads as the page's own counts", () => {
    // a few people over two products, one of them owned by one person, in minute order
    const people = [person("ana"), person("bob"), person("cy")];
    const repos = [{ name: "api" }, { name: "api-web" }, { name: "docs" }];
    const rows: [number, number, number, number][] = [];
    for (let i = 0; i < 400; i++) {
      // Every fifth row goes to docs, 80 of the 400. Of those, the 8 where i divides by 50 are
      // bob's and the other 72 are cy's, so cy holds 90% and there is an owner for busFactor to
      // find.
      const repo = i % 5 === 0 ? 2 : i % 2;
      const who = repo === 2 ? (i % 50 === 0 ? 1 : 2) : i % 3 === 0 ? 1 : 0;
      // Rows are 397 minutes apart, but one at -420 after one at 60 loses 480, so it reads earlier
      // on the local clock than the row before it. Minute order and local order therefore differ.
      rows.push([who, repo, at(2023, 1, 1) + i * 397, i % 7 === 0 ? -420 : 60]);
    }
    const fresh = () => view({ people, repos, commits: rows.map((c) => [...c] as typeof c) });
    const here = buildModel({ views: [fresh()], scope: "all", tz: "local", user: "ana" });
    const v = fresh();
    const packed = packCommits(v.commits);
    // Passing the number of repositories as well makes the columns carry the person-by-repository
    // counts.
    const columns = authorTimeColumns(packed, people.length, repos.length);
    assert.ok(columns?.personRepo);
    adoptPackedCommits(v, packed);
    adoptAuthorTime(v, columns);
    // Both sets of counts are remembered against columns.rows, before the model is built, so that
    // the model's rows can lead back to them.
    rememberAllRows(
      columns.rows,
      repos.length,
      countDays(columns.rows, columns.rows.all ?? [], repos.length),
    );
    rememberAllRowParts(columns.rows, summaryParts(columns.rows, columns.rows.all ?? []));
    const there = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" });
    // Checked before the comparison, so that equal figures really involve the remembered counts.
    assert.ok(personRepoOf(there.rows, there.rows.all ?? null, repos.length), "the worker's counts are read");
    const sel = defaultSelection();
    // Computes the same figures from either model over all its rows, with pi at -1 for the whole
    // team.
    const figures = (m: typeof here) => {
      const all = m.rows.all ?? [];
      const names = m.people.map((p) => p.key);
      const input = {
        rows: m.rows,
        set: all,
        prodOf: m.repos.map((r) => r.prod),
        pi: -1,
        names,
        me: m.me,
        personRepo: personRepoOf(m.rows, all, m.repos.length),
      };
      return {
        counts: contributionCounts(m, sel, all, () => true),
        products: namedProducts(m),
        bus: busFactor(input as unknown as Parameters<typeof busFactor>[0]),
        summary: timingSummary(m, all, 615, 1110),
        days: dayTotals(m.rows, all, m.repos.length),
      };
    };
    const mine = figures(there);
    // Two absent results would also be equal, so the comparison says something about ownership
    // only if one is found.
    assert.ok(mine.bus, "someone owns a product");
    assert.deepEqual(mine, figures(here));
  });

  it("the helper's calendars, counted a stretch at a time as the rows arrive, are those of all the rows", () => {
    // many rows a day for well over a year, nights among them, offsets that put a later row on an
    // earlier day, and a gap of years
    const rows: number[][] = [];
    let minute = at(2020, 2, 1, 3);
    for (let i = 0; i < 9000; i++) {
      // Steps run from 61 to 145 minutes, around fourteen rows a day, with one jump of three
      // 365-day years at row 4500.
      minute += i === 4500 ? 3 * 525_600 : 61 + (i % 13) * 7;
      // A row at 840 followed by one at -720 falls back 1560 minutes on the local clock, less the
      // step between them, which is close to a whole day.
      rows.push([i % 4, i % 3, minute, i % 9 === 0 ? 840 : i % 9 === 1 ? -720 : 0]);
    }
    const packed = packCommits(rows);
    const whole = authorTimeColumns(packed, 4, 3);
    assert.ok(whole);
    const totals = countDays(whole.rows, whole.rows.all ?? [], 3);
    assert.ok(totals.preDawn >= 0 && totals.span > 3 * 365);
    // Numbers per packed row. Stretches are cut at multiples of it, otherwise a row would be split
    // between two messages.
    const S = 4;
    // The lengths in each case add up to 9000. In the second case a stretch begins exactly at row
    // 4500, just after the gap; in the third the gap lies inside a stretch.
    const cases: [string, number[]][] = [
      ["one stretch", [9000]],
      ["stretches of one row, then of many", [1, 1, 1, 4497, 4500]],
      ["uneven stretches", [7, 4500, 13, 4480]],
    ];
    // too many (day, repository) cells for a flat table, and days before 1970
    const wide: number[][] = [];
    // The repository changes every five rows. 7919 shares no factor with 2500, so the 3000 groups
    // reach every repository, spread over about 3125 days.
    for (let i = 0; i < 15_000; i++)
      wide.push([0, (Math.floor(i / 5) * 7919) % 2500, at(2001, 1, 1) + i * 300, 0]);
    const early: number[][] = [];
    // Starts at a negative minute and reaches minute 0 at row 320, so day numbers run from below
    // zero to above it.
    for (let i = 0; i < 600; i++) early.push([0, i % 3, -800_000 + i * 2500, i % 2 ? -300 : 600]);
    for (const [name, list, repos] of [
      ["2 500 repositories over eight years", wide, 2500],
      ["days before 1970", early, 3],
    ] as const) {
      const p = packCommits(list as number[][]);
      const cols = authorTimeColumns(p, 1, repos);
      assert.ok(cols);
      const answers: HelperAnswer[] = [];
      const ask = helperSide((m) => m.cal !== "spare" && answers.push(m));
      ask({ cal: "start", view: "v", n: list.length, repos });
      // Sends 250 rows at a time. slice copies, so each message has its own numbers and the packed
      // rows stay whole for the next one.
      for (let from = 0; from < list.length; from += 250)
        ask({
          cal: "rows",
          view: "v",
          from,
          packed: p.slice(from * S, Math.min(list.length, from + 250) * S),
        });
      ask({ cal: "end", view: "v" });
      assert.deepEqual(
        answers,
        [{ cal: "days", view: "v", days: countDays(cols.rows, cols.rows.all ?? [], repos) }],
        name,
      );
    }
    for (const [name, stretches] of cases) {
      const answers: HelperAnswer[] = [];
      let spares = 0;
      // every stretch's buffer is handed back for the next one
      const ask = helperSide((m) => (m.cal === "spare" ? spares++ : answers.push(m)));
      ask({ cal: "start", view: "v", n: rows.length, repos: 3 });
      let from = 0;
      for (const len of stretches) {
        ask({ cal: "rows", view: "v", from, packed: packed.slice(from * S, (from + len) * S) });
        from += len;
      }
      ask({ cal: "end", view: "v" });
      // One buffer has to come back for each stretch sent, whatever its length.
      assert.equal(spares, stretches.length, name);
      assert.deepEqual(answers, [{ cal: "days", view: "v", days: totals }], name);
    }
    // a stretch out of turn, or rows missing at the end, answer nothing rather than wrong totals
    for (const [name, asks] of [
      ["out of turn", [0, 200]],
      ["cut short", [0]],
    ] as const) {
      const answers: HelperAnswer[] = [];
      const ask = helperSide((m) => m.cal !== "spare" && answers.push(m));
      ask({ cal: "start", view: "v", n: 400, repos: 3 });
      // With 400 rows announced, the first case jumps from row 100 to row 200 and the second stops
      // after 100. Both still get an answer at the end, with null for the days.
      for (const from of asks)
        ask({ cal: "rows", view: "v", from, packed: packed.slice(from * S, (from + 100) * S) });
      ask({ cal: "end", view: "v" });
      assert.deepEqual(answers, [{ cal: "days", view: "v", days: null }], name);
    }
  });
});
