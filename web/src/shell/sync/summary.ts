/** What the sync screens, the status toast and the sync dialog say, as plain values without the page. */
import { count } from "../../../../src/common/format.js";
import type { SyncEvent } from "./stream.js";

/** The progress screen's line when a first sync ended with every source failed or stopped. */
export const NOTHING_SYNCED = "Nothing was synced. Each source below says why.";

export type ToastKind = "done" | "error" | "stopped" | "running";

export interface Cycle {
  failed: string[];
  stopped: number;
  targets: number;
}

export interface ToastText {
  kind: ToastKind;
  title: string;
  line: string;
  tip: string;
}

/**
 * A source's failure as the user reads it: which of their sources, in words, and why. The session
 * user's own sources are "your"; someone else's carry their login.
 */
export function failureText(
  target: string,
  message: string | undefined,
  user: string | null | undefined,
): string {
  const at = target.indexOf(":");
  const kind = target.slice(0, at);
  const owner = target.slice(at + 1);
  const mine = !!user && user.toLowerCase() === owner.toLowerCase();
  const name =
    kind === "others"
      ? mine
        ? "Your other work"
        : `${owner}'s other work`
      : kind === "user"
        ? mine
          ? "Your personal repositories"
          : `${owner}'s personal repositories`
        : owner;
  return `${name}: ${message || "the sync failed"}`;
}

/** The toast once the last followed job has ended. */
export function cycleOutcome(c: Cycle): ToastText {
  if (c.failed.length)
    return {
      kind: "error",
      title: "Sync failed",
      line: "Showing saved data · click for details",
      tip: c.failed.join("\n"),
    };
  if (c.stopped > 0 && c.stopped >= c.targets)
    return { kind: "stopped", title: "Sync stopped", line: "Showing what was saved", tip: "" };
  return {
    kind: "done",
    title: "Up to date",
    line: c.stopped > 0 ? `Updated · ${count(c.stopped)} stopped` : "Updated with the latest from GitHub",
    tip: "",
  };
}

export interface RunningStep {
  target: string;
  step: string;
  done: number;
  total: number;
}

/** Share still to do: a step without a total counts as all of it. */
export function leftOf(r: RunningStep): number {
  return r.total > 0 ? (r.total - r.done) / r.total : 1;
}

/** The entry with the most left; the first one wins a tie. */
export function mostBehind<T extends RunningStep>(entries: Iterable<T>): T | null {
  let best: T | null = null;
  let bestLeft = -1;
  for (const r of entries) {
    const left = leftOf(r);
    if (left > bestLeft) {
      best = r;
      bestLeft = left;
    }
  }
  return best;
}

export interface RateCore {
  remaining?: number | null;
  limit?: number | null;
  /** Milliseconds since the epoch; seconds and ISO texts are read too. */
  reset?: number | string | null;
  resetAt?: string | null;
}

export interface RateLine {
  text: string;
  share: number;
  low: boolean;
}

function resetMs(core: RateCore): number {
  const reset = core.resetAt ?? core.reset;
  if (typeof reset === "number") return reset < 1e12 ? reset * 1000 : reset;
  return reset ? Date.parse(reset) : Number.NaN;
}

/** The dialog's rate line, or null when the snapshot has no usable core figures. */
export function rateLine(core: RateCore | null | undefined, clock: (ms: number) => string): RateLine | null {
  const remaining = core?.remaining;
  const limit = core?.limit;
  if (!core || typeof remaining !== "number" || !limit) return null;
  let text = `GitHub API: ${count(remaining)} of ${count(limit)} requests left this hour`;
  if (remaining < limit) {
    const ms = resetMs(core);
    if (Number.isFinite(ms)) text += ` · full again at ${clock(ms)}`;
  }
  const share = Math.max(0, Math.min(1, remaining / limit));
  return { text, share, low: remaining / limit < 0.1 };
}

export interface RunText {
  step: string;
  done?: number | null;
  total?: number | null;
  note?: string;
}

/** The status text of a dialog row while its step runs. */
export function runningText(run: RunText): string {
  const parts: string[] = [];
  if (run.step === "identities") parts.push("matching people");
  if (typeof run.done === "number" && typeof run.total === "number")
    parts.push(`${count(run.done)} / ${count(run.total)}`);
  if (run.note) parts.push(run.note);
  return parts.join(" · ") || "running…";
}

/** The usage line of a source: the requests its run made. */
export function usageText(ev: Pick<SyncEvent, "requests" | "unchanged">): string {
  const n = ev.requests ?? 0;
  let text = `${count(n)} request${n === 1 ? "" : "s"} to GitHub`;
  if (ev.unchanged) text += ` · ${count(ev.unchanged)} answered "unchanged", which GitHub doesn't count`;
  return text;
}
