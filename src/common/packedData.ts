/**
 * The packed form of the `/api/data` reply, asked for with `rows=packed` by the page's data worker: the
 * same reply, but the views' commit rows travel as raw 32-bit numbers instead of JSON text, so they are
 * read without parsing a million small lists.
 *
 * Layout: the four bytes `PACKED_MAGIC`; a little-endian u32, the length of the head; the head, UTF-8 JSON
 * `{reply, rows}` where `reply` is the JSON reply with every view's `commits` empty and `rows` the number
 * of commit rows of each view; zero bytes up to a multiple of 4; then each view's rows in view order,
 * four little-endian int32 per row in the order of a view's commit row (person, repository, minute,
 * offset). Errors are answered as JSON, as always.
 */
import type { DataReply } from "./view.js";

export const PACKED_QUERY = "rows=packed";
export const PACKED_TYPE = "application/octet-stream";
export const PACKED_MAGIC = "QPD1";
export const PACKED_STRIDE = 4;

export interface PackedHead {
  reply: DataReply;
  rows: number[];
}

export interface UnpackedReply {
  /** The reply with the views' `commits` still empty. */
  reply: DataReply;
  /** Each view's rows, `PACKED_STRIDE` numbers per row; views of the buffer when the platform allows. */
  rows: Int32Array[];
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Where each view's rows start and how many there are, once the head is read. */
export interface PackedLayout {
  reply: DataReply;
  /** byte offset of each view's rows */
  at: number[];
  /** rows of each view */
  rows: number[];
  /** the length of the whole reply */
  total: number;
  /** where the head's JSON ends (it starts at byte 8) */
  headEnd: number;
}

/**
 * Reads the head from the first bytes of a packed reply: the layout, "more" while the head is not all
 * there yet, or null when the bytes are not a packed reply.
 */
export function readPackedHead(bytes: Uint8Array): PackedLayout | "more" | null {
  if (bytes.length < 8) return "more";
  for (let i = 0; i < 4; i++) if (bytes[i] !== PACKED_MAGIC.charCodeAt(i)) return null;
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(4, true);
  if (bytes.length < 8 + headLength) return "more";
  let head: PackedHead;
  try {
    head = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + headLength)));
  } catch {
    return null;
  }
  if (!head || typeof head !== "object" || !Array.isArray(head.rows) || !head.reply) return null;
  const at: number[] = [];
  let next = (8 + headLength + 3) & ~3;
  for (const n of head.rows) {
    if (!Number.isInteger(n) || n < 0) return null;
    at.push(next);
    next += n * PACKED_STRIDE * 4;
  }
  return { reply: head.reply, at, rows: head.rows, total: next, headEnd: 8 + headLength };
}

/** Reads a whole packed reply; null when the bytes are not one. */
export function unpackReply(buffer: ArrayBuffer): UnpackedReply | null {
  const layout = readPackedHead(new Uint8Array(buffer));
  if (!layout || layout === "more" || layout.total !== buffer.byteLength) return null;
  const view = new DataView(buffer);
  const rows = layout.rows.map((n, v) => {
    const count = n * PACKED_STRIDE;
    const at = layout.at[v];
    if (littleEndian) return new Int32Array(buffer, at, count);
    const out = new Int32Array(count);
    for (let k = 0; k < count; k++) out[k] = view.getInt32(at + k * 4, true);
    return out;
  });
  return { reply: layout.reply, rows };
}

/** Whether rows can be read in place from the reply's bytes on this platform. */
export const ROWS_IN_PLACE = littleEndian;
