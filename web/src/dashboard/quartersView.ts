/** "What was built each quarter": the products stack and the quarter matrix under it. */
import { qLabel } from "../../../src/common/format.js";
import type { Dash } from "./context.js";
import { avatarHtml, traceAttrs } from "./html.js";
import { displayName } from "./model.js";
import { productColour, shownQuarters } from "./products.js";
import {
  countGrid,
  keyTable,
  matrixLevel,
  matrixLines,
  otherProducts,
  partialMark,
  stackOf,
} from "./quarters.js";
import { $ } from "./skeleton.js";
import type { Selection } from "./types.js";
import { count, esc, niceScale, percent, plural } from "./ui.js";

/**
 * The word for each grouping in the matrix title and the header tooltips. The Record type makes
 * the compiler demand an entry when a new grouping is added.
 */
const GROUP_WORD: Record<Selection["group"], string> = {
  product: "product",
  repo: "repository",
  person: "contributor",
};

/**
 * Counts the selected rows per product and quarter, then builds one SVG string with a stacked bar
 * per quarter. The grid from countGrid feeds everything: the totals that set the scale, the
 * segments from stackOf and the breakdown in the "Other" tooltip.
 */
export function drawProducts(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const quarters = shownQuarters(model, d.sel, d.now());
  const named = d.named;
  const prodOf = model.repos.map((r) => r.prod);
  // Rows carry a repository index, and keyTable maps it to the product name, so repositories of
  // the same product are counted under one key.
  const g = countGrid(model.rows, d.selRows, quarters, keyTable(model.rows.ri, prodOf));
  // Judged by all repositories of the model, not by the selected rows, so the legend can list
  // "Other" even when no bar has such a segment.
  const anyOther = model.repos.some((r) => !named.includes(r.prod));
  $("proj-key").innerHTML =
    named.map((p, i) => `<span class="sw c${i + 1}"></span>${esc(p)}`).join("") +
    (anyOther ? '<span class="sw c9"></span>Other' : "");
  const partial = partialMark(model.last);
  // The unfinished quarter is marked only when it is among those shown; otherwise the note would
  // explain a star that no label carries.
  const partialShown = partial && quarters.includes(partial.quarter) ? partial : null;
  let note = "Products group related repos (e.g. app-server + app-web)";
  if (partialShown) note += ` \u00b7 * ${qLabel(partialShown.quarter)} runs ${partialShown.mark}`;
  if (d.sel.year === "all" && quarters.length === 16) note += " \u00b7 last 16 quarters";
  $("proj-note").textContent = note;

  const W = 1000;
  const H = 300;
  const [x0, x1, y0, y1] = [44, 990, 24, 270];
  const totals = quarters.map((_, q) => g.counts.reduce((a, c) => a + c[q], 0));
  // The floor of 1 keeps the scale usable when there are no commits or no quarters, where yOf
  // would otherwise divide by zero or by a meaningless maximum.
  const { step, top } = niceScale(Math.max(1, ...totals), 4);
  // SVG y grows downwards, so 0 sits at y1 and the top value at y0: with a top of 100, a count of
  // 50 lands at 270 - 246 * 0.5 = 147.
  const yOf = (v: number) => y1 - ((y1 - y0) * v) / top;
  const slot = (x1 - x0) / Math.max(1, quarters.length);
  // Bars are 24 units wide until the slots get narrower than 40: 16 quarters give slots of about
  // 59 and full bars, while 30 give about 31.5 and bars of about 19.
  const bw = Math.min(24, slot * 0.6);
  let s = `<svg viewBox="0 0 ${W} ${H}" class="stack-svg" role="img" aria-label="Commits per quarter by product">`;
  for (let k = 0; k * step <= top + step / 1e6; k++) {
    const y = yOf(k * step);
    s += `<line class="${k ? "grid" : "base"}" x1="${x0}" x2="${x1}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}"/><text class="ax-y" x="${x0 - 6}" y="${(y + 4).toFixed(1)}" text-anchor="end">${count(k * step)}</text>`;
  }
  quarters.forEach((q, qi) => {
    const cx = x0 + slot * (qi + 0.5);
    const star = partialShown?.quarter === q ? "*" : "";
    s += `<text class="ax-x" x="${cx.toFixed(1)}" y="${H - 10}" text-anchor="middle">${esc(qLabel(q))}${star}</text>`;
    const stack = stackOf(g, qi, named);
    // The running count below the current segment. Each segment spans from base to base + seg.n,
    // so the order stackOf returns is the order from the bottom up.
    let base = 0;
    stack.forEach((seg, si) => {
      const topmost = si === stack.length - 1;
      const yTop = yOf(base + seg.n);
      const yBot = yOf(base);
      const hgt = topmost ? yBot - yTop : Math.max(0.5, yBot - yTop - 2);
      const colour = seg.other ? "c9" : productColour(seg.key, named);
      let tip = `${esc(qLabel(q))} \u00b7 <span class="sw ${colour}"></span>${esc(seg.key)}<br><b>${count(seg.n)}</b> ${seg.n === 1 ? "commit" : "commits"} \u00b7 ${percent(seg.n, totals[qi])} of quarter`;
      if (seg.other)
        tip += `<br>${otherProducts(g, qi, named)
          .map(([name, n]) => `${esc(name)} ${count(n)}`)
          .join(", ")}`;
      // "Other" is no real product name, so its trace can't ask for a key and instead lists the
      // named products to exclude.
      const spec = seg.other
        ? { k: "q", g: "product", q, not: [...named] }
        : { k: "q", g: "product", q, key: seg.key };
      s += `<path class="seg ${colour}" d="M${(cx - bw / 2).toFixed(1)},${yTop.toFixed(1)}h${bw.toFixed(1)}v${hgt.toFixed(1)}h${(-bw).toFixed(1)}Z"${traceAttrs(spec, tip, true)}/>`;
      base += seg.n;
    });
    if (totals[qi] > 0)
      s += `<text class="cap" x="${cx.toFixed(1)}" y="${(yOf(totals[qi]) - 5).toFixed(1)}" text-anchor="middle">${count(totals[qi])}</text>`;
  });
  $("stackq").innerHTML = `${s}</svg>`;
}

/**
 * Builds the whole table as one string: a line per key, a column per shown quarter, then totals
 * and, for a selected person, a share. The grouping decides both the key table and the row set
 * that is counted.
 */
export function drawMatrix(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  const group = sel.group;
  const quarters = shownQuarters(model, sel, d.now());
  const names = model.people.map((_, i) => displayName(model, i));
  // People are keyed by display name, so two people shown under the same name share one line.
  const table =
    group === "person"
      ? keyTable(model.rows.p, names)
      : keyTable(
          model.rows.ri,
          model.repos.map((r) => (group === "repo" ? r.label : r.prod)),
        );
  // Grouping by person compares everybody, so it counts d.yearRows rather than the selected
  // person's rows, and the title says "whole team" to match.
  const set = group === "person" ? d.yearRows : d.selRows;
  const g = countGrid(model.rows, set, quarters, table);
  const lines = matrixLines(g);
  const word = GROUP_WORD[group];
  const who = displayName(model, d.pi);
  $("mx-title").textContent = `Quarter \u00d7 ${word} \u00b7 ${group === "person" ? "whole team" : who}`;
  for (const b of $("grp").querySelectorAll<HTMLButtonElement>("button"))
    b.setAttribute("aria-pressed", String(b.dataset.grp === group));
  // A share needs a person to compare with the team. Without one, or with a line per person, the
  // column is left out of the header, the lines and the sum row alike.
  const share = group !== "person" && d.pi >= 0;
  // the whole team's commits per key in the selection, for the Share column
  let teamTotal: Map<string, number> | null = null;
  if (share) {
    // Uses the same quarters and key table as the main grid, so the keys agree and each line finds
    // its team total by name.
    const tg = countGrid(model.rows, d.yearRows, quarters, table);
    teamTotal = new Map(tg.keys.map((k, i) => [k, tg.counts[i].reduce((a, b) => a + b, 0)]));
  }
  const partial = partialMark(model.last);
  const hasRows = quarters.map((_, q) => lines.some((l) => l.counts[q] > 0));
  let html = '<thead><tr><th scope="col" class="mx-corner"></th>';
  quarters.forEach((q, qi) => {
    const small = partial && partial.quarter === q ? `<small>${esc(partial.mark)}</small>` : "";
    html += hasRows[qi]
      ? `<th scope="col" class="num traced"${traceAttrs({ k: "q", g: group, q }, `<b>${esc(qLabel(q))}</b><br>every ${word}`, true)}>${esc(qLabel(q))}${small}</th>`
      : `<th scope="col" class="num">${esc(qLabel(q))}${small}</th>`;
  });
  html += '<th scope="col" class="num">Total</th>';
  if (share) html += '<th scope="col" class="num">Share <small>of all commits</small></th>';
  html += "</tr></thead><tbody>";
  // Both are undefined when no quarters are shown, but then no row is counted, there are no lines
  // and the loop that uses them doesn't run.
  const first = quarters[0];
  const last = quarters[quarters.length - 1];
  // A repository line takes the colour of its product, which has to be looked up by label because
  // the line carries only its key.
  const colourOf = (key: string) => {
    if (group === "product") return productColour(key, d.named);
    const repo = model.repos.find((r) => r.label === key);
    return productColour(repo?.prod ?? "", d.named);
  };
  // the first person of each display name, as the avatar of a "person" line
  const personOf = new Map<string, number>();
  if (group === "person")
    names.forEach((name, i) => {
      if (!personOf.has(name)) personOf.set(name, i);
    });
  for (const l of lines) {
    let lead: string;
    if (group === "person") {
      const pi = personOf.get(l.key) ?? -1;
      const person = model.people[pi];
      // The login is lower-cased because the profiles are looked up by lower-case login.
      const prof = person?.login ? d.profiles[person.login.toLowerCase()] : undefined;
      lead = `${avatarHtml(prof?.avatar || person?.avatar, person?.name || person?.login || "", 20)}${esc(l.key)}${pi === model.me ? " (you)" : ""}`;
    } else lead = `<span class="sw ${colourOf(l.key)}"></span>${esc(l.key)}`;
    html += `<tr><th scope="row" class="traced"${traceAttrs(
      { k: "q", g: group, key: l.key, from: first, to: last },
      `<b>${esc(l.key)}</b><br>${plural(l.total, "commit")}, ${esc(qLabel(first))}\u2013${esc(qLabel(last))}`,
      true,
    )}>${lead}</th>`;
    quarters.forEach((q, qi) => {
      const n = l.counts[qi];
      // The level picks the cell's shade: 12 commits give level 3 and class b3. Zero cells get a
      // dot and no trace, as there is nothing to list.
      html += n
        ? `<td class="num b${matrixLevel(n)}"${traceAttrs({ k: "q", g: group, q, key: l.key }, `${esc(l.key)} \u00b7 ${esc(qLabel(q))}<br><b>${count(n)}</b> ${n === 1 ? "commit" : "commits"}`, true)}>${count(n)}</td>`
        : '<td class="num b0">\u00b7</td>';
    });
    html += `<td class="num mx-total">${count(l.total)}</td>`;
    // With 30 commits by the person and 120 by the team for the same key, the cell shows 30 as a
    // part of 120.
    if (share) html += `<td class="num">${percent(l.total, teamTotal?.get(l.key) ?? 0)}</td>`;
    html += "</tr>";
  }
  const sums = quarters.map((_, q) => lines.reduce((a, l) => a + l.counts[q], 0));
  const grand = sums.reduce((a, b) => a + b, 0);
  html += `<tr class="mx-sum"><th scope="row">Total</th>${sums.map((n) => `<td class="num">${count(n)}</td>`).join("")}<td class="num mx-total">${count(grand)}</td>`;
  if (share) html += `<td class="num">${percent(d.selRows.length, d.yearRows.length)}</td>`;
  html += "</tr></tbody>";
  $("mx").innerHTML = html;
  // Sits here rather than in a caller because the grouping buttons call this function on its own.
  d.requestPublish();
}

/** The grouping buttons redraw only the matrix. */
export function wireGroupButtons(d: Dash): void {
  // The mark on the element lets this be called again without adding a second listener, which
  // would redraw the matrix twice per click.
  const box = $("grp");
  if (box.dataset.wired) return;
  box.dataset.wired = "1";
  box.addEventListener("click", (e) => {
    // closest finds the button even when the click hits an element inside it, and gives null for
    // clicks between buttons.
    const b = (e.target as Element).closest<HTMLButtonElement>("button[data-grp]");
    if (!b) return;
    // Must be set before the redraw, since drawMatrix reads the grouping from d.sel and updates
    // the pressed states from it.
    d.sel.group = b.dataset.grp as Selection["group"];
    drawMatrix(d);
  });
}
