import { createHash } from "node:crypto";
import { AppError } from "../../common/errors.js";
import { apiError, type GithubClient } from "../../github/client.js";
import {
  forgetCachedToken,
  onTokenRejected,
  resolvedToken,
  saveToken,
  type TokenSource,
  verifyToken,
} from "../../github/tokenStore.js";
import {
  clearViewer,
  type PublicViewer,
  publicViewer,
  readViewer,
  type StoredViewer as ViewerRecord,
  writeViewer,
} from "../../github/viewerFile.js";
import { ensurePrivateFolder } from "../../runtime/dataFolder.js";
import { dataDir } from "../../runtime/settings.js";

export { type PublicViewer, publicViewer };
export type { ViewerRecord };

const VERIFY_TIMEOUT_MS = 10_000;

/** Which token a record belongs to, without keeping the token itself. */
export function tokenId(token: string): string {
  return createHash("sha256").update(token).digest("hex").slice(0, 16);
}

export interface SignedIn {
  login: string;
  name: string | null;
  avatar: string | null;
  encrypted: boolean;
}

/** The signed-in account of one server: the viewer as last verified, and the sign-in generation. */
export interface Session {
  /** Raised by every sign-in change, so an answer that arrives after one is dropped. */
  generation(): number;
  /** Caches the record as verified and writes it, unless a sign-in change happened meanwhile. */
  saveViewer(record: Omit<ViewerRecord, "fetchedAt">): Promise<ViewerRecord>;
  forgetViewer(): Promise<void>;
  resetSignIn(): Promise<void>;
  /** The viewer for the token in use, verified with GitHub when asked (or when nothing is stored). */
  currentViewer(verify?: boolean): Promise<ViewerRecord>;
  /** The shared end of a pasted token and of the device flow. */
  signInWithToken(token: string): Promise<SignedIn>;
  /** Stops listening for rejected tokens (the server is closing). */
  end(): void;
}

export function createSession(github: GithubClient): Session {
  let cached: ViewerRecord | null = null;
  let verified = false;
  let generation = 0;
  let inFlight: { generation: number; promise: Promise<ViewerRecord | null> } | null = null;

  // a token GitHub turned away anywhere, a sync run included, ends the account it stood for
  const stopListening = onTokenRejected(() => {
    void forgetViewer();
  });

  function sessionGeneration(): number {
    return generation;
  }

  /** Caches the record as verified and writes it, unless a sign-in change happened meanwhile. */
  async function saveViewer(record: Omit<ViewerRecord, "fetchedAt">): Promise<ViewerRecord> {
    const full: ViewerRecord = { ...record, fetchedAt: new Date().toISOString() };
    cached = full;
    verified = true;
    const noted = generation;
    try {
      await ensurePrivateFolder(dataDir());
      if (noted === generation) await writeViewer(full);
    } catch {
      // viewer.json is a cache
    }
    return full;
  }

  async function forgetViewer(): Promise<void> {
    generation++;
    cached = null;
    verified = false;
    inFlight = null;
    try {
      await clearViewer();
    } catch {
      // nothing to delete, or it can't be: the memory is what counts
    }
  }

  async function resetSignIn(): Promise<void> {
    forgetCachedToken();
    await forgetViewer();
  }

  /** GET /user with the token in use; null when a sign-in change made the answer stale. */
  function verifyCurrent(source: TokenSource, id: string): Promise<ViewerRecord | null> {
    if (inFlight && inFlight.generation === generation) return inFlight.promise;
    const noted = generation;
    const promise = (async () => {
      const res = await github.request<{ login?: unknown; name?: unknown; avatar_url?: unknown }>("/user", {
        netRetries: 1,
        timeout: VERIFY_TIMEOUT_MS,
      });
      if (!res.ok) throw apiError("/user", res);
      if (noted !== generation) return null;
      const d = res.data ?? {};
      if (typeof d.login !== "string" || d.login === "")
        throw new AppError("GitHub returned no account for this sign-in.");
      return saveViewer({
        login: d.login,
        name: typeof d.name === "string" && d.name !== "" ? d.name : null,
        avatar: typeof d.avatar_url === "string" && d.avatar_url !== "" ? d.avatar_url : null,
        source,
        tokenId: id,
      });
    })();
    const entry = { generation: noted, promise };
    inFlight = entry;
    promise
      .finally(() => {
        if (inFlight === entry) inFlight = null;
      })
      .catch(() => {});
    return promise;
  }

  /** The viewer for the token in use, verified with GitHub when asked (or when nothing is stored). */
  async function currentViewer(verify = true): Promise<ViewerRecord> {
    for (;;) {
      if (cached && (verified || !verify)) return cached;
      const noted = generation;
      const resolved = await resolvedToken();
      const id = tokenId(resolved.token);
      const storedFile = await readViewer();
      const stored = storedFile && storedFile.tokenId === id ? storedFile : null;
      if (noted !== generation) continue;
      if (stored && !verify) {
        cached = stored;
        verified = false;
        verifyCurrent(resolved.source, id).catch((e: AppError) => {
          if (e?.needsAuth && noted === generation) void forgetViewer();
        });
        return stored;
      }
      let fresh: ViewerRecord | null;
      try {
        fresh = await verifyCurrent(resolved.source, id);
      } catch (e) {
        const err = e as AppError;
        if (stored && !err?.needsAuth && noted === generation) {
          cached = stored;
          verified = false;
          return stored;
        }
        throw e;
      }
      if (fresh) return fresh;
    }
  }

  /** The shared end of a pasted token and of the device flow. */
  async function signInWithToken(token: string): Promise<SignedIn> {
    const v = await verifyToken(token);
    if (v.missing.length > 0) {
      throw new AppError(
        `That token is missing the ${v.missing.join(" and ")} scope${v.missing.length > 1 ? "s" : ""}.`,
        { status: 400 },
      );
    }
    const { encrypted } = await saveToken(token, v.login);
    await resetSignIn();
    await saveViewer({
      login: v.login,
      name: v.name,
      avatar: v.avatar,
      source: "app",
      tokenId: tokenId(token),
    });
    return { login: v.login, name: v.name, avatar: v.avatar, encrypted };
  }

  return {
    generation: sessionGeneration,
    saveViewer,
    forgetViewer,
    resetSignIn,
    currentViewer,
    signInWithToken,
    end: stopListening,
  };
}
