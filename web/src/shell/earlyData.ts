/**
 * The page's first script: when the dashboard boots on a saved selection that the server named, the data
 * worker starts fetching and decoding it at once, while the app's own script loads and boots. The app
 * takes the worker and its answer over (dataFetch.ts).
 */
import { dataAddress } from "../../../src/common/view.js";
import type { DataAnswerMessage, DayTotalsMessage } from "./dataWorker.js";

/** Where the early request waits for the app on `window`. */
export const EARLY_DATA = "__quorvelEarlyData";
export const EARLY_ID = 0;
export const WORKER_URL = "/data-worker.js";

export interface EarlyData {
  url: string;
  worker: Worker;
  /** null when the worker failed */
  answer: Promise<DataAnswerMessage | null>;
  /** the calendars' totals sent after the answer, kept until the app listens */
  totals: DayTotalsMessage[];
}

/** Starts the early request; nothing when the page isn't booting the dashboard or can't start a worker. */
export function startEarlyData(root: HTMLElement, into: Record<string, unknown>): void {
  const targets = root.dataset.targets;
  if (root.dataset.boot !== "dash" || !targets) return;
  try {
    const worker = new Worker(WORKER_URL);
    const url = dataAddress(targets.split(","), true);
    const totals: DayTotalsMessage[] = [];
    const answer = new Promise<DataAnswerMessage | null>((resolve) => {
      worker.onmessage = (e: MessageEvent<DataAnswerMessage | DayTotalsMessage>) => {
        if (e.data.id !== EARLY_ID) return;
        if ("status" in e.data) resolve(e.data);
        else totals.push(e.data);
      };
      worker.onerror = () => resolve(null);
    });
    worker.postMessage({ id: EARLY_ID, url });
    performance.mark?.("data-asked");
    into[EARLY_DATA] = { url, worker, answer, totals } satisfies EarlyData;
  } catch {
    // the app asks for its data itself
  }
}
