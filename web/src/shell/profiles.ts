/**
 * People's names and avatars for a data reply. The server answers at most PROFILE_BATCH logins per request,
 * and a long query string would be refused outright, so a large team is asked for in turns, one request at a
 * time (each may fetch from GitHub), handing over every batch as it comes.
 */
import type { DataReply } from "../dashboard/index.js";

export const PROFILE_BATCH = 300;

type Profiles = Record<string, unknown>;

/** The reply's logins, lower-cased, once each, in the order its views list people, cut into request paths. */
export function profileRequests(reply: DataReply, size = PROFILE_BATCH): string[] {
  const logins = new Set<string>();
  for (const v of reply.views ?? []) {
    for (const p of (v as { people?: { login?: string | null }[] }).people ?? []) {
      if (p.login) logins.add(p.login.toLowerCase());
    }
  }
  const all = [...logins];
  const paths: string[] = [];
  for (let i = 0; i < all.length; i += size)
    paths.push(`/api/profiles?logins=${encodeURIComponent(all.slice(i, i + size).join(","))}`);
  return paths;
}

/**
 * Asks for every batch in turn. `deliver` gets each answer that holds anything; a failed batch is skipped
 * (profiles are decoration), and `stale()` ends the turns once a newer reply has taken over.
 */
export async function loadProfiles(
  reply: DataReply,
  ask: (path: string) => Promise<Profiles>,
  deliver: (profiles: Profiles) => void,
  stale: () => boolean = () => false,
  size = PROFILE_BATCH,
): Promise<void> {
  for (const path of profileRequests(reply, size)) {
    if (stale()) return;
    let got: Profiles;
    try {
      got = await ask(path);
    } catch {
      continue;
    }
    if (!stale() && got && Object.keys(got).length) deliver(got);
  }
}
