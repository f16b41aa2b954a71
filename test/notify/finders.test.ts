/*
 * Checks the pure functions that turn stored GitHub data into notices, feeding them hand-made rows
 * and a fixed clock so that results don't depend on the day of the run. Pull-request rows first
 * pass through pullRequests, whose catalogue the review, stale and recap finders share, while sync
 * notices are built from a finished job's events alone. The last group runs findNotices over whole
 * sources and checks how the single finders are combined. Stored times are whole minutes since the
 * epoch, but clocks such as now and dataTime are milliseconds, so the helpers convert between the
 * two.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  findNotices,
  pullRequests,
  recapNotice,
  reviewNotices,
  STALE_AFTER_MS,
  sourceName,
  staleNotices,
  syncNotice,
  weekStart,
} from "../../src/notify/index.js";
import type { EventOf } from "../../src/common/syncEvents.js";
import type { FinishedJob } from "../../src/notify/syncNotice.js";
import type { ViewSource } from "../../src/views/buildView.js";

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Rows and commits carry minutes, not milliseconds; passing Date.parse output straight into a row
 * would put it 60,000 times too far from the epoch.
 */
const minute = (iso: string) => Math.floor(Date.parse(iso) / MIN);

/** One org source with one repository holding the given pull-request rows. */
function source(rows: unknown[][], extra: Record<string, unknown> = {}) {
  // The outer prs array runs parallel to repos, so the rows sit one level deeper, under index 0
  // for Web. Extra fields are spread last and may replace any default.
  return {
    kind: "org" as const,
    owner: "Acme",
    repos: [{ id: 1, name: "Web", private: false, archived: false, removed: false, mirror: true }],
    prs: [rows],
    ...extra,
  };
}

const NOW = Date.parse("2026-03-11T12:00:00Z"); // a Wednesday

describe("pull-request catalogue", () => {
  test("keys are lower case, removed repositories are passed over, the first key wins", () => {
    // A row reads by position: number, author, created, merged, closed, draft flag, title, then
    // the logins asked to review. The second prs entry belongs to the removed repository Old, so
    // its row must vanish.
    const a = {
      kind: "org",
      owner: "Acme",
      repos: [
        { name: "Web", removed: false },
        { name: "Old", removed: true },
      ],
      prs: [[[7, "Bob", 100, null, null, 0, "Fix", ["Me"]]], [[1, "bob", 100, null, null, 0, "gone"]]],
    };
    // Only the owner's case differs from the first source, so both rows come to the key acme/web#7
    // and carol's later row loses to bob's. The null stands for a repository without stored rows
    // and must not throw.
    const b = { ...a, owner: "acme", prs: [[[7, "carol", 5, null, null, 0, "dup"]], null] };
    const prs = pullRequests([a, b]);
    assert.equal(prs.length, 1);
    // Key, author and reviewers are lower-cased for comparing, while repo keeps its spelling for
    // display. The draft flag 0 becomes false.
    assert.deepEqual(prs[0], {
      key: "acme/web#7",
      repo: "Acme/Web",
      n: 7,
      author: "bob",
      created: 100,
      merged: null,
      closed: null,
      draft: false,
      title: "Fix",
      asked: ["me"],
    });
  });
});

describe("review notices", () => {
  const created = minute("2026-03-10T09:00:00Z");
  // Each row after the first two changes one thing that should silence the notice, so a failing
  // case points at the condition that broke. The row without an eighth element stands for a
  // request that has been answered.
  const cases: Array<[string, unknown[], number]> = [
    ["asked of the viewer, open", [5, "bob", created, null, null, 0, "Add login", ["me", "x"]], 1],
    ["asked of the viewer in another case", [5, "bob", created, null, null, 0, "Add login", ["ME"]], 1],
    ["answered: nobody asked any more", [5, "bob", created, null, null, 0, "Add login"], 0],
    ["merged", [5, "bob", created, created + 5, created + 5, 0, "Add login", ["me"]], 0],
    ["closed", [5, "bob", created, null, created + 5, 0, "Add login", ["me"]], 0],
    ["a draft", [5, "bob", created, null, null, 1, "Add login", ["me"]], 0],
    ["the viewer's own", [5, "me", created, null, null, 0, "Add login", ["me"]], 0],
  ];
  for (const [name, row, n] of cases) {
    test(name, () => assert.equal(reviewNotices(pullRequests([source([row])]), "me").length, n));
  }
  test("the notice names the pull request and links to it under the web root", () => {
    // The viewer is given as "Me" and still matches the stored "me". The third argument is the web
    // root put before the path, which keeps the spelling Acme/Web although the key is lower case.
    const [n] = reviewNotices(
      pullRequests([source([[5, "bob", created, null, null, 0, "", ["me"]]])]),
      "Me",
      "http://127.0.0.1:9",
    );
    assert.deepEqual(n, {
      kind: "review",
      key: "review:acme/web#5",
      title: "Review requested: #5",
      body: "Acme/Web#5 by bob",
      url: "http://127.0.0.1:9/Acme/Web/pull/5",
    });
  });
});

describe("stale notices", () => {
  // Turns an age into a created stamp. NOW and the ages used here are whole minutes, so the floor
  // drops nothing and the cases one minute either side of a limit stay exact.
  const at = (ageMs: number) => Math.floor((NOW - ageMs) / MIN);
  // Notices appear only inside a window of age: a pull request must be past three days, and one
  // already past 14 days is left alone, so a first sync doesn't announce old leftovers.
  const cases: Array<[string, number, number]> = [
    ["3 days minus a minute", STALE_AFTER_MS - MIN, 0],
    ["3 days plus a minute", STALE_AFTER_MS + MIN, 1],
    ["13 days", 13 * DAY, 1],
    ["14 days: first seen too late", 14 * DAY + MIN, 0],
  ];
  for (const [name, age, n] of cases) {
    test(name, () => {
      const prs = pullRequests([source([[9, "me", at(age), null, null, 0, "Tidy", []]])]);
      assert.equal(staleNotices(prs, "me", NOW).length, n);
    });
  }
  test("title counts whole days; body names up to two reviewers", () => {
    // Whole days are rounded down: 4 days and 1 hour reads as 4, 3 days and 1 minute as 3. The
    // third row has no list of reviewers at all, which must read the same as nobody asked.
    const rows = [
      [1, "me", at(4 * DAY + 3600_000), null, null, 0, "A", ["x", "y", "z", "w"]],
      [2, "me", at(3 * DAY + 60_000), null, null, 0, "B", ["x", "y"]],
      [3, "me", at(5 * DAY), null, null, 0, "C"],
    ];
    // The rows go in as 1, 2, 3 and come out as 3, 1, 2, so the order is oldest first. Of four
    // reviewers two are named and the other two counted, while exactly two are both named with no
    // remainder.
    const found = staleNotices(pullRequests([source(rows)]), "me", NOW);
    assert.deepEqual(
      found.map((n) => [n.title, n.body]),
      [
        ["Open 5 days: C", "Acme/Web#3 · no reviewer asked"],
        ["Open 4 days: A", "Acme/Web#1 · waiting on x, y and 2 more"],
        ["Open 3 days: B", "Acme/Web#2 · waiting on x, y"],
      ],
    );
  });
});

describe("week start", () => {
  // The number is the offset from UTC in minutes, positive to the east, and the result is the UTC
  // instant of local Monday midnight. Berlin: 23:30 plus 60 minutes is Monday 00:30, and that
  // midnight was 23:00 UTC. New York: 02:00 minus 300 minutes is Sunday 21:00, so the week began
  // on 2 March at 05:00 UTC.
  const cases: Array<[string, string, number, string]> = [
    ["Wednesday noon UTC", "2026-03-11T12:00:00Z", 0, "2026-03-09T00:00:00.000Z"],
    ["Monday midnight exactly", "2026-03-09T00:00:00Z", 0, "2026-03-09T00:00:00.000Z"],
    ["Sunday 23:30 UTC is already Monday in Berlin", "2026-03-08T23:30:00Z", 60, "2026-03-08T23:00:00.000Z"],
    [
      "Monday 02:00 UTC is still Sunday in New York",
      "2026-03-09T02:00:00Z",
      -300,
      "2026-03-02T05:00:00.000Z",
    ],
  ];
  for (const [name, at, offset, want] of cases) {
    test(name, () => assert.equal(new Date(weekStart(Date.parse(at), offset)).toISOString(), want));
  }
});

describe("weekly recap", () => {
  // Commits at 11:00, 12:00 and 13:00 on a weekday fall inside this window and one at 22:00 falls
  // outside, which the percentages below rely on.
  const office = { start: 615, end: 1110 };
  // last week: Mon 2 Mar to Sun 8 Mar 2026 (UTC); the week before: 23 Feb to 1 Mar
  const c = (iso: string, offset = 0): readonly [number, number] => [minute(iso), offset];
  // Gives n commits on one March day, with hours cycling from 11:00 to 16:00, so a seventh would
  // repeat 11:00. The day must be a single digit, because the date string puts a 0 before it.
  const inOffice = (day: number, n: number) =>
    Array.from({ length: n }, (_, i) => c(`2026-03-0${day}T1${1 + (i % 6)}:00:00Z`));
  // The current week began on Monday 9 March, so this dataTime on the 10th lies inside it and the
  // recap is allowed unless a test overrides it.
  const base = {
    prs: [],
    viewer: "me",
    dataTime: Date.parse("2026-03-10T08:00:00Z"),
    now: NOW,
    offsetMin: 0,
    office,
  };

  test("raised only once data was synced in the current week", () => {
    const commits = inOffice(3, 2);
    // Data last synced on Sunday at 20:00 can't hold the rest of that day, so a recap of the week
    // would be premature. A null dataTime gives the same answer.
    assert.equal(recapNotice({ ...base, commits, dataTime: Date.parse("2026-03-08T20:00:00Z") }), null);
    assert.equal(recapNotice({ ...base, commits, dataTime: null }), null);
    // The key holds the Monday of the week described, so finding the recap again on a later day of
    // the same week gives the same key.
    const n = recapNotice({ ...base, commits });
    assert.deepEqual(n, {
      kind: "recap",
      key: "recap:2026-03-02",
      title: "Your week, 2 Mar – 8 Mar",
      body: "2 commits on 1 day",
      action: "dash",
    });
  });

  test("with 4 commits there is no office-hours part; an empty week raises nothing", () => {
    assert.equal(recapNotice({ ...base, commits: inOffice(3, 4) })?.body, "4 commits on 1 day");
    // 25 February lies in the week before last. Such commits serve only for comparison and can't
    // raise a recap by themselves.
    assert.equal(recapNotice({ ...base, commits: [c("2026-02-25T12:00:00Z")] }), null);
  });

  test("office-hours share and its direction against the week before", () => {
    // Three of the five commits are inside office hours; Saturday noon and Wednesday 22:00 are
    // not, and 2 of 5 is 40%. They fall on the 3rd, 4th and 7th, hence 3 days. The five earlier
    // commits were all on a Wednesday at noon, hence 0%.
    const last = [...inOffice(3, 3), c("2026-03-07T12:00:00Z"), c("2026-03-04T22:00:00Z")]; // Sat, late
    const before = [...Array.from({ length: 5 }, () => c("2026-02-25T12:00:00Z"))];
    // Opened on 20 February but merged on 5 March: the merge time, not the creation time, places
    // it in last week.
    const merged = [[4, "me", minute("2026-02-20T10:00:00Z"), minute("2026-03-05T10:00:00Z"), null, 0, "x"]];
    const prs = pullRequests([source(merged)]);
    assert.equal(
      recapNotice({ ...base, prs, commits: [...last, ...before] })?.body,
      "5 commits on 3 days · 1 pull request merged · 40% outside office hours, up from 0%",
    );
  });

  test("the local clock decides the week and the day of each commit", () => {
    // 23:30 UTC on Sunday 1 Mar is Monday 2 Mar in Berlin: inside last week there
    const commits = [c("2026-03-01T23:30:00Z", 60)];
    // With offset 0 last week begins at 00:00 UTC on 2 March, half an hour after this commit. With
    // offset 60 it begins at 23:00 UTC on 1 March, half an hour before it.
    assert.equal(recapNotice({ ...base, commits }), null);
    assert.equal(recapNotice({ ...base, commits, offsetMin: 60 })?.body, "1 commit on 1 day");
  });
});

describe("sync notice", () => {
  // By default a job started by the user that ran for two minutes, long enough for a success to be
  // announced.
  const job = (fields: Partial<FinishedJob>): FinishedJob => ({
    id: "j1",
    events: [],
    background: false,
    cancelled: false,
    createdAt: Date.parse("2026-03-11T10:00:00Z"),
    finishedAt: Date.parse("2026-03-11T10:02:00Z"),
    ...fields,
  });
  const failed = (target: string, message = "boom"): EventOf<"failed"> => ({
    step: "failed",
    target,
    status: "error",
    message,
  });
  // The added property is left out entirely when no count is given, because an unknown count and a
  // count of 0 lead to different bodies. The fixed commits value of 5 must not show up in any
  // notice.
  const saved = (target: string, added?: number): EventOf<"saved"> => ({
    step: "saved",
    target,
    status: "done",
    commits: 5,
    errors: [],
    ...(added === undefined ? {} : { added }),
  });

  // A null expects no notice, while a record lists only the fields that matter to its case. A
  // background failure is keyed by its lower-cased targets and the day, so repeats on one day
  // share a key, whereas a user's sync is keyed by job id. For four sources the counts 2, 1,
  // unknown and 0 add up to 3.
  const cases: Array<[string, Partial<FinishedJob>, Record<string, unknown> | null]> = [
    ["cancelled", { cancelled: true, events: [failed("org:a")] }, null],
    [
      "one failure of a user's sync",
      { events: [failed("user:Bob", "GitHub is down.")] },
      {
        key: "sync:j1",
        title: "Couldn't sync Bob (personal)",
        body: "GitHub is down.",
        action: "sync",
        alert: false,
      },
    ],
    [
      "a background failure of two sources, keyed by day",
      { background: true, events: [failed("org:B"), failed("others:a")] },
      { key: "sync-failed:org:b,others:a:2026-03-11", title: "2 sources couldn't sync", body: "boom" },
    ],
    ["a background success", { background: true, events: [saved("org:a", 3)] }, null],
    ["59 s", { finishedAt: Date.parse("2026-03-11T10:00:59Z"), events: [saved("org:a", 3)] }, null],
    ["unfinished", { finishedAt: null, events: [saved("org:a", 3)] }, null],
    ["nothing saved", { events: [{ step: "cancelled", target: "org:a", status: "error" }] }, null],
    [
      "four sources saved",
      { events: [saved("org:a", 2), saved("org:b", 1), saved("user:c"), saved("others:d", 0)] },
      {
        key: "sync:j1",
        title: "Sync finished",
        body: "a, b, c (personal) and 1 more · 3 new commits",
        action: "dash",
      },
    ],
    ["nothing new", { events: [saved("org:a", 0)] }, { body: "a · nothing new" }],
    ["no counts", { events: [saved("org:a")] }, { body: "a" }],
  ];
  for (const [name, fields, want] of cases) {
    test(name, () => {
      const n = syncNotice(job(fields));
      // Only the listed fields are compared, and the field name is the failure message, so a
      // mismatch shows which one differs.
      if (want === null) assert.equal(n, null);
      else
        for (const [k, v] of Object.entries(want))
          assert.deepEqual((n as unknown as Record<string, unknown>)[k], v, k);
    });
  }

  // The suffix keeps two sources of the same login apart, while an organization is shown by its
  // bare name.
  test("source names", () => {
    assert.deepEqual(["org:acme", "user:bob", "others:bob"].map(sourceName), [
      "acme",
      "bob (personal)",
      "bob (others)",
    ]);
  });
});

describe("finding over stored sources", () => {
  const identities = [
    { key: "me", login: "Me", name: "Me", emails: [], bot: false },
    { key: "bob", login: "bob", name: "Bob", emails: [], bot: false },
  ];
  const created = minute("2026-03-10T09:00:00Z");
  test("review, stale and recap in that order; others repos of covered owners are left out", () => {
    // At NOW the viewer's own pull request is a little over five days old and so stale, while
    // bob's is only a day old. The one commit falls in last week and the commits step ran in the
    // current week, which together allow the recap.
    const org = source(
      [
        [1, "bob", created, null, null, 0, "Review me", ["me"]],
        [2, "me", minute("2026-03-06T09:00:00Z"), null, null, 0, "Mine", []],
      ],
      {
        identities,
        commits: [[0, 0, minute("2026-03-03T12:00:00Z"), 0]],
        steps: { commits: { at: "2026-03-10T08:00:00.000Z", status: "done" } },
      },
    );
    // The acme/Web row repeats pull request 1 of the organization source, whose owner already
    // covers it, so only zed/Lib may add anything.
    const others = {
      kind: "others" as const,
      owner: "me",
      repos: [
        { owner: "acme", name: "Web" },
        { owner: "zed", name: "Lib" },
      ],
      identities: [identities[0]],
      commits: [],
      prs: [
        [[1, "bob", created, null, null, 0, "dup", ["me"]]],
        [[3, "bob", created, null, null, 0, "Zed", ["me"]]],
      ],
      syncedAt: "2026-03-10T09:00:00.000Z",
    };
    // The casts let the fixtures carry just the fields these finders need instead of complete
    // sources.
    const r = findNotices({
      caches: [org, others] as unknown as ViewSource[],
      config: {},
      viewer: "me",
      filters: { start: 615, end: 1110 },
      now: NOW,
      offsetMin: 0,
    });
    assert.deepEqual(
      r.found.map((n) => n.key),
      ["review:acme/web#1", "review:zed/lib#3", "stale:acme/web#2", "recap:2026-03-02"],
    );
    assert.deepEqual(r.reviewing, ["review:acme/web#1", "review:zed/lib#3"]);
    // Sorted first because only the set of keys matters here, unlike the order of the notices
    // above. It includes the viewer's own pull request as well as those to review.
    assert.deepEqual(r.prKeys.sort(), ["acme/web#1", "acme/web#2", "zed/lib#3"]);
    // Without a viewer nobody can be asked or be an author, so the same source yields nothing.
    assert.deepEqual(
      findNotices({
        caches: [org] as unknown as ViewSource[],
        config: {},
        viewer: null,
        filters: { start: 615, end: 1110 },
        now: NOW,
        offsetMin: 0,
      }).found,
      [],
    );
  });
});
