/**
 * The clock rows' columns: each commit tuple placed on its clock, with the local calendar fields every
 * chart reads. Built on the page's thread, or for a view in author time by the data worker while the
 * page boots, in which case the model takes them as they are.
 */
import { civilFromDays, DAY_MIN } from "../../../src/common/time.js";
import { C_AUTHOR, C_MINUTE, C_OFFSET, C_REPO } from "../../../src/common/rows.js";
import { COMMIT_STRIDE as S, packedCommits } from "./commitRows.js";
import { PERSON_REPO_MAX, type PersonRepo, rememberPersonRepo } from "./personRepo.js";
import type { Rows, View } from "./types.js";

/**
 * Rows of length n. With a spare set of rows from a model that is no longer shown, its buffers
 * are reused when they are big enough: a million rows are some 30 MB, and allocating them anew
 * on every render brings on full garbage collections that cost more than the render itself.
 */
export function emptyRows(n: number, spare?: Rows | null): Rows {
  const base = spare?.base;
  if (base && base.p.length >= n) {
    return {
      n,
      p: base.p.subarray(0, n),
      ri: base.ri.subarray(0, n),
      m: base.m.subarray(0, n),
      shift: base.shift.subarray(0, n),
      dn: base.dn.subarray(0, n),
      mod: base.mod.subarray(0, n),
      h: base.h.subarray(0, n),
      wd: base.wd.subarray(0, n),
      y: base.y.subarray(0, n),
      mo: base.mo.subarray(0, n),
      day: base.day.subarray(0, n),
      dnMin: 0,
      dnMax: -1,
      base,
      all: base.all?.subarray(0, n),
      order: base.order?.subarray(0, n),
    };
  }
  const rows: Rows = {
    n,
    p: new Int32Array(n),
    ri: new Int32Array(n),
    m: new Float64Array(n),
    shift: new Int32Array(n),
    dn: new Int32Array(n),
    mod: new Int16Array(n),
    h: new Uint8Array(n),
    wd: new Uint8Array(n),
    y: new Int16Array(n),
    mo: new Uint8Array(n),
    day: new Uint8Array(n),
    dnMin: 0,
    dnMax: -1,
  };
  const all = new Int32Array(n);
  for (let i = 0; i < n; i++) all[i] = i;
  rows.all = all;
  rows.order = new Int32Array(n);
  rows.base = rows;
  return rows;
}

export interface Built {
  rows: Rows;
  counts: Int32Array;
  /** recorded offsets in order of first occurrence, with their commit counts */
  offCount: Map<number, number>;
}

const OFF_SPAN = 1441;

function countOddOffset(off: number, offOdd: Map<number, number>, offFirst: number[]): void {
  const seen = offOdd.get(off);
  if (seen === undefined) {
    offOdd.set(off, 1);
    offFirst.push(off);
  } else offOdd.set(off, seen + 1);
}

/** The calendar fields of day numbers lo, lo + 1, ... packed as year << 9 | month << 5 | day. */
export function calendarTable(lo: number, span: number): Int32Array {
  const cal = new Int32Array(span);
  for (let k = 0; k < span; k++) {
    const c = civilFromDays(lo + k);
    cal[k] = (c.y << 9) | (c.mo << 5) | c.day;
  }
  return cal;
}

/** Fills every local calendar field from m + shift, once the tuple columns are in place. */
function fillLocalFields(rows: Rows): void {
  const { n, m, shift, dn, mod, h, wd } = rows;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const local = m[i] + shift[i];
    const d = Math.floor(local / DAY_MIN);
    dn[i] = d;
    const x = local - d * DAY_MIN;
    mod[i] = x;
    h[i] = (x / 60) | 0;
    wd[i] = (((d + 3) % 7) + 7) % 7;
    if (d < lo) lo = d;
    if (d > hi) hi = d;
  }
  calendarFields(rows, lo, hi);
}

/** Year, month and day of every row from its day number, which lies in [lo, hi]. */
function calendarFields(rows: Rows, lo: number, hi: number): void {
  const { n, dn, y, mo, day } = rows;
  const cal = calendarTable(lo, hi - lo + 1);
  for (let i = 0; i < n; i++) {
    const c = cal[dn[i] - lo];
    y[i] = c >> 9;
    mo[i] = (c >> 5) & 15;
    day[i] = c & 31;
  }
  rows.dnMin = lo;
  rows.dnMax = hi;
}

/**
 * The commit tuples into the row columns: rewritten indexes and the clock shift. Without an
 * order the single view is read as stored; null when it turns out not to be in minute order.
 */
export function fillRows(
  packed: Int32Array[],
  maps: Int32Array[],
  repoBase: number[],
  order: { view: Uint16Array; at: Int32Array } | null,
  fixed: number | null,
  nPeople: number,
  spare: Rows | null,
): Built | null {
  const n = order ? order.at.length : packed[0].length / S;
  const rows = emptyRows(n, spare);
  const counts = new Int32Array(nPeople);
  const offTable = new Int32Array(2 * OFF_SPAN + 1);
  const offOdd = new Map<number, number>();
  const offFirst: number[] = [];
  const { p: rp, ri: rri, m: rm, shift: rshift } = rows;
  // Plain copies first: each loop does one kind of work, which keeps them fast on a million rows.
  if (order) {
    for (let i = 0; i < n; i++) {
      const v = order.view[i];
      const c = packed[v];
      const k = order.at[i] * S;
      const p = maps[v][c[k + C_AUTHOR]];
      rp[i] = p;
      rri[i] = repoBase[v] + c[k + C_REPO];
      rm[i] = c[k + C_MINUTE];
      rshift[i] = c[k + C_OFFSET];
      counts[p]++;
    }
  } else {
    const c = packed[0];
    const map = maps[0];
    const base = repoBase[0];
    let prev = -Infinity;
    for (let i = 0, k = 0; i < n; i++, k += S) {
      const m = c[k + C_MINUTE];
      if (m < prev) return null;
      prev = m;
      const p = map[c[k + C_AUTHOR]];
      rp[i] = p;
      rri[i] = base + c[k + C_REPO];
      rm[i] = m;
      rshift[i] = c[k + C_OFFSET];
      counts[p]++;
    }
  }
  // Recorded offsets, counted in a table over the plausible range; odd ones go to a map.
  for (let i = 0; i < n; i++) {
    const off = rshift[i];
    const slot = off + OFF_SPAN;
    if (slot >= 0 && slot <= 2 * OFF_SPAN) {
      if (offTable[slot]++ === 0) offFirst.push(off);
    } else countOddOffset(off, offOdd, offFirst);
  }
  if (fixed !== null) rshift.fill(fixed);
  if (n) fillLocalFields(rows);
  const offCount = new Map<number, number>();
  for (const off of offFirst) offCount.set(off, offOdd.get(off) ?? offTable[off + OFF_SPAN]);
  return { rows, counts, offCount };
}

/**
 * Row indexes grouped by person into `rows.order`, people one after another; the start of each person's
 * slice, and one past the last.
 */
export function groupByPerson(rows: Rows, counts: Int32Array): Int32Array {
  const order = rows.order as Int32Array;
  const starts = new Int32Array(counts.length + 1);
  for (let i = 0; i < counts.length; i++) starts[i + 1] = starts[i] + counts[i];
  const fillAt = starts.slice(0, counts.length);
  const p = rows.p;
  for (let i = 0; i < rows.n; i++) order[fillAt[p[i]]++] = i;
  return starts;
}

/**
 * A view's clock columns in author time, built off the page's thread, with each person's slice start
 * and the commits per person and repository when they were counted.
 */
export type AuthorTime = Built & { starts: Int32Array; personRepo?: PersonRepo };

const authorTime = new WeakMap<object, AuthorTime>();

/** Gives a view the author-time columns of its rows, built elsewhere. */
export function adoptAuthorTime(view: View, columns: AuthorTime): void {
  authorTime.set(view, columns);
  if (columns.personRepo) rememberPersonRepo(columns.rows, columns.personRepo);
}

/** The author-time columns given with a view's rows, when they were. */
export function authorTimeOf(view: View): AuthorTime | null {
  const given = authorTime.get(view);
  return given && given.rows.n * S === packedCommits(view).length ? given : null;
}

/**
 * The author-time columns of one view's packed rows, built as the rows arrive: `add` takes the rows
 * received so far, `finish` the columns once all are in, or null when the rows turned out not to be in
 * minute order (the model then merges and sorts them itself). The buffers are its own: nothing else
 * writes into them.
 */
export class AuthorTimeBuilder {
  private readonly rows: Rows;
  private readonly counts: Int32Array;
  private readonly offTable = new Int32Array(2 * OFF_SPAN + 1);
  private readonly offOdd = new Map<number, number>();
  private readonly offFirst: number[] = [];
  private done = 0;
  private prev = -Infinity;
  private sorted = true;
  private lo = Infinity;
  private hi = -Infinity;
  private readonly cells: Int32Array | null;
  private readonly repoFirst: Int32Array;

  /** `repos`, when given, has the commits per person and repository counted too. */
  constructor(
    readonly n: number,
    private readonly people: number,
    private readonly repos = 0,
  ) {
    this.rows = emptyRows(n, null);
    this.rows.base = undefined;
    this.counts = new Int32Array(people);
    this.cells = repos > 0 && people * repos <= PERSON_REPO_MAX ? new Int32Array(people * repos) : null;
    this.repoFirst = new Int32Array(repos).fill(-1);
  }

  /** Takes rows up to `upTo` (exclusive) of `packed`, which holds at least that many. */
  add(packed: Int32Array, upTo: number): void {
    const to = Math.min(upTo, this.n);
    if (!this.sorted || to <= this.done) return;
    const { p, ri, m, shift, dn, mod, h, wd } = this.rows;
    const { counts, offTable, people, cells, repoFirst, repos } = this;
    let prev = this.prev;
    let lo = this.lo;
    let hi = this.hi;
    for (let i = this.done, k = this.done * S; i < to; i++, k += S) {
      const minute = packed[k + C_MINUTE];
      if (minute < prev) {
        this.sorted = false;
        return;
      }
      prev = minute;
      const who = packed[k + C_AUTHOR];
      const repo = packed[k + C_REPO];
      p[i] = who;
      ri[i] = repo;
      if (cells && who >= 0 && who < people && repo >= 0 && repo < repos) {
        cells[who * repos + repo]++;
        if (repoFirst[repo] < 0) repoFirst[repo] = i;
      }
      m[i] = minute;
      const off = packed[k + C_OFFSET];
      shift[i] = off;
      if (who >= 0 && who < people) counts[who]++;
      const slot = off + OFF_SPAN;
      if (slot >= 0 && slot <= 2 * OFF_SPAN) {
        if (offTable[slot]++ === 0) this.offFirst.push(off);
      } else countOddOffset(off, this.offOdd, this.offFirst);
      const local = minute + off;
      const d = Math.floor(local / DAY_MIN);
      dn[i] = d;
      const x = local - d * DAY_MIN;
      mod[i] = x;
      h[i] = (x / 60) | 0;
      wd[i] = (((d + 3) % 7) + 7) % 7;
      if (d < lo) lo = d;
      if (d > hi) hi = d;
    }
    this.prev = prev;
    this.lo = lo;
    this.hi = hi;
    this.done = to;
  }

  finish(): AuthorTime | null {
    if (!this.sorted || this.done < this.n) return null;
    const rows = this.rows;
    if (rows.n) calendarFields(rows, this.lo, this.hi);
    const offCount = new Map<number, number>();
    for (const off of this.offFirst) offCount.set(off, this.offOdd.get(off) ?? this.offTable[off + OFF_SPAN]);
    const counts = this.counts;
    const out: AuthorTime = { rows, counts, offCount, starts: groupByPerson(rows, counts) };
    if (this.cells) out.personRepo = { repos: this.repos, cells: this.cells, repoFirst: this.repoFirst };
    return out;
  }
}

/** The author-time columns of one view's packed rows, all at hand (see AuthorTimeBuilder). */
export function authorTimeColumns(packed: Int32Array, people: number, repos = 0): AuthorTime | null {
  const builder = new AuthorTimeBuilder(packed.length / S, people, repos);
  builder.add(packed, builder.n);
  return builder.finish();
}

/** Every typed array's buffer in a set of columns, each once, for handing them over. */
export function columnBuffers(built: AuthorTime): ArrayBuffer[] {
  const r = built.rows;
  const pr = built.personRepo;
  const all = [
    r.p,
    r.ri,
    r.m,
    r.shift,
    r.dn,
    r.mod,
    r.h,
    r.wd,
    r.y,
    r.mo,
    r.day,
    r.all,
    r.order,
    built.counts,
    built.starts,
    pr?.cells,
    pr?.repoFirst,
  ];
  return [...new Set(all.filter((a) => a !== undefined).map((a) => a.buffer as ArrayBuffer))];
}
