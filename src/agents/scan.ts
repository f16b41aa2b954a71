import { answerRowsJson, answerRowsMerged, packStore } from "./answer.js";
import {
  batchKeys,
  countOf,
  EMPTY_BATCH,
  FACTS,
  NUMS,
  PROMPT,
  REFS,
  type ReadBatch,
  type ReadOutcome,
  REQUEST,
  TASK,
  TOOL,
} from "./collect.js";
import { isCompressed } from "./lines.js";
import { ReadPool } from "./pool.js";
import { byPath } from "./listing.js";
import {
  emptyRows,
  loadRows,
  loadStore,
  ROW_LISTS,
  type RequestRow,
  type RowList,
  type Rows,
  type SessionRecord,
  type Store,
  saveStore,
  type FileRecord,
  type JournalEntry,
  loadKeys,
  rowsPending,
  saveScanTime,
} from "./store.js";
import type { Carry, FileEntry, Reader, SessionFacts, Sink } from "./types.js";
import { KeyFilter } from "./keyFilter.js";
import { zstdAvailable, zstdMissingReason } from "./zstd.js";

export interface Added {
  requests: number;
  prompts: number;
  tools: number;
  tasks: number;
}

export interface HarnessResult {
  id: string;
  found: boolean;
  files: number;
  read: number;
  added: Added;
  skipped: number;
}

export interface ScanOptions {
  /** The data folder holding `agents/`. */
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Called as files are done. */
  progress?: (done: number, total: number) => void;
  /** Reader threads to use; by default chosen from the amount to read (none for small reads). */
  threads?: number;
  /** Whether compressed logs can be read; by default whether a Zstandard decoder is there. */
  canUnzip?: boolean;
  /** Takes the writes of the files kept beside the store rather than awaiting them (see `saveStore`). */
  defer?: (write: () => Promise<void>) => void;
}

type AnyRow = Rows[RowList][number];

const textOf = (v: unknown, max: number): string | undefined =>
  typeof v === "string" && v !== "" ? v.slice(0, max) : undefined;
const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const REPLACED = ["parent", "branch", "entry", "version", "agent", "origin"] as const;

/** Folds newly reported facts into a stored session record. */
export function mergeFacts(rec: SessionRecord, facts: SessionFacts): void {
  for (const k of REPLACED) {
    const v = textOf(facts[k], 400);
    if (v !== undefined) rec[k] = v;
  }
  if (!rec.cwd) {
    const cwd = textOf(facts.cwd, 400);
    if (cwd !== undefined) rec.cwd = cwd;
  }
  if (facts.sub === true) rec.sub = true;
  else if (facts.sub === false && rec.sub === undefined) rec.sub = false;
  const title = textOf(facts.title, 200);
  if (title !== undefined && (facts.custom === true || rec.custom !== true)) {
    rec.title = title;
    if (facts.custom === true) rec.custom = true;
  }
  if (Array.isArray(facts.pr)) {
    const repo = textOf(facts.pr[0], 200);
    const n = facts.pr[1];
    if (repo !== undefined && typeof n === "number" && Number.isFinite(n)) {
      const prs = (rec.prs ??= []);
      if (!prs.some(([r, x]) => r === repo && x === n)) prs.push([repo, n]);
    }
  }
  const run = facts.run;
  if (isObject(run) && run.start !== undefined && run.start !== null && run.start !== "") {
    const start = String(run.start);
    const runs = (rec.runs ??= {});
    const cost = typeof run.cost === "number" && Number.isFinite(run.cost) ? run.cost : 0;
    const old = runs[start];
    runs[start] = old
      ? [Math.max(old[0], cost), Math.max(old[1], countOf(run.added)), Math.max(old[2], countOf(run.removed))]
      : [cost, countOf(run.added), countOf(run.removed)];
  }
}

/** A stored carry joined onto a fresh one, so a damaged carry can't break an appending read. */
function restoreCarry(fresh: Carry, stored: Carry): Carry {
  const out: Carry = { ...fresh };
  for (const [k, v] of Object.entries(fresh)) {
    const s = stored[k];
    if (s === undefined) continue;
    if (v === null ? s === null || typeof s === "string" || typeof s === "number" : typeof s === typeof v) {
      if (isObject(v) && !isObject(s)) continue;
      out[k] = s;
    }
  }
  return out;
}

function friendlyReadError(e: { message: string; code?: string } | undefined): string {
  const code = e?.code;
  if (code === "ENOENT") return "The file disappeared before it could be read.";
  if (code === "EACCES" || code === "EPERM") return "The file can't be read (permission denied).";
  if (code === "EISDIR") return "The path is a folder, not a file.";
  return e?.message || "The file could not be read.";
}

interface KeyIndex {
  /** Rows in file records by key, per list; the first file that reported a key holds it. */
  present: Record<RowList, Map<string, AnyRow>>;
  /** Keys stored before this scan, per list, and those added since. */
  known: Record<RowList, Set<string>>;
  archivedRequests: Map<string, RequestRow>;
}

const DONE: Promise<ReadOutcome> = Promise.resolve({ carry: {}, batch: EMPTY_BATCH });
const LISTS: RowList[] = ["requests", "prompts", "tools", "tasks"];

/** The bookkeeping of one harness's scan over its store. */
class StoreScan {
  /** Keys of the rows in file records and the archive; built on first need, a scan that reads nothing skips it. */
  private keyIndex: KeyIndex | null = null;
  /** Rows of a file being read anew, set aside until the read shows which of them came back. */
  setAside: Rows | null = null;
  setAsideRequests = new Map<string, RequestRow>();
  readonly added: Added = { requests: 0, prompts: 0, tools: 0, tasks: 0 };
  /** Session numbers added or changed by this scan. */
  readonly touchedSessions = new Set<number>();
  /** Rows added by this scan, kept while the scan may still go to the journal. */
  fresh: WeakSet<AnyRow> | null = null;
  /** A row stored before this scan changed: the scan can't be saved as an append. */
  changedOldRows = false;
  /** Numbers of the store's sessions, models and tools by name; built on first need, like the keys. */
  private names: {
    sessions: Map<string, number>;
    models: Map<string, number>;
    tools: Map<string, number>;
  } | null = null;

  constructor(readonly store: Store) {}

  private get nameIndex() {
    if (this.names) return this.names;
    const numbered = (list: string[]) => {
      const index = new Map<string, number>();
      list.forEach((name, i) => {
        if (!index.has(name)) index.set(name, i);
      });
      return index;
    };
    this.names = {
      sessions: numbered(this.store.sessions.map((s) => s.id)),
      models: numbered(this.store.models),
      tools: numbered(this.store.toolNames),
    };
    return this.names;
  }

  get ix(): KeyIndex {
    if (this.keyIndex) return this.keyIndex;
    const present: KeyIndex["present"] = {
      requests: new Map(),
      prompts: new Map(),
      tools: new Map(),
      tasks: new Map(),
    };
    const ix: KeyIndex = { present, known: null as never, archivedRequests: new Map() };
    this.keyIndex = ix;
    for (const rec of Object.values(this.store.files)) this.hold(rec);
    ix.known = {
      requests: new Set(present.requests.keys()),
      prompts: new Set(present.prompts.keys()),
      tools: new Set(present.tools.keys()),
      tasks: new Set(present.tasks.keys()),
    };
    for (const list of ROW_LISTS) for (const r of this.store.archive[list]) ix.known[list].add(r[0]);
    for (const r of this.store.archive.requests) ix.archivedRequests.set(r[0], r);
    return ix;
  }

  /** Makes a record's keys present; a key already held elsewhere keeps its first holder. */
  private hold(rec: FileRecord): void {
    for (const list of ROW_LISTS) {
      const map = this.ix.present[list];
      for (const r of rec.rows[list]) if (!map.has(r[0])) map.set(r[0], r);
    }
  }

  /** The record's keys stop being present (only those it holds itself). */
  release(rec: FileRecord): void {
    for (const list of ROW_LISTS) {
      const map = this.ix.present[list];
      for (const r of rec.rows[list]) if (map.get(r[0]) === r) map.delete(r[0]);
    }
  }

  archiveRows(rows: Rows): void {
    for (const list of ROW_LISTS) {
      const target = this.store.archive[list] as AnyRow[];
      for (const r of rows[list] as AnyRow[]) {
        if (this.ix.present[list].has(r[0])) continue;
        target.push(r);
        if (list === "requests") this.ix.archivedRequests.set(r[0], r as RequestRow);
      }
    }
  }

  sessionNo(id: string): number {
    const sessions = this.nameIndex.sessions;
    let n = sessions.get(id);
    if (n === undefined) {
      n = this.store.sessions.push({ id }) - 1;
      sessions.set(id, n);
      this.touchedSessions.add(n);
    }
    return n;
  }

  private named(index: Map<string, number>, list: string[], name: string): number {
    let n = index.get(name);
    if (n === undefined) {
      n = list.push(name) - 1;
      index.set(name, n);
    }
    return n;
  }

  private add(list: RowList, rows: Rows, row: AnyRow): void {
    (rows[list] as AnyRow[]).push(row);
    this.fresh?.add(row);
    const ix = this.ix;
    ix.present[list].set(row[0], row);
    if (!ix.known[list].has(row[0])) {
      ix.known[list].add(row[0]);
      this.added[list]++;
    }
  }

  /** Adds what one read of a file reported to its rows, in the order it was reported. */
  apply(rows: Rows, batch: ReadBatch): void {
    const { present } = this.ix;
    const ix = this.ix;
    const { kinds, nums, refs, names, facts } = batch;
    const keys = batchKeys(batch);
    // names become numbers only as rows take them, so numbers are handed out in reading order
    const sessions = new Map<number, number>();
    const sessionOf = (ref: number) => {
      let n = sessions.get(ref);
      if (n === undefined) {
        n = this.sessionNo(names[ref]);
        sessions.set(ref, n);
      }
      return n;
    };
    let k = 0;
    let at = 0;
    let x = 0;
    let f = 0;
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[i];
      if (kind === FACTS) {
        const [id, fact] = facts[f++];
        this.mergeSession(id, fact);
        continue;
      }
      const key = keys[k++];
      const list = LISTS[kind];
      const minute = nums[at];
      const offset = nums[at + 1];
      const held = present[list].get(key) as unknown as number[] | undefined;
      if (held) {
        if (kind === REQUEST) {
          for (let c = 0; c < 4; c++) {
            const v = nums[at + 2 + c];
            if (v <= held[5 + c]) continue;
            held[5 + c] = v;
            if (!this.fresh?.has(held as unknown as AnyRow)) this.changedOldRows = true;
          }
        }
      } else if (kind === REQUEST) {
        const counts = [nums[at + 2], nums[at + 3], nums[at + 4], nums[at + 5]];
        // A copy of this request read before (archived, or from this file's last reading) keeps its highs.
        const before = (ix.archivedRequests.get(key) ?? this.setAsideRequests.get(key)) as unknown as
          | number[]
          | undefined;
        if (before) for (let c = 0; c < 4; c++) counts[c] = Math.max(counts[c], before[5 + c]);
        const session = sessionOf(refs[x]);
        const model = this.named(this.nameIndex.models, this.store.models, names[refs[x + 1]]);
        this.add(list, rows, [
          key,
          minute,
          offset,
          session,
          model,
          counts[0],
          counts[1],
          counts[2],
          counts[3],
        ]);
      } else if (kind === PROMPT) {
        this.add(list, rows, [key, minute, offset, sessionOf(refs[x])]);
      } else if (kind === TOOL) {
        const session = sessionOf(refs[x]);
        const tool = this.named(this.nameIndex.tools, this.store.toolNames, names[refs[x + 1]]);
        this.add(list, rows, [key, minute, offset, session, tool]);
      } else if (kind === TASK) {
        this.add(list, rows, [key, minute, offset, sessionOf(refs[x]), nums[at + 2]]);
      }
      at += NUMS[kind];
      x += REFS[kind];
    }
  }

  /** A sink that keeps session facts and throws rows away. */
  factsOnlySink(): Sink {
    const drop = () => {};
    return { request: drop, prompt: drop, tool: drop, task: drop, session: this.mergeSession };
  }

  private readonly mergeSession = (id: string, facts: SessionFacts): void => {
    if (typeof id !== "string" || id === "") return;
    const n = this.sessionNo(id);
    this.touchedSessions.add(n);
    mergeFacts(this.store.sessions[n], facts);
  };

  /**
   * A filter of every key the store held or was given during this scan: the keys of its rows and maybe a few
   * of rows dropped since, which only make an append look known. Null when this scan looked at no rows.
   */
  knownKeys(): KeyFilter | null {
    if (!this.keyIndex) return null;
    const { known } = this.keyIndex;
    const lists = ROW_LISTS.map((list) => known[list]);
    return KeyFilter.of(
      lists,
      lists.reduce((n, keys) => n + keys.size, 0),
    );
  }

  /** Old rows of a re-read file whose keys did not come back go to the archive. */
  settleSetAside(): void {
    if (this.setAside) this.archiveRows(this.setAside);
    this.setAside = null;
    this.setAsideRequests = new Map();
  }

  /** Rows now held by a file record leave the archive. */
  pruneArchive(): void {
    if (!this.keyIndex) return;
    for (const list of ROW_LISTS) {
      const map = this.keyIndex.present[list];
      const kept = (this.store.archive[list] as AnyRow[]).filter((r) => !map.has(r[0]));
      (this.store.archive as unknown as Record<RowList, AnyRow[]>)[list] = kept;
    }
  }
}

/** Reads up to this many bytes block the thread briefly rather than wait on the thread pool's turns. */
const SMALL_READ = 256 << 10;

/** True when a read reported a row whose key the store may hold already. */
function anyKnown(reads: ReadOutcome[], keys: KeyFilter): boolean {
  for (const o of reads) {
    const batch = batchKeys(o.batch);
    let k = 0;
    for (const kind of o.batch.kinds) if (kind !== FACTS && keys.has(batch[k++])) return true;
  }
  return false;
}

/** The filter with the keys of the entry's rows added. */
function withAdded(keys: KeyFilter, entry: JournalEntry): KeyFilter {
  const out = keys.copy();
  for (const list of ROW_LISTS) for (const f of entry.files) for (const r of f[2][list]) out.add(r[0]);
  return out;
}

/**
 * A scan that ran without the store's rows, after they were loaded: its new rows are added to them again.
 * Records that the load replaced (the store file changed meanwhile) keep their own offsets and are read on
 * from there next time.
 */
function reapply(store: Store, grown: [string, FileRecord, unknown][], entry: JournalEntry): void {
  grown.forEach(([path, rec], i) => {
    if (store.files[path] !== rec) return;
    const added = entry.files[i][2];
    for (const list of ROW_LISTS) (rec.rows[list] as AnyRow[]).push(...(added[list] as AnyRow[]));
  });
}

const lengthsOf = (rows: Rows) =>
  Object.fromEntries(ROW_LISTS.map((list) => [list, rows[list].length])) as Record<RowList, number>;
const sameLengths = (a: Record<RowList, number>, b: Record<RowList, number>) =>
  ROW_LISTS.every((list) => a[list] === b[list]);

/** What an appending scan changed, as the store's journal keeps it: the grown records and their new rows. */
function journalEntry(
  store: Store,
  scan: StoreScan,
  grown: [string, FileRecord, Record<RowList, number>][],
): JournalEntry {
  const files: JournalEntry["files"] = grown.map(([path, rec, before]) => {
    const { rows, ...header } = rec;
    const added = emptyRows();
    for (const list of ROW_LISTS) (added[list] as AnyRow[]) = rows[list].slice(before[list]);
    return [path, header, added];
  });
  return {
    v: store.v,
    scannedAt: store.scannedAt,
    found: store.found,
    roots: store.roots,
    skipped: store.skipped,
    models: store.models,
    toolNames: store.toolNames,
    sessions: [...scan.touchedSessions].sort((a, b) => a - b).map((n) => [n, store.sessions[n]]),
    files,
  };
}

/** Lists the reader's files under every root; `found` when any listing succeeded. */
async function listAll(reader: Reader, roots: string[]): Promise<{ found: boolean; files: FileEntry[] }> {
  if (roots.length === 1) {
    // a reader's listing is sorted already
    const list = await reader.listFiles(roots[0]);
    return { found: list !== null, files: list ?? [] };
  }
  let found = false;
  const seen = new Map<string, FileEntry>();
  for (const root of roots) {
    const list = await reader.listFiles(root);
    if (list === null) continue;
    found = true;
    for (const f of list) seen.set(f.path, f);
  }
  return { found, files: [...seen.values()].sort(byPath) };
}

/** One incremental scan of one harness: reads what changed and saves the store once, at the end. */
export async function scanHarness(reader: Reader, options: ScanOptions): Promise<HarnessResult> {
  const store = await loadStore(options.dir, reader.id, {
    setAsideBroken: true,
    forChange: true,
    rowsOnDemand: true,
  });
  const changed = store.v !== reader.VERSION;
  const roots = reader.roots(options.env);
  const { found, files } = await listAll(reader, roots);
  const ignored = reader.ignored ? await reader.ignored(roots) : null;
  const listed = new Set(files.map((f) => f.path));

  // Decide first what each file needs: that depends only on its own record, so reads can run ahead
  // (on worker threads) while their results are applied strictly in path order.
  type Plan =
    | { kind: "ignored" | "unzip" | "unchanged" }
    | { kind: "append" | "anew"; from: number; carry: Carry; job: number };
  // asked only when a compressed log is listed: finding out loads the decoders
  let canUnzip = options.canUnzip;
  const jobs: { path: string; from: number; carry: Carry; small: boolean }[] = [];
  let bytes = 0;
  const plans: Plan[] = files.map((file) => {
    const path = file.path;
    const old = store.files[path] as FileRecord | undefined;
    const compressed = isCompressed(path);
    if (ignored?.(path)) return { kind: "ignored" };
    if (compressed && !(canUnzip ??= zstdAvailable())) return { kind: "unzip" };
    const same = old && !changed && !old.reread;
    if (same && old.size === file.size && old.mtimeMs === file.mtimeMs) return { kind: "unchanged" };
    const append = same && !compressed && file.size > old.size && old.offset <= file.size;
    const from = append ? old.offset : 0;
    const carry = append ? restoreCarry(reader.startCarry(path), old.carry) : reader.startCarry(path);
    bytes += file.size - from;
    jobs.push({ path, from, carry, small: !compressed && file.size - from <= SMALL_READ });
    return { kind: append ? "append" : "anew", from, carry, job: jobs.length - 1 };
  });

  // Over an unchanged tree the rows stay where they are: the store's index is all this scan reads and writes.
  const rowsChange =
    changed ||
    Object.keys(store.files).some((path) => !listed.has(path)) ||
    plans.some(
      (plan, i) =>
        plan.kind === "append" ||
        plan.kind === "anew" ||
        (plan.kind === "ignored" && store.files[files[i].path]),
    );
  // Rows only added to the records of grown files: the scan can go to the store's journal.
  const appendOnly =
    !changed &&
    Object.keys(store.files).every((path) => listed.has(path)) &&
    plans.every(
      (plan, i) =>
        plan.kind === "unchanged" ||
        plan.kind === "append" ||
        plan.kind === "unzip" ||
        (plan.kind === "ignored" && !store.files[files[i].path]),
    );
  const grown: [string, FileRecord, Record<RowList, number>][] = [];

  const pool = new ReadPool(reader, options.threads ?? ReadPool.threadsFor(bytes));
  const outcomes: Promise<ReadOutcome>[] = [];
  // A small append whose keys are all new to the store needs none of the store's rows: the keys kept
  // beside the store tell, and the new rows go to the journal.
  let keys: KeyFilter | null = null;
  if (rowsChange && appendOnly && rowsPending(store) && pool.threads === 0) {
    keys = await loadKeys(store);
    if (keys) {
      const reads = await Promise.all(jobs.map((j) => pool.read(j.path, j.from, j.carry, j.small)));
      for (const o of reads) outcomes.push(Promise.resolve(o));
      if (anyKnown(reads, keys)) keys = null;
    }
  }
  if (rowsChange && !keys) await loadRows(store);

  if (changed) {
    for (const rec of Object.values(store.files)) {
      for (const list of ROW_LISTS) {
        for (const r of rec.rows[list]) {
          const s = store.sessions[r[3]];
          if (s) delete s.cwd;
        }
      }
    }
  }

  const scan = new StoreScan(store);
  if (appendOnly) scan.fresh = new WeakSet();
  for (const [path, rec] of Object.entries(store.files)) {
    if (listed.has(path)) continue;
    scan.release(rec);
    delete store.files[path];
    scan.archiveRows(rec.rows);
  }

  const ahead = pool.threads > 0 ? pool.threads * 4 : 1;
  const issue = (upTo: number) => {
    while (outcomes.length < Math.min(jobs.length, upTo)) {
      const j = jobs[outcomes.length];
      outcomes.push(pool.read(j.path, j.from, j.carry, j.small));
    }
  };

  const skipped: { path: string; reason: string }[] = [];
  let read = 0;
  let done = 0;
  options.progress?.(0, files.length);
  try {
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const plan = plans[i];
      const path = file.path;
      const old = store.files[path] as FileRecord | undefined;
      done++;
      if (plan.kind === "ignored") {
        if (old) {
          scan.release(old);
          delete store.files[path];
        }
      } else if (plan.kind === "unzip") {
        skipped.push({ path, reason: zstdMissingReason() });
      } else if (plan.kind === "append" || plan.kind === "anew") {
        issue(plan.job + ahead);
        const outcome = await outcomes[plan.job];
        outcomes[plan.job] = DONE;
        let rec: FileRecord;
        if (plan.kind === "append" && old) {
          rec = old;
          if (appendOnly) grown.push([path, rec, lengthsOf(rec.rows)]);
        } else {
          if (old) {
            scan.release(old);
            if (!changed) {
              scan.setAside = old.rows;
              for (const r of old.rows.requests) scan.setAsideRequests.set(r[0], r);
            }
          }
          rec = { size: 0, mtimeMs: 0, offset: 0, carry: plan.carry, rows: emptyRows() };
          store.files[path] = rec;
        }
        read++;
        scan.apply(rec.rows, outcome.batch);
        if (outcome.position !== undefined && !outcome.error) {
          rec.offset = outcome.position;
          rec.size = file.size;
          rec.mtimeMs = file.mtimeMs;
          rec.carry = outcome.carry;
          delete rec.reread;
        } else {
          rec.reread = true;
          skipped.push({ path, reason: friendlyReadError(outcome.error) });
        }
        scan.settleSetAside();
      }
      options.progress?.(done, files.length);
    }
  } catch (e) {
    pool.close();
    throw e;
  }

  // the threads stay for the save, where one may write the answer's rows
  try {
    let factsChange = false;
    if (reader.extras) {
      const before = rowsChange ? "" : JSON.stringify(store.sessions);
      const sink = scan.factsOnlySink();
      for (const root of roots) await reader.extras(root, sink);
      factsChange = !rowsChange && JSON.stringify(store.sessions) !== before;
    }
    const archived = lengthsOf(store.archive);
    scan.pruneArchive();
    const appendable = appendOnly && !scan.changedOldRows && sameLengths(archived, lengthsOf(store.archive));

    const saveChanges = rowsChange || factsChange;
    const timeOnly =
      !saveChanges &&
      store.found === found &&
      JSON.stringify(store.roots) === JSON.stringify(roots) &&
      JSON.stringify(store.skipped) === JSON.stringify(skipped);
    store.v = reader.VERSION;
    store.scannedAt = new Date().toISOString();
    store.found = found;
    store.roots = roots;
    store.skipped = skipped;
    // over an unchanged tree the index stays as it is: only the scan's time is kept
    if (timeOnly && (await saveScanTime(options.dir, store, options.defer)))
      return { id: reader.id, found, files: files.length, read, added: scan.added, skipped: skipped.length };
    const appended = appendable && saveChanges ? journalEntry(store, scan, grown) : undefined;
    // asked for only as the keys file is written, after the answer
    const kept = keys;
    const newKeys = kept && appended ? () => withAdded(kept, appended) : undefined;
    // with the store's rows loaded before this scan placed any, the keys it knows cover them all
    // (asked for only when the store is written whole, and then while the file is being written)
    const loaded = !rowsPending(store);
    const knownKeys = () => (loaded ? scan.knownKeys() : null);
    // a store written whole after a read on threads: one of them writes the answer's rows meanwhile
    const answer =
      saveChanges && !appended && !rowsPending(store) && pool.threads > 0
        ? pool.answerRows(packStore(store))
        : null;
    await saveStore(options.dir, store, {
      rowsChanged: saveChanges,
      buildAnswer: answerRowsJson,
      appended: appended && {
        entry: appended,
        answer: (previous) =>
          answerRowsMerged(
            previous,
            appended.files.map((f) => f[2]),
          ),
        keys: newKeys,
        reapply: () => reapply(store, grown, appended),
      },
      knownKeys,
      answer,
      defer: options.defer,
    });
  } finally {
    pool.close();
  }
  return { id: reader.id, found, files: files.length, read, added: scan.added, skipped: skipped.length };
}
