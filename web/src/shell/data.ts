/**
 * The dashboard's data: the one place that asks `/api/data` for the saved selection, holds the
 * latest reply shown, and hands each new reply to its listeners (the dashboard first). While
 * sync jobs are followed it reloads after "ready" and "saved" and once a job has finished, and
 * every ten minutes it checks whether the server holds something newer.
 */
import { dataAddress } from "../../../src/common/view.js";
import { fetchDecoded } from "./dataFetch.js";
import { requestVia } from "./request.js";
import { type DataAnswer, state } from "./state.js";
import { follow, followingAny, observeFollowed } from "./sync/follow.js";

/** `keepScroll` is set for a reload of the data already on screen. */
export type DataListener = (reply: DataAnswer, keepScroll: boolean) => void;

const RELOAD_DELAY_MS = 1500;
const CHECK_EVERY_MS = 600_000;
const CHECK_AFTER_MS = 1_800_000;

const listeners: DataListener[] = [];
let shown: DataAnswer | null = null;
let lastLoad = 0;
let reloadTimer = 0;

export function onData(listener: DataListener): void {
  listeners.push(listener);
}

/** The last reply shown on the dashboard, or null. */
export function shownData(): DataAnswer | null {
  return shown;
}

export function forgetData(): void {
  shown = null;
}

/** Requests on their way, by address. */
const inflight = new Map<string, Promise<DataAnswer>>();

/**
 * Asks for the selection's data; without `revalidate` the server starts no refresh of its own. An identical
 * request already on its way is shared (the boot and the session check both open the dashboard).
 */
export function fetchData(revalidate: boolean): Promise<DataAnswer> {
  const targets = state.selection?.targets ?? [];
  const url = dataAddress(targets, revalidate);
  const known = inflight.get(url);
  if (known) return known;
  // decoded off the page's thread: a large source's reply takes a second or more to parse
  const asked = requestVia<DataAnswer>(url, fetchDecoded).finally(() => inflight.delete(url));
  inflight.set(url, asked);
  return asked;
}

/** Makes a reply the one shown and hands it to every listener. */
export function showData(reply: DataAnswer, keepScroll: boolean): void {
  // a shared request's reply, already drawn for the first of its askers
  if (reply === shown) return;
  shown = reply;
  lastLoad = Date.now();
  for (const listener of listeners) listener(reply, keepScroll);
}

/** Shows the latest data again, keeping the scroll position; only while the dashboard shows. */
export async function reloadData(): Promise<void> {
  if (state.screen !== "dash" || !state.selection) return;
  const gen = state.generation;
  try {
    const data = await fetchData(false);
    if (state.generation !== gen || state.screen !== "dash") return;
    showData(data, true);
  } catch {
    // the next event or check tries again
  }
}

function scheduleReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = window.setTimeout(() => {
    reloadTimer = 0;
    void reloadData();
  }, RELOAD_DELAY_MS);
}

function cancelReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = 0;
}

function syncedList(d: DataAnswer | null): string {
  return JSON.stringify((d?.views ?? []).map((v) => (v as { syncedAt?: string }).syncedAt ?? null));
}

async function periodicCheck(): Promise<void> {
  if (document.visibilityState !== "visible") return;
  if (state.screen !== "dash" || followingAny() || !state.selection) return;
  if (Date.now() - lastLoad < CHECK_AFTER_MS) return;
  lastLoad = Date.now();
  const gen = state.generation;
  let data: DataAnswer;
  try {
    data = await fetchData(true);
  } catch {
    return;
  }
  if (state.generation !== gen || !(data.views ?? []).length) return;
  if (syncedList(data) !== syncedList(shown)) showData(data, true);
  if (data.revalidating)
    follow({ id: data.revalidating.id, targets: data.revalidating.targets, steps: null }, "stale");
}

export function initData(): void {
  observeFollowed({
    event(_job, ev) {
      if (ev.step === "ready" || ev.step === "saved") scheduleReload();
      else if (ev.step === "finished") {
        cancelReload();
        void reloadData();
      }
    },
    left: cancelReload,
    reset: cancelReload,
  });
  document.addEventListener("visibilitychange", () => void periodicCheck());
  window.setInterval(() => void periodicCheck(), CHECK_EVERY_MS);
}
