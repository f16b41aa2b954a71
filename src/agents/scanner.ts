import { errorMessage } from "../common/errors.js";
import { agentsStaleMinutes } from "../runtime/env.js";
import { logError } from "../runtime/log.js";
import { dataDir } from "../runtime/settings.js";
import { answerRowsJson, type HarnessAnswer, harnessAnswerBytes } from "./answer.js";
import { READERS } from "./readers.js";
import { type HarnessResult, scanHarness } from "./scan.js";
import { answerRowsOf, loadStore, preloadStore } from "./store.js";

export { READERS };

export type LastScan =
  { at: string; ms: number; results: HarnessResult[] } | { at: string; ms: number; error: string };

export type ScanStatus =
  | { running: true; startedAt: string; harness: string; done: number; total: number }
  | { running: false; last: LastScan | null };

interface Running {
  promise: Promise<LastScan>;
  startedAt: string;
  harness: string;
  done: number;
  total: number;
}

/**
 * Every harness's store as last saved: the JSON of the answer's `harnesses` list, in parts. The rows part of
 * each comes from memory or, as bytes, from beside the store while the store's rows are unchanged.
 */
async function agentsDataParts(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = [OPEN_LIST];
  for (const reader of READERS) {
    const store = await loadStore(dir, reader.id, { rowsOnDemand: true });
    if (out.length > 1) out.push(COMMA);
    out.push(...harnessAnswerBytes(reader, store, await answerRowsOf(store, answerRowsJson)));
  }
  out.push(CLOSE_LIST);
  return out;
}

const OPEN_LIST = Buffer.from("[");
const CLOSE_LIST = Buffer.from("]");
const COMMA = Buffer.from(",");

/** Every harness's store as last saved. */
export async function agentsData(dir = dataDir()): Promise<HarnessAnswer[]> {
  return JSON.parse(Buffer.concat(await agentsDataParts(dir)).toString("utf8"));
}

export interface AgentsQuery {
  fresh?: boolean;
  noScan?: boolean;
  wait?: boolean;
}

/** The scan state of one server: the running scan, the last one, and when each harness was last scanned. */
export interface AgentScanner {
  status(): ScanStatus;
  /** Starts a scan of every harness, or joins the one running. Resolves with the scan's record. */
  start(dir?: string, env?: NodeJS.ProcessEnv): Promise<LastScan>;
  stale(dir?: string, now?: number): Promise<boolean>;
  /**
   * Reads what the first `GET /api/agents` needs of the stores as saved (their indexes and kept answers),
   * soon after the server starts listening, while it waits for requests. Never scans: logs are read only
   * when the page asks.
   */
  warm(dir?: string): void;
  /** The answer of `GET /api/agents` as JSON, in pieces to be sent one after the other. */
  request(query: AgentsQuery, dir?: string): Promise<Buffer[]>;
  /** Resolves once the files that the last scan keeps beside the stores are written (a closing server waits). */
  settled(): Promise<void>;
}

export function createAgentScanner(): AgentScanner {
  let running: Running | null = null;
  let last: LastScan | null = null;
  /**
   * The writes that the last scan left for after its answer: the files kept beside the stores. The next scan
   * starts once they are done, so they never cross its own.
   */
  let settling: Promise<void> = Promise.resolve();
  /** Each harness's last `scannedAt` per data folder, read from its store only when not yet known. */
  const scannedAtMemory = new Map<string, string | null>();

  const memoryKey = (dir: string, id: string) => `${dir}\u0000${id}`;

  function scanStatus(): ScanStatus {
    if (running) {
      const { startedAt, harness, done, total } = running;
      return { running: true, startedAt, harness, done, total };
    }
    return { running: false, last };
  }

  async function runScan(dir: string, env: NodeJS.ProcessEnv, state: Running): Promise<LastScan> {
    const t0 = Date.now();
    const results: HarnessResult[] = [];
    const writes: (() => Promise<void>)[] = [];
    try {
      for (const reader of READERS) {
        state.harness = reader.id;
        state.done = 0;
        state.total = 0;
        const result = await scanHarness(reader, {
          dir,
          env,
          progress: (done, total) => {
            state.done = done;
            state.total = total;
          },
          defer: (w) => writes.push(w),
        });
        results.push(result);
        scannedAtMemory.set(memoryKey(dir, reader.id), new Date().toISOString());
      }
      last = { at: new Date().toISOString(), ms: Date.now() - t0, results };
      return last;
    } catch (e) {
      const message = errorMessage(e);
      last = { at: new Date().toISOString(), ms: Date.now() - t0, error: message };
      logError("agents", message);
      throw e;
    } finally {
      running = null;
      // once the answer is out; a file that couldn't be kept only makes the next start read the store itself
      settling = new Promise((resolve) => setImmediate(resolve))
        .then(() =>
          Promise.all(
            writes.map((write) =>
              write().catch((e) => logError("agents", `a file beside a store: ${errorMessage(e)}`)),
            ),
          ),
        )
        .then(() => {});
    }
  }

  /** Starts a scan of every harness, or joins the one running. Resolves with the scan's record. */
  function startScan(dir = dataDir(), env: NodeJS.ProcessEnv = process.env): Promise<LastScan> {
    if (running) return running.promise;
    const state: Running = {
      promise: Promise.resolve(null as unknown as LastScan),
      startedAt: new Date().toISOString(),
      harness: READERS[0].id,
      done: 0,
      total: 0,
    };
    running = state;
    state.promise = settling.then(() => runScan(dir, env, state));
    // Callers that don't wait still must not see an unhandled rejection; the failure is logged.
    state.promise.catch(() => {});
    return state.promise;
  }

  /** True when some harness was never scanned or the oldest scan is at least the staleness time old. */
  async function storesStale(dir = dataDir(), now = Date.now()): Promise<boolean> {
    let oldest = Number.POSITIVE_INFINITY;
    for (const reader of READERS) {
      const key = memoryKey(dir, reader.id);
      if (!scannedAtMemory.has(key)) {
        const store = await loadStore(dir, reader.id, { rowsOnDemand: true });
        scannedAtMemory.set(key, store.scannedAt);
      }
      const at = scannedAtMemory.get(key);
      const ms = at ? Date.parse(at) : Number.NaN;
      if (!Number.isFinite(ms)) return true;
      oldest = Math.min(oldest, ms);
    }
    return now - oldest >= agentsStaleMinutes() * 60_000;
  }

  /**
   * The answer of `GET /api/agents` as JSON (`{harnesses, scan}`): starts a scan when asked or stale.
   * Waiting, it answers with the stores the scan saved; otherwise with the stores as they were and the scan's
   * running status.
   */
  async function agentsRequest(query: AgentsQuery, dir = dataDir()): Promise<Buffer[]> {
    const start = query.fresh || (!query.noScan && (await storesStale(dir)));
    // not joined: the rows are megabytes, sent as they are kept
    const answer = (harnesses: Buffer[]) => [
      Buffer.from('{"harnesses":'),
      ...harnesses,
      Buffer.from(`,"scan":${JSON.stringify(scanStatus())}}`),
    ];
    if (query.wait) {
      const scan = start ? startScan(dir) : running?.promise;
      if (scan) await scan;
      return answer(await agentsDataParts(dir));
    }
    const harnesses = await agentsDataParts(dir);
    if (start) startScan(dir);
    return answer(harnesses);
  }

  function warm(dir = dataDir()): void {
    setImmediate(async () => {
      for (const reader of READERS) {
        // only a head start: any failure is met again, and reported, by the request that needs the store
        await preloadStore(dir, reader.id).catch(() => {});
      }
    }).unref();
  }

  return {
    status: scanStatus,
    start: startScan,
    stale: storesStale,
    warm,
    request: agentsRequest,
    settled: () => settling,
  };
}
