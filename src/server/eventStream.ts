import type { ServerResponse } from "node:http";

/** One open stream reply as the event producer sees it. */
export interface StreamClient {
  send(event: unknown): void;
  end(): void;
}

/** A recorded event list with its live listeners, for producers without their own bookkeeping. */
export interface EventSourceRecord {
  events: unknown[];
  finished: boolean;
  listeners: Set<StreamClient>;
}

/** A producer that replays its own events to a new client and returns how to stop following. */
export interface FollowableSource {
  follow(client: StreamClient): () => void;
}

export function createEventSource(): EventSourceRecord {
  return { events: [], finished: false, listeners: new Set() };
}

/** Records the event and writes it to every open stream. */
export function emitEvent(source: EventSourceRecord, event: unknown): void {
  if (source.finished) return;
  source.events.push(event);
  for (const client of [...source.listeners]) client.send(event);
}

/** Ends every open stream; later streams replay the events and end at once. */
export function finishSource(source: EventSourceRecord): void {
  if (source.finished) return;
  source.finished = true;
  for (const client of [...source.listeners]) client.end();
  source.listeners.clear();
}

const openStreams = new Map<object, Set<ServerResponse>>();

/** The streams a server has open, so closing the server can end them. */
export function streamsOf(owner: object): Set<ServerResponse> {
  let set = openStreams.get(owner);
  if (!set) {
    set = new Set();
    openStreams.set(owner, set);
  }
  return set;
}

function frame(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * Answers with a server-sent event stream: every recorded event first, then each later one,
 * until the source finishes or the client leaves.
 */
export function eventStreamReply(res: ServerResponse, source: EventSourceRecord | FollowableSource): void {
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
  });
  res.flushHeaders();
  const server = res.socket && (res.socket as unknown as { server?: object }).server;
  const registry = server ? streamsOf(server) : null;
  let open = true;
  let stop = () => {};
  const client: StreamClient = {
    send(event) {
      if (open && !res.writableEnded) res.write(frame(event));
    },
    end() {
      if (!open) return;
      open = false;
      registry?.delete(res);
      stop();
      if (!res.writableEnded) res.end();
    },
  };
  res.on("close", () => {
    open = false;
    registry?.delete(res);
    stop();
  });
  registry?.add(res);
  if ("follow" in source) {
    stop = source.follow(client);
    if (!open) stop();
    return;
  }
  for (const event of source.events) client.send(event);
  if (source.finished) {
    client.end();
    return;
  }
  source.listeners.add(client);
  stop = () => source.listeners.delete(client);
}
