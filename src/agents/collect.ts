import { readLines } from "./lines.js";
import type { Carry, Reader, SessionFacts, Sink } from "./types.js";

/** One sink call, as a plain array that crosses threads cheaply. */
export type SinkEvent =
  | [0, string, number, number, string, string | undefined, unknown, unknown, unknown, unknown]
  | [1, string, number, number, string]
  | [2, string, number, number, string, string]
  | [3, string, number, number, string, number]
  | [4, string, SessionFacts];

export interface ReadOutcome {
  /** The position after the last line read; absent when the read failed. */
  position?: number;
  carry: Carry;
  events: SinkEvent[];
  error?: { message: string; code?: string };
}

/** True when two fact records hold the same plain values (records with lists or objects never match). */
function sameFacts(a: SessionFacts, b: SessionFacts): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const v = (a as Record<string, unknown>)[k];
    if (typeof v === "object" && v !== null) return false;
    if (v !== (b as Record<string, unknown>)[k]) return false;
  }
  return true;
}

/** A sink that records calls; a session's facts repeated unchanged are recorded once, merging being idempotent. */
function collectingSink(events: SinkEvent[]): Sink {
  const lastFacts = new Map<string, SessionFacts>();
  return {
    request: (key, time, offset, session, model, i, o, cw, cr) =>
      events.push([0, key, time, offset, session, model, i, o, cw, cr]),
    prompt: (key, time, offset, session) => events.push([1, key, time, offset, session]),
    tool: (key, time, offset, session, name) => events.push([2, key, time, offset, session, name]),
    task: (key, start, offset, session, seconds) => events.push([3, key, start, offset, session, seconds]),
    session: (id, facts) => {
      const last = lastFacts.get(id);
      if (last && sameFacts(last, facts)) return;
      lastFacts.set(id, facts);
      events.push([4, id, facts]);
    },
  };
}

/** Reads one file with a reader and returns what it reported, for the scan to apply in file order. */
export async function collectFile(
  reader: Reader,
  path: string,
  offset: number,
  carry: Carry,
  blocking = false,
): Promise<ReadOutcome> {
  const events: SinkEvent[] = [];
  const sink = collectingSink(events);
  try {
    const position = await readLines(path, offset, (line) => reader.parseLine(line, sink, carry), {
      blocking,
    });
    return { position, carry, events };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { carry, events, error: { message: err?.message ?? String(e), code: err?.code } };
  }
}

export function replay(events: SinkEvent[], sink: Sink): void {
  for (const e of events) {
    switch (e[0]) {
      case 0:
        sink.request(e[1], e[2], e[3], e[4], e[5], e[6], e[7], e[8], e[9]);
        break;
      case 1:
        sink.prompt(e[1], e[2], e[3], e[4]);
        break;
      case 2:
        sink.tool(e[1], e[2], e[3], e[4], e[5]);
        break;
      case 3:
        sink.task(e[1], e[2], e[3], e[4], e[5]);
        break;
      case 4:
        sink.session(e[1], e[2]);
        break;
    }
  }
}
