/** "After hours, by contributor": each person's timing figures in the selection. */
import type { Dash } from "./context.js";
import { personCellHtml, wirePersonClicks } from "./personCell.js";
import { lateSpan } from "./periods.js";
import { $ } from "./skeleton.js";
import { type TimingSummary, timingSummary } from "./summary.js";
import { count, esc, hourLabel, percent } from "./ui.js";

/** Lines drawn before "Show all": a team of thousands would otherwise draw thousands of rows. */
export const AFTER_HOURS_FIRST = 100;
/**
 * Kept outside the draw function, so an expanded table stays expanded on later redraws.
 */
let showAll = false;

/** People with rows in the set, by share outside office hours, then by commits. */
export function afterHoursOrder(list: { p: number; s: Pick<TimingSummary, "n" | "off"> }[]): number[] {
  // The filter comes first so the sort never divides by zero; it also makes a copy, which leaves
  // the caller's array in its order. Someone with 3 of 4 commits outside hours (0.75) ranks before
  // someone with 50 of 100.
  return list
    .filter((x) => x.s.n > 0)
    .sort((a, b) => b.s.off / b.s.n - a.s.off / a.s.n || b.s.n - a.s.n)
    .map((x) => x.p);
}

/**
 * Works in two passes over the year's rows: a cheap count to rank everybody, then full figures for
 * the lines shown.
 */
export function drawAfterHours(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  $("ah-late").textContent = lateSpan(sel.clock12);
  // the ranking needs only each person's count and share outside office hours: one pass
  const P = model.people.length;
  const n = new Int32Array(P);
  const off = new Int32Array(P);
  const { p, wd, mod } = model.rows;
  const rows = d.yearRows;
  for (let k = 0; k < rows.length; k++) {
    const i = rows[k];
    n[p[i]]++;
    // A weekday index of 5 or more counts as outside at any time. On other days the start belongs
    // to office hours and the end no longer does.
    if (wd[i] >= 5 || mod[i] < sel.start || mod[i] >= sel.end) off[p[i]]++;
  }
  const order = afterHoursOrder(Array.from({ length: P }, (_, i) => ({ p: i, s: { n: n[i], off: off[i] } })));
  $("ah-note").textContent =
    `${count(order.length)} ${order.length === 1 ? "contributor" : "contributors"} \u00b7 most outside office hours first \u00b7 click a name to explore that person`;
  const shown = showAll ? order : order.slice(0, AFTER_HOURS_FIRST);
  // the full figures of the lines shown, from their rows
  const slot = new Int32Array(P).fill(-1);
  // Maps a person to a line number; the -1 filled in above marks those not shown.
  shown.forEach((pi, k) => {
    slot[pi] = k;
  });
  // Sized from the first pass. The second pass reads the same rows, so each array is filled
  // exactly.
  const sets = shown.map((pi) => new Int32Array(n[pi]));
  const fill = new Int32Array(shown.length);
  for (let k = 0; k < rows.length; k++) {
    const i = rows[k];
    const at = slot[p[i]];
    // Deals each row to its person's set in the original order, skipping people without a line.
    if (at >= 0) sets[at][fill[at]++] = i;
  }
  let html = "";
  // Everyone listed has at least one row, so no set is empty when its shares are worked out.
  shown.forEach((pi, k) => {
    const s = timingSummary(model, sets[k], sel.start, sel.end);
    const cls = [pi === model.me ? "me-row" : "", pi === d.pi ? "sel-row" : ""].filter(Boolean).join(" ");
    html += `<tr${cls ? ` class="${cls}"` : ""}><td>${personCellHtml(d, pi, false)}</td><td class="num">${count(s.n)}</td><td><div class="mini"><div class="track"><div class="fill" style="width:${((s.off / s.n) * 100).toFixed(1)}%"></div></div><span class="n">${percent(s.off, s.n)}</span></div></td><td class="num">${percent(s.late, s.n)}</td><td class="num${s.mid ? "" : " dim"}">${count(s.mid)}</td><td class="num">${percent(s.wk, s.n)}</td><td class="num${s.wkDays ? "" : " dim"}">${count(s.wkDays)}</td><td class="num">${esc(hourLabel(s.peak, sel.clock12))}</td></tr>`;
  });
  // Appears only when lines were held back; its single cell spans all eight columns.
  if (shown.length < order.length)
    html += `<tr class="board-more"><td colspan="8"><button type="button" class="btn-more" data-ah-all>Show all ${count(order.length)} contributors</button></td></tr>`;
  const body = $("ah-body");
  body.innerHTML = html;
  wirePersonClicks(d, body);
  // The rows are replaced on each draw but the body element stays, so the mark on it keeps the
  // listener from being added again. Listening on the body also reaches buttons drawn later.
  if (!body.dataset.moreWired) {
    body.dataset.moreWired = "1";
    body.addEventListener("click", (e) => {
      if (!(e.target as Element).closest("[data-ah-all]")) return;
      showAll = true;
      drawAfterHours(d);
    });
  }
}
