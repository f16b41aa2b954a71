import { readLines } from "./lines.js";
import type { Carry, Reader, SessionFacts, Sink } from "./types.js";

export const minuteOf = (ms: number): number => Math.floor(ms / 60_000);
export const offsetOf = (v: number): number =>
  Number.isFinite(v) && Math.abs(v) <= 1440 ? Math.round(v) : 0;
export const countOf = (v: unknown): number =>
  typeof v === "number" && v > 0 && Number.isFinite(v) ? Math.round(v) : 0;

/** Record kinds of a batch: the four row lists, then session facts. */
export const REQUEST = 0;
export const PROMPT = 1;
export const TOOL = 2;
export const TASK = 3;
export const FACTS = 4;
/** Per row kind: the numbers it takes in `nums` (minute, offset, then counts or seconds) and its `refs`. */
export const NUMS = [6, 2, 2, 3];
export const REFS = [2, 1, 2, 1];

/**
 * What one read reported, as rows ready for the store and packed to cross threads cheaply: a row whose key
 * came earlier in the same read is folded into that one (a request keeping the larger of each count), as
 * the store would fold it. Records keep the order they were reported in.
 */
export interface ReadBatch {
  /** One kind per record. */
  kinds: Uint8Array;
  /** The keys of the row records in order, joined by line ends (a list when a key holds one). */
  keys: string | string[];
  /** Per row record: minute and offset, then a request's four counts or a task's seconds. */
  nums: Float64Array;
  /** Per row record: its session's name, then a request's model or a tool's name, as indices into `names`. */
  refs: Int32Array;
  names: string[];
  /** Per facts record: the session id and its facts. */
  facts: [string, SessionFacts][];
}

export interface ReadOutcome {
  /** The position after the last line read; absent when the read failed. */
  position?: number;
  carry: Carry;
  batch: ReadBatch;
  error?: { message: string; code?: string };
}

export const EMPTY_BATCH: ReadBatch = {
  kinds: new Uint8Array(0),
  keys: "",
  nums: new Float64Array(0),
  refs: new Int32Array(0),
  names: [],
  facts: [],
};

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

/** A sink that packs what it is told into a batch; a session's facts repeated unchanged are kept once. */
export class BatchSink implements Sink {
  private kinds: number[] = [];
  private keys: string[] = [];
  private nums: number[] = [];
  private refs: number[] = [];
  private names: string[] = [];
  private nameIndex = new Map<string, number>();
  private facts: [string, SessionFacts][] = [];
  private lastFacts = new Map<string, SessionFacts>();
  /** Per row kind, the position in `nums` of each key's row. */
  private seen: Map<string, number>[] = [new Map(), new Map(), new Map(), new Map()];

  private name(s: string): number {
    let n = this.nameIndex.get(s);
    if (n === undefined) {
      n = this.names.push(s) - 1;
      this.nameIndex.set(s, n);
    }
    return n;
  }

  /** Starts a row record; false when its key came before in this read (or its time is no time). */
  private row(kind: number, key: string, time: number, offset: number, session: string): boolean {
    if (!Number.isFinite(time) || this.seen[kind].has(key)) return false;
    this.seen[kind].set(key, this.nums.length);
    this.kinds.push(kind);
    this.keys.push(key);
    this.nums.push(minuteOf(time), offsetOf(offset));
    this.refs.push(this.name(session));
    return true;
  }

  request(
    key: string,
    time: number,
    offset: number,
    session: string,
    model: string | undefined,
    input: unknown,
    output: unknown,
    cacheWrite: unknown,
    cacheRead: unknown,
  ): void {
    const counts = [countOf(input), countOf(output), countOf(cacheWrite), countOf(cacheRead)];
    const at = Number.isFinite(time) ? this.seen[REQUEST].get(key) : undefined;
    if (at !== undefined) {
      for (let i = 0; i < 4; i++) if (counts[i] > this.nums[at + 2 + i]) this.nums[at + 2 + i] = counts[i];
      return;
    }
    if (!this.row(REQUEST, key, time, offset, session)) return;
    this.nums.push(counts[0], counts[1], counts[2], counts[3]);
    this.refs.push(this.name(model || "unknown"));
  }

  prompt(key: string, time: number, offset: number, session: string): void {
    this.row(PROMPT, key, time, offset, session);
  }

  tool(key: string, time: number, offset: number, session: string, name: string): void {
    if (this.row(TOOL, key, time, offset, session)) this.refs.push(this.name(name));
  }

  task(key: string, start: number, offset: number, session: string, seconds: number): void {
    if (this.row(TASK, key, start, offset, session)) this.nums.push(countOf(seconds));
  }

  session(id: string, facts: SessionFacts): void {
    const last = this.lastFacts.get(id);
    if (last && sameFacts(last, facts)) return;
    this.lastFacts.set(id, facts);
    this.kinds.push(FACTS);
    this.facts.push([id, facts]);
  }

  batch(): ReadBatch {
    const joinable = !this.keys.some((k) => k.includes("\n"));
    return {
      kinds: Uint8Array.from(this.kinds),
      keys: joinable ? this.keys.join("\n") : this.keys,
      nums: Float64Array.from(this.nums),
      refs: Int32Array.from(this.refs),
      names: this.names,
      facts: this.facts,
    };
  }
}

/** The keys of a batch's row records, in order. */
export function batchKeys(batch: ReadBatch): string[] {
  if (typeof batch.keys !== "string") return batch.keys;
  return batch.keys === "" ? [] : batch.keys.split("\n");
}

/** The buffers of a batch, to be moved rather than copied to another thread. */
export const batchBuffers = (b: ReadBatch): ArrayBuffer[] =>
  [b.kinds.buffer, b.nums.buffer, b.refs.buffer] as ArrayBuffer[];

/** Reads one file with a reader and returns what it reported, for the scan to apply in file order. */
export async function collectFile(
  reader: Reader,
  path: string,
  offset: number,
  carry: Carry,
  blocking = false,
): Promise<ReadOutcome> {
  const sink = new BatchSink();
  try {
    const position = await readLines(path, offset, (line) => reader.parseLine(line, sink, carry), {
      blocking,
    });
    return { position, carry, batch: sink.batch() };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { carry, batch: sink.batch(), error: { message: err?.message ?? String(e), code: err?.code } };
  }
}
