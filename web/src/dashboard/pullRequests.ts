/** "Pull requests": tiles, merged over time, time to merge and the ones waiting longest. */
import { durationMin } from "../../../src/common/format.js";
import {
  PV_CREATED,
  PV_MERGED,
  PV_NUMBER,
  PV_PERSON,
  PV_REPO,
  PV_TITLE,
  type PullRequestViewRow,
} from "../../../src/common/rows.js";
import { barSeries } from "./barSeries.js";
import type { Dash } from "./context.js";
import { tipAttrs } from "./html.js";
import { displayName } from "./model.js";
import { axisFor } from "./overTime.js";
import { inPeriodTest } from "./periods.js";
import { personCellHtml, wirePersonClicks } from "./personCell.js";
import { MERGE_BUCKETS, openAge, type PrFigures, prFigures, quantile } from "./prFigures.js";
import { $ } from "./skeleton.js";
import { count, esc, percent, tiles } from "./ui.js";

/**
 * Turns a fraction into a whole percentage, so 0.846 reads 85%. Null shows as a dash, which keeps
 * a figure that doesn't exist apart from a real 0%.
 */
const share = (v: number | null) => (v === null ? "\u2014" : `${Math.round(v * 100)}%`);

/**
 * Splits the pull requests into those of the selected person and the rest, has prFigures work out
 * the same figures for both, and hands them to the drawing functions below. A negative d.pi
 * selects the whole team, and then everything lands in the first list.
 */
export function drawPullRequests(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const who = displayName(model, d.pi);
  $("dl-sub").textContent = `${who} \u00b7 opened and merged within the period`;
  const empty = $("dl-empty");
  const body = $("dl-body");
  const person = d.pi >= 0 ? model.people[d.pi] : null;
  let message: string | null = null;
  // Missing data is tested before the missing login, so a person without an account reads about
  // the login only once pull requests are available at all.
  if (!model.prs.available)
    message = model.filling
      ? "Pull requests are still arriving. They appear here on their own."
      : "Pull request data comes with the next sync. Click Re-sync, or wait for the automatic daily refresh.";
  else if (person && !person.login)
    message = `${who} has no linked GitHub account, so their pull requests can't be matched.`;
  // Both flags are set on each pass that gets this far, so a redraw after the data arrives hides
  // the message again and brings the body back.
  empty.hidden = message === null;
  body.hidden = message !== null;
  if (message !== null) {
    empty.textContent = message;
    return;
  }
  // Read once, so that the period test, the figures and the ages in the waiting table all measure
  // from the same moment.
  const now = d.now();
  const inPeriod = inPeriodTest(d.sel, model.eventShift, now);
  const list: PullRequestViewRow[] = [];
  const restList: PullRequestViewRow[] = [];
  for (const t of model.prs.list) {
    const p = t[PV_PERSON];
    // Rows with a negative person index count in neither list, so the whole-team figures leave
    // them out too.
    if (p < 0) continue;
    if (d.pi < 0 || p === d.pi) list.push(t);
    else restList.push(t);
  }
  const f = prFigures(list, inPeriod, now);
  // Null, rather than the figures of an empty list, tells the drawing functions to leave out the
  // comparison.
  const r = d.pi >= 0 ? prFigures(restList, inPeriod, now) : null;
  drawTiles(f, r);
  drawMerged(d, list, inPeriod, who);
  drawDistribution(f, r, who);
  drawWaiting(d, f.oldestOpen.slice(0, 8), now);
}

function drawTiles(f: PrFigures, r: PrFigures | null): void {
  // The argument is built before this runs, so callers pass an empty string when r is null, and it
  // is then ignored.
  const rest = (v: string) => (r ? `Rest of team: ${v}` : "Whole team selected");
  tiles($("dl-tiles"), [
    { l: "Opened", v: count(f.opened), s: "pull requests created", c: rest(r ? count(r.opened) : "") },
    {
      l: "Merged",
      v: count(f.merged),
      s:
        f.mergeRate === null
          ? "none closed in this period"
          : `${share(f.mergeRate)} of closed PRs were merged`,
      c: rest(r ? count(r.merged) : ""),
    },
    {
      l: "Median time to merge",
      v: durationMin(f.median),
      s: f.p75 === null ? "no merges in this period" : `3 in 4 merged within ${durationMin(f.p75)}`,
      c: rest(r ? durationMin(r.median) : ""),
    },
    {
      l: "Merged within a day",
      v: share(f.withinDay),
      s: `of ${count(f.merged)} merged PRs`,
      c: rest(r ? share(r.withinDay) : ""),
    },
    {
      l: "Open now",
      v: count(f.open),
      s: f.openOld ? `${count(f.openOld)} open for more than a week` : "none older than a week",
      c: rest(r ? count(r.open) : ""),
    },
  ]);
}

function drawMerged(
  d: Dash,
  list: PullRequestViewRow[],
  inPeriod: (m: number | null) => boolean,
  who: string,
): void {
  const axis = axisFor(d);
  if (!axis) return;
  // n and times share the axis index: slot i holds the number of merges and, beside it, their
  // durations in minutes.
  const n = new Float64Array(axis.list.length);
  const times: number[][] = axis.list.map(() => []);
  for (const t of list) {
    const m = t[PV_MERGED];
    if (m === null || m === undefined || !inPeriod(m)) continue;
    // Merge times are in minutes and the axis looks up days of 1440 minutes, so minute 4400 falls
    // on day 3. A negative slot means the day has no bar.
    const i = axis.at(Math.floor(m / 1440));
    if (i < 0) continue;
    n[i]++;
    // A merge stamped before its creation counts as 0 minutes, so no negative duration can pull
    // the median down.
    times[i].push(Math.max(0, m - t[PV_CREATED]));
  }
  $("dlm-key").innerHTML = `<span class="sw sw-you"></span>${esc(who)}`;
  $("dl-chart").innerHTML = barSeries(axis, {
    up: n,
    width: 640,
    height: 240,
    label: "Merged pull requests over time",
    tip: (i) => {
      let tip = `${esc(axis.tipLabel(axis.list[i]))}<br><b>${count(n[i])}</b> merged`;
      if (n[i]) {
        // The numeric comparator is needed because the default sort compares as text and would put
        // 100 before 20. Sorting in place touches only this chart's own array.
        const sorted = times[i].sort((a, b) => a - b);
        tip += `<br>median ${durationMin(quantile(sorted, 0.5))} to merge`;
      }
      return tip;
    },
  }).html;
}

function drawDistribution(f: PrFigures, r: PrFigures | null, who: string): void {
  $("dlt-key").innerHTML =
    `<span class="sw sw-you"></span>${esc(who)}${r ? '<span class="sw sw-thin"></span>Rest of team' : ""}`;
  // Each bucket becomes a share of its own group's merges, so one person can be compared with a
  // larger team: 3 of 12 merges give 0.25. Without merges the shares are 0 instead of NaN.
  const own = f.buckets.map((c) => (f.merged ? c / f.merged : 0));
  const rest = r ? r.buckets.map((c) => (r.merged ? c / r.merged : 0)) : null;
  // Both groups use one scale on which the largest share fills the track: with a maximum of 0.5, a
  // share of 0.25 is drawn 50% wide. The floor of 0.01 prevents a division by zero when nobody
  // merged anything.
  const max = Math.max(0.01, ...own, ...(rest ?? []));
  let html = "";
  MERGE_BUCKETS.forEach((b, i) => {
    let tip = `${esc(b.label)}<br>${esc(who)}: <b>${Math.round(own[i] * 100)}%</b> (${count(f.buckets[i])})`;
    if (rest) tip += `<br>Rest of team: ${Math.round(rest[i] * 100)}%`;
    html += `<div class="wd-row dl-row"><div class="wd-n">${esc(b.label)}</div><div class="track"${tipAttrs(tip, true)}><div class="fill" style="width:${((own[i] / max) * 100).toFixed(1)}%"></div>${rest ? `<div class="wd-rest" style="left:calc(${((rest[i] / max) * 100).toFixed(1)}% - 1px)"></div>` : ""}</div><div class="wd-v"><b>${percent(f.buckets[i], f.merged)}</b> \u00b7 ${count(f.buckets[i])}</div></div>`;
  });
  $("dl-dist").innerHTML = html;
}

function drawWaiting(d: Dash, list: PullRequestViewRow[], now: number): void {
  const model = d.model;
  if (!model) return;
  const body = $("dl-open");
  if (!list.length) {
    body.innerHTML = '<tr><td colspan="3" class="dim">Nothing waiting.</td></tr>';
    return;
  }
  // Trailing slashes go, because the link template below adds its own.
  const root = d.githubUrl.replace(/\/+$/, "");
  body.innerHTML = list
    .map((t) => {
      const repo = model.repos[t[PV_REPO]];
      const href = `${root}/${encodeURIComponent(repo?.owner ?? "")}/${encodeURIComponent(repo?.name ?? "")}/pull/${t[PV_NUMBER]}`;
      const age = openAge(t[PV_CREATED], now);
      const author =
        t[PV_PERSON] >= 0 ? personCellHtml(d, t[PV_PERSON], false) : '<span class="dim">someone else</span>';
      return `<tr><td><a class="pr-link" href="${esc(href)}" target="_blank" rel="noopener noreferrer"><span class="pr-ref">${esc(`${repo?.label ?? ""}#${t[PV_NUMBER]}`)}</span> ${esc(t[PV_TITLE])}</a></td><td>${author}</td><td class="num${age.old ? " old" : ""}">${age.text}</td></tr>`;
    })
    .join("");
  wirePersonClicks(d, body);
}
