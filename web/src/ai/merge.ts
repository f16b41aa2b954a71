/** The agents' answer merged into one set of column lists, and placed on the page's clock. */
import {
  AG_CACHE_READ,
  AG_CACHE_WRITE,
  AG_INPUT,
  AG_MINUTE,
  AG_MODEL,
  AG_OFFSET,
  AG_OUTPUT,
  AG_SECONDS,
  AG_SESSION,
  AG_TOOL,
  type AgentHarness,
} from "../../../src/common/agents.js";
import { civilFromDays, DAY_MIN } from "../../../src/common/time.js";
import type { Rows } from "../dashboard/types.js";

/** How far `parent` links are followed to the session that started a sub-agent. */
const ROOT_STEPS = 20;
const HARNESS_NUMBER: Record<string, number> = { "claude-code": 0, codex: 1 };

export interface ToolInfo {
  id: string;
  name: string;
  found: boolean;
  roots: string[];
  scannedAt: string | null;
  files: number;
  kept: number;
  skipped: { path: string; reason: string }[];
}

export interface SessionInfo {
  t: number;
  /** global index of the session that started it (itself for a top-level one) */
  root: number;
  cwd: string | null;
}

/** Rows of one kind as columns, ordered by minute; `x` is the model or tool number, or a task's seconds. */
export interface Events {
  n: number;
  m: Float64Array;
  own: Int32Array;
  t: Uint8Array;
  /** root session, global */
  s: Int32Array;
  x: Int32Array;
  /** requests only: fresh input, output, cache writes, cache reads and their sum */
  i: Float64Array;
  o: Float64Array;
  cw: Float64Array;
  cr: Float64Array;
  tok: Float64Array;
}

export interface Merged {
  tools: ToolInfo[];
  sessions: SessionInfo[];
  models: { name: string; t: number }[];
  toolNames: { name: string; t: number }[];
  requests: Events;
  prompts: Events;
  calls: Events;
  tasks: Events;
  offsets: number[];
  mainOffset: number;
}

function events(n: number, tokens: boolean): Events {
  const none = new Float64Array(0);
  return {
    n,
    m: new Float64Array(n),
    own: new Int32Array(n),
    t: new Uint8Array(n),
    s: new Int32Array(n),
    x: new Int32Array(n),
    i: tokens ? new Float64Array(n) : none,
    o: tokens ? new Float64Array(n) : none,
    cw: tokens ? new Float64Array(n) : none,
    cr: tokens ? new Float64Array(n) : none,
    tok: tokens ? new Float64Array(n) : none,
  };
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

interface Source {
  rows: number[][];
  t: number;
  sessionBase: number;
  xBase: number;
  roots: Int32Array;
}

/**
 * The rows of every harness in minute order (each harness's list already is), with global numbers.
 * Requests whose four token counts are all 0 are left out.
 */
function mergeKind(sources: Source[], kind: "requests" | "prompts" | "calls" | "tasks"): Events {
  const tokens = kind === "requests";
  const kept = sources.map((src) =>
    tokens
      ? src.rows.filter(
          (r) => num(r[AG_INPUT]) + num(r[AG_OUTPUT]) + num(r[AG_CACHE_WRITE]) + num(r[AG_CACHE_READ]) > 0,
        )
      : src.rows,
  );
  const n = kept.reduce((a, l) => a + l.length, 0);
  const out = events(n, tokens);
  const at = sources.map(() => 0);
  for (let k = 0; k < n; k++) {
    let best = -1;
    for (let j = 0; j < sources.length; j++) {
      if (at[j] >= kept[j].length) continue;
      if (best < 0 || num(kept[j][at[j]][AG_MINUTE]) < num(kept[best][at[best]][AG_MINUTE])) best = j;
    }
    const src = sources[best];
    const r = kept[best][at[best]++];
    out.m[k] = num(r[AG_MINUTE]);
    out.own[k] = num(r[AG_OFFSET]);
    out.t[k] = src.t;
    const s = num(r[AG_SESSION]);
    out.s[k] = s >= 0 && s < src.roots.length ? src.roots[s] : -1;
    if (kind === "requests") {
      out.x[k] = src.xBase + num(r[AG_MODEL]);
      const i = num(r[AG_INPUT]);
      const o = num(r[AG_OUTPUT]);
      const cw = num(r[AG_CACHE_WRITE]);
      const cr = num(r[AG_CACHE_READ]);
      out.i[k] = i;
      out.o[k] = o;
      out.cw[k] = cw;
      out.cr[k] = cr;
      out.tok[k] = i + o + cw + cr;
    } else if (kind === "calls") out.x[k] = src.xBase + num(r[AG_TOOL]);
    else if (kind === "tasks") out.x[k] = num(r[AG_SECONDS]);
  }
  return out;
}

/** Each session's root within its harness: follow `parent` links, at most 20 steps. */
function sessionRoots(h: AgentHarness, base: number): Int32Array {
  const byId = new Map<string, number>();
  h.sessions.forEach((s, i) => {
    byId.set(s.id, i);
  });
  return Int32Array.from(h.sessions, (_, i) => {
    let at = i;
    for (let step = 0; step < ROOT_STEPS; step++) {
      const parent = h.sessions[at].parent;
      const next = typeof parent === "string" ? byId.get(parent) : undefined;
      if (next === undefined || next === at) break;
      at = next;
    }
    return base + at;
  });
}

export function mergeAgents(harnesses: readonly AgentHarness[]): Merged {
  const merged: Merged = {
    tools: [],
    sessions: [],
    models: [],
    toolNames: [],
    requests: events(0, true),
    prompts: events(0, false),
    calls: events(0, false),
    tasks: events(0, false),
    offsets: [],
    mainOffset: 0,
  };
  const lists = {
    requests: [] as Source[],
    prompts: [] as Source[],
    calls: [] as Source[],
    tasks: [] as Source[],
  };
  harnesses.forEach((h, pos) => {
    const t = HARNESS_NUMBER[h.id] ?? pos;
    merged.tools.push({
      id: h.id,
      name: h.name,
      found: h.found,
      roots: h.roots ?? [],
      scannedAt: h.scannedAt,
      files: h.files,
      kept: h.kept,
      skipped: h.skipped ?? [],
    });
    const sessionBase = merged.sessions.length;
    const roots = sessionRoots(h, sessionBase);
    h.sessions.forEach((s, i) => {
      merged.sessions.push({ t, root: roots[i], cwd: typeof s.cwd === "string" && s.cwd ? s.cwd : null });
    });
    const modelBase = merged.models.length;
    for (const name of h.models ?? []) merged.models.push({ name, t });
    const toolBase = merged.toolNames.length;
    for (const name of h.tools ?? []) merged.toolNames.push({ name, t });
    const src = (rows: number[][], xBase: number): Source => ({
      rows: rows ?? [],
      t,
      sessionBase,
      xBase,
      roots,
    });
    lists.requests.push(src(h.requests, modelBase));
    lists.prompts.push(src(h.prompts, 0));
    lists.calls.push(src(h.toolCalls, toolBase));
    lists.tasks.push(src(h.tasks, 0));
  });
  merged.requests = mergeKind(lists.requests, "requests");
  merged.prompts = mergeKind(lists.prompts, "prompts");
  merged.calls = mergeKind(lists.calls, "calls");
  merged.tasks = mergeKind(lists.tasks, "tasks");
  const seen = new Map<number, number>();
  for (const e of [merged.requests, merged.prompts])
    for (let k = 0; k < e.n; k++) seen.set(e.own[k], (seen.get(e.own[k]) ?? 0) + 1);
  merged.offsets = [...seen.keys()].sort((a, b) => a - b);
  let best = -1;
  for (const [off, n] of seen)
    if (n > best) {
      best = n;
      merged.mainOffset = off;
    }
  return merged;
}

/**
 * Rows on the page's clock: each row's own offset for "local", else the fixed one. The columns are the
 * dashboard's (`p` the harness, `ri` the row's index), so its period and window filter reads them.
 */
export function localRows(m: Float64Array, own: Int32Array, t: Uint8Array, tz: string): Rows {
  const n = m.length;
  const fixed = tz === "local" ? null : Number(tz);
  const rows: Rows = {
    n,
    p: Int32Array.from(t),
    ri: new Int32Array(n),
    m,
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
  let lastDn = Number.NaN;
  let c = { y: 0, mo: 0, day: 0 };
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < n; k++) {
    const shift = fixed ?? own[k];
    const local = m[k] + shift;
    const dn = Math.floor(local / DAY_MIN);
    const mod = local - dn * DAY_MIN;
    rows.ri[k] = k;
    rows.shift[k] = shift;
    rows.dn[k] = dn;
    rows.mod[k] = mod;
    rows.h[k] = (mod / 60) | 0;
    rows.wd[k] = (((dn + 3) % 7) + 7) % 7;
    if (dn !== lastDn) {
      c = civilFromDays(dn);
      lastDn = dn;
    }
    rows.y[k] = c.y;
    rows.mo[k] = c.mo;
    rows.day[k] = c.day;
    if (dn < lo) lo = dn;
    if (dn > hi) hi = dn;
  }
  if (n > 0) {
    rows.dnMin = lo;
    rows.dnMax = hi;
  }
  return rows;
}
