/** The notice of a finished sync job: a failure, or the end of a long sync the user started. */
import { plural } from "../common/format.js";
import type { EventOf, SyncEvent } from "../common/syncEvents.js";
import type { FoundNotice } from "./finders.js";

/** The fields of a sync job the notice reads. */
export interface FinishedJob {
  id: string;
  events: readonly SyncEvent[];
  background: boolean;
  cancelled: boolean;
  createdAt: number;
  finishedAt: number | null;
}

/** A long sync the user started is worth a notice; a short one was watched to its end. */
export const LONG_SYNC_MS = 60_000;

/** How a target reads in a notice: "acme", "bob (personal)", "bob (others)". */
export function sourceName(target: string): string {
  const colon = target.indexOf(":");
  const kind = colon < 0 ? "" : target.slice(0, colon);
  const owner = colon < 0 ? target : target.slice(colon + 1);
  if (kind === "user") return `${owner} (personal)`;
  if (kind === "others") return `${owner} (others)`;
  return owner;
}

const targetOf = (ev: SyncEvent) => ("target" in ev ? ev.target : "");

function distinctTargets(events: readonly SyncEvent[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const ev of events) {
    const t = targetOf(ev);
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out;
}

export function syncNotice(job: FinishedJob): FoundNotice | null {
  if (job.cancelled) return null;
  const failures = job.events.filter((ev): ev is EventOf<"failed"> => ev.step === "failed");
  if (failures.length > 0) {
    const failed = distinctTargets(failures);
    const first = failures[0]!;
    const date = new Date(job.finishedAt ?? job.createdAt).toISOString().slice(0, 10);
    // a background failure that repeats every pass is noticed once a day per set of sources
    const key = job.background
      ? `sync-failed:${failed
          .map((t) => t.toLowerCase())
          .sort()
          .join(",")}:${date}`
      : `sync:${job.id}`;
    return {
      kind: "sync",
      key,
      title:
        failed.length === 1
          ? `Couldn't sync ${sourceName(failed[0]!)}`
          : `${failed.length} sources couldn't sync`,
      body: first.message,
      action: "sync",
      alert: false,
    };
  }
  if (job.background || job.finishedAt === null || job.finishedAt - job.createdAt < LONG_SYNC_MS) return null;
  const savedEvents = job.events.filter((ev): ev is EventOf<"saved"> => ev.step === "saved");
  const saved = distinctTargets(savedEvents);
  if (saved.length === 0) return null;
  const names = saved.slice(0, 3).map(sourceName).join(", ");
  let body = saved.length > 3 ? `${names} and ${saved.length - 3} more` : names;
  const added = savedEvents.filter((ev) => typeof ev.added === "number" && Number.isFinite(ev.added));
  if (added.length > 0) {
    const sum = added.reduce((n, ev) => n + (ev.added ?? 0), 0);
    body += ` · ${sum === 0 ? "nothing new" : plural(sum, "new commit", "new commits")}`;
  }
  return { kind: "sync", key: `sync:${job.id}`, title: "Sync finished", body, action: "dash" };
}
