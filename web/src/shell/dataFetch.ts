/**
 * Asks for `/api/data` through the data worker, which fetches and decodes the reply off the page's thread
 * and hands the views' commit rows over as typed arrays. The page's first script may have asked already
 * (earlyData.ts): that worker and its answer are taken over. Without workers, or when the worker can't
 * start, the reply is fetched and parsed here.
 */
import { adoptAuthorTime } from "../dashboard/clockColumns.js";
import { adoptPackedCommits } from "../dashboard/commitRows.js";
import type { View } from "../../../src/common/view.js";
import type { Rows } from "../dashboard/types.js";
import { rememberAllRows } from "../dashboard/dayTotals.js";
import { rememberAllRowParts } from "../dashboard/summary.js";
import type { DataAnswerMessage, DayTotalsMessage, SignedInMessage } from "./dataWorker.js";
import { EARLY_DATA, EARLY_ID, type EarlyData, WORKER_URL } from "./earlyData.js";
import { fetchReply } from "./request.js";
import { state } from "./state.js";

export interface Fetched {
  status: number;
  body: Record<string, unknown>;
}

let worker: Worker | null | undefined;
let nextId = EARLY_ID + 1;
const waiting = new Map<number, (m: DataAnswerMessage | null) => void>();
let earlyTotals: DayTotalsMessage[] = [];
let early: EarlyData | null =
  ((window as unknown as Record<string, unknown>)[EARLY_DATA] as EarlyData | undefined) ?? null;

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
    // the early script's worker answers its own request through its own handler
    const w = early?.worker ?? new Worker(WORKER_URL);
    w.addEventListener("message", (e: MessageEvent<DataAnswerMessage | DayTotalsMessage>) => {
      if (!("status" in e.data)) {
        adoptDayTotals(e.data);
        return;
      }
      if (e.data.id === EARLY_ID) return;
      const resolve = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      resolve?.(e.data);
    });
    w.addEventListener("error", (e) => {
      e.preventDefault();
      dropWorker();
    });
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The rows of each answer's views, by answer, until their day totals come. */
const rowsOfAnswer = new Map<number, Map<number, Rows>>();

function rememberDays(rows: Map<number, Rows> | undefined, days: DayTotalsMessage["days"]): void {
  for (const [i, repos, totals] of days) {
    const r = rows?.get(i);
    if (r) rememberAllRows(r, repos, totals);
  }
}

function adoptDayTotals(m: DayTotalsMessage): void {
  const rows = rowsOfAnswer.get(m.id);
  rowsOfAnswer.delete(m.id);
  // totals that come after the calendars were drawn are simply not needed
  rememberDays(rows, m.days);
}

function fetchHere(path: string): Promise<Fetched> {
  return fetchReply(path, { credentials: "same-origin" });
}

function asked(path: string): Promise<DataAnswerMessage | null> {
  // the early request, when it is this one; taken once
  if (early && early.url === path) {
    const answer = early.answer;
    earlyTotals = early.totals;
    // its later messages (the calendars' totals) come to this page's listener from now on; it learns
    // whom the page opens on, which decides whether its answer waits for those totals
    dataWorker()?.postMessage({ signedIn: state.selection?.user ?? null } satisfies SignedInMessage);
    early = null;
    return answer.then((a) => {
      // a worker that failed before it answered is not asked again
      if (!a) dropWorker();
      return a;
    });
  }
  const w = dataWorker();
  if (!w) return Promise.resolve(null);
  const id = nextId++;
  return new Promise<DataAnswerMessage | null>((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ signedIn: state.selection?.user ?? null } satisfies SignedInMessage);
    w.postMessage({ id, url: path });
  });
}

/** The status and decoded body of a data request; a failure to reach the server at all is thrown. */
export async function fetchDecoded(path: string): Promise<Fetched> {
  const answer = await asked(path);
  performance.mark?.("data-arrived");
  if (!answer) return fetchHere(path);
  if (answer.status === 0) throw new Error(answer.error || "The local server could not be reached.");
  if (answer.head) answer.body = JSON.parse(new TextDecoder().decode(answer.head)).reply;
  const views = answer.body.views as View[] | undefined;
  for (const [i, rows, columns, parts] of answer.packed) {
    const view = views?.[i];
    if (!view) continue;
    adoptPackedCommits(view, rows);
    if (!columns) continue;
    adoptAuthorTime(view, columns);
    if (parts) rememberAllRowParts(columns.rows, parts);
    const byView = rowsOfAnswer.get(answer.id) ?? new Map<number, Rows>();
    byView.set(i, columns.rows);
    rowsOfAnswer.set(answer.id, byView);
  }
  if (answer.days) rememberDays(rowsOfAnswer.get(answer.id), answer.days);
  // totals the early worker sent before this page listened
  if (answer.id === EARLY_ID) for (const m of earlyTotals.splice(0)) adoptDayTotals(m);
  return { status: answer.status, body: answer.body };
}

/** Forgets an early request that boot didn't use (its selection changed on the way). */
export function dropEarlyData(): void {
  early = null;
}
