import type { Reader } from "./types.js";
import type { RowList, Rows, SessionRecord, Store } from "./store.js";
import { keptRequests, ROW_LISTS } from "./store.js";

export interface SessionAnswer extends Omit<SessionRecord, "custom" | "runs"> {
  cost?: number;
  added?: number;
  removed?: number;
}

export interface HarnessAnswer {
  id: string;
  name: string;
  found: boolean;
  roots: string[];
  scannedAt: string | null;
  files: number;
  kept: number;
  skipped: { path: string; reason: string }[];
  models: string[];
  tools: string[];
  sessions: SessionAnswer[];
  requests: number[][];
  prompts: number[][];
  toolCalls: number[][];
  tasks: number[][];
}

function sessionAnswer(s: SessionRecord): SessionAnswer {
  const { custom: _custom, runs, ...rest } = s;
  const out: SessionAnswer = rest;
  if (runs && Object.keys(runs).length > 0) {
    let cost = 0;
    let added = 0;
    let removed = 0;
    for (const [c, a, r] of Object.values(runs)) {
      cost += c;
      added += a;
      removed += r;
    }
    out.cost = Math.round(cost * 10_000) / 10_000;
    out.added = added;
    out.removed = removed;
  }
  return out;
}

type RowLists = Record<(typeof ROW_LISTS)[number], number[][]>;

/** Every row of the archive and the files, keys left out, by minute. */
function sortedRows(store: Store): RowLists {
  const lists = {} as RowLists;
  for (const list of ROW_LISTS) {
    const all: number[][] = [];
    const add = (rows: unknown[][]) => {
      for (const r of rows) all.push(r.slice(1) as number[]);
    };
    add(store.archive[list]);
    for (const rec of Object.values(store.files)) add(rec.rows[list]);
    // Stable: rows of one minute keep the order they were read in.
    all.sort((a, b) => a[0] - b[0]);
    lists[list] = all;
  }
  return lists;
}

/** The answer's fields that come from the store's index, in answer order. */
function answerHead(reader: Reader, store: Store) {
  return {
    id: reader.id,
    name: reader.name,
    found: store.found,
    roots: store.roots,
    scannedAt: store.scannedAt,
    files: Object.keys(store.files).length,
    kept: keptRequests(store),
    skipped: store.skipped,
    models: store.models,
    tools: store.toolNames,
    sessions: store.sessions.map(sessionAnswer),
  };
}

/** What the page is given for one harness: every row of the archive and the files, keys left out. */
export function harnessAnswer(reader: Reader, store: Store): HarnessAnswer {
  const lists = sortedRows(store);
  return {
    ...answerHead(reader, store),
    requests: lists.requests,
    prompts: lists.prompts,
    toolCalls: lists.tools,
    tasks: lists.tasks,
  };
}

/** The rows part of a harness answer as JSON text: `"requests":[…],"prompts":[…],"toolCalls":[…],"tasks":[…]`. */
export function answerRowsJson(store: Store): string {
  const lists = sortedRows(store);
  // copies without their keys, written natively: faster than writing the rows' text by hand
  const text = JSON.stringify({
    requests: lists.requests,
    prompts: lists.prompts,
    toolCalls: lists.tools,
    tasks: lists.tasks,
  });
  return text.slice(1, -1);
}

/** A harness answer as JSON text, from the store's index and the rows text of `answerRowsJson`. */
export function harnessAnswerJson(reader: Reader, store: Store, rows: string): string {
  return `${JSON.stringify(answerHead(reader, store)).slice(0, -1)},${rows}}`;
}

/** Rows in minute order, merged into rows already in minute order; rows of one minute keep older ones first. */
function mergeByMinute(old: number[][], added: number[][]): number[][] {
  if (added.length === 0) return old;
  const out: number[][] = new Array(old.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < old.length && j < added.length) out[k++] = added[j][0] < old[i][0] ? added[j++] : old[i++];
  while (i < old.length) out[k++] = old[i++];
  while (j < added.length) out[k++] = added[j++];
  return out;
}

const ANSWER_FIELD = {
  requests: "requests",
  prompts: "prompts",
  tools: "toolCalls",
  tasks: "tasks",
} as const;

/**
 * `previous` with rows added at the ends of its lists, when none of them is older than a list's last row
 * (the common case: logs grow at their end); null otherwise. Works on the text: the lists hold only numbers,
 * so each field's name marks where its list starts.
 */
function appendedAtEnds(previous: string, more: Record<RowList, number[][]>): string | null {
  const starts = ROW_LISTS.map((list) => previous.indexOf(`"${ANSWER_FIELD[list]}":[`));
  if (starts.some((at, i) => at < 0 || (i > 0 && at < starts[i - 1]))) return null;
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < ROW_LISTS.length; i++) {
    const rows = more[ROW_LISTS[i]];
    // the list's closing bracket
    const end = i + 1 < ROW_LISTS.length ? starts[i + 1] - 2 : previous.length - 1;
    if (previous[end] !== "]") return null;
    if (rows.length === 0) continue;
    const empty = previous[end - 1] === "[";
    if (!empty) {
      const last = previous.lastIndexOf("[", end - 1);
      const minute = Number(previous.slice(last + 1, previous.indexOf(",", last)));
      if (!Number.isFinite(minute) || rows[0][0] < minute) return null;
    }
    parts.push(previous.slice(from, end), empty ? "" : ",", JSON.stringify(rows).slice(1, -1));
    from = end;
  }
  parts.push(previous.slice(from));
  return parts.join("");
}

/** The rows text of `answerRowsJson` after rows were added to the store: `previous` with `added` merged in. */
export function answerRowsMerged(previous: string, added: Rows[]): string {
  const more = {} as Record<RowList, number[][]>;
  for (const list of ROW_LISTS) {
    const rows: number[][] = [];
    for (const kept of added) for (const r of kept[list] as unknown[][]) rows.push(r.slice(1) as number[]);
    more[list] = rows.sort((a, b) => a[0] - b[0]);
  }
  const quick = appendedAtEnds(previous, more);
  if (quick !== null) return quick;
  const lists = JSON.parse(`{${previous}}`) as Record<string, number[][]>;
  for (const list of ROW_LISTS)
    lists[ANSWER_FIELD[list]] = mergeByMinute(lists[ANSWER_FIELD[list]] ?? [], more[list]);
  return JSON.stringify(lists).slice(1, -1);
}
