import { randomUUID } from "node:crypto";
import { endianness } from "node:os";
import { PACKED_MAGIC, PACKED_STRIDE } from "../common/packedData.js";
import { type Target, targetText } from "../common/patterns.js";
import type { DataReply, Revalidating, View } from "../common/view.js";
import { buildViewParts, type ViewConfig, type ViewSource } from "./buildView.js";
import { packRows, type RowBytes, splitSource, viewRowsJson } from "./fastRows.js";
import { othersView } from "./othersView.js";

const LITTLE_ENDIAN = endianness() === "LE";

/** What the data reply reads and starts; handed in by the route. */
export interface DataParts {
  readConfig: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** The bytes of a stored source file, or null when there is none. */
  readSourceFile: (kind: Target["kind"], owner: string) => Promise<Buffer | null>;
  /** The job manager's refresh decision over the loaded sources. */
  revalidate: (sources: ViewSource[]) => Revalidating | null;
  avatars: () => Promise<Record<string, string>> | Record<string, string>;
  staleAfterHours: () => number;
  /**
   * The size and time of a stored source file (null when there is none), taken before it is read; with a
   * memo, a view is built again only when its file, the identity decisions or the sources beside it change.
   */
  stampSource?: (kind: Target["kind"], owner: string) => Promise<string | null>;
  memo?: ViewMemo;
}

/** One view as it goes out. */
interface ViewOut {
  /** The view as the bytes of its JSON, commit rows included. */
  bytes: Buffer;
  /** Its packed form, made on first need; null when its rows can't be packed. */
  packed?: PackedView | null;
}

interface PackedView {
  /** The view's JSON with `commits` empty. */
  head: Buffer;
  rows: Int32Array;
}

interface MemoEntry extends ViewOut {
  key: string;
  source: ViewSource;
}

/** The latest views built, per source, with what they were built from. */
export class ViewMemo {
  private readonly entries = new Map<string, MemoEntry>();
  constructor(private readonly keep = 8) {}

  get(target: string, key: string): MemoEntry | null {
    const e = this.entries.get(target);
    return e && e.key === key ? e : null;
  }

  set(target: string, entry: MemoEntry): void {
    this.entries.delete(target);
    this.entries.set(target, entry);
    while (this.entries.size > this.keep) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** What a view depends on beyond its source file. */
function configKey(config: Record<string, unknown>): string {
  return JSON.stringify([config.aliases, config.exclude, config.include, config.products]);
}

interface Loaded {
  source: ViewSource;
  /** Commit rows still as bytes (organization and user files). */
  rows: RowBytes | null;
}

function isSource(x: unknown): x is ViewSource {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function load(kind: Target["kind"], buf: Buffer | null): Loaded | null {
  if (!buf) return null;
  if (kind !== "others") {
    const split = splitSource(buf);
    if (split && isSource(split.source)) return { source: split.source, rows: split.rows };
  }
  try {
    const source = JSON.parse(buf.toString("utf8"));
    return isSource(source) ? { source, rows: null } : null;
  } catch {
    return null;
  }
}

/** A data reply whose large commit lists are kept as JSON bytes until it is written. */
export interface PreparedReply {
  reply: DataReply;
  /** Placeholder text (as JSON.stringify writes it) to the view that replaces it. */
  rows: Map<string, ViewOut>;
}

/** A view as the bytes of its JSON, its commit rows (when kept as bytes) put in place. */
function viewBytes(view: View, rows: Buffer | null): Buffer {
  if (!rows) return Buffer.from(JSON.stringify(view), "utf8");
  const placeholder = `\u0000${randomUUID()}`;
  const text = JSON.stringify({ ...view, commits: placeholder });
  const at = text.indexOf(JSON.stringify(placeholder));
  return Buffer.concat([
    Buffer.from(text.slice(0, at), "utf8"),
    rows,
    Buffer.from(text.slice(at + JSON.stringify(placeholder).length), "utf8"),
  ]);
}

/**
 * One view per requested source that has data, with the user's identity
 * decisions applied; an others source hides the owners shown beside it.
 */
export async function prepareDataReply(
  targets: readonly Target[],
  revalidate: boolean,
  parts: DataParts,
): Promise<PreparedReply> {
  const config = await parts.readConfig();
  const { memo, stampSource } = parts;
  // Stamps first, then reads: a file replaced in between is built again next time, never remembered stale.
  const stamps = await Promise.all(
    targets.map((t) =>
      memo && stampSource ? stampSource(t.kind, t.owner).catch(() => null) : Promise.resolve(null),
    ),
  );
  const requested = new Set(targets.filter((t) => t.kind !== "others").map((t) => t.owner.toLowerCase()));
  const decisions = configKey(config);
  const remembered = (i: number, beside: string): MemoEntry | null =>
    memo && stamps[i] !== null
      ? memo.get(targetText(targets[i]), `${stamps[i]}\u0000${decisions}\u0000${beside}`)
      : null;
  const loadAt = async (i: number): Promise<Loaded | null> => {
    const t = targets[i];
    try {
      return load(t.kind, await parts.readSourceFile(t.kind, t.owner));
    } catch {
      return null;
    }
  };

  // Organizations and users first: an others source hides the owners shown beside it.
  const hits: (MemoEntry | null)[] = targets.map(() => null);
  const stored: (Loaded | null)[] = targets.map(() => null);
  await Promise.all(
    targets.map(async (t, i) => {
      if (t.kind === "others") return;
      hits[i] = remembered(i, "");
      if (!hits[i]) stored[i] = await loadAt(i);
    }),
  );
  const shown = new Set(
    targets
      .filter((t, i) => t.kind !== "others" && (hits[i] !== null || stored[i] !== null))
      .map((t) => t.owner.toLowerCase()),
  );
  const beside = `${[...shown].sort()}\u0000${[...requested].sort()}`;
  await Promise.all(
    targets.map(async (t, i) => {
      if (t.kind !== "others") return;
      hits[i] = remembered(i, beside);
      if (!hits[i]) stored[i] = await loadAt(i);
    }),
  );

  const views: View[] = [];
  const pending: DataReply["pending"] = [];
  const loaded: ViewSource[] = [];
  const rows = new Map<string, ViewOut>();
  const tag = randomUUID();
  targets.forEach((t, i) => {
    const hit = hits[i];
    const entry = stored[i];
    if (!hit && !entry) {
      pending.push({ kind: t.kind, owner: t.owner });
      return;
    }
    let out: ViewOut;
    if (hit) {
      loaded.push(hit.source);
      out = hit;
    } else {
      let source = (entry as Loaded).source;
      if (t.kind === "others") {
        const excluded = Array.isArray(source.excluded) ? source.excluded : [];
        if (excluded.some((o) => typeof o === "string" && !requested.has(o.toLowerCase()))) {
          source = { ...source, outdated: true };
        }
        source = othersView(source, shown);
      }
      loaded.push(source);
      const { view, identityPerson } = buildViewParts(source, config as ViewConfig);
      const rowBytes = (entry as Loaded).rows;
      const bytes = viewBytes(view, rowBytes ? viewRowsJson(rowBytes, identityPerson) : null);
      out = { bytes };
      if (memo && stamps[i] !== null) {
        const entry = {
          key: `${stamps[i]}\u0000${decisions}\u0000${t.kind === "others" ? beside : ""}`,
          source,
          bytes,
        };
        memo.set(targetText(t), entry);
        // the packed form, made later, is remembered with it
        out = entry;
      }
    }
    // the view goes out as its bytes: a placeholder stands in for it until the reply is written
    const placeholder = `\u0000${tag}:${i}`;
    rows.set(JSON.stringify(placeholder), out);
    views.push(placeholder as unknown as View);
  });

  const revalidating = revalidate ? parts.revalidate(loaded) : null;
  let avatars: Record<string, string> = {};
  try {
    avatars = await parts.avatars();
  } catch {
    avatars = {};
  }
  return {
    reply: { views, pending, config, avatars, revalidating, staleAfterHours: parts.staleAfterHours() },
    rows,
  };
}

/** The JSON text with each view's placeholder replaced by the bytes `bytesOf` gives for it. */
function spliced(text: string, views: Map<string, ViewOut>, bytesOf: (v: ViewOut) => Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  // placeholders appear in view order, each once
  for (const [placeholder, view] of views) {
    const i = text.indexOf(placeholder, at);
    if (i < 0) continue;
    pieces.push(Buffer.from(text.slice(at, i), "utf8"), bytesOf(view));
    at = i + placeholder.length;
  }
  pieces.push(Buffer.from(text.slice(at), "utf8"));
  return pieces;
}

/** The reply as the bytes of one JSON document. */
export function replyBytes(prepared: PreparedReply): Buffer {
  const text = JSON.stringify(prepared.reply);
  if (prepared.rows.size === 0) return Buffer.from(text, "utf8");
  return Buffer.concat(spliced(text, prepared.rows, (v) => v.bytes));
}

/** A view's JSON split into its commit rows as numbers and the rest; null when the rows don't fit. */
function packedView(out: ViewOut): PackedView | null {
  if (out.packed !== undefined) return out.packed;
  let packed: PackedView | null = null;
  const split = splitSource(out.bytes);
  const rows = split ? packRows(split.rows) : null;
  if (split && rows) packed = { head: Buffer.from(JSON.stringify(split.source), "utf8"), rows };
  else {
    // rows the byte reader doesn't take: read through the parsed view
    const view = JSON.parse(out.bytes.toString("utf8")) as View;
    const list = view.commits ?? [];
    const numbers = new Int32Array(list.length * PACKED_STRIDE);
    let ok = true;
    list.forEach((row, i) => {
      for (let f = 0; f < PACKED_STRIDE; f++) {
        const v = row[f];
        if (!Number.isInteger(v) || (v | 0) !== v) ok = false;
        numbers[i * PACKED_STRIDE + f] = v;
      }
    });
    if (ok) packed = { head: Buffer.from(JSON.stringify({ ...view, commits: [] }), "utf8"), rows: numbers };
  }
  out.packed = packed;
  return packed;
}

/**
 * The reply in its packed form (layout in common/packedData), as pieces to write in order; null when
 * some view's rows can't be packed, and the reply then goes out as JSON.
 */
export function packedReplyBytes(prepared: PreparedReply): Buffer[] | null {
  const packed = new Map<ViewOut, PackedView>();
  for (const view of prepared.rows.values()) {
    const p = packedView(view);
    if (!p) return null;
    packed.set(view, p);
  }
  const counts = [...prepared.rows.values()].map(
    (v) => (packed.get(v) as PackedView).rows.length / PACKED_STRIDE,
  );
  const text = `{"reply":${JSON.stringify(prepared.reply)},"rows":${JSON.stringify(counts)}}`;
  const head = Buffer.concat(spliced(text, prepared.rows, (v) => (packed.get(v) as PackedView).head));
  const lead = Buffer.alloc(8);
  lead.write(PACKED_MAGIC, 0, "latin1");
  lead.writeUInt32LE(head.length, 4);
  const pad = Buffer.alloc((4 - ((8 + head.length) % 4)) % 4);
  const pieces: Buffer[] = [lead, head, pad];
  for (const view of prepared.rows.values()) {
    const rows = (packed.get(view) as PackedView).rows;
    const bytes = Buffer.from(rows.buffer, rows.byteOffset, rows.byteLength);
    pieces.push(LITTLE_ENDIAN ? bytes : Buffer.from(bytes).swap32());
  }
  return pieces;
}

/** The reply as a plain value (for callers that need objects rather than bytes). */
export async function dataReply(
  targets: readonly Target[],
  revalidate: boolean,
  parts: DataParts,
): Promise<DataReply> {
  return JSON.parse(replyBytes(await prepareDataReply(targets, revalidate, parts)).toString("utf8"));
}
