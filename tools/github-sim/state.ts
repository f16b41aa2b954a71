// The live world: accounts, tokens, repositories with their git data, and who may read what.
import { mkdir } from "node:fs/promises";
import { run } from "./proc.js";
import { join } from "node:path";
import {
  appendCommits,
  cloneExisting,
  copyRepo,
  currentBranch,
  type History,
  materialise,
  readHistory,
} from "./gitstore.js";
import {
  type AccountSpec,
  type CommitSpec,
  type IssueSpec,
  NOREPLY_DOMAIN,
  numberItems,
  type PullSpec,
  type RepoSpec,
  checkBranch,
  checkCommit,
  normalizeWorld,
  type WorldSpec,
  WorldError,
} from "./world.js";

/**
 * What the sim knows about one token. `setScopes` changes these records in place, so code that
 * holds one sees the new scopes.
 */
export interface TokenInfo {
  token: string;
  login: string;
  /** Null for a token without classic scopes (fine-grained). */
  scopes: string[] | null;
}

export interface RepoState {
  /**
   * The same object as the entry in `world.repos`, so changes made here show there too, and
   * `deleteRepo` can find the entry by identity.
   */
  spec: RepoSpec;
  /** The bare repository that git http-backend serves. */
  dir: string;
  /** Whether `dir` belongs to this sim (and may be written), or is a shared cache entry. */
  own: boolean;
  /**
   * A snapshot read from `dir`. It has to be read again after each change to the git data, as
   * `addCommits` and `deleteBranch` do.
   */
  history: History;
  /** Statistics answers given so far, per endpoint, to count the configured 202s. */
  statsCalls: Map<string, number>;
  /**
   * Deleted repositories stay in `SimState.repos` with this flag set, so `addRepo` still counts
   * their ids when it picks a new one.
   */
  deleted: boolean;
}

/** Whether a token may do what one of the scopes allows (tokens without classic scopes may). */
export function hasScope(t: TokenInfo, ...scopes: string[]): boolean {
  return t.scopes === null || t.scopes.some((s) => scopes.includes(s));
}

/**
 * The constructor fills accounts and tokens; `repos` stays empty until `load` has finished.
 * Methods that change the git data go through `ownCopy` first, then read the history again and
 * clear the statistics counters.
 */
export class SimState {
  /**
   * Keyed by lower-cased login, so look accounts up through `account`. Tokens below are keyed by
   * their exact text.
   */
  readonly accounts = new Map<string, AccountSpec>();
  readonly tokens = new Map<string, TokenInfo>();
  readonly repos: RepoState[] = [];
  private repoDirCounter = 0;
  /** Accounts never change while the sim runs, so e-mail links can be remembered. */
  private emailCache = new Map<string, AccountSpec | undefined>();

  constructor(
    readonly world: WorldSpec,
    readonly root: string,
  ) {
    for (const a of world.accounts) {
      this.accounts.set(a.login.toLowerCase(), a);
      // An account without scopes gives a token with null scopes. A given list is copied, so the
      // token and the account don't share one array.
      if (a.token)
        this.tokens.set(a.token, { token: a.token, login: a.login, scopes: a.scopes ? [...a.scopes] : null });
    }
  }

  async load(): Promise<void> {
    await mkdir(join(this.root, "repos"), { recursive: true });
    const specs = this.world.repos ?? [];
    // Results are stored by index, so `repos` keeps the world's order whichever repository is
    // ready first.
    const states: RepoState[] = new Array(specs.length);
    let next = 0;
    // Up to six lanes share `next`. There is no await between the check and the increment, so two
    // lanes can't take the same index. With 8 repositories the lanes take 0 to 5, and the first to
    // finish takes 6.
    const lane = async () => {
      while (next < specs.length) {
        const i = next++;
        states[i] = await this.prepare(specs[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(6, specs.length) }, lane));
    // Filled after all lanes succeed; if one fails, `load` rejects and `repos` stays empty.
    this.repos.push(...states);
  }

  /**
   * Returns a new path (`r1.git`, `r2.git` and so on) without creating it. The counter rises
   * synchronously, so parallel lanes get different names.
   */
  private ownDir(): string {
    return join(this.root, "repos", `r${++this.repoDirCounter}.git`);
  }

  private async prepare(spec: RepoSpec): Promise<RepoState> {
    let dir: string;
    let own = false;
    // A spec with an existing history is cloned into a directory of its own, and the clone's
    // current branch replaces the default branch in the spec. Otherwise `own` stays false, and the
    // directory must be copied before it is written.
    if (spec.history) {
      dir = this.ownDir();
      own = true;
      await cloneExisting(spec.history, dir);
      spec.defaultBranch = await currentBranch(dir);
    } else {
      dir = await materialise(spec.commits ?? [], spec.defaultBranch!);
    }
    const history = await readHistory(dir, spec.defaultBranch!);
    return { spec, dir, own, history, statsCalls: new Map(), deleted: false };
  }

  // ----- accounts -----

  account(login: string | null | undefined): AccountSpec | undefined {
    return login ? this.accounts.get(login.toLowerCase()) : undefined;
  }

  users(): AccountSpec[] {
    return this.world.accounts.filter((a) => a.type !== "Organization");
  }

  /** The account an e-mail belongs to: its own e-mails, the world's extra links, then the no-reply forms. */
  accountForEmail(email: string): AccountSpec | undefined {
    const e = email.trim().toLowerCase();
    // Uses `has` because undefined is a remembered answer too; e-mails without an account would
    // otherwise be searched for each time.
    if (this.emailCache.has(e)) return this.emailCache.get(e);
    const a = this.lookUpEmail(e);
    this.emailCache.set(e, a);
    return a;
  }

  /**
   * Expects a trimmed, lower-case address. The first source that knows it wins: an extra link to
   * an unknown login gives undefined without trying the no-reply forms.
   */
  private lookUpEmail(e: string): AccountSpec | undefined {
    for (const a of this.world.accounts) {
      if (a.type === "Organization") continue;
      if (a.emails?.some((x) => x.toLowerCase() === e)) return a;
    }
    const linked = Object.entries(this.world.emails ?? {}).find(([k]) => k.toLowerCase() === e);
    if (linked) return this.account(linked[1]);
    const m = /^(?:(\d+)\+)?([a-z0-9][a-z0-9-]{0,38}(?:\[bot\])?)@(.+)$/.exec(e);
    if (m && m[3] === NOREPLY_DOMAIN) {
      const a = this.account(m[2]);
      // In the form with a number, the part before the plus must be the account's id: `123+ann`
      // finds ann if her id is 123. The form without a number needs just the login.
      if (a && (!m[1] || Number(m[1]) === a.id)) return a;
    }
    return undefined;
  }

  isMember(login: string | undefined, org: AccountSpec): boolean {
    if (!login) return false;
    const l = login.toLowerCase();
    return (org.members ?? []).some((m) => m.toLowerCase() === l);
  }

  /**
   * Public means a member who is not listed as concealed; being listed in `concealedMembers` alone
   * doesn't make a member.
   */
  isPublicMember(login: string, org: AccountSpec): boolean {
    const l = login.toLowerCase();
    return this.isMember(login, org) && !(org.concealedMembers ?? []).some((m) => m.toLowerCase() === l);
  }

  canSeeAccount(viewer: TokenInfo | null, a: AccountSpec): boolean {
    if (a.type !== "Organization" || !a.private) return true;
    return this.isMember(viewer?.login, a);
  }

  orgsOf(login: string): AccountSpec[] {
    return this.world.accounts.filter((a) => a.type === "Organization" && this.isMember(login, a));
  }

  // ----- repositories -----

  liveRepos(): RepoState[] {
    return this.repos.filter((r) => !r.deleted);
  }

  /** Looks a repository up by its name or a former one, without regard to case. */
  findRepo(owner: string, name: string): RepoState | undefined {
    const o = owner.toLowerCase();
    const n = name.toLowerCase().replace(/\.git$/, "");
    const live = this.liveRepos().filter((r) => r.spec.owner.toLowerCase() === o);
    // Current names are tried before former ones, so a repository that now has the name wins over
    // one that used to have it.
    return (
      live.find((r) => r.spec.name.toLowerCase() === n) ??
      live.find((r) => (r.spec.formerNames ?? []).some((f) => f.toLowerCase() === n))
    );
  }

  repoById(id: number): RepoState | undefined {
    return this.liveRepos().find((r) => r.spec.id === id);
  }

  /** Whether the token's account may read the repository (private ones need the repo scope too). */
  canRead(viewer: TokenInfo | null, r: RepoState): boolean {
    const owner = this.account(r.spec.owner);
    // A private organization hides even its public repositories from those who are not members.
    if (owner && !this.canSeeAccount(viewer, owner)) return false;
    if (!r.spec.private) return true;
    // The scope is checked before ownership, so an owner whose classic token lacks `repo` can't
    // read their own private repository.
    if (!viewer || !hasScope(viewer, "repo")) return false;
    const l = viewer.login.toLowerCase();
    if (r.spec.owner.toLowerCase() === l) return true;
    if (owner?.type === "Organization" && this.isMember(l, owner)) return true;
    return (r.spec.collaborators ?? []).some((c) => c.toLowerCase() === l);
  }

  readable(viewer: TokenInfo | null): RepoState[] {
    return this.liveRepos().filter((r) => this.canRead(viewer, r));
  }

  // ----- changes while running -----

  private need(full: string): RepoState {
    const [owner, name] = full.split("/");
    const r = owner && name ? this.findRepo(owner, name) : undefined;
    if (!r) throw new WorldError(`No repository ${full}.`);
    return r;
  }

  async addCommits(full: string, commits: CommitSpec[]): Promise<string[]> {
    const r = this.need(full);
    if (!Array.isArray(commits) || !commits.length) throw new WorldError("Give a list of commits to add.");
    // Checks the whole list before anything is written, so one bad commit stops the call with the
    // repository unchanged.
    for (const c of commits) checkCommit(c);
    // A cloned history that already has commits is refused. An empty clone may be filled, and
    // commits added that way can be followed by more.
    if (r.spec.history && !r.spec.commits?.length && r.history.bySha.size)
      throw new WorldError(`${full} takes its history from ${r.spec.history}; add commits there.`);
    // Must come before the append, which would otherwise write into a shared cache entry.
    await this.ownCopy(r);
    const shas = await appendCommits(r.dir, r.spec.defaultBranch!, r.spec.commits ?? [], commits);
    // The earlier commits are passed to `appendCommits` first and the list is extended after it
    // succeeds. The clone keeps later changes by the caller out of the world.
    r.spec.commits = [...(r.spec.commits ?? []), ...structuredClone(commits)];
    r.history = await readHistory(r.dir, r.spec.defaultBranch!);
    // Fresh history means GitHub recomputes its statistics.
    r.statsCalls.clear();
    return shas;
  }

  addPull(full: string, pull: PullSpec): number {
    const r = this.need(full);
    r.spec.pulls!.push(structuredClone(pull));
    numberItems(r.spec);
    // Reads the last element as the new pull request, so this relies on `numberItems` keeping the
    // order of the list.
    return r.spec.pulls!.at(-1)!.number!;
  }

  updatePull(full: string, number: number, changes: Partial<PullSpec>): void {
    const r = this.need(full);
    const p = r.spec.pulls!.find((x) => x.number === number);
    if (!p) throw new WorldError(`${full} has no pull request #${number}.`);
    // A shallow merge: a list given in `changes` replaces the old one as a whole.
    Object.assign(p, structuredClone(changes));
    // Without an explicit time the change is stamped with the present moment, and `pullUpdated`
    // then reports that.
    if (!changes.updatedAt) p.updatedAt = new Date().toISOString();
  }

  addIssue(full: string, issue: IssueSpec): number {
    const r = this.need(full);
    r.spec.issues!.push(structuredClone(issue));
    numberItems(r.spec);
    return r.spec.issues!.at(-1)!.number!;
  }

  /**
   * `dir` and `own` change after the copy succeeds, so a failed copy leaves the record pointing at
   * the old directory. Further calls do nothing.
   */
  private async ownCopy(r: RepoState): Promise<void> {
    if (r.own) return;
    const dir = this.ownDir();
    await copyRepo(r.dir, dir);
    r.dir = dir;
    r.own = true;
  }

  /** Removes a branch, as a push that deletes it would; its commits go unless something else reaches them. */
  async deleteBranch(full: string, branch: string): Promise<void> {
    const r = this.need(full);
    checkBranch(branch);
    if (branch === r.spec.defaultBranch) throw new WorldError(`${branch} is the default branch of ${full}.`);
    await this.ownCopy(r);
    try {
      // With `--verify`, git exits with an error when the ref doesn't exist, and that failure
      // becomes the message below.
      await run("git", ["-C", r.dir, "rev-parse", "--verify", "--quiet", `refs/heads/${branch}`]);
    } catch {
      throw new WorldError(`${full} has no branch ${branch}.`);
    }
    await run("git", ["-C", r.dir, "update-ref", "-d", `refs/heads/${branch}`]);
    r.history = await readHistory(r.dir, r.spec.defaultBranch!);
    r.statsCalls.clear();
  }

  renameRepo(full: string, newName: string): void {
    const r = this.need(full);
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(newName))
      throw new WorldError(`"${newName}" is not a repository name.`);
    // `findRepo` also knows former names, so another repository's old name counts as taken. A
    // match with `r` itself is allowed, which permits a change of case or a return to an earlier
    // name.
    const clash = this.findRepo(r.spec.owner, newName);
    if (clash && clash !== r) throw new WorldError(`${r.spec.owner}/${newName} already exists.`);
    // Remembers the old name and drops the new one from the list: after `app` to `web` and back to
    // `app`, the former names are just `web`.
    r.spec.formerNames = [...(r.spec.formerNames ?? []), r.spec.name].filter(
      (n) => n.toLowerCase() !== newName.toLowerCase(),
    );
    r.spec.name = newName;
  }

  deleteRepo(full: string): void {
    const r = this.need(full);
    r.deleted = true;
    this.world.repos = (this.world.repos ?? []).filter((x) => x !== r.spec);
  }

  async addRepo(spec: RepoSpec): Promise<RepoState> {
    const ids = this.repos.map((r) => r.spec.id!);
    // The new spec is normalized as the one repository of a small world with the same accounts.
    // Its id is one above the highest so far and at least 1000: with 1000 and 1004 in use it gets
    // 1005.
    const probe = normalizeWorld({
      accounts: this.world.accounts,
      repos: [{ ...spec, id: spec.id ?? Math.max(999, ...ids) + 1 }],
    });
    const full = probe.repos![0];
    if (this.findRepo(full.owner, full.name))
      throw new WorldError(`${full.owner}/${full.name} already exists.`);
    // Both lists are extended after the git data is ready, so a failure here adds no half-made
    // repository.
    const state = await this.prepare(full);
    this.repos.push(state);
    this.world.repos!.push(full);
    return state;
  }

  setScopes(loginOrToken: string, scopes: string[] | null): void {
    // A token is tried first and changes alone. A login changes the account and all of its tokens,
    // each with its own copy of the list.
    const t = this.tokens.get(loginOrToken);
    if (t) {
      t.scopes = scopes ? [...scopes] : null;
      return;
    }
    const a = this.account(loginOrToken);
    if (!a) throw new WorldError(`No account or token ${loginOrToken}.`);
    a.scopes = scopes ? [...scopes] : null;
    for (const info of this.tokens.values())
      if (info.login.toLowerCase() === a.login.toLowerCase()) info.scopes = scopes ? [...scopes] : null;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /**
   * Signs a user in with the token text supplied by the caller; a record already stored under that
   * text is replaced. The returned record is the stored one, so `setScopes` affects it later.
   */
  issueToken(login: string, scopes: string[], token: string): TokenInfo {
    const a = this.account(login);
    if (!a || a.type === "Organization") throw new WorldError(`No user ${login} to sign in.`);
    const info = { token, login: a.login, scopes };
    this.tokens.set(token, info);
    return info;
  }
}
