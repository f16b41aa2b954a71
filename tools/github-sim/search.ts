// GitHub's issue and commit search over the world, with the qualifiers Quorvel writes.
import type { CommitInfo } from "./gitstore.js";
import { type ApiRequest, jsonReply, type Reply } from "./rest.js";
import { commitJson, issueJson, pullClosed, pullUpdated, repoShort, reviewList } from "./shapes.js";
import type { RepoState, SimState, TokenInfo } from "./state.js";
import type { IssueSpec, PullSpec } from "./world.js";

/**
 * One piece of a search query. `key` is the lower-cased qualifier and is empty for free text,
 * `value` keeps the case it was typed in, and `neg` records a leading minus. The term functions
 * below answer without looking at `neg`; their callers apply it.
 */
export interface Term {
  neg: boolean;
  key: string;
  value: string;
}

/**
 * Splits the query at whitespace outside quotes. `repo:acme/app -is:draft "two words"` gives
 * `repo` with `acme/app`, a negated `is` with `draft`, and a term with an empty key and the value
 * `two words`.
 */
export function parseQuery(q: string): Term[] {
  const terms: Term[] = [];
  const re = /(-?)(?:([a-zA-Z-]+):)?("([^"]*)"|\S+)/g;
  for (const m of q.matchAll(re)) {
    // Group 4 is the text inside quotes and group 3 the bare word. `??` keeps an empty quoted
    // value instead of falling back to the text with its quotes.
    const value = m[4] ?? m[3];
    terms.push({ neg: m[1] === "-", key: (m[2] ?? "").toLowerCase(), value });
  }
  return terms;
}

/** `A..B`, `>=A`, `<A`, `A` (a whole day when it is a date) as [from, to] in ms, both included. */
export function dateRange(text: string): [number, number] | null {
  // `end` picks the edge of a whole day: midnight UTC, or 86399999 ms later. A text with a time of
  // day gives the same instant for both edges, and `*` leaves its side open.
  const at = (s: string, end: boolean): number => {
    if (s === "*") return end ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
    if (/^\d{4}-\d\d-\d\d$/.test(s)) return Date.parse(`${s}T00:00:00Z`) + (end ? 86400000 - 1 : 0);
    return Date.parse(s);
  };
  let from: number;
  let to: number;
  const range = /^(.+)\.\.(.+)$/.exec(text);
  if (range) {
    from = at(range[1], false);
    to = at(range[2], true);
  } else if (text.startsWith(">=")) {
    // The two-character operators are tested before `>` and `<`, which would match them too and
    // leave the `=` in the date text.
    from = at(text.slice(2), false);
    to = Number.POSITIVE_INFINITY;
  } else if (text.startsWith(">")) {
    // `>2024-03-01` skips that whole day: its last millisecond plus one is 2024-03-02T00:00:00Z.
    from = at(text.slice(1), true) + 1;
    to = Number.POSITIVE_INFINITY;
  } else if (text.startsWith("<=")) {
    from = Number.NEGATIVE_INFINITY;
    to = at(text.slice(2), true);
  } else if (text.startsWith("<")) {
    from = Number.NEGATIVE_INFINITY;
    // `<2024-03-01` ends one millisecond before that day starts, at 2024-02-29T23:59:59.999Z.
    to = at(text.slice(1), false) - 1;
  } else {
    from = at(text, false);
    to = at(text, true);
  }
  if (Number.isNaN(from) || Number.isNaN(to)) return null;
  return [from, to];
}

/**
 * A missing date or an unreadable range counts as no match, so a negated term keeps such an item:
 * `-merged:2024-03-01` still accepts a pull request that has no merge time.
 */
function inRange(value: string | null | undefined, range: string): boolean {
  if (!value) return false;
  const r = dateRange(range);
  if (!r) return false;
  const t = Date.parse(value);
  return t >= r[0] && t <= r[1];
}

const eq = (a: string | undefined | null, b: string) => !!a && a.toLowerCase() === b.toLowerCase();

/**
 * Answers a term that can be decided from the repository alone. Null means the term is not about
 * repositories, and the caller then puts it to `issueTerm` or `commitTerm`.
 */
function repoTerm(state: SimState, r: RepoState, t: Term): boolean | null {
  const owner = state.account(r.spec.owner)!.login;
  switch (t.key) {
    case "org":
    case "user":
      return eq(owner, t.value);
    case "repo":
      return eq(`${owner}/${r.spec.name}`, t.value);
    // `is` is shared with the item qualifiers: `public` and `private` are settled here, while
    // values such as `open` return null and are left to `issueTerm`.
    case "is":
      if (t.value === "public") return !r.spec.private;
      if (t.value === "private") return !!r.spec.private;
      return null;
    case "archived":
      return !!r.spec.archived === (t.value === "true");
    default:
      return null;
  }
}

export interface IssueHit {
  repo: RepoState;
  item: IssueSpec | PullSpec;
  pull: boolean;
}

/**
 * Marks an error caused by the query itself, so that `searchIssues` can turn it into a 422 and let
 * other errors through.
 */
class SearchError extends Error {}

/**
 * Answers a term for one issue or pull request, before negation; null means the qualifier or its
 * value is unknown. Fields found on pull requests alone are read behind a `hit.pull` check.
 */
function issueTerm(hit: IssueHit, t: Term): boolean | null {
  const p = hit.item as PullSpec;
  // A pull request with just a merge time counts as closed as well, because `pullClosed` falls
  // back to `mergedAt`.
  const closed = hit.pull ? pullClosed(p) : hit.item.closedAt;
  switch (t.key) {
    case "is":
    case "type":
      if (t.value === "pr" || t.value === "pull-request") return hit.pull;
      if (t.value === "issue") return !hit.pull;
      if (t.value === "open") return !closed;
      if (t.value === "closed") return !!closed;
      if (t.value === "merged") return hit.pull && !!p.mergedAt;
      if (t.value === "unmerged") return hit.pull && !p.mergedAt && !!closed;
      if (t.value === "draft") return hit.pull && !!p.draft;
      return null;
    case "state":
      return t.value === "open" ? !closed : !!closed;
    case "draft":
      // `===` binds tighter than `&&`, so `draft:false` matches pull requests that are not drafts
      // and leaves issues out.
      return hit.pull && !!p.draft === (t.value === "true");
    case "author":
      return eq(hit.item.author, t.value);
    case "reviewed-by":
      return hit.pull && reviewList(p).some((r) => eq(r.login, t.value));
    case "review-requested":
      return hit.pull && (p.requestedReviewers ?? []).some((l) => eq(l, t.value));
    case "involves":
      return (
        eq(hit.item.author, t.value) ||
        (hit.pull &&
          (reviewList(p).some((r) => eq(r.login, t.value)) ||
            (p.requestedReviewers ?? []).some((l) => eq(l, t.value))))
      );
    case "created":
      return inRange(hit.item.createdAt, t.value);
    case "updated":
      return inRange(hit.pull ? pullUpdated(p) : (hit.item.updatedAt ?? hit.item.createdAt), t.value);
    case "closed":
      return inRange(closed, t.value);
    case "merged":
      return hit.pull && inRange(p.mergedAt, t.value);
    case "":
      // Free text is looked for in the title. Unquoted words are separate terms, so `fix login`
      // needs both words but in no particular order.
      return hit.item.title.toLowerCase().includes(t.value.toLowerCase());
    default:
      return null;
  }
}

/** Items of readable repositories that match every term; unknown qualifiers fail like GitHub's validation. */
export function matchIssues(state: SimState, viewer: TokenInfo, query: string): IssueHit[] {
  const terms = parseQuery(query);
  const hits: IssueHit[] = [];
  for (const repo of state.readable(viewer)) {
    // A repository is dropped early when one of its own terms fails. A term holds when `v !==
    // t.neg`: with `-org:acme`, a repository of acme gives true for both and is left out. Null
    // passes, to be decided per item.
    const repoOk = terms.every((t) => {
      const v = repoTerm(state, repo, t);
      return v === null || v !== t.neg;
    });
    if (!repoOk) continue;
    const items: IssueHit[] = [
      ...repo.spec.pulls!.map((item) => ({ repo, item, pull: true })),
      ...repo.spec.issues!.map((item) => ({ repo, item, pull: false })),
    ];
    for (const hit of items) {
      let ok = true;
      for (const t of terms) {
        // Terms about the repository already held in the check above; passing them to `issueTerm`
        // would report them as unsupported.
        if (repoTerm(state, repo, t) !== null) continue;
        const v = issueTerm(hit, t);
        if (v === null) throw new SearchError(`The "${t.key}" qualifier is not supported here.`);
        if (v === t.neg) {
          ok = false;
          break;
        }
      }
      if (ok) hits.push(hit);
    }
  }
  return hits.sort((a, b) => Date.parse(b.item.createdAt) - Date.parse(a.item.createdAt));
}

function invalid(message: string): Reply {
  return {
    status: 422,
    body: {
      message: "Validation Failed",
      errors: [{ message, resource: "Search", field: "q", code: "invalid" }],
      documentation_url: "https://docs.github.com/rest/search/search",
    },
  };
}

/**
 * Cuts one page out of the full list. A missing, zero or non-numeric `per_page` becomes 30, and
 * 500 is cut to 100. Page 3 with 50 per page is the slice from 100 to 150.
 */
function pageOf<T>(req: ApiRequest, items: T[]): { page: T[]; error?: Reply } {
  const perPage = Math.min(100, Math.max(1, Number(req.url.searchParams.get("per_page")) || 30));
  const page = Math.max(1, Number(req.url.searchParams.get("page")) || 1);
  // The error depends on where the page starts: with 100 per page, page 10 starts at 900 and is
  // served, while page 11 starts at 1000 and is refused.
  if (page * perPage > 1000 && (page - 1) * perPage >= 1000)
    return { page: [], error: invalid("Only the first 1000 search results are available") };
  return { page: items.slice((page - 1) * perPage, page * perPage) };
}

export function searchIssues(req: ApiRequest): Reply {
  const q = req.url.searchParams.get("q");
  if (!q?.trim()) return invalid("The q parameter is required.");
  let hits: IssueHit[];
  try {
    hits = matchIssues(req.state, req.viewer, q);
  } catch (e) {
    if (e instanceof SearchError) return invalid(e.message);
    throw e;
  }
  const { page, error } = pageOf(req, hits);
  if (error) return error;
  return jsonReply({
    total_count: hits.length,
    incomplete_results: false,
    items: page.map((h) => ({ ...issueJson(req.roots, req.state, h.repo, h.item, h.pull), score: 1 })),
  });
}

/**
 * The author and committer qualifiers read the same fields, as a commit is treated here as having
 * one person and one date. Null again means an unsupported qualifier.
 */
function commitTerm(state: SimState, c: CommitInfo, t: Term): boolean | null {
  switch (t.key) {
    case "author-email":
    case "committer-email":
      return eq(c.email, t.value);
    case "author-name":
    case "committer-name":
      return c.name.toLowerCase().includes(t.value.toLowerCase());
    case "author":
    case "committer":
      return eq(state.accountForEmail(c.email)?.login, t.value);
    case "author-date":
    case "committer-date":
      return inRange(c.date, t.value);
    case "merge":
      // A merge has more than one parent. The comparison runs before `===`, so `merge:false`
      // accepts a commit with one parent or none.
      return c.parents.length > 1 === (t.value === "true");
    case "hash":
      return c.sha.startsWith(t.value.toLowerCase());
    case "":
      return c.message.toLowerCase().includes(t.value.toLowerCase());
    default:
      return null;
  }
}

/** Commit search covers default branches only, as GitHub's does. */
export function searchCommits(req: ApiRequest): Reply {
  const q = req.url.searchParams.get("q");
  if (!q?.trim()) return invalid("The q parameter is required.");
  const terms = parseQuery(q);
  const hits: { repo: RepoState; c: CommitInfo }[] = [];
  for (const repo of req.state.readable(req.viewer)) {
    const repoOk = terms.every((t) => {
      const v = repoTerm(req.state, repo, t);
      return v === null || v !== t.neg;
    });
    if (!repoOk) continue;
    for (const c of repo.history.defaultBranch) {
      let ok = true;
      for (const t of terms) {
        if (repoTerm(req.state, repo, t) !== null) continue;
        const v = commitTerm(req.state, c, t);
        if (v === null) return invalid(`The "${t.key}" qualifier is not supported here.`);
        if (v === t.neg) {
          ok = false;
          break;
        }
      }
      if (ok) hits.push({ repo, c });
    }
  }
  // Sorting comes before paging, so that page 1 holds the newest commits across the matching
  // repositories.
  hits.sort((a, b) => b.c.time - a.c.time);
  const { page, error } = pageOf(req, hits);
  if (error) return error;
  return jsonReply({
    total_count: hits.length,
    incomplete_results: false,
    items: page.map(({ repo, c }) => ({
      ...commitJson(req.roots, req.state, repo, c),
      repository: repoShort(req.roots, req.state, repo),
      score: 1,
    })),
  });
}
