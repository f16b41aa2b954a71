/**
 * The sorted view of a trace state: the shown items in item order after the kind and the
 * picks, with what the summary, the day headers, the fields and the timeline count.
 */
import type { TraceContext, TraceSelection } from "../../../src/common/trace.js";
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

export interface DayGroup {
  dn: number;
  /** first and one-past-last position in `order` */
  from: number;
  to: number;
  commits: number;
  prs: number;
  issues: number;
}

export interface SortedView {
  key: string;
  kind: Kind;
  /** shown items: a row index (>= 0), or -1 - k for `events[k]` */
  order: Int32Array;
  events: EventItem[];
  days: DayGroup[];
  commits: number;
  prs: number;
  issues: number;
  /** items under the kind before the picks */
  unpicked: number;
  openIssues: number;
  offCommits: number;
  repos: number[];
  people: number;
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

export function sortedView(st: TraceState, pref: Kind): SortedView {
  const ctx = st.ctx;
  const cols = ctx.rows;
  const kind = kindInForce(st, pref);
  const showRows = kind !== "prs";
  const showPrs = st.prs !== null && kind !== "commits";
  const repoPick = st.repoPick;
  const personPick = st.personPick;
  const query = st.query.toLowerCase();
  const repoPass = new Uint8Array(ctx.repos.length + 1);
  ctx.repos.forEach((r, i) => {
    repoPass[i] =
      (repoPick === null || repoPick === i) && (!query || r.label.toLowerCase().includes(query)) ? 1 : 0;
  });
  const repoCounts = new Map<number, number>();
  const personCounts = new Map<number, number>();
  const bump = (m: Map<number, number>, k: number) => m.set(k, (m.get(k) ?? 0) + 1);
  let pickedRows = 0;
  let pickedPrs = 0;
  let unpicked = 0;

  // rows that pass the picks, in order
  const rowsOut = new Int32Array(st.rows.length);
  let nr = 0;
  {
    const { p, ri } = cols;
    const rows = st.rows;
    for (let j = 0; j < rows.length; j++) {
      const i = rows[j];
      const pp = p[i];
      const passP = personPick === null || pp === personPick;
      const passR = repoPass[ri[i]] === 1;
      if (showRows) {
        unpicked++;
        if (passP) bump(repoCounts, ri[i]);
        if (passR && pp >= 0) bump(personCounts, pp);
      }
      if (passP && passR) {
        pickedRows++;
        if (showRows) rowsOut[nr++] = i;
      }
    }
  }
  const events: EventItem[] = [];
  const take = (list: EventItem[] | null, shown: boolean, isPr: boolean) => {
    if (!list) return;
    for (const e of list) {
      const passP = personPick === null || e.p === personPick;
      const passR = repoPass[e.ri] === 1;
      if (shown) {
        unpicked++;
        if (passP) bump(repoCounts, e.ri);
        if (passR && e.p >= 0) bump(personCounts, e.p);
      }
      if (passP && passR) {
        if (isPr) pickedPrs++;
        if (shown) events.push(e);
      }
    }
  };
  take(st.prs, showPrs, true);
  take(st.issues, true, false);
  // events in item order (pull requests and issues are each newest first already)
  events.sort(
    (a, b) =>
      b.at + b.shift - (a.at + a.shift) || b.at - a.at || (a.kind === b.kind ? 0 : a.kind === "pr" ? -1 : 1),
  );

  // merge rows and events
  const n = nr + events.length;
  const order = new Int32Array(n);
  const { m, shift } = cols;
  let a = 0;
  let b = 0;
  for (let k = 0; k < n; k++) {
    if (b >= events.length) order[k] = rowsOut[a++];
    else if (a >= nr) {
      order[k] = -1 - b;
      b++;
    } else {
      const i = rowsOut[a];
      const e = events[b];
      const ki = m[i] + shift[i];
      const ke = e.at + e.shift;
      if (ki > ke || (ki === ke && m[i] >= e.at)) order[k] = rowsOut[a++];
      else {
        order[k] = -1 - b;
        b++;
      }
    }
  }

  // one pass for the summary, day groups and flags
  const days: DayGroup[] = [];
  const repoSeen = new Map<number, true>();
  const peopleSeen = new Set<number>();
  let commits = 0;
  let prs = 0;
  let issues = 0;
  let openIssues = 0;
  let offCommits = 0;
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  let flag = -1;
  let sameFlag = true;
  const { dn, h, wd, mod, p, ri } = cols;
  const { start, end } = ctx;
  let g: DayGroup | null = null;
  for (let k = 0; k < n; k++) {
    const x = order[k];
    let d: number;
    let repo: number;
    let person: number;
    let local: number;
    if (x >= 0) {
      d = dn[x];
      repo = ri[x];
      person = p[x];
      local = m[x] + shift[x];
      commits++;
      const md = mod[x];
      if (wd[x] >= 5 || md < start || md >= end) offCommits++;
      const f = flagOf(h[x], wd[x], md, start, end);
      if (flag < 0) flag = f;
      else if (f !== flag) sameFlag = false;
    } else {
      const e = events[-1 - x];
      d = e.dn;
      repo = e.ri;
      person = e.p;
      local = e.at + e.shift;
      if (e.kind === "pr") prs++;
      else {
        issues++;
        if (e.closed === null || e.closed === undefined) openIssues++;
      }
    }
    if (!g || g.dn !== d) {
      g = { dn: d, from: k, to: k, commits: 0, prs: 0, issues: 0 };
      days.push(g);
    }
    g.to = k + 1;
    if (x >= 0) g.commits++;
    else if (events[-1 - x].kind === "pr") g.prs++;
    else g.issues++;
    repoSeen.set(repo, true);
    if (person >= 0) peopleSeen.add(person);
    if (local < oldest) oldest = local;
    if (local > newest) newest = local;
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
    order,
    events,
    days,
    commits,
    prs,
    issues,
    unpicked,
    openIssues,
    offCommits,
    repos: [...repoSeen.keys()],
    people: peopleSeen.size,
    oldest,
    newest,
    repoCounts,
    personCounts,
    pickedRows,
    pickedPrs,
    sameFlag: commits >= 2 && sameFlag,
    noun,
  };
}
