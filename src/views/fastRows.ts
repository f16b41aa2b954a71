/**
 * The commit rows are most of a large source file, and a view passes them on
 * almost unchanged: only the first number (identity to person) differs. So the
 * data reply reads them as bytes instead of building a million small arrays
 * twice (once parsing, once serializing): the rest of the document is parsed
 * as JSON, the rows are validated and copied with their first number rewritten.
 * Anything unexpected in the bytes gives null and the caller parses normally.
 */

const KEY = Buffer.from(',"commits":[');
const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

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
}

/** The end of a list of [int,int,int,int] rows starting at `at`, or -1 when it is anything else. */
function scanRows(buf: Buffer, at: number): number {
  const n = buf.length;
  let i = at;
  if (i < n && buf[i] === CLOSE) return i;
  for (;;) {
    if (buf[i] !== OPEN) return -1;
    i++;
    for (let f = 0; f < 4; f++) {
      if (buf[i] === MINUS) {
        // only the offset may be negative
        if (f !== 3) return -1;
        i++;
      }
      const first = i;
      while (i < n && buf[i]! >= ZERO && buf[i]! <= NINE) i++;
      if (i === first || i - first > 15) return -1;
      if (f < 3) {
        if (buf[i] !== COMMA) return -1;
        i++;
      }
    }
    if (buf[i] !== CLOSE) return -1;
    i++;
    if (buf[i] === COMMA) {
      i++;
      continue;
    }
    return buf[i] === CLOSE ? i : -1;
  }
}

/** Splits a compact source file into its parsed fields and the bytes of its commit rows. */
export function splitSource(buf: Buffer): SplitSource | null {
  const at = buf.indexOf(KEY);
  if (at < 0) return null;
  const start = at + KEY.length;
  const end = scanRows(buf, start);
  if (end < 0) return null;
  let source: unknown;
  try {
    const rest = Buffer.concat([buf.subarray(0, at), Buffer.from(',"commits":0'), buf.subarray(end + 1)]);
    source = JSON.parse(rest.toString("utf8"));
  } catch {
    return null;
  }
  // the cut must have been the document's own field, not a nested one of the same name
  if (typeof source !== "object" || source === null || (source as { commits?: unknown }).commits !== 0)
    return null;
  (source as { commits: unknown[] }).commits = [];
  return { source: source as Record<string, unknown>, rows: { buf, start, end } };
}

/** Number of rows in validated row bytes. */
export function countRows(rows: RowBytes): number {
  let count = 0;
  const { buf, start, end } = rows;
  for (let i = start; i < end; i++) if (buf[i] === OPEN) count++;
  return count;
}

/**
 * The view's commit rows as JSON text: each row's identity becomes its person
 * (`identityPerson`), rows of people left out are dropped.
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
  return out.subarray(0, o);
}

const INT32_MAX = 2_147_483_647;

/**
 * Validated row bytes as numbers, four per row in their order; null when a number does not fit 32 bits
 * (the caller then sends the rows as JSON).
 */
export function packRows(rows: RowBytes): Int32Array | null {
  const { buf, start, end } = rows;
  const out = new Int32Array(countRows(rows) * 4);
  let o = 0;
  let i = start;
  while (i < end) {
    // buf[i] is '[' of a row
    i++;
    for (let f = 0; f < 4; f++) {
      let sign = 1;
      if (buf[i] === MINUS) {
        sign = -1;
        i++;
      }
      let v = 0;
      let c = buf[i]!;
      while (c >= ZERO && c <= NINE) {
        v = v * 10 + (c - ZERO);
        c = buf[++i]!;
      }
      if (v > INT32_MAX) return null;
      out[o++] = sign * v;
      i++; // past ',' or ']'
    }
    if (buf[i] === COMMA) i++;
  }
  return out;
}
