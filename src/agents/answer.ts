import type { AgentHarness } from "../common/agents.js";
import type { Reader } from "./types.js";
import type { RowList, Rows, SessionRecord, Store } from "./store.js";
import { keptRequests, ROW_LISTS } from "./store.js";
import { type PackedRows, packList } from "./answerRows.js";

export interface SessionAnswer extends Omit<SessionRecord, "custom" | "runs"> {
  cost?: number;
  added?: number;
  removed?: number;
}

/** One harness of the `/api/agents` reply: the wire shape, with the sessions as the store keeps them. */
export interface HarnessAnswer extends Omit<AgentHarness, "sessions"> {
  sessions: SessionAnswer[];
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
    // most records go out as they are kept
    sessions: store.sessions.map((s) =>
      s.custom === undefined && s.runs === undefined ? s : sessionAnswer(s),
    ),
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

/** The store's rows packed for `packedRowsJson` (which gives the text of `answerRowsJson`), in the same order. */
export function packStore(store: Store): PackedRows {
  return ROW_LISTS.map((list, i) =>
    packList(WIDTHS[i], [store.archive[list], ...Object.values(store.files).map((rec) => rec.rows[list])]),
  ) as PackedRows;
}

/** Numbers per row without the key, per list. */
const WIDTHS = [8, 3, 4, 4];

/** A harness answer as JSON, from the store's index and the rows of `answerRowsJson` (as text or bytes). */
export function harnessAnswerBytes(reader: Reader, store: Store, rows: string | Buffer | Buffer[]): Buffer[] {
  const head = Buffer.from(`${JSON.stringify(answerHead(reader, store)).slice(0, -1)},`);
  if (Array.isArray(rows)) return [head, ...rows, CLOSE];
  return [head, typeof rows === "string" ? Buffer.from(rows) : rows, CLOSE];
}

const CLOSE = Buffer.from("}");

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
 * `previous` with the rows of `more` (each list sorted by minute) put in place, working on the bytes: the
 * lists hold only numbers, so each field's name marks where its list starts and every "[" inside a list
 * starts a row. Each row's place is found by bisection, so the cost follows the rows added. The result is
 * the pieces in order, views of `previous` between the new rows, so the kept bytes are copied once, where the
 * caller puts them, and never decoded. Null when the bytes aren't shaped as expected.
 */
export function splicedIn(previous: Buffer, more: Record<RowList, number[][]>): Buffer[] | null {
  const starts = ROW_LISTS.map((list) => previous.indexOf(`"${ANSWER_FIELD[list]}":[`, 0, "latin1"));
  if (starts.some((at, i) => at < 0 || (i > 0 && at < starts[i - 1]))) return null;
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < ROW_LISTS.length; i++) {
    const rows = more[ROW_LISTS[i]];
    const open = starts[i] + ANSWER_FIELD[ROW_LISTS[i]].length + 4;
    // the list's closing bracket
    const close = i + 1 < ROW_LISTS.length ? starts[i + 1] - 2 : previous.length - 1;
    if (previous[close] !== CLOSE_BRACKET || previous[open - 1] !== OPEN_BRACKET) return null;
    if (rows.length === 0) continue;
    /** The first row starting at or after `p`, or `close`. */
    const rowAt = (p: number) => {
      const r = previous.indexOf(OPEN_BRACKET, p);
      return r < 0 || r > close ? close : r;
    };
    const minuteAt = (r: number) => minuteOfRow(previous, r);
    let k = 0;
    while (k < rows.length) {
      const m = rows[k][0];
      // the first row whose minute is later than m: rows of one minute keep the older ones first. It is at
      // or after the rows placed so far, found from there in steps that double (rows that fall close together
      // among old ones cost a few probes each), then by bisection
      let lo = Math.max(open, from);
      let hi = close;
      for (let step = 256; lo + step < close; step *= 2) {
        const r = rowAt(lo + step);
        if (r === close || minuteAt(r) > m) {
          hi = lo + step;
          break;
        }
        lo = r + 1;
      }
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const r = rowAt(mid);
        if (r === close || minuteAt(r) > m) hi = mid;
        else lo = r + 1;
      }
      const at = rowAt(lo);
      let j = k + 1;
      const before = at === close ? Number.POSITIVE_INFINITY : minuteAt(at);
      while (j < rows.length && rows[j][0] < before) j++;
      const text = JSON.stringify(rows.slice(k, j)).slice(1, -1);
      parts.push(previous.subarray(from, at));
      if (at === close)
        parts.push(Buffer.from(previous[at - 1] === OPEN_BRACKET ? text : `,${text}`, "latin1"));
      else parts.push(Buffer.from(`${text},`, "latin1"));
      from = at;
      k = j;
    }
  }
  parts.push(previous.subarray(from));
  return parts;
}

/** The first number of the row whose "[" is at `r`: read from its digits, without making a string. */
function minuteOfRow(bytes: Buffer, r: number): number {
  let at = r + 1;
  const negative = bytes[at] === MINUS;
  if (negative) at++;
  const first = at;
  let value = 0;
  while (at < bytes.length && bytes[at] >= DIGIT_0 && bytes[at] <= DIGIT_9)
    value = value * 10 + bytes[at++] - DIGIT_0;
  // anything but plain digits (a fraction, an exponent) is read as a number the usual way
  if (at === first || bytes[at] !== COMMA || at - first > 15)
    return Number(bytes.toString("latin1", r + 1, bytes.indexOf(COMMA, r)));
  return negative ? -value : value;
}

const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/**
 * The rows of `answerRowsJson` after rows were added to the store, `previous` with `added` merged in, as
 * pieces to be joined.
 */
export function answerRowsMerged(previous: string | Buffer | Buffer[], added: Rows[]): Buffer[] {
  const more = {} as Record<RowList, number[][]>;
  for (const list of ROW_LISTS) {
    const rows: number[][] = [];
    for (const kept of added) for (const r of kept[list] as unknown[][]) rows.push(r.slice(1) as number[]);
    more[list] = rows.sort((a, b) => a[0] - b[0]);
  }
  const bytes =
    typeof previous === "string"
      ? Buffer.from(previous, "latin1")
      : Array.isArray(previous)
        ? Buffer.concat(previous)
        : previous;
  const quick = splicedIn(bytes, more);
  if (quick !== null) return quick;
  const lists = JSON.parse(`{${bytes.toString("latin1")}}`) as Record<string, number[][]>;
  for (const list of ROW_LISTS)
    lists[ANSWER_FIELD[list]] = mergeByMinute(lists[ANSWER_FIELD[list]] ?? [], more[list]);
  return [Buffer.from(JSON.stringify(lists).slice(1, -1), "latin1")];
}
