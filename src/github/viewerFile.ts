import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../runtime/atomicWrite.js";
import { dataDir } from "../runtime/settings.js";

export type ViewerSource = "env" | "app" | "gh" | "unknown";

/** The signed-in account as stored in `viewer.json`. */
export interface StoredViewer {
  login: string;
  name: string | null;
  avatar: string | null;
  source: string;
  tokenId: string | null;
  fetchedAt: string | null;
}

export interface PublicViewer {
  login: string;
  name: string | null;
  avatar: string | null;
  source: string;
}

export function viewerFile(): string {
  return join(dataDir(), "viewer.json");
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The stored account, or null when the file is missing, unreadable or has no login. */
export async function readViewer(): Promise<StoredViewer | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(viewerFile(), "utf8"));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  const login = text(r.login);
  if (!login) return null;
  return {
    login,
    name: text(r.name),
    avatar: text(r.avatar),
    source: text(r.source) ?? "unknown",
    tokenId: text(r.tokenId),
    fetchedAt: text(r.fetchedAt),
  };
}

/** The shape every reply uses. */
export function publicViewer(v: {
  login: string;
  name?: unknown;
  avatar?: unknown;
  source?: unknown;
}): PublicViewer {
  return { login: v.login, name: text(v.name), avatar: text(v.avatar), source: text(v.source) ?? "unknown" };
}

/** Writes `viewer.json` (compact), stamping `fetchedAt` when the record has none. */
export async function writeViewer(viewer: Omit<StoredViewer, "fetchedAt"> & { fetchedAt?: string | null }) {
  const record: StoredViewer = {
    login: viewer.login,
    name: viewer.name ?? null,
    avatar: viewer.avatar ?? null,
    source: viewer.source,
    tokenId: viewer.tokenId ?? null,
    fetchedAt: viewer.fetchedAt ?? new Date().toISOString(),
  };
  await atomicWrite(viewerFile(), JSON.stringify(record));
  return record;
}

/** Deletes `viewer.json`; a file that is already gone is fine. */
export async function clearViewer(): Promise<void> {
  await rm(viewerFile(), { force: true });
}
