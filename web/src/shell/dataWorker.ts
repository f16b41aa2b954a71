/**
 * The data worker: fetches a `/api/data` reply and decodes it off the page's thread. It asks for the
 * packed form, whose commit rows arrive as raw numbers, and places them on their authors' clocks while
 * the page boots. Rows and columns go back as typed arrays whose memory is handed over, not copied; the
 * rest of the reply goes back as it was parsed. A JSON reply (an error, or a server that doesn't pack)
 * is read as before.
 */
import {
  PACKED_QUERY,
  PACKED_STRIDE,
  PACKED_TYPE,
  type PackedLayout,
  ROWS_IN_PLACE,
  readPackedHead,
  unpackReply,
} from "../../../src/common/packedData.js";
import { packCommits } from "../dashboard/commitRows.js";
import type { Rows } from "../dashboard/types.js";
import { countDays, type DayTotals, rowsOfLogin } from "../dashboard/dayTotals.js";
import { SummaryCounter, type SummaryParts, summaryParts } from "../dashboard/summary.js";
import {
  type AuthorTime,
  AuthorTimeBuilder,
  authorTimeColumns,
  columnBuffers,
} from "../dashboard/clockColumns.js";

export interface DataAsk {
  id: number;
  url: string;
}

/** Who the page opens on, told as soon as it knows: their calendars are counted here too. */
export interface SignedInMessage {
  signedIn: string | null;
}

/**
 * Sent after the answer, counted on copies of the columns it held (the rows themselves went with it):
 * first the calendars' totals of the signed-in person, whom the page opens on, then of every row.
 */
export interface DayTotalsMessage {
  id: number;
  /** view index, its repositories, the totals of every row */
  days: [number, number, DayTotals][];
  /** view index, the signed-in person's rows there, its repositories, their totals */
  mine: [number, Int32Array, number, DayTotals][];
  /** more totals of this answer follow */
  more: boolean;
}

export interface DataAnswerMessage {
  id: number;
  /** 0 when the server could not be reached */
  status: number;
  body: Record<string, unknown>;
  /**
   * the head of a packed reply as it came, `{reply, rows}` in UTF-8 JSON, when `body` is left empty:
   * parsing it on the page costs less than copying the parsed reply across
   */
  head?: Uint8Array;
  /**
   * view index, its rows, their clock columns in author time when they could be built, and the
   * timing summary's counts of all of them
   */
  packed: [number, Int32Array, AuthorTime | null, SummaryParts | null][];
  /** why the request failed without a status */
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DataAsk | SignedInMessage>) => void) | null;
  postMessage(message: DataAnswerMessage | DayTotalsMessage, transfer: Transferable[]): void;
};

interface Decoded {
  body: Record<string, unknown>;
  rows: [number, Int32Array][];
  /** the rows' author-time columns, when they were built on the way, with what was counted of them */
  columns?: (AuthorTime | null)[];
  parts?: SummaryParts[];
  copies?: CalendarCopy[];
  /** the packed head's bytes, in the buffer the rows are read from */
  head?: Uint8Array;
}

const peopleOf = (reply: { views?: { people?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.people?.length ?? 0;
const reposOf = (reply: { views?: { repos?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.repos?.length ?? 0;

/**
 * Copies of the columns the calendars' pass reads, taken as the rows are placed: the columns themselves
 * go with the answer, and the pass is made after it.
 */
class CalendarCopy {
  private readonly dn: Int32Array;
  private readonly mod: Int16Array;
  private readonly h: Uint8Array;
  private readonly ri: Int32Array;
  private readonly all: Int32Array;

  constructor(n: number) {
    this.dn = new Int32Array(n);
    this.mod = new Int16Array(n);
    this.h = new Uint8Array(n);
    this.ri = new Int32Array(n);
    this.all = new Int32Array(n);
  }

  static whole(rows: Rows): CalendarCopy {
    const copy = new CalendarCopy(rows.n);
    copy.take(rows, 0, rows.n);
    return copy;
  }

  take(rows: Rows, from: number, to: number): void {
    this.dn.set(rows.dn.subarray(from, to), from);
    this.mod.set(rows.mod.subarray(from, to), from);
    this.h.set(rows.h.subarray(from, to), from);
    this.ri.set(rows.ri.subarray(from, to), from);
    if (rows.all) this.all.set(rows.all.subarray(from, to), from);
  }

  /** The rows to count once all are placed: these copies, and a copy of the calendar year. */
  rows(finished: Rows): Rows {
    const { dn, mod, h, ri, all } = this;
    return { ...finished, dn, mod, h, ri, y: finished.y.slice(), all };
  }
}

/**
 * Reads a body of exactly `total` bytes into one buffer, telling `progress` how much is in after each
 * read; it returns false to stop. Reads go straight into the buffer where the stream allows it (no
 * chunk is allocated and copied), otherwise chunk by chunk. Null when the body is not `total` bytes
 * long or `progress` stopped it.
 */
async function readWhole(
  body: ReadableStream<Uint8Array>,
  total: number,
  progress: (buffer: ArrayBuffer, got: number) => boolean,
): Promise<ArrayBuffer | null> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    byob = null;
  }
  let buffer = new ArrayBuffer(total);
  let got = 0;
  if (byob) {
    while (got < total) {
      const { done, value } = await byob.read(new Uint8Array(buffer, got, total - got));
      if (done || !value) return null;
      // the buffer read into is handed back as a new one, with the bytes in place
      buffer = value.buffer as ArrayBuffer;
      got += value.byteLength;
      if (!progress(buffer, got)) {
        await byob.cancel();
        return null;
      }
    }
    const { done } = await byob.read(new Uint8Array(1));
    if (done) return buffer;
    await byob.cancel();
    return null;
  }
  const reader = body.getReader();
  const bytes = new Uint8Array(buffer);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (got + value.length > total) {
      await reader.cancel();
      return null;
    }
    bytes.set(value, got);
    got += value.length;
    if (!progress(buffer, got)) {
      await reader.cancel();
      return null;
    }
  }
  return got === total ? buffer : null;
}

/**
 * A packed reply read as it arrives: the rows are placed on their clocks chunk by chunk while the rest
 * is still on its way. Null when it can't be read this way (no length, rows not readable in place).
 */
async function streamPacked(res: Response): Promise<Decoded | null> {
  const total = Number(res.headers.get("content-length"));
  if (!ROWS_IN_PLACE || !res.body || !Number.isInteger(total) || total < 8) return null;
  const broken: Decoded = { body: {}, rows: [] };
  let layout: PackedLayout | null = null;
  let builders: AuthorTimeBuilder[] = [];
  let counters: SummaryCounter[] = [];
  let copies: CalendarCopy[] = [];
  const rowsIn = (buffer: ArrayBuffer, shape: PackedLayout) =>
    shape.rows.map((n, v) => new Int32Array(buffer, shape.at[v], n * PACKED_STRIDE));
  const buffer = await readWhole(res.body, total, (buffer, got) => {
    if (!layout) {
      const head = readPackedHead(new Uint8Array(buffer, 0, got));
      if (head === "more") return true;
      if (!head || head.total !== total) return false;
      const shape = head;
      layout = shape;
      // the summary and the calendars' copies are taken as the rows come, while the network is slower
      counters = shape.rows.map(() => new SummaryCounter(0, 0));
      copies = shape.rows.map((n) => new CalendarCopy(n));
      builders = shape.rows.map(
        (n, v) =>
          new AuthorTimeBuilder(n, peopleOf(shape.reply, v), reposOf(shape.reply, v), (rows, from, to) => {
            counters[v].add(rows, null, from, to);
            copies[v].take(rows, from, to);
          }),
      );
    }
    const shape: PackedLayout = layout;
    // a read may hand the bytes back in another buffer: the rows are looked at where they are now
    rowsIn(buffer, shape).forEach((rows, v) => {
      builders[v].add(rows, Math.floor((got - shape.at[v]) / (PACKED_STRIDE * 4)));
    });
    return true;
  });
  const shape = layout as PackedLayout | null;
  if (!buffer || !shape) return broken;
  return {
    body: shape.reply as unknown as Record<string, unknown>,
    rows: rowsIn(buffer, shape).map((r, i) => [i, r]),
    columns: builders.map((b) => b.finish()),
    parts: counters.map((c) => c.parts()),
    copies,
    head: new Uint8Array(buffer, 8, shape.headEnd - 8),
  };
}

function decodeJson(text: string, ok: boolean): Decoded {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const rows: [number, Int32Array][] = [];
  if (ok && Array.isArray(body.views)) {
    body.views.forEach((view: { commits?: unknown }, i) => {
      if (!view || !Array.isArray(view.commits)) return;
      rows.push([i, packCommits(view.commits as number[][])]);
      view.commits = [];
    });
  }
  return { body, rows };
}

async function decode(res: Response): Promise<Decoded> {
  if (res.ok && (res.headers.get("content-type") ?? "").startsWith(PACKED_TYPE)) {
    const streamed = await streamPacked(res);
    if (streamed) return streamed;
    const unpacked = unpackReply(await res.arrayBuffer());
    if (unpacked)
      return {
        body: unpacked.reply as unknown as Record<string, unknown>,
        rows: unpacked.rows.map((r, i) => [i, r]),
      };
    return { body: {}, rows: [] };
  }
  return decodeJson(await res.text(), res.ok);
}

function packedUrl(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${PACKED_QUERY}`;
}

/** No answer from the server: it could not be reached, or its reply broke off on the way. */
function unreachable(id: number, err: unknown): void {
  scope.postMessage(
    { id, status: 0, body: {}, packed: [], error: String((err as Error)?.message ?? err) },
    [],
  );
}

let signedIn: string | null = null;

const dayBuffers = (t: DayTotals) =>
  [t.dayN, t.dayMid, t.dayFirst, t.dayLast, t.perYear].map((a) => a.buffer as ArrayBuffer);

scope.onmessage = async (e) => {
  if ("signedIn" in e.data) {
    signedIn = e.data.signedIn;
    return;
  }
  const { id, url } = e.data;
  let res: Response;
  let decoded: Decoded;
  try {
    res = await fetch(packedUrl(url), { credentials: "same-origin" });
    decoded = await decode(res);
  } catch (err) {
    unreachable(id, err);
    return;
  }
  const { body, rows } = decoded;
  const transfer = new Set<ArrayBuffer>();
  const counted: { i: number; rows: Rows; repos: number }[] = [];
  const sets: { i: number; set: Int32Array }[] = [];
  const login = signedIn;
  const packed: DataAnswerMessage["packed"] = rows.map(([i, list], k) => {
    transfer.add(list.buffer as ArrayBuffer);
    const columns = decoded.columns
      ? (decoded.columns[k] ?? null)
      : authorTimeColumns(list, peopleOf(body, i), reposOf(body, i));
    if (!columns) return [i, list, null, null];
    for (const b of columnBuffers(columns)) transfer.add(b);
    // the headline's summary of every row, counted here rather than on the page's thread
    const parts = decoded.parts?.[k] ?? summaryParts(columns.rows, columns.rows.all ?? []);
    for (const a of [parts.hours, parts.wds, parts.weekdayMinutes]) transfer.add(a.buffer as ArrayBuffer);
    const copy = decoded.copies?.[k] ?? CalendarCopy.whole(columns.rows);
    counted.push({ i, rows: copy.rows(columns.rows), repos: reposOf(body, i) });
    if (login) {
      const people = (body as { views?: { people?: { login?: string | null; key?: string }[] }[] }).views?.[i]
        ?.people;
      // the person's rows are picked out now: their order goes with the answer
      const set = rowsOfLogin(columns.rows.order, columns.starts, people ?? [], login)?.slice();
      if (set) sets.push({ i, set });
    }
    return [i, list, columns, parts];
  });
  const head = decoded.head;
  if (head) transfer.add(head.buffer as ArrayBuffer);
  scope.postMessage(
    head ? { id, status: res.status, body: {}, head, packed } : { id, status: res.status, body, packed },
    [...transfer],
  );
  // the calendars' passes are made while the page draws what comes before them
  const countedOf = (i: number) => counted.find((c) => c.i === i) as (typeof counted)[number];
  if (sets.length) {
    const mine: DayTotalsMessage["mine"] = sets.map(({ i, set }) => {
      const { rows, repos } = countedOf(i);
      return [i, set, repos, countDays(rows, set, repos)];
    });
    scope.postMessage({ id, days: [], mine, more: counted.length > 0 } satisfies DayTotalsMessage, [
      ...mine.flatMap(([, set, , t]) => [set.buffer as ArrayBuffer, ...dayBuffers(t)]),
    ]);
  }
  if (counted.length === 0) return;
  const days: DayTotalsMessage["days"] = counted.map(({ i, rows, repos }) => [
    i,
    repos,
    countDays(rows, rows.all ?? [], repos),
  ]);
  scope.postMessage(
    { id, days, mine: [], more: false } satisfies DayTotalsMessage,
    days.flatMap(([, , t]) => dayBuffers(t)),
  );
};
