/** "After hours, by contributor": each person's timing figures in the selection. */
import type { Dash } from "./context.js";
import { personCellHtml, wirePersonClicks } from "./personCell.js";
import { lateSpan } from "./periods.js";
import { $ } from "./skeleton.js";
import { type TimingSummary, timingSummary } from "./summary.js";
import { count, esc, hourLabel, percent } from "./ui.js";

/** People with rows in the set, by share outside office hours, then by commits. */
export function afterHoursOrder(list: { p: number; s: Pick<TimingSummary, "n" | "off"> }[]): number[] {
  return list
    .filter((x) => x.s.n > 0)
    .sort((a, b) => b.s.off / b.s.n - a.s.off / a.s.n || b.s.n - a.s.n)
    .map((x) => x.p);
}

export function drawAfterHours(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  $("ah-late").textContent = lateSpan(sel.clock12);
  // the rows of each person in the selection, in one pass
  const P = model.people.length;
  const n = new Int32Array(P);
  const p = model.rows.p;
  for (let k = 0; k < d.yearRows.length; k++) n[p[d.yearRows[k]]]++;
  const sets = Array.from({ length: P }, (_, i) => new Int32Array(n[i]));
  const at = new Int32Array(P);
  for (let k = 0; k < d.yearRows.length; k++) {
    const i = d.yearRows[k];
    sets[p[i]][at[p[i]]++] = i;
  }
  const sums = sets.map((set, i) => ({
    p: i,
    s: set.length ? timingSummary(model, set, sel.start, sel.end) : null,
  }));
  const order = afterHoursOrder(sums.filter((x) => x.s).map((x) => ({ p: x.p, s: x.s as TimingSummary })));
  $("ah-note").textContent =
    `${count(order.length)} ${order.length === 1 ? "contributor" : "contributors"} \u00b7 most outside office hours first \u00b7 click a name to explore that person`;
  let html = "";
  for (const pi of order) {
    const s = sums[pi].s as TimingSummary;
    const cls = [pi === model.me ? "me-row" : "", pi === d.pi ? "sel-row" : ""].filter(Boolean).join(" ");
    const offPct = s.off / s.n;
    html += `<tr${cls ? ` class="${cls}"` : ""}><td>${personCellHtml(d, pi, false)}</td><td class="num">${count(s.n)}</td><td><div class="mini"><div class="track"><div class="fill" style="width:${(offPct * 100).toFixed(1)}%"></div></div><span class="n">${percent(s.off, s.n)}</span></div></td><td class="num">${percent(s.late, s.n)}</td><td class="num${s.mid ? "" : " dim"}">${count(s.mid)}</td><td class="num">${percent(s.wk, s.n)}</td><td class="num${s.wkDays ? "" : " dim"}">${count(s.wkDays)}</td><td class="num">${esc(hourLabel(s.peak, sel.clock12))}</td></tr>`;
  }
  const body = $("ah-body");
  body.innerHTML = html;
  wirePersonClicks(d, body);
}
