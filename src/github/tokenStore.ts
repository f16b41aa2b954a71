import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AppError } from "../common/errors.js";
import { atomicWrite, removeTempFiles } from "../runtime/atomicWrite.js";
import { dataDir } from "../runtime/settings.js";
import { type CliAccount, cliToken, listCliAccounts } from "./ghCli.js";
import { verifyToken } from "./verify.js";

export { type CliAccount, listCliAccounts, parseCliAccounts } from "./ghCli.js";
export { deviceFlowAvailable, pollDeviceFlow, startDeviceFlow } from "./deviceFlow.js";
export { missingScopes, type Verification, verifyToken } from "./verify.js";

/** The operating system's protected storage, handed in by the desktop shell. */
export interface Vault {
  available(): boolean | Promise<boolean>;
  encrypt(text: string): string | Promise<string>;
  decrypt(base64: string): string | Promise<string>;
}

export type TokenSource = "env" | "app" | "gh";

export interface ResolvedToken {
  token: string;
  source: TokenSource;
  /** For the CLI: the chosen account, or null for its current one. */
  cliUser?: string | null;
}

interface AuthFile {
  token?: unknown;
  encrypted?: unknown;
  login?: unknown;
  savedAt?: unknown;
  ignoreCli?: unknown;
  signedOutAt?: unknown;
  cliUser?: unknown;
  pickedAt?: unknown;
}

const DESCRIBE_CACHE_MS = 30_000;
const DESCRIBE_VERIFY_MS = 3_000;

let vault: Vault | null = null;
let shared: Promise<ResolvedToken> | null = null;
/** The token the shared resolution gave, once it has finished. */
let sharedToken: string | null = null;
let described: { at: number; accounts: CliAccount[] } | null = null;

export function authPath(): string {
  return join(dataDir(), "auth.json");
}

export function setVault(v: Vault | null): void {
  vault = v;
  forgetCachedToken();
}

export function envToken(): string {
  const gh = process.env.GH_TOKEN?.trim();
  if (gh) return gh;
  return process.env.GITHUB_TOKEN?.trim() ?? "";
}

export async function readAuthFile(): Promise<AuthFile> {
  try {
    const parsed = JSON.parse(await readFile(authPath(), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function writeAuthFile(content: Record<string, unknown>): Promise<void> {
  await atomicWrite(authPath(), JSON.stringify(content), { mode: 0o600 });
  forgetCachedToken();
}

async function decryptStored(file: AuthFile): Promise<string | null> {
  if (typeof file.token !== "string" || file.token === "") return null;
  if (file.encrypted !== true) return file.token;
  if (!vault) return null;
  try {
    const text = await vault.decrypt(file.token);
    return typeof text === "string" && text !== "" ? text : null;
  } catch {
    return null;
  }
}

export async function readStoredToken(): Promise<string | null> {
  return decryptStored(await readAuthFile());
}

/** Stores a token the user gave us, encrypted when the vault can; clears any CLI choice. */
export async function saveToken(token: string, login: string | null): Promise<{ encrypted: boolean }> {
  let stored = token;
  let encrypted = false;
  if (vault) {
    try {
      if (await vault.available()) {
        stored = await vault.encrypt(token);
        encrypted = true;
      }
    } catch {
      // the system's encryption failing leaves the owner-only file as the protection
      stored = token;
      encrypted = false;
    }
  }
  await writeAuthFile({ token: stored, encrypted, login, savedAt: new Date().toISOString() });
  return { encrypted };
}

/** Signs out: neither a stored token nor the CLI is used until a new sign-in. */
export async function clearToken(): Promise<void> {
  await writeAuthFile({ ignoreCli: true, signedOutAt: new Date().toISOString() });
  // an interrupted earlier write may have left the token in a temporary file
  await removeTempFiles(authPath());
}

/** Picks a CLI account (or its current one) and gives its token. */
export async function useCliAccount(login?: string | null): Promise<string> {
  const who = login?.trim() || null;
  const t = await cliToken(who);
  if (!t) {
    // the computer's state is the reason, not a fault of the server
    throw new AppError(
      who
        ? `The GitHub CLI has no token for ${who} any more.`
        : "The GitHub CLI isn't signed in on this computer.",
      { status: 409 },
    );
  }
  await writeAuthFile(who ? { cliUser: who, pickedAt: new Date().toISOString() } : {});
  return t;
}

/** Environment, then stored token, then the CLI unless signed out; null when none. */
export async function resolveToken(): Promise<ResolvedToken | null> {
  const env = envToken();
  if (env) return { token: env, source: "env" };
  const file = await readAuthFile();
  const stored = await decryptStored(file);
  if (stored) return { token: stored, source: "app" };
  if (file.ignoreCli === true) return null;
  // a token we hold but cannot read any more must not silently become the CLI's account
  if (typeof file.token === "string" && file.token !== "") return null;
  const cliUser = typeof file.cliUser === "string" && file.cliUser !== "" ? file.cliUser : null;
  const t = await cliToken(cliUser);
  return t ? { token: t, source: "gh", cliUser } : null;
}

/** The token resolution in use, shared by every caller until it is forgotten. */
export function resolvedToken(): Promise<ResolvedToken> {
  if (!shared) {
    const pending = resolveToken().then((r) => {
      if (!r) throw new AppError("Not signed in to GitHub.", { needsAuth: true, status: 401 });
      return r;
    });
    shared = pending;
    sharedToken = null;
    pending.then(
      (r) => {
        if (shared === pending) sharedToken = r.token;
      },
      () => {
        if (shared === pending) shared = null;
      },
    );
  }
  return shared;
}

export async function token(): Promise<string> {
  return (await resolvedToken()).token;
}

export function forgetCachedToken(): void {
  shared = null;
  sharedToken = null;
  described = null;
}

const rejectedListeners = new Set<() => void>();

/** Called whenever the token in use is turned away by GitHub and forgotten. */
export function onTokenRejected(listener: () => void): () => void {
  rejectedListeners.add(listener);
  return () => rejectedListeners.delete(listener);
}

/** A token GitHub turned away is not handed out again: the next caller resolves anew. */
export function forgetRejectedToken(rejected: string): void {
  if (!shared || sharedToken !== rejected) return;
  shared = null;
  sharedToken = null;
  // whoever remembers the account of that token must not vouch for the next one
  for (const listener of rejectedListeners) {
    try {
      listener();
    } catch {
      // a listener's failure doesn't change that the token is gone
    }
  }
}

export async function cliAccountAvailable(): Promise<boolean> {
  return (await cliToken(null)) !== null;
}

function withinMs<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The CLI's accounts with name and avatar where GitHub gives them; cached for 30 s. */
export async function describeCliAccounts(fresh = false): Promise<CliAccount[]> {
  if (!fresh && described && Date.now() - described.at < DESCRIBE_CACHE_MS) {
    return described.accounts.map((a) => ({ ...a }));
  }
  const accounts = await listCliAccounts();
  const out = await Promise.all(
    accounts.map(async (a) => {
      const t = await cliToken(a.login);
      if (!t) return a;
      try {
        const v = await withinMs(verifyToken(t, { timeout: DESCRIBE_VERIFY_MS }), DESCRIBE_VERIFY_MS);
        return { ...a, name: v.name, avatar: v.avatar };
      } catch {
        return a;
      }
    }),
  );
  described = { at: Date.now(), accounts: out };
  return out.map((a) => ({ ...a }));
}
