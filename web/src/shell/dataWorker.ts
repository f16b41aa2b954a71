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
import type { DayTotals } from "../dashboard/dayTotals.js";
import { type SummaryParts, summaryParts } from "../dashboard/summary.js";
import {
  type AuthorTime,
  AuthorTimeBuilder,
  authorTimeColumns,
  columnBuffers,
} from "../dashboard/clockColumns.js";
import {
  CalendarHelper,
  dayBuffers,
  type HelperAnswer,
  type HelperAsk,
  type HelperFeed,
  helperSide,
} from "./calendarHelper.js";

export interface DataAsk {
  id: number;
  url: string;
}

/** Who the page opens on, told as soon as it knows. */
export interface SignedInMessage {
  signedIn: string | null;
}

/** Sent after the answer: the calendars' totals of every row of the views the helper counted. */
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
  /** the calendars' totals of every row of views the helper had counted by then, as in DayTotalsMessage */
  days?: DayTotalsMessage["days"];
  /** why the request failed without a status */
  error?: string;
}

const scope = self as unknown as {
  location: { href: string };
  onmessage: ((e: MessageEvent<DataAsk | SignedInMessage | HelperAsk | { helper: true }>) => void) | null;
  postMessage(message: DataAnswerMessage | DayTotalsMessage | HelperAnswer, transfer: Transferable[]): void;
};

interface Decoded {
  body: Record<string, unknown>;
  rows: [number, Int32Array][];
  /** the rows' author-time columns, when they were built on the way */
  columns?: (AuthorTime | null)[];
  /** the calendars' totals of each view's rows, when the helper took them */
  counted?: (Promise<DayTotals | null> | null)[];
  /** the packed head's bytes, in the buffer the rows are read from */
  head?: Uint8Array;
}

const peopleOf = (reply: { views?: { people?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.people?.length ?? 0;
const reposOf = (reply: { views?: { repos?: unknown[] }[] }, v: number) =>
  reply.views?.[v]?.repos?.length ?? 0;

/**
 * How long an answer waits for its helper's totals at most: on a busy computer the helper can finish
 * well after this worker, and waiting here keeps the page's own thread free.
 */
const HELPER_WAIT_MS = 2000;

/** The helper of this data worker, started with its first request. */
let helper: CalendarHelper | null = null;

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
  // the helper takes each view's rows as they come, for the calendars' totals
  let feeds: (HelperFeed | null)[] = [];
  let fed: number[] = [];
  const rowsIn = (buffer: ArrayBuffer, shape: PackedLayout) =>
    shape.rows.map((n, v) => new Int32Array(buffer, shape.at[v], n * PACKED_STRIDE));
  let buffer: ArrayBuffer | null = null;
  let counted: Decoded["counted"] = [];
  try {
    buffer = await readWhole(res.body, total, (buffer, got) => {
      if (!layout) {
        const head = readPackedHead(new Uint8Array(buffer, 0, got));
        if (head === "more") return true;
        if (!head || head.total !== total) return false;
        const shape = head;
        layout = shape;
        builders = shape.rows.map(
          (n, v) => new AuthorTimeBuilder(n, peopleOf(shape.reply, v), reposOf(shape.reply, v)),
        );
        feeds = shape.rows.map((n, v) => helper?.view(n, reposOf(shape.reply, v)) ?? null);
        fed = shape.rows.map(() => 0);
      }
      const shape: PackedLayout = layout;
      // a read may hand the bytes back in another buffer: the rows are looked at where they are now
      rowsIn(buffer, shape).forEach((rows, v) => {
        const upTo = Math.max(
          0,
          Math.min(shape.rows[v], Math.floor((got - shape.at[v]) / (PACKED_STRIDE * 4))),
        );
        builders[v].add(rows, upTo);
        const feed = feeds[v];
        if (feed && upTo > fed[v]) {
          feed.rows(fed[v], rows.subarray(fed[v] * PACKED_STRIDE, upTo * PACKED_STRIDE));
          fed[v] = upTo;
        }
      });
      return true;
    });
  } finally {
    // the helper answers what it could count, and lets go of the view: one cut short gets nothing
    counted = feeds.map((f) => f?.end() ?? null);
  }
  const shape = layout as PackedLayout | null;
  if (!buffer || !shape) return broken;
  return {
    body: shape.reply as unknown as Record<string, unknown>,
    rows: rowsIn(buffer, shape).map((r, i) => [i, r]),
    columns: builders.map((b) => b.finish()),
    counted,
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

/** Who is signed in, as the page told: undefined until it did. */
let signedIn: string | null | undefined;

/** True when the page opens view `i` on the signed-in person, who is one of its people. */
function opensOnSignedIn(body: Record<string, unknown>, i: number): boolean {
  if (!signedIn) return false;
  const lu = signedIn.toLowerCase();
  const people = (body as { views?: { people?: { login?: string | null; key?: string }[] }[] }).views?.[i]
    ?.people;
  return (people ?? []).some((p) => (p?.login ?? "").toLowerCase() === lu || p?.key === lu);
}

/** Answers one request: the reply fetched, decoded and handed over, then the calendars' totals. */
async function answer(id: number, url: string): Promise<void> {
  helper ??= new CalendarHelper(scope.location.href);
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
  // The helper's totals go with the answer when the page opens on every row of a view: without them a
  // large source's page counts its calendars on its own thread, a long pause. They are waited for a
  // while at most, and later ones follow the answer. A page that opens on the signed-in person counts
  // their calendars itself, in a few milliseconds, and doesn't wait.
  const known = new Map<number, DayTotals | null>();
  const counted = (decoded.counted ?? []).map((days, k) => days?.then((t) => known.set(k, t)));
  const needed = counted.filter((c, k) => c && !opensOnSignedIn(body, rows[k]?.[0] ?? -1));
  if (needed.length)
    await Promise.race([Promise.all(needed), new Promise((next) => setTimeout(next, HELPER_WAIT_MS))]);
  const transfer = new Set<ArrayBuffer>();
  const counting: { i: number; repos: number; days: Promise<DayTotals | null> }[] = [];
  const withAnswer: DayTotalsMessage["days"] = [];
  const packed: DataAnswerMessage["packed"] = [];
  for (const [k, [i, list]] of rows.entries()) {
    transfer.add(list.buffer as ArrayBuffer);
    const columns = decoded.columns
      ? (decoded.columns[k] ?? null)
      : authorTimeColumns(list, peopleOf(body, i), reposOf(body, i));
    const counted = decoded.counted?.[k] ?? null;
    if (!columns) {
      packed.push([i, list, null, null]);
      continue;
    }
    for (const b of columnBuffers(columns)) transfer.add(b);
    // the headline's summary of every row, counted here rather than on the page's thread
    const parts = summaryParts(columns.rows, columns.rows.all ?? []);
    for (const a of [parts.hours, parts.wds, parts.weekdayMinutes]) transfer.add(a.buffer as ArrayBuffer);
    const ready = known.get(k);
    if (ready) {
      withAnswer.push([i, reposOf(body, i), ready]);
      for (const b of dayBuffers(ready)) transfer.add(b);
    } else if (counted && ready === undefined) counting.push({ i, repos: reposOf(body, i), days: counted });
    packed.push([i, list, columns, parts]);
  }
  const head = decoded.head;
  if (head) transfer.add(head.buffer as ArrayBuffer);
  const days = withAnswer.length ? withAnswer : undefined;
  scope.postMessage(
    head
      ? { id, status: res.status, body: {}, head, packed, days }
      : { id, status: res.status, body, packed, days },
    [...transfer],
  );
  // the calendars' totals come while the page draws what comes before them; without them the page
  // counts what it shows
  const later: DayTotalsMessage["days"] = [];
  for (const { i, repos, days: totals } of counting) {
    const t = await totals;
    if (t) later.push([i, repos, t]);
  }
  if (later.length)
    scope.postMessage(
      { id, days: later } satisfies DayTotalsMessage,
      later.flatMap(([, , t]) => dayBuffers(t)),
    );
}

/** Set when this worker was started as another data worker's helper. */
let helping: ((ask: HelperAsk) => void) | null = null;

scope.onmessage = (e) => {
  const m = e.data;
  if ("signedIn" in m) {
    signedIn = m.signedIn;
    return;
  }
  if ("helper" in m) {
    helping = helperSide((answer, transfer) => scope.postMessage(answer, transfer));
    return;
  }
  if ("cal" in m) {
    helping?.(m);
    return;
  }
  void answer(m.id, m.url);
};
