/** Turns every `data-trace` figure of the page into a way into the trace. */
import type { TraceContext, TraceSelection } from "../../../src/common/trace.js";
import { openTrace } from "./dialog.js";

/**
 * Null until the first wiring, which is how later calls know the listeners exist. Called at each
 * open, so the context is fetched anew.
 */
let provider: (() => TraceContext | null) | null = null;

function anchorOf(t: EventTarget | null): HTMLElement | null {
  if (!(t instanceof Element)) return null;
  const el = t.closest<HTMLElement>("[data-trace]");
  if (!el || el.closest("dialog.trace")) return null;
  return el;
}

function open(el: HTMLElement): boolean {
  let sel: TraceSelection;
  try {
    sel = JSON.parse(el.getAttribute("data-trace") ?? "");
  } catch {
    return false;
  }
  // The text "null" parses without error and has typeof "object", so the falsy test must come
  // before `sel.k` is read.
  if (!sel || typeof sel !== "object" || typeof sel.k !== "string") return false;
  const ctx = provider?.();
  if (!ctx) return false;
  openTrace(sel, ctx, el);
  return true;
}

/** The first call installs the listeners; later calls only replace the context provider. */
export function wireTraceClicks(give: () => TraceContext | null): void {
  const first = provider === null;
  provider = give;
  if (!first) return;
  document.addEventListener("click", (e) => {
    const el = anchorOf(e.target);
    if (el) open(el);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    // Unlike a click, a key counts only on the anchor itself, so Enter on a control nested in a
    // figure keeps its own action.
    const el = e.target instanceof HTMLElement && e.target.hasAttribute("data-trace") ? e.target : null;
    if (!el || el.closest("dialog.trace")) return;
    // Keeps Space from scrolling the page, and Enter on a button from also firing a click that
    // would open the trace twice.
    e.preventDefault();
    open(el);
  });
}
