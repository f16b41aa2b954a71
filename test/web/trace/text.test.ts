/*
 * Checks how the trace view turns a selection into words and lists. The tests build a context with
 * ctxOf, pass selections through selectRows and prsFor, and compare titles, summaries and sorted
 * views with fixed expected texts. Clock times are minute counts from at(), and a separate shift
 * in minutes turns them into the local time that is shown. The last test uses the fully sorted
 * selection as the reference for the faster newestRows.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TraceSelection } from "../../../src/common/trace.js";
import { deriveRow, isOff } from "../../../web/src/trace/rows.js";
import { filterRows, prsFor, selectRows } from "../../../web/src/trace/select.js";
import { describe as describeSel, shortNames, summaryParts } from "../../../web/src/trace/text.js";
import { newestRows, sortedView, type TraceState } from "../../../web/src/trace/view.js";
import { at, ctxOf, REPOS } from "./fixtures.js";

// The test runner's describe; the function under test is imported as describeSel so that the two
// names don't clash.
describe("describe", () => {
  const ctx = ctxOf();
  // Each entry holds the selection, the expected title, the expected subtitle and, where needed,
  // input for a context of its own. The title doubles as the test name, so the two "Q1 ’25" cases
  // differ just by their selection and context.
  const cases: [TraceSelection, string, string, Partial<Parameters<typeof ctxOf>[0]>?][] = [
    [{ k: "day", date: "2025-02-03" }, "Mon 3 Feb 2025", "Whole team · All time · author's local time"],
    [
      { k: "range", from: "2025-02-03", to: "2025-02-05" },
      "Mon 3 Feb 2025 – Wed 5 Feb 2025",
      "Whole team · All time · author's local time",
    ],
    [{ k: "slot", wd: 0, h: 9 }, "Mondays, 09:00–10:00", "Whole team · All time · author's local time"],
    [
      { k: "slot", wd: 0, h: 9 },
      "Mondays, 9 AM–10 AM",
      "Whole team · All time · author's local time",
      { clock12: true },
    ],
    [{ k: "hour", h: 23 }, "23:00–00:00, any day", "Whole team · All time · author's local time"],
    [{ k: "wd", wd: 6 }, "Sundays", "Whole team · All time · author's local time"],
    [
      { k: "flag", f: "off" },
      "Outside office hours",
      "Whole team · All time · author's local time · office Mon–Fri 10:15–18:30",
    ],
    [{ k: "flag", f: "late" }, "Late night, 22:00–04:59", "Whole team · All time · author's local time"],
    [
      { k: "flag", f: "late" },
      "Late night, 10:00 PM–4:59 AM",
      "Whole team · All time · author's local time",
      { clock12: true },
    ],
    [{ k: "flag", f: "mid" }, "After midnight", "Whole team · All time · author's local time"],
    [{ k: "flag", f: "weekend" }, "Weekends", "Whole team · All time · author's local time"],
    [{ k: "flag", f: "lunch" }, "Commits", "Whole team · All time · author's local time"],
    [{ k: "q", g: "product", q: "2025-Q1" }, "Q1 \u201925", "Whole team · All time · author's local time"],
    [
      { k: "q", g: "product", from: "2024-Q4", to: "2025-Q1" },
      "Q4 \u201924–Q1 \u201925",
      "Whole team · All time · author's local time",
    ],
    [
      { k: "q", g: "product", q: "2025-Q1", key: "Web" },
      "Web · Q1 \u201925",
      "Whole team · All time · author's local time",
    ],
    [
      { k: "q", g: "product", q: "2025-Q1", not: ["Api"] },
      "Other products · Q1 \u201925",
      "Whole team · All time · author's local time",
    ],
    [
      { k: "q", g: "person", q: "2025-Q1" },
      "Q1 \u201925",
      "Whole team · All time · author's local time",
      { who: "ana" },
    ],
    [
      { k: "q", g: "person", q: "2025-Q1", key: "bo" },
      "bo · Q1 \u201925",
      "All time · author's local time",
      { who: "ana" },
    ],
    [{ k: "who", p: 0, show: "opened" }, "Pull requests opened by ana", "All time · author's local time"],
    [{ k: "who", p: 1, show: "merged" }, "Pull requests merged by bo", "All time · author's local time"],
    [{ k: "who", p: 2, show: "issues" }, "Issues opened by cy", "All time · author's local time"],
    [
      { k: "who", p: -1, show: "commits" },
      "Commits by people without a linked account",
      "All time · author's local time",
    ],
  ];
  for (const [sel, title, subtitle, extra] of cases)
    test(title, () => {
      const d = describeSel(sel, extra ? ctxOf(extra) : ctx);
      assert.equal(d.title, title);
      assert.equal(d.subtitle, subtitle);
    });
});

describe("clock rows", () => {
  test("a commit at 23:30 UTC recorded at +120 falls on the next day after midnight", () => {
    // 23:30 plus 120 minutes is 01:30 on Tuesday 4 February. Weekday 1 is therefore Tuesday: the
    // count starts with Monday as 0. The second argument picks the repository, here index 0.
    const r = deriveRow(1, 0, at(2025, 2, 3, 23, 30), 120, REPOS);
    assert.deepEqual(
      { date: r.date, wd: r.wd, h: r.h, min: r.min, q: r.q, repo: r.repo, prod: r.prod },
      { date: "2025-02-04", wd: 1, h: 1, min: 30, q: "2025-Q1", repo: "api", prod: "Api" },
    );
    // The same moment with no shift stays on 3 February, which shows that the date comes from the
    // shifted time.
    const utc = deriveRow(1, 0, at(2025, 2, 3, 23, 30), 0, REPOS);
    assert.equal(utc.date, "2025-02-03");
    assert.equal(utc.h, 23);
  });

  const office: [string, number, boolean][] = [
    ["Monday 10:15 is inside", at(2025, 2, 3, 10, 15), false],
    ["Monday 18:30 is outside", at(2025, 2, 3, 18, 30), true],
    ["Monday 10:14 is outside", at(2025, 2, 3, 10, 14), true],
    ["Saturday noon is outside", at(2025, 2, 8, 12), true],
  ];
  // 615 and 1110 are 10:15 and 18:30 in minutes of the day. The start counts as inside and the end
  // as outside: 614 is off, 615 is not, 1110 is off again. Saturday noon lies between the two and
  // is off because of the weekday.
  for (const [name, m, off] of office)
    test(name, () => assert.equal(isOff(deriveRow(0, 0, m, 0, REPOS), 615, 1110), off));
});

test("shortNames keep a bare name unless another repository has it", () => {
  // In the second list two repositories are both named api, so both switch to their labels, not
  // just the later one. The names come back in input order.
  assert.deepEqual(shortNames(REPOS), ["api", "web", "other/api"]);
  assert.deepEqual(
    shortNames([
      { name: "api", label: "acme/api" },
      { name: "api", label: "other/api" },
      { name: "web", label: "acme/web" },
    ]),
    ["acme/api", "other/api", "web"],
  );
});

describe("the sorted view and the summary", () => {
  // Builds a view state from a selection and context input. The picks are null and the query is
  // empty, so nothing narrows the lists until a test overrides those fields.
  function state(sel: TraceSelection, input: Parameters<typeof ctxOf>[0]): TraceState {
    const ctx = ctxOf(input);
    const rows = selectRows(sel, ctx);
    // Takes the rows already selected as well as the selection, so selectRows has to run first.
    const prs = prsFor(sel, rows, ctx);
    return {
      ctx,
      sel,
      rows,
      prs,
      issues: null,
      token: 1,
      limit: 200,
      repoPick: null,
      personPick: null,
      query: "",
      many: true,
    };
  }
  // Joins the summary parts into one plain string, treating an absent pre, bold or post as empty,
  // so a test can compare the whole sentence at once.
  const text = (st: TraceState) =>
    summaryParts(st, sortedView(st, "all"), shortNames(st.ctx.repos))
      .map((p) => `${p.pre ?? ""}${p.bold ?? ""}${p.post ?? ""}`)
      .join(" · ");

  test("only pull requests: no kind in force, the noun pull request, and no pull requests when empty", () => {
    // The cast to never lets this bare tuple pass for whatever type the input wants, so a change
    // in the tuple's layout shows up here as a failing assertion, not as a type error.
    const prs = [[0, 0, 1, at(2025, 2, 3, 10), null, null, 0, "One"]] as never;
    // in the web UI (a setFilter) the summary leaves the period to the filter bar
    const st = state({ k: "who", p: 0, show: "opened" }, { prs, setFilter: () => null });
    // Commits are asked for but the list holds just a pull request, so the preference gives way to
    // "all" and the pull request stays visible.
    const v = sortedView(st, "commits");
    assert.equal(v.kind, "all");
    assert.deepEqual(v.noun, ["pull request", "pull requests"]);
    assert.equal(text(st), "1 pull request · in api · at 10:00 · author's local time");
    // Person 1 opened nothing, so the list is empty. This state has no setFilter, so the summary
    // names the period itself and "All time" comes back.
    const none = state({ k: "who", p: 1, show: "opened" }, { prs });
    assert.equal(text(none), "no pull requests · All time · author's local time");
  });

  test("two late-night rows share their flag; one alone keeps it", () => {
    // One commit at 23:00 on the given February day with no shift, which falls in the late-night
    // span from 22:00 to 04:59.
    const late = (d: number) => [0, 0, at(2025, 2, d, 23), 0] as [number, number, number, number];
    assert.equal(
      sortedView(state({ k: "flag", f: "late" }, { rows: [late(3), late(4)] }), "all").sameFlag,
      true,
    );
    assert.equal(sortedView(state({ k: "flag", f: "late" }, { rows: [late(3)] }), "all").sameFlag, false);
    // Both rows are outside office hours, but one is a Monday night and the other a Saturday noon,
    // so they have no single flag in common.
    const mixed = state({ k: "flag", f: "off" }, { rows: [late(3), [0, 0, at(2025, 2, 8, 12), 0]] });
    assert.equal(sortedView(mixed, "all").sameFlag, false);
  });

  test("commits and pull requests merge in item order, a commit first on a tie", () => {
    const st = state(
      { k: "day", date: "2025-02-03" },
      {
        rows: [
          [0, 0, at(2025, 2, 3, 10), 0],
          [1, 1, at(2025, 2, 3, 12), 0],
        ],
        prs: [[0, 0, 5, at(2025, 2, 3, 10), null, null, 0, "Same minute"]] as never,
      },
    );
    const v = sortedView(st, "all");
    // Commits are the items from zero up and pull requests the negative ones. Newest first gives
    // the 12:00 commit, then the 10:00 commit, then the 10:00 pull request; oldest first would put
    // the pull request in the middle.
    const order = v.items(10);
    assert.equal(order.length, 3);
    assert.ok(order[0] >= 0 && order[1] >= 0 && order[2] < 0);
    // The commit at 10:00 is the one outside office hours, because the office opens at 10:15.
    assert.equal(
      text(st),
      "Whole team · 2 commits · 1 pull request · 2 repos · 10:00 – 12:00 · 1 outside office hours · 2 people · All time · author's local time",
    );
    // the kind preference narrows the list and the picks apply to every kind
    assert.equal(sortedView(st, "prs").total, 1);
    // Repository 1 holds just the 12:00 commit. Person 0 has the 10:00 commit and the pull
    // request, hence 2. The query WE finds the commit in web, so matching ignores case.
    assert.equal(sortedView({ ...st, repoPick: 1 }, "all").total, 1);
    assert.equal(sortedView({ ...st, personPick: 0 }, "all").total, 2);
    assert.equal(sortedView({ ...st, query: "WE" }, "all").total, 1);
  });

  test("a summary across days counts what lies outside office hours", () => {
    const st = state(
      { k: "range", from: "2025-02-03", to: "2025-02-09" },
      {
        rows: [
          [0, 0, at(2025, 2, 3, 9), 0],
          [0, 0, at(2025, 2, 4, 12), 0],
          [0, 0, at(2025, 2, 8, 12), 0],
        ],
      },
    );
    // Monday 09:00 is before opening and 8 February is a Saturday; Tuesday noon is inside, which
    // leaves 2. With several days the summary gives their number in place of a clock span.
    assert.equal(
      text(st),
      "Whole team · 3 commits · in api · across 3 days · 2 outside office hours · All time · author's local time",
    );
    // Days come newest first. Dividing minutes by 1440 gives the day number, and days in the range
    // without commits get no entry.
    assert.deepEqual(
      sortedView(st, "all").days.map((d) => [d.dn, d.commits]),
      [
        [at(2025, 2, 8) / 1440, 1],
        [at(2025, 2, 4) / 1440, 1],
        [at(2025, 2, 3) / 1440, 1],
      ],
    );
  });
});

test("the newest rows of a list equal the head of the whole sorted list", () => {
  // shifts from -12 h to +14 h, moments a few minutes apart, some equal local times
  const shifts = [-720, 840, 0, 330, -300, 60, 840];
  const rows: [number, number, number, number][] = [];
  let m = at(2025, 1, 1);
  for (let i = 0; i < 3000; i++) {
    // The step runs from 0 to 22 minutes, so moments never go back but sometimes repeat.
    // newestRows gets its input in this order.
    m += (i * 37) % 23;
    // The shifts lie up to 26 hours apart, so a row can be much later in moment than another and
    // still show an earlier local time. Taking just the last rows by moment would give a wrong
    // head.
    rows.push([i % 3, i % 2, m, shifts[(i * 5) % shifts.length]]);
  }
  const ctx = ctxOf({ rows });
  const inOrder = filterRows({ k: "flag", f: "off" }, ctx);
  const whole = Array.from(selectRows({ k: "flag", f: "off" }, ctx));
  // The last limit exceeds the number of rows, where the whole list is expected and no padding.
  for (const limit of [1, 10, 200, 1000, inOrder.length, inOrder.length + 5])
    assert.deepEqual(
      Array.from(newestRows(ctx.rows, inOrder, limit)),
      whole.slice(0, limit),
      `limit ${limit}`,
    );
  // rows out of moment order are sorted whole
  const shuffled = Int32Array.from(inOrder).reverse();
  assert.deepEqual(Array.from(newestRows(ctx.rows, shuffled, 50)), whole.slice(0, 50));
});
