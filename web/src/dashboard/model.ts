/** The dashboard model: the views of the scope merged into people, repositories and clock rows. */
import { targetKey } from "../../../src/common/patterns.js";
import { civilFromDays, DAY_MIN, dateOfDays } from "../../../src/common/time.js";
import type {
  ClockRow,
  IssueTuple,
  Model,
  Person,
  PrTuple,
  Repo,
  Rows,
  Selection,
  TeamWeek,
  View,
} from "./types.js";

const SUFFIX =
  /[-_.](?:server|web|frontend|backend|api|service|services|app|mobile|client|ui|old|new|legacy|v\d+)$/i;

/** Product display name of a repository: the configured one, else the name without up to two suffixes. */
export function productName(name: string, products?: Record<string, string>): string {
  const given = products?.[name];
  if (typeof given === "string" && given.trim()) return given.trim();
  let out = name;
  for (let i = 0; i < 2; i++) {
    const next = out.replace(SUFFIX, "");
    if (next === out) break;
    out = next;
  }
  return out || name;
}

export function viewTarget(v: { kind: string; owner: string }): string {
  return `${v.kind}:${v.owner}`;
}

/** An organization is its owner; otherwise "{owner} (personal)" or "{owner} (others)". */
export function sourceName(kind: string, owner: string): string {
  if (kind === "org") return owner;
  return `${owner} (${kind === "user" ? "personal" : "others"})`;
}

function addMaybe(a: number | null, b: number | null): number | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return a + b;
}

/** Merges the clock-sorted commit lists of the views into one order, ties keeping view order. */
function mergeOrder(lists: Float64Array[]): { view: Uint16Array; at: Int32Array } {
  let n = 0;
  for (const l of lists) n += l.length;
  const view = new Uint16Array(n);
  const at = new Int32Array(n);
  if (lists.length === 1) {
    for (let i = 0; i < n; i++) at[i] = i;
    return { view, at };
  }
  const pos = new Int32Array(lists.length);
  for (let k = 0; k < n; k++) {
    let best = -1;
    let bm = 0;
    for (let v = 0; v < lists.length; v++) {
      const j = pos[v];
      if (j < lists[v].length && (best < 0 || lists[v][j] < bm)) {
        best = v;
        bm = lists[v][j];
      }
    }
    view[k] = best;
    at[k] = pos[best]++;
  }
  return { view, at };
}

/** Indexes of one view's commits in minute order (stable); most views are already sorted. */
function sortedIndexes(commits: View["commits"]): Int32Array {
  const n = commits.length;
  const idx = new Int32Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    idx[i] = i;
    if (i > 0 && commits[i][2] < commits[i - 1][2]) sorted = false;
  }
  if (!sorted) {
    const arr = Array.from(idx);
    arr.sort((a, b) => commits[a][2] - commits[b][2] || a - b);
    idx.set(arr);
  }
  return idx;
}

/** Fills the local calendar fields of every row from m + shift. */
export function fillLocal(rows: Rows): void {
  const { n, m, shift, dn, mod, h, wd, y, mo, day } = rows;
  if (n === 0) {
    rows.dnMin = 0;
    rows.dnMax = -1;
    return;
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const local = m[i] + shift[i];
    const d = Math.floor(local / DAY_MIN);
    dn[i] = d;
    const x = local - d * DAY_MIN;
    mod[i] = x;
    h[i] = (x / 60) | 0;
    if (d < lo) lo = d;
    if (d > hi) hi = d;
  }
  // One calendar look-up per distinct day, not per row.
  const span = hi - lo + 1;
  const cal = new Int32Array(span);
  for (let k = 0; k < span; k++) {
    const c = civilFromDays(lo + k);
    cal[k] = (c.y << 9) | (c.mo << 5) | c.day;
  }
  for (let i = 0; i < n; i++) {
    const d = dn[i];
    const c = cal[d - lo];
    y[i] = c >> 9;
    mo[i] = (c >> 5) & 15;
    day[i] = c & 31;
    wd[i] = (((d + 3) % 7) + 7) % 7;
  }
  rows.dnMin = lo;
  rows.dnMax = hi;
}

export function emptyRows(n: number): Rows {
  return {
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
}

/** Views of a scope: the one whose target matches, or all for "all". */
export function viewsOfScope(views: View[], scope: string): View[] {
  if (scope === "all") return views;
  const k = scope.toLowerCase();
  return views.filter((v) => targetKey(viewTarget(v)) === k);
}

export interface ModelInput {
  views: View[];
  scope: string;
  tz: string;
  user: string | null;
}

export function buildModel({ views, scope, tz, user }: ModelInput): Model {
  const vs = viewsOfScope(views, scope);
  const multi = vs.length > 1;
  const people: Person[] = [];
  const byKey = new Map<string, number>();
  const maps: Int32Array[] = [];
  for (const v of vs) {
    const map = new Int32Array(v.people.length);
    v.people.forEach((vp, i) => {
      let at = byKey.get(vp.key);
      if (at === undefined) {
        at = people.length;
        byKey.set(vp.key, at);
        people.push({ ...vp, emails: [...(vp.emails ?? [])] });
      } else {
        const kept = people[at];
        kept.prs = addMaybe(kept.prs, vp.prs);
        kept.merged = addMaybe(kept.merged, vp.merged);
        kept.reviews = addMaybe(kept.reviews, vp.reviews);
        kept.issues = addMaybe(kept.issues, vp.issues);
        kept.member = kept.member || vp.member;
        if (!kept.login && vp.login) kept.login = vp.login;
      }
      map[i] = at;
    });
    maps.push(map);
  }

  const repos: Repo[] = [];
  const repoBase: number[] = [];
  const prodOfKey = new Map<string, string>();
  for (const v of vs) {
    repoBase.push(repos.length);
    for (const r of v.repos) {
      const owner = r.owner || v.owner;
      const display = productName(r.name, v.products);
      const product = display.toLowerCase();
      if (!prodOfKey.has(product)) prodOfKey.set(product, display);
      repos.push({
        name: r.name,
        owner,
        label: multi || r.owner ? `${owner}/${r.name}` : r.name,
        product,
        prod: prodOfKey.get(product) as string,
        removed: !!r.removed,
        target: viewTarget(v),
      });
    }
  }

  // Commit rows, merged across views in minute order.
  const orders = vs.map((v) => sortedIndexes(v.commits));
  const minutes = vs.map((v, k) => {
    const o = orders[k];
    const out = new Float64Array(o.length);
    for (let i = 0; i < o.length; i++) out[i] = v.commits[o[i]][2];
    return out;
  });
  const { view, at } = mergeOrder(minutes);
  const n = view.length;
  const rows = emptyRows(n);
  const fixed = tz === "local" ? null : Number(tz);
  const offCount = new Map<number, number>();
  const offFirst: number[] = [];
  const counts = new Int32Array(people.length);
  for (let i = 0; i < n; i++) {
    const v = view[i];
    const c = vs[v].commits[orders[v][at[i]]];
    const p = maps[v][c[0]];
    rows.p[i] = p;
    rows.ri[i] = repoBase[v] + c[1];
    rows.m[i] = c[2];
    const off = c[3] ?? 0;
    rows.shift[i] = fixed === null ? off : fixed;
    const seen = offCount.get(off);
    if (seen === undefined) {
      offCount.set(off, 1);
      offFirst.push(off);
    } else offCount.set(off, seen + 1);
    counts[p]++;
  }
  fillLocal(rows);

  const byPerson = people.map((_, i) => new Int32Array(counts[i]));
  const fillAt = new Int32Array(people.length);
  for (let i = 0; i < n; i++) {
    const p = rows.p[i];
    byPerson[p][fillAt[p]++] = i;
  }

  let eventShift = 0;
  if (fixed !== null) eventShift = fixed;
  else {
    let best = -1;
    for (const off of offFirst) {
      const c = offCount.get(off) as number;
      if (c > best) {
        best = c;
        eventShift = off;
      }
    }
  }

  const prs = collectList<PrTuple>(vs, "prs", (t: PrTuple, v) => {
    const out = t.slice() as PrTuple;
    out[0] = t[0] >= 0 ? maps[v][t[0]] : -1;
    out[1] = repoBase[v] + t[1];
    return out;
  });
  const issues = collectList<IssueTuple>(vs, "issues", (t: IssueTuple, v) => {
    const out = t.slice() as IssueTuple;
    out[0] = t[0] >= 0 ? maps[v][t[0]] : -1;
    out[1] = repoBase[v] + t[1];
    return out;
  });

  const lines = sumLines(vs, maps, people.length);

  let me = -1;
  if (user) {
    const lu = user.toLowerCase();
    me = people.findIndex((p) => (p.login ?? "").toLowerCase() === lu || p.key === lu);
  }

  let totals: Model["totals"] = null;
  for (const v of vs) {
    if (!v.totals || (v.totals.prs == null && v.totals.issues == null)) continue;
    totals ??= { prs: 0, issues: 0 };
    totals.prs += v.totals.prs ?? 0;
    totals.issues += v.totals.issues ?? 0;
  }

  let synced: string | null = null;
  let syncedMs = Infinity;
  for (const v of vs) {
    const t = v.syncedAt ? Date.parse(v.syncedAt) : Number.NaN;
    if (Number.isFinite(t) && t < syncedMs) {
      syncedMs = t;
      synced = v.syncedAt;
    }
  }

  const yearSeen = new Set<number>();
  for (let i = 0; i < n; i++) {
    if (i === 0 || rows.y[i] !== rows.y[i - 1]) yearSeen.add(rows.y[i]);
  }

  let title: string;
  if (scope === "all")
    title = vs.length === 1 ? sourceName(vs[0].kind, vs[0].owner) : `${vs.length} sources combined`;
  else if (vs.length) title = sourceName(vs[0].kind, vs[0].owner);
  else {
    const i = scope.indexOf(":");
    title = sourceName(scope.slice(0, i), scope.slice(i + 1));
  }

  return {
    vs,
    multi,
    people,
    repos,
    rows,
    byPerson,
    me,
    totals,
    offsets: [...offCount.keys()].sort((a, b) => a - b),
    eventShift,
    synced,
    lines,
    prs,
    issues,
    singleOrg: vs.length === 1 && vs[0].kind === "org",
    filling: vs.some((v) => v.partial),
    title,
    liveRepos: repos.filter((r) => !r.removed).length,
    removedRepos: repos.filter((r) => r.removed).length,
    kinds: new Set(vs.map((v) => v.kind)),
    last: n ? dateOfDays(rows.dn[n - 1]) : null,
    years: [...yearSeen].sort((a, b) => b - a),
  };
}

function collectList<T>(vs: View[], field: "prs" | "issues", rewrite: (t: T, v: number) => T) {
  const list: T[] = [];
  let available = false;
  let partial = false;
  vs.forEach((v, k) => {
    const got = v[field];
    if (!got) {
      partial = true;
      return;
    }
    available = true;
    if (got.missing > 0) partial = true;
    for (const t of got.list) list.push(rewrite(t as T, k));
  });
  return { available, partial, list };
}

function sumLines(vs: View[], maps: Int32Array[], nPeople: number): Model["lines"] {
  let available = false;
  let partial = false;
  let missing = 0;
  const team = new Map<number, TeamWeek>();
  const per: Map<number, TeamWeek>[] = Array.from({ length: nPeople }, () => new Map());
  vs.forEach((v, k) => {
    if (!v.lines) {
      partial = true;
      return;
    }
    available = true;
    missing += v.lines.missing;
    if (v.lines.missing > 0) partial = true;
    for (const w of v.lines.team) {
      const t = team.get(w[0]);
      if (t) {
        t[1] += w[1];
        t[2] += w[2];
      } else team.set(w[0], [w[0], w[1], w[2], 0]);
    }
    v.lines.people.forEach((weeks, i) => {
      const target = per[maps[k][i]];
      for (const w of weeks) {
        const t = target.get(w[0]);
        if (t) {
          t[1] += w[1];
          t[2] += w[2];
          t[3] += w[3];
        } else target.set(w[0], [w[0], w[1], w[2], w[3]]);
      }
    });
  });
  const sorted = (m: Map<number, TeamWeek>) => [...m.values()].sort((a, b) => a[0] - b[0]);
  return { available, partial, missing, team: sorted(team), people: per.map(sorted) };
}

/** Quarter text of a local year and month. */
export function quarterOf(y: number, mo: number): string {
  return `${y}-Q${Math.floor(mo / 3) + 1}`;
}

/** One clock row as a record. */
export function clockRow(model: Model, i: number): ClockRow {
  const r = model.rows;
  const repo = model.repos[r.ri[i]];
  const mod = r.mod[i];
  return {
    p: r.p[i],
    ri: r.ri[i],
    repo: repo?.label ?? "",
    prod: repo?.prod ?? "",
    m: r.m[i],
    shift: r.shift[i],
    y: r.y[i],
    mo: r.mo[i],
    day: r.day[i],
    h: r.h[i],
    min: mod % 60,
    wd: r.wd[i],
    date: dateOfDays(r.dn[i]),
    q: quarterOf(r.y[i], r.mo[i]),
  };
}

/** Clock-row records of a row set. */
export function clockRows(model: Model, set: ArrayLike<number>): ClockRow[] {
  const out = new Array<ClockRow>(set.length);
  for (let k = 0; k < set.length; k++) out[k] = clockRow(model, set[k]);
  return out;
}

/** Person display name: the login, or the name when there is no login; -1 is the whole team. */
export function displayName(model: Model, p: number): string {
  if (p < 0) return "Whole team";
  const person = model.people[p];
  return person?.login || person?.name || person?.key || "";
}

export type { Selection };
