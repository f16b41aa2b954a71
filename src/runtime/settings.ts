/*
 * Holds two process-wide records: the runtime settings, built from the environment while the
 * module loads, and the app config, read from disk on first use. The small getters and `runtime`
 * read the current settings, and `setRuntime` replaces them with a merged record. The app config
 * goes through `appConfig`, which fills the cache, and `setAppConfig`, which lays values over it.
 * Callers get shallow copies, so changing a top-level field of a result changes nothing here.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { envFlag } from "./env.js";

/** The folder holding the code folder, `web`, `app.config.json` and the manifest. */
export const APP_DIR = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export type InstallKind = "checkout" | "docker" | "installer" | "portable" | "dmg" | "appimage" | "deb";

export interface InstallRecord {
  kind: InstallKind;
  platform?: string;
  arch?: string;
  auto: boolean;
}

export interface RuntimeSettings {
  dataDir: string;
  webDir: string;
  gitPath: string;
  ghPath: string;
  useSystemGh: boolean;
  ghEnabled: boolean;
  packaged: boolean;
  version: string;
  install: InstallRecord;
  updateChecks: boolean;
}

export interface AppConfig {
  name: string;
  productName: string;
  appId: string;
  description: string;
  homepage: string;
  oauthClientId: string;
  oauthScopes: string;
  defaultPort: number;
  defaultTheme: string;
  updateUrl: string;
  dockerImage: string;
  iconBackground?: string;
  iconForeground?: string;
  [key: string]: unknown;
}

const APP_CONFIG_DEFAULTS: AppConfig = {
  name: "quorvel",
  productName: "Quorvel",
  appId: "com.quorvel.app",
  description: "",
  homepage: "",
  oauthClientId: "",
  oauthScopes: "repo read:org",
  defaultPort: 8787,
  defaultTheme: "violet",
  updateUrl: "",
  dockerImage: "",
};

/**
 * The version is read while the module loads, so a missing or broken manifest must give "0.0.0"
 * rather than throw and stop the import.
 */
function manifestVersion(): string {
  try {
    const m = JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8"));
    return typeof m?.version === "string" && m.version ? m.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * `??` alone would keep a variable that is set but empty; this makes it count as unset.
 */
function nonEmpty(v: string | undefined): string | undefined {
  return v !== undefined && v !== "" ? v : undefined;
}

function initialSettings(): RuntimeSettings {
  const env = process.env;
  // Only "docker" and "checkout" are told apart here; another install kind, or `packaged` as true,
  // has to come in through `setRuntime`.
  return {
    dataDir: nonEmpty(env.BKL_DATA_DIR) ?? join(APP_DIR, "data"),
    webDir: nonEmpty(env.BKL_WEB_DIR) ?? join(APP_DIR, "web"),
    gitPath: nonEmpty(env.BKL_GIT_PATH) ?? "git",
    ghPath: nonEmpty(env.BKL_GH_PATH) ?? "gh",
    useSystemGh: !envFlag("BKL_NO_SYSTEM_GH"),
    ghEnabled: !envFlag("BKL_NO_GH"),
    packaged: false,
    version: manifestVersion(),
    install: { kind: envFlag("BKL_CONTAINER") ? "docker" : "checkout", auto: false },
    updateChecks: !envFlag("BKL_NO_UPDATE_CHECK"),
  };
}

/**
 * Runs during import, so `APP_DIR` must stay declared above it. Later changes to the environment
 * aren't seen here.
 */
let settings: RuntimeSettings = initialSettings();
let config: AppConfig | null = null;

export function runtime(): RuntimeSettings {
  return { ...settings };
}

/** Copies every present, non-null field over the record; nested records are replaced whole. */
export function setRuntime(
  values: Partial<{ [K in keyof RuntimeSettings]: RuntimeSettings[K] | null }>,
): RuntimeSettings {
  const next: Record<string, unknown> = { ...settings };
  for (const [k, v] of Object.entries(values)) {
    // Null means "leave as it is", while false is a real value: `{ gitPath: null, updateChecks:
    // false }` keeps the git path and turns the checks off.
    if (v !== undefined && v !== null) next[k] = v;
  }
  settings = next as unknown as RuntimeSettings;
  return runtime();
}

/** Rebuilds the settings from the environment; for tests that change variables. */
export function resetRuntimeForTests(): void {
  settings = initialSettings();
  config = null;
}

/**
 * These read the record on each call, so a caller that keeps the result misses a later
 * `setRuntime`.
 */
export const dataDir = (): string => settings.dataDir;
export const webDir = (): string => settings.webDir;
export const gitPath = (): string => settings.gitPath;
export const ghPath = (): string => settings.ghPath;
export const useSystemGh = (): boolean => settings.useSystemGh;
export const ghEnabled = (): boolean => settings.ghEnabled;
export const isPackaged = (): boolean => settings.packaged;

/**
 * The candidate has to be a path: a bare command name would be looked for in the working
 * directory, not on PATH. The fallback is returned unchecked.
 */
export function pickBinary(candidate: string | null | undefined, fallback: string): string {
  return candidate && existsSync(candidate) ? candidate : fallback;
}

/**
 * The app config as read from `path`: the file's keys laid over the defaults (a missing,
 * broken or non-object file gives the defaults), then `BKL_OAUTH_CLIENT_ID` when non-empty.
 */
export function readAppConfigFile(path: string): AppConfig {
  let file: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) file = parsed;
  } catch {
    // a missing or broken file gives the defaults
  }
  // The merge is one level deep: a file holding only `name` still gets `defaultPort` 8787, and
  // keys without a default are kept.
  const merged = { ...APP_CONFIG_DEFAULTS, ...file } as AppConfig;
  const envClient = process.env.BKL_OAUTH_CLIENT_ID;
  if (envClient) merged.oauthClientId = envClient;
  return merged;
}

/** Reads `app.config.json` of the application folder once, for the life of the process. */
export function appConfig(): AppConfig {
  config ??= readAppConfigFile(join(APP_DIR, "app.config.json"));
  return { ...config };
}

export function setAppConfig(values: Partial<AppConfig>): AppConfig {
  // Starts from `appConfig()`, so the file is read first and values set here win over it and over
  // the client id from the environment.
  config = { ...appConfig(), ...values } as AppConfig;
  return { ...config };
}
