/**
 * The commit rows are most of a large source file, and a view passes them on
 * almost unchanged: only the first number (identity to person) differs. So the
 * data reply reads them as bytes instead of building a million small arrays:
 * the rest of the document is parsed as JSON, the rows are validated and read
 * into 32-bit numbers in one pass, and the view's rows (packed or JSON) are
 * written from those numbers. Anything unexpected in the bytes gives null and
 * the caller parses normally.
 */
import { PACKED_STRIDE } from "../common/packedData.js";

const KEY = Buffer.from(',"commits":[');
const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const INT32_MAX = 2_147_483_647;
/** Numbers per row: a view's commit row (person, repository, minute, offset), as the packed reply has it. */
const ROW_STRIDE = PACKED_STRIDE;

export interface RowBytes {
  buf: Buffer;
  /** Offset just after the list's opening bracket. */
  start: number;
  /** Offset of the list's closing bracket. */
  end: number;
}

export interface SplitSource {
  /** The document with `commits` as an empty list. */
  source: Record<string, unknown>;
  rows: RowBytes;
  /** The rows as numbers, identity first; null when a number does not fit 32 bits. */
  numbers: Int32Array | null;
}

/** A read of a row list under way, resumable so that a large one can give way to other work. */
interface RowRead {
  buf: Buffer;
  /** where the key `,"commits":` starts */
  key: number;
  start: number;
  /** the next row's `[` */
  at: number;
  out: Int32Array;
  count: number;
  wide: boolean;
  /** the list's `]` once read; -1 while reading, -2 when the bytes are not such a list */
  end: number;
}

function beginRows(buf: Buffer): RowRead | null {
  const key = buf.indexOf(KEY);
  if (key < 0) return null;
  const start = key + KEY.length;
  // a guess from the bytes left (a row of a large source takes about twenty), grown when it falls short
  const guess = Math.max(64, Math.ceil((buf.length - start) / 20)) * ROW_STRIDE;
  const read: RowRead = {
    buf,
    key,
    start,
    at: start,
    out: new Int32Array(guess),
    count: 0,
    wide: false,
    end: -1,
  };
  if (buf[start] === CLOSE) read.end = start;
  return read;
}

/**
 * Reads rows of four whole numbers (only the last may be negative) until `until` bytes are passed or the
 * list ends; writes them to `read.out`. Leading zeros, -0 and numbers of more than 15 digits are refused:
 * JSON.stringify never writes them, and rows copied as bytes must read as the numbers packed.
 */
function readRows(read: RowRead, until: number): void {
  const buf = read.buf;
  const stop = Math.min(until, buf.length);
  let out = read.out;
  let i = read.at;
  let o = read.count;
  let wide = false;
  let end = -1;
  while (i < stop) {
    if (buf[i] !== OPEN) {
      end = -2;
      break;
    }
    i++;
    if (o + 4 > out.length) {
      const more = new Int32Array(out.length * 2);
      more.set(out);
      out = more;
    }
    // the first three: not negative, each followed by a comma; then the offset
    let f = 0;
    for (; f < 4; f++) {
      let negative = false;
      if (f === 3 && buf[i] === MINUS) {
        negative = true;
        i++;
      }
      let c = buf[i]!;
      let v = c - ZERO;
      if (v === 0) {
        c = buf[++i]!;
        // a lone zero: neither "-0" nor a leading zero
        if (negative || (c >= ZERO && c <= ZERO + 9)) break;
      } else {
        if (!(v >= 1 && v <= 9)) break;
        const first = i;
        let d = buf[++i]! - ZERO;
        while (d >= 0 && d <= 9) {
          v = v * 10 + d;
          d = buf[++i]! - ZERO;
        }
        if (i - first > 15) break;
        if (v > INT32_MAX) wide = true;
        c = d + ZERO;
        if (negative) v = -v;
      }
      out[o++] = v;
      if (f < 3) {
        if (c !== COMMA) break;
        i++;
      } else if (c !== CLOSE) break;
    }
    if (f < 4) {
      end = -2;
      break;
    }
    i++;
    if (buf[i] === COMMA) {
      i++;
      continue;
    }
    end = buf[i] === CLOSE ? i : -2;
    break;
  }
  // a file that ends inside the list
  if (end === -1 && i >= buf.length) end = -2;
  read.out = out;
  read.at = i;
  read.count = o;
  read.wide ||= wide;
  read.end = end;
}

function finishRows(read: RowRead): SplitSource | null {
  const { buf, key, start, end } = read;
  if (end < 0) return null;
  let source: unknown;
  try {
    const rest = Buffer.concat([buf.subarray(0, key), Buffer.from(',"commits":0'), buf.subarray(end + 1)]);
    source = JSON.parse(rest.toString("utf8"));
  } catch {
    return null;
  }
  // the cut must have been the document's own field, not a nested one of the same name
  if (typeof source !== "object" || source === null || (source as { commits?: unknown }).commits !== 0)
    return null;
  (source as { commits: unknown[] }).commits = [];
  return {
    source: source as Record<string, unknown>,
    rows: { buf, start, end },
    numbers: read.wide ? null : read.out.subarray(0, read.count),
  };
}

/** Splits a compact source file into its parsed fields and its commit rows, as bytes and as numbers. */
export function splitSource(buf: Buffer): SplitSource | null {
  const read = beginRows(buf);
  if (!read) return null;
  if (read.end === -1) readRows(read, Number.POSITIVE_INFINITY);
  return finishRows(read);
}

/** A slice of rows read between two pauses: some tens of milliseconds. */
const SLICE_BYTES = 4 << 20;

/** `splitSource`, giving way to other work (`pause`) between slices of a large row list. */
export async function splitSourceInSlices(
  buf: Buffer,
  pause: () => Promise<unknown>,
  sliceBytes = SLICE_BYTES,
): Promise<SplitSource | null> {
  const read = beginRows(buf);
  if (!read) return null;
  while (read.end === -1) {
    readRows(read, read.at + sliceBytes);
    if (read.end === -1) await pause();
  }
  return finishRows(read);
}

/**
 * The view's commit rows from the source's (identity first, as `splitSource` reads them): each row's
 * identity becomes its person (`identityPerson`), rows of people left out are dropped.
 */
export function viewRows(numbers: Int32Array, identityPerson: Int32Array): Int32Array {
  const n = identityPerson.length;
  let kept = 0;
  for (let i = 0; i < numbers.length; i += ROW_STRIDE) {
    const who = numbers[i]!;
    if (who < n && identityPerson[who]! >= 0) kept++;
  }
  const out = new Int32Array(kept * ROW_STRIDE);
  let o = 0;
  for (let i = 0; i < numbers.length; i += ROW_STRIDE) {
    const who = numbers[i]!;
    const p = who < n ? identityPerson[who]! : -1;
    if (p < 0) continue;
    out[o] = p;
    out[o + 1] = numbers[i + 1]!;
    out[o + 2] = numbers[i + 2]!;
    out[o + 3] = numbers[i + 3]!;
    o += ROW_STRIDE;
  }
  return out;
}

/** Rows of whole numbers that fit 32 bits as packed numbers; null when any does not. */
export function packLists(rows: readonly (readonly unknown[])[]): Int32Array | null {
  const out = new Int32Array(rows.length * ROW_STRIDE);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (row.length !== ROW_STRIDE) return null;
    for (let f = 0; f < ROW_STRIDE; f++) {
      const v = row[f];
      if (typeof v !== "number" || (v | 0) !== v) return null;
      out[i * ROW_STRIDE + f] = v;
    }
  }
  return out;
}

/** The number of decimal digits of a whole number from 0 to 2^31. */
function digitsOf(v: number): number {
  if (v < 10_000) return v < 10 ? 1 : v < 100 ? 2 : v < 1_000 ? 3 : 4;
  if (v < 100_000_000) return v < 100_000 ? 5 : v < 1_000_000 ? 6 : v < 10_000_000 ? 7 : 8;
  return v < 1_000_000_000 ? 9 : 10;
}

/** Packed rows as the JSON text of a list of rows, as `JSON.stringify` writes it. */
export function rowsJson(rows: Int32Array): Buffer {
  const count = rows.length / ROW_STRIDE;
  // brackets and commas, then the numbers: the exact length, so the text is written once, in place
  let length = 2 + Math.max(0, count - 1) + count * (ROW_STRIDE + 1);
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i]!;
    length += v < 0 ? 1 + digitsOf(-v) : digitsOf(v);
  }
  const out = Buffer.allocUnsafeSlow(length);
  let o = 0;
  out[o++] = OPEN;
  for (let i = 0; i < rows.length; i += ROW_STRIDE) {
    if (i > 0) out[o++] = COMMA;
    out[o++] = OPEN;
    for (let f = 0; f < ROW_STRIDE; f++) {
      if (f > 0) out[o++] = COMMA;
      let v = rows[i + f]!;
      if (v < 0) {
        out[o++] = MINUS;
        v = -v;
      }
      // the digits from the last
      let e = o + digitsOf(v);
      o = e;
      do {
        const q = (v / 10) | 0;
        out[--e] = ZERO + (v - q * 10);
        v = q;
      } while (v > 0);
    }
    out[o++] = CLOSE;
  }
  out[o++] = CLOSE;
  return out;
}

/**
 * The view's commit rows as JSON text, written from validated row bytes (for rows whose numbers don't fit
 * 32 bits): each row's identity becomes its person, rows of people left out are dropped.
 */
export function viewRowsJson(rows: RowBytes, identityPerson: Int32Array): Buffer {
  const { buf, start, end } = rows;
  const out = Buffer.allocUnsafe(end - start + 2);
  let o = 0;
  out[o++] = OPEN;
  let i = start;
  let wrote = false;
  const digits = new Uint8Array(12);
  while (i < end) {
    // buf[i] is '[' of a row
    i++;
    let who = 0;
    while (buf[i] !== COMMA) who = who * 10 + (buf[i++]! - ZERO);
    const rowStart = i;
    while (buf[i] !== CLOSE) i++;
    i++; // past ']'
    const p = who < identityPerson.length ? identityPerson[who]! : -1;
    if (p >= 0) {
      if (wrote) out[o++] = COMMA;
      wrote = true;
      out[o++] = OPEN;
      let v = p;
      let d = 0;
      do {
        digits[d++] = ZERO + (v % 10);
        v = (v / 10) | 0;
      } while (v > 0);
      while (d > 0) out[o++] = digits[--d]!;
      // the person index is never longer than the identity index it replaces
      for (let k = rowStart; k < i; k++) out[o++] = buf[k]!;
    }
    if (buf[i] === COMMA) i++;
  }
  out[o++] = CLOSE;
  return Buffer.from(out.subarray(0, o));
}
