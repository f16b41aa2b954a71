/** The progress screen of a first sync, which hands over to the dashboard at "ready". */
import type { SyncJobReply } from "../../../../src/common/syncReplies.js";
import { count } from "../../../../src/common/format.js";
import { targetKey } from "../../../../src/common/patterns.js";
import { byId, h } from "../../ui/dom.js";
import { showMessage } from "../ops.js";
import { errorText, request } from "../request.js";
import { switchScreen } from "../screens.js";
import { follow, type JobRef } from "./follow.js";
import { group, kindOf, PROGRESS_ROWS, sourceTitle } from "./steps.js";
import { type SyncEvent, watchJob } from "./stream.js";
import { NOTHING_SYNCED, usageText } from "./summary.js";

/**
 * Draws one panel per source, posts the sync job and lets its events move the rows until the
 * dashboard can take over. startAndFollow builds the panels first, then watchJob feeds it events,
 * and apply() finds the row to change by the event's step name. The first "ready" passes the job
 * on to follow(); "ready", "finished" or a lost stream sets the handed flag, after which this
 * screen ignores the job. The module keeps one stop function, so starting another first sync ends
 * the watch of the one before.
 */
interface Panel {
  el: HTMLElement;
  countEl: HTMLElement;
  fill: HTMLElement;
  rows: Map<
    string,
    { el: HTMLElement; text: HTMLElement; bar: HTMLElement; fill: HTMLElement; finished: boolean }
  >;
  errs: HTMLUListElement;
  usage: HTMLElement;
}

/** Stops watching the job of the first sync shown last. */
let stopWatching: (() => void) | null = null;

function panel(target: string): Panel {
  const el = h("section", "panel job");
  el.dataset.target = target;
  const head = h("div", "job-head");
  // Every kind but "others" uses the ten owner rows and starts at "0 / 10"; "others" has six.
  const rowsDef = PROGRESS_ROWS[group(kindOf(target))];
  const countEl = h("span", "job-count", `0 / ${rowsDef.length}`);
  head.append(h("h2", null, sourceTitle(target)), countEl);
  const track = h("span", "track");
  const fill = h("span", "fill");
  track.append(fill);
  const list = h("ul", "steps");
  const rows: Panel["rows"] = new Map();
  for (const [step, label] of rowsDef) {
    const li = h("li", "step");
    li.dataset.step = step;
    const ico = h("span", "st-ico");
    ico.setAttribute("aria-hidden", "true");
    const text = h("span", "st-text");
    const bar = h("span", "track");
    const bfill = h("span", "fill");
    bar.append(bfill);
    bar.hidden = true;
    li.append(ico, h("span", "st-label", label), text, bar);
    list.append(li);
    rows.set(step, { el: li, text, bar, fill: bfill, finished: false });
  }
  const errs = h("ul", "errs");
  errs.hidden = true;
  const usage = h("p", "usage");
  usage.hidden = true;
  el.append(head, track, list, errs, usage);
  return { el, countEl, fill, rows, errs, usage };
}

/**
 * The four classes exclude each other, and apply() reads them back to tell which rows are done or
 * running.
 */
function setRow(row: Panel["rows"] extends Map<string, infer R> ? R : never, cls: string): void {
  row.el.classList.remove("running", "done", "error", "stopped");
  row.el.classList.add(cls);
}

function addError(p: Panel, text: string): void {
  p.errs.append(h("li", null, text));
  p.errs.hidden = false;
}

/**
 * With 30 done of 40 and 2 errors this gives "30 / 40 · 2 failed".
 */
function statusText(ev: SyncEvent): string {
  const parts: string[] = [];
  if (ev.done !== undefined && ev.total !== undefined) parts.push(`${count(ev.done)} / ${count(ev.total)}`);
  else if (ev.total !== undefined) parts.push(count(ev.total));
  if (typeof ev.linked === "number") parts.push(`${count(ev.linked)} linked`);
  if (typeof ev.commits === "number") parts.push(`${count(ev.commits)} commits`);
  if (ev.note) parts.push(ev.note);
  // `errors` can also be a list, which apply() prints line by line for "saved"; here a list counts
  // as 0.
  const errs = typeof ev.errors === "number" ? ev.errors : 0;
  if (errs) parts.push(`${count(errs)} failed`);
  return parts.join(" · ");
}

function apply(p: Panel, ev: SyncEvent): void {
  // Usage, cancelled and failed concern the whole source and have no row, so they are handled
  // before the row lookup.
  if (ev.step === "usage") {
    if (ev.requests) {
      p.usage.textContent = usageText(ev);
      p.usage.hidden = false;
    }
    return;
  }
  if (ev.step === "cancelled") {
    // Marks rows that never began as well, whereas a failure below marks only the running ones.
    for (const r of p.rows.values()) if (!r.el.classList.contains("done")) setRow(r, "stopped");
    addError(p, "Stopped. Whatever had been saved before stays saved.");
    return;
  }
  if (ev.step === "failed") {
    for (const r of p.rows.values()) if (r.el.classList.contains("running")) setRow(r, "error");
    if (ev.message) addError(p, ev.message);
    return;
  }
  const row = p.rows.get(ev.step);
  if (row) {
    row.finished = ev.status === "done" || ev.status === "error";
    // Counted afresh each time, so a step reported as running again after its end lowers the
    // count. Rows in error count as finished: 3 of 10 gives "3 / 10" and a bar of 30%.
    let finished = 0;
    for (const r of p.rows.values()) if (r.finished) finished++;
    p.countEl.textContent = `${finished} / ${p.rows.size}`;
    p.fill.style.width = `${(finished / p.rows.size) * 100}%`;
    setRow(row, ev.status === "done" ? "done" : ev.status === "error" ? "error" : "running");
    row.text.textContent = statusText(ev);
    // The bar needs a done figure and a total other than 0, which the width is divided by. A row
    // in error keeps its bar if its event has both.
    if (ev.status === "done" || !(ev.done !== undefined && ev.total)) row.bar.hidden = true;
    else {
      row.bar.hidden = false;
      // Capped, so 45 of 40 fills the bar instead of giving 112.5%.
      row.fill.style.width = `${Math.min(100, ((ev.done ?? 0) / (ev.total as number)) * 100)}%`;
    }
  }
  // For 15 errors this prints 12 lines and "…and 3 more".
  if (ev.step === "saved" && Array.isArray(ev.errors) && ev.errors.length) {
    for (const e of ev.errors.slice(0, 12)) addError(p, e);
    if (ev.errors.length > 12) addError(p, `…and ${count(ev.errors.length - 12)} more`);
  }
}

/**
 * Shows a first sync of `targets` until the dashboard can open; `openDashboard` is called
 * once, with "filling" at the first "ready" or plainly once the job finished.
 */
export async function startAndFollow(
  targets: string[],
  openDashboard: (why?: "filling") => void,
): Promise<void> {
  // Ends the earlier watch before the panels are replaced, or its events could still write to this
  // screen and open the dashboard.
  stopWatching?.();
  stopWatching = null;
  switchScreen("prog");
  const errEl = byId("prog-err");
  showMessage(errEl, "");
  const panels = new Map<string, Panel>();
  const box = byId("jobs");
  box.replaceChildren();
  for (const t of targets) {
    const p = panel(t);
    // Keyed by targetKey, the same way events look up their panel.
    panels.set(targetKey(t), p);
    box.append(p.el);
  }
  let job: JobRef;
  try {
    job = await request<SyncJobReply>("/api/sync", { method: "POST", body: { targets } });
  } catch (e) {
    // The panels stay as drawn and the dashboard is not opened.
    showMessage(errEl, errorText(e));
    return;
  }
  // Both flags cover all sources of the job: one saved source is enough to open the dashboard at
  // the end, even if others failed.
  let saved = false;
  let failed = false;
  let stop: (() => void) | null = null;
  let handed = false;
  const handOver = () => {
    handed = true;
    stop?.();
    // The comparison leaves the stop function of a newer sync in place.
    if (stopWatching === stop) stopWatching = null;
  };
  const event = (ev: SyncEvent) => {
    if (handed) return;
    const p = ev.target ? panels.get(targetKey(ev.target)) : undefined;
    if (p) apply(p, ev);
    if (ev.step === "saved") saved = true;
    if (ev.step === "failed" || ev.step === "cancelled") failed = true;
    if (ev.step === "finished" && failed && !saved) {
      // the dashboard would only say that nothing is synced; the panels say why
      handOver();
      showMessage(errEl, NOTHING_SYNCED);
      return;
    }
    if (ev.step === "ready" || ev.step === "finished") {
      // If another screen is showing by now, the job is handed over all the same but the dashboard
      // is not forced open.
      const here = byId("screen-prog").hidden === false;
      if (ev.step === "ready") {
        // the toast carries on with the same job (and stream) behind the dashboard
        follow({ id: job.id, targets: job.targets ?? targets, steps: job.steps ?? null }, "filling");
        // Comes after follow(), which has joined the stream by then; a stream closes with its last
        // watcher, so leaving first would cut it off.
        handOver();
        if (here) openDashboard("filling");
      } else {
        handOver();
        if (here) openDashboard();
      }
    }
  };
  const lost = () => {
    // After a hand-over at "ready", follow.ts reports the loss.
    if (handed) return;
    handOver();
    showMessage(
      errEl,
      "The connection to the local server was lost. Check that Quorvel is still running (in the server setting, the terminal where you ran npm start), then reload this page.",
    );
  };
  stop = watchJob(job.id, { event, lost });
  stopWatching = stop;
  // a stream that replayed its end at once was handed over before `stop` existed
  if (handed) handOver();
}
