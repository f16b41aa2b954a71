/*
 * Builds the list of sync targets for one GitHub user: the user's organizations, the personal
 * repositories and an entry for work elsewhere. A request goes from the login check to the listing
 * stored on disk for that name, and on to GitHub when that is unusable or a refresh is asked. A
 * fresh listing is written back before it is returned. Either way the sync summaries are joined on
 * last and never stored with the listing, so they are read anew even when the listing is old. The
 * stored listings also feed an avatar index.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { httpError } from "../../common/errors.js";
import { isLogin, type TargetKind } from "../../common/patterns.js";
import { apiError, type GithubClient } from "../../github/client.js";
import { atomicWrite } from "../../runtime/atomicWrite.js";
import { dataDir } from "../../runtime/settings.js";
import { listSources, type SourceSummary } from "../../sync/store.js";
import type { Session } from "./viewer.js";

export interface TargetEntry {
  kind: TargetKind;
  owner: string;
  name: string;
  avatar: string | null;
  description: string;
  /**
   * Null where no count is known, as for an organization whose details couldn't be read; a 0 would
   * claim that it has no repositories.
   */
  repos: number | null;
}

export interface OrgListing {
  user: { login: string; name: string | null; avatar: string | null };
  own: boolean;
  /**
   * The login the listing was made for. A stored listing is reused only while the same viewer
   * asks.
   */
  viewer: string;
  targets: TargetEntry[];
  fetchedAt: string;
}

export interface OrgReply extends Omit<OrgListing, "targets"> {
  targets: Array<TargetEntry & { cache: SourceSummary | null }>;
  /**
   * True for whatever came from disk, however recent: no age limit is applied to a stored listing.
   */
  stale: boolean;
}

export const BAD_USER = "Enter a valid GitHub username (letters, digits and hyphens).";

function orgsDir(): string {
  return join(dataDir(), "orgs");
}

function str(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function othersEntry(login: string): TargetEntry {
  return {
    kind: "others",
    owner: login,
    name: "Others",
    avatar: null,
    description: `${login}'s own work in repositories nothing above covers`,
    repos: null,
  };
}

async function readCached(user: string, viewerLogin: string): Promise<OrgListing | null> {
  try {
    const parsed = JSON.parse(
      await readFile(join(orgsDir(), `${user.toLowerCase()}.json`), "utf8"),
    ) as OrgListing;
    if (!parsed || typeof parsed !== "object" || !Array.isArray(parsed.targets)) return null;
    // a hand-edited entry without its kind and owner makes the listing unusable: look it up again
    if (!parsed.targets.every((t) => t && typeof t.kind === "string" && typeof t.owner === "string"))
      return null;
    // What GitHub shows depends on who asks, so a listing made for another viewer, or without one,
    // counts as absent.
    if (typeof parsed.viewer !== "string" || parsed.viewer.toLowerCase() !== viewerLogin.toLowerCase())
      return null;
    // Completes a stored listing that lacks this entry. Only the copy in memory changes; the file
    // stays as it was.
    if (!parsed.targets.some((t) => t?.kind === "others") && typeof parsed.user?.login === "string") {
      parsed.targets.push(othersEntry(parsed.user.login));
    }
    return parsed;
  } catch {
    // A missing file and broken JSON end alike: the caller looks the user up on GitHub.
    return null;
  }
}

interface GhUser {
  login?: unknown;
  name?: unknown;
  avatar_url?: unknown;
  public_repos?: unknown;
  total_private_repos?: unknown;
  owned_private_repos?: unknown;
}

interface GhOrg {
  login?: unknown;
  name?: unknown;
  avatar_url?: unknown;
  description?: unknown;
  public_repos?: unknown;
  total_private_repos?: unknown;
}

async function lookUp(github: GithubClient, user: string, viewerLogin: string): Promise<OrgListing> {
  const res = await github.request<GhUser>(`/users/${encodeURIComponent(user)}`);
  if (res.status === 404) throw httpError(404, `No GitHub user named "${user}".`);
  if (!res.ok) throw apiError(`/users/${user}`, res);
  const u = res.data ?? {};
  const login = str(u.login) ?? user;
  const own = login.toLowerCase() === viewerLogin.toLowerCase();
  // The first path answers for the token's own account, private memberships included; the second
  // lists public memberships only.
  const orgs = await github.listAllPages<GhOrg>(
    own ? "/user/orgs" : `/users/${encodeURIComponent(login)}/orgs`,
  );
  // The detail requests run side by side, yet the entries keep the order in which GitHub listed
  // the organizations.
  const orgEntries = await Promise.all(
    orgs
      .filter((o) => isLogin(o.login))
      .map(async (o): Promise<TargetEntry> => {
        const orgLogin = o.login as string;
        let detail: GhOrg | null = null;
        try {
          detail = await github.get<GhOrg>(`/orgs/${orgLogin}`);
        } catch {
          // One failed detail request costs only that entry's details: the name falls back to the
          // login, the count to null.
          detail = null;
        }
        // The public count decides whether there is a sum at all: 12 public and 3 private give 15,
        // 12 with no private figure gives 12, and no public figure gives null.
        const pub = num(detail?.public_repos);
        return {
          kind: "org",
          owner: orgLogin,
          name: str(detail?.name) ?? orgLogin,
          avatar: str(detail?.avatar_url) ?? str(o.avatar_url),
          description: str(detail?.description) ?? str(o.description) ?? "",
          repos: detail && pub !== null ? pub + (num(detail.total_private_repos) ?? 0) : null,
        };
      }),
  );
  // Private repositories count only for the viewer's own account: 8 public and 5 private give 13
  // there, but 8 for anybody else.
  const privateOwned = own ? (num(u.total_private_repos) ?? num(u.owned_private_repos) ?? 0) : 0;
  const personal: TargetEntry = {
    kind: "user",
    owner: login,
    name: "Personal repositories",
    avatar: str(u.avatar_url),
    description: `Repositories owned by ${login}`,
    repos: (num(u.public_repos) ?? 0) + privateOwned,
  };
  // The order matters: the description of the last entry speaks of what "nothing above covers".
  return {
    user: { login, name: str(u.name), avatar: str(u.avatar_url) },
    own,
    viewer: viewerLogin,
    targets: [...orgEntries, personal, othersEntry(login)],
    fetchedAt: new Date().toISOString(),
  };
}

async function withCache(listing: OrgListing, stale: boolean): Promise<OrgReply> {
  let sources: SourceSummary[] = [];
  try {
    sources = await listSources();
  } catch {
    // without summaries every entry reads as never synced
  }
  const targets = listing.targets.map((t) => {
    // The kind must match as well, because the personal entry and the "others" entry have the same
    // owner.
    const hit = sources.find(
      (s) =>
        s.kind === t.kind && typeof s.owner === "string" && s.owner.toLowerCase() === t.owner.toLowerCase(),
    );
    return { ...t, cache: hit ?? null };
  });
  return { ...listing, targets, stale };
}

/** The organizations of a user, from the cache unless a refresh is asked. */
export async function listOrgs(
  github: GithubClient,
  session: Session,
  user: unknown,
  refresh: boolean,
): Promise<OrgReply> {
  if (!isLogin(user)) throw httpError(400, BAD_USER);
  const viewer = await session.currentViewer(false);
  if (!refresh) {
    const cached = await readCached(user, viewer.login);
    if (cached) return withCache(cached, true);
  }
  const listing = await lookUp(github, user, viewer.login);
  try {
    // The name is built from the login as requested, exactly as the reading side does, not from
    // the spelling GitHub returned.
    await atomicWrite(join(orgsDir(), `${user.toLowerCase()}.json`), JSON.stringify(listing));
  } catch {
    // the listing is a cache
  }
  return withCache(listing, false);
}

/** `kind:owner` in lower case to avatar URL, from every stored listing. */
export async function avatarIndex(): Promise<Record<string, string>> {
  const index: Record<string, string> = {};
  let names: string[];
  try {
    names = (await readdir(orgsDir())).filter((n) => n.endsWith(".json"));
  } catch {
    return index;
  }
  for (const name of names) {
    try {
      const parsed = JSON.parse(await readFile(join(orgsDir(), name), "utf8")) as { targets?: unknown };
      if (!Array.isArray(parsed?.targets)) continue;
      for (const t of parsed.targets as Array<Record<string, unknown>>) {
        if (t && str(t.avatar) && str(t.kind) && str(t.owner)) {
          // The key ignores case, so "org" and "Acme" give "org:acme". Where several listings hold
          // the same target, the one read last wins.
          index[`${t.kind}:${t.owner}`.toLowerCase()] = t.avatar as string;
        }
      }
    } catch {
      // unreadable listings are skipped
    }
  }
  return index;
}
