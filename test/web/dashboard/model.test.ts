/*
 * Checks how buildModel joins several views into one model and what it derives from the result.
 * People are merged by key and repositories are appended view by view, so the indexes in commit,
 * pull-request, issue and line-count tuples must be rewritten to the merged lists. Clock-dependent
 * values, such as the last date and the event shift, come from the commits' own offsets under tz
 * "local" and from the given offset otherwise. clockRow then reads one row of the finished model
 * as calendar fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildModel, clockRow, productName } from "../../../web/src/dashboard/model.js";
import { at, person, view } from "./fixtures.js";

describe("dashboard model", () => {
  it("names products from the configured map or the repository name without suffixes", () => {
    // Up to two suffixes come off: "billing_web.v2" loses ".v2" and "_web", while
    // "a-b-api-web-app" stops at "a-b-api". A suffix needs a separator before it, so "servers"
    // stays whole, and "-app" stays because stripping would leave nothing.
    const cases: [string, string][] = [
      ["billing-api", "billing"],
      ["billing_web.v2", "billing"],
      ["shop-frontend-legacy", "shop"],
      ["a-b-api-web-app", "a-b-api"],
      ["api", "api"],
      ["-app", "-app"],
      ["Payments.Service", "Payments"],
      ["servers", "servers"],
    ];
    for (const [name, want] of cases) assert.equal(productName(name), want, name);
    // A configured name wins over the derived one and is trimmed.
    assert.equal(productName("billing-api", { "billing-api": " Billing " }), "Billing");
  });

  it("merges people by key across views and labels repositories by owner when combined", () => {
    const a = view({
      owner: "acme",
      repos: [{ name: "Billing-api" }, { name: "tools", owner: "ext" }],
      people: [person("ana", { prs: 2, merged: null, member: false }), person("name:bob", { login: null })],
      commits: [
        [0, 0, at(2024, 1, 2, 10), 60],
        [1, 1, at(2024, 1, 3, 10), 0],
      ],
    });
    // The two people stand in the opposite order from the first view, so an index copied without
    // rewriting would credit the wrong person.
    const b = view({
      owner: "beta",
      repos: [{ name: "billing-web" }],
      people: [
        person("name:bob", { login: null, prs: 1 }),
        person("ana", { prs: 3, merged: 1, member: true }),
      ],
      commits: [
        [1, 0, at(2024, 1, 2, 10), 60],
        [0, 0, at(2024, 1, 1, 10), -300],
      ],
    });
    const m = buildModel({ views: [a, b], scope: "all", tz: "local", user: "ANA" });
    assert.equal(m.multi, true);
    // A null count gives way to a known one, so ana's merged is 1, but stays null when no view
    // knows it, as for bob. Being a member in one view is enough.
    assert.deepEqual(
      m.people.map((p) => [p.key, p.prs, p.merged, p.member]),
      [
        ["ana", 5, 1, true],
        ["name:bob", 1, null, true],
      ],
    );
    // A repository's own owner replaces the view's in the label, but the target still names the
    // view it came from. "Billing-api" and "billing-web" share one product despite the different
    // case, spelled as first met.
    assert.deepEqual(
      m.repos.map((r) => [r.label, r.prod, r.target]),
      [
        ["acme/Billing-api", "Billing", "org:acme"],
        ["ext/tools", "tools", "org:acme"],
        ["beta/billing-web", "Billing", "org:beta"],
      ],
    );
    // sorted by minute, ties keep view order; indexes rewritten to the merged ones
    assert.deepEqual(
      [...m.rows.m].map((x, i) => [x, m.rows.p[i], m.rows.ri[i]]),
      [
        [at(2024, 1, 1, 10), 1, 2],
        [at(2024, 1, 2, 10), 0, 0],
        [at(2024, 1, 2, 10), 0, 2],
        [at(2024, 1, 3, 10), 1, 1],
      ],
    );
    // The user "ANA" is matched to the key "ana" without regard to case.
    assert.equal(m.me, 0);
    // Offsets are distinct and ascending. The event shift is 60 because two of the four commits
    // carry it.
    assert.deepEqual(m.offsets, [-300, 0, 60]);
    assert.equal(m.eventShift, 60);
    assert.equal(m.title, "2 sources combined");
    // byPerson holds positions in the sorted rows, not in a view's own commit list: bob has the
    // first and the last row.
    assert.deepEqual([...m.byPerson[1]], [0, 3]);
    assert.equal(m.last, "2024-01-03");
  });

  it("takes the offset of most commits for events, ties to the earliest, and 0 without commits", () => {
    const commits: [number, number, number, number][] = [
      [0, 0, at(2024, 1, 1), 120],
      [0, 0, at(2024, 1, 2), -300],
      [0, 0, at(2024, 1, 3), -300],
      [0, 0, at(2024, 1, 4), 120],
    ];
    // 120 and -300 have two commits apiece, and 120 wins because the earliest commit has it.
    assert.equal(
      buildModel({ views: [view({ commits })], scope: "all", tz: "local", user: null }).eventShift,
      120,
    );
    // A fixed tz is an offset in minutes written as a string, and it overrides what the commits
    // say.
    assert.equal(
      buildModel({ views: [view({ commits })], scope: "all", tz: "-60", user: null }).eventShift,
      -60,
    );
    assert.equal(buildModel({ views: [view()], scope: "all", tz: "local", user: null }).eventShift, 0);
  });

  it("keeps one view's own labels and titles sources by kind", () => {
    const cases: [string, string, string][] = [
      ["org", "acme", "acme"],
      ["user", "ana", "ana (personal)"],
      ["others", "ana", "ana (others)"],
    ];
    for (const [kind, owner, title] of cases) {
      const m = buildModel({
        views: [view({ kind: kind as never, owner })],
        scope: `${kind}:${owner}`,
        tz: "local",
        user: null,
      });
      assert.equal(m.title, title);
      // With a single view the owner prefix would add nothing, so the label is the bare name.
      assert.equal(m.repos[0].label, "api");
    }
    // The scope text alone is enough for a title when no view matches it.
    const absent = buildModel({ views: [], scope: "others:ana", tz: "local", user: null });
    assert.equal(absent.title, "ana (others)");
  });

  it("rewrites pull-request and issue tuples and tells partial lists", () => {
    const a = view({
      people: [person("ana")],
      repos: [{ name: "a" }],
      prs: { list: [[0, 0, 7, at(2024, 1, 1), null, null, 0, "x"]], missing: 0 },
      issues: { list: [[-1, 0, at(2024, 1, 1), null, 3]], missing: 1 },
    });
    const b = view({
      owner: "beta",
      people: [person("bob"), person("ana")],
      repos: [{ name: "b" }],
      prs: { list: [[1, 0, 9, at(2024, 2, 1), null, null, 1, "y"]], missing: 0 },
    });
    const m = buildModel({ views: [a, b], scope: "all", tz: "local", user: null });
    // In the second view ana is person 1 and its repository is 0. After merging they become 0 and
    // 1, so [1, 0, 9] turns into [0, 1, 9].
    assert.deepEqual(
      m.prs.list.map((t) => [t[0], t[1], t[2]]),
      [
        [0, 0, 7],
        [0, 1, 9],
      ],
    );
    assert.deepEqual(
      { available: m.prs.available, partial: m.prs.partial },
      { available: true, partial: false },
    );
    // One view with missing entries makes the merged list partial, though it remains available.
    assert.deepEqual(
      { available: m.issues.available, partial: m.issues.partial },
      { available: true, partial: true },
    );
    // -1 means no known person and must pass through as it is, not be looked up in the index map.
    assert.equal(m.issues.list[0][0], -1);
  });

  it("sums line counts by week per merged person", () => {
    const lines = (
      team: [number, number, number, number][],
      people: [number, number, number, number][][],
    ) => ({ team, people, repos: 1, missing: 0 });
    const a = view({ lines: lines([[7, 10, 1, 0]], [[[7, 10, 1, 2]]]) });
    const b = view({
      owner: "beta",
      people: [person("ana")],
      lines: lines(
        [
          [0, 1, 1, 0],
          [7, 5, 5, 0],
        ],
        [[[7, 5, 5, 1]]],
      ),
    });
    const m = buildModel({ views: [a, b], scope: "all", tz: "local", user: null });
    // Week 7 occurs in both views and is summed: 10 + 5 = 15 and 1 + 5 = 6. Week 0 comes from the
    // second view alone, yet sorts first.
    assert.deepEqual(m.lines.team, [
      [0, 1, 1, 0],
      [7, 15, 6, 0],
    ]);
    assert.deepEqual(m.lines.people[0], [[7, 15, 6, 3]]);
  });

  it("gives a row its calendar fields, date and quarter", () => {
    const m = buildModel({
      views: [view({ commits: [[0, 0, at(2024, 2, 29, 22, 15), 0]] })],
      scope: "all",
      tz: "local",
      user: null,
    });
    const r = clockRow(m, 0);
    // Months count from 0, so February is 1, and weekdays count from Monday, so this Thursday is
    // 3. The at helper takes months from 1.
    assert.deepEqual(
      { y: r.y, mo: r.mo, day: r.day, h: r.h, min: r.min, wd: r.wd, date: r.date, q: r.q, repo: r.repo },
      { y: 2024, mo: 1, day: 29, h: 22, min: 15, wd: 3, date: "2024-02-29", q: "2024-Q1", repo: "api" },
    );
  });

  it("ends on the latest local date, also when an earlier commit's zone puts it there", () => {
    const commits: [number, number, number, number][] = [
      [0, 0, at(2024, 1, 2, 23), 120], // 01:00 on 3 Jan
      [0, 0, at(2024, 1, 3, 1), -600], // 15:00 on 2 Jan, the last by minute
    ];
    const local = buildModel({ views: [view({ commits })], scope: "all", tz: "local", user: null });
    // Rows are sorted by UTC minute, so reading the date off the last row would give 2 Jan here.
    // The latest local date has to be sought across rows.
    assert.equal(local.last, "2024-01-03");
    const utc = buildModel({ views: [view({ commits })], scope: "all", tz: "0", user: null });
    // At offset 0 the date comes from the other commit, 01:00 on 3 Jan.
    assert.equal(utc.last, "2024-01-03");
    assert.equal(buildModel({ views: [view()], scope: "all", tz: "local", user: null }).last, null);
  });
});
