import {
  closeSync,
  fstatSync,
  ftruncateSync,
  openSync,
  read,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../runtime/atomicWrite.js";
import { KeyFilter } from "./keyFilter.js";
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

/**
 * Parsed file records made whole in place: a record of the right shape is kept as it was parsed, which at a
 * start is several times quicker than a copy of every record.
 */
function cleanFiles(files: Record<string, any>): Record<string, FileRecord> {
  for (const path of Object.keys(files)) {
    const f = files[path];
    if (!isObject(f)) {
      delete files[path];
      continue;
    }
    if (!finite(f.size)) f.size = 0;
    if (!finite(f.mtimeMs)) f.mtimeMs = 0;
    if (!finite(f.offset)) f.offset = 0;
    if (!isObject(f.carry)) f.carry = {};
    f.rows = cleanRows(f.rows);
    if (f.reread !== undefined && f.reread !== true) delete f.reread;
  }
  return files;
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
  if (isObject(doc.files)) store.files = cleanFiles(doc.files);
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
 * and the rows of its answer, each naming the size and time of the store file (and the length of its journal)
 * they belong to. The store file stays whole and in the format older versions read; a scan that only
 * appended rows adds them to the journal instead of rewriting the store. An older version reading the store
 * alone sees the state before those appends and reads the appended bytes again itself.
 */
export const indexPath = (path: string) => `${path.slice(0, -".json".length)}.index.json`;
/** Two JSON lines: what the rows belong to and their length, then the rows as one object. */
export const answerPath = (path: string) => `${path.slice(0, -".json".length)}.answer.jsonl`;
/** The rows of the answer as an earlier version kept them. */
const oldAnswerPath = (path: string) => `${path.slice(0, -".json".length)}.answer.json`;
export const journalPath = (path: string) => `${path.slice(0, -".json".length)}.journal.jsonl`;
/** Every key of the store's rows (files and archive) as a filter, so an append can be checked without them. */
export const keysPath = (path: string) => `${path.slice(0, -".json".length)}.keys.bin`;
/**
 * The time of the latest scan when it changed nothing else: such a scan writes these few bytes instead of the
 * index. A store takes the later of this time and its own, so a later save by any version wins.
 */
export const scanTimePath = (path: string) => `${path.slice(0, -".json".length)}.scanned.json`;
/** The keys as earlier versions kept them: one JSON document, then the lists as text. */
const oldKeysPaths = (path: string) =>
  [".keys.json", ".keys.txt"].map((end) => `${path.slice(0, -".json".length)}${end}`);

interface Stamp {
  size: number;
  mtimeMs: number;
  /** Bytes of the store's journal that belong to it (0: none). */
  journal?: number;
}

/** What one appending scan changed: its rows and records, to be laid over the store file it names. */
export interface JournalEntry {
  /** The store file this entry continues. */
  of?: Stamp;
  v: number;
  scannedAt: string | null;
  found: boolean;
  roots: string[];
  skipped: Skipped[];
  models: string[];
  toolNames: string[];
  /** Session records added or changed, by number. */
  sessions: [number, SessionRecord][];
  /** Per file: its record without rows, and the rows it gained. */
  files: [string, Omit<FileRecord, "rows">, Rows][];
}

/** A journal longer than this share of its store (or than the floor) is folded into the store instead. */
const JOURNAL_SHARE = 0.5;
const JOURNAL_FLOOR = 256 << 10;

const sameFile = (a: Stamp | undefined, b: Stamp | undefined) =>
  a !== undefined && b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs;
const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  sameFile(a, b) && (a?.journal ?? 0) === (b?.journal ?? 0);

/** The store's fields without rows; `kept` counts the archived requests. */
interface StoreIndex extends Omit<Store, "files" | "archive"> {
  base: Stamp;
  kept: number;
  files: Record<string, Omit<FileRecord, "rows">>;
}

interface Origin {
  path: string;
  /** The store file (and journal) whose rows the store holds, or will hold once they are loaded. */
  of: Stamp;
  /** The rows are still in the file (the store came from its index). */
  pending: boolean;
  /** Archived requests, counted while the rows are pending. */
  kept: number;
  /** The stamp that the index on disk names, when it describes this store as it is in memory. */
  indexed?: Stamp;
}

/** Where each store's rows came from or were last written to. */
const origins = new WeakMap<Store, Origin>();
/** The rows part of a store's answer, as JSON text, while the store's rows are unchanged. */
const answerRows = new WeakMap<Store, AnswerRows>();
/** The stamp that the answer kept beside a store's file is known to carry. */
const answerKept = new WeakMap<Store, Stamp>();

// The store's own files are read with blocking calls: they are small, or parsed at once anyway, and a start
// reads several of them before it can answer, each a round trip through the thread pool otherwise.

function stampOf(path: string): Stamp | undefined {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st && { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return undefined;
  }
}

function journalSize(path: string): number {
  try {
    return statSync(journalPath(path), { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

/** The later of a store's scan time and the one kept beside it. */
function latestScan(path: string, scannedAt: string | null): string | null {
  const target = scanTimePath(path);
  let kept: unknown;
  try {
    kept = JSON.parse(unsavedTimes.get(target) ?? readFileSync(target, "utf8"))?.scannedAt;
  } catch {
    return scannedAt;
  }
  if (typeof kept !== "string" || !Number.isFinite(Date.parse(kept))) return scannedAt;
  return scannedAt !== null && Date.parse(scannedAt) >= Date.parse(kept) ? scannedAt : kept;
}

/** The file's text, or undefined when it can't be read. */
function textOf(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The entries of a store's journal that continue the store file `of`, and the bytes they take. A tail cut
 * off mid-write (no line end, or not JSON) is left out; a journal that continues another store file serves
 * nothing.
 */
async function readJournal(path: string, of: Stamp): Promise<{ entries: JournalEntry[]; length: number }> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(journalPath(path));
  } catch {
    return { entries: [], length: 0 };
  }
  const entries: JournalEntry[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf(10, at);
    if (end < 0) break;
    let entry: JournalEntry;
    try {
      entry = JSON.parse(bytes.toString("utf8", at, end));
    } catch {
      break;
    }
    if (!isObject(entry) || !sameFile(entry.of, of)) return { entries: [], length: 0 };
    entries.push(entry);
    at = end + 1;
  }
  return { entries, length: at };
}

/** Lays journal entries over a parsed store document, in order; the result is cleaned like any store. */
function applyJournal(doc: Record<string, any>, entries: JournalEntry[]): void {
  for (const e of entries) {
    for (const field of ["v", "scannedAt", "found", "roots", "skipped", "models", "toolNames"] as const)
      doc[field] = e[field];
    if (!Array.isArray(doc.sessions)) doc.sessions = [];
    if (Array.isArray(e.sessions))
      for (const pair of e.sessions) {
        if (!Array.isArray(pair) || !Number.isInteger(pair[0]) || pair[0] < 0) continue;
        while (doc.sessions.length < pair[0]) doc.sessions.push({ id: "" });
        doc.sessions[pair[0]] = pair[1];
      }
    if (!isObject(doc.files)) doc.files = {};
    if (Array.isArray(e.files))
      for (const item of e.files) {
        if (!Array.isArray(item) || typeof item[0] !== "string" || !isObject(item[1])) continue;
        const [path, header, added] = item;
        const old = isObject(doc.files[path]) ? doc.files[path] : {};
        const rows: Record<string, unknown[]> = isObject(old.rows) ? old.rows : {};
        for (const list of ROW_LISTS) {
          const more = isObject(added) && Array.isArray(added[list]) ? added[list] : [];
          rows[list] = Array.isArray(rows[list]) ? rows[list].concat(more) : more;
        }
        doc.files[path] = { ...header, rows };
      }
  }
}

function indexOf(store: Store, base: Stamp): StoreIndex {
  const files: StoreIndex["files"] = {};
  for (const [path, { rows: _rows, ...rest }] of Object.entries(store.files)) files[path] = rest;
  const { files: _f, archive: _a, ...fields } = store;
  return { ...fields, base, kept: keptRequests(store), files };
}

/** A store from its index, rows left in the store file; null when the index doesn't belong to that file. */
function storeFromIndex(path: string, harness: HarnessId, of: Stamp): Store | null {
  let doc: StoreIndex;
  try {
    doc = JSON.parse(readFileSync(indexPath(path), "utf8"));
  } catch {
    return null;
  }
  if (!isObject(doc) || !sameStamp(doc.base, of) || doc.layout !== STORE_LAYOUT || doc.harness !== harness)
    return null;
  const { base: _base, kept, ...fields } = doc;
  if (!finite(kept)) return null;
  const store = cleanStore({ ...fields, archive: null }, harness);
  store.scannedAt = latestScan(path, store.scannedAt);
  origins.set(store, { path, of, pending: true, kept, indexed: of });
  return store;
}

/** True while the store's rows are still in its file (it came from its index). */
export const rowsPending = (store: Store): boolean => origins.get(store)?.pending === true;

/** The filter of the store's keys. */
function keysOf(store: Store): KeyFilter {
  const lists: Iterable<string>[] = [];
  let count = 0;
  const add = (rows: unknown[][]) => {
    lists.push(rows.map((r) => r[0] as string));
    count += rows.length;
  };
  for (const list of ROW_LISTS) {
    add(store.archive[list]);
    for (const rec of Object.values(store.files)) add(rec.rows[list]);
  }
  return KeyFilter.of(lists, count);
}

/** The filter of the keys kept beside a store's file, when it belongs to the file as it now is. */
export async function loadKeys(store: Store): Promise<KeyFilter | null> {
  const origin = origins.get(store);
  if (!origin) return null;
  try {
    const kept = KeyFilter.fromFile(readFileSync(keysPath(origin.path)));
    return kept && sameStamp(kept.base as Stamp, origin.of) ? kept.filter : null;
  } catch {
    return null;
  }
}

/** The number of archived request rows, without loading rows that aren't loaded yet. */
export function keptRequests(store: Store): number {
  const origin = origins.get(store);
  return origin?.pending ? origin.kept : store.archive.requests.length;
}

/**
 * The store file with its journal laid over it, and their stamp; null when the file isn't a store of this
 * harness. With a journal that doesn't continue this file, the file alone is the store, and the logs that
 * the journal had covered are read again.
 */
async function readWhole(
  path: string,
  harness: HarnessId,
  text: string,
  file: Stamp,
  setAsideBroken = false,
): Promise<{ store: Store; of: Stamp } | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    if (setAsideBroken) await rename(path, `${path}.broken-${Date.now()}`);
    return null;
  }
  if (!isObject(doc) || doc.layout !== STORE_LAYOUT || doc.harness !== harness) return null;
  // a journal of another store file is passed over; the next save replaces it
  const journal = await readJournal(path, file);
  applyJournal(doc, journal.entries);
  const store = cleanStore(doc, harness);
  store.scannedAt = latestScan(path, store.scannedAt);
  return { store, of: { ...file, journal: journal.length } };
}

/**
 * Reads the rows of a store that came from its index. When the store file or its journal has changed since,
 * the whole store is taken from them as they now are.
 */
export async function loadRows(store: Store): Promise<void> {
  const origin = origins.get(store);
  if (!origin?.pending) return;
  origin.pending = false;
  let whole: { store: Store; of: Stamp } | null = null;
  const file = stampOf(origin.path);
  const text = file && textOf(origin.path);
  if (file && text !== undefined) {
    try {
      whole = await readWhole(origin.path, store.harness, text, file);
    } catch {}
  }
  if (!whole) {
    Object.assign(store, emptyStore(store.harness));
    origins.delete(store);
    return;
  }
  if (!sameStamp(origin.of, whole.of)) {
    Object.assign(store, whole.store);
    origin.of = whole.of;
    answerRows.delete(store);
    return;
  }
  for (const [path, rec] of Object.entries(store.files))
    rec.rows = whole.store.files[path]?.rows ?? emptyRows();
  store.archive = whole.store.archive;
}

/**
 * The rows part of a store's answer: the text as built, the bytes kept beside the store, or pieces of bytes
 * to be sent one after the other (an append's, until they are joined into the file), which go out as they
 * are. All are plain ASCII (numbers and field names), so bytes and characters match one to one.
 */
export type AnswerRows = string | Buffer | Buffer[];

/** The rows as bytes, byte for byte. */
const rowsBytes = (rows: AnswerRows): Buffer =>
  typeof rows === "string" ? Buffer.from(rows, "latin1") : Array.isArray(rows) ? Buffer.concat(rows) : rows;

/**
 * The rows part of a store's answer when known or kept beside its file (the file's bytes when the caller has
 * them), without building it.
 */
async function knownAnswerRows(store: Store, kept?: Promise<Buffer>): Promise<AnswerRows | undefined> {
  const known = answerRows.get(store);
  if (known !== undefined) return known;
  const origin = origins.get(store);
  if (!origin) return undefined;
  try {
    const bytes = kept ? await kept : readFileSync(answerPath(origin.path));
    const end = bytes.indexOf(10);
    const head = JSON.parse(bytes.toString("latin1", 0, end)) as { base: Stamp; length: number };
    const rows = bytes.subarray(end + 2, bytes.length - 1);
    const now = origins.get(store)?.of;
    // the length tells a whole file from one cut short
    if (end > 0 && now && sameStamp(head?.base, now) && head.length === rows.length) {
      answerRows.set(store, rows);
      answerKept.set(store, now);
      return rows;
    }
  } catch {}
  return undefined;
}

/** The rows part of a store's answer: known, kept beside its file, or else given by `build` from its rows. */
export async function answerRowsOf(store: Store, build: (store: Store) => string): Promise<AnswerRows> {
  const known = await knownAnswerRows(store);
  if (known !== undefined) return known;
  await loadRows(store);
  const text = build(store);
  answerRows.set(store, text);
  return text;
}

/** More pieces than this are joined before they are sent. */
const MANY_PIECES = 64;

const OPEN = Buffer.from("{");
const CLOSE = Buffer.from("}");

/** The file of an answer's rows kept beside the store `at`, joined from pieces, and its rows part. */
function answerFile(at: Stamp | undefined, parts: Buffer[]): { file: Buffer; rows: Buffer } {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const head = Buffer.from(`${JSON.stringify({ base: at, length })}\n`);
  const file = Buffer.concat([head, OPEN, ...parts, CLOSE]);
  return { file, rows: file.subarray(head.length + 1, file.length - 1) };
}

/**
 * The last store saved or read per file, with the stamp of the file and journal then: while they still have
 * it the store needn't be read and parsed again. Readers share the object and never change it; the scan takes
 * it out while it works, so readers meanwhile read the file as last saved.
 */
const cache = new Map<string, { store: Store; of: Stamp }>();

/**
 * The store of one harness; missing, broken or foreign files give an empty store. Read errors other than
 * a missing file are thrown.
 */
export async function loadStore(dir: string, harness: HarnessId, options: LoadOptions = {}): Promise<Store> {
  const path = storePath(dir, harness);
  let file: Stamp;
  try {
    const st = statSync(path);
    file = { size: st.size, mtimeMs: st.mtimeMs };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") {
      cache.delete(path);
      return emptyStore(harness);
    }
    throw e;
  }
  const now = { ...file, journal: journalSize(path) };
  const cached = cache.get(path);
  if (cached && sameStamp(cached.of, now) && cached.store.harness === harness) {
    if (options.forChange) cache.delete(path);
    if (!options.rowsOnDemand) await loadRows(cached.store);
    return cached.store;
  }
  if (options.rowsOnDemand) {
    const indexed = storeFromIndex(path, harness, now);
    if (indexed) {
      if (!options.forChange) cache.set(path, { store: indexed, of: now });
      return indexed;
    }
  }
  const whole = await readWhole(path, harness, readFileSync(path, "utf8"), file, options.setAsideBroken);
  if (!whole) return emptyStore(harness);
  const { store, of } = whole;
  origins.set(store, { path, of, pending: false, kept: 0 });
  if (options.forChange) cache.delete(path);
  else cache.set(path, { store, of });
  return store;
}

/**
 * Reads a store's index and the answer's rows kept beside it into memory, when they belong to the store file
 * as it is: the first request then finds them. Nothing else is read (no rows, no logs); a store without a
 * matching index is left for the first request.
 */
export async function preloadStore(dir: string, harness: HarnessId): Promise<void> {
  const path = storePath(dir, harness);
  if (cache.has(path)) return;
  const file = stampOf(path);
  if (!file) return;
  const now = { ...file, journal: journalSize(path) };
  // the answer's megabytes come in on the thread pool while the index is parsed here
  const kept = readAtOnce(answerPath(path));
  kept.catch(() => {});
  const store = storeFromIndex(path, harness, now);
  if (!store || cache.has(path)) return;
  cache.set(path, { store, of: now });
  await knownAnswerRows(store, kept);
}

/** Files smaller than this are read quicker here than through the thread pool's turns. */
const SMALL_FILE = 256 << 10;

/** A file's bytes, read in one go: on the thread pool when there are many, else here. */
function readAtOnce(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let fd: number;
    let bytes: Buffer;
    try {
      fd = openSync(file, "r");
    } catch (e) {
      reject(e);
      return;
    }
    try {
      bytes = Buffer.allocUnsafe(fstatSync(fd).size);
      if (bytes.length < SMALL_FILE) {
        resolve(bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0)));
        closeSync(fd);
        return;
      }
    } catch (e) {
      closeSync(fd);
      reject(e);
      return;
    }
    read(fd, bytes, 0, bytes.length, 0, (e, n) => {
      closeSync(fd);
      if (e) reject(e);
      else resolve(bytes.subarray(0, n));
    });
  });
}

/** How a scan that only added rows can be saved: its journal entry and the answer's rows merged. */
export interface Appended {
  entry: JournalEntry;
  /** The previous answer's rows with the added rows merged in, as pieces to be joined. */
  answer: (previous: AnswerRows) => Buffer[];
  /** The store's keys with the added ones, when the scan knew them without the store's rows. */
  keys?: () => KeyFilter;
  /** Puts the added rows back after the store's rows were loaded; for a scan that ran without them. */
  reapply?: () => void;
}

/**
 * Adds a scan's entry to the journal when the store file is the one the store was read from and the journal
 * stays short; true when it did. A tail that a crash left half-written is cut off first.
 */
async function appendJournal(path: string, origin: Origin, entry: JournalEntry): Promise<boolean> {
  const file = stampOf(path);
  if (!file || !sameFile(origin.of, file)) return false;
  const line = `${JSON.stringify({ ...entry, of: { size: file.size, mtimeMs: file.mtimeMs } })}\n`;
  const length = origin.of.journal ?? 0;
  const bytes = Buffer.byteLength(line);
  if (length + bytes > Math.max(JOURNAL_FLOOR, file.size * JOURNAL_SHARE)) return false;
  // blocking, as the store's other small files: the answer waits on this line, and each call through the
  // thread pool would cost it a turn
  const fd = openSync(journalPath(path), "a", 0o600);
  try {
    const { size } = fstatSync(fd);
    if (size < length) return false;
    if (size > length) ftruncateSync(fd, length);
    // not flushed: entries lost to a crash only mean their logs are read again from the offsets before
    const text = Buffer.from(line);
    for (let at = 0; at < text.length; ) at += writeSync(fd, text, at);
  } finally {
    closeSync(fd);
  }
  origin.of = { ...file, journal: length + bytes };
  return true;
}

/**
/** How a store is saved; see `saveStore`. */
export interface SaveOptions {
  rowsChanged?: boolean;
  buildAnswer?: (store: Store) => string;
  appended?: Appended;
  /** Every key of the store's rows, and maybe keys of rows it no longer has, when the caller knows them. */
  knownKeys?: () => KeyFilter | null;
  /** The rows text of the answer being built elsewhere for the store as it is; `buildAnswer` if it fails. */
  answer?: Promise<string> | null;
  /**
   * Takes the writes of the files beside the store (the index, the keys, the answer's rows), for the caller
   * to run when it likes (after its answer is out), before the store next changes. They only speed up a
   * start: one that fails or never runs costs that start a read of the store, never a wrong answer. The
   * store file and its journal are written before `saveStore` returns.
   */
  defer?: (write: () => Promise<void>) => void;
}

/**
 * Saves a store. Its file is written whole to "{file}.tmp" and renamed over, so readers never see half a
 * store, unless `rowsChanged` is false and the file still holds the store's rows: then it is left as it is.
 * With `appended`, the scan's rows go to the journal instead when it can take them. The index, and with
 * `buildAnswer` the rows of the answer, follow, written the same way.
 */
export async function saveStore(dir: string, store: Store, options: SaveOptions = {}): Promise<void> {
  const {
    rowsChanged = true,
    buildAnswer,
    appended,
    knownKeys = () => null,
    answer: prebuilt,
    defer,
  } = options;
  const path = storePath(dir, store.harness);
  const origin = origins.get(store);
  const write = (file: string, text: string) => atomicWrite(file, text, { tmpPath: `${file}.tmp` });
  // the index and the answer's rows name the store file they were made from, and are rebuilt when they don't
  const writeKept = (file: string, text: string | Buffer) =>
    atomicWrite(file, text, { tmpPath: `${file}.tmp`, flush: false });
  try {
    let of = origin?.path === path ? origin.of : undefined;
    // what the store file and journal were before: the keys beside them change only when they do
    const written = of && { ...of };
    const previous = appended && origin ? await knownAnswerRows(store) : undefined;
    let keys: KeyFilter | null | undefined;
    /** The answer's file for the store as saved, when made while saving, or the pieces it is made of. */
    let kept: { file: Buffer; rows: Buffer } | Buffer[] | undefined;
    if (appended && origin?.path === path && (await appendJournal(path, origin, appended.entry))) {
      of = origin.of; // as bytes once: the file beside the store and the replies take them as they are
      if (previous !== undefined) {
        // the replies send the pieces as they are; they are joined once, into the file kept beside the store
        const pieces = appended.answer(previous);
        // rows that fell among many old ones make many pieces: joined now, they go out in one write
        kept = pieces.length > MANY_PIECES ? answerFile(of, pieces) : pieces;
        answerRows.set(store, Array.isArray(kept) ? kept : kept.rows);
      } else if (buildAnswer) {
        // no kept rows to add to: the answer is built from every row, read with the journal just written
        await loadRows(store);
        answerRows.set(store, rowsBytes(buildAnswer(store)));
      } else answerRows.delete(store);
    } else if (rowsChanged || !sameStamp(of, { ...(stampOf(path) as Stamp), journal: journalSize(path) })) {
      if (rowsPending(store)) {
        await loadRows(store);
        appended?.reapply?.();
      }
      const writing = write(path, JSON.stringify(store)); // while the store goes to disk: the keys and the answer's rows (the ones kept beside the old file can't
      // serve, so they aren't read)
      keys = appended?.keys?.() ?? knownKeys() ?? keysOf(store);
      const answer = (await prebuilt?.catch(() => undefined)) ?? buildAnswer?.(store);
      await writing; // the store now holds what the journal held
      await rm(journalPath(path), { force: true });
      await rm(oldAnswerPath(path), { force: true });
      for (const old of oldKeysPaths(path)) await rm(old, { force: true });
      of = stampOf(path);
      if (!of) throw new Error(`The store ${path} vanished as it was written.`);
      of.journal = 0;
      origins.set(store, { path, of, pending: false, kept: 0 });
      if (answer !== undefined) answerRows.set(store, rowsBytes(answer));
      else answerRows.delete(store);
    }
    const at = of as Stamp;
    if (buildAnswer && !sameStamp(answerKept.get(store), at) && !kept) {
      const rows = await answerRowsOf(store, buildAnswer);
      if (!sameStamp(answerKept.get(store), at)) kept = answerFile(at, [rowsBytes(rows)]);
    }
    const keepKeys = !sameStamp(at, written);
    cache.set(path, { store, of: at });
    // the files beside the store are independent of one another: written side by side
    const writeBeside = async () => {
      const beside: Promise<unknown>[] = [];
      if (kept && buildAnswer && !sameStamp(answerKept.get(store), at)) {
        if (Array.isArray(kept)) {
          const pieces = kept;
          kept = answerFile(at, pieces);
          // the replies take the joined rows from now on
          if (answerRows.get(store) === pieces) answerRows.set(store, kept.rows);
        }
        beside.push(writeKept(answerPath(path), kept.file).then(() => answerKept.set(store, at)));
      }
      if (keepKeys) {
        keys ??= appended?.keys?.() ?? knownKeys() ?? (rowsPending(store) ? null : keysOf(store));
        if (keys) beside.push(writeKept(keysPath(path), keys.toFile(at)));
        else beside.push(rm(keysPath(path), { force: true }));
      }
      beside.push(writeKept(indexPath(path), JSON.stringify(indexOf(store, at))));
      const results = await Promise.allSettled(beside);
      for (const r of results) if (r.status === "rejected") throw r.reason;
      const saved = origins.get(store);
      if (saved && sameStamp(saved.of, at)) saved.indexed = at;
    };
    if (defer) defer(writeBeside);
    else await writeBeside();
  } catch (e) {
    cache.delete(path);
    throw e;
  }
}

/**
 * Saves a scan that changed nothing but the store's scan time: only that time, beside the store, when the
 * index and the answer's rows on disk describe the store and the store file is still the one it was read
 * from. False when the
 * store needs `saveStore`. With `defer` the write is the caller's to run (as `saveStore`'s files beside the
 * store), else it comes at the next turn of the event loop.
 */
export async function saveScanTime(
  dir: string,
  store: Store,
  defer?: SaveOptions["defer"],
): Promise<boolean> {
  const path = storePath(dir, store.harness);
  const origin = origins.get(store);
  // the index and the answer's rows on disk must be the store's: a scan that finds them stale writes them
  if (!origin || origin.path !== path || !sameStamp(origin.indexed, origin.of)) return false;
  // read here unless known: the answer needs its rows next anyway
  if (!sameStamp(answerKept.get(store), origin.of)) await knownAnswerRows(store);
  if (!sameStamp(answerKept.get(store), origin.of)) return false;
  const file = stampOf(path);
  if (!file || !sameStamp(origin.of, { ...file, journal: journalSize(path) })) return false;
  // written once the answer is out: a time lost to a crash only shows the scan before
  if (unsavedTimes.size === 0 && !defer) setImmediate(saveScanTimes);
  unsavedTimes.set(scanTimePath(path), JSON.stringify({ scannedAt: store.scannedAt }));
  defer?.(async () => saveScanTimes());
  cache.set(path, { store, of: origin.of });
  return true;
}

/** Scan times not yet written, by file. */
const unsavedTimes = new Map<string, string>();

/** Writes the scan times not yet written; blocking, as they are a few bytes each. */
function saveScanTimes(): void {
  for (const [file, text] of unsavedTimes) {
    try {
      writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch {
      // the time before stays, or the index's
    }
  }
  unsavedTimes.clear();
}

/** Forgets the stores held in memory; for tests that edit store files by hand. */
export function forgetStoresForTests(): void {
  saveScanTimes();
  cache.clear();
}
