// The REST API under /api/v3: the paths Quorvel reads, answered from the live world.
import {
  accountFull,
  accountShort,
  commitJson,
  issueJson,
  issueUpdated,
  orgShort,
  pullJson,
  pullUpdated,
  type Roots,
  repoFull,
} from "./shapes.js";
import { searchCommits, searchIssues } from "./search.js";
import { hasScope, type RepoState, type SimState, type TokenInfo } from "./state.js";
import type { IssueSpec, PullSpec } from "./world.js";

export interface Reply {
  status: number;
  /**
   * Left out when the status carries no content, as with the 204 for a repo without commits.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ApiRequest {
  method: string;
  url: URL;
  /** The path below the API root. */
  path: string;
  /**
   * Handlers check visibility against this account, so the same path can give different lists, or
   * a 404, to different tokens.
   */
  viewer: TokenInfo;
  state: SimState;
  roots: Roots;
}

const DOCS = "https://docs.github.com/rest";

/** A path segment as text; a malformed escape reads as a name nothing has. */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "\u0000";
  }
}

/**
 * Handlers use this for things that don't exist and for things the viewer may not see, so a hidden
 * repo can't be told from an absent one.
 */
export function notFound(): Reply {
  return { status: 404, body: { message: "Not Found", documentation_url: DOCS, status: "404" } };
}

export function jsonReply(body: unknown, status = 200): Reply {
  return { status, body };
}

/**
 * Reads a positive whole number. An absent parameter becomes 0 through Number(null), and that,
 * like "abc", "-1" or "2.5", gives the fallback.
 */
function intParam(url: URL, name: string, fallback: number): number {
  const v = Number(url.searchParams.get(name));
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** One page of a listing with GitHub's `link` header on absolute URLs. */
export function paged(req: ApiRequest, items: unknown[]): Reply {
  const perPage = Math.min(100, intParam(req.url, "per_page", 30));
  const page = intParam(req.url, "page", 1);
  // At least 1, so an empty listing gets no next or last link. With 65 items at 30 per page there
  // are 3 pages; page 2 holds items 31 to 60 and links to 1 (prev), 3 (next), 3 (last) and 1
  // (first). A page past the end gives an empty body but still has prev and first.
  const last = Math.max(1, Math.ceil(items.length / perPage));
  const slice = items.slice((page - 1) * perPage, page * perPage);
  const link = (n: number, rel: string) => {
    const u = new URL(`${req.roots.api}${req.path}`);
    // Filters and per_page must travel with the link, or the following page would be cut from a
    // different list. Appending keeps repeated parameters.
    for (const [k, v] of req.url.searchParams) if (k !== "page") u.searchParams.append(k, v);
    u.searchParams.set("page", String(n));
    return `<${u.toString()}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (page > 1) links.push(link(page - 1, "prev"));
  if (page < last) links.push(link(page + 1, "next"), link(last, "last"));
  if (page > 1) links.push(link(1, "first"));
  return { status: 200, body: slice, headers: links.length ? { link: links.join(", ") } : {} };
}

/**
 * Sorts a copy, parsing each time once. Equal times keep their input order in both directions,
 * which stops items from moving between pages from one request to the next.
 */
function byTime<T>(items: T[], time: (t: T) => string, desc: boolean): T[] {
  return items
    .map((it, i) => ({ it, i, t: Date.parse(time(it)) }))
    .sort((a, b) => (desc ? b.t - a.t : a.t - b.t) || a.i - b.i)
    .map((x) => x.it);
}

/**
 * Gives null both for an unknown repo and for one the viewer can't read. Handlers for a single
 * repo go through here first, so a new one should too.
 */
function readableRepo(req: ApiRequest, owner: string, name: string): RepoState | null {
  const r = req.state.findRepo(owner, name);
  return r && req.state.canRead(req.viewer, r) ? r : null;
}

/**
 * Takes milliseconds but returns Unix seconds, for Sunday 00:00 UTC. Day 9, a Saturday, has (9 +
 * 4) % 7 = 6, so it falls back to day 3 and gives 259200.
 */
function weekStart(ms: number): number {
  const day = Math.floor(ms / 86400000);
  // 1970-01-01 was a Thursday; weeks start on Sunday.
  return (day - ((day + 4) % 7)) * 86400;
}

/**
 * Lists the start of each week from the earliest commit to the latest, including weeks without
 * commits. The lookups in stats rely on this, as they assert that the week of a commit is present.
 */
function weekRange(commits: { time: number }[]): number[] {
  if (!commits.length) return [];
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (const c of commits) {
    lo = Math.min(lo, c.time);
    hi = Math.max(hi, c.time);
  }
  const weeks: number[] = [];
  for (let w = weekStart(lo); w <= weekStart(hi); w += 7 * 86400) weeks.push(w);
  return weeks;
}

/**
 * Merge commits are left out of the figures, but the empty check looks at the whole default
 * branch. The call counter is kept per repo and kind: with statsPending at 2, the first two calls
 * get 202 and the third gets data. A 204 doesn't advance it.
 */
function stats(req: ApiRequest, r: RepoState, kind: "contributors" | "code_frequency"): Reply {
  const commits = r.history.defaultBranch.filter((c) => c.parents.length < 2);
  if (!r.history.defaultBranch.length) return { status: 204 };
  const served = r.statsCalls.get(kind) ?? 0;
  r.statsCalls.set(kind, served + 1);
  if (served < (r.spec.statsPending ?? 0)) return { status: 202, body: {} };
  const weeks = weekRange(commits);
  if (kind === "code_frequency") {
    // Rows are week, additions, deletions, with deletions as a negative number: a lone commit
    // adding 10 lines and removing 4 gives 10 and -4. The contributors figures below keep
    // deletions positive.
    const rows = new Map(weeks.map((w) => [w, [w, 0, 0]]));
    for (const c of commits) {
      const row = rows.get(weekStart(c.time))!;
      row[1] += c.additions;
      row[2] -= c.deletions;
    }
    return jsonReply([...rows.values()]);
  }
  const people = new Map<
    string,
    { author: unknown; total: number; weeks: Map<number, { a: number; d: number; c: number }> }
  >();
  for (const c of commits) {
    // Grouping by login joins the commits an account made under several addresses. Commits whose
    // address belongs to no account are skipped.
    const a = req.state.accountForEmail(c.email);
    if (!a) continue;
    let p = people.get(a.login);
    if (!p) {
      p = {
        author: accountShort(req.roots, a),
        total: 0,
        weeks: new Map(weeks.map((w) => [w, { a: 0, d: 0, c: 0 }])),
      };
      people.set(a.login, p);
    }
    p.total++;
    const wk = p.weeks.get(weekStart(c.time))!;
    wk.a += c.additions;
    wk.d += c.deletions;
    wk.c++;
  }
  // Fewest commits first. The inner map of weeks becomes an array in date order, because the map
  // was filled from the ordered week list.
  const list = [...people.values()]
    .sort((x, y) => x.total - y.total)
    .map((p) => ({ author: p.author, total: p.total, weeks: [...p.weeks].map(([w, v]) => ({ w, ...v })) }));
  return jsonReply(list);
}

/**
 * Tries a full id, then the default branch name or HEAD, then a shortened id of 4 to 39 lower-case
 * hex digits. The order matters for a branch called "beef", which is taken as the branch and not
 * as a prefix. A prefix shared by two commits finds nothing, and HEAD of an empty history is
 * undefined.
 */
function findCommit(r: RepoState, ref: string) {
  const h = r.history;
  if (h.bySha.has(ref)) return h.bySha.get(ref);
  if (ref === r.spec.defaultBranch || ref === "HEAD") return h.defaultBranch[0];
  if (/^[0-9a-f]{4,39}$/.test(ref)) {
    const hits = [...h.bySha.keys()].filter((s) => s.startsWith(ref));
    if (hits.length === 1) return h.bySha.get(hits[0]);
  }
  return undefined;
}

/**
 * A missing or unknown state means open items only.
 */
function stateFilter<T>(items: T[], closed: (t: T) => boolean, state: string | null): T[] {
  if (state === "all") return items;
  if (state === "closed") return items.filter(closed);
  return items.filter((t) => !closed(t));
}

type Handler = (req: ApiRequest, m: Record<string, string>) => Reply | Promise<Reply>;

/**
 * Patterns are anchored at both ends and no path fits two of them, so their order doesn't affect
 * the result. A looser pattern would have to go after the ones it overlaps, since the first match
 * wins.
 */
const routes: [RegExp, Handler][] = [
  [
    /^\/user$/,
    (req) => jsonReply(accountFull(req.roots, req.state, req.viewer, req.state.account(req.viewer.login)!)),
  ],
  [
    /^\/user\/emails$/,
    (req) => {
      // A token lacking the scope gets a 404, not an empty list.
      if (!hasScope(req.viewer, "user", "user:email")) return notFound();
      const a = req.state.account(req.viewer.login)!;
      return paged(
        req,
        (a.emails ?? []).map((email, i) => ({
          email,
          primary: i === 0,
          verified: true,
          visibility: i === 0 ? "public" : null,
        })),
      );
    },
  ],
  [
    /^\/user\/orgs$/,
    (req) => {
      // Without one of these scopes the viewer's private memberships are left out, and the public
      // ones are still listed.
      const all = hasScope(req.viewer, "read:org", "admin:org", "write:org", "user");
      const orgs = req.state
        .orgsOf(req.viewer.login)
        .filter((o) => all || req.state.isPublicMember(req.viewer.login, o));
      return paged(
        req,
        orgs.map((o) => orgShort(req.roots, o)),
      );
    },
  ],
  [
    /^\/user\/repos$/,
    (req) => {
      // The affiliations add up: a repo is listed once if any requested one holds, and with no
      // parameter all three are tried.
      const aff = (req.url.searchParams.get("affiliation") ?? "owner,collaborator,organization_member").split(
        ",",
      );
      const login = req.viewer.login.toLowerCase();
      const repos = req.state.readable(req.viewer).filter((r) => {
        const owner = r.spec.owner.toLowerCase();
        if (aff.includes("owner") && owner === login) return true;
        if (
          aff.includes("collaborator") &&
          (r.spec.collaborators ?? []).some((c) => c.toLowerCase() === login)
        )
          return true;
        const o = req.state.account(owner);
        return (
          aff.includes("organization_member") && o?.type === "Organization" && req.state.isMember(login, o)
        );
      });
      return paged(
        req,
        repos.map((r) => repoFull(req.roots, req.state, r)),
      );
    },
  ],
  [
    /^\/users\/(?<login>[^/]+)$/,
    (req, m) => {
      const a = req.state.account(m.login);
      if (!a || !req.state.canSeeAccount(req.viewer, a)) return notFound();
      return jsonReply(accountFull(req.roots, req.state, req.viewer, a));
    },
  ],
  [
    /^\/users\/(?<login>[^/]+)\/orgs$/,
    (req, m) => {
      const a = req.state.account(m.login);
      if (!a || a.type === "Organization") return notFound();
      // Only public memberships show here, even when viewers ask about themselves; /user/orgs is
      // where private ones can appear.
      const orgs = req.state
        .orgsOf(a.login)
        .filter((o) => req.state.isPublicMember(a.login, o) && req.state.canSeeAccount(req.viewer, o));
      return paged(
        req,
        orgs.map((o) => orgShort(req.roots, o)),
      );
    },
  ],
  [
    /^\/users\/(?<login>[^/]+)\/repos$/,
    (req, m) => {
      const a = req.state.account(m.login);
      if (!a || !req.state.canSeeAccount(req.viewer, a)) return notFound();
      const type = req.url.searchParams.get("type") ?? "owner";
      const login = a.login.toLowerCase();
      // Private repos are left out for everyone, the owner included. A type other than "owner"
      // adds public repos on which the account collaborates.
      const repos = req.state.liveRepos().filter((r) => {
        if (r.spec.private) return false;
        if (r.spec.owner.toLowerCase() === login) return true;
        return type !== "owner" && (r.spec.collaborators ?? []).some((c) => c.toLowerCase() === login);
      });
      return paged(
        req,
        repos.map((r) => repoFull(req.roots, req.state, r)),
      );
    },
  ],
  [
    /^\/orgs\/(?<org>[^/]+)$/,
    (req, m) => {
      const o = req.state.account(m.org);
      if (o?.type !== "Organization" || !req.state.canSeeAccount(req.viewer, o)) return notFound();
      return jsonReply(accountFull(req.roots, req.state, req.viewer, o));
    },
  ],
  [
    /^\/orgs\/(?<org>[^/]+)\/repos$/,
    (req, m) => {
      const o = req.state.account(m.org);
      if (o?.type !== "Organization" || !req.state.canSeeAccount(req.viewer, o)) return notFound();
      const type = req.url.searchParams.get("type") ?? "all";
      // Starting from the readable repos means type=private lists just those private repos the
      // viewer may see. An unknown type acts like "all".
      const repos = req.state.readable(req.viewer).filter((r) => {
        if (r.spec.owner.toLowerCase() !== o.login.toLowerCase()) return false;
        if (type === "public") return !r.spec.private;
        if (type === "private") return !!r.spec.private;
        if (type === "forks") return !!r.spec.fork;
        if (type === "sources") return !r.spec.fork;
        return true;
      });
      return paged(
        req,
        repos.map((r) => repoFull(req.roots, req.state, r)),
      );
    },
  ],
  [
    /^\/orgs\/(?<org>[^/]+)\/members$/,
    (req, m) => {
      const o = req.state.account(m.org);
      if (o?.type !== "Organization" || !req.state.canSeeAccount(req.viewer, o)) return notFound();
      // Members see the full list, others only those whose membership is public. Names without an
      // account are then dropped.
      const member = req.state.isMember(req.viewer.login, o);
      const people = (o.members ?? [])
        .filter((l) => member || req.state.isPublicMember(l, o))
        .map((l) => req.state.account(l))
        .filter((a) => a !== undefined);
      return paged(
        req,
        people.map((a) => accountShort(req.roots, a)),
      );
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      return r ? jsonReply(repoFull(req.roots, req.state, r)) : notFound();
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)\/commits\/(?<ref>[^/]+)$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      if (!r) return notFound();
      const c = findCommit(r, m.ref);
      // An unknown commit in a readable repo is a 422, while an unreadable repo is a 404 above.
      if (!c)
        return {
          status: 422,
          body: { message: `No commit found for SHA: ${m.ref}`, documentation_url: DOCS },
        };
      return jsonReply({
        ...commitJson(req.roots, req.state, r, c),
        stats: { total: c.additions + c.deletions, additions: c.additions, deletions: c.deletions },
        files: [],
      });
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)\/pulls$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      if (!r) return notFound();
      const q = req.url.searchParams;
      const sort = q.get("sort") ?? "created";
      const desc =
        (q.get("direction") ?? (sort === "created" || sort === "updated" ? "desc" : "desc")) === "desc";
      // A merged pull counts as closed even when it has no closedAt.
      const pulls = stateFilter(r.spec.pulls!, (p: PullSpec) => !!(p.closedAt || p.mergedAt), q.get("state"));
      const sorted = byTime(pulls, sort === "updated" ? pullUpdated : (p) => p.createdAt, desc);
      return paged(
        req,
        sorted.map((p) => pullJson(req.roots, req.state, r, p)),
      );
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)\/pulls\/(?<n>\d+)$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      const p = r?.spec.pulls?.find((x) => x.number === Number(m.n));
      return r && p ? jsonReply(pullJson(req.roots, req.state, r, p)) : notFound();
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)\/issues$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      if (!r) return notFound();
      const q = req.url.searchParams;
      const sort = q.get("sort") ?? "created";
      const desc = (q.get("direction") ?? "desc") === "desc";
      type Item = { it: IssueSpec | PullSpec; pull: boolean };
      // Issues and pulls share one list, and the flag picks the right time function and output
      // shape. Issues go in first, so they precede pulls with the same time.
      const all: Item[] = [
        ...r.spec.issues!.map((it) => ({ it, pull: false })),
        ...r.spec.pulls!.map((it) => ({ it, pull: true })),
      ];
      const closed = (x: Item) => !!(x.it.closedAt || (x.pull && (x.it as PullSpec).mergedAt));
      const updated = (x: Item) => (x.pull ? pullUpdated(x.it as PullSpec) : issueUpdated(x.it as IssueSpec));
      let items = stateFilter(all, closed, q.get("state"));
      // A missing or malformed date parses to NaN and filters nothing. The bound is inclusive and
      // tests the update time, whichever sort was asked for.
      const since = Date.parse(q.get("since") ?? "");
      if (Number.isFinite(since)) items = items.filter((x) => Date.parse(updated(x)) >= since);
      const sorted = byTime(items, sort === "updated" ? updated : (x) => x.it.createdAt, desc);
      return paged(
        req,
        sorted.map((x) => issueJson(req.roots, req.state, r, x.it, x.pull)),
      );
    },
  ],
  [
    /^\/repos\/(?<owner>[^/]+)\/(?<repo>[^/]+)\/stats\/(?<kind>contributors|code_frequency)$/,
    (req, m) => {
      const r = readableRepo(req, m.owner, m.repo);
      return r ? stats(req, r, m.kind as "contributors" | "code_frequency") : notFound();
    },
  ],
  [/^\/search\/issues$/, (req) => searchIssues(req)],
  [/^\/search\/commits$/, (req) => searchCommits(req)],
];

/**
 * Search requests are counted in their own rate limit window, apart from the other REST calls.
 */
export function restResource(path: string): "core" | "search" {
  return path.startsWith("/search/") ? "search" : "core";
}

/**
 * Anything but GET is answered with 404, as is a path that no route matches.
 */
export async function handleRest(req: ApiRequest): Promise<Reply> {
  if (req.method !== "GET") return notFound();
  for (const [re, handler] of routes) {
    const m = re.exec(req.path);
    if (m) {
      const params: Record<string, string> = {};
      // Decoding comes after matching, so an escaped slash such as "feature%2Fx" stays within one
      // segment and reaches the handler as "feature/x".
      for (const [k, v] of Object.entries(m.groups ?? {})) params[k] = decodePart(v);
      return handler(req, params);
    }
  }
  return notFound();
}
