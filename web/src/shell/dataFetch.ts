/**
 * Asks for `/api/data` through the data worker, which fetches and parses the reply off the page's thread
 * and hands the views' commit rows over as typed arrays. Without workers, or when the worker can't start,
 * the reply is fetched and parsed here.
 */
import { adoptPackedCommits } from "../dashboard/commitRows.js";
import type { View } from "../../../src/common/view.js";
import type { DataAnswerMessage } from "./dataWorker.js";
import { fetchReply } from "./request.js";

export interface Fetched {
  status: number;
  body: Record<string, unknown>;
}

const WORKER_URL = "/data-worker.js";

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (m: DataAnswerMessage | null) => void>();

function dropWorker(): void {
  worker?.terminate();
  worker = null;
  // whatever was asked of it is asked again on this thread
  for (const resolve of waiting.values()) resolve(null);
  waiting.clear();
}

function dataWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const w = new Worker(WORKER_URL);
    w.onmessage = (e: MessageEvent<DataAnswerMessage>) => {
      const resolve = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      resolve?.(e.data);
    };
    w.onerror = (e) => {
      e.preventDefault();
      dropWorker();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

function fetchHere(path: string): Promise<Fetched> {
  return fetchReply(path, { credentials: "same-origin" });
}

/** The status and decoded body of a data request; a failure to reach the server at all is thrown. */
export async function fetchDecoded(path: string): Promise<Fetched> {
  const w = dataWorker();
  if (!w) return fetchHere(path);
  const id = nextId++;
  const answer = await new Promise<DataAnswerMessage | null>((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, url: path });
  });
  if (!answer) return fetchHere(path);
  if (answer.status === 0) throw new Error(answer.error || "The local server could not be reached.");
  const views = answer.body.views as View[] | undefined;
  for (const [i, rows] of answer.packed) if (views?.[i]) adoptPackedCommits(views[i], rows);
  return { status: answer.status, body: answer.body };
}
