import { randomUUID } from "node:crypto";
import type { Target } from "../common/patterns.js";
import type { DataReply, Revalidating, View } from "../common/view.js";
import { buildViewParts, type ViewConfig, type ViewSource } from "./buildView.js";
import { type RowBytes, splitSource, viewRowsJson } from "./fastRows.js";
import { othersView } from "./othersView.js";

/** What the data reply reads and starts; handed in by the route. */
export interface DataParts {
  readConfig: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** The bytes of a stored source file, or null when there is none. */
  readSourceFile: (kind: Target["kind"], owner: string) => Promise<Buffer | null>;
  /** The job manager's refresh decision over the loaded sources. */
  revalidate: (sources: ViewSource[]) => Revalidating | null;
  avatars: () => Promise<Record<string, string>> | Record<string, string>;
  staleAfterHours: () => number;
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
  /** Placeholder text (as JSON.stringify writes it) to the bytes that replace it. */
  rows: Map<string, Buffer>;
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
  const stored = await Promise.all(
    targets.map(async (t) => {
      try {
        return load(t.kind, await parts.readSourceFile(t.kind, t.owner));
      } catch {
        return null;
      }
    }),
  );
  const requested = new Set(targets.filter((t) => t.kind !== "others").map((t) => t.owner.toLowerCase()));
  const shown = new Set(
    targets.filter((t, i) => t.kind !== "others" && stored[i] !== null).map((t) => t.owner.toLowerCase()),
  );

  const views: View[] = [];
  const pending: DataReply["pending"] = [];
  const loaded: ViewSource[] = [];
  const rows = new Map<string, Buffer>();
  const tag = randomUUID();
  targets.forEach((t, i) => {
    const entry = stored[i];
    if (!entry) {
      pending.push({ kind: t.kind, owner: t.owner });
      return;
    }
    let source = entry.source;
    if (t.kind === "others") {
      const excluded = Array.isArray(source.excluded) ? source.excluded : [];
      if (excluded.some((o) => typeof o === "string" && !requested.has(o.toLowerCase()))) {
        source = { ...source, outdated: true };
      }
      source = othersView(source, shown);
    }
    loaded.push(source);
    const { view, identityPerson } = buildViewParts(source, config as ViewConfig);
    if (entry.rows) {
      const placeholder = `\u0000${tag}:${i}`;
      rows.set(JSON.stringify(placeholder), viewRowsJson(entry.rows, identityPerson));
      (view as { commits: unknown }).commits = placeholder;
    }
    views.push(view);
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

/** The reply as the bytes of one JSON document. */
export function replyBytes(prepared: PreparedReply): Buffer {
  const text = JSON.stringify(prepared.reply);
  if (prepared.rows.size === 0) return Buffer.from(text, "utf8");
  const pieces: Buffer[] = [];
  let at = 0;
  // placeholders appear in view order, each once
  for (const [placeholder, bytes] of prepared.rows) {
    const i = text.indexOf(placeholder, at);
    if (i < 0) continue;
    pieces.push(Buffer.from(text.slice(at, i), "utf8"), bytes);
    at = i + placeholder.length;
  }
  pieces.push(Buffer.from(text.slice(at), "utf8"));
  return Buffer.concat(pieces);
}

/** The reply as a plain value (for callers that need objects rather than bytes). */
export async function dataReply(
  targets: readonly Target[],
  revalidate: boolean,
  parts: DataParts,
): Promise<DataReply> {
  return JSON.parse(replyBytes(await prepareDataReply(targets, revalidate, parts)).toString("utf8"));
}
