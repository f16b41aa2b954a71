// GitHub's GraphQL API for the fields Quorvel asks: a real schema, resolved against the live world.
import { buildSchema, type DocumentNode, execute, type GraphQLError, parse, validate } from "graphql";
import { NODE_LIMIT, queryCost } from "./graphqlCost.js";
import type { FaultBook } from "./limits.js";
import type { CommitInfo } from "./gitstore.js";
import type { Reply } from "./rest.js";
import { matchIssues } from "./search.js";
import {
  avatarUrl,
  isoUtc,
  issueUpdated,
  nodeId,
  pullClosed,
  pullUpdated,
  type Roots,
  reviewList,
} from "./shapes.js";
import type { RepoState, SimState, TokenInfo } from "./state.js";
import type { AccountSpec, IssueSpec, PullSpec } from "./world.js";

/**
 * This is the contract that queries are validated against, so a field missing here is refused
 * before any resolver runs. A new field needs a line here and a member of the same name on the
 * matching node class. The exclamation marks matter: a null or an error in a non-null field wipes
 * out its nearest nullable parent as well.
 */
const SDL = /* GraphQL */ `
scalar DateTime
scalar GitTimestamp
scalar URI
scalar GitObjectID

type Query {
  viewer: User!
  user(login: String!): User
  organization(login: String!): Organization
  repository(owner: String!, name: String!): Repository
  search(query: String!, type: SearchType!, first: Int, after: String): SearchResultItemConnection!
  rateLimit(dryRun: Boolean = false): RateLimit
}

type RateLimit { cost: Int!, limit: Int!, nodeCount: Int!, remaining: Int!, resetAt: DateTime!, used: Int! }

enum SearchType { ISSUE REPOSITORY USER DISCUSSION }
enum OrderDirection { ASC DESC }
enum IssueOrderField { CREATED_AT UPDATED_AT COMMENTS }
enum PullRequestState { OPEN CLOSED MERGED }
enum IssueState { OPEN CLOSED }
input IssueOrder { field: IssueOrderField!, direction: OrderDirection! }
input CommitAuthor { id: ID, emails: [String!] }

interface Node { id: ID! }
interface Actor { login: String!, avatarUrl(size: Int): URI!, url: URI! }
interface RepositoryOwner { id: ID!, login: String!, avatarUrl(size: Int): URI!, url: URI! }

type PageInfo { hasNextPage: Boolean!, hasPreviousPage: Boolean!, startCursor: String, endCursor: String }

type User implements Node & Actor & RepositoryOwner {
  id: ID!
  databaseId: Int
  login: String!
  name: String
  email: String!
  avatarUrl(size: Int): URI!
  url: URI!
  contributionsCollection(from: DateTime, to: DateTime): ContributionsCollection!
  pullRequests(first: Int, after: String, orderBy: IssueOrder, states: [PullRequestState!]): PullRequestConnection!
  issues(first: Int, after: String, orderBy: IssueOrder, states: [IssueState!]): IssueConnection!
}

type Organization implements Node & Actor & RepositoryOwner {
  id: ID!
  databaseId: Int
  login: String!
  name: String
  description: String
  avatarUrl(size: Int): URI!
  url: URI!
}

type Bot implements Node & Actor {
  id: ID!
  databaseId: Int
  login: String!
  avatarUrl(size: Int): URI!
  url: URI!
}

type ContributionsCollection {
  startedAt: DateTime!
  endedAt: DateTime!
  contributionYears: [Int!]!
  totalCommitContributions: Int!
  commitContributionsByRepository(maxRepositories: Int = 25): [CommitContributionsByRepository!]!
  pullRequestContributionsByRepository(maxRepositories: Int = 25): [PullRequestContributionsByRepository!]!
  issueContributionsByRepository(maxRepositories: Int = 25): [IssueContributionsByRepository!]!
  pullRequestReviewContributionsByRepository(maxRepositories: Int = 25): [PullRequestReviewContributionsByRepository!]!
}
type ContributionCount { totalCount: Int! }
type CommitContributionsByRepository { repository: Repository!, contributions(first: Int): ContributionCount! }
type PullRequestContributionsByRepository { repository: Repository!, contributions(first: Int): ContributionCount! }
type IssueContributionsByRepository { repository: Repository!, contributions(first: Int): ContributionCount! }
type PullRequestReviewContributionsByRepository { repository: Repository!, contributions(first: Int): ContributionCount! }

type Repository implements Node {
  id: ID!
  databaseId: Int
  name: String!
  nameWithOwner: String!
  description: String
  isPrivate: Boolean!
  isArchived: Boolean!
  isFork: Boolean!
  url: URI!
  owner: RepositoryOwner!
  defaultBranchRef: Ref
  object(oid: GitObjectID, expression: String): GitObject
  pullRequests(first: Int, after: String, orderBy: IssueOrder, states: [PullRequestState!]): PullRequestConnection!
  issues(first: Int, after: String, orderBy: IssueOrder, states: [IssueState!]): IssueConnection!
}

type Ref { name: String!, prefix: String!, target: GitObject }
interface GitObject { id: ID!, oid: GitObjectID! }

type Commit implements Node & GitObject {
  id: ID!
  oid: GitObjectID!
  message: String!
  messageHeadline: String!
  messageBody: String!
  additions: Int!
  deletions: Int!
  authoredDate: DateTime!
  committedDate: DateTime!
  url: URI!
  author: GitActor
  committer: GitActor
  parents(first: Int, after: String): CommitConnection!
  history(first: Int, after: String, author: CommitAuthor, since: GitTimestamp, until: GitTimestamp): CommitHistoryConnection!
}
type GitActor { name: String, email: String, date: GitTimestamp, user: User }
type CommitConnection { totalCount: Int!, pageInfo: PageInfo!, nodes: [Commit] }
type CommitHistoryConnection { totalCount: Int!, pageInfo: PageInfo!, nodes: [Commit] }

type PullRequest implements Node {
  id: ID!
  number: Int!
  title: String!
  url: URI!
  createdAt: DateTime!
  updatedAt: DateTime!
  mergedAt: DateTime
  closedAt: DateTime
  isDraft: Boolean!
  merged: Boolean!
  state: PullRequestState!
  author: Actor
  repository: Repository!
}

type Issue implements Node {
  id: ID!
  number: Int!
  title: String!
  url: URI!
  createdAt: DateTime!
  updatedAt: DateTime!
  closedAt: DateTime
  state: IssueState!
  author: Actor
  repository: Repository!
}

type PullRequestConnection { totalCount: Int!, pageInfo: PageInfo!, nodes: [PullRequest] }
type IssueConnection { totalCount: Int!, pageInfo: PageInfo!, nodes: [Issue] }

union SearchResultItem = Issue | PullRequest | Repository | User | Organization
type SearchResultItemEdge { cursor: String!, node: SearchResultItem }
type SearchResultItemConnection {
  issueCount: Int!
  pageInfo: PageInfo!
  nodes: [SearchResultItem]
  edges: [SearchResultItemEdge]
}
`;

/**
 * No resolvers are attached, so graphql-js falls back to its default: it reads the property named
 * like the field, and calls it with the arguments if it is a function. That is why the node
 * classes use getters for plain fields and methods for fields that take arguments.
 */
const schema = buildSchema(SDL);

/** Where the token's GraphQL budget stands for this query, its cost already counted. */
export interface GraphqlBudget {
  limit: number;
  used: number;
  /** Unix seconds. */
  reset: number;
}

/**
 * Built once per request and handed to the nodes, so that each of them resolves links and
 * permissions for the same viewer.
 */
interface Ctx {
  state: SimState;
  roots: Roots;
  viewer: TokenInfo;
  faults?: FaultBook;
  /**
   * Here used already includes the cost of the running query. It is absent when the caller passed
   * no budget.
   */
  rate?: GraphqlBudget & { cost: number; nodes: number };
}

/** A resolver failure in GitHub's shape: `type` beside the message. */
class GitHubError extends Error {
  /**
   * The type is read back by formatError, which finds this error as the originalError of the one
   * graphql-js reports.
   */
  constructor(
    message: string,
    readonly type: string,
  ) {
    super(message);
  }
}

/**
 * A cursor is the 1-based position of an item, which is also the offset of the item after it. It
 * holds no item id, so it only makes sense against the same list in the same order.
 */
const cursorOf = (n: number) => Buffer.from(`cursor:${n}`).toString("base64");

function offsetOf(after: string | null | undefined): number {
  if (!after) return 0;
  // Decoding base64 doesn't throw on stray characters, so this pattern is what rejects a malformed
  // cursor.
  const m = /^cursor:(\d+)$/.exec(Buffer.from(after, "base64").toString("utf8"));
  if (!m)
    throw new GitHubError(`\`${after}\` does not appear to be a valid cursor.`, "INVALID_CURSOR_ARGUMENTS");
  return Number(m[1]);
}

/**
 * Checks the page size before a list is cut. Zero is allowed and gives a page without nodes but
 * with the total. The second argument only names the connection in the messages.
 */
function pageSize(first: number | null | undefined, what: string): number {
  if (first === null || first === undefined)
    throw new GitHubError(
      `You must provide a \`first\` or \`last\` value to properly paginate the \`${what}\` connection.`,
      "MISSING_PAGINATION_BOUNDARIES",
    );
  if (first < 0 || first > 100)
    throw new GitHubError(
      `Requesting ${first} records on the \`${what}\` connection exceeds the \`first\` limit of 100 records.`,
      "EXCESSIVE_PAGINATION",
    );
  return first;
}

/**
 * Cuts one page out of a complete list. With 5 items, first 2 and the cursor for position 2, start
 * is 2 and end is 4: the third and fourth items are returned, their cursors are 3 and 4, and there
 * is a next page. Filtering and ordering must happen before the call, as totalCount is the length
 * of the list given. A cursor past the end gives an empty page with null cursors.
 */
function connection<T>(items: T[], first: number, after: string | null | undefined) {
  const start = offsetOf(after);
  const nodes = items.slice(start, start + first);
  const end = start + nodes.length;
  return {
    totalCount: items.length,
    nodes,
    edges: nodes.map((node, i) => ({ cursor: cursorOf(start + i + 1), node })),
    pageInfo: {
      hasNextPage: end < items.length,
      hasPreviousPage: start > 0,
      startCursor: nodes.length ? cursorOf(start + 1) : null,
      endCursor: nodes.length ? cursorOf(end) : null,
    },
  };
}

function accountNode(ctx: Ctx, a: AccountSpec): UserNode | OrgNode | BotNode {
  if (a.type === "Organization") return new OrgNode(ctx, a);
  if (a.type === "Bot") return new BotNode(ctx, a);
  // Any account that is neither an organization nor a bot is shown as a user.
  return new UserNode(ctx, a);
}

function actorFor(ctx: Ctx, login: string) {
  const a = ctx.state.account(login);
  // An author without an account becomes null, which the schema allows for author fields.
  return a ? accountNode(ctx, a) : null;
}

class OrgNode {
  /**
   * Fields typed as an interface or union, such as owner, author or a search hit, are resolved to
   * a concrete type by this property. It must equal the type's name in the schema.
   */
  readonly __typename = "Organization";
  constructor(
    private ctx: Ctx,
    private a: AccountSpec,
  ) {}
  get id() {
    return nodeId("Organization", this.a.id ?? 0);
  }
  get databaseId() {
    return this.a.id;
  }
  get login() {
    return this.a.login;
  }
  get name() {
    return this.a.name ?? null;
  }
  get description() {
    return this.a.description ?? null;
  }
  avatarUrl() {
    return avatarUrl(this.ctx.roots, this.a);
  }
  get url() {
    return `${this.ctx.roots.web}/${this.a.login}`;
  }
}

class BotNode {
  readonly __typename = "Bot";
  constructor(
    private ctx: Ctx,
    private a: AccountSpec,
  ) {}
  get id() {
    return nodeId("Bot", this.a.id ?? 0);
  }
  get databaseId() {
    return this.a.id;
  }
  get login() {
    return this.a.login;
  }
  avatarUrl() {
    return avatarUrl(this.ctx.roots, this.a);
  }
  get url() {
    // A bot's page address leaves out the suffix: helper[bot] links to /apps/helper.
    return `${this.ctx.roots.web}/apps/${this.a.login.replace(/\[bot\]$/, "")}`;
  }
}

/**
 * A pull request or issue together with its repository. The pull flag must match the list the item
 * came from, because itemNode and orderItems cast on it without looking at the item.
 */
interface Item {
  repo: RepoState;
  item: PullSpec | IssueSpec;
  pull: boolean;
}

function itemNode(ctx: Ctx, it: Item): PullNode | IssueNode {
  return it.pull
    ? new PullNode(ctx, it.repo, it.item as PullSpec)
    : new IssueNode(ctx, it.repo, it.item as IssueSpec);
}

class PullNode {
  readonly __typename = "PullRequest";
  constructor(
    private ctx: Ctx,
    private r: RepoState,
    private p: PullSpec,
  ) {}
  get id() {
    // The last digit keeps pull requests and issues apart: in repository 12, number 34 gives
    // 1200341 here and 1200342 for an issue. Numbers up to 9999 stay inside their repository's own
    // range.
    return nodeId("PullRequest", (this.r.spec.id ?? 0) * 100000 + this.p.number! * 10 + 1);
  }
  get number() {
    return this.p.number;
  }
  get title() {
    return this.p.title;
  }
  get url() {
    return `${this.ctx.roots.web}/${this.r.spec.owner}/${this.r.spec.name}/pull/${this.p.number}`;
  }
  get createdAt() {
    return isoUtc(this.p.createdAt);
  }
  get updatedAt() {
    return isoUtc(pullUpdated(this.p));
  }
  get mergedAt() {
    return this.p.mergedAt ? isoUtc(this.p.mergedAt) : null;
  }
  get closedAt() {
    const c = pullClosed(this.p);
    return c ? isoUtc(c) : null;
  }
  get isDraft() {
    return !!this.p.draft;
  }
  get merged() {
    return !!this.p.mergedAt;
  }
  get state() {
    // The merge is tested first, so a pull request with both a merge and a close time counts as
    // MERGED.
    return this.p.mergedAt ? "MERGED" : pullClosed(this.p) ? "CLOSED" : "OPEN";
  }
  get author() {
    return actorFor(this.ctx, this.p.author);
  }
  get repository() {
    // Nodes are thin views created on demand, so linking back from an item to its repository costs
    // nothing until a field is read.
    return new RepoNode(this.ctx, this.r);
  }
}

class IssueNode {
  readonly __typename = "Issue";
  constructor(
    private ctx: Ctx,
    private r: RepoState,
    private i: IssueSpec,
  ) {}
  get id() {
    return nodeId("Issue", (this.r.spec.id ?? 0) * 100000 + this.i.number! * 10 + 2);
  }
  get number() {
    return this.i.number;
  }
  get title() {
    return this.i.title;
  }
  get url() {
    return `${this.ctx.roots.web}/${this.r.spec.owner}/${this.r.spec.name}/issues/${this.i.number}`;
  }
  get createdAt() {
    return isoUtc(this.i.createdAt);
  }
  get updatedAt() {
    return isoUtc(issueUpdated(this.i));
  }
  get closedAt() {
    return this.i.closedAt ? isoUtc(this.i.closedAt) : null;
  }
  get state() {
    return this.i.closedAt ? "CLOSED" : "OPEN";
  }
  get author() {
    return actorFor(this.ctx, this.i.author);
  }
  get repository() {
    return new RepoNode(this.ctx, this.r);
  }
}

function orderItems(items: Item[], orderBy: { field: string; direction: string } | null | undefined): Item[] {
  // Without an order the list runs by creation time, oldest first.
  const field = orderBy?.field ?? "CREATED_AT";
  const desc = (orderBy?.direction ?? "ASC") === "DESC";
  const time = (x: Item) =>
    Date.parse(
      field === "UPDATED_AT"
        ? x.pull
          ? pullUpdated(x.item as PullSpec)
          : issueUpdated(x.item as IssueSpec)
        : x.item.createdAt,
    );
  // Mapping first makes a new array, so the world's own lists keep their order. Each time is
  // parsed once, and equal times keep their list order in both directions, which keeps
  // position-based cursors steady from page to page.
  return items
    .map((x, i) => ({ x, i, t: time(x) }))
    .sort((a, b) => (desc ? b.t - a.t : a.t - b.t) || a.i - b.i)
    .map((y) => y.x);
}

/**
 * The kinds of contribution that collectContributions records and byRepo counts.
 */
type Kind = "commit" | "pr" | "issue" | "review";

class UserNode {
  readonly __typename = "User";
  constructor(
    private ctx: Ctx,
    private a: AccountSpec,
  ) {}
  get id() {
    return nodeId("User", this.a.id ?? 0);
  }
  get databaseId() {
    return this.a.id;
  }
  get login() {
    return this.a.login;
  }
  get name() {
    return this.a.name ?? null;
  }
  get email() {
    // The schema makes email non-null, so a user without addresses gets an empty string instead of
    // an error.
    return this.a.emails?.[0] ?? "";
  }
  avatarUrl() {
    return avatarUrl(this.ctx.roots, this.a);
  }
  get url() {
    return `${this.ctx.roots.web}/${this.a.login}`;
  }

  /**
   * Finds what this user wrote, but only in repositories the viewer can read, so two viewers may
   * get different totals for the same user. Logins are compared without regard to case. Both lists
   * must be present on each repository's spec, even if empty.
   */
  private items(pull: boolean): Item[] {
    const login = this.a.login.toLowerCase();
    const out: Item[] = [];
    for (const repo of this.ctx.state.readable(this.ctx.viewer)) {
      const list = pull ? repo.spec.pulls! : repo.spec.issues!;
      for (const item of list) if (item.author.toLowerCase() === login) out.push({ repo, item, pull });
    }
    return out;
  }

  pullRequests(args: {
    first?: number;
    after?: string;
    orderBy?: { field: string; direction: string };
    states?: string[];
  }) {
    let items = this.items(true);
    // A missing or empty list of states keeps everything. The state comes from PullNode itself, so
    // the filter can't disagree with the state field the client sees.
    if (args.states?.length)
      items = items.filter((x) =>
        args.states!.includes(new PullNode(this.ctx, x.repo, x.item as PullSpec).state),
      );
    const c = connection(orderItems(items, args.orderBy), pageSize(args.first, "pullRequests"), args.after);
    // The page is cut from plain items first, so nodes are only made for the entries that are
    // returned.
    return { ...c, nodes: c.nodes.map((x) => itemNode(this.ctx, x)) };
  }

  issues(args: {
    first?: number;
    after?: string;
    orderBy?: { field: string; direction: string };
    states?: string[];
  }) {
    let items = this.items(false);
    if (args.states?.length)
      items = items.filter((x) => args.states!.includes(x.item.closedAt ? "CLOSED" : "OPEN"));
    const c = connection(orderItems(items, args.orderBy), pageSize(args.first, "issues"), args.after);
    return { ...c, nodes: c.nodes.map((x) => itemNode(this.ctx, x)) };
  }

  /** Every contribution of the user with its time and repository. */
  private contributionList?: { kind: Kind; at: number; repo: RepoState }[];

  contributions(): { kind: Kind; at: number; repo: RepoState }[] {
    // Kept on the node because one query often asks for several contribution fields, and each
    // would otherwise walk every readable repository again. The ContributionsNode objects made
    // from this user share the list. It must not be changed by its readers.
    this.contributionList ??= this.collectContributions();
    return this.contributionList;
  }

  /**
   * Gathers contributions of all times. The period is applied later by ContributionsNode, which
   * also needs the full list for the years.
   */
  private collectContributions(): { kind: Kind; at: number; repo: RepoState }[] {
    const login = this.a.login.toLowerCase();
    const out: { kind: Kind; at: number; repo: RepoState }[] = [];
    for (const repo of this.ctx.state.readable(this.ctx.viewer)) {
      // Only commits on the default branch count.
      for (const c of repo.history.defaultBranch) {
        // A commit names its author by email alone, so the address is mapped to an account first.
        // Commits whose address belongs to nobody are skipped.
        if (this.ctx.state.accountForEmail(c.email)?.login.toLowerCase() === login)
          out.push({ kind: "commit", at: c.time, repo });
      }
      for (const p of repo.spec.pulls!) {
        if (p.author.toLowerCase() === login) out.push({ kind: "pr", at: Date.parse(p.createdAt), repo });
        // Reviews are looked for on everyone's pull requests, not just the user's own. A review
        // without its own time takes the merge time, then the close time, then the last update.
        for (const r of reviewList(p)) {
          if (r.login.toLowerCase() === login)
            out.push({
              kind: "review",
              at: Date.parse(r.at ?? p.mergedAt ?? p.closedAt ?? pullUpdated(p)),
              repo,
            });
        }
      }
      for (const i of repo.spec.issues!)
        if (i.author.toLowerCase() === login) out.push({ kind: "issue", at: Date.parse(i.createdAt), repo });
    }
    return out;
  }

  contributionsCollection(args: { from?: string; to?: string }) {
    const to = args.to ? Date.parse(args.to) : Date.now();
    // Without a start the period is the 365 days before its end. A start without an end runs up to
    // now, so a start two years back is refused by the next check.
    const from = args.from ? Date.parse(args.from) : to - 365 * 86400000;
    // The limit is 366 days so that a full leap year still fits.
    if (to - from > 366 * 86400000)
      throw new GitHubError(
        "The total time spanned by 'from' and 'to' must not exceed 1 year",
        "INVALID_ARGUMENTS",
      );
    // A reversed period has a negative length and passes the check above, so it needs this one.
    if (from > to) throw new GitHubError("'from' must be before 'to'", "INVALID_ARGUMENTS");
    return new ContributionsNode(this.ctx, this, from, to);
  }
}

/**
 * One period of a user's contributions, in milliseconds since the epoch. Both ends belong to the
 * period. The data itself stays with the UserNode.
 */
class ContributionsNode {
  constructor(
    private ctx: Ctx,
    private user: UserNode,
    private from: number,
    private to: number,
  ) {}
  get startedAt() {
    return isoUtc(this.from);
  }
  get endedAt() {
    return isoUtc(this.to);
  }
  get contributionYears() {
    // Looks at all contributions, whatever the period, so a client can learn which other years to
    // ask for. Years are taken in UTC: a commit made late on New Year's Eve west of Greenwich can
    // count for the next year.
    const years = new Set(this.user.contributions().map((c) => new Date(c.at).getUTCFullYear()));
    return [...years].sort((a, b) => b - a);
  }
  /**
   * Counts one kind of contribution per repository within the period and lists the busiest first.
   * Repositories without a match don't appear at all.
   */
  private byRepo(kind: Kind, max: number | undefined) {
    // Out-of-range limits are moved to the nearest bound instead of refused: 0 becomes 1, 500
    // becomes 100, and a missing one becomes 25.
    const limit = Math.min(100, Math.max(1, max ?? 25));
    const counts = new Map<RepoState, number>();
    for (const c of this.user.contributions()) {
      if (c.kind !== kind || c.at < this.from || c.at > this.to) continue;
      // The RepoState object itself is the key, so counting relies on each repository being one
      // shared object.
      counts.set(c.repo, (counts.get(c.repo) ?? 0) + 1);
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([repo, n]) => ({ repository: new RepoNode(this.ctx, repo), contributions: { totalCount: n } }));
  }
  /**
   * Not cut by maxRepositories, so it can be larger than the sum over the listed repositories.
   */
  get totalCommitContributions() {
    return this.user
      .contributions()
      .filter((c) => c.kind === "commit" && c.at >= this.from && c.at <= this.to).length;
  }
  commitContributionsByRepository(a: { maxRepositories?: number }) {
    return this.byRepo("commit", a.maxRepositories);
  }
  pullRequestContributionsByRepository(a: { maxRepositories?: number }) {
    return this.byRepo("pr", a.maxRepositories);
  }
  issueContributionsByRepository(a: { maxRepositories?: number }) {
    return this.byRepo("issue", a.maxRepositories);
  }
  pullRequestReviewContributionsByRepository(a: { maxRepositories?: number }) {
    return this.byRepo("review", a.maxRepositories);
  }
}

/**
 * Does no permission check of its own. Whoever creates one must have done so already, as the
 * repository query does with canRead and the user's lists do with readable.
 */
class RepoNode {
  readonly __typename = "Repository";
  constructor(
    private ctx: Ctx,
    private r: RepoState,
  ) {}
  get id() {
    return nodeId("Repository", this.r.spec.id ?? 0);
  }
  get databaseId() {
    return this.r.spec.id;
  }
  get name() {
    return this.r.spec.name;
  }
  get nameWithOwner() {
    // The owner's spelling comes from the account, so the name and the address agree with the
    // owner field even if the spec writes it differently.
    return `${this.ownerAccount().login}/${this.r.spec.name}`;
  }
  get description() {
    return this.r.spec.description ?? null;
  }
  get isPrivate() {
    return !!this.r.spec.private;
  }
  get isArchived() {
    return !!this.r.spec.archived;
  }
  get isFork() {
    return !!this.r.spec.fork;
  }
  get url() {
    return `${this.ctx.roots.web}/${this.nameWithOwner}`;
  }
  private ownerAccount() {
    // Relies on every repository's owner having an account. A missing one would make the name,
    // address and owner fields fail.
    return this.ctx.state.account(this.r.spec.owner)!;
  }
  get owner() {
    return accountNode(this.ctx, this.ownerAccount());
  }
  /** A commit by its full id; GitHub answers null for an id it doesn't hold. */
  object(args: { oid?: string | null }) {
    const oid = args.oid ?? "";
    // The fault is taken before the lookup, so it strikes even for an id this repository doesn't
    // hold. As the field is nullable, only this object becomes null, and the rest of the query
    // keeps its data.
    if (this.ctx.faults?.takeObject(oid))
      throw new GitHubError(`Something went wrong while executing your query on ${oid}.`, "INTERNAL");
    // The map is keyed by lowercase ids as git prints them, so an id in capitals is found too.
    const c = this.r.history.bySha.get(oid.toLowerCase());
    return c ? new CommitNode(this.ctx, this.r, c) : null;
  }

  /**
   * Shared by pullRequests and issues. Filter, order and page follow the same steps as for a
   * user's items, but no author is compared.
   */
  private listed(
    pull: boolean,
    args: {
      first?: number;
      after?: string;
      orderBy?: { field: string; direction: string };
      states?: string[];
    },
  ) {
    let items: Item[] = (pull ? this.r.spec.pulls! : this.r.spec.issues!).map((item) => ({
      repo: this.r,
      item,
      pull,
    }));
    if (args.states?.length) items = items.filter((x) => args.states!.includes(itemNode(this.ctx, x).state));
    const what = pull ? "pullRequests" : "issues";
    const c = connection(orderItems(items, args.orderBy), pageSize(args.first, what), args.after);
    return { ...c, nodes: c.nodes.map((x) => itemNode(this.ctx, x)) };
  }

  pullRequests(args: {
    first?: number;
    after?: string;
    orderBy?: { field: string; direction: string };
    states?: string[];
  }) {
    return this.listed(true, args);
  }

  issues(args: {
    first?: number;
    after?: string;
    orderBy?: { field: string; direction: string };
    states?: string[];
  }) {
    return this.listed(false, args);
  }

  get defaultBranchRef() {
    // The history is newest first, so its first entry is the tip of the branch. An empty
    // repository has no tip and answers null.
    const head = this.r.history.defaultBranch[0];
    if (!head) return null;
    return {
      name: this.r.spec.defaultBranch,
      prefix: "refs/heads/",
      target: new CommitNode(this.ctx, this.r, head),
    };
  }
}

class CommitNode {
  readonly __typename = "Commit";
  constructor(
    private ctx: Ctx,
    private r: RepoState,
    private c: CommitInfo,
  ) {}
  get id() {
    // Includes the repository's id, so the same commit held by two repositories gets two different
    // ids.
    return Buffer.from(`06:Commit${this.r.spec.id}:${this.c.sha}`).toString("base64");
  }
  get oid() {
    return this.c.sha;
  }
  get message() {
    return this.c.message;
  }
  get messageHeadline() {
    return this.c.subject;
  }
  get messageBody() {
    // Drops the headline and the blank line after it: "Fix a", an empty line and "Details" give
    // "Details". A one-line message gives an empty body.
    return this.c.message.split("\n").slice(1).join("\n").trim();
  }
  get additions() {
    return this.c.additions;
  }
  get deletions() {
    return this.c.deletions;
  }
  get authoredDate() {
    return isoUtc(this.c.time);
  }
  get committedDate() {
    // CommitInfo keeps a single time, the author's, so both dates are the same. The committer is
    // likewise the author.
    return isoUtc(this.c.time);
  }
  get url() {
    return `${this.ctx.roots.web}/${this.r.spec.owner}/${this.r.spec.name}/commit/${this.c.sha}`;
  }
  private actor() {
    // The name and address come from the commit itself and are there even when no account matches.
    // The linked user is null for unknown addresses and for accounts that aren't of type User.
    const a = this.ctx.state.accountForEmail(this.c.email);
    return {
      name: this.c.name,
      email: this.c.email,
      // GitHub gives the author's own wall-clock time and offset.
      date: this.c.date,
      user: a && a.type === "User" ? new UserNode(this.ctx, a) : null,
    };
  }
  get author() {
    return this.actor();
  }
  get committer() {
    return this.actor();
  }
  parents(args: { first?: number; after?: string }) {
    // Keeps git's order of parents. Ids that the loaded history doesn't hold are left out of the
    // nodes, while totalCount still counts them.
    const list = this.c.parents.map((s) => this.r.history.bySha.get(s)).filter((x): x is CommitInfo => !!x);
    // Unlike the other connections, this one may be asked without a page size and then uses 100.
    const c = connection(list, args.first ?? 100, args.after);
    return {
      ...c,
      totalCount: this.c.parents.length,
      nodes: c.nodes.map((p) => new CommitNode(this.ctx, this.r, p)),
    };
  }
  history(args: {
    first?: number;
    after?: string;
    author?: { id?: string; emails?: string[] };
    since?: string;
    until?: string;
  }) {
    // Checked first, so a bad page size fails before the history is filtered.
    const first = pageSize(args.first, "history");
    // The history of this commit: itself and its ancestors, newest first.
    const main = this.r.history.defaultBranch;
    // The branch is newest first, so everything from this commit onward is the older part: in c3,
    // c2, c1 the history of c2 is c2, c1. A commit that isn't on the default branch gives a list
    // with only itself.
    const start = main.findIndex((x) => x.sha === this.c.sha);
    let list = start >= 0 ? main.slice(start) : [this.c];
    const author = args.author;
    if (author?.id) {
      // Reads the account number back out of a user's node id. An id of another form gives NaN,
      // which equals nothing, so the result is an empty history and not an error. When both are
      // given, the id wins over the emails.
      const m = /^04:User(\d+)$/.exec(Buffer.from(author.id, "base64").toString("utf8"));
      const id = m ? Number(m[1]) : Number.NaN;
      list = list.filter((x) => this.ctx.state.accountForEmail(x.email)?.id === id);
    } else if (author?.emails) {
      // An empty list of addresses matches no commit, while leaving out the author altogether
      // keeps them all.
      const emails = new Set(author.emails.map((e) => e.toLowerCase()));
      list = list.filter((x) => emails.has(x.email.toLowerCase()));
    }
    // A missing bound is replaced by infinity, so one comparison serves all cases. Commits exactly
    // on a bound are included.
    const since = args.since ? Date.parse(args.since) : Number.NEGATIVE_INFINITY;
    const until = args.until ? Date.parse(args.until) : Number.POSITIVE_INFINITY;
    list = list.filter((x) => x.time >= since && x.time <= until);
    // Comes after all filters, so totalCount is the number of matching commits, which clients can
    // read without fetching them.
    const c = connection(list, first, args.after);
    return { ...c, nodes: c.nodes.map((x) => new CommitNode(this.ctx, this.r, x)) };
  }
}

/**
 * The entry points of a query. Each function gets the field's arguments as its first parameter,
 * and is responsible for checking what the viewer may see before it returns a node.
 */
function rootValue(ctx: Ctx) {
  const { state, viewer } = ctx;
  return {
    rateLimit: () => {
      // Without a budget from the caller, the answer shows an untouched limit that resets in an
      // hour.
      const r = ctx.rate ?? {
        limit: 5000,
        used: 0,
        reset: Math.floor(Date.now() / 1000) + 3600,
        cost: 1,
        nodes: 0,
      };
      return {
        cost: r.cost,
        limit: r.limit,
        nodeCount: r.nodes,
        remaining: Math.max(0, r.limit - r.used),
        resetAt: isoUtc(r.reset * 1000),
        used: r.used,
      };
    },
    // Assumes that the token's login has an account, since a viewer can't be null in the schema.
    viewer: () => new UserNode(ctx, state.account(viewer.login)!),
    user: ({ login }: { login: string }) => {
      const a = state.account(login);
      // An organization's login is treated like an unknown one here, as it has its own query
      // field.
      if (!a || a.type === "Organization")
        throw new GitHubError(`Could not resolve to a User with the login of '${login}'.`, "NOT_FOUND");
      return accountNode(ctx, a);
    },
    organization: ({ login }: { login: string }) => {
      const a = state.account(login);
      // A hidden organization gets the same error as a missing one, so the answer doesn't reveal
      // that it exists. The repository field below does the same.
      if (a?.type !== "Organization" || !state.canSeeAccount(viewer, a))
        throw new GitHubError(
          `Could not resolve to an Organization with the login of '${login}'.`,
          "NOT_FOUND",
        );
      return new OrgNode(ctx, a);
    },
    repository: ({ owner, name }: { owner: string; name: string }) => {
      const r = state.findRepo(owner, name);
      if (!r || !state.canRead(viewer, r))
        throw new GitHubError(
          `Could not resolve to a Repository with the name '${owner}/${name}'.`,
          "NOT_FOUND",
        );
      return new RepoNode(ctx, r);
    },
    search: ({
      query,
      type,
      first,
      after,
    }: {
      query: string;
      type: string;
      first?: number;
      after?: string;
    }) => {
      if (type !== "ISSUE")
        throw new GitHubError(`Search of type ${type} is not part of this world.`, "INVALID_ARGUMENTS");
      // A search without a page size is not refused: it returns the count and no nodes.
      const size = pageSize(first ?? 0, "search");
      let hits: Item[];
      try {
        // Whatever the matcher throws, such as for a query it can't handle, is wrapped so that the
        // client gets an error with a type.
        hits = matchIssues(state, viewer, query);
      } catch (e) {
        throw new GitHubError(e instanceof Error ? e.message : String(e), "INVALID_ARGUMENTS");
      }
      // Like GitHub, only the first 1000 results can be paged through.
      const c = connection(hits.slice(0, 1000), size, after);
      // Made once and used for both nodes and edges, which line up by index.
      const nodes = c.nodes.map((x) => itemNode(ctx, x));
      return {
        issueCount: hits.length,
        pageInfo: c.pageInfo,
        nodes,
        edges: c.edges.map((e, i) => ({ cursor: e.cursor, node: nodes[i] })),
      };
    },
  };
}

/**
 * Used for syntax, validation and resolver errors alike. Only a GitHubError carries a type, so for
 * the others the key is left out altogether, as are an absent path and absent locations.
 */
function formatError(e: GraphQLError) {
  const original = e.originalError;
  const type = original instanceof GitHubError ? original.type : undefined;
  return {
    ...(type ? { type } : {}),
    ...(e.path ? { path: e.path } : {}),
    ...(e.locations ? { locations: e.locations } : {}),
    message: e.message,
  };
}

/** What a GraphQL answer carries besides the reply: the points it took from the budget. */
export type GraphqlReply = Reply & { cost: number };

/**
 * One GraphQL request. `budget` says where the token's budget stands before this query; the
 * query's cost is counted into it, and a query that costs more than is left is refused.
 */
export async function handleGraphql(
  state: SimState,
  roots: Roots,
  viewer: TokenInfo,
  body: Buffer,
  options: { faults?: FaultBook; budget?: GraphqlBudget } = {},
): Promise<GraphqlReply> {
  let payload: { query?: unknown; variables?: unknown; operationName?: unknown };
  try {
    payload = JSON.parse(body.toString("utf8"));
  } catch {
    return {
      status: 400,
      body: { message: "Problems parsing JSON", documentation_url: "https://docs.github.com/graphql" },
      cost: 0,
    };
  }
  // The optional chaining covers a body that is the valid JSON value null.
  if (typeof payload?.query !== "string")
    return {
      status: 200,
      body: { errors: [{ message: "A query attribute must be specified and must be a string." }] },
      cost: 0,
    };
  let document: DocumentNode;
  try {
    document = parse(payload.query);
  } catch (e) {
    return { status: 200, body: { errors: [formatError(e as GraphQLError)] }, cost: 0 };
  }
  // Must come before the cost is worked out and the query is run, so that both deal only with
  // fields and arguments the schema knows. Refusals up to the point of execution are returned with
  // a cost of 0.
  const invalid = validate(schema, document);
  if (invalid.length) return { status: 200, body: { errors: invalid.map(formatError) }, cost: 0 };
  const variables = (payload.variables ?? {}) as Record<string, unknown>;
  // A name of the wrong type counts as absent. That is fine for a document with one operation,
  // while one with several then gets an error from execute.
  const operationName = typeof payload.operationName === "string" ? payload.operationName : undefined;
  const { cost, nodes } = queryCost(document, variables, operationName);
  // Tested before the budget, so an oversized query gets this error even when the budget is used
  // up too.
  if (nodes > NODE_LIMIT)
    return {
      status: 200,
      body: {
        errors: [
          {
            type: "MAX_NODE_LIMIT_EXCEEDED",
            message: `This query requests up to ${nodes} possible nodes which exceeds the maximum limit of ${NODE_LIMIT}.`,
          },
        ],
      },
      cost: 0,
    };
  const budget = options.budget;
  // A query may use up the budget exactly: with 4998 of 5000 used, a cost of 2 passes and a cost
  // of 3 is refused. The budget object isn't changed here, so the caller has to add the returned
  // cost itself.
  if (budget && budget.used + cost > budget.limit) {
    const account = state.account(viewer.login);
    return {
      status: 200,
      body: {
        errors: [
          { type: "RATE_LIMITED", message: `API rate limit exceeded for user ID ${account?.id ?? 0}.` },
        ],
      },
      cost: 0,
    };
  }
  // The budget is copied with this query's cost added, so a rateLimit field in the query reports
  // the state after it.
  const ctx: Ctx = {
    state,
    roots,
    viewer,
    faults: options.faults,
    rate: budget ? { ...budget, used: budget.used + cost, cost, nodes } : undefined,
  };
  // A throwing resolver doesn't reject this promise. Its error is collected in the result beside
  // whatever data could be resolved, and the query still costs its points.
  const result = await execute({
    schema,
    document,
    rootValue: rootValue(ctx),
    contextValue: ctx,
    variableValues: variables,
    operationName,
  });
  const out: Record<string, unknown> = {};
  // The data key is missing when execution couldn't begin, for example because of a bad variable,
  // and the reply then holds only errors. It is null when an error in a non-null field reached the
  // top.
  if ("data" in result) out.data = result.data ?? null;
  if (result.errors?.length) out.errors = result.errors.map(formatError);
  return { status: 200, body: out, cost };
}
