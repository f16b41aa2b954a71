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
  /**
   * The caller loads the rows itself when it needs them (`loadRows`): the store may come from its small
   * index alone, without the store file being read.
   */
  rowsOnDemand?: boolean;
}

/**
 * Beside the store file, written after it: its index (the store without rows, with the latest scan's time)
 * and the rows of its answer, each naming the size and time of the store file they belong to. The store file
 * stays whole and in the format older versions read; it is rewritten only when rows or records changed.
 */
export const indexPath = (path: string) => `${path.slice(0, -".json".length)}.index.json`;
export const answerPath = (path: string) => `${path.slice(0, -".json".length)}.answer.json`;

interface Stamp {
  size: number;
  mtimeMs: number;
}

/** The store's fields without rows; `kept` counts the archived requests. */
interface StoreIndex extends Omit<Store, "files" | "archive"> {
  of: Stamp;
  kept: number;
  files: Record<string, Omit<FileRecord, "rows">>;
}

interface Origin {
  path: string;
  /** The store file whose rows the store holds, or will hold once they are loaded. */
  of: Stamp;
  /** The rows are still in the file (the store came from its index). */
  pending: boolean;
  /** Archived requests, counted while the rows are pending. */
  kept: number;
}

/** Where each store's rows came from or were last written to. */
const origins = new WeakMap<Store, Origin>();
/** The rows part of a store's answer, as JSON text, while the store's rows are unchanged. */
const answerRows = new WeakMap<Store, string>();
/** The stamp that the answer kept beside a store's file is known to carry. */
const answerKept = new WeakMap<Store, Stamp>();

const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  a !== undefined && b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs;

async function stampOf(path: string): Promise<Stamp | undefined> {
  try {
    const st = await stat(path);
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return undefined;
  }
}

function indexOf(store: Store, of: Stamp): StoreIndex {
  const files: StoreIndex["files"] = {};
  for (const [path, { rows: _rows, ...rest }] of Object.entries(store.files)) files[path] = rest;
  const { files: _f, archive: _a, ...fields } = store;
  return { ...fields, of, kept: keptRequests(store), files };
}

/** A store from its index, rows left in the store file; null when the index doesn't belong to that file. */
async function storeFromIndex(path: string, harness: HarnessId, of: Stamp): Promise<Store | null> {
  let doc: StoreIndex;
  try {
    doc = JSON.parse(await readFile(indexPath(path), "utf8"));
  } catch {
    return null;
  }
  if (!isObject(doc) || !sameStamp(doc.of, of) || doc.layout !== STORE_LAYOUT || doc.harness !== harness)
    return null;
  const { of: _of, kept, ...fields } = doc;
  if (!finite(kept)) return null;
  const store = cleanStore({ ...fields, archive: null }, harness);
  origins.set(store, { path, of, pending: true, kept });
  return store;
}

/** The number of archived request rows, without loading rows that aren't loaded yet. */
export function keptRequests(store: Store): number {
  const origin = origins.get(store);
  return origin?.pending ? origin.kept : store.archive.requests.length;
}

/**
 * Reads the rows of a store that came from its index. When the store file has changed since, the whole store
 * is taken from the file as it now is.
 */
export async function loadRows(store: Store): Promise<void> {
  const origin = origins.get(store);
  if (!origin?.pending) return;
  const info = await stampOf(origin.path);
  let doc: unknown = null;
  try {
    doc = JSON.parse(await readFile(origin.path, "utf8"));
  } catch {}
  origin.pending = false;
  if (!isObject(doc) || doc.layout !== STORE_LAYOUT || doc.harness !== store.harness) {
    Object.assign(store, emptyStore(store.harness));
    origins.delete(store);
    return;
  }
  const whole = cleanStore(doc, store.harness);
  if (!sameStamp(origin.of, info)) {
    Object.assign(store, whole);
    origins.delete(store);
    return;
  }
  for (const [path, rec] of Object.entries(store.files)) rec.rows = whole.files[path]?.rows ?? emptyRows();
  store.archive = whole.archive;
}

/** The rows part of a store's answer: known, kept beside its file, or else given by `build` from its rows. */
export async function answerRowsText(store: Store, build: (store: Store) => string): Promise<string> {
  const known = answerRows.get(store);
  if (known !== undefined) return known;
  const origin = origins.get(store);
  if (origin) {
    try {
      const kept = JSON.parse(await readFile(answerPath(origin.path), "utf8")) as { of: Stamp; rows: string };
      const now = origins.get(store)?.of;
      if (sameStamp(kept?.of, now) && typeof kept.rows === "string" && now) {
        answerRows.set(store, kept.rows);
        answerKept.set(store, now);
        return kept.rows;
      }
    } catch {}
  }
  await loadRows(store);
  const text = build(store);
  answerRows.set(store, text);
  return text;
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
    if (!options.rowsOnDemand) await loadRows(cached.store);
    return cached.store;
  }
  if (options.rowsOnDemand) {
    const indexed = await storeFromIndex(path, harness, { size, mtimeMs });
    if (indexed) {
      if (!options.forChange) cache.set(path, { store: indexed, size, mtimeMs });
      return indexed;
    }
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
  origins.set(store, { path, of: { size, mtimeMs }, pending: false, kept: 0 });
  if (options.forChange) cache.delete(path);
  else cache.set(path, { store, size: Buffer.byteLength(text), mtimeMs });
  return store;
}

/**
 * Saves a store. Its file is written whole to "{file}.tmp" and renamed over, so readers never see half a
 * store, unless `rowsChanged` is false and the file still holds the store's rows: then it is left as it is.
 * The index, and with `buildAnswer` the rows of the answer, follow, written the same way.
 */
export async function saveStore(
  dir: string,
  store: Store,
  rowsChanged = true,
  buildAnswer?: (store: Store) => string,
): Promise<void> {
  const path = storePath(dir, store.harness);
  const origin = origins.get(store);
  const write = (file: string, text: string) => atomicWrite(file, text, { tmpPath: `${file}.tmp` });
  // the index and the answer's rows name the store file they were made from, and are rebuilt when they don't
  const writeKept = (file: string, text: string) =>
    atomicWrite(file, text, { tmpPath: `${file}.tmp`, flush: false });
  try {
    let of = origin?.path === path ? origin.of : undefined;
    if (rowsChanged || !sameStamp(of, await stampOf(path))) {
      await loadRows(store);
      await write(path, JSON.stringify(store));
      of = await stampOf(path);
      if (!of) throw new Error(`The store ${path} vanished as it was written.`);
      origins.set(store, { path, of, pending: false, kept: 0 });
      // the rows changed: the answer kept beside the old file can't serve, so it isn't read
      if (buildAnswer) answerRows.set(store, buildAnswer(store));
      else answerRows.delete(store);
    }
    if (buildAnswer && !sameStamp(answerKept.get(store), of)) {
      const rows = await answerRowsText(store, buildAnswer);
      if (!sameStamp(answerKept.get(store), of)) {
        await writeKept(answerPath(path), JSON.stringify({ of, rows }));
        answerKept.set(store, of as Stamp);
      }
    }
    await writeKept(indexPath(path), JSON.stringify(indexOf(store, of as Stamp)));
    cache.set(path, { store, ...(of as Stamp) });
  } catch (e) {
    cache.delete(path);
    throw e;
  }
}

/** Forgets the stores held in memory; for tests that edit store files by hand. */
export function forgetStoresForTests(): void {
  cache.clear();
}
