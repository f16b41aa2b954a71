import { randomUUID } from "node:crypto";
import { endianness } from "node:os";
import { setImmediate as nextTurn } from "node:timers/promises";
import { PACKED_MAGIC, PACKED_STRIDE } from "../common/packedData.js";
import { type Target, targetText } from "../common/patterns.js";
import type { DataReply, Revalidating, View } from "../common/view.js";
import { buildViewParts, type ViewConfig, type ViewSource } from "./buildView.js";
import {
  packLists,
  rowsJson,
  type SplitSource,
  splitSourceInSlices,
  viewRows,
  viewRowsJson,
} from "./fastRows.js";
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

/**
 * One view as it goes out: the JSON of everything but its commit rows, and the rows, as numbers when they
 * fit 32 bits (the packed reply) and as JSON text once a JSON reply needs them.
 */
interface ViewOut {
  /** The view's JSON before its `commits` value. */
  before: Buffer;
  /** The view's JSON after its `commits` value. */
  after: Buffer;
  /** The commit rows, `PACKED_STRIDE` numbers each; null when some number doesn't fit 32 bits. */
  packed: Int32Array | null;
  /** The commit rows as JSON: copied from the file by a JSON request's build, else written from `packed` on first need. */
  json?: Buffer;
}

interface Built extends ViewOut {
  source: ViewSource;
}

/**
 * The latest views built, per source, with what they were built from; and the builds under way, so that
 * a request for a view being built waits for that build rather than making a second one.
 */
export class ViewMemo {
  private readonly entries = new Map<string, { key: string; started: number; built: Built }>();
  private readonly building = new Map<string, { key: string; done: Promise<Built | null> }>();
  private builds = 0;
  constructor(private readonly keep = 8) {}

  private remember(target: string, key: string, started: number, built: Built): void {
    // a build that started before the one remembered is older news
    const known = this.entries.get(target);
    if (known && known.started > started) return;
    this.entries.delete(target);
    this.entries.set(target, { key, started, built });
    while (this.entries.size > this.keep) this.entries.delete(this.entries.keys().next().value as string);
  }

  /**
   * The view of `target` for `key`: remembered, being built for the same key, or built now by `build` and
   * remembered. The key holds the file's stamp taken before its read, so a view never answers for a file
   * newer than the one it was read from.
   */
  view(target: string, key: string, build: () => Promise<Built | null>): Promise<Built | null> {
    const hit = this.entries.get(target);
    if (hit?.key === key) return Promise.resolve(hit.built);
    const running = this.building.get(target);
    if (running?.key === key) return running.done;
    const started = ++this.builds;
    const done = build().then((built) => {
      if (built) this.remember(target, key, started, built);
      return built;
    });
    const entry = { key, done };
    this.building.set(target, entry);
    const settled = () => {
      if (this.building.get(target) === entry) this.building.delete(target);
    };
    done.then(settled, settled);
    return done;
  }
}

/** What a view depends on beyond its source file. */
function configKey(config: Record<string, unknown>): string {
  return JSON.stringify([config.aliases, config.exclude, config.include, config.products]);
}

interface Loaded {
  source: ViewSource;
  /** Commit rows still as bytes and numbers (organization and user files). */
  split: SplitSource | null;
}

function isSource(x: unknown): x is ViewSource {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

async function load(kind: Target["kind"], buf: Buffer | null): Promise<Loaded | null> {
  if (!buf) return null;
  if (kind !== "others") {
    // a large file's rows are read in slices, so other requests are answered meanwhile
    const split = await splitSourceInSlices(buf, nextTurn);
    if (split && isSource(split.source)) return { source: split.source, split };
  }
  try {
    const source = JSON.parse(buf.toString("utf8"));
    return isSource(source) ? { source, split: null } : null;
  } catch {
    return null;
  }
}

/** The view's JSON around its commit rows. */
function outOf(view: View, rows: Pick<ViewOut, "packed" | "json">): ViewOut {
  const placeholder = JSON.stringify(`\u0000${randomUUID()}`);
  const text = JSON.stringify({ ...view, commits: JSON.parse(placeholder) });
  const at = text.indexOf(placeholder);
  return {
    before: Buffer.from(text.slice(0, at), "utf8"),
    after: Buffer.from(text.slice(at + placeholder.length), "utf8"),
    ...rows,
  };
}

/** Which form of the reply its request asks for. */
export type ReplyForm = "json" | "packed";

/**
 * A source's view as it goes out: rows read as bytes are packed straight from them; for a JSON reply
 * their JSON is copied from the same bytes, which is quicker than writing it from the numbers later.
 */
function buildOut(loaded: Loaded, source: ViewSource, config: ViewConfig, form: ReplyForm): ViewOut {
  const { view, identityPerson } = buildViewParts(source, config);
  const split = loaded.split;
  if (split) {
    if (!split.numbers) return outOf(view, { packed: null, json: viewRowsJson(split.rows, identityPerson) });
    const packed = viewRows(split.numbers, identityPerson);
    return outOf(
      view,
      form === "json" ? { packed, json: viewRowsJson(split.rows, identityPerson) } : { packed },
    );
  }
  const packed = packLists(view.commits);
  return outOf(view, packed ? { packed } : { packed: null, json: Buffer.from(JSON.stringify(view.commits)) });
}

function rowsJsonOf(out: ViewOut): Buffer {
  out.json ??= rowsJson(out.packed as Int32Array);
  return out.json;
}

/** A data reply whose views are kept as bytes until it is written. */
export interface PreparedReply {
  reply: DataReply;
  /** Placeholder text (as JSON.stringify writes it) to the view that replaces it. */
  rows: Map<string, ViewOut>;
}

interface Collected {
  outs: (Built | null)[];
  pending: DataReply["pending"];
  loaded: ViewSource[];
}

/** The views of the requested sources, remembered or built, with what they were built from. */
async function collectViews(
  targets: readonly Target[],
  config: Record<string, unknown>,
  parts: DataParts,
  form: ReplyForm,
): Promise<Collected> {
  const { memo, stampSource } = parts;
  // Stamps first, then reads: a file replaced in between is built again next time, never remembered stale.
  const stamps = await Promise.all(
    targets.map((t) =>
      memo && stampSource ? stampSource(t.kind, t.owner).catch(() => null) : Promise.resolve(null),
    ),
  );
  const requested = new Set(targets.filter((t) => t.kind !== "others").map((t) => t.owner.toLowerCase()));
  const decisions = configKey(config);

  const build = async (i: number, shown: Set<string> | null): Promise<Built | null> => {
    const t = targets[i]!;
    let loaded: Loaded | null;
    try {
      loaded = await load(t.kind, await parts.readSourceFile(t.kind, t.owner));
    } catch {
      loaded = null;
    }
    if (!loaded) return null;
    let source = loaded.source;
    if (shown) {
      const excluded = Array.isArray(source.excluded) ? source.excluded : [];
      if (excluded.some((o) => typeof o === "string" && !requested.has(o.toLowerCase()))) {
        source = { ...source, outdated: true };
      }
      source = othersView(source, shown);
    }
    return { ...buildOut(loaded, source, config as ViewConfig, form), source };
  };
  const viewAt = (i: number, beside: string, shown: Set<string> | null): Promise<Built | null> =>
    memo && stamps[i] !== null
      ? memo.view(targetText(targets[i]!), `${stamps[i]}\u0000${decisions}\u0000${beside}`, () =>
          build(i, shown),
        )
      : build(i, shown);

  // Organizations and users first: an others source hides the owners shown beside it.
  const outs: (Built | null)[] = targets.map(() => null);
  await Promise.all(
    targets.map(async (t, i) => {
      if (t.kind !== "others") outs[i] = await viewAt(i, "", null);
    }),
  );
  const shown = new Set(
    targets.filter((t, i) => t.kind !== "others" && outs[i] !== null).map((t) => t.owner.toLowerCase()),
  );
  const beside = `${[...shown].sort()}\u0000${[...requested].sort()}`;
  await Promise.all(
    targets.map(async (t, i) => {
      if (t.kind === "others") outs[i] = await viewAt(i, beside, shown);
    }),
  );

  const pending: DataReply["pending"] = [];
  const loaded: ViewSource[] = [];
  targets.forEach((t, i) => {
    const out = outs[i];
    if (out) loaded.push(out.source);
    else pending.push({ kind: t.kind, owner: t.owner });
  });
  return { outs, pending, loaded };
}

/**
 * One view per requested source that has data, with the user's identity
 * decisions applied; an others source hides the owners shown beside it.
 */
export async function prepareDataReply(
  targets: readonly Target[],
  revalidate: boolean,
  parts: DataParts,
  form: ReplyForm = "json",
): Promise<PreparedReply> {
  const config = await parts.readConfig();
  const { outs, pending, loaded } = await collectViews(targets, config, parts, form);
  const views: View[] = [];
  const rows = new Map<string, ViewOut>();
  const tag = randomUUID();
  outs.forEach((out, i) => {
    if (!out) return;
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

/**
 * Builds the views of `targets` into the memo, as their first request would, without answering anyone or
 * starting a refresh: the page opens on them right after a start. The memo keeps them as it would have
 * kept that request's.
 */
export async function warmViews(targets: readonly Target[], parts: DataParts): Promise<void> {
  if (!parts.memo || targets.length === 0) return;
  await collectViews(targets, await parts.readConfig(), parts, "packed");
}

/** The JSON text with each view's placeholder replaced by the pieces `piecesOf` gives for it. */
function spliced(text: string, views: Map<string, ViewOut>, piecesOf: (v: ViewOut) => Buffer[]): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  // placeholders appear in view order, each once
  for (const [placeholder, view] of views) {
    const i = text.indexOf(placeholder, at);
    if (i < 0) continue;
    pieces.push(Buffer.from(text.slice(at, i), "utf8"), ...piecesOf(view));
    at = i + placeholder.length;
  }
  pieces.push(Buffer.from(text.slice(at), "utf8"));
  return pieces;
}

/** The reply as the pieces of one JSON document, to write in order. */
export function replyPieces(prepared: PreparedReply): Buffer[] {
  const text = JSON.stringify(prepared.reply);
  if (prepared.rows.size === 0) return [Buffer.from(text, "utf8")];
  return spliced(text, prepared.rows, (v) => [v.before, rowsJsonOf(v), v.after]);
}

/** The reply as the bytes of one JSON document. */
export function replyBytes(prepared: PreparedReply): Buffer {
  return Buffer.concat(replyPieces(prepared));
}

const EMPTY_LIST = Buffer.from("[]");

/**
 * The reply in its packed form (layout in common/packedData), as pieces to write in order; null when
 * some view's rows can't be packed, and the reply then goes out as JSON.
 */
export function packedReplyBytes(prepared: PreparedReply): Buffer[] | null {
  const views = [...prepared.rows.values()];
  if (views.some((v) => !v.packed)) return null;
  const counts = views.map((v) => (v.packed as Int32Array).length / PACKED_STRIDE);
  const text = `{"reply":${JSON.stringify(prepared.reply)},"rows":${JSON.stringify(counts)}}`;
  const head = Buffer.concat(spliced(text, prepared.rows, (v) => [v.before, EMPTY_LIST, v.after]));
  const lead = Buffer.alloc(8);
  lead.write(PACKED_MAGIC, 0, "latin1");
  lead.writeUInt32LE(head.length, 4);
  const pad = Buffer.alloc((4 - ((8 + head.length) % 4)) % 4);
  const pieces: Buffer[] = [lead, head, pad];
  for (const view of views) {
    const rows = view.packed as Int32Array;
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
