/** The "Highlights" section: the rule set's statements as cards. */
import type { Dash } from "./context.js";
import { busFactor, type Highlight, highlights, highlightsSub } from "./highlights.js";
import { displayName } from "./model.js";
import { personRepoOf } from "./personRepo.js";
import { comparisonWindows, inTod, isAllTime, todLabel } from "./periods.js";
import { $ } from "./skeleton.js";
import { esc, timeLabel } from "./ui.js";

// The bus factor reads all rows but no window: kept while the rows, window and person stay.
let kept: { rows: object; key: string; bus: Highlight | null } | null = null;

/**
 * Returns before touching the page when there is no model, so whatever the section held stays.
 * Otherwise it narrows the row set, reuses or recomputes the bus factor, lets `highlights` pick
 * the statements and writes the cards in one assignment.
 */
export function drawHighlights(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  const w = comparisonWindows(sel, model.eventShift, d.now());
  const who = displayName(model, d.pi);
  $("ins-sub").textContent = highlightsSub(
    w,
    isAllTime(sel),
    sel.tod ? todLabel(sel.tod, sel.clock12) : null,
    who,
  );
  const r = model.rows;
  // When `r.all` is absent, an index list 0 to n-1 is built in its place, so the code below can
  // always treat `set` as row indexes.
  let set: ArrayLike<number> = r.all ?? Int32Array.from({ length: r.n }, (_, i) => i);
  if (sel.tod) {
    const tod = sel.tod;
    // This `kept` is a local buffer that hides the module-level cache inside the block. It is
    // sized for the case where every row matches, then cut to the k matches; indexes stay
    // ascending.
    const kept = new Int32Array(r.n);
    let k = 0;
    for (let i = 0; i < r.n; i++) if (inTod(r.mod[i], tod)) kept[k++] = i;
    set = kept.subarray(0, k);
  }
  const input = {
    rows: r,
    set,
    prodOf: model.repos.map((x) => x.prod),
    pi: d.pi,
    names: model.people.map((_, i) => displayName(model, i)),
    me: model.me,
    windows: w,
    start: sel.start,
    end: sel.end,
    time: (x: number) => timeLabel(x, sel.clock12),
    personRepo: personRepoOf(r, set, model.repos.length),
  };
  // Holds what can change the bus factor while the rows object stays the same: a filter from 540
  // to 1020 with `pi` -1 and `me` 3 gives "540-1020|-1|3". Any new input that `busFactor` depends
  // on has to join this key, or an old result is shown.
  const key = `${sel.tod ? `${sel.tod.from}-${sel.tod.to}` : ""}|${d.pi}|${model.me}`;
  if (!kept || kept.rows !== r || kept.key !== key) kept = { rows: r, key, bus: busFactor(input) };
  const list = highlights({ ...input, bus: kept.bus });
  const box = $("insights");
  if (!list.length) {
    box.innerHTML = '<p class="note">Not enough activity in this period to say anything useful yet.</p>';
    return;
  }
  box.innerHTML = list
    .map((x) => {
      const flag = x.tone === "watch" ? "Worth a look" : x.tone === "good" ? "Improving" : "";
      return `<div class="ins ins-${x.tone}" data-id="${x.id}"><div class="ins-top"><span class="ins-tag">${esc(x.tag)}</span>${flag ? `<span class="ins-flag">${flag}</span>` : ""}</div><p class="ins-main"><b>${esc(x.value)}</b> ${esc(x.title)}</p>${x.detail ? `<p class="ins-detail">${esc(x.detail)}</p>` : ""}</div>`;
    })
    .join("");
}
