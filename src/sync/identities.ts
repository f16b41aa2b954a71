import type { CommitRecord } from "./commitLog.js";

/** A repository of the working list with the commit records read from its mirror. */
export interface RepositoryCommits {
  name: string;
  removed: boolean;
  commits: readonly CommitRecord[];
}

/** What a commit look-up gives: a response record, or null when the request failed. */
export interface LookupAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

/** Asks GitHub for one commit (`/repos/{owner}/{repo}/commits/{sha}`). Failures count as no answer. */
export type CommitLookup = (path: string) => Promise<LookupAnswer | null>;

export interface ResolvedIdentity {
  key: string;
  login: string | null;
  name: string;
  emails: string[];
  avatar: string | null;
  bot: boolean;
  commits: number;
}

export interface ResolvedIdentities {
  identities: ResolvedIdentity[];
  /** Lower-case e-mail to identity key. */
  emailKey: Map<string, string>;
}

export type IdentityProgress = (progress: { done: number; total: number }) => void;

const SAMPLES_PER_EMAIL = 3;
const LOOKUP_LANES = 6;
const PROGRESS_EVERY = 5;

const NOREPLY = /^(?:\d+\+)?([a-z0-9][a-z0-9-]{0,38})@users\.noreply\.github\.com$/i;
const GENERIC_GITHUB = /^(?:noreply|action)@github\.com$/i;
const BOT_LOCAL = /(?:^|[.+_-])bot$/i;
const BOT_NAME =
  /semantic-release|dependabot|renovate|github-actions|\[bot\]|(?:^|[^\p{L}\p{N}])bot(?:[^\p{L}\p{N}]|$)/iu;

/** The GitHub login written in a no-reply address, or null. */
export function noreplyLogin(email: string): string | null {
  const m = NOREPLY.exec(email);
  return m ? m[1]! : null;
}

export function isBotEmail(email: string): boolean {
  if (email.toLowerCase().includes("[bot]")) return true;
  if (GENERIC_GITHUB.test(email)) return true;
  const at = email.lastIndexOf("@");
  const local = at >= 0 ? email.slice(0, at) : email;
  return BOT_LOCAL.test(local);
}

export function isBotName(name: string): boolean {
  return BOT_NAME.test(name);
}

/**
 * Lower case, anything that is not a letter, digit or space of any script
 * becomes a space, spaces collapse. Combining marks count as part of their
 * letter, so decomposed accents and Indic vowel signs don't split a name.
 */
export function normalizeName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Names by commits, most first, ties in locale order. */
export function rankNames(names: ReadonlyMap<string, number>): string[] {
  return [...names.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([name]) => name);
}

interface Group {
  email: string;
  names: Map<string, number>;
  count: number;
  samples: Array<{ repo: string; sha: string }>;
  login: string | null;
  avatar: string | null;
  apiBot: boolean;
}

interface Building {
  key: string;
  login: string | null;
  names: Map<string, number>;
  emails: string[];
  avatar: string | null;
  bot: boolean;
  commits: number;
}

function groupByEmail(repositories: readonly RepositoryCommits[]): Group[] {
  const groups = new Map<string, Group>();
  for (const repo of repositories) {
    for (const c of repo.commits) {
      let g = groups.get(c.email);
      if (!g) {
        g = {
          email: c.email,
          names: new Map(),
          count: 0,
          samples: [],
          login: null,
          avatar: null,
          apiBot: false,
        };
        groups.set(c.email, g);
      }
      g.count++;
      if (c.name !== "") g.names.set(c.name, (g.names.get(c.name) ?? 0) + 1);
      if (!repo.removed && g.samples.length < SAMPLES_PER_EMAIL)
        g.samples.push({ repo: repo.name, sha: c.sha });
    }
  }
  return [...groups.values()];
}

async function linkGroup(owner: string, g: Group, lookup: CommitLookup): Promise<void> {
  g.login = noreplyLogin(g.email);
  for (const s of g.samples) {
    let answer: LookupAnswer | null = null;
    try {
      answer = await lookup(
        `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(s.repo)}/commits/${encodeURIComponent(s.sha)}`,
      );
    } catch {
      answer = null;
    }
    if (!answer?.ok) continue;
    const author = (answer.data as { author?: unknown } | null)?.author as
      | { login?: unknown; avatar_url?: unknown; type?: unknown }
      | null
      | undefined;
    if (author && typeof author.login === "string" && author.login !== "") {
      g.login = author.login;
      g.avatar = typeof author.avatar_url === "string" ? author.avatar_url : null;
      g.apiBot = author.type === "Bot";
    }
    return;
  }
}

/**
 * Turns the e-mails of the commit logs into identities: e-mails linked to one
 * GitHub account become one identity, unlinked ones join the single account
 * whose people carry their name, or share an identity keyed by that name.
 */
export async function resolveIdentities(
  owner: string,
  repositories: readonly RepositoryCommits[],
  progress: IdentityProgress,
  lookup: CommitLookup,
): Promise<ResolvedIdentities> {
  const groups = groupByEmail(repositories);
  const total = groups.length;
  let done = 0;
  let next = 0;
  const lane = async () => {
    while (next < groups.length) {
      const g = groups[next++]!;
      await linkGroup(owner, g, lookup);
      done++;
      if (done % PROGRESS_EVERY === 0 || done === total) progress({ done, total });
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUP_LANES, groups.length) }, lane));

  const byKey = new Map<string, Building>();
  const emailKey = new Map<string, string>();
  const add = (key: string, login: string | null, g: Group) => {
    let id = byKey.get(key);
    if (!id) {
      id = { key, login, names: new Map(), emails: [], avatar: null, bot: false, commits: 0 };
      byKey.set(key, id);
    }
    id.emails.push(g.email);
    for (const [name, n] of g.names) id.names.set(name, (id.names.get(name) ?? 0) + n);
    id.commits += g.count;
    if (id.avatar === null && g.avatar !== null) id.avatar = g.avatar;
    const top = rankNames(g.names)[0];
    if (
      g.apiBot ||
      isBotEmail(g.email) ||
      (top !== undefined && isBotName(top)) ||
      login?.toLowerCase().endsWith("[bot]")
    ) {
      id.bot = true;
    }
    emailKey.set(g.email, key);
  };

  // normalized name -> the linked keys whose people carry it
  const pointers = new Map<string, Set<string>>();
  const point = (name: string, key: string) => {
    const n = normalizeName(name);
    if (n === "") return;
    let keys = pointers.get(n);
    if (!keys) pointers.set(n, (keys = new Set()));
    keys.add(key);
  };
  for (const g of groups) {
    if (g.login === null) continue;
    const key = g.login.toLowerCase();
    add(key, g.login, g);
    for (const name of g.names.keys()) point(name, key);
    point(g.login, key);
  }
  for (const g of groups) {
    if (g.login !== null) continue;
    const names = rankNames(g.names)
      .map(normalizeName)
      .filter((n) => n !== "");
    let joined = false;
    for (const n of names) {
      const keys = pointers.get(n);
      if (keys && keys.size === 1) {
        const key = keys.values().next().value!;
        add(key, byKey.get(key)!.login, g);
        joined = true;
        break;
      }
    }
    if (!joined) add(`name:${names[0] ?? g.email}`, null, g);
  }

  const identities = [...byKey.values()].map((b) => ({
    key: b.key,
    login: b.login,
    name: rankNames(b.names)[0] ?? b.emails[0] ?? "",
    emails: b.emails,
    avatar: b.avatar,
    bot: b.bot,
    commits: b.commits,
  }));
  return { identities, emailKey };
}
