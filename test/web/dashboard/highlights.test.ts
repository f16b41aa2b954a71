/*
 * Checks the rules that pick the dashboard's highlight cards. input() turns short row lists into
 * the columns highlights() expects, with fixed windows, names and office hours, and weekdays()
 * generates commits with a chosen number outside those hours. Each test places rows in the current
 * window, the previous one or before both, then looks up one rule's card by its id. The thresholds
 * are tried from both sides, and the last tests cover ranking, the limit on cards and the line
 * under the heading.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DAY_MIN, weekdayOfDays } from "../../../src/common/time.js";
import {
  type Highlight,
  highlights,
  highlightsSub,
  saturdaysIn,
} from "../../../web/src/dashboard/highlights.js";
import type { Windows } from "../../../web/src/dashboard/periods.js";
import { at } from "./fixtures.js";

/** [person, repository, epoch minute] rows on a clock without offset. */
function input(list: [number, number, number][], extra: Partial<Parameters<typeof highlights>[0]> = {}) {
  // Derives each column from the minute: day number, minute of the day, hour and weekday. With no
  // offset, the stored minute is also the local one.
  const m = list.map((r) => r[2]);
  const dn = m.map((x) => Math.floor(x / DAY_MIN));
  const mod = m.map((x) => x - Math.floor(x / DAY_MIN) * DAY_MIN);
  const rows = {
    p: list.map((r) => r[0]),
    ri: list.map((r) => r[1]),
    m,
    dn,
    wd: dn.map(weekdayOfDays),
    h: mod.map((x) => Math.floor(x / 60)),
    mod,
  };
  // The cast to never lets a partial set of columns through. WIN is declared further down, which
  // works because input() is called only from tests, after the module has loaded. pi at -1 means
  // the whole team, and me is the index addressed as "you".
  return {
    rows: rows as never,
    set: list.map((_, i) => i),
    prodOf: ["atlas", "beacon", "studio"],
    pi: -1,
    names: ["ana", "bo", "cy"],
    me: 0,
    windows: WIN,
    start: 615,
    end: 1110,
    // Formats minutes after midnight, so 61 becomes "01:01"; the late-night card uses it for its
    // latest time.
    time: (x: number) => `${String(Math.floor(x / 60)).padStart(2, "0")}:${String(x % 60).padStart(2, "0")}`,
    ...extra,
  };
}

// current: 1 Jan – 1 Apr 2025; previous: the 90 days before
const WIN: Windows = {
  cur: [at(2025, 1, 1), at(2025, 4, 1)],
  prev: [at(2025, 1, 1) - 90 * DAY_MIN, at(2025, 1, 1)],
  label: "last 90 days",
  inLabel: null,
  prevLabel: "the 90 days before",
};

/** n weekday commits from Monday 6 Jan 2025 on, `off` of them outside office hours, one a day. */
function weekdays(
  n: number,
  off: number,
  startDay = at(2025, 1, 6),
  p = 0,
  ri = 0,
): [number, number, number][] {
  const out: [number, number, number][] = [];
  let day = startDay;
  while (out.length < n) {
    const wd = weekdayOfDays(Math.floor(day / DAY_MIN));
    // Weekdays count from Monday as 0, so 5 and 6 are skipped. The first off commits fall at
    // 20:00, after the 18:30 end of office hours, and the rest at 11:00, inside them.
    if (wd < 5) out.push([p, ri, day + (out.length < off ? 20 * 60 : 11 * 60)]);
    day += DAY_MIN;
  }
  return out;
}
/**
 * The previous window opens on 3 October 2024, so starting on Monday 7 October keeps even 50
 * weekday commits inside it.
 */
const prevWeekdays = (n: number, off: number, p = 0) => weekdays(n, off, at(2024, 10, 7), p);

/**
 * Gives undefined when a rule produced no card, which is how the tests below check that a
 * threshold wasn't met.
 */
const byId = (list: Highlight[], id: string) => list.find((h) => h.id === id);

describe("highlight rules", () => {
  it("after hours: from 10 commits, with its comparison, tones and score", () => {
    // The scores are written as sums to show their parts. 45 is in each of them, 40 comes with a
    // change of 20 points in either direction, and 20 comes with shares of 40% and 50% but not
    // with 10%.
    const cases: { rows: [number, number, number][]; want: Partial<Highlight> | null; why: string }[] = [
      { rows: weekdays(9, 9), want: null, why: "nine commits" },
      {
        rows: weekdays(10, 5),
        want: { value: "50%", tone: "info", detail: "", score: 45 + 20 },
        why: "no previous window of 10: q is 0, info whatever T is",
      },
      {
        rows: [...weekdays(10, 4), ...prevWeekdays(10, 2)],
        want: { value: "40%", tone: "watch", detail: "Up from 20% the 90 days before", score: 45 + 40 + 20 },
        why: "30% or more and up 5 points",
      },
      {
        rows: [...weekdays(10, 4), ...prevWeekdays(10, 4)],
        want: { tone: "info", detail: "Same as the 90 days before", score: 65 },
        why: "unchanged",
      },
      {
        rows: [...weekdays(10, 1), ...prevWeekdays(10, 3)],
        want: { value: "10%", tone: "good", detail: "Down from 30% the 90 days before", score: 45 + 40 },
        why: "down 20 points",
      },
    ];
    // Only the fields a case lists are compared, so each case can stick to what it is about; null
    // means there must be no card.
    for (const c of cases) {
      const got = byId(highlights(input(c.rows)), "after-hours");
      if (!c.want) assert.equal(got, undefined, c.why);
      else {
        assert.ok(got, c.why);
        for (const [k, v] of Object.entries(c.want))
          assert.equal(got[k as keyof Highlight], v, `${c.why}: ${k}`);
        assert.equal(got.title, "of the team's commits in the last 90 days were outside office hours");
      }
    }
  });

  it("after hours names the rest of the team for one person, and whose commits", () => {
    // All ten of bo's commits are late and none of ana's, so from ana's side the rest of the team
    // stands at 100%. ana is also me, so her card says "your", while bo's uses his name.
    const rows = [...weekdays(10, 10, at(2025, 1, 6), 1), ...weekdays(10, 0, at(2025, 2, 3), 0)];
    const mine = byId(highlights(input(rows, { pi: 0 })), "after-hours");
    assert.equal(mine?.title, "of your commits in the last 90 days were outside office hours");
    assert.equal(mine?.detail, "rest of team 100%");
    assert.match(byId(highlights(input(rows, { pi: 1 })), "after-hours")?.title ?? "", /of bo's commits/);
  });

  it("weekends: two worked weekends make it, a Sunday counting with its Saturday", () => {
    // Noon on Saturday 4 January. Eight days later is Sunday the 12th, which counts towards the
    // Saturday before it, the 11th, and so makes a second weekend.
    const sat = at(2025, 1, 4, 12);
    const cases: [[number, number, number][], string | null, string][] = [
      [[[0, 0, sat]], null, "one weekend"],
      [
        [
          [0, 0, sat],
          [0, 0, sat + DAY_MIN],
        ],
        null,
        "Saturday and Sunday of one weekend",
      ],
      [
        [
          [0, 0, sat],
          [0, 0, sat + 7 * DAY_MIN + DAY_MIN],
        ],
        "2 of 13",
        "a Saturday and the next Sunday",
      ],
    ];
    // Both windows contain 13 Saturdays, which is the "of 13" in the value and in the detail. The
    // score grows with the share of weekends worked.
    for (const [rows, value, why] of cases) {
      const got = byId(highlights(input(rows)), "weekends");
      assert.equal(got?.value ?? null, value, why);
      if (got) {
        assert.equal(got.tone, "info");
        assert.equal(got.title, "weekends in the last 90 days had commits");
        assert.equal(got.detail, "0 of 13 the 90 days before");
        assert.equal(got.score, 35 + 60 * (2 / 13));
      }
    }
    assert.equal(saturdaysIn(at(2025, 1, 1), at(2025, 1, 8)), 1);
    // One hour of a Saturday is enough for it to count.
    assert.equal(saturdaysIn(at(2025, 1, 4, 23), at(2025, 1, 5)), 1);
  });

  it("streak: seven days is info, fourteen watch, six nothing", () => {
    // One commit at 11:00 on each of n days in a row, starting on 1 February.
    const run = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => [0, 0, at(2025, 2, 1, 11) + i * DAY_MIN] as [number, number, number],
      );
    // The score rises by two a day: 30 + 2 × 7 = 44 and 30 + 2 × 14 = 58.
    const cases: [number, Partial<Highlight> | null][] = [
      [6, null],
      [
        7,
        {
          tone: "info",
          value: "7 days",
          detail: "1 Feb \u2013 7 Feb, the longest stretch in the last 90 days",
          score: 44,
        },
      ],
      [14, { tone: "watch", value: "14 days", score: 58 }],
    ];
    for (const [n, want] of cases) {
      const got = byId(highlights(input(run(n))), "streak");
      if (!want) assert.equal(got, undefined, `${n} days`);
      else
        for (const [k, v] of Object.entries(want))
          assert.equal(got?.[k as keyof Highlight], v, `${n} days: ${k}`);
    }
  });

  it("late nights: two nights make it; five and more than before is watch; the latest time", () => {
    // Each night's commit is a minute later than the last, at 01:00, 01:01 and so on, so the
    // latest time falls on the last night and can be told apart.
    const nights = (n: number, from = at(2025, 2, 1)) =>
      Array.from({ length: n }, (_, i) => [0, 0, from + i * DAY_MIN + 60 + i] as [number, number, number]);
    assert.equal(byId(highlights(input(nights(1))), "late-nights"), undefined);
    const two = byId(highlights(input(nights(2))), "late-nights");
    assert.deepEqual([two?.value, two?.tone, two?.score], ["2", "info", 30 + 6 + 4]);
    assert.equal(two?.detail, "0 the 90 days before \u00b7 the latest was 01:01 on 2 Feb");
    const five = byId(highlights(input(nights(5))), "late-nights");
    assert.equal(five?.tone, "watch");
    // Five nights in each window: the count alone would do for "watch", but it is no higher than
    // before, so the tone stays "info".
    const evened = byId(highlights(input([...nights(5), ...nights(5, at(2024, 11, 1))])), "late-nights");
    assert.equal(evened?.tone, "info");
    assert.equal(evened?.title, "nights with commits after midnight in the last 90 days");
  });

  it("output: a change of 15% or more against at least 10 commits before", () => {
    // 11 against 10 is a change of only 10%, and 14 against 9 has too few commits before. No
    // commits at all now gives no card either, although that is a fall of 100%. The minus sign in
    // the value is U+2212, not a hyphen.
    const cases: [number, number, string | null][] = [
      [14, 10, "+40%"],
      [8, 10, "\u221220%"],
      [11, 10, null],
      [14, 9, null],
      [0, 10, null],
    ];
    for (const [now, before, value] of cases) {
      const got = byId(highlights(input([...weekdays(now, 0), ...prevWeekdays(before, 0)])), "output");
      assert.equal(got?.value ?? null, value, `${now} vs ${before}`);
      if (got) {
        assert.equal(got.detail, `${now} vs ${before}`);
        assert.equal(got.title, "commits in the last 90 days compared with the 90 days before");
      }
    }
    // 14 % isn't enough: 57 vs 50
    assert.equal(byId(highlights(input([...weekdays(57, 0), ...prevWeekdays(50, 0)])), "output"), undefined);
  });

  it("focus: the top product's share and the next two, or the singular count of one", () => {
    // Six, three and one commits in repositories 0, 1 and 2, which prodOf maps to atlas, beacon
    // and studio: 60%, 30% and 10%.
    const rows = [
      ...weekdays(6, 0),
      ...weekdays(3, 0, at(2025, 2, 3), 0, 1),
      ...weekdays(1, 0, at(2025, 3, 3), 0, 2),
    ];
    const got = byId(highlights(input(rows)), "focus");
    assert.equal(got?.value, "60%");
    assert.equal(got?.title, "of the team's commits in the last 90 days went to atlas");
    assert.equal(got?.detail, "then beacon 30%, studio 10%");
    assert.equal(got?.score, 22 + 15);
    assert.equal(byId(highlights(input(weekdays(10, 0))), "focus")?.detail, "1 product in all");
  });

  it("team share: only for a person, from 20 team commits by more than one person", () => {
    // 5 of ana's and 15 of bo's make exactly 20, the least the rule accepts, and put ana at 25%.
    // Dropping the first row below leaves 19 and no card.
    const rows = [...weekdays(5, 0, at(2025, 1, 6), 0), ...weekdays(15, 0, at(2025, 2, 3), 1)];
    assert.equal(byId(highlights(input(rows)), "team-share"), undefined, "the whole team");
    const got = byId(highlights(input(rows, { pi: 0 })), "team-share");
    assert.equal(got?.value, "25%");
    assert.equal(got?.title, "of the team's commits in the last 90 days are yours");
    assert.equal(got?.detail, "5 of 20 from 2 people");
    assert.equal(
      byId(highlights(input(rows, { pi: 1 })), "team-share")?.title,
      "of the team's commits in the last 90 days are bo's",
    );
    assert.equal(byId(highlights(input(rows.slice(1), { pi: 0 })), "team-share"), undefined, "19 commits");
  });

  it("bus factor: a product of 20 commits with 80% from one person is owned; 15 of 19 isn't considered", () => {
    // These commits are from January and June 2024, before either window, so the rule counts the
    // whole history and not just the period. 16 of 20 is exactly the 80% needed.
    const owned = [...weekdays(16, 0, at(2024, 1, 1), 0, 0), ...weekdays(4, 0, at(2024, 6, 3), 1, 0)];
    const team = byId(highlights(input(owned)), "bus-factor");
    assert.equal(team?.value, "1");
    assert.equal(team?.title, "product where one person wrote 80%+ of all commits");
    assert.equal(team?.detail, "atlas (ana 80%)");
    assert.equal(team?.tone, "watch");
    assert.equal(team?.score, 32);
    assert.equal(
      byId(highlights(input(owned, { pi: 0 })), "bus-factor")?.title,
      "product where you wrote 80%+ of all commits",
    );
    assert.equal(byId(highlights(input(owned, { pi: 0 })), "bus-factor")?.detail, "atlas 80%");
    assert.equal(byId(highlights(input(owned, { pi: 1 })), "bus-factor"), undefined, "bo owns nothing");
    // 15 of 19 is about 79% and also one commit short of 20; the next case has the 20 commits but
    // only 75%.
    const short = [...weekdays(15, 0, at(2024, 1, 1), 0, 0), ...weekdays(4, 0, at(2024, 6, 3), 1, 0)];
    assert.equal(byId(highlights(input(short)), "bus-factor"), undefined);
    const below = [...weekdays(15, 0, at(2024, 1, 1), 0, 0), ...weekdays(5, 0, at(2024, 6, 3), 1, 0)];
    assert.equal(byId(highlights(input(below)), "bus-factor"), undefined, "75%");
  });

  it("ranks by score, keeps rule order on ties, and shows at most six", () => {
    // a busy person: after hours, weekends, a streak, late nights, output, focus, team share, bus factor
    const rows: [number, number, number][] = [];
    // Forty days in a row at 01:00, from 1 January to 9 February. This one run is a streak, a set
    // of late nights, after-hours work and several weekends at once.
    for (let i = 0; i < 40; i++) rows.push([0, 0, at(2025, 1, 1) + i * DAY_MIN + 60]);
    rows.push(...prevWeekdays(10, 0, 0));
    // bo's four commits are older than both windows, so they matter only to rules that look at the
    // whole history, where ana still has 50 of 54.
    rows.push(...weekdays(4, 0, at(2024, 6, 3), 1, 0));
    // The raised limit shows the list beyond the usual six, so the shorter one can be compared
    // with its beginning.
    const all = highlights(input(rows, { pi: 0, limit: 10 }));
    assert.ok(all.length >= 7, all.map((h) => h.id).join(","));
    const scores = all.map((h) => h.score);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order.
    assert.deepEqual(
      scores,
      [...scores].sort((a, b) => b - a),
    );
    const six = highlights(input(rows, { pi: 0 }));
    assert.equal(six.length, 6);
    // The default limit may only cut the ranked list short; it mustn't change which cards lead or
    // their order.
    assert.deepEqual(six, all.slice(0, 6));
  });

  it("writes the sub-line", () => {
    // The second argument adds the hint about picking a period. A null time of day leaves its part
    // out, and the window's label gets a capital because it opens the line.
    assert.equal(
      highlightsSub(WIN, true, null, "Whole team"),
      "Last 90 days compared with the 90 days before (pick a period to change this) \u00b7 Whole team",
    );
    assert.equal(
      highlightsSub({ ...WIN, label: "2025" }, false, "10:00 PM\u20135:00 AM", "ana"),
      "2025 compared with the 90 days before \u00b7 10:00 PM\u20135:00 AM each day \u00b7 ana",
    );
  });
});
