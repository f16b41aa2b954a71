/** The scope bar in the app bar, the pending panel and the empty note. */
import { targetKey } from "../../../src/common/patterns.js";
import type { Dash } from "./context.js";
import { sourceName, viewTarget } from "./model.js";
import { $ } from "./skeleton.js";
import { afterLayout, h, sourceAvatar } from "./ui.js";

const ICONS = {
  all: '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round" d="M8 1.8 14.5 5 8 8.2 1.5 5z M1.5 8 8 11.2 14.5 8 M1.5 11 8 14.2 14.5 11"/></svg>',
  ai: '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path fill="currentColor" d="M8 0.8c.4 3.2 2 4.8 5.2 5.2C10 6.4 8.4 8 8 11.2 7.6 8 6 6.4 2.8 6 6 5.6 7.6 4 8 .8zM13 10c.2 1.6 1 2.4 2.6 2.6-1.6.2-2.4 1-2.6 2.6-.2-1.6-1-2.4-2.6-2.6 1.6-.2 2.4-1 2.6-2.6z"/></svg>',
  pr: '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path fill="currentColor" d="M4.75 1.5a2.25 2.25 0 0 0-.75 4.37v4.26a2.25 2.25 0 1 0 1.5 0V5.87A2.25 2.25 0 0 0 4.75 1.5zM4 3.75a.75.75 0 1 1 1.5 0 .75.75 0 0 1-1.5 0zm.75 7.75a.75.75 0 1 0 0 1.5.75.75 0 0 0 0-1.5zM9.5 2.2 7.7 4l1.8 1.8V4.75h1.25c.69 0 1.25.56 1.25 1.25v4.13a2.25 2.25 0 1 0 1.5 0V6a2.75 2.75 0 0 0-2.75-2.75H9.5zm2.75 9.3a.75.75 0 1 1 0 1.5.75.75 0 0 1 0-1.5z"/></svg>',
};

interface ScopeButton {
  scope: string;
  label: string;
  cls: string;
  icon: HTMLElement | string | null;
  title?: string;
}

/** Corrects the scope before the buttons are drawn. */
export function correctScope(d: Dash): void {
  const views = d.views;
  const pending = d.pending;
  const sel = d.sel;
  // the AI scope exists only where a page for it was handed in
  if (sel.scope === "ai" && !d.host.showAi) sel.scope = "all";
  if (views.length === 1 && pending.length === 0 && sel.scope !== "ai") sel.scope = viewTarget(views[0]);
  if (sel.scope !== "all" && sel.scope !== "ai") {
    const k = sel.scope.toLowerCase();
    const v = views.find((x) => targetKey(viewTarget(x)) === k);
    const p = pending.find((x) => targetKey(viewTarget(x)) === k);
    sel.scope = v ? viewTarget(v) : p ? viewTarget(p) : "all";
  }
  // A pending source that was only put in place of "all" while nothing had arrived gives way to
  // the combined view once something has, unless the user picked it.
  if (d.autoScope && sel.scope === d.autoScope && views.length > 0 && views.length + pending.length > 1)
    sel.scope = "all";
  if (sel.scope !== d.autoScope) d.autoScope = null;
  if (sel.scope === "all" && views.length === 0 && pending.length) {
    sel.scope = viewTarget(pending[0]);
    d.autoScope = sel.scope;
  }
}

/**
 * The scope whose button shows pressed: "all" without an "All combined" button (one view beside
 * sources still syncing) is that one view, so some button always tells what is shown.
 */
export function pressedScope(
  scope: string,
  views: readonly { kind: string; owner: string }[],
  combined: boolean,
): string {
  if (scope === "all" && !combined && views.length === 1) return viewTarget(views[0]).toLowerCase();
  return scope.toLowerCase();
}

export function isPendingScope(d: Dash): boolean {
  const k = d.sel.scope.toLowerCase();
  return d.pending.some((p) => targetKey(viewTarget(p)) === k);
}

function progressOf(d: Dash, target: string) {
  const k = target.toLowerCase();
  for (const [t, p] of d.progress) if (t.toLowerCase() === k) return p;
  return undefined;
}

export function drawScopes(d: Dash): void {
  const bar = document.getElementById("scopes");
  correctScope(d);
  if (!bar) return;
  if (d.views.length === 0 && d.pending.length === 0) {
    bar.hidden = true;
    bar.replaceChildren();
    return;
  }
  const list: ScopeButton[] = [];
  // Offered as soon as several sources are picked, so the view the user ends up on is the one that
  // opens, and nothing switches by itself when the later sources arrive.
  if (d.views.length > 1 || (d.views.length === 1 && d.pending.length > 0))
    list.push({ scope: "all", label: "All combined", cls: "", icon: ICONS.all });
  for (const v of d.views) {
    const label = v.kind === "org" ? v.owner : v.kind === "user" ? "Personal" : "Others";
    const av = sourceAvatar(v, 16, d.avatars, d.profiles);
    list.push({ scope: viewTarget(v), label, cls: "", icon: av ?? (v.kind === "others" ? ICONS.pr : null) });
  }
  for (const p of d.pending) {
    const label = p.kind === "org" ? p.owner : p.kind === "user" ? "Personal" : "Others";
    const failure = d.failures.get(viewTarget(p).toLowerCase());
    const prog = failure ? undefined : progressOf(d, viewTarget(p));
    const icon = prog
      ? '<span class="spinner sm" aria-hidden="true"></span>'
      : (sourceAvatar(p, 16, d.avatars, d.profiles) ?? (p.kind === "others" ? ICONS.pr : null));
    list.push({
      scope: viewTarget(p),
      label,
      cls: failure ? "syncing failed" : "syncing",
      icon,
      title: failure ? `Sync failed: ${failure}` : prog ? `${prog.label}\u2026` : "Not synced yet",
    });
  }
  if (d.host.showAi) list.push({ scope: "ai", label: "AI", cls: "scope-ai", icon: ICONS.ai });
  const current = pressedScope(d.sel.scope, d.views, list[0]?.scope === "all");
  const buttons = list.map((s) => {
    const b = h("button", `scope ${s.cls}`.trim());
    b.type = "button";
    b.dataset.scope = s.scope;
    if (typeof s.icon === "string") b.insertAdjacentHTML("beforeend", s.icon);
    else if (s.icon) b.append(s.icon);
    b.append(h("span", null, s.label));
    if (s.title) b.title = s.title;
    const pressed = s.scope.toLowerCase() === current;
    b.setAttribute("aria-pressed", String(pressed));
    b.addEventListener("click", () => {
      if (pressed) return;
      d.sel.scope = s.scope;
      d.autoScope = null;
      if (!(d.sel.year === "range" && d.sel.range)) d.sel.year = "all";
      d.fullRender();
    });
    return b;
  });
  bar.replaceChildren(...buttons);
  bar.hidden = false;
  // once the frame has laid the page out anyway: measuring sooner would lay out a half-drawn page,
  // and an animation frame comes before the frame's own layout
  const pressed = bar.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (pressed) afterLayout(pressed, () => pressed.scrollIntoView?.({ block: "nearest", inline: "nearest" }));
}

export function hideScopes(): void {
  const bar = document.getElementById("scopes");
  if (!bar) return;
  bar.hidden = true;
  bar.replaceChildren();
}

/** The pending panel's "Try again", shown for a source whose sync failed. */
function retryButton(d: Dash, panel: HTMLElement, target: string | null): void {
  let b = panel.querySelector<HTMLButtonElement>("#d-pending-retry");
  if (!target || !d.host.retry) {
    if (b) b.hidden = true;
    return;
  }
  if (!b) {
    b = h("button", "btn-primary d-pending-retry", "Try again");
    b.type = "button";
    b.id = "d-pending-retry";
    $("d-pending-note").after(b);
  }
  b.hidden = false;
  b.disabled = false;
  b.onclick = () => {
    if (!b) return;
    b.disabled = true;
    d.failures.delete(target.toLowerCase());
    d.host.retry?.(target);
    drawScopes(d);
    drawPending(d);
  };
}

export function drawPending(d: Dash): void {
  const panel = $("d-pending");
  const pending = isPendingScope(d);
  panel.hidden = !pending;
  $("d-wrap").classList.toggle("pending-only", pending);
  if (!pending) return;
  const i = d.sel.scope.indexOf(":");
  const name = sourceName(d.sel.scope.slice(0, i), d.sel.scope.slice(i + 1));
  const failure = d.failures.get(d.sel.scope.toLowerCase());
  const prog = failure ? undefined : progressOf(d, d.sel.scope);
  panel.classList.toggle("failed", !!failure);
  retryButton(d, panel, failure ? d.sel.scope : null);
  if (failure) {
    $("d-pending-step").textContent = "Sync failed";
    $("d-pending-count").textContent = "";
    $("d-pending-bar").style.width = "0%";
    $("d-pending-note").textContent = `${name} couldn't be synced: ${failure}`;
    return;
  }
  $("d-pending-step").textContent = prog?.label || "Syncing";
  $("d-pending-count").textContent = prog?.total ? `${prog.done} / ${prog.total}` : "";
  $("d-pending-bar").style.width = `${prog?.total ? Math.min(100, (prog.done / prog.total) * 100) : 0}%`;
  $("d-pending-note").textContent = prog
    ? `${name} is being synced for the first time. It appears here as soon as its commits are read.`
    : `${name} has nothing saved yet. Re-sync to fetch it.`;
}
