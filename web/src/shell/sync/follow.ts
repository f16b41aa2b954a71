/**
 * Following sync jobs in the background: their event streams, the status toast, the per-source
 * state the sync dialog draws, data reloads while jobs run, and the periodic data check.
 */
import { capitalize, count } from "../../../../src/common/format.js";
import { targetKey } from "../../../../src/common/patterns.js";
import { byId } from "../../ui/dom.js";
import { attachTip } from "../../ui/tip.js";
import { giveProgress, type Progress } from "../dash.js";
import { dataCheckPath, dataReloadPath, showData } from "../picker.js";
import { request } from "../request.js";
import { type DataAnswer, state } from "../state.js";
import { dialogChanged, dialogRate, dialogTargetsChanged } from "./dialog.js";
import { closure } from "../../../../src/common/steps.js";
import type { SyncEventFields as SyncEvent } from "../../../../src/common/syncEvents.js";
import { DIALOG_ROWS, group, type Kind, kindOf, TOAST_LABELS, toastLabel } from "./steps.js";
import { type Cycle, cycleOutcome, mostBehind, type ToastKind } from "./summary.js";

export type Why = "stale" | "filling" | "manual";

export interface JobRef {
  id: string;
  targets: string[];
  steps: string[] | null;
}

interface Running {
  job: string;
  target: string;
  step: string;
  done: number;
  total: number;
}

export interface FollowedJob extends JobRef {
  why: Why;
  detail: string;
  stream: EventSource | null;
  events: SyncEvent[];
  failed: string[];
  stopped: Set<string>;
  done: boolean;
  running: Map<string, Running>;
}

export const followed = new Map<string, FollowedJob>();
let cycle: Cycle | null = null;

export function followingAny(): boolean {
  return followed.size > 0;
}

// ------------------------------------------------------------------ status toast

const TOAST_ICONS: Record<ToastKind, string> = { done: "✓", error: "!", stopped: "■", running: "" };

let toastKind: ToastKind | null = null;
let shownAtBoot = false;
let leaveTimer = 0;
let hideTimer = 0;

export function showToast(kind: ToastKind | null, title = "", line = "", tip = ""): void {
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

/** Off the dashboard the toast hides; back on it, it shows again while jobs are followed. */
export function refreshToastVisibility(): void {
  const el = byId("bg-status");
  if (state.screen !== "dash") el.hidden = true;
  else if (toastKind && (followingAny() || shownAtBoot)) el.hidden = false;
  shownAtBoot = false;
}

function resyncButton(syncing: boolean): void {
  const btn = byId("btn-resync");
  btn.classList.toggle("syncing", syncing);
  const text = syncing ? "Syncing – click to see the progress" : "Re-sync – fetch what is new from GitHub";
  btn.setAttribute("data-tip", text);
  btn.setAttribute("aria-label", syncing ? "Syncing, show the progress" : "Re-sync");
}

function updateToast(): void {
  const all: Running[] = [];
  const perTarget = new Map<string, Running[]>();
  for (const job of followed.values()) {
    for (const r of job.running.values()) {
      all.push(r);
      const k = targetKey(r.target);
      const list = perTarget.get(k);
      if (list) list.push(r);
      else perTarget.set(k, [r]);
    }
  }
  const best = mostBehind(all);
  const progress = new Map<string, Progress>();
  for (const list of perTarget.values()) {
    const r = mostBehind(list) as Running;
    progress.set(r.target, {
      label: capitalize(TOAST_LABELS[r.step] ?? r.step),
      done: r.done,
      total: r.total,
    });
  }
  giveProgress(progress);
  if (!best) return;
  const job = followed.get(best.job);
  const line =
    capitalize(TOAST_LABELS[best.step] ?? best.step) +
    (best.total ? ` · ${count(best.done)} / ${count(best.total)}` : "");
  showToast("running", toastLabel(best.target), line, job?.detail ?? "");
}

// ------------------------------------------------------------------ source states (the dialog's model)

export interface StepRun {
  job: string;
  step: string;
  done?: number;
  total?: number;
  note?: string;
}

export interface StepResult {
  status: "done" | "error" | "stopped";
  at: string;
  note?: string;
}

export interface StepState {
  wants: Set<string>;
  run: StepRun | null;
  last: StepResult | null;
}

export interface SourceState {
  target: string;
  kind: Kind;
  steps: Map<string, StepState>;
  jobs: Set<string>;
  phase: "listing" | null;
  cycle: Set<string>;
  errors: string[];
  usage: string;
  stopped: boolean;
  syncedAt: string | null;
}

export const sources = new Map<string, SourceState>();

export function sourceOf(target: string): SourceState {
  const key = targetKey(target);
  let s = sources.get(key);
  if (!s) {
    const kind = kindOf(target);
    s = {
      target,
      kind,
      steps: new Map(
        DIALOG_ROWS[group(kind)].map(([step]) => [step, { wants: new Set(), run: null, last: null }]),
      ),
      jobs: new Set(),
      phase: null,
      cycle: new Set(),
      errors: [],
      usage: "",
      stopped: false,
      syncedAt: null,
    };
    sources.set(key, s);
  }
  return s;
}

export function isIdle(s: SourceState): boolean {
  if (s.jobs.size) return false;
  for (const st of s.steps.values()) if (st.run || st.wants.size) return false;
  return true;
}

function register(job: FollowedJob): void {
  for (const target of job.targets) {
    const s = sourceOf(target);
    if (isIdle(s)) {
      s.cycle.clear();
      s.errors = [];
      s.usage = "";
      s.stopped = false;
    }
    s.jobs.add(job.id);
    const wanted = job.steps ? closure(s.kind, job.steps) : null;
    for (const [step, st] of s.steps) {
      if (wanted && !wanted.has(step)) continue;
      st.wants.add(job.id);
      s.cycle.add(step);
    }
  }
}

function unregister(job: FollowedJob): void {
  for (const target of job.targets) {
    const s = sources.get(targetKey(target));
    if (!s) continue;
    s.jobs.delete(job.id);
    for (const st of s.steps.values()) {
      st.wants.delete(job.id);
      if (st.run?.job === job.id) st.run = null;
    }
    if (isIdle(s)) s.phase = null;
  }
}

export function usageText(ev: SyncEvent): string {
  const n = ev.requests ?? 0;
  let text = `${count(n)} request${n === 1 ? "" : "s"} to GitHub`;
  if (ev.unchanged) text += ` · ${count(ev.unchanged)} answered "unchanged", which GitHub doesn't count`;
  return text;
}

function endAll(s: SourceState, jobId: string, status: "stopped" | "error", at: string, note?: string): void {
  for (const st of s.steps.values()) {
    if (st.run?.job === jobId) {
      st.last = { status, at, ...(note ? { note } : {}) };
      st.run = null;
    }
    st.wants.delete(jobId);
  }
  s.jobs.delete(jobId);
  s.phase = null;
}

function updateSource(jobId: string, ev: SyncEvent): void {
  if (!ev.target) return;
  const s = sourceOf(ev.target);
  const at = new Date(typeof ev.t === "number" ? ev.t : Date.now()).toISOString();
  switch (ev.step) {
    case "cancelled":
      endAll(s, jobId, "stopped", at);
      s.stopped = true;
      return;
    case "failed":
      endAll(s, jobId, "error", at, ev.message);
      if (ev.message) s.errors.push(ev.message);
      return;
    case "usage":
      if (ev.requests) s.usage = usageText(ev);
      return;
    case "repos":
      s.phase = ev.status === "running" ? "listing" : null;
      return;
    case "saved":
      s.jobs.delete(jobId);
      s.phase = null;
      s.syncedAt = at;
      if (Array.isArray(ev.errors)) s.errors.push(...ev.errors);
      return;
  }
  const owner = s.kind !== "others";
  const rowStep = owner && ev.step === "identities" ? "commits" : ev.step;
  const st = s.steps.get(rowStep);
  if (!st) return;
  const commitsDone = owner && ev.step === "commits" && ev.status === "done";
  if ((ev.status === "done" && !commitsDone) || ev.status === "error") {
    st.last = { status: ev.status, at, ...(ev.note ? { note: ev.note } : {}) };
    if (!st.run || st.run.job === jobId) st.run = null;
    st.wants.delete(jobId);
  } else if (commitsDone) {
    st.run = { job: jobId, step: "identities" };
  } else {
    st.run = { job: jobId, step: ev.step, done: ev.done, total: ev.total, note: ev.note };
  }
}

// ------------------------------------------------------------------ following

function summaryOf(targets: string[]): string {
  if (targets.length > 2) return `${targets.length} sources`;
  return targets.map(toastLabel).join(" and ");
}

const DETAILS: Record<Why, string> = {
  filling:
    "Commits and people are on screen. Pull requests, issues, reviews and line counts are still arriving. Click for every step.",
  stale: "Showing saved results while the latest is fetched. Click for every step.",
  manual: "Showing saved results while the latest is fetched. Click for every step.",
};
const LINES: Record<Why, string> = {
  stale: "Data is over a day old · refreshing…",
  filling: "Filling in the rest…",
  manual: "Starting…",
};

export function follow(ref: JobRef, why: Why): FollowedJob {
  const existing = followed.get(ref.id);
  if (existing) return existing;
  const job: FollowedJob = {
    ...ref,
    why,
    detail: DETAILS[why],
    stream: null,
    events: [],
    failed: [],
    stopped: new Set(),
    done: false,
    running: new Map(),
  };
  const alone = followed.size === 0;
  if (alone) showToast("running", summaryOf(ref.targets), LINES[why], job.detail);
  if (alone || !cycle) cycle = { failed: [], stopped: 0, targets: 0 };
  resyncButton(true);
  const stream = new EventSource(`/api/sync/${encodeURIComponent(ref.id)}/events`);
  job.stream = stream;
  followed.set(ref.id, job);
  cycle.targets += ref.targets.length;
  register(job);
  dialogTargetsChanged();
  stream.onmessage = (m) => {
    let ev: SyncEvent;
    try {
      ev = JSON.parse(m.data) as SyncEvent;
    } catch {
      return;
    }
    onEvent(job, ev);
  };
  stream.onerror = () => {
    if (job.done) return;
    job.failed.push("Lost contact with the local server.");
    cancelReload();
    finishJob(job);
    if (followed.size === 0) {
      showToast(
        "error",
        "Lost contact with the local server",
        "Check that the app is still running.",
        job.failed.join("\n"),
      );
    }
  };
  return job;
}

function onEvent(job: FollowedJob, ev: SyncEvent): void {
  if (job.done) return;
  job.events.push(ev);
  if (ev.step === "finished") {
    cancelReload();
    finishJob(job);
    window.dispatchEvent(new CustomEvent("bkl:notices-refresh"));
    void reloadData();
    return;
  }
  updateSource(job.id, ev);
  if (ev.target) dialogChanged(ev.target);
  if (ev.step === "usage") {
    if (ev.rate) dialogRate(ev.rate);
    return;
  }
  if (ev.step === "cancelled" || ev.step === "failed") {
    if (ev.target) {
      if (ev.step === "cancelled") job.stopped.add(ev.target.toLowerCase());
      else job.failed.push(`${ev.target}: ${ev.message ?? "failed"}`);
      for (const [k, r] of job.running)
        if (targetKey(r.target) === targetKey(ev.target)) job.running.delete(k);
    }
    updateToast();
    return;
  }
  if (ev.step === "ready" || ev.step === "saved") scheduleReload();
  if (ev.target && TOAST_LABELS[ev.step]) {
    const key = `${ev.target}|${ev.step}`;
    if (ev.status === "done" || ev.status === "error") job.running.delete(key);
    else
      job.running.set(key, {
        job: job.id,
        target: ev.target,
        step: ev.step,
        done: ev.done ?? 0,
        total: ev.total ?? 0,
      });
    updateToast();
  }
}

function finishJob(job: FollowedJob): void {
  if (job.done) return;
  job.done = true;
  job.stream?.close();
  followed.delete(job.id);
  job.running.clear();
  unregister(job);
  for (const t of job.targets) dialogChanged(t);
  dialogTargetsChanged();
  updateToast();
  if (cycle) {
    cycle.failed.push(...job.failed);
    cycle.stopped += job.stopped.size;
  }
  if (followed.size > 0) return;
  const c = cycle ?? { failed: [], stopped: 0, targets: 0 };
  cycle = null;
  resyncButton(false);
  giveProgress(new Map());
  const end = cycleOutcome(c);
  showToast(end.kind, end.title, end.line, end.tip);
}

export async function startSync(targets: string[], steps: string[] | null): Promise<FollowedJob> {
  const body = steps ? { targets, steps } : { targets };
  const ref = await request<JobRef>("/api/sync", { method: "POST", body });
  return follow({ id: ref.id, targets: ref.targets ?? targets, steps: ref.steps ?? steps }, "manual");
}

export function stopFollowingAll(): void {
  for (const job of followed.values()) {
    job.done = true;
    job.stream?.close();
  }
  followed.clear();
  sources.clear();
  cycle = null;
  cancelReload();
  closeDialogHook();
  resyncButton(false);
  showToast(null);
}

let closeDialogHook: () => void = () => {};
export function onStopAll(fn: () => void): void {
  closeDialogHook = fn;
}

// ------------------------------------------------------------------ data reloads and the periodic check

let reloadTimer = 0;

function scheduleReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = window.setTimeout(() => {
    reloadTimer = 0;
    void reloadData();
  }, 1500);
}

function cancelReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = 0;
}

async function reloadData(): Promise<void> {
  if (state.screen !== "dash" || !state.selection) return;
  const gen = state.generation;
  try {
    const data = await request<DataAnswer>(dataReloadPath());
    if (state.generation !== gen || state.screen !== "dash") return;
    state.lastLoad = Date.now();
    showData(data, true);
  } catch {
    // the next event or check tries again
  }
}

function syncedList(d: DataAnswer | null): string {
  return JSON.stringify((d?.views ?? []).map((v) => (v as { syncedAt?: string }).syncedAt ?? null));
}

async function periodicCheck(): Promise<void> {
  if (document.visibilityState !== "visible") return;
  if (state.screen !== "dash" || followingAny() || !state.selection) return;
  if (Date.now() - state.lastLoad < 1_800_000) return;
  state.lastLoad = Date.now();
  const gen = state.generation;
  let data: DataAnswer;
  try {
    data = await request<DataAnswer>(dataCheckPath());
  } catch {
    return;
  }
  if (state.generation !== gen || !(data.views ?? []).length) return;
  if (syncedList(data) !== syncedList(state.shown)) showData(data, true);
  if (data.revalidating)
    follow({ id: data.revalidating.id, targets: data.revalidating.targets, steps: null }, "stale");
}

export function initFollowing(openDialog: () => void): void {
  byId("bg-status-btn").addEventListener("click", openDialog);
  byId("btn-resync").addEventListener("click", openDialog);
  resyncButton(false);
  document.addEventListener("visibilitychange", () => void periodicCheck());
  window.setInterval(() => void periodicCheck(), 600_000);
}
