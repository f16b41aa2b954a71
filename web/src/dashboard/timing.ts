/** The dashboard's timing sections: tiles, punch card, hour chart, weekday bars, calendars and facts. */
import { dateOfDays } from "../../../src/common/time.js";
import { hourChart, punchCard, weekdayBars, yearCalendars } from "./charts.js";
import type { Dash } from "./context.js";
import { displayName } from "./model.js";
import { tipAttrs, traceAttrs } from "./html.js";
import { lateSpan } from "./periods.js";
import { $ } from "./skeleton.js";
import { summaryWithout, type TimingSummary, timingSummary } from "./summary.js";
import { dayTotals } from "./dayTotals.js";
import {
  attachTip,
  attachTrace,
  axisHour,
  count,
  dateLabel,
  esc,
  facts,
  hourLabel,
  percent,
  plural,
  tiles,
  timeLabel,
  WEEKDAYS,
} from "./ui.js";

/**
 * Runs the parts back to back in one task. A caller that spreads them over several tasks must keep
 * the list order, because the second part reads what the first one stores.
 */
export function drawTiming(d: Dash): void {
  for (const part of timingParts(d)) part();
}

/** The timing sections in the order drawn, as parts that may each run as their own task. */
export function timingParts(d: Dash): (() => void)[] {
  // The model and the selection are captured when the list is made, while d.selRows and d.pi are
  // read again when the first part runs. Without a model the list is empty, so nothing is drawn.
  const model = d.model;
  if (!model) return [];
  const { sel } = d;
  const who = displayName(model, d.pi);
  // Shared between the two closures: the first part assigns it and the calendars part reads it, so
  // running the second part first would hand over undefined.
  let s: TimingSummary;
  return [
    () => {
      s = timingSummary(model, d.selRows, sel.start, sel.end);
      // A negative d.pi means the whole team is selected. There is then nobody left to compare
      // with, and null makes the drawing functions leave out the comparison.
      const r = d.pi < 0 ? null : summaryWithout(d.yearSummary(), s);
      drawTiles(d, s, r);
      drawPunch(d, who);
      drawHours(d, who, s, r);
      drawWeekdays(d, who, s, r);
    },
    () => drawCalendars(d, s),
  ];
}

function drawTiles(d: Dash, s: TimingSummary, r: TimingSummary | null): void {
  const { sel } = d;
  const tl = (x: number) => timeLabel(x, sel.clock12);
  // The argument is ignored when r is null, which is why the callers below pass an empty string in
  // that case.
  const restLine = (v: string) => (r ? `Rest of team: ${v}` : "Whole team selected");
  // Without commits the peak hour means nothing, so the count is forced to 0, which also keeps the
  // busiest-hour tile from being traced.
  const peakCount = s.n ? s.hours[s.peak] : 0;
  // In each entry, own is the number of commits behind the tile and decides whether it can be
  // traced; spec tells the trace which commits to show. Hours become minutes of the day for
  // labels: a peak of 14 gives 840 and 899, the first and last minute of that hour.
  const list = [
    {
      l: "Outside office hours",
      v: percent(s.off, s.n),
      s: `${count(s.off)} of ${count(s.n)} commits \u00b7 office Mon\u2013Fri ${tl(sel.start)}\u2013${tl(sel.end)}`,
      c: restLine(r ? percent(r.off, r.n, 1) : ""),
      own: s.off,
      spec: { k: "flag", f: "off" },
    },
    {
      l: `Late night, ${lateSpan(sel.clock12)}`,
      v: percent(s.late, s.n),
      s: plural(s.late, "commit"),
      c: restLine(r ? percent(r.late, r.n, 1) : ""),
      own: s.late,
      spec: { k: "flag", f: "late" },
    },
    {
      l: "After midnight",
      v: count(s.mid),
      s: `commits on ${count(s.nights)} different nights`,
      c: restLine(r ? plural(r.mid, "commit") : ""),
      own: s.mid,
      spec: { k: "flag", f: "mid" },
    },
    {
      l: "Weekends",
      v: percent(s.wk, s.n),
      s: `${plural(s.wk, "commit")} on ${plural(s.wkDays, "weekend day")}`,
      c: restLine(r ? percent(r.wk, r.n, 1) : ""),
      own: s.wk,
      spec: { k: "flag", f: "weekend" },
    },
    {
      l: "Busiest hour",
      v: s.n ? hourLabel(s.peak, sel.clock12) : "\u2014",
      s: s.n ? `${plural(peakCount, "commit")} between ${tl(s.peak * 60)} and ${tl(s.peak * 60 + 59)}` : "",
      c: restLine(r ? (r.n ? hourLabel(r.peak, sel.clock12) : "\u2014") : ""),
      own: peakCount,
      spec: { k: "hour", h: s.peak },
    },
  ];
  tiles($("tiles"), list, (el, _t, i) => {
    const t = list[i];
    // A tile with no commits behind it stays plain, since its trace would have nothing to list.
    if (t.own > 0) {
      el.classList.add("traced");
      attachTrace(el, t.spec, `<b>${esc(t.l)}</b><br>${esc(plural(t.own, "commit"))}`, true);
    }
  });
}

function drawPunch(d: Dash, who: string): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  // One slot for each hour of the week, 7 × 24 = 168, flattened with the weekday as the major
  // index.
  const counts = new Int32Array(168);
  const { wd, h: hr } = model.rows;
  const rows = d.selRows;
  for (let k = 0; k < rows.length; k++) {
    // The selection holds row indexes, not rows, so each one has to be looked up in the model's
    // columns.
    const i = rows[k];
    // Weekday 2 at hour 9 lands in slot 2 * 24 + 9 = 57.
    counts[wd[i] * 24 + hr[i]]++;
  }
  const total = rows.length;
  punchCard($("punch"), counts, {
    start: sel.start,
    end: sel.end,
    axis: (x) => axisHour(x, sel.clock12),
    mark: (cell, w, x, n) => {
      // The modulo wraps the end of the last slot, so hour 23 runs to hour 0 and not to 24. The
      // tip is markup, hence the escaping of labels and name.
      const tip = `${WEEKDAYS[w]} ${esc(hourLabel(x, sel.clock12))}\u2013${esc(hourLabel((x + 1) % 24, sel.clock12))}<br><b>${count(n)}</b> ${n === 1 ? "commit" : "commits"} \u00b7 ${percent(n, total, 1)} of ${esc(who)}'s`;
      if (n > 0) attachTrace(cell, { k: "slot", wd: w, h: x }, tip, true);
      else attachTip(cell, tip);
    },
  });
}

function drawHours(d: Dash, who: string, s: TimingSummary, r: TimingSummary | null): void {
  const { sel } = d;
  const values = Array.from(s.hours, (n) => (s.n ? (n / s.n) * 100 : 0));
  // The optional chain covers both cases without a comparison, no rest at all and a rest with zero
  // commits, and so avoids dividing by zero.
  const rest = r?.n ? Array.from(r.hours, (n) => (n / r.n) * 100) : null;
  const key = $("hour-key");
  key.innerHTML = `<span class="sw sw-you"></span>${esc(who)}${rest ? '<span class="sw sw-line"></span>Rest of team' : ""}<span class="sw sw-band"></span>Office hours`;
  hourChart($("hours"), values, rest, {
    start: sel.start,
    end: sel.end,
    axis: (x) => axisHour(x, sel.clock12),
    label: "Share of commits by hour of day",
    mark: (hit, x) => {
      let tip = `${esc(hourLabel(x, sel.clock12))}\u2013${esc(hourLabel((x + 1) % 24, sel.clock12))}<br>${esc(who)}: <b>${percent(s.hours[x], s.n, 1)}</b> (${count(s.hours[x])})`;
      if (rest && r) tip += `<br>Rest of team: ${percent(r.hours[x], r.n, 1)} (${count(r.hours[x])})`;
      if (s.hours[x] > 0) attachTrace(hit, { k: "hour", h: x }, tip, false);
      else attachTip(hit, tip);
    },
  });
}

function drawWeekdays(_d: Dash, who: string, s: TimingSummary, r: TimingSummary | null): void {
  const per = s.wds;
  const n = s.n;
  const rest = r?.n ? r : null;
  $("wd-key").innerHTML =
    `<span class="sw sw-you"></span>${esc(who)}${rest ? '<span class="sw sw-thin"></span>Rest of team' : ""}`;
  // These are fractions from 0 to 1, whereas the hour chart is given percentages from 0 to 100.
  const values = Array.from(per, (c) => (n ? c / n : 0));
  const restValues = rest ? Array.from(rest.wds, (c) => c / rest.n) : null;
  weekdayBars($("wds"), values, restValues, {
    value: (w) => `<b>${percent(per[w], n, 1)}</b> \u00b7 ${count(per[w])}`,
    mark: (track, w) => {
      let tip = `${WEEKDAYS[w]}<br>${esc(who)}: <b>${percent(per[w], n, 1)}</b> (${count(per[w])})`;
      if (rest) tip += `<br>Rest of team: ${percent(rest.wds[w], rest.n, 1)}`;
      if (per[w] > 0) attachTrace(track, { k: "wd", wd: w }, tip, true);
      else attachTip(track, tip, true);
    },
  });
}

/**
 * What the calendars know about one day that has commits. Days without any get no record, and the
 * lookup's miss is what marks them as empty.
 */
interface DayItems {
  n: number;
  mid: boolean;
  /** earliest and latest minute of day */
  first: number;
  last: number;
  /** the three repositories with the most commits that day: [repository index, count] */
  top: [number, number][];
}

/**
 * The tests run from the highest threshold down, so the first match wins: 1 gives level 1, 2–3
 * level 2, 4–6 level 3, 7–10 level 4, and 11 or more level 5.
 */
export function calendarLevel(n: number): number {
  if (n >= 11) return 5;
  if (n >= 7) return 4;
  if (n >= 4) return 3;
  if (n >= 2) return 2;
  return n >= 1 ? 1 : 0;
}

function drawCalendars(d: Dash, s: TimingSummary): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  // The day arrays are indexed by offset from lo, so entry z belongs to local day number lo + z.
  // The yearly counts are offset by y0 in the same way.
  const { lo, span, dayN, dayMid, dayFirst, dayLast, y0, perYear, tops, preDawn } = dayTotals(
    model.rows,
    d.selRows,
    model.repos.length,
  );
  // A day offset like z, not a day number; it stays -1 when no day has commits, and drawFacts
  // tests for that.
  let busiest = -1;
  const days = new Map<string, DayItems>();
  let busiestN = 0;
  for (let z = 0; z < span; z++) {
    if (!dayN[z]) continue;
    const it: DayItems = {
      n: dayN[z],
      mid: dayMid[z] === 1,
      first: dayFirst[z],
      last: dayLast[z],
      top: tops[z] ?? [],
    };
    days.set(dateOfDays(lo + z), it);
    if (it.n > busiestN) {
      busiestN = it.n;
      busiest = z;
    }
  }
  const yearCount = (yr: number) => {
    const yi = yr - y0;
    // A year outside the counted ones reads as 0, so the title still gets a number.
    return yi >= 0 && yi < perYear.length ? perYear[yi] : 0;
  };
  // Among equal counts the ascending walk keeps the earliest date.
  const tl = (x: number) => timeLabel(x, sel.clock12);
  yearCalendars($("cals"), days, {
    level: (it) => calendarLevel(it.n),
    late: (it) => it.mid,
    title: (yr) => `${yr} \u00b7 ${plural(yearCount(yr), "commit")}`,
    last: model.last,
    afterText: "After the last sync",
    empty: "No commits in this period.",
    attrs: (date, it) => {
      if (!it) return tipAttrs(`${esc(dateLabel(date))}<br>No commits`);
      const top = it.top.map(([r, c]) => `${esc(model.repos[r]?.label ?? "")} ${count(c)}`).join(", ");
      // A day with a single commit shows one time instead of a range with equal ends.
      const when = it.n > 1 ? `${tl(it.first)}\u2013${tl(it.last)}` : tl(it.first);
      return traceAttrs(
        { k: "day", date },
        `${esc(dateLabel(date))}<br><b>${count(it.n)}</b> ${it.n === 1 ? "commit" : "commits"}, ${esc(when)}<br>${top}`,
        false,
      );
    },
  });
  drawFacts(d, s, dayN, lo, busiest, preDawn);
}

/**
 * Days with commits and the longest run of consecutive ones (the earliest among equals), from
 * per-day counts: the run's length and the index of its last day (-1 without days).
 */
export function longestStreak(dayN: ArrayLike<number>): { days: number; len: number; end: number } {
  let days = 0;
  let len = 0;
  let end = -1;
  let run = 0;
  for (let z = 0; z < dayN.length; z++) {
    if (dayN[z] > 0) {
      days++;
      run++;
      // With counts 1, 2, 0, 1, 1 the first run sets len 2 and end 1; the second run also reaches
      // 2 but does not exceed it, so the result is 4 days, len 2, end 1.
      if (run > len) {
        len = run;
        end = z;
      }
    } else run = 0;
  }
  return { days, len, end };
}

/**
 * Takes the day counts from drawCalendars so they are not totalled twice. Here busiest is an
 * offset into dayN and needs lo added to become a date, while preDawn is a row index into the
 * model's columns.
 */
function drawFacts(
  d: Dash,
  s: TimingSummary,
  dayN: Int32Array,
  lo: number,
  busiest: number,
  preDawn: number,
): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  const { days: daysWith, len: bestLen, end: bestEnd } = longestStreak(dayN);
  // A null spec marks a fact that cannot be traced; the callback at the end leaves such an entry
  // plain.
  const list: { l: string; v: string; s?: string; spec: Record<string, unknown> | null }[] = [];
  list.push({ l: "Days with commits", v: count(daysWith), spec: null });
  if (bestLen > 0) {
    const endDate = dateOfDays(lo + bestEnd);
    // Both ends of the streak are included, hence the + 1: an end offset of 9 with a length of 3
    // starts at offset 7.
    const startDate = dateOfDays(lo + bestEnd - bestLen + 1);
    list.push({
      l: "Longest daily streak",
      v: plural(bestLen, "day"),
      s: `ended ${dateLabel(endDate)}`,
      spec: bestLen > 1 ? { k: "range", from: startDate, to: endDate } : { k: "day", date: endDate },
    });
  } else list.push({ l: "Longest daily streak", v: "\u2014", spec: null });
  if (busiest >= 0) {
    const date = dateOfDays(lo + busiest);
    list.push({
      l: "Busiest day",
      v: plural(dayN[busiest], "commit"),
      s: dateLabel(date),
      spec: { k: "day", date },
    });
  } else list.push({ l: "Busiest day", v: "\u2014", spec: null });
  list.push({
    l: "Weekend days worked",
    v: count(s.wkDays),
    spec: s.wkDays > 0 ? { k: "flag", f: "weekend" } : null,
  });
  if (preDawn >= 0) {
    // The row's own day number is already absolute, so lo must not be added here.
    const date = dateOfDays(model.rows.dn[preDawn]);
    list.push({
      l: "Latest pre-dawn commit",
      v: timeLabel(model.rows.mod[preDawn], sel.clock12),
      s: `${dateLabel(date)} \u00b7 ${model.repos[model.rows.ri[preDawn]]?.label ?? ""}`,
      spec: { k: "day", date },
    });
  } else list.push({ l: "Latest pre-dawn commit", v: "\u2014", spec: null });
  facts($("facts"), list, (el, _f, i) => {
    const f = list[i];
    if (!f.spec) return;
    el.classList.add("traced");
    attachTrace(el, f.spec, `<b>${esc(f.l)}</b>${f.s ? `<br>${esc(f.s)}` : ""}`, true);
  });
}
