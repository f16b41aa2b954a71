/** The status toast in the corner of the dashboard, and the short messages other parts flash in it. */
import { byId } from "../../ui/dom.js";
import { attachTip } from "../../ui/tip.js";
import { state } from "../state.js";
import type { ToastKind } from "./summary.js";

const TOAST_ICONS: Record<ToastKind, string> = { done: "✓", error: "!", stopped: "■", running: "" };

let toastKind: ToastKind | null = null;
let shownAtBoot = false;
let leaveTimer = 0;
let hideTimer = 0;

let closeWired = false;

/** The dismiss button: the toast goes until the next one is raised. */
function wireClose(): void {
  if (closeWired) return;
  closeWired = true;
  document.getElementById("bg-status-close")?.addEventListener("click", () => showToast(null));
}

export function showToast(kind: ToastKind | null, title = "", line = "", tip = ""): void {
  wireClose();
  const el = byId("bg-status");
  clearTimeout(leaveTimer);
  clearTimeout(hideTimer);
  el.classList.remove("leaving", "celebrate", "done", "error", "stopped", "running");
  toastKind = kind;
  if (!kind) {
    el.hidden = true;
    return;
  }
  el.classList.add(kind);
  byId("bg-status-ico").textContent = TOAST_ICONS[kind];
  byId("bg-status-title").textContent = title;
  byId("bg-status-line").textContent = line;
  byId("bg-status-line").hidden = !line;
  const btn = byId("bg-status-btn");
  if (tip) attachTip(btn, tip.split("\n").map(escapeLine).join("<br>"));
  else btn.removeAttribute("data-tip");
  btn.setAttribute("aria-label", [title, line].filter(Boolean).join(". "));
  el.hidden = state.screen !== "dash";
  // a toast raised while the page is still booting shows once the dashboard opens
  shownAtBoot = state.screen === null;
  if (kind === "done" || kind === "stopped") {
    if (kind === "done") {
      // re-adding the class restarts the celebration
      void el.offsetWidth;
      el.classList.add("celebrate");
    }
    leaveTimer = window.setTimeout(() => {
      el.classList.add("leaving");
      hideTimer = window.setTimeout(() => {
        el.hidden = true;
        el.classList.remove("leaving");
        toastKind = null;
      }, 320);
    }, 4200);
  }
}

function escapeLine(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function flash(text: string, kind: ToastKind = "done"): void {
  showToast(kind, text);
}

/**
 * Off the dashboard the toast hides; back on it, it shows again while `running` (jobs are
 * followed) or when it was raised during boot.
 */
export function refreshToastVisibility(running: boolean): void {
  const el = byId("bg-status");
  if (state.screen !== "dash") el.hidden = true;
  else if (toastKind && (running || shownAtBoot)) el.hidden = false;
  shownAtBoot = false;
}
