/*
 * Resolves a list of logins to names, avatars and page links, keeping the answers in one JSON file
 * in the data folder. The list is cleaned first, then entries that are absent or too old are
 * fetched by a few workers that share one queue and write into the same store. The store is saved
 * once after they have all finished, and the result is built from it, so an old entry still serves
 * when its fetch fails.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isLogin } from "../../common/patterns.js";
import type { GithubClient, GithubResponse } from "../../github/client.js";
import { atomicWrite } from "../../runtime/atomicWrite.js";
import { githubWebUrl } from "../../runtime/githubRoots.js";
import { ensurePrivateFolder } from "../../runtime/dataFolder.js";
import { dataDir } from "../../runtime/settings.js";

export interface Profile {
  login: string;
  name: string | null;
  avatar: string | null;
  url: string;
}

interface StoredProfile extends Profile {
  fetchedAt: number;
}

/**
 * 168 hours, which is 604,800,000 ms.
 */
export const PROFILE_FRESH_MS = 168 * 3_600_000;
const MAX_LOGINS = 300;
const WORKERS = 6;

function profilesPath(): string {
  return join(dataDir(), "profiles.json");
}

async function readProfiles(): Promise<Record<string, StoredProfile>> {
  try {
    const parsed = JSON.parse(await readFile(profilesPath(), "utf8"));
    // An array also has the type "object", so it is ruled out separately.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Valid logins of a comma-separated list, lower-cased, first occurrence kept, at most 300. */
export function profileLogins(text: unknown): string[] {
  if (typeof text !== "string") return [];
  const seen = new Set<string>();
  for (const part of text.split(",")) {
    const login = part.trim();
    if (!isLogin(login)) continue;
    // Lower-casing before the set merges spellings: "Ann, bob, ANN" gives "ann" and "bob". The
    // limit counts distinct logins, not parts of the text.
    seen.add(login.toLowerCase());
    if (seen.size >= MAX_LOGINS) break;
  }
  return [...seen];
}

async function fetchProfile(github: GithubClient, login: string): Promise<StoredProfile | null | "keep"> {
  let res: GithubResponse<Record<string, unknown>>;
  try {
    res = await github.request<Record<string, unknown>>(`/users/${login}`);
  } catch {
    // The stored entry keeps its old time, so the next lookup tries again.
    return "keep";
  }
  if (res.status === 404) {
    // An unknown login is stored like a found one, which spares GitHub the same question until the
    // entry ages out.
    return { login, name: null, avatar: null, url: `${githubWebUrl()}/${login}`, fetchedAt: Date.now() };
  }
  if (!res.ok || !res.data || typeof res.data !== "object") return "keep";
  const d = res.data;
  const str = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return {
    login: str(d.login) ?? login,
    name: str(d.name),
    avatar: str(d.avatar_url),
    url: str(d.html_url) ?? `${githubWebUrl()}/${str(d.login) ?? login}`,
    fetchedAt: Date.now(),
  };
}

/** Names and avatars of people, from a week-long cache, fetched six at a time. */
export async function lookupProfiles(
  github: GithubClient,
  logins: unknown,
  now: number = Date.now(),
): Promise<Record<string, Profile>> {
  const wanted = profileLogins(logins);
  const store = await readProfiles();
  const toFetch = wanted.filter((l) => {
    const e = store[l];
    // An entry exactly at the limit still counts as fresh.
    return !e || typeof e.fetchedAt !== "number" || now - e.fetchedAt > PROFILE_FRESH_MS;
  });
  if (toFetch.length > 0) {
    let next = 0;
    const worker = async () => {
      while (next < toFetch.length) {
        // Nothing is awaited between the check and the increment, so no two workers take the same
        // login.
        const login = toFetch[next++];
        const got = await fetchProfile(github, login);
        // Stored under the lower-case login that was asked for, while the entry itself keeps
        // GitHub's spelling.
        if (got !== "keep" && got !== null) store[login] = got;
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, toFetch.length) }, worker));
    try {
      await ensurePrivateFolder(dataDir());
      await atomicWrite(profilesPath(), JSON.stringify(store));
    } catch {
      // the profiles are a cache
    }
  }
  const out: Record<string, Profile> = {};
  for (const l of wanted) {
    const e = store[l];
    // Logins without an entry are left out of the result, and the fetch time stays internal.
    if (e && typeof e === "object")
      out[l] = { login: e.login, name: e.name ?? null, avatar: e.avatar ?? null, url: e.url };
  }
  return out;
}
