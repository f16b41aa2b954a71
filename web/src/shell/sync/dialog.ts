/** The sync dialog: every source of the selection with each step's state, Stop and re-runs. */
import type { SyncStateReply, SyncStateSource } from "../../../../src/common/syncReplies.js";
import { count, esc, timeAgo } from "../../../../src/common/format.js";
import { targetKey } from "../../../../src/common/patterns.js";
import { byId, h, icon } from "../../ui/dom.js";
import { attachTip } from "../../ui/tip.js";
import { errorText, request } from "../request.js";
import { state } from "../state.js";
import { type FollowedJob, followedJobs, followingAny, observeFollowed, startSync } from "./follow.js";
import {
  activeSteps,
  emptySource,
  isIdle,
  type SourceChange,
  type SourceState,
  type StepState,
  sourceAfter,
} from "./sourceState.js";
import { DIALOG_ROWS, dialogLabel, extraRows, group, sourceTitle } from "./steps.js";
import { type RateCore, rateLine, runningText } from "./summary.js";
import { flash } from "./toast.js";

type StoredSource = SyncStateSource;

interface Rate {
  core?: RateCore;
}

interface RowView {
  el: HTMLElement;
  text: HTMLElement;
  btn: HTMLButtonElement;
  hint: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
}

interface Block {
  target: string;
  el: HTMLElement;
  when: HTMLElement;
  stop: HTMLButtonElement;
  resync: HTMLButtonElement;
  bar: HTMLElement;
  fill: HTMLElement;
  rows: Map<string, RowView>;
  errs: HTMLUListElement;
  usage: HTMLElement;
  stopping: boolean;
}

/**
 * Goes up on each opening and closing, so a reply to an earlier opening can be recognised and
 * dropped.
 */
let epoch = 0;
let open = false;
let staleHours = 24;
/**
 * The server's saved state by targetKey, as read at the last opening. It is the fallback for steps
 * and sync times that the followed jobs have not reported.
 */
let stored = new Map<string, StoredSource>();
let blocks = new Map<string, Block>();
/**
 * Keys of the form "targetKey|step" for rows painted as running or queued since the dialog was
 * opened. The filter tests this set, not the current state, so a row stays in view after it ends.
 */
const seen = new Set<string>();
/**
 * The one re-run button waiting for its second click. The target is held as a targetKey, so
 * compare it with keys, not with the raw name.
 */
let armed: { target: string; step: string } | null = null;
let filterActive = false;
let ticker = 0;
/**
 * The pending animation frame, with 0 meaning that none is booked.
 */
let frame = 0;
const dirty = new Set<string>();
let problem = "";
let problemTimer = 0;
let stoppingAll = false;

const dlg = () => byId<HTMLDialogElement>("sync-dialog");

// ------------------------------------------------------------------ the sources, kept from the followed jobs

/** Every source's state, kept while the page lives so ended steps still show their last result. */
const sources = new Map<string, SourceState>();

/**
 * An unknown target gets an empty state that is not stored, so merely painting a source adds
 * nothing to the map.
 */
function sourceOf(target: string): SourceState {
  return sources.get(targetKey(target)) ?? emptySource(target);
}

/**
 * The state is updated even while the dialog is closed; just the painting is skipped. That is how
 * a later opening can show steps that ended in between.
 */
function change(target: string, c: SourceChange): void {
  sources.set(targetKey(target), sourceAfter(sourceOf(target), c));
  changed(target);
}

function changed(target: string): void {
  if (!open) return;
  dirty.add(targetKey(target));
  schedule();
}

/**
 * Marks all blocks, because a job that comes or goes also changes the notes and buttons around
 * them, which the scheduled frame repaints.
 */
function jobsChanged(): void {
  if (!open) return;
  for (const k of blocks.keys()) dirty.add(k);
  schedule();
}

let lastRate: Rate | null = null;

function watchFollowed(): void {
  observeFollowed({
    joined(job: FollowedJob) {
      for (const t of job.targets) change(t, { type: "joined", job: job.id, steps: job.steps });
      jobsChanged();
    },
    event(job, ev) {
      if (ev.step === "finished") return;
      if (ev.target) change(ev.target, { type: "event", job: job.id, event: ev, now: Date.now() });
      if (ev.step === "usage" && ev.rate) {
        lastRate = ev.rate as Rate;
        if (open) paintRate();
      }
    },
    left(job) {
      // Sources never heard of are passed over, so leaving a job creates no new entry.
      for (const t of job.targets) if (sources.has(targetKey(t))) change(t, { type: "left", job: job.id });
      jobsChanged();
    },
    reset() {
      sources.clear();
      closeDialog();
    },
  });
}

/**
 * Gathers a burst of events into one repaint per frame. Ten events for one source before the next
 * frame leave one key in dirty and cause one paintBlock.
 */
function schedule(): void {
  if (frame || !open) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    if (!open) return;
    for (const k of dirty) {
      const b = blocks.get(k);
      if (b) paintBlock(b);
    }
    dirty.clear();
    paintFrame();
  });
}

// ------------------------------------------------------------------ opening and closing

export async function openSyncDialog(): Promise<void> {
  const d = dlg();
  epoch++;
  // This opening's own number, compared after the await. If the dialog was closed or opened again
  // meanwhile, epoch has moved on and the reply is ignored.
  const mine = epoch;
  blocks = new Map();
  seen.clear();
  armed = null;
  filterActive = false;
  problem = "";
  clearTimeout(problemTimer);
  byId("sync-body").replaceChildren(h("p", "note", "Reading what is saved…"));
  byId("sync-filter").hidden = true;
  byId("sync-rate").hidden = true;
  if (!d.open) d.showModal();
  open = true;
  clearInterval(ticker);
  // Nothing else repaints an idle source, yet its relative times grow old, so the blocks are
  // painted again every 30 seconds.
  ticker = window.setInterval(() => {
    for (const b of blocks.values()) paintBlock(b);
  }, 30_000);
  paintFilter();
  paintFrame();
  const targets = state.selection?.targets ?? [];
  try {
    const answer = await request<SyncStateReply>(
      `/api/sync/state?targets=${encodeURIComponent(targets.join(","))}`,
    );
    if (mine !== epoch || !open) return;
    staleHours = answer.staleAfterHours ?? 24;
    if (answer.rate) lastRate = answer.rate;
    // Has to be filled before draw, since painting the rows looks up saved results here.
    stored = new Map((answer.sources ?? []).map((s) => [targetKey(s.target), s]));
    draw(answer.sources.map((s) => s.target));
  } catch (e) {
    if (mine !== epoch || !open) return;
    byId("sync-body").replaceChildren(h("p", "err", `Couldn't read what is saved: ${errorText(e)}`));
  }
}

/**
 * Closes the view and leaves the jobs running. The epoch bump discards a read still under way, and
 * cancelling the frame with frame set to 0 lets schedule book a new one after the next opening.
 */
function closeDialog(): void {
  epoch++;
  open = false;
  armed = null;
  clearInterval(ticker);
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  dirty.clear();
  const d = dlg();
  if (d.open) d.close();
}

// ------------------------------------------------------------------ drawing

function draw(targets: string[]): void {
  const body = byId("sync-body");
  body.replaceChildren();
  blocks = new Map();
  for (const t of targets) {
    const b = block(t);
    blocks.set(targetKey(t), b);
    body.append(b.el);
    paintBlock(b);
  }
  paintRate();
  // Comes after the loop because the filter and the "sync all" button are worked out from the
  // finished blocks and from what painting them added to seen.
  paintFrame();
}

/**
 * Builds the elements and listeners once, with the rows chosen by the source's kind at that
 * moment. paintBlock later changes these same elements, so focus and listeners survive a repaint.
 */
function block(target: string): Block {
  const s = sourceOf(target);
  const title = sourceTitle(target);
  const el = h("section", "block");
  el.dataset.target = target;
  const head = h("div", "block-head");
  const when = h("span", "block-when");
  const stop = h("button", "btn-ghost danger");
  stop.type = "button";
  stop.append(icon("stop"), h("span", null, "Stop"));
  attachTip(stop, `Stop syncing ${esc(title)}. What was saved stays saved.`);
  const resync = h("button", "btn-ghost", "Re-sync");
  resync.type = "button";
  attachTip(resync, `Re-sync every step of ${esc(title)}`);
  head.append(h("h3", null, title), when, h("span", "spacer"), stop, resync);
  const track = h("span", "track");
  const fill = h("span", "fill");
  track.append(fill);
  const rowsEl = h("div", "rows");
  const rows = new Map<string, RowView>();
  for (const [step, label] of DIALOG_ROWS[group(s.kind)]) {
    const r = h("div", "srow");
    r.dataset.step = step;
    const ico = h("span", "st-ico");
    ico.setAttribute("aria-hidden", "true");
    const text = h("span", "st-text");
    const btn = h("button", "rerun", "Re-run");
    btn.type = "button";
    const hint = h("span", "r-hint");
    hint.hidden = true;
    const bar = h("span", "track");
    const bfill = h("span", "fill");
    bar.append(bfill);
    bar.hidden = true;
    r.append(ico, h("span", "st-label", label), text, btn, hint, bar);
    rowsEl.append(r);
    rows.set(step, { el: r, text, btn, hint, bar, fill: bfill });
    btn.addEventListener("click", () => void rerun(target, step));
    // Pointer and keyboard focus both preview which other rows this re-run would bring along.
    const pull = (on: boolean) => highlight(target, step, on);
    btn.addEventListener("pointerenter", () => pull(true));
    btn.addEventListener("pointerleave", () => pull(false));
    btn.addEventListener("focus", () => pull(true));
    btn.addEventListener("blur", () => pull(false));
  }
  const errs = h("ul", "errs");
  errs.hidden = true;
  const usage = h("p", "usage");
  usage.hidden = true;
  el.append(head, track, rowsEl, errs, usage);
  const b: Block = { target, el, when, stop, resync, bar: track, fill, rows, errs, usage, stopping: false };
  stop.addEventListener("click", () => void stopSource(b));
  resync.addEventListener("click", () => void startFromDialog(b, null));
  return b;
}

type RowState = "running" | "queued" | "done" | "error" | "stopped" | "never";

/**
 * The first match wins: running, then queued, then the last result from a followed job, then the
 * saved one, then "never run". A step being re-run therefore shows its progress and not its
 * previous failure.
 */
function rowState(s: SourceState, step: string, st: StepState): { kind: RowState; text: string } {
  if (st.run) return { kind: "running", text: runningText(st.run) };
  if (st.wants.length)
    return { kind: "queued", text: s.phase === "listing" ? "waiting for the repository list" : "queued" };
  const note = (n?: string) => (n ? ` · ${n}` : "");
  if (st.last) {
    const when = timeAgo(st.last.at);
    const lead =
      st.last.status === "error" ? `failed ${when}` : st.last.status === "stopped" ? `stopped ${when}` : when;
    return { kind: st.last.status, text: lead + note(st.last.note) };
  }
  const saved = stored.get(targetKey(s.target))?.steps?.[step];
  if (saved) {
    const when = timeAgo(saved.at ?? null);
    // Saved results know two outcomes here: "error" reads as failed, and any other status is shown
    // as done.
    if (saved.status === "error") return { kind: "error", text: `failed ${when}${note(saved.note)}` };
    return { kind: "done", text: when + note(saved.note) };
  }
  return { kind: "never", text: "never run" };
}

/**
 * Brings one block in line with its source state, and can be called at any time. It also records
 * active rows in seen and puts the Stop button back once the source is idle.
 */
function paintBlock(b: Block): void {
  const s = sourceOf(b.target);
  const active = activeSteps(s);
  let anyShown = false;
  let anyRunning = false;
  let anyQueued = false;
  for (const [step, r] of b.rows) {
    const st = s.steps[step];
    if (!st) continue;
    const { kind, text } = rowState(s, step, st);
    r.el.className = `srow ${kind}`;
    r.text.textContent = text;
    const isActive = kind === "running" || kind === "queued";
    // Must happen before the filter test below, or a row that has just become active would stay
    // hidden until the next paint.
    if (isActive) seen.add(`${targetKey(b.target)}|${step}`);
    if (kind === "running") anyRunning = true;
    if (kind === "queued") anyQueued = true;
    const label = dialogLabel(s.kind, step);
    const isArmed = armed?.target === targetKey(b.target) && armed.step === step;
    r.btn.classList.toggle("armed", isArmed);
    if (isActive) {
      r.btn.disabled = true;
      attachTip(r.btn, `${esc(label)} is already syncing`);
    } else {
      r.btn.disabled = false;
      // Rows already syncing are left out, so the tip names just what this click would add.
      const extras = extraRows(s.kind, step).filter((x) => !active.has(x));
      attachTip(
        r.btn,
        isArmed && extras.length
          ? `Re-run ${esc(label.toLowerCase())} and ${esc(extras.map((x) => dialogLabel(s.kind, x).toLowerCase()).join(" and "))}`
          : `Re-run ${esc(label.toLowerCase())}`,
      );
    }
    r.hint.hidden = !isArmed;
    if (isArmed) {
      const extras = extraRows(s.kind, step).filter((x) => !active.has(x));
      r.hint.textContent = `Also re-runs ${extras.map((x) => dialogLabel(s.kind, x).toLowerCase()).join(" and ")}. Click again to start.`;
    }
    // A bar needs a known, non-zero total. With 30 of 120 done it is 25% wide; a done count above
    // the total is held at 100%.
    const showBar = kind === "running" && !!st.run?.total;
    r.bar.hidden = !showBar;
    if (showBar && st.run)
      r.fill.style.width = `${Math.min(100, ((st.run.done ?? 0) / (st.run.total ?? 1)) * 100)}%`;
    const hiddenByFilter = filterActive && !seen.has(`${targetKey(b.target)}|${step}`);
    r.el.hidden = hiddenByFilter;
    if (!hiddenByFilter) anyShown = true;
  }
  b.el.hidden = filterActive && !anyShown;
  const idle = isIdle(s);
  if (!idle) {
    // An empty cycle counts as 1 to avoid dividing by zero. With 5 steps in the cycle and 2 still
    // active, the bar is 60% wide and the text, once a step runs, says "3 of 5 done".
    const n = s.cycle.length || 1;
    const activeInCycle = s.cycle.filter((x) => active.has(x)).length;
    b.bar.hidden = false;
    b.fill.style.width = `${((n - activeInCycle) / n) * 100}%`;
    b.when.textContent =
      s.phase === "listing"
        ? "listing repositories…"
        : anyRunning
          ? `syncing · ${n - activeInCycle} of ${n} done`
          : anyQueued
            ? "waiting to start"
            : "saving…";
    b.stop.hidden = false;
  } else {
    b.bar.hidden = true;
    // The time from the followed jobs goes before the one read at opening, which may be older.
    const at = s.syncedAt ?? stored.get(targetKey(b.target))?.syncedAt ?? null;
    b.when.textContent = at ? `synced ${timeAgo(at)}` : "never synced";
    b.stop.hidden = true;
    // "Stopping…" is undone here, when the source has really become idle, and not when the cancel
    // request returns.
    if (b.stopping) {
      b.stopping = false;
      b.stop.replaceChildren(icon("stop"), h("span", null, "Stop"));
      b.stop.disabled = false;
    }
  }
  // Re-sync stays available while at least one row is inactive.
  b.resync.disabled = active.size >= b.rows.size;
  // Long error lists are cut: 15 errors give 12 lines and then "…and 3 more".
  const errs = s.errors.slice(0, 12);
  const lines = [...errs];
  if (s.errors.length > 12) lines.push(`…and ${count(s.errors.length - 12)} more`);
  if (s.stopped && idle) lines.push("Stopped. Whatever had been saved before stays saved.");
  b.errs.replaceChildren(...lines.map((l) => h("li", null, l)));
  b.errs.hidden = lines.length === 0;
  b.usage.textContent = s.usage;
  b.usage.hidden = !s.usage;
}

/**
 * Marks the rows that come along with a re-run. Those of an armed button stay marked even when the
 * pointer leaves, so disarm has to clear armed before calling this with false.
 */
function highlight(target: string, step: string, on: boolean): void {
  const b = blocks.get(targetKey(target));
  if (!b) return;
  const s = sourceOf(target);
  const active = activeSteps(s);
  const extras = on ? new Set(extraRows(s.kind, step).filter((x) => !active.has(x))) : new Set<string>();
  const armedHere =
    armed && armed.target === targetKey(target) ? new Set(extraRows(s.kind, armed.step)) : new Set<string>();
  for (const [st, r] of b.rows) r.el.classList.toggle("pulled", extras.has(st) || armedHere.has(st));
}

function paintFilter(): void {
  const f = byId("sync-filter");
  let activeCount = 0;
  for (const b of blocks.values()) activeCount += activeSteps(sourceOf(b.target)).size;
  // The filter stays hidden until some row has been active since the dialog was opened.
  f.hidden = seen.size === 0;
  byId("sync-filter-n").textContent = activeCount ? count(activeCount) : "";
  for (const btn of f.querySelectorAll<HTMLButtonElement>("button")) {
    // The "active" button is pressed when the filter is on, and a button with another value when
    // it is off.
    btn.setAttribute("aria-pressed", String((btn.dataset.filter === "active") === filterActive));
  }
}

function paintFrame(): void {
  const jobs = followedJobs();
  // With several jobs, one that is "filling" decides the text before one that is "stale", and the
  // general text comes last.
  byId("sync-note").textContent = jobs.length
    ? jobs.some((j) => j.why === "filling")
      ? "The commits and people are on the dashboard already. Pull requests, issues, reviews and line counts fill in as they arrive."
      : jobs.some((j) => j.why === "stale")
        ? "The saved data was over a day old, so it is being refreshed. Anything else you start here runs alongside."
        : "Syncing in the background. Anything else you start here runs alongside it."
    : "What each source last fetched. Re-run one step, a whole source, or everything.";
  const foot = byId("sync-foot");
  foot.classList.toggle("problem", !!problem);
  foot.textContent = problem
    ? problem
    : jobs.length
      ? "It keeps going if you close this."
      : `Anything older than ${count(staleHours)} h is refreshed on its own.`;
  const stopAll = byId<HTMLButtonElement>("sync-stop");
  stopAll.hidden = !jobs.length;
  // The button is restored when no job is followed any more, so "Stopping…" stays up while the
  // cancelled jobs wind down.
  if (!jobs.length && stoppingAll) {
    stoppingAll = false;
    stopAll.textContent = "Stop all";
    stopAll.disabled = false;
  }
  const all = byId<HTMLButtonElement>("sync-all");
  const everyActive = [...blocks.values()].every((b) => activeSteps(sourceOf(b.target)).size >= b.rows.size);
  all.disabled = blocks.size === 0 || everyActive;
  paintFilter();
}

function paintRate(): void {
  const el = byId("sync-rate");
  const line = rateLine(lastRate?.core, (ms) =>
    new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }),
  );
  el.hidden = !line;
  if (!line) return;
  el.classList.toggle("low", line.low);
  // The share is a fraction: 0.25 gives a bar of 25%.
  byId("sync-rate-fill").style.width = `${line.share * 100}%`;
  byId("sync-rate-text").textContent = line.text;
}

function setProblem(text: string): void {
  problem = text;
  // A new message gets its full 8 seconds; without this, the previous message's timer would wipe
  // it early.
  clearTimeout(problemTimer);
  problemTimer = window.setTimeout(() => {
    problem = "";
    paintFrame();
  }, 8000);
  paintFrame();
}

// ------------------------------------------------------------------ actions

function disarm(): void {
  if (!armed) return;
  const was = armed;
  // Emptied before the repaint, because paintBlock and highlight both read armed and would
  // otherwise draw the button as still waiting.
  armed = null;
  const b = blocks.get(was.target);
  if (b) {
    paintBlock(b);
    highlight(b.target, was.step, false);
  }
}

/**
 * A step that brings other rows along takes two clicks: the first arms the button and shows which
 * rows follow, the second starts. With no inactive extra rows it starts at once. The extras are
 * worked out anew on each click, so rows that began syncing in between no longer count.
 */
async function rerun(target: string, step: string): Promise<void> {
  const s = sourceOf(target);
  const key = targetKey(target);
  const active = activeSteps(s);
  const extras = extraRows(s.kind, step).filter((x) => !active.has(x));
  const isArmed = armed?.target === key && armed.step === step;
  if (extras.length && !isArmed) {
    disarm();
    armed = { target: key, step };
    const b = blocks.get(key);
    if (b) {
      paintBlock(b);
      highlight(target, step, true);
    }
    return;
  }
  // Also drops an armed button on another row before this step starts.
  disarm();
  const b = blocks.get(key);
  if (b) await startFromDialog(b, [step]);
}

/**
 * Null steps mean the whole source. A re-run passes a single step, which is why the extra rows are
 * looked up for the first one alone.
 */
async function startFromDialog(b: Block, steps: string[] | null): Promise<void> {
  if (steps === null) disarm();
  const s = sourceOf(b.target);
  const affected = steps ? [...steps, ...extraRows(s.kind, steps[0])] : [...b.rows.keys()];
  // Disabled before the request so a second click cannot start the same work while the answer is
  // awaited; a later paintBlock sets the buttons from the real state.
  for (const st of affected) {
    const r = b.rows.get(st);
    if (r) r.btn.disabled = true;
  }
  b.resync.disabled = true;
  try {
    await startSync([b.target], steps);
  } catch (e) {
    const text = `Couldn't start the sync: ${errorText(e)}`;
    // The footer cannot be seen once the dialog is closed, so the failure then goes to a toast.
    if (open) setProblem(text);
    else flash(text, "error");
    // The start failed, so this repaint turns the buttons back on for rows that are not active.
    paintBlock(b);
  }
}

async function stopSource(b: Block): Promise<void> {
  disarm();
  const key = targetKey(b.target);
  b.stopping = true;
  b.stop.disabled = true;
  b.stop.replaceChildren(h("span", "spinner"), document.createTextNode("Stopping…"));
  try {
    for (const job of followedJobs()) {
      // One source can be part of several jobs. Each is asked in turn to drop this target, except
      // those that have already stopped it, and the jobs' other targets carry on.
      if (!job.targets.some((t) => targetKey(t) === key) || job.stopped.has(key)) continue;
      await request(`/api/sync/${encodeURIComponent(job.id)}/cancel`, {
        method: "POST",
        body: { target: b.target },
      });
    }
    // If the source is already idle, no further change may come to trigger a repaint, so the
    // button is reset now.
    if (isIdle(sourceOf(b.target))) paintBlock(b);
  } catch (e) {
    b.stopping = false;
    b.stop.disabled = false;
    b.stop.replaceChildren(icon("stop"), h("span", null, "Stop"));
    setProblem(`Couldn't stop it: ${errorText(e)}`);
  }
}

async function stopAll(): Promise<void> {
  disarm();
  const btn = byId<HTMLButtonElement>("sync-stop");
  stoppingAll = true;
  btn.disabled = true;
  btn.textContent = "Stopping…";
  try {
    for (const job of followedJobs()) {
      // An empty body names no target, unlike in stopSource, so the request is for the job as a
      // whole.
      await request(`/api/sync/${encodeURIComponent(job.id)}/cancel`, { method: "POST", body: {} });
    }
  } catch (e) {
    stoppingAll = false;
    btn.disabled = false;
    btn.textContent = "Stop all";
    setProblem(`Couldn't stop the sync: ${errorText(e)}`);
  }
  // With jobs still followed, the button is left as "Stopping…" for a later paintFrame to restore.
  if (!followingAny()) paintFrame();
}

async function resyncAll(): Promise<void> {
  disarm();
  const targets = state.selection?.targets ?? [];
  if (!targets.length) return;
  byId<HTMLButtonElement>("sync-all").disabled = true;
  try {
    await startSync(targets, null);
  } catch (e) {
    setProblem(`Couldn't start the sync: ${errorText(e)}`);
  }
  // Works out the button again after success and failure alike, since it was disabled by hand
  // above.
  paintFrame();
}

/**
 * Meant to run once per page: another call would add the listeners a second time. Watching starts
 * here and not at opening, so jobs followed before the first opening are recorded too.
 */
export function initDialog(): void {
  const d = dlg();
  byId("sync-close").addEventListener("click", closeDialog);
  d.addEventListener("cancel", (ev) => {
    // Escape would close the element by itself and leave open, the ticker and the epoch untouched;
    // closeDialog takes care of them.
    ev.preventDefault();
    closeDialog();
  });
  d.addEventListener("click", (ev) => {
    // A click whose target is the dialog element itself, as on the backdrop, closes it. Re-run
    // buttons are exempt from disarming because their click bubbles up to here and would undo the
    // arming it had just done.
    if (ev.target === d) closeDialog();
    else if (!(ev.target as Element).closest?.(".rerun")) disarm();
  });
  byId("sync-stop").addEventListener("click", () => void stopAll());
  byId("sync-all").addEventListener("click", () => void resyncAll());
  byId("sync-filter").addEventListener("click", (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>("button[data-filter]");
    if (!btn) return;
    filterActive = btn.dataset.filter === "active";
    for (const b of blocks.values()) paintBlock(b);
    paintFilter();
  });
  watchFollowed();
}
