/** "Activity overview": the split of one person's contributions and where they went. */
import { IV_CREATED, IV_PERSON, PV_CREATED, PV_PERSON } from "../../../src/common/rows.js";
import { KINDS, type KindCounts, kindShares, reposPhrase, topRepos } from "./activity.js";
import type { Dash } from "./context.js";
import { displayName } from "./model.js";
import { inPeriodTest, isUnfiltered, periodText } from "./periods.js";
import { $ } from "./skeleton.js";
import { count, esc } from "./ui.js";

/**
 * Counts the four kinds for the chosen person or for everybody, turns them into shares with
 * kindShares, and fills the subtitle, the text and the chart from that one result. Without a model
 * the page is left as it is.
 */
export function drawActivity(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  const unfiltered = isUnfiltered(sel);
  const inPeriod = inPeriodTest(sel, model.eventShift, d.now());
  // A negative d.pi stands for everybody; rows whose own person index is negative are left out
  // even then.
  const mine = (who: number) => (d.pi < 0 ? who >= 0 : who === d.pi);
  // Null means the source has no such data, while 0 means there is data but nothing matches. The
  // distinction carries through to the text, the axes and the tips.
  let prs: number | null = null;
  if (model.prs.available) {
    prs = 0;
    for (const t of model.prs.list) if (mine(t[PV_PERSON]) && inPeriod(t[PV_CREATED])) prs++;
  }
  let issues: number | null = null;
  if (model.issues.available) {
    issues = 0;
    for (const t of model.issues.list) if (mine(t[IV_PERSON]) && inPeriod(t[IV_CREATED])) issues++;
  }
  let reviews: number | null = null;
  // Review counts are totals per person without dates, so they can't be cut to a period and stay
  // null under any filter.
  if (unfiltered) {
    const people = d.pi < 0 ? model.people : [model.people[d.pi]];
    // Stays null unless at least one person has a count: null, 4 and null add up to 4.
    for (const p of people) if (p.reviews !== null) reviews = (reviews ?? 0) + p.reviews;
  }
  const counts: KindCounts = { commits: d.selRows.length, prs, issues, reviews };
  const { total, by } = kindShares(counts);
  const who = displayName(model, d.pi);
  $("act-sub").textContent =
    `${who} \u00b7 ${periodText(sel)}${unfiltered ? "" : " \u00b7 code review counts are all-time only"}`;
  const missing = (k: string) => (k === "reviews" && !unfiltered ? "not dated" : "not synced yet");

  const { top, more } = topRepos(model.rows.ri, d.selRows, model.repos.length);
  // Trailing slashes go, so that the links below don't get a double one.
  const root = d.githubUrl.replace(/\/+$/, "");
  const link = (ri: number) => {
    const repo = model.repos[ri];
    const href = `${root}/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.name)}`;
    return `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(repo.label)}</a>`;
  };
  // The names passed to reposPhrase are finished links with their parts already escaped, so the
  // sentence goes in as HTML.
  let text = top.length
    ? `<p class="act-repos">Contributed to ${reposPhrase(top.map(link), more)}</p>`
    : '<p class="act-repos">No commits in this period.</p>';
  text += '<ul class="act-counts">';
  for (const k of ["commits", "prs", "issues", "reviews"] as const) {
    const name = KINDS.find((x) => x.key === k)?.name ?? k;
    const n = counts[k];
    text +=
      n === null
        ? `<li><b class="dim">\u2014</b> ${esc(name)}, ${missing(k)}</li>`
        : `<li><b>${count(n)}</b> ${esc(name)}</li>`;
  }
  $("act-text").innerHTML = `${text}</ul>`;

  const cx = 180;
  const cy = 140;
  // The length of an axis, reached at a share of 1. Commits at a share of 0.5 lie 46 left of the
  // centre, at x 134.
  const L = 92;
  const label = `Share of contributions: ${KINDS.map(
    (k) => `${k.name} ${by[k.key].pct === null ? missing(k.key) : `${by[k.key].pct}%`}`,
  ).join(", ")}`;
  let s = `<svg viewBox="0 0 360 280" class="act-svg" role="img" aria-label="${esc(label)}">`;
  for (const k of KINDS)
    s += `<line class="act-axis${by[k.key].n === null ? " off" : ""}" x1="${cx}" y1="${cy}" x2="${cx + k.dx * L}" y2="${cy + k.dy * L}"/>`;
  // With a total of 0 every point would fall on the centre, so only the axes and labels are drawn.
  if (total > 0) {
    const pts = KINDS.map((k) => {
      // An unknown share counts as 0 here to keep the polygon at four corners; the loop for the
      // dots leaves it out instead.
      const sh = by[k.key].share ?? 0;
      return `${(cx + k.dx * L * sh).toFixed(1)},${(cy + k.dy * L * sh).toFixed(1)}`;
    });
    s += `<polygon class="act-shape" points="${pts.join(" ")}"/>`;
    for (const k of KINDS) {
      const sh = by[k.key].share;
      if (sh === null) continue;
      s += `<circle class="act-dot" r="4" cx="${(cx + k.dx * L * sh).toFixed(1)}" cy="${(cy + k.dy * L * sh).toFixed(1)}"/>`;
    }
  }
  for (const k of KINDS) {
    // Labels sit 12 beyond the axis end. For the upward axis y is 36, which puts the percentage at
    // 22 and the name at 36.
    const x = cx + k.dx * (L + 12);
    const y = cy + k.dy * (L + 12);
    const anchor = k.dx < 0 ? "end" : k.dx > 0 ? "start" : "middle";
    const pct = by[k.key].pct;
    const off = pct === null;
    // up: the name sits above the percentage's line; down: below the axis end
    const y1 = k.dy < 0 ? y - 14 : k.dy > 0 ? y + 6 : y - 3;
    s += `<text class="act-pct${off ? " off" : ""}" x="${x}" y="${y1}" text-anchor="${anchor}">${off ? missing(k.key) : `${pct}%`}</text>`;
    s += `<text class="act-name" x="${x}" y="${y1 + 14}" text-anchor="${anchor}">${esc(k.name)}</text>`;
  }
  // The hover areas come last, so they lie above the shapes and receive the pointer. Where two
  // overlap near the centre, the later kind wins.
  for (const k of KINDS) {
    const sh = by[k.key];
    // This is HTML inside an attribute: the name is escaped for the markup, and the whole tip once
    // more for data-tip.
    const tip =
      sh.n === null
        ? `${esc(k.name)}<br>${k.key === "reviews" && !unfiltered ? "Review counts are all-time only; choose All time and Any time to include them." : "Not synced yet for this source."}`
        : `${esc(k.name)}<br><b>${count(sh.n)}</b> of ${count(total)} contributions (${sh.pct}%)`;
    const [x, y, w, hh] =
      k.dx < 0
        ? [0, cy - 24, cx, 48]
        : k.dx > 0
          ? [cx, cy - 24, 360 - cx, 48]
          : k.dy < 0
            ? [cx - 60, 0, 120, cy]
            : [cx - 60, cy, 120, 280 - cy];
    s += `<rect class="hit" x="${x}" y="${y}" width="${w}" height="${hh}" fill="transparent" data-tip="${esc(tip)}"/>`;
  }
  $("act-chart").innerHTML = `${s}</svg>`;
}
