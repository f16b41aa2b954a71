import { isBotEmail, isBotName, noreplyLogin } from "./authorPatterns.js";
import type { CommitRecord } from "./commitLog.js";
import {
  type AuthorClient,
  type AuthorLink,
  type CommitLookup,
  lookUpAuthors,
  type Sample,
} from "./commitAuthors.js";

export { isBotEmail, isBotName, noreplyLogin } from "./authorPatterns.js";
export {
  type AuthorClient,
  type AuthorLink,
  type CommitLookup,
  type EmailSamples,
  type GraphqlLookup,
  type LookupAnswer,
  lookUpAuthors,
  type Sample,
} from "./commitAuthors.js";

/** A repository of the working list with the commit records read from its mirror. */
export interface RepositoryCommits {
  name: string;
  /** The repository's owner when it is not the source's. */
  owner?: string;
  removed: boolean;
  commits: readonly CommitRecord[];
}

/** What GitHub said about an e-mail, kept in the source file so the next sync needn't ask again. */
export interface StoredLink {
  login: string | null;
  avatar: string | null;
  bot: boolean;
  /** When GitHub was last asked. */
  at: string;
}

/** A stored answer is used for a week; then the e-mail is asked again (a renamed account shows then). */
export const LINK_FRESH_MS = 7 * 24 * 3_600_000;

export function linkIsFresh(link: StoredLink, now: number): boolean {
  const age = now - Date.parse(link.at);
  return age >= 0 && age < LINK_FRESH_MS;
}

export interface ResolveOptions {
  /** What the previous sync learnt per e-mail. */
  known?: ReadonlyMap<string, StoredLink>;
  /** The time the freshness of stored answers is judged at; now by default. */
  now?: number;
}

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
  /** What to keep for the next sync, per e-mail that GitHub answered for (now or before). */
  links: Map<string, StoredLink>;
}

export type IdentityProgress = (progress: { done: number; total: number }) => void;

const SAMPLES_PER_EMAIL = 3;
const PROGRESS_EVERY = 5;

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
  samples: Sample[];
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

function groupByEmail(owner: string, repositories: readonly RepositoryCommits[]): Group[] {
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
        g.samples.push({ owner: repo.owner ?? owner, repo: repo.name, sha: c.sha });
    }
  }
  return [...groups.values()];
}

function applyLink(g: Group, link: { login: string | null; avatar: string | null; bot: boolean }): void {
  if (link.login === null) return;
  g.login = link.login;
  g.avatar = link.avatar;
  g.apiBot = link.bot;
}

/**
 * Links every group: an answer stored within the last week is used as it is; the others are asked
 * through their samples. A stored answer whose new look-up failed on the way is kept, and asked
 * again next time.
 */
async function linkGroups(
  groups: readonly Group[],
  progress: IdentityProgress,
  client: AuthorClient,
  known: ReadonlyMap<string, StoredLink>,
  now: number,
): Promise<Map<string, StoredLink>> {
  const total = groups.length;
  let done = 0;
  const advance = () => {
    done++;
    if (done % PROGRESS_EVERY === 0 || done === total) progress({ done, total });
  };
  const links = new Map<string, StoredLink>();
  const ask: Group[] = [];
  for (const g of groups) {
    g.login = noreplyLogin(g.email);
    const stored = known.get(g.email);
    // with nothing left to ask about, what GitHub said before still holds
    if (stored && (linkIsFresh(stored, now) || g.samples.length === 0)) {
      applyLink(g, stored);
      links.set(g.email, stored);
      advance();
    } else ask.push(g);
  }
  const byEmail = new Map(ask.map((g) => [g.email, g]));
  const at = new Date(now).toISOString();
  await lookUpAuthors(
    ask.filter((g) => g.samples.length > 0).map((g) => ({ email: g.email, samples: g.samples })),
    client,
    (email, link: AuthorLink) => {
      const g = byEmail.get(email)!;
      const stored = known.get(email);
      if (link.settled) {
        applyLink(g, link);
        links.set(email, { login: link.login, avatar: link.avatar, bot: link.bot, at });
      } else if (stored) {
        applyLink(g, stored);
        links.set(email, stored);
      }
      advance();
    },
  );
  for (const g of ask) if (g.samples.length === 0) advance();
  return links;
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
  lookup: CommitLookup | AuthorClient,
  options: ResolveOptions = {},
): Promise<ResolvedIdentities> {
  const groups = groupByEmail(owner, repositories);
  const client = typeof lookup === "function" ? { rest: lookup } : lookup;
  const links = await linkGroups(
    groups,
    progress,
    client,
    options.known ?? new Map(),
    options.now ?? Date.now(),
  );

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
  return { identities, emailKey, links };
}
