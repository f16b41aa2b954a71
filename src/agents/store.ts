import { readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../runtime/atomicWrite.js";
import type { Carry, HarnessId } from "./types.js";

export const STORE_LAYOUT = 1;

/** key, minute, offset, session, model, fresh input, output, cache writes, cache reads */
export type RequestRow = [string, number, number, number, number, number, number, number, number];
/** key, minute, offset, session */
export type PromptRow = [string, number, number, number];
/** key, minute, offset, session, tool */
export type ToolRow = [string, number, number, number, number];
/** key, start minute, offset, session, seconds */
export type TaskRow = [string, number, number, number, number];

export interface Rows {
  requests: RequestRow[];
  prompts: PromptRow[];
  tools: ToolRow[];
  tasks: TaskRow[];
}

export const ROW_LISTS = ["requests", "prompts", "tools", "tasks"] as const;
export type RowList = (typeof ROW_LISTS)[number];
const ROW_WIDTH: Record<RowList, number> = { requests: 9, prompts: 4, tools: 5, tasks: 5 };

export interface SessionRecord {
  id: string;
  parent?: string;
  sub?: boolean;
  cwd?: string;
  branch?: string;
  entry?: string;
  version?: string;
  agent?: string;
  origin?: string;
  title?: string;
  custom?: boolean;
  prs?: [string, number][];
  /** run start -> [cost, lines added, lines removed] */
  runs?: Record<string, [number, number, number]>;
}

export interface FileRecord {
  size: number;
  mtimeMs: number;
  offset: number;
  carry: Carry;
  rows: Rows;
  reread?: true;
}

export interface Skipped {
  path: string;
  reason: string;
}

export interface Store {
  layout: number;
  harness: HarnessId;
  v: number;
  scannedAt: string | null;
  found: boolean;
  roots: string[];
  sessions: SessionRecord[];
  models: string[];
  toolNames: string[];
  files: Record<string, FileRecord>;
  archive: Rows;
  skipped: Skipped[];
}

export const emptyRows = (): Rows => ({ requests: [], prompts: [], tools: [], tasks: [] });

export function emptyStore(harness: HarnessId, v = 0): Store {
  return {
    layout: STORE_LAYOUT,
    harness,
    v,
    scannedAt: null,
    found: false,
    roots: [],
    sessions: [],
    models: [],
    toolNames: [],
    files: {},
    archive: emptyRows(),
    skipped: [],
  };
}

export function storePath(dir: string, harness: HarnessId): string {
  return join(dir, "agents", `${harness}.json`);
}

const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v);

/** Keeps only rows of the right shape, so a hand-edited store can't break a scan or the page. */
function cleanRows(value: unknown): Rows {
  const rows = emptyRows();
  if (!isObject(value)) return rows;
  for (const list of ROW_LISTS) {
    const src = value[list];
    if (!Array.isArray(src)) continue;
    const width = ROW_WIDTH[list];
    const out = rows[list] as unknown[][];
    for (const r of src) {
      if (!Array.isArray(r) || r.length !== width || typeof r[0] !== "string") continue;
      let ok = true;
      for (let i = 1; i < width; i++) if (!finite(r[i])) ok = false;
      if (ok) out.push(r);
    }
  }
  return rows;
}

/** A parsed store document made whole: lists where lists belong, rows of the right width. */
function cleanStore(doc: Record<string, any>, harness: HarnessId): Store {
  const store = emptyStore(harness, finite(doc.v) ? doc.v : 0);
  store.scannedAt = typeof doc.scannedAt === "string" ? doc.scannedAt : null;
  store.found = doc.found === true;
  store.roots = Array.isArray(doc.roots) ? doc.roots.filter((r: unknown) => typeof r === "string") : [];
  store.sessions = Array.isArray(doc.sessions)
    ? doc.sessions.map((s: unknown) =>
        isObject(s) && typeof s.id === "string" ? (s as SessionRecord) : { id: "" },
      )
    : [];
  store.models = Array.isArray(doc.models) ? doc.models.map((m: unknown) => String(m)) : [];
  store.toolNames = Array.isArray(doc.toolNames) ? doc.toolNames.map((m: unknown) => String(m)) : [];
  if (isObject(doc.files)) {
    for (const [path, f] of Object.entries(doc.files)) {
      if (!isObject(f)) continue;
      const rec: FileRecord = {
        size: finite(f.size) ? f.size : 0,
        mtimeMs: finite(f.mtimeMs) ? f.mtimeMs : 0,
        offset: finite(f.offset) ? f.offset : 0,
        carry: isObject(f.carry) ? f.carry : {},
        rows: cleanRows(f.rows),
      };
      if (f.reread === true) rec.reread = true;
      store.files[path] = rec;
    }
  }
  store.archive = cleanRows(doc.archive);
  store.skipped = Array.isArray(doc.skipped)
    ? doc.skipped.filter((s: unknown) => isObject(s) && typeof s.path === "string")
    : [];
  return store;
}

export interface LoadOptions {
  /** Set a store that isn't valid JSON aside as "{file}.broken-{ms}" (the scan does; readers don't). */
  setAsideBroken?: boolean;
  /** The caller will change the store (the scan): it gets its own object, not the shared one. */
  forChange?: boolean;
}

/**
 * The last store saved or read per file, with the file's size and time then: while the file still has them
 * it needn't be read and parsed again. Readers share the object and never change it; the scan takes it
 * out while it works, so readers meanwhile read the file as last saved.
 */
const cache = new Map<string, { store: Store; size: number; mtimeMs: number }>();

/**
 * The store of one harness; missing, broken or foreign files give an empty store. Read errors other than
 * a missing file are thrown.
 */
export async function loadStore(dir: string, harness: HarnessId, options: LoadOptions = {}): Promise<Store> {
  const path = storePath(dir, harness);
  let size: number;
  let mtimeMs: number;
  try {
    const st = await stat(path);
    size = st.size;
    mtimeMs = st.mtimeMs;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") {
      cache.delete(path);
      return emptyStore(harness);
    }
    throw e;
  }
  const cached = cache.get(path);
  if (cached && cached.size === size && cached.mtimeMs === mtimeMs && cached.store.harness === harness) {
    if (options.forChange) cache.delete(path);
    return cached.store;
  }
  const text = await readFile(path, "utf8");
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    if (options.setAsideBroken) await rename(path, `${path}.broken-${Date.now()}`);
    return emptyStore(harness);
  }
  if (!isObject(doc) || doc.layout !== STORE_LAYOUT || doc.harness !== harness) return emptyStore(harness);
  const store = cleanStore(doc, harness);
  if (options.forChange) cache.delete(path);
  else cache.set(path, { store, size: Buffer.byteLength(text), mtimeMs });
  return store;
}

/** Written whole to "{file}.tmp" and renamed over the file, so readers never see half a store. */
export async function saveStore(dir: string, store: Store): Promise<void> {
  const path = storePath(dir, store.harness);
  await atomicWrite(path, JSON.stringify(store), { tmpPath: `${path}.tmp` });
  try {
    const st = await stat(path);
    cache.set(path, { store, size: st.size, mtimeMs: st.mtimeMs });
  } catch {
    cache.delete(path);
  }
}

/** Forgets the stores held in memory; for tests that edit store files by hand. */
export function forgetStoresForTests(): void {
  cache.clear();
}
