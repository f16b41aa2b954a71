/**
 * The page's one tooltip. Owners keep their markup in `data-tip`; the single `#tip` element
 * renders it on demand, so charts with many cells create no tooltip elements of their own.
 */
import { esc } from "../../../src/common/format.js";

export const TRACE_HINTS = {
  commits: "Click for the commits",
  opened: "Click for the pull requests",
  merged: "Click for the pull requests",
  issues: "Click for the issues",
} as const;
export const DEFAULT_HINT = TRACE_HINTS.commits;

/** The markup read as plain words: tags become spaces, white space collapses. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

export function attachTip(el: Element, markup: string, focusable = false): void {
  el.setAttribute("data-tip", markup);
  // a tooltip on screen follows its owner's new words (a toggle that was just pressed)
  if (state && state.owner === el && !state.el.hidden) state.el.innerHTML = markup;
  if (focusable) {
    el.setAttribute("tabindex", "0");
    el.setAttribute("aria-label", plainText(markup));
  }
}

/** Makes `el` a drill-down anchor: a click, Enter or Space opens the trace of `spec`. */
export function attachTrace(
  el: Element,
  spec: unknown,
  markup: string,
  focusable = false,
  hint: string = DEFAULT_HINT,
): void {
  el.setAttribute("data-trace", JSON.stringify(spec));
  attachTip(el, `${markup}<br><span class="tip-hint">${esc(hint)}</span>`, focusable);
}

export interface Box {
  width: number;
  height: number;
}

/** Where the tooltip's corner goes for an anchor point, flipped away from the viewport's edges. */
export function placeTip(x: number, y: number, tip: Box, view: Box): { left: number; top: number } {
  let left = x + 14;
  let top = y + 14;
  if (left + tip.width > view.width - 8) left = Math.max(8, x - tip.width - 14);
  if (top + tip.height > view.height - 8) top = Math.max(8, y - tip.height - 14);
  return { left, top };
}

interface TipState {
  el: HTMLElement;
  owner: Element | null;
  waiting: Element | null;
  timer: number;
}

let state: TipState | null = null;

function tipOwner(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest("[data-tip]") : null;
}

function showAt(owner: Element, x: number, y: number): void {
  if (!state) return;
  const markup = owner.getAttribute("data-tip") ?? "";
  const el = state.el;
  // a modal dialog sits in the top layer: the tooltip must live inside it to show above it
  const host = owner.closest("dialog[open]") ?? document.body;
  if (el.parentElement !== host) host.append(el);
  // The markup is built by our own code with every data text escaped (see esc).
  el.innerHTML = markup;
  el.hidden = false;
  el.classList.add("on");
  const r = el.getBoundingClientRect();
  const p = placeTip(x, y, r, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${p.left}px`;
  el.style.top = `${p.top}px`;
  state.owner = owner;
}

export function hideTip(): void {
  if (!state) return;
  clearTimeout(state.timer);
  state.waiting = null;
  state.owner = null;
  state.el.hidden = true;
  state.el.classList.remove("on");
}

/** Wires the document-level handlers once; `tipEl` is the page's `#tip`. */
export function installTooltip(tipEl: HTMLElement): void {
  if (state) return;
  state = { el: tipEl, owner: null, waiting: null, timer: 0 };
  tipEl.hidden = true;
  tipEl.setAttribute("role", "tooltip");
  const s = state;
  document.addEventListener(
    "pointermove",
    (ev) => {
      const owner = tipOwner(ev.target);
      if (!owner) {
        if (s.owner || s.waiting) hideTip();
        return;
      }
      const delay = Number(owner.getAttribute("data-tip-delay")) || 0;
      if (!delay) {
        clearTimeout(s.timer);
        s.waiting = null;
        showAt(owner, ev.clientX, ev.clientY);
        return;
      }
      if (owner === s.waiting || owner === s.owner) return;
      hideTip();
      s.waiting = owner;
      s.timer = window.setTimeout(() => {
        if (s.waiting !== owner || !owner.isConnected) return;
        s.waiting = null;
        const r = owner.getBoundingClientRect();
        showAt(owner, r.left - 14, r.bottom - 6);
      }, delay);
    },
    { passive: true },
  );
  document.addEventListener("focusin", (ev) => {
    const owner = tipOwner(ev.target);
    if (owner && owner === ev.target) {
      clearTimeout(s.timer);
      s.waiting = null;
      const r = owner.getBoundingClientRect();
      showAt(owner, r.left, r.bottom);
    } else hideTip();
  });
  document.addEventListener("focusout", () => hideTip());
  window.addEventListener("scroll", () => hideTip(), { passive: true, capture: true });
  document.addEventListener("pointerleave", () => hideTip());
}
