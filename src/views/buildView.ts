/*
 * Turns a stored source and the user's config into a view: identities are merged into people by
 * canonical key, some people are dropped, and the source's lists are re-keyed to those who remain.
 * Index tables carry this through, from identity to person, from person to kept person and from
 * login to kept person, each built before the lists that read it. Commit rows name their author by
 * identity index, while pull requests, issues and weekly lines do so by login. Commits and
 * per-person weeks without a kept person are dropped, but pull requests and issues stay in, under
 * -1.
 */
import type { TargetKind } from "../common/patterns.js";
import {
  C_AUTHOR,
  C_MINUTE,
  C_OFFSET,
  C_REPO,
  type CommitRow,
  IS_AUTHOR,
  IS_CLOSED,
  IS_CREATED,
  IS_NUMBER,
  type IssueRow,
  type IssueViewRow,
  type LoginWeekRow,
  PR_AUTHOR,
  PR_CLOSED,
  PR_CREATED,
  PR_DRAFT,
  PR_MERGED,
  PR_NUMBER,
  PR_TITLE,
  type PullRequestRow,
  type PullRequestViewRow,
  type ViewCommitRow,
  W_ADDED,
  W_COMMITS,
  W_DAY,
  W_DELETED,
  type WeekRow,
} from "../common/rows.js";
import type { View, ViewPerson, ViewRepo, ViewTotals } from "../common/view.js";
import { canonical } from "../runtime/userConfig.js";

export { canonical };

/** The identity sections of the user config that views apply. */
export interface ViewConfig {
  aliases?: Record<string, string>;
  exclude?: readonly string[];
  /**
   * Lets a bot be shown; people who aren't bots need no entry here.
   */
  include?: readonly string[];
  products?: Record<string, string>;
}

/**
 * Commit rows point at an author by position in the list of these, so its order matters as much as
 * its contents.
 */
interface SourceIdentity {
  key: string;
  login: string | null;
  name: string;
  emails?: string[];
  avatar?: string | null;
  bot?: boolean;
  member?: boolean;
  commits?: number;
  prs?: number | null;
  merged?: number | null;
  reviews?: number | null;
  issues?: number | null;
}

/**
 * `total` feeds the team's weeks and `byLogin` the per-person ones; neither is derived from the
 * other.
 */
interface SourceLines {
  total?: WeekRow[];
  byLogin?: Record<string, LoginWeekRow[]>;
}

/** The fields of a stored source that a view reads. */
export interface ViewSource {
  kind: TargetKind;
  owner: string;
  syncedAt?: string | null;
  lastCommitMinute?: number | null;
  repos?: ViewRepo[];
  identities?: SourceIdentity[];
  totals?: ViewTotals | null;
  commits?: readonly CommitRow[];
  lines?: ReadonlyArray<SourceLines | null> | null;
  prs?: ReadonlyArray<readonly PullRequestRow[] | null> | null;
  issues?: ReadonlyArray<readonly IssueRow[] | null> | null;
  errors?: string[];
  partial?: boolean;
  /**
   * data.ts reads `excluded` and sets `outdated` through this signature.
   */
  [field: string]: unknown;
}

/**
 * Keeps "no count seen" (null) apart from a real 0: null then 3 gives 3, 3 then null stays 3, and
 * null then null stays null. Strings, NaN and infinities are ignored.
 */
const addCount = (sum: number | null, value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? (sum ?? 0) + value : sum;

/** Sums week rows into a table by day; `commits` false keeps the fourth element 0. */
function addWeeks(into: Map<number, LoginWeekRow>, rows: readonly unknown[] | undefined, commits: boolean) {
  if (!Array.isArray(rows)) return;
  for (const r of rows as Array<Partial<LoginWeekRow>>) {
    if (!Array.isArray(r)) continue;
    const day = r[W_DAY]!;
    const have = into.get(day);
    const c = commits ? (r[W_COMMITS] ?? 0) : 0;
    // The first row of a day goes in as a fresh array, so later additions change the table and not
    // the source's own rows.
    if (have) {
      have[W_ADDED] += r[W_ADDED] ?? 0;
      have[W_DELETED] += r[W_DELETED] ?? 0;
      have[W_COMMITS] += c;
    } else into.set(day, [day, r[W_ADDED] ?? 0, r[W_DELETED] ?? 0, c]);
  }
}

/**
 * A Map keeps insertion order, and weeks arrive repository by repository, so the days have to be
 * sorted here.
 */
const sortedWeeks = (m: Map<number, LoginWeekRow>) => [...m.values()].sort((a, b) => a[W_DAY] - b[W_DAY]);

/** One source file with the user's identity decisions applied and its lists re-keyed to people. */
export function buildView(source: ViewSource, config: ViewConfig): View {
  return buildViewParts(source, config).view;
}

/** The view and, per identity index, the index of its kept person or -1. */
export function buildViewParts(
  source: ViewSource,
  config: ViewConfig,
): { view: View; identityPerson: Int32Array } {
  const identities = Array.isArray(source.identities) ? source.identities : [];
  const exclude = new Set(config.exclude ?? []);
  const include = new Set(config.include ?? []);

  const persons: ViewPerson[] = [];
  const personByKey = new Map<string, number>();
  const personOf = new Int32Array(identities.length);
  const canon: string[] = [];
  identities.forEach((id, i) => {
    const key = canonical(config, id.key);
    canon.push(key);
    let p = personByKey.get(key);
    // The first identity with a key creates the person, so persons stand in the order their keys
    // first appear.
    if (p === undefined) {
      p = persons.length;
      personByKey.set(key, p);
      persons.push({
        key,
        login: null,
        name: id.name,
        emails: [],
        avatar: null,
        member: false,
        bot: false,
        prs: null,
        merged: null,
        reviews: null,
        issues: null,
        sources: [],
      });
    }
    const person = persons[p]!;
    // The identity whose own key is the canonical one decides name and login, wherever it stands
    // in the list. If `a` and `b` both resolve to `b` and `a` comes first, the name and login of
    // `a` hold until `b` replaces them. An empty login on `b` doesn't wipe the one already found.
    const own = id.key === key;
    if (id.login && (own || person.login === null)) person.login = id.login;
    if (own) person.name = id.name;
    if (person.avatar === null && id.avatar) person.avatar = id.avatar;
    if (Array.isArray(id.emails)) person.emails.push(...id.emails);
    person.member ||= id.member === true;
    // One bot identity makes the whole merged person a bot, which matters for the filter below.
    person.bot ||= id.bot === true;
    person.prs = addCount(person.prs, id.prs);
    person.merged = addCount(person.merged, id.merged);
    person.reviews = addCount(person.reviews, id.reviews);
    person.issues = addCount(person.issues, id.issues);
    person.sources.push(id.key);
    personOf[i] = p;
  });

  // person index -> index among the kept people, or -1
  const keptIndex = new Int32Array(persons.length);
  const people: ViewPerson[] = [];
  persons.forEach((p, i) => {
    // Exclusion wins over inclusion. Both sets are matched against the canonical key, not against
    // the keys merged into it.
    const kept = !exclude.has(p.key) && !(p.bot && !include.has(p.key));
    // The length before the push is the index this person is about to get: with the second of
    // three dropped, the table reads [0, -1, 1].
    keptIndex[i] = kept ? people.length : -1;
    if (kept) people.push(p);
  });
  // identity index -> kept person index, or -1
  const identityPerson = new Int32Array(identities.length);
  // Chains the two tables: `personOf` [0, 1, 0, 2] with `keptIndex` [0, -1, 1] gives [0, -1, 0,
  // 1].
  for (let i = 0; i < identities.length; i++) identityPerson[i] = keptIndex[personOf[i]!]!;

  const rows = Array.isArray(source.commits) ? source.commits : [];
  const commits: ViewCommitRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const who = r[C_AUTHOR];
    // An author index outside the identity list counts as nobody, and the row is dropped like that
    // of an excluded person.
    const p = who >= 0 && who < identityPerson.length ? identityPerson[who]! : -1;
    if (p >= 0) commits.push([p, r[C_REPO], r[C_MINUTE], r[C_OFFSET]]);
  }

  const loginPerson = new Map<string, number>();
  identities.forEach((id, i) => {
    const p = identityPerson[i]!;
    // Uses each identity's login, not the person's single one, so all logins of a merged person
    // lead to them. Keys are lowercased, so lookups must be too; if two kept identities share a
    // login, the later one wins.
    if (p >= 0 && id.login) loginPerson.set(id.login.toLowerCase(), p);
  });
  const authorIndex = (login: unknown) =>
    typeof login === "string" ? (loginPerson.get(login.toLowerCase()) ?? -1) : -1;

  // Stays null when the source has no such list, which differs from an empty list.
  let prs: View["prs"] = null;
  if (Array.isArray(source.prs)) {
    const list: PullRequestViewRow[] = [];
    let missing = 0;
    source.prs.forEach((repoRows, ri) => {
      if (!Array.isArray(repoRows)) {
        // A repository without rows is only counted. `ri` is the position in the outer list, so a
        // gap doesn't shift the index of later repositories.
        missing++;
        return;
      }
      for (const r of repoRows) {
        list.push([
          authorIndex(r[PR_AUTHOR]),
          ri,
          r[PR_NUMBER],
          r[PR_CREATED],
          r[PR_MERGED] ?? null,
          r[PR_CLOSED] ?? null,
          r[PR_DRAFT] ?? 0,
          r[PR_TITLE] ?? "",
        ]);
      }
    });
    prs = { list, missing };
  }

  let issues: View["issues"] = null;
  if (Array.isArray(source.issues)) {
    const list: IssueViewRow[] = [];
    let missing = 0;
    source.issues.forEach((repoRows, ri) => {
      if (!Array.isArray(repoRows)) {
        missing++;
        return;
      }
      for (const r of repoRows)
        list.push([authorIndex(r[IS_AUTHOR]), ri, r[IS_CREATED], r[IS_CLOSED] ?? null, r[IS_NUMBER]]);
    });
    issues = { list, missing };
  }

  let lines: View["lines"] = null;
  if (Array.isArray(source.lines)) {
    const team = new Map<number, LoginWeekRow>();
    const perPerson = people.map(() => new Map<number, LoginWeekRow>());
    let repos = 0;
    let missing = 0;
    for (const rec of source.lines) {
      if (!rec || typeof rec !== "object") {
        missing++;
        continue;
      }
      repos++;
      // The team's weeks come from the repository totals, so dropping a person doesn't lower them.
      addWeeks(team, rec.total, false);
      for (const [login, weeks] of Object.entries(rec.byLogin ?? ({} as Record<string, LoginWeekRow[]>))) {
        const p = loginPerson.get(login.toLowerCase());
        // Logins of dropped or unknown people find no entry and are skipped; several logins of one
        // person add up in the same table.
        if (p !== undefined) addWeeks(perPerson[p]!, weeks as readonly unknown[], true);
      }
    }
    lines = { team: sortedWeeks(team), people: perPerson.map(sortedWeeks), repos, missing };
  }

  // `people` holds those who were kept, while `identities` still lists the dropped ones, marked
  // `excluded`, in source order.
  const view: View = {
    kind: source.kind,
    owner: source.owner,
    syncedAt: source.syncedAt ?? null,
    lastCommitMinute: source.lastCommitMinute ?? null,
    repos: Array.isArray(source.repos) ? source.repos : [],
    totals: source.totals ?? null,
    errors: Array.isArray(source.errors) ? source.errors : [],
    partial: source.partial === true,
    people,
    commits,
    identities: identities.map((id, i) => ({
      key: id.key,
      login: id.login ?? null,
      name: id.name,
      emails: Array.isArray(id.emails) ? id.emails : [],
      bot: id.bot === true,
      member: id.member === true,
      commits: typeof id.commits === "number" ? id.commits : 0,
      canonical: canon[i]!,
      excluded: identityPerson[i]! < 0,
    })),
    prs,
    issues,
    lines,
    products: config.products ?? {},
  };
  return { view, identityPerson };
}
