import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { countByLogin } from "../../src/sync/activity/counts.js";
import { lineRecord, pendingLinesText, statisticsPause } from "../../src/sync/activity/lineRecord.js";
import { issuesComplete, listingErrorText, listingPlan } from "../../src/sync/activity/cursors.js";
import { reviewDocument, reviewQuery } from "../../src/sync/activity/reviewQuery.js";
import { issueRows, mergeRows, pullRequestRows } from "../../src/sync/activity/rows.js";

const T = (iso: string) => Math.floor(Date.parse(iso) / 60_000);

describe("row makers", () => {
  test("pull requests", () => {
    const long = "x".repeat(200);
    const rows = pullRequestRows([
      {
        number: 2,
        user: { login: "Ann" },
        created_at: "2024-01-02T00:00:30Z",
        merged_at: null,
        closed_at: null,
        draft: true,
        title: long,
        requested_reviewers: [{ login: "Bob" }, { id: 3 }],
      },
      {
        number: 1,
        user: null,
        created_at: "2024-01-01T00:00:00Z",
        merged_at: "2024-01-01T01:00:00Z",
        closed_at: "2024-01-01T01:00:00Z",
        title: "merged",
        requested_reviewers: [{ login: "carol" }],
      },
      {
        number: 3,
        user: { login: "x" },
        created_at: "2024-01-03T00:00:00Z",
        closed_at: null,
        requested_reviewers: [],
      },
      { number: "4", created_at: "2024-01-01T00:00:00Z" },
      { number: 5 },
      null,
    ]);
    assert.deepEqual(rows, [
      [1, null, T("2024-01-01T00:00:00Z"), T("2024-01-01T01:00:00Z"), T("2024-01-01T01:00:00Z"), 0, "merged"],
      [2, "ann", T("2024-01-02T00:00:00Z"), null, null, 1, "x".repeat(140), ["bob"]],
      [3, "x", T("2024-01-03T00:00:00Z"), null, null, 0, ""],
    ]);
  });

  test("issues leave pull requests out", () => {
    const rows = issueRows([
      {
        number: 9,
        user: { login: "Dee" },
        created_at: "2024-02-01T00:00:00Z",
        closed_at: "2024-02-02T00:00:00Z",
        title: "Bug",
      },
      {
        number: 10,
        user: { login: "dee" },
        created_at: "2024-01-01T00:00:00Z",
        title: "Older",
        pull_request: null,
      },
      { number: 11, created_at: "2024-01-01T00:00:00Z", pull_request: { url: "x" } },
    ]);
    assert.deepEqual(rows, [
      [10, "dee", T("2024-01-01T00:00:00Z"), null, "Older"],
      [9, "dee", T("2024-02-01T00:00:00Z"), T("2024-02-02T00:00:00Z"), "Bug"],
    ]);
  });

  test("titles are cut in UTF-16 units", () => {
    const title = "é".repeat(150);
    const [row] = issueRows([{ number: 1, created_at: "2024-01-01T00:00:00Z", title }]);
    assert.equal(row![4].length, 140);
  });

  test("merging replaces rows by number and keeps created order", () => {
    const older = [
      [1, "a", 10, null, null, 0, "one"],
      [2, "a", 20, null, null, 0, "two"],
      [3, "b", 20, null, null, 0, "three"],
    ] as const;
    const newer = [
      [2, "a", 20, null, 25, 0, "two, closed"],
      [4, "c", 15, null, null, 0, "four"],
    ] as const;
    assert.deepEqual(
      mergeRows<readonly unknown[]>([...older], [...newer]).map((r) => r[6]),
      ["one", "four", "three", "two, closed"],
    );
  });
});

describe("listing plans", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  const day = 86_400_000;
  const at = new Date(now - 3_600_000).toISOString();
  const cursor = (fullAgoDays: number, extra: object = {}) => ({
    at,
    etag: 'W/"abc"',
    full: new Date(now - fullAgoDays * day).toISOString(),
    ...extra,
  });
  test("incremental until 30 days after the last full listing", () => {
    const cases: Array<[string, unknown[] | null, unknown, unknown]> = [
      [
        "29 days",
        [],
        cursor(29),
        { full: false, since: new Date(now - 3_600_000 - 600_000).toISOString(), etag: 'W/"abc"' },
      ],
      ["31 days", [], cursor(31), { full: true }],
      ["no rows", null, cursor(1), { full: true }],
      ["no cursor", [], null, { full: true }],
      ["bad at", [], cursor(1, { at: "yesterday" }), { full: true }],
      ["bad full", [], cursor(1, { full: null }), { full: true }],
      [
        "no etag",
        [],
        cursor(1, { etag: 7 }),
        { full: false, since: new Date(now - 4_200_000).toISOString(), etag: null },
      ],
    ];
    for (const [label, rows, c, want] of cases)
      assert.deepEqual(listingPlan(rows, c as never, now), want, label);
  });

  test("issue rows without titles ask for a full listing", () => {
    assert.equal(issuesComplete([[1, null, 5, null, "t"]]), true);
    assert.equal(issuesComplete([[1, null, 5, null, "t"], [2, null, 6, null] as never]), false);
  });

  test("error texts", () => {
    assert.equal(listingErrorText("Issues", []), null);
    assert.equal(listingErrorText("Issues", ["a: x"]), "Issues: couldn't read 1 repo (a: x)");
    assert.equal(
      listingErrorText("Pull requests", ["a: x", "b: y", "c: z", "d: w"]),
      "Pull requests: couldn't read 4 repos (a: x; b: y; c: z)",
    );
  });
});

describe("line records", () => {
  const W = (day: number) => day * 86_400;
  test("per login weeks merge by lower-case login; the total comes from the frequency", () => {
    const contributors = [
      {
        author: { login: "Ann" },
        weeks: [
          { w: W(7), a: 5, d: 1, c: 1 },
          { w: W(14), a: 0, d: 0, c: 0 },
        ],
      },
      {
        author: { login: "ann" },
        weeks: [
          { w: W(7), a: 1, d: 1, c: 1 },
          { w: W(0), a: 2, d: 0, c: 1 },
        ],
      },
      { author: { login: "idle" }, weeks: [{ w: W(7), a: 0, d: 0, c: 0 }] },
      { author: null, weeks: [{ w: W(7), a: 9, d: 9, c: 9 }] },
    ];
    const frequency = [
      [W(0), 2, 0],
      [W(7), 6, -2],
      [W(14), 0, 0],
    ];
    assert.deepEqual(lineRecord(contributors, frequency), {
      total: [
        [0, 2, 0],
        [7, 6, 2],
      ],
      byLogin: {
        ann: [
          [0, 2, 0, 1],
          [7, 6, 2, 2],
        ],
      },
    });
  });

  test("without a frequency list the total sums the logins", () => {
    const contributors = [
      { author: { login: "a" }, weeks: [{ w: W(7), a: 1, d: 2, c: 1 }] },
      {
        author: { login: "b" },
        weeks: [
          { w: W(7), a: 3, d: 4, c: 1 },
          { w: W(0), a: 1, d: 0, c: 1 },
        ],
      },
    ];
    assert.deepEqual(lineRecord(contributors, null).total, [
      [0, 1, 0],
      [7, 4, 6],
    ]);
    assert.deepEqual(lineRecord(null, null), { total: [], byLogin: {} });
  });

  test("pauses and the pending text", () => {
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7].map(statisticsPause),
      [4000, 6000, 8000, 10000, 10000, 10000, 10000],
    );
    assert.equal(pendingLinesText([]), null);
    assert.equal(
      pendingLinesText(["api"]),
      "Line counts: GitHub is still computing statistics for 1 repo (api); re-sync in a few minutes to fill them in.",
    );
    const twenty = Array.from({ length: 20 }, (_, i) => `r${i}`);
    assert.equal(
      pendingLinesText(twenty),
      "Line counts: GitHub is still computing statistics for 20 repos (r0, r1, r2, r3, r4, ...); re-sync in a few minutes to fill them in.",
    );
  });
});

describe("review queries", () => {
  test("one aliased search per login", () => {
    assert.equal(reviewQuery("org:acme", "ann"), "org:acme is:pr reviewed-by:ann -author:ann");
    assert.equal(
      reviewDocument(2),
      "query($q0: String!, $q1: String!) {\n  r0: search(query: $q0, type: ISSUE) { issueCount }\n  r1: search(query: $q1, type: ISSUE) { issueCount }\n}",
    );
  });
});

describe("countByLogin", () => {
  test("counts per author, totals and missing repositories", () => {
    const prs = [
      [
        [1, "ann", 1, 2, 2, 0, "a"],
        [2, "Ann", 1, null, 3, 0, "b"],
        [3, null, 1, null, null, 0, "c"],
      ],
      null,
      [[4, "bob", 1, 5, 5, 0, "d"]],
    ] as never;
    const issues = [[[1, "bob", 1, null, "x"]], [], null, null] as never;
    const r = countByLogin(prs, issues);
    assert.deepEqual(Object.fromEntries(r.byLogin), {
      ann: { prs: 2, merged: 1, issues: 0 },
      bob: { prs: 1, merged: 1, issues: 1 },
    });
    assert.deepEqual(r.totals, { prs: 4, issues: 1 });
    assert.deepEqual(r.missing, { prs: 1, issues: 2 });
    assert.deepEqual(countByLogin(null, undefined).missing, { prs: 0, issues: 0 });
  });
});
