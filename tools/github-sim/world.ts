// The world file: who exists, what they can read, and what every repository holds.

export type AccountType = "User" | "Organization" | "Bot";

export interface AccountSpec {
  login: string;
  type?: AccountType;
  id?: number;
  name?: string | null;
  /**
   * Users: the token this account signs in with, and the scopes GitHub reports for it. Null stands for a
   * fine-grained token: no `x-oauth-scopes` header, and access is not limited by scopes.
   */
  token?: string;
  scopes?: string[] | null;
  /** Users and bots: e-mails GitHub links to this account (the first is the primary one). */
  emails?: string[];
  /** Organizations. */
  description?: string | null;
  members?: string[];
  /** Members whose membership is not shown on their public profile. */
  concealedMembers?: string[];
  /** A private organization is visible only to its members. */
  private?: boolean;
}

export interface CommitSpec {
  /** "Name <email>". */
  author: string;
  /** ISO 8601 with its offset; the offset is kept as the author's time zone. */
  date: string;
  message: string;
  /** Branch the commit goes on; a new branch starts from the tip of the default branch. */
  branch?: string;
  /** Makes this a merge commit of the named branch into `branch`. */
  merge?: string;
  /** Lines added and removed by the commit's file change (derived from the message when absent). */
  additions?: number;
  deletions?: number;
}

export interface ReviewSpec {
  login: string;
  at?: string;
}

export interface PullSpec {
  number?: number;
  author: string;
  title: string;
  body?: string;
  createdAt: string;
  updatedAt?: string;
  mergedAt?: string | null;
  closedAt?: string | null;
  draft?: boolean;
  requestedReviewers?: string[];
  /** Logins (or `{login, at}`) that reviewed it. */
  reviewers?: (string | ReviewSpec)[];
}

export interface IssueSpec {
  number?: number;
  author: string;
  title: string;
  createdAt: string;
  updatedAt?: string;
  closedAt?: string | null;
}

export interface RepoSpec {
  owner: string;
  name: string;
  id?: number;
  private?: boolean;
  archived?: boolean;
  fork?: boolean;
  description?: string | null;
  defaultBranch?: string;
  /** Names this repository had before; git and the API still answer under them. */
  formerNames?: string[];
  /** Logins other than the owner's members that may read a private repository. */
  collaborators?: string[];
  /** A path to an existing git repository whose refs become this repository's history. */
  history?: string;
  commits?: CommitSpec[];
  pulls?: PullSpec[];
  issues?: IssueSpec[];
  /** How many times each statistics endpoint answers 202 before it answers. */
  statsPending?: number;
}

export interface FaultRule {
  /** Regular expression tested against the request path with its query. */
  path: string;
  method?: string;
  /** How many matching requests it applies to (default 1). */
  times?: number;
  status?: number;
  /** Seconds sent as `retry-after`. */
  retryAfter?: number;
  /** Answer as GitHub's secondary rate limit (403 with retry-after). */
  secondary?: boolean;
  message?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Close the connection without an answer. */
  close?: boolean;
  /** Instead of a whole request: the GraphQL `object(oid:)` look-up of this commit id fails with an error of its own. */
  oid?: string;
}

export interface RateLimitSpec {
  limit: number;
  /** Window length in seconds. */
  window: number;
}

export interface DeviceSpec {
  clientId?: string;
  interval?: number;
  expiresIn?: number;
  /** Login a device code is approved for when the approval names none. */
  login?: string;
  /** Approve every device code on its own after this many polls. */
  approveAfterPolls?: number;
}

export interface WorldSpec {
  accounts: AccountSpec[];
  repos?: RepoSpec[];
  /** Extra e-mail to login links. */
  emails?: Record<string, string>;
  faults?: FaultRule[];
  rateLimits?: Partial<Record<"core" | "search" | "graphql", Partial<RateLimitSpec>>>;
  device?: DeviceSpec;
}

export const NOREPLY_DOMAIN = "users.noreply.github.com";

export const DEFAULT_RATE_LIMITS: Record<"core" | "search" | "graphql", RateLimitSpec> = {
  core: { limit: 5000, window: 3600 },
  search: { limit: 30, window: 60 },
  graphql: { limit: 5000, window: 3600 },
};

export class WorldError extends Error {}

const AUTHOR = /^\s*(.*?)\s*<([^<>]*)>\s*$/;

export function parseAuthor(text: string): { name: string; email: string } {
  const m = typeof text === "string" ? AUTHOR.exec(text) : null;
  // Angle brackets and line breaks inside would change what git fast-import reads.
  if (!m || /[<>\r\n]/.test(m[1]) || /[\s<>]/.test(m[2]))
    throw new WorldError(`An author is written "Name <email>", not "${text}".`);
  return { name: m[1], email: m[2] };
}

const BRANCH = /^(?!\/|.*(?:\.\.|\/\/|@\{|\.lock$|\/$|\.$))[A-Za-z0-9._/-]{1,200}$/;

/** A branch name git accepts, and nothing that could reach fast-import as a command. */
export function checkBranch(name: string): string {
  if (typeof name !== "string" || !BRANCH.test(name) || name.startsWith("-"))
    throw new WorldError(
      `"${name}" is not a branch name this world accepts (letters, digits, ".", "_", "-", "/").`,
    );
  return name;
}

/** Checks one commit as fast-import will read it. */
export function checkCommit(c: CommitSpec): void {
  if (!c || typeof c !== "object")
    throw new WorldError("A commit is an object with author, date and message.");
  parseAuthor(c.author);
  parseDate(c.date);
  if (typeof c.message !== "string") throw new WorldError("Every commit needs a message.");
  if (c.branch !== undefined) checkBranch(c.branch);
  if (c.merge !== undefined) checkBranch(c.merge);
  for (const n of [c.additions, c.deletions])
    if (n !== undefined && !(Number.isInteger(n) && n >= 0 && n <= 100000))
      throw new WorldError("Additions and deletions are whole numbers from 0 to 100000.");
}

const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/;

/** Unix seconds and the "+HHMM" zone of an ISO date with offset. */
export function parseDate(text: string): { seconds: number; zone: string } {
  if (typeof text !== "string" || !ISO_WITH_OFFSET.test(text))
    throw new WorldError(`A commit date needs an ISO time with offset, not "${text}".`);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new WorldError(`"${text}" is not a valid date.`);
  const z = /(Z|([+-])(\d\d):?(\d\d))$/.exec(text)!;
  const zone = z[1] === "Z" ? "+0000" : `${z[2]}${z[3]}${z[4]}`;
  return { seconds: Math.floor(ms / 1000), zone };
}

/** Checks a world and fills in ids and defaults; the result is the sim's live state. */
export function normalizeWorld(input: WorldSpec): WorldSpec {
  if (!input || !Array.isArray(input.accounts)) throw new WorldError("A world needs an accounts list.");
  const world: WorldSpec = structuredClone(input);
  const seen = new Set<string>();
  const usedIds = new Set(world.accounts.map((a) => a.id).filter((id) => typeof id === "number"));
  let nextAccountId = 1;
  const freshId = () => {
    while (usedIds.has(nextAccountId)) nextAccountId++;
    usedIds.add(nextAccountId);
    return nextAccountId;
  };
  for (const a of world.accounts) {
    if (typeof a.login !== "string" || !/^[A-Za-z0-9][A-Za-z0-9-]{0,38}(\[bot\])?$/.test(a.login))
      throw new WorldError(`"${a.login}" is not a login (letters, digits and hyphens; bots end in [bot]).`);
    const key = a.login.toLowerCase();
    if (seen.has(key)) throw new WorldError(`The login ${a.login} appears twice.`);
    seen.add(key);
    a.type ??= a.login.endsWith("[bot]") ? "Bot" : "User";
    a.id ??= freshId();
    a.name ??= null;
    a.emails ??= [];
    if (a.type === "Organization") {
      a.members ??= [];
      a.concealedMembers ??= [];
      a.description ??= null;
    }
    if (a.token !== undefined && a.scopes === undefined) a.scopes = ["repo", "read:org"];
  }
  world.repos ??= [];
  let nextRepoId = 1000;
  for (const r of world.repos) if (typeof r.id === "number") nextRepoId = Math.max(nextRepoId, r.id + 1);
  const names = new Set<string>();
  for (const r of world.repos) {
    if (!seen.has(String(r.owner).toLowerCase()))
      throw new WorldError(`Repository ${r.owner}/${r.name} has an owner that is not an account.`);
    if (
      typeof r.name !== "string" ||
      !/^[A-Za-z0-9._-]{1,100}$/.test(r.name) ||
      r.name === "." ||
      r.name === ".."
    )
      throw new WorldError(`"${r.name}" is not a repository name (letters, digits, ".", "_", "-").`);
    const full = `${r.owner}/${r.name}`.toLowerCase();
    if (names.has(full)) throw new WorldError(`Repository ${r.owner}/${r.name} appears twice.`);
    names.add(full);
    r.id ??= nextRepoId++;
    r.private ??= false;
    r.archived ??= false;
    r.fork ??= false;
    r.description ??= null;
    r.defaultBranch ??= "main";
    r.formerNames ??= [];
    r.collaborators ??= [];
    r.commits ??= [];
    r.pulls ??= [];
    r.issues ??= [];
    r.statsPending ??= 0;
    checkBranch(r.defaultBranch);
    if (!Array.isArray(r.commits)) throw new WorldError(`The commits of ${r.owner}/${r.name} are a list.`);
    for (const c of r.commits) checkCommit(c);
    numberItems(r);
  }
  world.emails ??= {};
  world.faults ??= [];
  world.rateLimits ??= {};
  world.device ??= {};
  return world;
}

/** Pull requests and issues share one number sequence per repository, as on GitHub. */
export function numberItems(r: RepoSpec): void {
  const used = new Set<number>();
  for (const it of [...r.pulls!, ...r.issues!]) if (typeof it.number === "number") used.add(it.number);
  let n = 1;
  const take = () => {
    while (used.has(n)) n++;
    used.add(n);
    return n;
  };
  const items = [...r.pulls!, ...r.issues!].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
  for (const it of items) it.number ??= take();
}
