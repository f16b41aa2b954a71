/**
 * One event stream per sync job, fanned out to every part of the page that watches the job.
 * A watcher that joins late first receives the events the stream has delivered so far, in order,
 * so it sees the same job as one that watched from the start.
 */
import type { SyncEventFields } from "../../../../src/common/syncEvents.js";

/** An event as the stream delivers it, read field by field. */
export type SyncEvent = SyncEventFields;

export interface JobWatcher {
  /** Every event of the job, "finished" included, each exactly once. */
  event(ev: SyncEvent): void;
  /** The stream broke before "finished": nothing more arrives. */
  lost(): void;
}

interface Watch {
  watcher: JobWatcher;
  /** How many of the stream's events this watcher has been given. */
  given: number;
  active: boolean;
}

interface Stream {
  source: EventSource;
  log: SyncEvent[];
  watches: Set<Watch>;
}

const streams = new Map<string, Stream>();

function deliver(stream: Stream, watch: Watch): void {
  while (watch.active && watch.given < stream.log.length) watch.watcher.event(stream.log[watch.given++]);
}

function close(id: string, stream: Stream): void {
  stream.source.close();
  if (streams.get(id) === stream) streams.delete(id);
}

function open(id: string): Stream {
  const stream: Stream = {
    source: new EventSource(`/api/sync/${encodeURIComponent(id)}/events`),
    log: [],
    watches: new Set(),
  };
  streams.set(id, stream);
  stream.source.onmessage = (m) => {
    let ev: SyncEvent;
    try {
      ev = JSON.parse(m.data) as SyncEvent;
    } catch {
      return;
    }
    stream.log.push(ev);
    for (const watch of [...stream.watches]) deliver(stream, watch);
    if (ev.step === "finished") close(id, stream);
  };
  stream.source.onerror = () => {
    // the browser would reconnect and replay from the start; the watchers decide what to do instead
    close(id, stream);
    for (const watch of [...stream.watches]) if (watch.active) watch.watcher.lost();
    stream.watches.clear();
  };
  return stream;
}

/** Watches a job's events; the result stops watching, and the stream closes with its last watcher. */
export function watchJob(id: string, watcher: JobWatcher): () => void {
  const stream = streams.get(id) ?? open(id);
  const watch: Watch = { watcher, given: 0, active: true };
  stream.watches.add(watch);
  deliver(stream, watch);
  return () => {
    if (!watch.active) return;
    watch.active = false;
    stream.watches.delete(watch);
    if (stream.watches.size === 0) close(id, stream);
  };
}
