// GitHub's JSON shapes for accounts, repositories, commits, pull requests and issues.
import type { CommitInfo } from "./gitstore.js";
import type { RepoState, SimState, TokenInfo } from "./state.js";
import type { AccountSpec, IssueSpec, PullSpec, ReviewSpec } from "./world.js";

/**
 * The two prefixes for links in the JSON shapes. Neither may end in a slash, because the templates
 * add their own.
 */
export interface Roots {
  /** The web root, e.g. http://127.0.0.1:1234 */
  web: string;
  /** The REST root, `{web}/api/v3`. */
  api: string;
}

/**
 * Stands in where no real time is known: for accounts, and for repositories without commits.
 */
const EPOCH = "2011-01-26T19:01:12Z";

/**
 * Base64 of a zero, the length of the kind, a colon, the kind and the id. `User` with id 1 is
 * `04:User1`, which encodes to `MDQ6VXNlcjE=`.
 */
export function nodeId(kind: string, id: number): string {
  return Buffer.from(`0${kind.length}:${kind}${id}`).toString("base64");
}

/** GitHub's times: UTC, whole seconds, with a Z. */
export function isoUtc(value: string | number): string {
  const ms = typeof value === "number" ? value : Date.parse(value);
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

export function avatarUrl(roots: Roots, a: { id?: number }): string {
  return `${roots.web}/avatars/u/${a.id ?? 0}?v=4`;
}

/** The short account record GitHub embeds everywhere (`user`, `owner`, `author`). */
export function accountShort(roots: Roots, a: AccountSpec) {
  // The resolved type goes into both `type` and the node id, so an account without a type gets a
  // consistent `User` record.
  const type = a.type ?? "User";
  return {
    login: a.login,
    id: a.id,
    node_id: nodeId(type, a.id ?? 0),
    avatar_url: avatarUrl(roots, a),
    gravatar_id: "",
    url: `${roots.api}/users/${a.login}`,
    html_url: `${roots.web}/${a.login}`,
    repos_url: `${roots.api}/users/${a.login}/repos`,
    type,
    site_admin: false,
  };
}

/** An account record for a login the world doesn't know (GitHub shows such authors as plain users). */
export function loginShort(roots: Roots, state: SimState, login: string) {
  const a = state.account(login);
  if (a) return accountShort(roots, a);
  // The placeholder has id 0, and the `[bot]` suffix alone decides between Bot and User.
  return accountShort(roots, { login, id: 0, type: login.endsWith("[bot]") ? "Bot" : "User" });
}

/**
 * The `{/member}` parts are URI template placeholders that belong in the output; they are not
 * filled in here. `accountFull` spreads this record over the user-style one to switch the links to
 * `/orgs`.
 */
export function orgShort(roots: Roots, o: AccountSpec) {
  return {
    login: o.login,
    id: o.id,
    node_id: nodeId("Organization", o.id ?? 0),
    url: `${roots.api}/orgs/${o.login}`,
    repos_url: `${roots.api}/orgs/${o.login}/repos`,
    members_url: `${roots.api}/orgs/${o.login}/members{/member}`,
    public_members_url: `${roots.api}/orgs/${o.login}/public_members{/member}`,
    avatar_url: avatarUrl(roots, o),
    description: o.description ?? null,
  };
}

/**
 * Counts the live repositories of one owner. Public ones are counted for everybody, private ones
 * when `canRead` lets this viewer see them, so `priv` can differ between viewers.
 */
function counts(state: SimState, viewer: TokenInfo | null, owner: AccountSpec) {
  const owned = state.liveRepos().filter((r) => r.spec.owner.toLowerCase() === owner.login.toLowerCase());
  const pub = owned.filter((r) => !r.spec.private).length;
  const priv = owned.filter((r) => r.spec.private && state.canRead(viewer, r)).length;
  return { pub, priv };
}

/** `/users/{login}` and `/orgs/{org}`: the full record; private counts only for those who may see them. */
export function accountFull(roots: Roots, state: SimState, viewer: TokenInfo | null, a: AccountSpec) {
  const { pub, priv } = counts(state, viewer, a);
  const base = {
    ...accountShort(roots, a),
    name: a.name ?? null,
    company: null,
    blog: "",
    location: null,
    email: a.type === "Organization" ? null : (a.emails?.[0] ?? null),
    bio: null,
    public_repos: pub,
    public_gists: 0,
    followers: 0,
    following: 0,
    created_at: EPOCH,
    updated_at: EPOCH,
  };
  // The order of the spreads matters: `orgShort` comes after `base` so that its `url`, `repos_url`
  // and node id replace the user versions. Without membership the private count fields are left
  // out altogether rather than sent as 0.
  if (a.type === "Organization") {
    const member = state.isMember(viewer?.login, a);
    return {
      ...base,
      ...orgShort(roots, a),
      description: a.description ?? null,
      type: "Organization",
      ...(member ? { total_private_repos: priv, owned_private_repos: priv } : {}),
    };
  }
  // Logins are compared without regard to case. With no viewer this is null, and the plain record
  // is returned.
  const self = viewer && viewer.login.toLowerCase() === a.login.toLowerCase();
  return self ? { ...base, total_private_repos: priv, owned_private_repos: priv } : base;
}

/**
 * Finds the oldest and newest commit times over the whole history, not just the default branch
 * list.
 */
function commitTimes(r: RepoState): { first: string; last: string } {
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const c of r.history.bySha.values()) {
    first = Math.min(first, c.time);
    last = Math.max(last, c.time);
  }
  // With no commits `first` is still infinite, and `isoUtc` would throw on it.
  if (!last) return { first: EPOCH, last: EPOCH };
  return { first: isoUtc(first), last: isoUtc(last) };
}

/**
 * The owner must be a known account, since the lookup result is used without a check. The full
 * name takes the login as the account spells it, which may differ in case from the spec.
 */
export function repoShort(roots: Roots, state: SimState, r: RepoState) {
  const s = r.spec;
  const owner = state.account(s.owner)!;
  const full = `${owner.login}/${s.name}`;
  return {
    id: s.id,
    node_id: nodeId("Repository", s.id ?? 0),
    name: s.name,
    full_name: full,
    private: !!s.private,
    owner: accountShort(roots, owner),
    html_url: `${roots.web}/${full}`,
    description: s.description ?? null,
    fork: !!s.fork,
    url: `${roots.api}/repos/${full}`,
    archived: !!s.archived,
  };
}

/**
 * Creation and push times come from the commits, and `size` is the number of commits.
 * `open_issues_count` adds open pull requests to open issues, so a repository with 2 open issues
 * and 3 open pull requests reports 5.
 */
export function repoFull(roots: Roots, state: SimState, r: RepoState) {
  const s = r.spec;
  const times = commitTimes(r);
  const full = `${state.account(s.owner)!.login}/${s.name}`;
  return {
    ...repoShort(roots, state, r),
    clone_url: `${roots.web}/${full}.git`,
    git_url: `${roots.web}/${full}.git`,
    created_at: times.first,
    updated_at: times.last,
    pushed_at: times.last,
    size: r.history.bySha.size,
    stargazers_count: 0,
    watchers_count: 0,
    forks_count: 0,
    open_issues_count: s.issues!.filter((i) => !i.closedAt).length + s.pulls!.filter((p) => open(p)).length,
    disabled: false,
    visibility: s.private ? "private" : "public",
    default_branch: s.defaultBranch,
  };
}

function open(p: PullSpec): boolean {
  return !p.closedAt && !p.mergedAt;
}

/**
 * Reviewers may be given as bare logins or as full records; this brings both to one form. A bare
 * login has no review time and so adds nothing to `pullUpdated`.
 */
export function reviewList(p: PullSpec): ReviewSpec[] {
  return (p.reviewers ?? []).map((x) => (typeof x === "string" ? { login: x } : x));
}

/** When a pull request last changed: the latest of its own times and its reviews. */
export function pullUpdated(p: PullSpec): string {
  // An explicit time wins even when a review or merge is later.
  if (p.updatedAt) return p.updatedAt;
  // Absent times are filtered out. `createdAt` has to be present: `reduce` has no start value and
  // would throw on an empty list.
  const times = [p.createdAt, p.mergedAt, p.closedAt, ...reviewList(p).map((r) => r.at)].filter(
    (t): t is string => typeof t === "string",
  );
  // Compares parsed instants rather than text, so times written with different offsets are ordered
  // correctly.
  return times.reduce((a, b) => (Date.parse(b) > Date.parse(a) ? b : a));
}

/**
 * The closing time, with the merge time as fallback, so a pull request that has just `mergedAt`
 * counts as closed. Null means it is still open.
 */
export function pullClosed(p: PullSpec): string | null {
  return p.closedAt ?? p.mergedAt ?? null;
}

/**
 * An explicit update time wins; otherwise the closing time is used if it is later than the
 * creation time.
 */
export function issueUpdated(i: IssueSpec): string {
  if (i.updatedAt) return i.updatedAt;
  return i.closedAt && Date.parse(i.closedAt) > Date.parse(i.createdAt) ? i.closedAt : i.createdAt;
}

/**
 * Packs repository, number and kind into one id: repository 1000, number 7, kind 1 gives
 * 100000071. Ids stay distinct between repositories while numbers are below 10000 and kinds are
 * single digits.
 */
function itemId(r: RepoState, n: number, kind: number): number {
  return (r.spec.id ?? 0) * 100000 + n * 10 + kind;
}

/**
 * The item must already have its number, which goes into the links and the id. Kind 1 is also what
 * `issueJson` uses for pull requests, so both shapes give the same id and node id.
 */
export function pullJson(roots: Roots, state: SimState, r: RepoState, p: PullSpec) {
  const full = `${state.account(r.spec.owner)!.login}/${r.spec.name}`;
  const closed = pullClosed(p);
  return {
    url: `${roots.api}/repos/${full}/pulls/${p.number}`,
    id: itemId(r, p.number!, 1),
    node_id: nodeId("PullRequest", itemId(r, p.number!, 1)),
    html_url: `${roots.web}/${full}/pull/${p.number}`,
    number: p.number,
    state: closed ? "closed" : "open",
    locked: false,
    title: p.title,
    user: loginShort(roots, state, p.author),
    body: p.body ?? null,
    created_at: isoUtc(p.createdAt),
    updated_at: isoUtc(pullUpdated(p)),
    closed_at: closed ? isoUtc(closed) : null,
    merged_at: p.mergedAt ? isoUtc(p.mergedAt) : null,
    draft: !!p.draft,
    requested_reviewers: (p.requestedReviewers ?? []).map((l) => loginShort(roots, state, l)),
    requested_teams: [],
    base: { ref: r.spec.defaultBranch, repo: repoShort(roots, state, r) },
  };
}

/** Issues as the issues listing gives them; pull requests appear there too, marked with `pull_request`. */
export function issueJson(
  roots: Roots,
  state: SimState,
  r: RepoState,
  item: IssueSpec | PullSpec,
  isPull: boolean,
) {
  const full = `${state.account(r.spec.owner)!.login}/${r.spec.name}`;
  // The closing and update rules differ between the two kinds, so `isPull` has to agree with the
  // item passed in; the casts check nothing at run time.
  const closed = isPull ? pullClosed(item as PullSpec) : (item.closedAt ?? null);
  const updated = isPull ? pullUpdated(item as PullSpec) : issueUpdated(item as IssueSpec);
  // Kind 2 keeps issue ids apart from pull request ids.
  const id = itemId(r, item.number!, isPull ? 1 : 2);
  return {
    url: `${roots.api}/repos/${full}/issues/${item.number}`,
    repository_url: `${roots.api}/repos/${full}`,
    html_url: `${roots.web}/${full}/${isPull ? "pull" : "issues"}/${item.number}`,
    id,
    node_id: nodeId(isPull ? "PullRequest" : "Issue", id),
    number: item.number,
    title: item.title,
    user: loginShort(roots, state, item.author),
    state: closed ? "closed" : "open",
    locked: false,
    comments: 0,
    created_at: isoUtc(item.createdAt),
    updated_at: isoUtc(updated),
    closed_at: closed ? isoUtc(closed) : null,
    body: (item as PullSpec).body ?? null,
    ...(isPull
      ? {
          draft: !!(item as PullSpec).draft,
          pull_request: {
            url: `${roots.api}/repos/${full}/pulls/${item.number}`,
            html_url: `${roots.web}/${full}/pull/${item.number}`,
            merged_at: (item as PullSpec).mergedAt ? isoUtc((item as PullSpec).mergedAt!) : null,
          },
        }
      : {}),
  };
}

export function commitJson(roots: Roots, state: SimState, r: RepoState, c: CommitInfo) {
  const full = `${state.account(r.spec.owner)!.login}/${r.spec.name}`;
  // The commit is tied to an account by e-mail alone. Without a match `author` and `committer` are
  // null, while the name and e-mail still appear under `commit`.
  const account = state.accountForEmail(c.email);
  const person = { name: c.name, email: c.email, date: isoUtc(c.time) };
  const short = account ? accountShort(roots, account) : null;
  return {
    sha: c.sha,
    node_id: Buffer.from(`Commit:${c.sha}`).toString("base64"),
    commit: { author: person, committer: person, message: c.message, comment_count: 0 },
    url: `${roots.api}/repos/${full}/commits/${c.sha}`,
    html_url: `${roots.web}/${full}/commit/${c.sha}`,
    author: short,
    committer: short,
    parents: c.parents.map((sha) => ({ sha, url: `${roots.api}/repos/${full}/commits/${sha}` })),
  };
}
