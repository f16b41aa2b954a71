/** The shell's self-updater: its events become the back end's desktop update state; installing quits. */
import { errorMessage } from "../common/errors.js";
import type { DesktopUpdate, Updates } from "../updates/checks.js";
import type { Timers, Updater, UpdaterEvent } from "./platform.js";

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 3_600_000;

export type CheckAnswer = { version: string | null } | { failed: string } | undefined;

/** The next desktop update state after an updater event. */
export function nextUpdateState(state: DesktopUpdate | null, event: UpdaterEvent): DesktopUpdate | null {
  switch (event.type) {
    case "available":
      return { state: "downloading", version: event.version, percent: 0 };
    case "progress":
      return state ? { ...state, percent: Math.round(event.percent) } : null;
    case "downloaded":
      return { state: "ready", version: event.version };
    case "none":
      return state?.state === "ready" ? state : null;
    case "error":
      return state?.state === "ready"
        ? state
        : { state: "error", version: state?.version ?? null, message: event.message };
  }
}

export interface SelfUpdate {
  /** Runs a check; without `always` only when update checks are on. */
  check(always: boolean): Promise<CheckAnswer>;
  stop(): void;
}

/** Sets up the updater for a build that updates itself: feed, state tracking, install action, timed checks. */
export function startSelfUpdate(updater: Updater, updates: Updates, timers: Timers): SelfUpdate {
  updater.configure(updates.feedUrl());
  let state: DesktopUpdate | null = null;
  updater.onEvent((event) => {
    const next = nextUpdateState(state, event);
    if (next === state) return;
    state = next;
    updates.setDesktopUpdate(state ? { ...state } : null);
  });
  // the route answers first; the quit follows on the next turn
  updates.onInstallRequest(() => setImmediate(() => updater.quitAndInstall()));
  const check = async (always: boolean): Promise<CheckAnswer> => {
    if (!always && !(await updates.updateChecksOn())) return undefined;
    try {
      return { version: await updater.check() };
    } catch (e) {
      return { failed: errorMessage(e) };
    }
  };
  const timed = () => void check(false);
  let stopEvery: (() => void) | null = null;
  const stopFirst = timers.setTimeout(() => {
    timed();
    stopEvery = timers.setInterval(timed, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
  return {
    check,
    stop() {
      stopFirst();
      stopEvery?.();
    },
  };
}
