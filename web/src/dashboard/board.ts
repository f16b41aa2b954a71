/** "Your share of team output" strips and the contributor board. */
import { type Dash, SLICED_ROWS } from "./context.js";
import { monthYear } from "./clockText.js";
import { displayName } from "./model.js";
import { capitalise, isUnfiltered, periodText } from "./periods.js";
import { traceAttrs } from "./html.js";
import { personCellHtml, wirePersonClicks } from "./personCell.js";
import { $ } from "./skeleton.js";
import type { Counts } from "./summary.js";
import { attachTip, attachTrace, count, esc, h, HINTS, percent, plural } from "./ui.js";

interface Strip {
  name: string;
  sub: string;
  /**
   * Null stands for an unknown count; stripLayout leaves such people out, and drops the whole
   * strip when it is the user's own.
   */
  value: (c: Counts) => number | null;
  /**
   * The amount from authors who aren't in the people list, added to the total as one entry; 0 when
   * the strip has none.
   */
  extra: number;
  /**
   * What a click on a segment traces; null gives the segments a plain tooltip instead.
   */
  kind: "commits" | "opened" | "merged" | "issues" | null;
}

export interface Entrant {
  name: string;
  value: number;
  /** person index; -1 for other authors, -2 for the people summed at the end */
  p: number;
}

export interface StripLayout {
  mine: number;
  total: number;
  /**
   * 1 plus the number of people with a strictly larger value, so equal values share a rank.
   */
  rank: number;
  /** the user, up to 40 others, then one segment for the people beyond them; none of value 0 */
  segments: Entrant[];
  /**
   * The largest entrant besides the user, whether above or below them; it can be the "other
   * authors" entry.
   */
  next: Entrant | null;
}

/** One strip's bar, or null when the user's value is unknown or nobody has any. */
export function stripLayout(
  values: readonly (number | null)[],
  me: number,
  extra: number,
  name: (p: number) => string,
): StripLayout | null {
  // An index outside the list reads as undefined and is treated like an unknown value. A known 0
  // goes on: the strip is still drawn, with the user's rank and no segment of their own.
  const mine = values[me];
  if (mine === null || mine === undefined) return null;
  const entrants: Entrant[] = [];
  values.forEach((v, i) => {
    if (v !== null && v > 0) entrants.push({ name: name(i), value: v, p: i });
  });
  if (extra > 0) entrants.push({ name: "other authors", value: extra, p: -1 });
  const total = entrants.reduce((a, e) => a + e.value, 0);
  if (total === 0) return null;
  const others = entrants.filter((e) => e.p !== me).sort((a, b) => b.value - a.value);
  // "Other authors" has a negative index and is skipped here, as it isn't one person to be ranked
  // against. With a value of 5 against people at 9, 5 and 3, the rank is 2.
  const rank = 1 + others.filter((e) => e.p >= 0 && e.value > mine).length;
  // The user comes first whatever their size; the others follow from largest to smallest.
  const segments = [{ name: name(me), value: mine, p: me }, ...others.slice(0, 40)];
  // With 45 others, the 40 largest keep their own segments and the last 5 are summed into one, so
  // the segments still add up to `total`.
  if (others.length > 40) {
    const more = others.slice(40);
    segments.push({
      name: `${more.length} more people`,
      value: more.reduce((a, e) => a + e.value, 0),
      p: -2,
    });
  }
  return { mine, total, rank, segments: segments.filter((e) => e.value > 0), next: others[0] ?? null };
}

export function drawStrips(d: Dash): void {
  const model = d.model;
  const counts = d.counts;
  const section = $("d-share");
  const box = $("strips");
  // Without a model or counts the section is left exactly as it was, neither hidden nor cleared.
  if (!model || !counts) return;
  const me = model.me;
  // A share only means something when the user is known, has rows of their own and isn't the only
  // person. The test on `me` must come first, because a negative index has no entry in byPerson.
  const show = me >= 0 && model.byPerson[me].length > 0 && model.people.length > 1;
  section.hidden = !show;
  if (!show) {
    box.replaceChildren();
    return;
  }
  const unfiltered = isUnfiltered(d.sel);
  $("share-note").textContent = unfiltered
    ? "All time"
    : `${capitalise(periodText(d.sel))} \u00b7 reviews are all-time: they aren't dated yet`;
  const strips: Strip[] = [
    { name: "Commits", sub: "all branches", value: (c) => c.commits, extra: 0, kind: "commits" },
    {
      name: "PRs opened",
      sub: "open + closed",
      value: (c) => c.prs,
      extra: counts.others.prs,
      kind: model.prs.available ? "opened" : null,
    },
    {
      name: "PRs merged",
      sub: "authored, merged",
      value: (c) => c.merged,
      extra: 0,
      kind: model.prs.available ? "merged" : null,
    },
    {
      name: "PRs reviewed",
      sub: unfiltered ? "others' PRs" : "others' PRs, all time",
      value: (c) => c.reviews,
      extra: 0,
      kind: null,
    },
    {
      name: "Issues opened",
      sub: "open + closed",
      value: (c) => c.issues,
      extra: counts.others.issues,
      kind: model.issues.available ? "issues" : null,
    },
  ];
  const frag = document.createDocumentFragment();
  const name = (p: number) => displayName(model, p);
  for (const s of strips) {
    const lay = stripLayout(
      counts.people.map((c) => s.value(c)),
      me,
      s.extra,
      name,
    );
    // A strip without a layout is skipped; if that happens to all of them, the note at the end
    // takes their place.
    if (!lay) continue;
    const row = h("div", "strip");
    const head = h("div", "st-head");
    head.append(h("span", "st-name", s.name), h("span", "st-sub", s.sub));
    const bar = h("div", "st-bar");
    for (const e of lay.segments) {
      const cls = e.p === me ? "you" : e.p === -1 ? "other" : e.p === -2 ? "more" : "mate";
      const seg = h("div", `seg-p ${cls}`);
      // Widths follow from the raw values: flexbox divides the bar in proportion, so no
      // percentages need computing.
      seg.style.flexGrow = String(e.value);
      const tip = `<span class="tl">${esc(e.name)}</span><br>${esc(count(e.value))} \u00b7 ${percent(e.value, lay.total, 1)}`;
      // The summed segment stands for many people, so there is no single person to trace and it
      // gets only a tooltip. "Other authors" (-1) can still be traced.
      if (s.kind && e.p !== -2)
        attachTrace(seg, { k: "who", p: e.p, show: s.kind }, tip, true, HINTS[s.kind]);
      else attachTip(seg, tip, true);
      bar.append(seg);
    }
    const side = h("div", "st-side");
    const top = h("div", "st-top");
    top.innerHTML = `<span class="st-rank">#${lay.rank}</span> <span class="st-val">${esc(count(lay.mine))}</span> <span class="st-share"><b>${percent(lay.mine, lay.total)}</b> of ${esc(count(lay.total))}</span>`;
    side.append(top);
    if (lay.next) side.append(h("div", "st-next", `next: ${lay.next.name} ${count(lay.next.value)}`));
    row.append(head, bar, side);
    frag.append(row);
  }
  box.replaceChildren(frag);
  if (!box.childElementCount) box.append(h("p", "note", "No activity here in this period."));
}

/**
 * Keeps unknown apart from zero: null becomes a dimmed dash, while 0 is printed as a number.
 */
function numHtml(value: number | null, cls = "num"): string {
  return value === null ? `<td class="${cls} dim">\u2014</td>` : `<td class="${cls}">${count(value)}</td>`;
}

function activeText(d: Dash, c: Counts): string {
  const model = d.model;
  // `first` and `last` are row indexes, not dates; a negative `first` means there are no rows to
  // date.
  if (!model || c.first < 0) return "\u2014";
  const a = monthYear(model.rows.dn[c.first]);
  const b = monthYear(model.rows.dn[c.last]);
  return a === b ? a : `${a} \u2013 ${b}`;
}

/** Rows drawn at first; the rest wait behind "Show all", so big teams stay quick to draw. */
export const BOARD_FIRST = 100;

/** Of a large model's board, the rows drawn at once; the others follow as the board's end comes near. */
const BOARD_AT_ONCE = 30;

/**
 * Module state, so once "Show all" is pressed, later redraws keep the full list.
 */
let showAll = false;
let nearEnd: IntersectionObserver | null = null;
/**
 * Appends the rows left out by the latest drawBoard; null when nothing is waiting.
 */
let boardRest: (() => void) | null = null;

/** Draws the board's rows still waiting for its end to come near the window, if any. */
export function drawBoardRest(): void {
  nearEnd?.disconnect();
  nearEnd = null;
  const rest = boardRest;
  // Cleared before the call, so the rows are added once even though both the observer and a focus
  // event can ask for them.
  boardRest = null;
  rest?.();
}

export function boardOrder(d: Dash): number[] {
  const model = d.model;
  const counts = d.counts;
  if (!model || !counts) return [];
  const filtered = !isUnfiltered(d.sel);
  const order: number[] = [];
  model.people.forEach((_, i) => {
    // People without any rows never appear, whatever their other counts say.
    if (model.byPerson[i].length === 0) return;
    const c = counts.people[i];
    // Under a filter a person needs some activity in the period. Reviews don't count here because
    // they are all-time and would keep everyone who ever reviewed.
    if (filtered && !(c.commits > 0 || (c.prs ?? 0) > 0 || (c.merged ?? 0) > 0 || (c.issues ?? 0) > 0))
      return;
    order.push(i);
  });
  return order.sort((a, b) => {
    const ca = counts.people[a];
    const cb = counts.people[b];
    // Most commits first, then most pull requests opened, then the lower person index, which keeps
    // the order the same between redraws.
    return cb.commits - ca.commits || (cb.prs ?? 0) - (ca.prs ?? 0) || a - b;
  });
}

export function drawBoard(d: Dash): void {
  const model = d.model;
  const counts = d.counts;
  const body = $("board-body");
  if (!model || !counts) return;
  const filtered = !isUnfiltered(d.sel);
  const order = boardOrder(d);
  const ptext = periodText(d.sel);
  $("board-note").textContent = [
    plural(order.length, "contributor"),
    ptext,
    "click a name to explore that person below",
  ].join(" \u00b7 ");
  $("board-rev").textContent = filtered ? "all time" : "";
  // The order is by commits, so its first person has the largest count; the bars in the commits
  // column are scaled to it.
  const maxCommits = order.length ? counts.people[order[0]].commits : 0;
  const shown = showAll ? order : order.slice(0, BOARD_FIRST);
  const eptext = esc(ptext);
  const parts: string[] = [];
  for (const p of shown) {
    const c = counts.people[p];
    const name = esc(displayName(model, p));
    const fill = maxCommits ? Math.min(100, (c.commits / maxCommits) * 100) : 0;
    const commitsTip =
      c.commits > 0
        ? traceAttrs(
            { k: "who", p, show: "commits" },
            `${name}<br>${esc(plural(c.commits, "commit"))} \u00b7 ${eptext}`,
            true,
            HINTS.commits,
          )
        : "";
    // An unknown value becomes a dash, a positive one whose details are available becomes a
    // traceable cell, and the rest are plain numbers.
    const traced = (
      value: number | null,
      show: "opened" | "merged" | "issues",
      what: string,
      available: boolean,
    ) => {
      if (value === null) return numHtml(value);
      if (value > 0 && available)
        return `<td class="num"${traceAttrs({ k: "who", p, show }, `${name}<br>${count(value)} ${what} \u00b7 ${eptext}`, true, HINTS[show])}>${count(value)}</td>`;
      return numHtml(value);
    };
    const active = activeText(d, c);
    parts.push(
      `<tr${p === model.me ? ' class="me-row"' : ""}><td class="who">${personCellHtml(d, p, true)}</td>` +
        `<td class="num commits"><div class="mini"><span class="n"${commitsTip}>${count(c.commits)}</span><div class="track"><div class="fill" style="width:${fill.toFixed(2)}%"></div></div></div></td>` +
        traced(c.prs, "opened", "pull requests opened", model.prs.available) +
        traced(c.merged, "merged", "pull requests merged", model.prs.available) +
        (c.mergeRate === null
          ? '<td class="num dim">\u2014</td>'
          : `<td class="num">${percent(c.mergeRate, 1)}</td>`) +
        numHtml(c.reviews) +
        traced(c.issues, "issues", "issues opened", model.issues.available) +
        numHtml(c.repos) +
        `<td class="active${c.first < 0 ? " dim" : ""}">${esc(active)}</td></tr>`,
    );
  }
  // The button is one more entry in `parts`, so on a large model it waits with the later rows. Its
  // colspan must match the nine cells of a person's row.
  if (shown.length < order.length)
    parts.push(
      `<tr class="board-more"><td colspan="9"><button type="button" class="btn-more" data-board-all>Show all ${count(order.length)} contributors</button></td></tr>`,
    );
  // The previous draw's observer and waiting rows go first; otherwise they could append outdated
  // rows to the new board.
  nearEnd?.disconnect();
  nearEnd = null;
  boardRest = null;
  // Only a model of at least SLICED_ROWS rows, in a browser with IntersectionObserver, is drawn in
  // two goes. Otherwise the limit equals the number of parts and nothing is left waiting.
  const atOnce =
    model.rows.n >= SLICED_ROWS && typeof IntersectionObserver === "function" ? BOARD_AT_ONCE : parts.length;
  body.innerHTML = parts.slice(0, atOnce).join("");
  if (atOnce < parts.length) {
    const later = parts.slice(atOnce).join("");
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) drawBoardRest();
      },
      // half a window ahead: the rows drawn at once reach past it in a window of usual height, so the
      // rest isn't drawn during the load, only as the board is scrolled
      { rootMargin: "50% 0px 50% 0px" },
    );
    // The last row drawn so far is the one watched: when it comes within the margin, the rest is
    // appended after it.
    const last = body.lastElementChild;
    if (last) observer.observe(last);
    nearEnd = observer;
    boardRest = () => body.insertAdjacentHTML("beforeend", later);
  }
  wirePersonClicks(d, body);
  // The body element outlives its rows, so this mark keeps each redraw from adding the listeners
  // again.
  if (!body.dataset.wired) {
    body.dataset.wired = "1";
    // keys move through the rows faster than the window follows: the rest is drawn once focus is in
    body.addEventListener("focusin", () => drawBoardRest());
    // Listening on the body rather than the button also covers a button that is appended later by
    // drawBoardRest.
    body.addEventListener("click", (e) => {
      if (!(e.target as Element).closest("[data-board-all]")) return;
      showAll = true;
      drawBoard(d);
    });
  }
}
