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
import { type SummaryParts, summaryParts } from "../dashboard/summary.js";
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
 * Sent after the answer: the calendars' totals of every row of each view whose columns it held. The
 * rows themselves went with the answer; these count them as they were.
 */
export interface DayTotalsMessage {
  id: number;
  /** view index, its repositories, the totals */
  days: [number, number, DayTotals][];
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
  /** view index, the signed-in person's rows there and their calendars' totals */
  mine?: [number, Int32Array, number, DayTotals][];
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
  /** the rows' author-time columns, when they were built on the way */
  columns?: (AuthorTime | null)[];
  /** the packed head's bytes, in the buffer the rows are read from */
  head?: Uint8Array;
}

const peopleOf = (reply: { views?: { people?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.people?.length ?? 0;
const reposOf = (reply: { views?: { repos?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.repos?.length ?? 0;

/**
 * A packed reply read as it arrives: the rows are placed on their clocks chunk by chunk while the rest
 * is still on its way. Null when it can't be read this way (no length, rows not readable in place).
 */
async function streamPacked(res: Response): Promise<Decoded | null> {
  const total = Number(res.headers.get("content-length"));
  if (!ROWS_IN_PLACE || !res.body || !Number.isInteger(total) || total < 8) return null;
  const buffer = new ArrayBuffer(total);
  const bytes = new Uint8Array(buffer);
  const reader = res.body.getReader();
  const broken: Decoded = { body: {}, rows: [] };
  let got = 0;
  let layout: PackedLayout | null = null;
  let rows: Int32Array[] = [];
  let builders: AuthorTimeBuilder[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (got + value.length > total) {
      await reader.cancel();
      return broken;
    }
    bytes.set(value, got);
    got += value.length;
    if (!layout) {
      const head = readPackedHead(bytes.subarray(0, got));
      if (head === "more") continue;
      if (!head || head.total !== total) {
        await reader.cancel();
        return broken;
      }
      const shape = head;
      layout = shape;
      rows = shape.rows.map((n, v) => new Int32Array(buffer, shape.at[v], n * PACKED_STRIDE));
      builders = shape.rows.map(
        (n, v) => new AuthorTimeBuilder(n, peopleOf(shape.reply, v), reposOf(shape.reply, v)),
      );
    }
    for (let v = 0; v < rows.length; v++)
      builders[v].add(rows[v], Math.floor((got - layout.at[v]) / (PACKED_STRIDE * 4)));
  }
  if (!layout || got !== total) return broken;
  return {
    body: layout.reply as unknown as Record<string, unknown>,
    rows: rows.map((r, i) => [i, r]),
    columns: builders.map((b) => b.finish()),
    head: bytes.subarray(8, layout.headEnd),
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

/** The columns the calendars' pass reads, copied. */
function calendarColumns(rows: Rows): Rows {
  const { dn, mod, h, ri, y, dnMin, dnMax, all } = rows;
  return {
    ...rows,
    dn: dn.slice(),
    mod: mod.slice(),
    h: h.slice(),
    ri: ri.slice(),
    y: y.slice(),
    dnMin,
    dnMax,
    all: all?.slice(),
  };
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
  const packed: DataAnswerMessage["packed"] = rows.map(([i, list], k) => {
    transfer.add(list.buffer as ArrayBuffer);
    const columns = decoded.columns
      ? (decoded.columns[k] ?? null)
      : authorTimeColumns(list, peopleOf(body, i), reposOf(body, i));
    if (!columns) return [i, list, null, null];
    for (const b of columnBuffers(columns)) transfer.add(b);
    // the headline's summary of every row, counted here rather than on the page's thread
    const parts = summaryParts(columns.rows, columns.rows.all ?? []);
    for (const a of [parts.hours, parts.wds, parts.weekdayMinutes]) transfer.add(a.buffer as ArrayBuffer);
    return [i, list, columns, parts];
  });
  // the calendars' pass over every row is made while the page draws what comes before them, on copies
  // of the columns it reads: the columns themselves go with the answer and are gone from here once sent
  const counted = packed.flatMap(([i, , columns]) => {
    if (!columns) return [];
    return [{ i, rows: calendarColumns(columns.rows), repos: reposOf(body, i) }];
  });
  // the page opens on the signed-in person: their calendars are counted before the columns go
  const mine: NonNullable<DataAnswerMessage["mine"]> = [];
  const login = signedIn;
  if (login)
    for (const [i, , columns] of packed) {
      if (!columns) continue;
      const people = (body as { views?: { people?: { login?: string | null; key?: string }[] }[] }).views?.[i]
        ?.people;
      const set = rowsOfLogin(columns.rows.order, columns.starts, people ?? [], login)?.slice();
      if (!set) continue;
      const repos = reposOf(body, i);
      const totals = countDays(columns.rows, set, repos);
      mine.push([i, set, repos, totals]);
      transfer.add(set.buffer);
      for (const b of dayBuffers(totals)) transfer.add(b);
    }
  const head = decoded.head;
  if (head) transfer.add(head.buffer as ArrayBuffer);
  scope.postMessage(
    head
      ? { id, status: res.status, body: {}, head, packed, mine }
      : { id, status: res.status, body, packed, mine },
    [...transfer],
  );
  if (counted.length === 0) return;
  const days: DayTotalsMessage["days"] = counted.map(({ i, rows, repos }) => [
    i,
    repos,
    countDays(rows, rows.all ?? [], repos),
  ]);
  scope.postMessage(
    { id, days },
    days.flatMap(([, , t]) => dayBuffers(t)),
  );
};
