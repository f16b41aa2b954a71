import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type * as WorkerThreads from "node:worker_threads";
import { logError } from "../runtime/log.js";
import { type PackedRows, packedBuffers } from "./answerRows.js";
import { collectFile, EMPTY_BATCH, type ReadOutcome } from "./collect.js";
import type { Carry, Reader } from "./types.js";

/** Below this many bytes to read, starting threads costs more than it saves. */
export const POOL_MIN_BYTES = 32 << 20;
const MAX_WORKERS = 8;

interface Job {
  id: number;
  path: string;
  offset: number;
  carry: Carry;
  resolve: (o: ReadOutcome) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: WorkerThreads.Worker;
  pending: Map<number, Job>;
  /** Answer texts being built there. */
  building: Map<number, { resolve: (text: string) => void; reject: (e: Error) => void }>;
  dead: boolean;
  answered: boolean;
}

/** The worker's code: the compiled module, or under the TypeScript runner a stub that loads it through tsx. */
export interface WorkerCode {
  source: string | URL;
  eval: boolean;
}

// loaded when a scan first starts threads, not at every start of the server
let workerModule: typeof WorkerThreads | undefined;
const workerThreads = (): typeof WorkerThreads =>
  (workerModule ??= (process.getBuiltinModule?.("node:worker_threads") ??
    createRequire(import.meta.url)("node:worker_threads")) as typeof WorkerThreads);

let missingLogged = false;

function workerSource(): WorkerCode | null {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith(".ts")) {
    // beside this module: tsc's agents folder, or the server bundle's folder, which has it as its own entry
    const file = here.replace(/[^/\\]+$/, "readWorker.js");
    if (existsSync(file)) return { source: file, eval: false };
    // a build that left it out: the scan still works, on this thread alone
    if (!missingLogged)
      logError("agents", `the log reader thread ${file} is missing; logs are read on one thread.`);
    missingLogged = true;
    return null;
  }
  let api: string;
  try {
    api = import.meta.resolve("tsx/esm/api");
  } catch {
    return null;
  }
  const module = new URL("./readWorker.ts", import.meta.url).href;
  const stub = `import(${JSON.stringify(api)}).then((t) => { t.register(); return import(${JSON.stringify(module)}); });`;
  return { source: stub, eval: true };
}

/**
 * Reads files on worker threads when there is enough to read, else on this thread. Results come back per
 * file; the caller applies them in its own order.
 */
export class ReadPool {
  private slots: Slot[] = [];
  private seq = 0;
  private queue: Job[] = [];
  /** Reads taken back from dead threads run here one after the other. */
  private local: Promise<void> = Promise.resolve();

  constructor(
    private readonly reader: Reader,
    workers: number,
    /** The threads' code; by default the reader thread module. */
    code: WorkerCode | null = workers > 0 ? workerSource() : null,
  ) {
    if (!code) return;
    for (let i = 0; i < workers; i++) {
      try {
        const worker = new (workerThreads().Worker)(code.source, {
          eval: code.eval,
          resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
        });
        worker.unref();
        const slot: Slot = { worker, pending: new Map(), building: new Map(), dead: false, answered: false };
        worker.on("message", (m: { id: number; outcome?: ReadOutcome; text?: string }) => {
          slot.answered = true;
          const built = slot.building.get(m.id);
          if (built) {
            slot.building.delete(m.id);
            built.resolve(m.text ?? "");
            return;
          }
          const p = slot.pending.get(m.id);
          slot.pending.delete(m.id);
          if (m.outcome) p?.resolve(m.outcome);
          this.dispatch();
        });
        const fail = (e: Error) => {
          if (slot.dead) return;
          slot.dead = true;
          // A thread that never answered failed to start: its files go to the others (or to this thread).
          if (!slot.answered) this.queue.unshift(...slot.pending.values());
          else for (const p of slot.pending.values()) p.reject(e);
          slot.pending.clear();
          for (const b of slot.building.values()) b.reject(e);
          slot.building.clear();
          this.dispatch();
        };
        worker.on("error", fail);
        worker.on("exit", (code) => fail(new Error(`The log reader thread stopped (exit code ${code}).`)));
        this.slots.push(slot);
      } catch {
        break;
      }
    }
  }

  /** How many threads suit a scan that reads `bytes` bytes. */
  static threadsFor(bytes: number): number {
    if (bytes < POOL_MIN_BYTES) return 0;
    return Math.max(0, Math.min(MAX_WORKERS, availableParallelism() - 1));
  }

  /** Live threads; 0 when files are read on this thread. */
  get threads(): number {
    return this.slots.filter((s) => !s.dead).length;
  }

  /** `small`: only a few bytes to read, which blocking calls on this thread do quicker than the thread pool. */
  read(path: string, offset: number, carry: Carry, small = false): Promise<ReadOutcome> {
    if (this.threads === 0) return collectFile(this.reader, path, offset, carry, small);
    return new Promise<ReadOutcome>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, path, offset, carry, resolve, reject });
      this.dispatch();
    }).catch((e: Error) => ({ carry, batch: EMPTY_BATCH, error: { message: e.message } }));
  }

  /** Hands queued files to threads with room, two at a time each, so a long file never holds others up. */
  private dispatch(): void {
    for (const slot of this.slots) {
      while (!slot.dead && slot.pending.size < 2 && this.queue.length > 0) {
        const job = this.queue.shift()!;
        slot.pending.set(job.id, job);
        slot.worker.postMessage({
          id: job.id,
          harness: this.reader.id,
          path: job.path,
          offset: job.offset,
          carry: job.carry,
        });
      }
    }
    if (this.threads === 0) {
      // Every thread died: the rest is read here.
      for (const job of this.queue.splice(0)) {
        this.local = this.local.then(() =>
          collectFile(this.reader, job.path, job.offset, job.carry).then(job.resolve, job.reject),
        );
      }
    }
  }

  /**
   * The rows text of an answer built on a thread from rows packed as numbers (moved there, not copied), so
   * this thread can do other work meanwhile; null without threads.
   */
  answerRows(rows: PackedRows): Promise<string> | null {
    const slot = this.slots.find((s) => !s.dead);
    if (!slot) return null;
    const id = ++this.seq;
    return new Promise<string>((resolve, reject) => {
      slot.building.set(id, { resolve, reject });
      slot.worker.postMessage({ id, rows }, packedBuffers(rows));
    });
  }

  /** Ends the threads; nothing waits for them to wind down (they don't keep the process alive). */
  close(): void {
    for (const s of this.slots) {
      s.dead = true;
      s.worker.terminate().catch(() => 0);
    }
    this.slots = [];
  }
}
