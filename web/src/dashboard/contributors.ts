/** "Contributors": the team's commits or lines over time, then one small chart per person. */
import { MINUS } from "../../../src/common/format.js";
import { barSeries } from "./barSeries.js";
import type { Dash } from "./context.js";
import { displayName } from "./model.js";
import { axisFor } from "./overTime.js";
import { personCellHtml, wirePersonClicks } from "./personCell.js";
import { $ } from "./skeleton.js";
import { bucketRows, bucketWeeks, instantDateOfDay, type TimeAxis } from "./timeAxis.js";
import type { Selection } from "./types.js";
import { count, esc } from "./ui.js";

const LABEL = { commits: "Commits", add: "Lines added", del: "Lines removed" } as const;
const WHAT = { commits: "commits", add: "lines added", del: "lines removed" } as const;
/**
 * Serves both as the number of cards shown at first and as the limit up to which the more button
 * stays hidden; the two have to agree.
 */
const TOP = 6;

/**
 * One person's chart data. `p` indexes model.people. `series` and `total` follow the chosen
 * metric, whereas `commits` is the person's number of rows in the selection under any metric.
 * `lines` is null when there are no line counts, or when they were not read because the card isn't
 * shown.
 */
export interface Card {
  p: number;
  series: Float64Array;
  total: number;
  commits: number;
  lines: { added: number; removed: number } | null;
}

/** Cards with a total above 0, by total, then by commits in the selection. */
export function rankCards(cards: Card[]): Card[] {
  // filter makes a new array, so the sort leaves the caller's order alone. Totals of 40 and 40
  // with 3 and 9 commits put the second card first; if the commits tie too, the stable sort keeps
  // the incoming order.
  return cards.filter((c) => c.total > 0).sort((a, b) => b.total - a.total || b.commits - a.commits);
}

/** The metric the section shows: a line metric falls back to commits without line counts. */
export function shownMetric(m: Selection["cmetric"], linesAvailable: boolean): Selection["cmetric"] {
  // Only the returned metric changes. The selection keeps the stored choice, so a line metric
  // comes back by itself once line counts are available.
  return linesAvailable ? m : "commits";
}

function sum(a: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return s;
}

/**
 * Draws the whole section from the selection: metric buttons, team chart, cards, more button and
 * note. The figures cover the whole team whoever is selected; d.pi only marks that person's card.
 */
export function drawContributors(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const axis = axisFor(d);
  if (!axis) return;
  const lines = model.lines.available;
  const metric = shownMetric(d.sel.cmetric, lines);
  for (const b of $("cmetric").querySelectorAll<HTMLButtonElement>("button")) {
    const m = b.dataset.metric;
    b.setAttribute("aria-pressed", String(m === metric));
    const off = m !== "commits" && !lines;
    b.disabled = off;
    if (off) b.title = "Line counts come with the next sync";
    else b.removeAttribute("title");
  }
  const what = WHAT[metric];
  // Commits are bucketed from single rows by day number, while line counts exist only as weeks and
  // go through bucketWeeks. Both give one number per axis bucket, so the chart call below is the
  // same for either.
  const team =
    metric === "commits"
      ? bucketRows(axis, model.rows.dn, d.yearRows)
      : (() => {
          const s = bucketWeeks(axis, model.lines.team);
          return metric === "add" ? s.added : s.removed;
        })();
  $("ct-title").textContent = `${LABEL[metric]} over time`;
  $("ct-sub").textContent =
    `${axis.adverb} from ${instantDateOfDay(axis.start)} to ${instantDateOfDay(axis.end)} \u00b7 whole team`;
  $("ct-chart").innerHTML = barSeries(axis, {
    up: team,
    height: 220,
    upClass: metric === "commits" ? "you" : metric,
    label: `${LABEL[metric]} over time`,
    tip: (i) => `${esc(axis.tipLabel(axis.list[i]))}<br><b>${count(team[i])}</b> ${what}`,
  }).html;

  const cards = buildCards(d, axis, metric, d.sel.allCards ? Number.POSITIVE_INFINITY : TOP);
  // The peak is taken over all ranked cards, not just the shown ones, so switching between the top
  // cards and the full list keeps the scale. Starting at 1 keeps it above zero when there are no
  // cards.
  let max = 1;
  for (const c of cards) for (let i = 0; i < c.series.length; i++) if (c.series[i] > max) max = c.series[i];
  const shown = d.sel.allCards ? cards : cards.slice(0, TOP);
  let html = "";
  shown.forEach((c, k) => {
    const who = displayName(model, c.p);
    const cls = ["ct-card", c.p === model.me ? "me" : "", c.p === d.pi ? "sel" : ""]
      .filter(Boolean)
      .join(" ");
    const stats = `<b>${count(c.commits)}</b> ${c.commits === 1 ? "commit" : "commits"}${
      c.lines ? ` +${count(c.lines.added)} ${MINUS}${count(c.lines.removed)}` : " \u00b7 no line counts"
    }`;
    const chart = barSeries(axis, {
      up: c.series,
      width: 460,
      height: 96,
      mini: true,
      shared: max,
      upClass: metric === "commits" ? "you" : metric,
      label: `${who}: ${LABEL[metric].toLowerCase()} over time`,
      tip: (i) =>
        `${esc(who)} \u00b7 ${esc(axis.tipLabel(axis.list[i]))}<br><b>${count(c.series[i])}</b> ${what}`,
    }).html;
    html += `<div class="${cls}"><div class="ct-card-head">${personCellHtml(d, c.p, false)}<span class="ct-rank">#${k + 1}</span></div><p class="ct-stats">${stats}</p>${chart}</div>`;
  });
  const box = $("ct-cards");
  box.innerHTML = html;
  wirePersonClicks(d, box);
  const more = $<HTMLButtonElement>("ct-more");
  // The count is that of all ranked cards, also while only the first six are drawn. With exactly 6
  // cards the button is hidden, with 7 it offers to show all 7.
  more.hidden = cards.length <= TOP;
  more.textContent = d.sel.allCards ? `Show top ${TOP}` : `Show all ${count(cards.length)} contributors`;
  $("ct-note").textContent = !cards.length
    ? "Nobody has any in this period."
    : metric === "commits"
      ? "Commits count every branch. Lines added and removed come from GitHub's statistics for the default branch."
      : `Lines come from GitHub's statistics for the default branch, so work on unmerged branches isn't included.${
          d.sel.tod ? " They have no time of day, so they count every hour of each week." : ""
        }`;
  d.requestPublish();
}

// every person's commit series side by side, kept between draws so a redraw allocates nothing
let flat = new Float64Array(0);

/** Each person's rows in the selection per bucket, in one walk over the rows: row p's series is [p·B, p·B + B). */
function commitSeries(d: Dash, axis: TimeAxis, P: number, n: Int32Array): Float64Array {
  // The cast holds because buildCards, the caller, has already returned when there is no model.
  // `n` is an output: it must arrive zeroed with P places and leaves with each person's row count.
  const model = d.model as NonNullable<Dash["model"]>;
  const B = axis.list.length;
  // The buffer only grows, and may be longer than this draw needs, hence the cut to P * B. The
  // fill clears the previous draw's numbers. The result is a view on the shared buffer, so the
  // next call overwrites it.
  if (flat.length < P * B) flat = new Float64Array(P * B);
  const out = flat.subarray(0, P * B);
  out.fill(0);
  const { p, dn } = model.rows;
  const rows = d.yearRows;
  // one bucket look-up per distinct day: rows come in minute order, so neighbours mostly share it
  let lastDay = Number.NaN;
  let lastAt = -1;
  for (let k = 0; k < rows.length; k++) {
    const i = rows[k];
    const who = p[i];
    // Counted before the axis check, so a row whose day lies off the axis still counts among the
    // person's commits although it lands in no bucket.
    n[who]++;
    const z = dn[i];
    if (z !== lastDay) {
      lastDay = z;
      lastAt = z < axis.start || z > axis.end ? -1 : axis.at(z);
    }
    // With 12 buckets, person 3 in bucket 5 adds to place 3 * 12 + 5 = 41.
    if (lastAt >= 0) out[who * B + lastAt]++;
  }
  return out;
}

function lineTotals(w: { added: Float64Array; removed: Float64Array }) {
  return { added: sum(w.added), removed: sum(w.removed) };
}

/**
 * Every person's card, ranked. A card's line totals are read only for the cards shown when the
 * metric is commits, since the ranking then needs only the commit series.
 */
function buildCards(d: Dash, axis: TimeAxis, metric: Selection["cmetric"], shownCount: number): Card[] {
  const model = d.model;
  if (!model) return [];
  const P = model.people.length;
  const B = axis.list.length;
  const n = new Int32Array(P);
  const series = commitSeries(d, axis, P, n);
  const lines = model.lines.available;
  // Null means no line counts at all, which the card shows differently from counts of zero.
  const weeksOf = (i: number) => (lines && model.people[i].login ? model.lines.people[i] : null);
  const cards: Card[] = [];
  for (let i = 0; i < P; i++) {
    let s: Float64Array;
    let lineCounts: Card["lines"] = null;
    if (metric === "commits") s = series.subarray(i * B, i * B + B);
    else {
      const weeks = weeksOf(i);
      const w = weeks ? bucketWeeks(axis, weeks) : null;
      // Without weeks the series is empty and sums to 0, so rankCards drops that person under a
      // line metric.
      s = w ? (metric === "add" ? w.added : w.removed) : new Float64Array(0);
      if (w) lineCounts = lineTotals(w);
    }
    cards.push({ p: i, series: s, total: sum(s), commits: n[i], lines: lineCounts });
  }
  const ranked = rankCards(cards);
  // Under a line metric the totals were filled in the loop above. The ranked list holds the same
  // card objects, so setting `lines` here reaches the cards returned. An infinite shownCount makes
  // slice take them all.
  if (metric === "commits")
    for (const c of ranked.slice(0, shownCount)) {
      const weeks = weeksOf(c.p);
      if (weeks) c.lines = lineTotals(bucketWeeks(axis, weeks));
    }
  return ranked;
}

/** The metric buttons and the more/fewer button redraw this section only. */
export function wireContributors(d: Dash): void {
  // The mark on the element makes a second call do nothing. It guards the more button too: two
  // listeners there would flip allCards twice per click and leave it unchanged.
  const box = $("cmetric");
  if (box.dataset.wired) return;
  box.dataset.wired = "1";
  box.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>("button[data-metric]");
    if (!b || b.disabled) return;
    const m = b.dataset.metric as Selection["cmetric"];
    if (m === d.sel.cmetric) return;
    d.sel.cmetric = m;
    d.savePref("cmetric", m);
    drawContributors(d);
  });
  $("ct-more").addEventListener("click", () => {
    // Unlike the metric, this choice isn't saved as a preference.
    d.sel.allCards = !d.sel.allCards;
    drawContributors(d);
  });
}
