/** The dashboard model: the views of the scope merged into people, repositories and clock rows. */
import { authorTimeOf, type Built, fillRows, groupByPerson } from "./clockColumns.js";
import { COMMIT_STRIDE as S, packedCommits } from "./commitRows.js";
import { targetKey } from "../../../src/common/patterns.js";
import { dateOfDays } from "../../../src/common/time.js";
import {
  C_MINUTE,
  IV_PERSON,
  IV_REPO,
  type IssueViewRow,
  type LoginWeekRow,
  PV_PERSON,
  PV_REPO,
  type PullRequestViewRow,
  W_ADDED,
  W_COMMITS,
  W_DAY,
  W_DELETED,
} from "../../../src/common/rows.js";
import type { ClockRow, Model, Person, Repo, Selection, View } from "./types.js";

/**
 * Matches one ending with its separator, in any letter case, and only at the end of the name:
 * "shop-API" matches, "api-shop" doesn't.
 */
const SUFFIX =
  /[-_.](?:server|web|frontend|backend|api|service|services|app|mobile|client|ui|old|new|legacy|v\d+)$/i;

/** Product display name of a repository: the configured one, else the name without up to two suffixes. */
export function productName(name: string, products?: Record<string, string>): string {
  const given = products?.[name];
  // A configured name that is blank after trimming is ignored, and the name is derived from the
  // repository instead.
  if (typeof given === "string" && given.trim()) return given.trim();
  let out = name;
  // Each pass strips one ending, so "shop-web-api-v2" becomes "shop-web-api", then "shop-web", and
  // stops there.
  for (let i = 0; i < 2; i++) {
    const next = out.replace(SUFFIX, "");
    if (next === out) break;
    out = next;
  }
  // A name that is nothing but an ending, such as "-api", would strip down to an empty text, so
  // the full name is returned.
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

/**
 * Null means no figure, which differs from zero: null and 3 give 3, null and null stay null, 0 and
 * null give 0.
 */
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
  // With one list the `view` array can stay at its initial zeros, and the positions simply count
  // up.
  if (lists.length === 1) {
    for (let i = 0; i < n; i++) at[i] = i;
    return { view, at };
  }
  // One read position per list. Each output row scans the heads of all lists, so the cost is rows
  // times views.
  const pos = new Int32Array(lists.length);
  for (let k = 0; k < n; k++) {
    let best = -1;
    let bm = 0;
    for (let v = 0; v < lists.length; v++) {
      const j = pos[v];
      // The strict comparison lets the earlier view win a tie. Lists [5, 9] and [5, 7] give `view`
      // [0, 1, 1, 0] and `at` [0, 0, 1, 1].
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
function sortedIndexes(commits: Int32Array): Int32Array {
  // Commits lie flat in the array, S numbers each, so commit i has its minute at `i * S +
  // C_MINUTE`.
  const n = commits.length / S;
  const idx = new Int32Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    idx[i] = i;
    if (i > 0 && commits[i * S + C_MINUTE] < commits[(i - 1) * S + C_MINUTE]) sorted = false;
  }
  if (!sorted) {
    const arr = Array.from(idx);
    // Equal minutes fall back to the original index, which keeps the stored order among them.
    arr.sort((a, b) => commits[a * S + C_MINUTE] - commits[b * S + C_MINUTE] || a - b);
    idx.set(arr);
  }
  return idx;
}

/**
 * True when merging left each person at their old index. A key that occurs twice within one view
 * already makes it false.
 */
function isIdentity(map: Int32Array): boolean {
  for (let i = 0; i < map.length; i++) if (map[i] !== i) return false;
  return true;
}

/** Views of a scope: the one whose target matches, or all for "all". */
export function viewsOfScope(views: View[], scope: string): View[] {
  // Hands back the caller's own array rather than a copy, so the result must not be modified.
  if (scope === "all") return views;
  const k = scope.toLowerCase();
  return views.filter((v) => targetKey(viewTarget(v)) === k);
}

export interface ModelInput {
  views: View[];
  scope: string;
  tz: string;
  user: string | null;
  /** a model no longer shown anywhere, whose buffers may be reused */
  spare?: Model | null;
}

/**
 * Merges people and repositories first, because the index maps built there are needed to translate
 * the commit rows, pull requests, issues and line counts that follow. Anything stored in the model
 * refers to people and repositories by merged index, not by a view's own.
 */
export function buildModel({ views, scope, tz, user, spare }: ModelInput): Model {
  const vs = viewsOfScope(views, scope);
  const multi = vs.length > 1;
  const people: Person[] = [];
  const byKey = new Map<string, number>();
  const maps: Int32Array[] = [];
  for (const v of vs) {
    // Translates this view's person indexes to merged ones: if the view's person 0 has a key
    // already held by merged person 4, `map[0]` is 4.
    const map = new Int32Array(v.people.length);
    v.people.forEach((vp, i) => {
      let at = byKey.get(vp.key);
      if (at === undefined) {
        at = people.length;
        byKey.set(vp.key, at);
        // A copy, because later views add their figures to this record and the view's own data
        // must stay as it was.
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
    // Must be taken before this view's repositories are pushed. With 3 repositories in the first
    // view, the second view's base is 3 and its repository 1 becomes 4.
    repoBase.push(repos.length);
    for (const r of v.repos) {
      const owner = r.owner || v.owner;
      const display = productName(r.name, v.products);
      const product = display.toLowerCase();
      // Products are grouped without regard to case and the first spelling met is shown: "Shop"
      // and a later "shop" both display as "Shop".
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

  // Commit rows in minute order. Stored views are already sorted, so the common single view is
  // read straight through; several views are merged, ties keeping view order.
  const fixed = tz === "local" ? null : Number(tz);
  // one view in author time: the columns the data worker built, when it did
  const given = vs.length === 1 && fixed === null && isIdentity(maps[0]) ? authorTimeOf(vs[0]) : null;
  let built: Built | null = given;
  // The null order asks for a straight read of the single view. If that yields nothing, `built`
  // stays empty and the sorting path below takes over.
  if (!built && vs.length === 1)
    built = fillRows(vs.map(packedCommits), maps, repoBase, null, fixed, people.length, spare?.rows ?? null);
  if (!built) {
    // `mergeOrder` relies on sorted input, so each view's commits are put into minute order before
    // the merge.
    const orders = vs.map((v) => sortedIndexes(packedCommits(v)));
    const minutes = vs.map((v, k) => {
      const o = orders[k];
      const c = packedCommits(v);
      const out = new Float64Array(o.length);
      for (let i = 0; i < o.length; i++) out[i] = c[o[i] * S + C_MINUTE];
      return out;
    });
    const merged = mergeOrder(minutes);
    // `mergeOrder` returns positions in the sorted lists; this turns them back into commit indexes
    // of the view. If a view's sorted order is [2, 0, 1], position 0 becomes commit 2.
    for (let i = 0; i < merged.at.length; i++) merged.at[i] = orders[merged.view[i]][merged.at[i]];
    built = fillRows(
      vs.map(packedCommits),
      maps,
      repoBase,
      merged,
      fixed,
      people.length,
      spare?.rows ?? null,
    ) as Built;
  }
  const { rows, counts, offCount } = built;
  const n = rows.n;
  const offFirst = [...offCount.keys()];

  // Each person's rows are one slice of a single buffer, people one after another.
  const order = rows.order as Int32Array;
  const starts = given ? given.starts : groupByPerson(rows, counts);
  // Person i owns the entries from `starts[i]` up to, but not including, `starts[i + 1]`.
  // `subarray` shares the buffer instead of copying, so overwriting `rows.order` changes these
  // slices too.
  const byPerson = people.map((_, i) => order.subarray(starts[i], starts[i + 1]));

  // A fixed zone is used as it is; in author time the offset with the highest count wins, and a
  // tie goes to the one met first. Counts of 40 for 120 and 12 for 60 give 120; with no offsets it
  // stays 0.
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

  // Each tuple is copied before its indexes are rewritten, so building another model from the same
  // views starts from untouched data. A negative person stays -1 instead of being looked up in the
  // map.
  const prs = collectList<PullRequestViewRow>(vs, "prs", (t: PullRequestViewRow, v) => {
    const out = t.slice() as PullRequestViewRow;
    out[PV_PERSON] = t[PV_PERSON] >= 0 ? maps[v][t[PV_PERSON]] : -1;
    out[PV_REPO] = repoBase[v] + t[PV_REPO];
    return out;
  });
  const issues = collectList<IssueViewRow>(vs, "issues", (t: IssueViewRow, v) => {
    const out = t.slice() as IssueViewRow;
    out[IV_PERSON] = t[IV_PERSON] >= 0 ? maps[v][t[IV_PERSON]] : -1;
    out[IV_REPO] = repoBase[v] + t[IV_REPO];
    return out;
  });

  const lines = sumLines(vs, maps, people.length);

  // Stays -1 when no user is given or nobody matches; the user is lowercased and compared with the
  // lowercased login or the key.
  let me = -1;
  if (user) {
    const lu = user.toLowerCase();
    me = people.findIndex((p) => (p.login ?? "").toLowerCase() === lu || p.key === lu);
  }

  let totals: Model["totals"] = null;
  for (const v of vs) {
    // Views without either figure are skipped, so `totals` stays null unless at least one view has
    // a count. A figure missing beside a present one adds 0.
    if (!v.totals || (v.totals.prs == null && v.totals.issues == null)) continue;
    totals ??= { prs: 0, issues: 0 };
    totals.prs += v.totals.prs ?? 0;
    totals.issues += v.totals.issues ?? 0;
  }

  // Keeps the oldest sync time, since combined data is only as current as its stalest view. A
  // missing or unreadable time becomes NaN and is passed over.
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
    // Comparing with the previous row only saves needless inserts; the set removes duplicates when
    // a year comes back after another.
    if (i === 0 || rows.y[i] !== rows.y[i - 1]) yearSeen.add(rows.y[i]);
  }

  let title: string;
  if (scope === "all")
    title = vs.length === 1 ? sourceName(vs[0].kind, vs[0].owner) : `${vs.length} sources combined`;
  else if (vs.length) title = sourceName(vs[0].kind, vs[0].owner);
  else {
    // No view matches the scope, so the title comes from the scope text itself: "org:acme" splits
    // into "org" and "acme".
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
    // the latest local date, which an earlier commit in a zone further east can hold
    last: n ? dateOfDays(rows.dnMax) : null,
    years: [...yearSeen].sort((a, b) => b - a),
  };
}

/**
 * `available` needs just one view with the list, while `partial` is set as soon as one view lacks
 * it or reports missing entries. With no list in any view the result is empty, unavailable and
 * partial.
 */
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

/**
 * Adds up weekly line counts by day, once for the team and once per merged person. The
 * availability flags follow the same rules as in `collectList`.
 */
function sumLines(vs: View[], maps: Int32Array[], nPeople: number): Model["lines"] {
  let available = false;
  let partial = false;
  let missing = 0;
  const team = new Map<number, LoginWeekRow>();
  const per: Map<number, LoginWeekRow>[] = Array.from({ length: nPeople }, () => new Map());
  vs.forEach((v, k) => {
    if (!v.lines) {
      partial = true;
      return;
    }
    available = true;
    missing += v.lines.missing;
    if (v.lines.missing > 0) partial = true;
    // The first week seen for a day is stored as a new tuple, so later additions don't alter the
    // view's data. Team tuples hold 0 in the commits place, which isn't summed here.
    for (const w of v.lines.team) {
      const t = team.get(w[W_DAY]);
      if (t) {
        t[W_ADDED] += w[W_ADDED];
        t[W_DELETED] += w[W_DELETED];
      } else team.set(w[W_DAY], [w[W_DAY], w[W_ADDED], w[W_DELETED], 0]);
    }
    v.lines.people.forEach((weeks, i) => {
      // Two views' entries for the same person reach the same map here, so their weeks are added
      // together instead of listed twice.
      const target = per[maps[k][i]];
      for (const w of weeks) {
        const t = target.get(w[W_DAY]);
        if (t) {
          t[W_ADDED] += w[W_ADDED];
          t[W_DELETED] += w[W_DELETED];
          t[W_COMMITS] += w[W_COMMITS];
        } else target.set(w[W_DAY], [w[W_DAY], w[W_ADDED], w[W_DELETED], w[W_COMMITS]]);
      }
    });
  });
  // A map keeps insertion order, and a later view can add earlier days, so the weeks are sorted by
  // day at the end.
  const sorted = (m: Map<number, LoginWeekRow>) => [...m.values()].sort((a, b) => a[W_DAY] - b[W_DAY]);
  return { available, partial, missing, team: sorted(team), people: per.map(sorted) };
}

/** Quarter text of a local year and month. */
export function quarterOf(y: number, mo: number): string {
  // Months count from 0: month 2 gives Q1, month 3 gives Q2 and month 11 gives Q4.
  return `${y}-Q${Math.floor(mo / 3) + 1}`;
}

/** One clock row as a record. */
export function clockRow(model: Model, i: number): ClockRow {
  const r = model.rows;
  const repo = model.repos[r.ri[i]];
  // Minutes since local midnight, so 545 leaves 5 as the minute of the hour.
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
  // `set` holds row indexes, and the records come out in its order. Each is a new object, so large
  // sets cost far more memory than the columns they are read from.
  const out = new Array<ClockRow>(set.length);
  for (let k = 0; k < set.length; k++) out[k] = clockRow(model, set[k]);
  return out;
}

/** Person display name: the login, or the name when there is no login; -1 is the whole team. */
export function displayName(model: Model, p: number): string {
  // Any negative index counts as the team. An index beyond the list gives an empty text rather
  // than an error.
  if (p < 0) return "Whole team";
  const person = model.people[p];
  return person?.login || person?.name || person?.key || "";
}

export type { Selection };
