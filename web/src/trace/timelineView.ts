/** The timeline's bars: hover shows a bucket, a click or a drag narrows the dashboard's period. */
import { count } from "../../../src/common/format.js";
import type { FilterChange, TraceContext } from "../../../src/common/trace.js";
import { h } from "../ui/dom.js";
import { axisLabel, type Bucket, spanLabel, type Timeline, timelineOfGroups } from "./timeline.js";
import type { SortedView } from "./view.js";

const TIP = "Click a bar to narrow the period to it, or drag across several";

/**
 * Matched by the identity of the view: the same view object returns the same Timeline object,
 * which drawTimeline then compares to decide whether the bars must be redrawn.
 */
let cache: { view: SortedView; t: Timeline | null } | null = null;
let built: {
  box: HTMLElement;
  bars: HTMLElement;
  first: HTMLElement;
  tip: HTMLElement;
  last: HTMLElement;
} | null = null;
/**
 * What the pointer handlers act on; null while the timeline is hidden, which makes them do
 * nothing.
 */
let current: { t: Timeline; view: SortedView; apply: (c: FilterChange) => void } | null = null;
/**
 * Bucket indexes where the drag began and where it is now; a is greater than b when dragging
 * leftwards.
 */
let drag: { a: number; b: number } | null = null;

/**
 * Listeners are attached once per build and read the module state when they fire, so a redraw need
 * not wire them again.
 */
function build(box: HTMLElement) {
  const bars = h("div", "tl-bars");
  bars.setAttribute("role", "img");
  const axis = h("div", "tl-axis");
  const first = h("span", "tl-first");
  const tip = h("span", "tl-tip", TIP);
  const last = h("span", "tl-last");
  axis.append(first, tip, last);
  box.replaceChildren(bars, axis);
  const b = { box, bars, first, tip, last };
  // Callers must check `current` first. With 30 buckets over 300 px, an offset of 95 gives 9.5 and
  // so bucket 9; an offset of 300 gives 30, clamped to 29. The clamp also covers a captured
  // pointer outside the bars.
  const col = (e: PointerEvent) => {
    const t = (current as { t: Timeline }).t;
    const r = bars.getBoundingClientRect();
    const c = Math.floor(((e.clientX - r.left) / r.width) * t.buckets.length);
    return Math.max(0, Math.min(t.buckets.length - 1, c));
  };
  bars.addEventListener("pointermove", (e) => {
    if (!current) return;
    const c = col(e);
    if (drag) drag.b = c;
    show(drag ? drag.a : c, drag ? drag.b : c);
  });
  bars.addEventListener("pointerleave", () => {
    if (!drag) restore();
  });
  bars.addEventListener("pointerdown", (e) => {
    if (!current || e.button !== 0) return;
    const c = col(e);
    drag = { a: c, b: c };
    // Capture keeps move and up events coming here when a drag leaves the bars.
    bars.setPointerCapture(e.pointerId);
    show(c, c);
  });
  bars.addEventListener("pointerup", () => {
    if (!current || !drag) return;
    const lo = Math.min(drag.a, drag.b);
    const hi = Math.max(drag.a, drag.b);
    drag = null;
    const run = current.t.buckets.slice(lo, hi + 1);
    // A run without items restores the hint and leaves the period alone.
    if (run.reduce((n, x) => n + x.n, 0) === 0) {
      restore();
      return;
    }
    // Day numbers become minutes at 1440 a day. A bucket's `to` is already the first day after it,
    // so the range end is exclusive and needs no extra day.
    current.apply({ range: { from: run[0].from * 1440, to: run[run.length - 1].to * 1440 }, year: "range" });
  });
  bars.addEventListener("pointercancel", () => {
    drag = null;
    restore();
  });
  return b;
}

/**
 * Takes the ends in either order. Bars and buckets share indexes, so the bars element may hold
 * nothing but one child per bucket.
 */
function show(a: number, b: number): void {
  if (!built || !current) return;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const { t, view } = current;
  const kids = built.bars.children;
  for (let i = 0; i < kids.length; i++) kids[i].classList.toggle("hl", i >= lo && i <= hi);
  let n = 0;
  for (let i = lo; i <= hi; i++) n += t.buckets[i].n;
  built.tip.textContent = `${spanLabel(t.buckets[lo], t.buckets[hi], t.unit)} \u00b7 ${count(n)} ${n === 1 ? view.noun[0] : view.noun[1]}`;
}

function restore(): void {
  if (!built) return;
  for (const k of built.bars.children) k.classList.remove("hl");
  built.tip.textContent = TIP;
}

/** The timeline of the shown items (hidden under a span of three days). */
export function drawTimeline(
  box: HTMLElement,
  view: SortedView,
  _ctx: TraceContext,
  apply: (change: FilterChange) => void,
): void {
  // Each day's count adds up all three kinds, so the bars cover the same items as the list.
  if (!cache || cache.view !== view)
    cache = {
      view,
      t: timelineOfGroups(view.days.map((d) => ({ dn: d.dn, n: d.commits + d.prs + d.issues }))),
    };
  const t = cache.t;
  box.hidden = !t;
  if (!t) {
    current = null;
    return;
  }
  if (!built || built.box !== box) built = build(box);
  // An unchanged timeline only takes the new callback, which leaves a drag in progress
  // undisturbed.
  if (current && current.t === t) {
    current.apply = apply;
    return;
  }
  current = { t, view, apply };
  drag = null;
  const bars = built.bars;
  bars.replaceChildren(
    ...t.buckets.map((b: Bucket) => {
      const el = h("span", b.n ? "tl-bar" : "tl-bar tl-none");
      // Heights are percentages of the fullest bucket with a floor of 8, so 1 item against a
      // maximum of 100 still shows. Empty buckets get no height here.
      if (b.n) el.style.height = `${Math.max(8, Math.round((b.n / t.max) * 100))}%`;
      return el;
    }),
  );
  // On a tie the earliest bucket is named. One always matches, since max is taken from these
  // buckets.
  const top = t.buckets.find((b) => b.n === t.max) as Bucket;
  const firstL = axisLabel(t.buckets[0], t.unit);
  const lastL = axisLabel(t.buckets[t.buckets.length - 1], t.unit);
  const name = `${view.noun[1]} per ${t.unit}, ${firstL} to ${lastL}; the most in ${spanLabel(top, top, t.unit)} (${count(t.max)})`;
  bars.setAttribute("aria-label", name[0].toUpperCase() + name.slice(1));
  built.first.textContent = firstL;
  built.last.textContent = lastL;
  restore();
}
