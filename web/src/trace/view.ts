/**
 * The sorted view of a trace state: the shown items in item order after the kind and the
 * picks, with what the summary, the day headers, the fields and the timeline count.
 */
import type { ClockColumns, TraceContext, TraceSelection } from "../../../src/common/trace.js";
import { sortRows } from "./rows.js";
import type { EventItem, IssueItem, PrItem } from "./select.js";

export type Kind = "all" | "commits" | "prs";

/** One open trace: the selection with what it selected, and the user's picks. */
export interface TraceState {
  ctx: TraceContext;
  sel: TraceSelection;
  rows: Int32Array;
  prs: PrItem[] | null;
  issues: IssueItem[] | null;
  token: number;
  limit: number;
  repoPick: number | null;
  personPick: number | null;
  query: string;
  many: boolean;
}

export interface DayCount {
  dn: number;
  commits: number;
  prs: number;
  issues: number;
}

export interface SortedView {
  key: string;
  kind: Kind;
  /** shown clock rows, in moment order */
  rows: Int32Array;
  /** shown pull requests and issues, in item order */
  events: EventItem[];
  /** how many items are shown */
  total: number;
  /** the first `limit` shown items in order: a row index (>= 0), or -1 - k for `events[k]` */
  items(limit: number): Int32Array;
  /** per date of the shown items, newest first */
  days: DayCount[];
  dayCounts: Map<number, DayCount>;
  commits: number;
  prs: number;
  issues: number;
  /** items under the kind before the picks */
  unpicked: number;
  openIssues: number;
  offCommits: number;
  repos: number[];
  people: number;
  /** local minutes of the oldest and newest shown item */
  oldest: number;
  newest: number;
  /** per repository: items that pass the person pick; per person: items that pass the repository picks */
  repoCounts: Map<number, number>;
  personCounts: Map<number, number>;
  /** after picks, regardless of kind: for the kind switch */
  pickedRows: number;
  pickedPrs: number;
  sameFlag: boolean;
  noun: [string, string];
}

/** The kind in force: the preference when the selection has both rows and pull requests. */
export function kindInForce(st: TraceState, pref: Kind): Kind {
  return st.rows.length > 0 && st.prs && st.prs.length > 0 ? pref : "all";
}

export function viewKey(st: TraceState, pref: Kind): string {
  return [kindInForce(st, pref), st.repoPick ?? "", st.personPick ?? "", st.query].join("|");
}

/** A clock row's flag: 1 after midnight, 2 late night, 3 weekend, 4 after hours, 0 none. */
export function flagOf(h: number, wd: number, mod: number, start: number, end: number): number {
  if (h < 5) return 1;
  if (h >= 22) return 2;
  if (wd >= 5) return 3;
  if (mod < start || mod >= end) return 4;
  return 0;
}
export const FLAG_NAMES = ["", "after midnight", "late night", "weekend", "after hours"];

/** More than one distinct linked person among the rows and items of a selection. */
export function manyPeople(
  rows: Int32Array,
  p: ArrayLike<number>,
  events: readonly { p: number }[],
): boolean {
  let first = -1;
  for (let j = 0; j < rows.length; j++) {
    const x = p[rows[j]];
    if (x < 0) continue;
    if (first < 0) first = x;
    else if (x !== first) return true;
  }
  for (const e of events) {
    if (e.p < 0) continue;
    if (first < 0) first = e.p;
    else if (e.p !== first) return true;
  }
  return false;
}

const maxShifts = new WeakMap<ClockColumns, number>();

/** The largest shift of any row: how far a row's local time can run ahead of its moment. */
function maxShift(cols: ClockColumns): number {
  let v = maxShifts.get(cols);
  if (v === undefined) {
    v = 0;
    for (let i = 0; i < cols.n; i++) if (cols.shift[i] > v) v = cols.shift[i];
    maxShifts.set(cols, v);
  }
  return v;
}

/**
 * The `limit` newest rows in item order. Rows in moment order are read from the end until no
 * earlier row can reach the newest `limit` any more, so a first page costs next to nothing;
 * rows in any other order are sorted whole.
 */
export function newestRows(cols: ClockColumns, rows: Int32Array, limit: number): Int32Array {
  const n = rows.length;
  if (limit >= n) return sortRows(cols, rows);
  const { m, shift } = cols;
  for (let j = 1; j < n; j++) if (m[rows[j]] < m[rows[j - 1]]) return sortRows(cols, rows).subarray(0, limit);
  const ahead = maxShift(cols);
  const cand: number[] = [];
  let floor = Number.POSITIVE_INFINITY;
  let j = n - 1;
  for (; j >= 0 && cand.length < limit; j--) {
    const i = rows[j];
    cand.push(i);
    const local = m[i] + shift[i];
    if (local < floor) floor = local;
  }
  // a row can still enter when its local time could reach the floor
  for (; j >= 0; j--) {
    const i = rows[j];
    if (m[i] + ahead < floor) break;
    if (m[i] + shift[i] >= floor) cand.push(i);
  }
  const sorted = sortRows(
    cols,
    Int32Array.from(cand).sort((a, b) => m[a] - m[b] || a - b),
  );
  return sorted.subarray(0, limit);
}

function summarize(
  rows: Int32Array,
  events: EventItem[],
  cols: ClockColumns,
  start: number,
  end: number,
  nRepos: number,
  nPeople: number,
  repoN: Int32Array | null,
  personN: Int32Array | null,
) {
  const repoSeen = new Uint8Array(nRepos + 1);
  const repoList: number[] = [];
  const personSeen = new Uint8Array(nPeople + 1);
  let people = 0;
  let openIssues = 0;
  let offCommits = 0;
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  const { dn, wd, mod, p, ri, m, shift } = cols;
  // day counts in a dense table over the rows' day span
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let j = 0; j < rows.length; j++) {
    const d = dn[rows[j]];
    if (d < lo) lo = d;
    if (d > hi) hi = d;
  }
  const perDay = rows.length ? new Int32Array(hi - lo + 1) : new Int32Array(0);
  let lastRepo = -1;
  let lastPerson = -1;
  for (let j = 0; j < rows.length; j++) {
    const x = rows[j];
    perDay[dn[x] - lo]++;
    const md = mod[x];
    if (wd[x] >= 5 || md < start || md >= end) offCommits++;
    const local = m[x] + shift[x];
    if (local < oldest) oldest = local;
    if (local > newest) newest = local;
    const repo = ri[x];
    const person = p[x];
    if (repoN) repoN[repo]++;
    if (personN && person >= 0) personN[person]++;
    if (repo !== lastRepo) {
      if (repoSeen[repo] === 0) {
        repoSeen[repo] = 1;
        repoList.push(repo);
      }
      lastRepo = repo;
    }
    if (person !== lastPerson) {
      if (person >= 0 && personSeen[person] === 0) {
        personSeen[person] = 1;
        people++;
      }
      lastPerson = person;
    }
  }
  const dayCounts = new Map<number, DayCount>();
  for (let k = perDay.length - 1; k >= 0; k--)
    if (perDay[k]) dayCounts.set(lo + k, { dn: lo + k, commits: perDay[k], prs: 0, issues: 0 });
  for (const e of events) {
    let day = dayCounts.get(e.dn);
    if (!day) {
      day = { dn: e.dn, commits: 0, prs: 0, issues: 0 };
      dayCounts.set(e.dn, day);
    }
    if (e.kind === "pr") day.prs++;
    else {
      day.issues++;
      if (e.closed === null || e.closed === undefined) openIssues++;
    }
    const local = e.at + e.shift;
    if (local < oldest) oldest = local;
    if (local > newest) newest = local;
    if (repoN) repoN[e.ri]++;
    if (personN && e.p >= 0) personN[e.p]++;
    if (repoSeen[e.ri] === 0) {
      repoSeen[e.ri] = 1;
      repoList.push(e.ri);
    }
    if (e.p >= 0 && personSeen[e.p] === 0) {
      personSeen[e.p] = 1;
      people++;
    }
  }
  const days = [...dayCounts.values()].sort((a, b) => b.dn - a.dn);
  return { days, dayCounts, repoList, people, offCommits, openIssues, oldest, newest };
}

export function sortedView(st: TraceState, pref: Kind): SortedView {
  const ctx = st.ctx;
  const cols = ctx.rows;
  const kind = kindInForce(st, pref);
  const showRows = kind !== "prs";
  const showPrs = st.prs !== null && kind !== "commits";
  const repoPick = st.repoPick;
  const personPick = st.personPick;
  const query = st.query.toLowerCase();
  const picking = personPick !== null || repoPick !== null || query !== "";
  const repoPass = new Uint8Array(ctx.repos.length + 1);
  ctx.repos.forEach((r, i) => {
    repoPass[i] =
      (repoPick === null || repoPick === i) && (!query || r.label.toLowerCase().includes(query)) ? 1 : 0;
  });
  // field counts: typed arrays, the order of first appearance kept for the popovers
  const repoN = new Int32Array(ctx.repos.length + 1);
  const personN = new Int32Array(ctx.people.length + 1);
  let pickedRows = 0;
  let pickedPrs = 0;
  let unpicked = 0;

  let rows: Int32Array = st.rows;
  if (picking) {
    const { p, ri } = cols;
    const kept = new Int32Array(st.rows.length);
    let k = 0;
    for (let j = 0; j < st.rows.length; j++) {
      const i = st.rows[j];
      const pp = p[i];
      const r = ri[i];
      const passP = personPick === null || pp === personPick;
      const passR = repoPass[r] === 1;
      if (showRows) {
        if (passP) repoN[r]++;
        if (passR && pp >= 0) personN[pp]++;
      }
      if (passP && passR) kept[k++] = i;
    }
    rows = kept.subarray(0, k);
  }
  pickedRows = rows.length;
  if (showRows) unpicked += st.rows.length;
  else rows = new Int32Array(0);
  const events: EventItem[] = [];
  const take = (list: EventItem[] | null, shown: boolean, isPr: boolean) => {
    if (!list) return;
    for (const e of list) {
      const passP = personPick === null || e.p === personPick;
      const passR = repoPass[e.ri] === 1;
      if (shown) {
        unpicked++;
        if (picking) {
          if (passP) repoN[e.ri]++;
          if (passR && e.p >= 0) personN[e.p]++;
        }
      }
      if (passP && passR) {
        if (isPr) pickedPrs++;
        if (shown) events.push(e);
      }
    }
  };
  take(st.prs, showPrs, true);
  take(st.issues, true, false);
  events.sort(
    (a, b) =>
      b.at + b.shift - (a.at + a.shift) || b.at - a.at || (a.kind === b.kind ? 0 : a.kind === "pr" ? -1 : 1),
  );

  const sum = summarize(
    rows,
    events,
    cols,
    ctx.start,
    ctx.end,
    ctx.repos.length,
    ctx.people.length,
    picking ? null : repoN,
    picking ? null : personN,
  );
  const commits = rows.length;
  let prs = 0;
  for (const e of events) if (e.kind === "pr") prs++;
  const issues = events.length - prs;
  const total = commits + events.length;

  // the field counts in order of first appearance in the list
  const repoCounts = new Map<number, number>();
  const personCounts = new Map<number, number>();
  let cache: Int32Array = new Int32Array(0);
  const items = (limit: number): Int32Array => {
    const want = Math.min(limit, total);
    if (cache.length >= want) return cache.subarray(0, want);
    const top = newestRows(cols, rows, want);
    const out = new Int32Array(want);
    const { m, shift } = cols;
    let a = 0;
    let b = 0;
    for (let k = 0; k < want; k++) {
      if (b >= events.length) out[k] = top[a++];
      else if (a >= top.length) {
        out[k] = -1 - b;
        b++;
      } else {
        const i = top[a];
        const e = events[b];
        const ki = m[i] + shift[i];
        const ke = e.at + e.shift;
        if (ki > ke || (ki === ke && m[i] >= e.at)) out[k] = top[a++];
        else {
          out[k] = -1 - b;
          b++;
        }
      }
    }
    cache = out;
    return out;
  };
  {
    const first = items(Math.min(total, 2000));
    const seenR = new Uint8Array(ctx.repos.length + 1);
    const seenP = new Uint8Array(ctx.people.length + 1);
    const note = (r: number, pp: number) => {
      if (repoN[r] > 0 && !seenR[r]) {
        seenR[r] = 1;
        repoCounts.set(r, repoN[r]);
      }
      if (pp >= 0 && personN[pp] > 0 && !seenP[pp]) {
        seenP[pp] = 1;
        personCounts.set(pp, personN[pp]);
      }
    };
    for (let k = 0; k < first.length; k++) {
      const x = first[k];
      if (x >= 0) note(cols.ri[x], cols.p[x]);
      else note(events[-1 - x].ri, events[-1 - x].p);
    }
    // the rest (picked away or beyond the first items) in index order
    for (let r = 0; r < repoN.length; r++) if (repoN[r] > 0 && !seenR[r]) repoCounts.set(r, repoN[r]);
    for (let pp = 0; pp < personN.length; pp++)
      if (personN[pp] > 0 && !seenP[pp]) personCounts.set(pp, personN[pp]);
  }

  // shown rows share a flag only when every one has the same; most lists differ at once
  const { h, wd, mod } = cols;
  let sameFlag = commits >= 2;
  let flag = -1;
  for (let k = 0; sameFlag && k < rows.length; k++) {
    const x = rows[k];
    const f = flagOf(h[x], wd[x], mod[x], ctx.start, ctx.end);
    if (flag < 0) flag = f;
    else if (f !== flag) sameFlag = false;
  }
  const kinds = (commits > 0 ? 1 : 0) + (prs > 0 ? 1 : 0) + (issues > 0 ? 1 : 0);
  const noun: [string, string] =
    kinds !== 1
      ? ["entry", "entries"]
      : prs > 0
        ? ["pull request", "pull requests"]
        : issues > 0
          ? ["issue", "issues"]
          : ["commit", "commits"];
  return {
    key: viewKey(st, pref),
    kind,
    rows,
    events,
    total,
    items,
    days: sum.days,
    dayCounts: sum.dayCounts,
    commits,
    prs,
    issues,
    unpicked,
    openIssues: sum.openIssues,
    offCommits: sum.offCommits,
    repos: sum.repoList,
    people: sum.people,
    oldest: sum.oldest,
    newest: sum.newest,
    repoCounts,
    personCounts,
    pickedRows,
    pickedPrs,
    sameFlag,
    noun,
  };
}
