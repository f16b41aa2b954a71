/** "Code frequency": lines added and removed per bucket, from GitHub's weekly statistics. */
import { compactCount, MINUS } from "../../../src/common/format.js";
import { barSeries } from "./barSeries.js";
import type { Dash } from "./context.js";
import { displayName } from "./model.js";
import { axisFor } from "./overTime.js";
import { todLabel } from "./periods.js";
import { $ } from "./skeleton.js";
import { bucketWeeks, instantDateOfDay } from "./timeAxis.js";
import { count, esc } from "./ui.js";

/**
 * Zero comes out as "+0", because only negatives take the minus branch. A negative is negated
 * first, so -1200 is counted as 1200 behind MINUS rather than with the hyphen of a plain number.
 */
const signedCount = (n: number) => (n < 0 ? `${MINUS}${count(-n)}` : `+${count(n)}`);

/**
 * Without a model or an axis the section stays as it is. The two exits that show a message empty
 * the chart and the note as well, since bars drawn for an earlier selection would otherwise stay
 * under the new text.
 */
export function drawCodeFrequency(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const sum = $("cf-sum");
  const chart = $("cf-chart");
  const note = $("cf-note");
  const who = displayName(model, d.pi);
  if (!model.lines.available) {
    sum.innerHTML = model.filling
      ? '<span class="spinner" aria-hidden="true"></span>Line counts are still arriving. They appear here on their own.'
      : "Line counts come with the next sync. Click <b>Re-sync</b>, or wait for the automatic daily refresh.";
    chart.replaceChildren();
    note.textContent = "";
    return;
  }
  const person = d.pi >= 0 ? model.people[d.pi] : null;
  if (person && !person.login) {
    sum.textContent = `${who} has no linked GitHub account, so GitHub has no line counts for them.`;
    chart.replaceChildren();
    note.textContent = "";
    return;
  }
  const axis = axisFor(d);
  if (!axis) return;
  // The team index -1 reads the team's weeks. A person with an account but no entry gets an empty
  // list, so the totals and bars still go through the same steps.
  const weeks = d.pi < 0 ? model.lines.team : (model.lines.people[d.pi] ?? []);
  const s = bucketWeeks(axis, weeks);
  let added = 0;
  let removed = 0;
  for (let i = 0; i < axis.list.length; i++) {
    added += s.added[i];
    removed += s.removed[i];
  }
  const adverb = axis.adverb.toLowerCase();
  // This is set as HTML for the bold parts, so the name has to be escaped; the early exit for
  // unlinked people uses textContent and needs no escaping.
  sum.innerHTML = [
    `<b class="add">+${count(added)}</b> added`,
    `<b class="del">${MINUS}${count(removed)}</b> removed`,
    `<b>${signedCount(added - removed)}</b> net`,
    esc(who),
    `${adverb}, ${instantDateOfDay(axis.start)} to ${instantDateOfDay(axis.end)}`,
  ].join(" \u00b7 ");
  const out = barSeries(axis, {
    up: s.added,
    down: s.removed,
    upClass: "add",
    downClass: "del",
    label: `Lines added and removed, ${adverb}`,
    // The net sign is chosen apart from the size: 30 added and 50 removed gives MINUS and 20,
    // while equal counts give "+0".
    tip: (i) =>
      `${esc(axis.tipLabel(axis.list[i]))}<br><span class="sw sw-add"></span>+${count(s.added[i])} added<br><span class="sw sw-del"></span>${MINUS}${count(s.removed[i])} removed<br>net ${s.added[i] - s.removed[i] < 0 ? MINUS : "+"}${count(Math.abs(s.added[i] - s.removed[i]))}`,
  });
  chart.innerHTML = out.html;
  const parts: string[] = [];
  if (!s.landed) parts.push("No lines added or removed in this period.");
  parts.push("Default branch only, from GitHub's repository statistics.");
  if (out.clipped)
    parts.push(
      `A few very large changes (usually generated or vendored files) go past \u00b1${compactCount(out.top)} and are cut off at the edge, marked with a triangle; hover for the full count.`,
    );
  if (model.lines.partial)
    parts.push("Some repositories don't have line counts yet; they fill in on the next sync.");
  if (d.sel.tod)
    parts.push(
      `They have no time of day, so they count every hour of each week, not just ${todLabel(d.sel.tod, d.sel.clock12)}.`,
    );
  // The parts are plain text set through textContent, unlike the summary, so markup added to them
  // would show literally.
  note.textContent = parts.join(" ");
}
