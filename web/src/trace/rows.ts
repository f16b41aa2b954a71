/**
 * Clock rows for the trace: records built on demand from columns, the selection tests run on
 * the columns directly, and the item order (newest local time first).
 */
import { civilFromDays, DAY_MIN, dateOfDays, daysFromCivil } from "../../../src/common/time.js";
import type {
  ClockColumns,
  ClockRow,
  TraceContext,
  TraceRepo,
  TraceSelection,
  TimeWindow,
} from "../../../src/common/trace.js";

export function quarterText(y: number, mo: number): string {
  return `${y}-Q${Math.floor(mo / 3) + 1}`;
}

/** One commit on the clock `m + shift`, read with UTC calendar arithmetic. */
export function deriveRow(
  p: number,
  ri: number,
  m: number,
  shift: number,
  repos: readonly Pick<TraceRepo, "label" | "prod">[],
): ClockRow {
  const local = m + shift;
  const dn = Math.floor(local / DAY_MIN);
  const mod = local - dn * DAY_MIN;
  const c = civilFromDays(dn);
  const repo = repos[ri];
  return {
    p,
    ri,
    repo: repo?.label ?? "",
    prod: repo?.prod ?? "",
    m,
    shift,
    y: c.y,
    mo: c.mo,
    day: c.day,
    h: Math.floor(mod / 60),
    min: mod % 60,
    wd: (((dn + 3) % 7) + 7) % 7,
    date: dateOfDays(dn),
    q: quarterText(c.y, c.mo),
  };
}

/** Outside office hours: a weekend day, or before the office start, or at or after its end. */
export function isOff(row: { wd: number; h: number; min: number }, start: number, end: number): boolean {
  const x = row.h * 60 + row.min;
  return row.wd >= 5 || x < start || x >= end;
}

export function inWindow(x: number, w: TimeWindow): boolean {
  return w.from <= w.to ? x >= w.from && x < w.to : x >= w.from || x < w.to;
}

/** Columns made from plain tuples [p, ri, m, shift] (the report's rows, tests). */
export function columnsOf(rows: readonly (readonly [number, number, number, number])[]): ClockColumns {
  const n = rows.length;
  const c = {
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
  };
  for (let i = 0; i < n; i++) {
    const [p, ri, m, shift] = rows[i];
    const local = m + shift;
    const dn = Math.floor(local / DAY_MIN);
    const mod = local - dn * DAY_MIN;
    const cv = civilFromDays(dn);
    c.p[i] = p;
    c.ri[i] = ri;
    c.m[i] = m;
    c.shift[i] = shift;
    c.dn[i] = dn;
    c.mod[i] = mod;
    c.h[i] = Math.floor(mod / 60);
    c.wd[i] = (((dn + 3) % 7) + 7) % 7;
    c.y[i] = cv.y;
    c.mo[i] = cv.mo;
    c.day[i] = cv.day;
  }
  return c;
}

/** The record of row i of the columns. */
export function rowRecord(cols: ClockColumns, i: number, repos: readonly TraceRepo[]): ClockRow {
  const dn = cols.dn[i];
  const repo = repos[cols.ri[i]];
  const y = cols.y[i];
  const mo = cols.mo[i];
  return {
    p: cols.p[i],
    ri: cols.ri[i],
    repo: repo?.label ?? "",
    prod: repo?.prod ?? "",
    m: cols.m[i],
    shift: cols.shift[i],
    y,
    mo,
    day: cols.day[i],
    h: cols.h[i],
    min: cols.mod[i] % 60,
    wd: cols.wd[i],
    date: dateOfDays(dn),
    q: quarterText(y, mo),
  };
}

/** Day number of a YYYY-MM-DD text, or null. */
export function dayOf(date: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ""));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  if (mo < 0 || mo > 11 || d < 1 || d > 31) return null;
  // round trip keeps 30 February out
  const z = daysFromCivil(y, mo, d);
  const c = civilFromDays(z);
  return c.y === y && c.mo === mo && c.day === d ? z : null;
}

/** First day number of a quarter text YYYY-Qn, or null. */
export function quarterStart(q: unknown): number | null {
  const m = /^(\d{4})-Q([1-4])$/.exec(String(q ?? ""));
  return m ? daysFromCivil(Number(m[1]), (Number(m[2]) - 1) * 3, 1) : null;
}

/** Last day number of a quarter text, or null. */
export function quarterEnd(q: unknown): number | null {
  const m = /^(\d{4})-Q([1-4])$/.exec(String(q ?? ""));
  if (!m) return null;
  const y = Number(m[1]);
  const n = Number(m[2]);
  return (n === 4 ? daysFromCivil(y + 1, 0, 1) : daysFromCivil(y, n * 3, 1)) - 1;
}

const int = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi ? v : null;

/**
 * A test of one row of the columns for a selection of the kinds that test the clock
 * (not `who`), or null when the selection selects nothing.
 */
export function rowTest(
  s: TraceSelection,
  cols: ClockColumns,
  ctx: Pick<TraceContext, "start" | "end" | "people" | "repos">,
): ((i: number) => boolean) | null {
  const { dn, h, wd, mod } = cols;
  switch (s.k) {
    case "day": {
      const d = dayOf(s.date);
      return d === null ? null : (i) => dn[i] === d;
    }
    case "range": {
      const a = dayOf(s.from);
      const b = dayOf(s.to);
      return a === null || b === null ? null : (i) => dn[i] >= a && dn[i] <= b;
    }
    case "slot": {
      const w = int(s.wd, 0, 6);
      const x = int(s.h, 0, 23);
      return w === null || x === null ? null : (i) => wd[i] === w && h[i] === x;
    }
    case "hour": {
      const x = int(s.h, 0, 23);
      return x === null ? null : (i) => h[i] === x;
    }
    case "wd": {
      const w = int(s.wd, 0, 6);
      return w === null ? null : (i) => wd[i] === w;
    }
    case "flag": {
      const { start, end } = ctx;
      switch (s.f) {
        case "off":
          return (i) => wd[i] >= 5 || mod[i] < start || mod[i] >= end;
        case "late":
          return (i) => h[i] >= 22 || h[i] < 5;
        case "mid":
          return (i) => h[i] < 5;
        case "weekend":
          return (i) => wd[i] >= 5;
        default:
          return null;
      }
    }
    case "q":
      return quarterTest(s, cols, ctx);
    default:
      return null;
  }
}

function quarterTest(
  s: TraceSelection,
  cols: ClockColumns,
  ctx: Pick<TraceContext, "people" | "repos">,
): ((i: number) => boolean) | null {
  const first = s.q ?? s.from;
  const last = s.q ?? s.to;
  const a = quarterStart(first);
  const b = quarterStart(last);
  if (a === null || b === null) return null;
  const { y, mo, p, ri } = cols;
  // quarters as numbers year*4 + index compare like their texts
  const qn = (text: unknown) => {
    const m = /^(\d{4})-Q([1-4])$/.exec(String(text));
    return m ? Number(m[1]) * 4 + Number(m[2]) - 1 : 0;
  };
  const lo = qn(first);
  const hi = qn(last);
  const inQ = (i: number) => {
    const v = y[i] * 4 + Math.floor(mo[i] / 3);
    return v >= lo && v <= hi;
  };
  const key = typeof s.key === "string" ? s.key : null;
  const not = Array.isArray(s.not) ? new Set(s.not.map(String)) : null;
  if (key !== null) {
    if (s.g === "person") return (i) => inQ(i) && ctx.people[p[i]]?.name === key;
    if (s.g === "repo") return (i) => inQ(i) && ctx.repos[ri[i]]?.label === key;
    return (i) => inQ(i) && ctx.repos[ri[i]]?.prod === key;
  }
  if (not) return (i) => inQ(i) && !not.has(ctx.repos[ri[i]]?.prod ?? "");
  return inQ;
}

/**
 * The most common shift among the rows; among equally common ones the first to reach the top
 * count wins. Null without rows.
 */
export function commonShift(cols: ClockColumns, rows: ArrayLike<number>): number | null {
  if (rows.length === 0) return null;
  // shifts lie within a day either way; anything else is counted in a map
  const counts = new Int32Array(2 * DAY_MIN + 1);
  let other: Map<number, number> | null = null;
  let best = 0;
  let bestN = 0;
  for (let j = 0; j < rows.length; j++) {
    const s = cols.shift[rows[j]];
    let c: number;
    if (s >= -DAY_MIN && s <= DAY_MIN && Number.isInteger(s)) c = ++counts[s + DAY_MIN];
    else {
      other ??= new Map();
      c = (other.get(s) ?? 0) + 1;
      other.set(s, c);
    }
    if (c > bestN) {
      bestN = c;
      best = s;
    }
  }
  return best;
}

/** The shift of a selection: the fixed clock, else the rows' common shift, else sel's, else 0. */
export function shiftFor(ctx: TraceContext, rows: ArrayLike<number>): number {
  if (ctx.tzFixed !== null && ctx.tzFixed !== undefined) return ctx.tzFixed;
  return commonShift(ctx.rows, rows) ?? commonShift(ctx.rows, ctx.sel) ?? 0;
}

/**
 * Rows (index list) in item order: local time descending, then moment descending. Row sets
 * are kept in moment order, so a stable radix sort of the local minutes, read backwards, gives
 * both orders in a few linear passes; other inputs fall back to a comparison sort.
 */
export function sortRows(cols: ClockColumns, rows: ArrayLike<number>): Int32Array {
  const n = rows.length;
  const out = new Int32Array(n);
  if (n === 0) return out;
  const { m, shift } = cols;
  let ordered = true;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let prev = Number.NEGATIVE_INFINITY;
  for (let j = 0; j < n; j++) {
    const i = rows[j];
    const mi = m[i];
    if (mi < prev) ordered = false;
    prev = mi;
    const k = mi + shift[i];
    if (k < lo) lo = k;
    if (k > hi) hi = k;
  }
  const span = hi - lo;
  if (!ordered || !(span < 2 ** 32) || !Number.isInteger(span)) {
    for (let j = 0; j < n; j++) out[j] = rows[j];
    out.sort((a, b) => m[b] + shift[b] - (m[a] + shift[a]) || m[b] - m[a] || b - a);
    return out;
  }
  // two stable counting passes over the low and the high half of the key's bits
  let bits = 1;
  while (2 ** bits <= span) bits++;
  const lowBits = Math.min(16, Math.ceil(bits / 2));
  const size = 2 ** lowBits;
  const mask = size - 1;
  let keys = new Uint32Array(n);
  for (let j = 0; j < n; j++) keys[j] = m[rows[j]] + shift[rows[j]] - lo;
  let src = new Int32Array(n);
  for (let j = 0; j < n; j++) src[j] = j;
  let dst = new Int32Array(n);
  let dstKeys = new Uint32Array(n);
  const count = new Int32Array(size + 1);
  for (let pass = 0; pass < 2; pass++) {
    if (pass === 1 && bits <= lowBits) break;
    const sh = pass * lowBits;
    count.fill(0);
    for (let j = 0; j < n; j++) count[((keys[j] >>> sh) & mask) + 1]++;
    for (let b = 1; b <= size; b++) count[b] += count[b - 1];
    for (let j = 0; j < n; j++) {
      const k = keys[j];
      const at = count[(k >>> sh) & mask]++;
      dst[at] = src[j];
      dstKeys[at] = k;
    }
    const t = src;
    src = dst;
    dst = t;
    const tk = keys;
    keys = dstKeys;
    dstKeys = tk;
  }
  // ascending local time with ties in moment order: read backwards
  for (let j = 0; j < n; j++) out[j] = rows[src[n - 1 - j]];
  return out;
}
