import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { adoptPackedCommits, packCommits } from "../../../web/src/dashboard/commitRows.js";
import {
  AuthorTimeBuilder,
  adoptAuthorTime,
  authorTimeColumns,
  emptyRows,
} from "../../../web/src/dashboard/clockColumns.js";
import {
  countDays,
  dayTotals,
  rememberAllRows,
  rememberSetRows,
  rowsOfLogin,
} from "../../../web/src/dashboard/dayTotals.js";
import { rowsInSelection } from "../../../web/src/dashboard/periods.js";
import { busFactor } from "../../../web/src/dashboard/highlights.js";
import { personRepoOf } from "../../../web/src/dashboard/personRepo.js";
import { namedProducts } from "../../../web/src/dashboard/products.js";
import { defaultSelection } from "../../../web/src/dashboard/selection.js";
import {
  contributionCounts,
  rememberAllRowParts,
  SummaryCounter,
  summaryParts,
  timingSummary,
} from "../../../web/src/dashboard/summary.js";
import { buildModel } from "../../../web/src/dashboard/model.js";
import { at, person, view } from "./fixtures.js";

describe("packed commit rows", () => {
  const commits: [number, number, number, number][] = [
    [0, 0, at(2024, 1, 2, 10), 60],
    [1, 1, at(2024, 1, 2, 23, 30), -330],
    [0, 1, at(2024, 3, 1, 4, 59), 840],
  ];
  const make = () =>
    view({
      repos: [{ name: "api" }, { name: "web" }],
      people: [person("ana"), person("bob")],
      commits: commits.map((c) => [...c] as [number, number, number, number]),
    });

  it("a view given packed rows reads as the lists it came from", () => {
    const v = make();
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
    const cases: [string, () => ReturnType<typeof make>[]][] = [
      ["one view", () => [make()]],
      [
        "two views, one out of minute order",
        () => {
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
      const cols = (m: typeof lists) =>
        [...m.rows.p.slice(0, m.rows.n)].concat([...m.rows.m.slice(0, m.rows.n)]);
      assert.deepEqual(cols(fromPacked), cols(lists), name);
      assert.deepEqual(fromPacked.offsets, lists.offsets, name);
      assert.equal(fromPacked.eventShift, lists.eventShift, name);
    }
  });

  it("the clock columns built off the page's thread give the model built on it", () => {
    const COLS = ["p", "ri", "m", "shift", "dn", "mod", "h", "wd", "y", "mo", "day"] as const;
    const whole = (m: ReturnType<typeof buildModel>) => ({
      cols: COLS.map((c) => [...m.rows[c].slice(0, m.rows.n)]),
      days: [m.rows.dnMin, m.rows.dnMax],
      byPerson: m.byPerson.map((b) => [...b]),
      offsets: m.offsets,
      eventShift: m.eventShift,
      years: m.years,
      last: m.last,
    });
    for (const tz of ["local", "-300"]) {
      const here = buildModel({ views: [make()], scope: "all", tz, user: "ana" });
      const v = make();
      const packed = packCommits(v.commits);
      adoptPackedCommits(v, packed);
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
      const repo = i % 5 === 0 ? 2 : i % 2;
      const who = repo === 2 ? (i % 50 === 0 ? 1 : 2) : i % 3 === 0 ? 1 : 0;
      rows.push([who, repo, at(2023, 1, 1) + i * 397, i % 7 === 0 ? -420 : 60]);
    }
    const fresh = () => view({ people, repos, commits: rows.map((c) => [...c] as typeof c) });
    const here = buildModel({ views: [fresh()], scope: "all", tz: "local", user: "ana" });
    const v = fresh();
    const packed = packCommits(v.commits);
    const columns = authorTimeColumns(packed, people.length, repos.length);
    assert.ok(columns?.personRepo);
    adoptPackedCommits(v, packed);
    adoptAuthorTime(v, columns);
    rememberAllRows(
      columns.rows,
      repos.length,
      countDays(columns.rows, columns.rows.all ?? [], repos.length),
    );
    rememberAllRowParts(columns.rows, summaryParts(columns.rows, columns.rows.all ?? []));
    const there = buildModel({ views: [v], scope: "all", tz: "local", user: "ana" });
    assert.ok(personRepoOf(there.rows, there.rows.all ?? null, repos.length), "the worker's counts are read");
    const sel = defaultSelection();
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
    assert.ok(mine.bus, "someone owns a product");
    assert.deepEqual(mine, figures(here));
  });

  it("the summary counted as the rows arrive, in stretches, is the summary of all of them", () => {
    // many rows a day for well over a year, weekends and nights among them, offsets that put a later row
    // on an earlier day, and a gap of years: the counter's marks grow while days are still being seen
    const rows: number[][] = [];
    let minute = at(2020, 2, 1, 3);
    for (let i = 0; i < 9000; i++) {
      minute += i === 4500 ? 3 * 525_600 : 61 + (i % 13) * 7;
      rows.push([i % 4, i % 3, minute, i % 9 === 0 ? 840 : i % 9 === 1 ? -720 : 0]);
    }
    const packed = packCommits(rows);
    const whole = authorTimeColumns(packed, 4, 3);
    assert.ok(whole);
    const expected = summaryParts(whole.rows, whole.rows.all ?? []);
    assert.ok(expected.wkDays > 0 && expected.nights > 0);
    for (const stretch of [1, 7, 4500, 9000]) {
      const counter = new SummaryCounter(0, 0);
      const builder = new AuthorTimeBuilder(rows.length, 4, 3, (r, from, to) =>
        counter.add(r, null, from, to),
      );
      for (let upTo = stretch; upTo < rows.length + stretch; upTo += stretch) builder.add(packed, upTo);
      assert.ok(builder.finish());
      assert.deepEqual(counter.parts(), expected, `stretches of ${stretch}`);
    }
    // days seen again after the marks grew, later and earlier: each weekend and each night counted once
    const days = [19_000, 21_000, 19_000, 18_000, 19_000, 21_000, 18_000];
    const jumpy = emptyRows(days.length);
    days.forEach((d, i) => {
      jumpy.dn[i] = d;
      jumpy.wd[i] = 5;
      jumpy.h[i] = 2;
      jumpy.mod[i] = 150;
    });
    jumpy.dnMin = 18_000;
    jumpy.dnMax = 21_000;
    const counter = new SummaryCounter(0, 0);
    for (let i = 0; i < days.length; i++) counter.add(jumpy, null, i, i + 1);
    assert.deepEqual(counter.parts(), summaryParts(jumpy, jumpy.all ?? []));
    assert.equal(counter.parts().wkDays, 3);
  });

  it("the signed-in person's calendars counted by the data worker read as the page's own, for whom and when the page shows", () => {
    const people = [person("ana"), person("bob"), person("cy")];
    const repos = [{ name: "api" }, { name: "docs" }];
    const rows: [number, number, number, number][] = [];
    for (let i = 0; i < 300; i++)
      rows.push([i % 3, i % 7 === 0 ? 1 : 0, at(2022, 3, 1) + i * 1999, i % 5 ? 60 : -300]);
    const fresh = () => view({ people, repos, commits: rows.map((c) => [...c] as typeof c) });
    const here = buildModel({ views: [fresh()], scope: "all", tz: "local", user: "BOB" });
    const v = fresh();
    const packed = packCommits(v.commits);
    const columns = authorTimeColumns(packed, people.length, repos.length);
    assert.ok(columns);
    // as the worker does: the person's rows copied out, counted, then handed over
    const set = rowsOfLogin(columns.rows.order, columns.starts, people, "BOB")?.slice();
    assert.ok(set && set.length === 100);
    const worker = countDays(columns.rows, set, repos.length);
    adoptPackedCommits(v, packed);
    adoptAuthorTime(v, columns);
    rememberSetRows(columns.rows, set, repos.length, worker);
    const there = buildModel({ views: [v], scope: "all", tz: "local", user: "bob" });
    const sel = defaultSelection();
    const cases = [
      { who: there.me, year: sel.year, taken: true },
      { who: 0, year: sel.year, taken: false },
      { who: there.me, year: 2023, taken: false },
    ];
    for (const { who, year, taken } of cases) {
      const s = { ...sel, year };
      const mine = rowsInSelection(there, s, 0, there.byPerson[who]);
      const got = dayTotals(there.rows, mine, repos.length);
      assert.equal(got === worker, taken, `person ${who}, ${year}`);
      assert.deepEqual(
        got,
        countDays(here.rows, rowsInSelection(here, s, 0, here.byPerson[who]), repos.length),
      );
    }
    assert.equal(rowsOfLogin(columns.rows.order, columns.starts, people, "dee"), null);
  });
});
