/** The page's one copy of who is signed in and what is selected (the data shown is data.ts's). */
import type { DataReply, FragmentState } from "../dashboard/index.js";

export type ScreenName = "auth" | "onb" | "prog" | "dash";

export interface Viewer {
  login: string;
  name?: string | null;
  avatar?: string | null;
  source?: string;
}

export interface Selection {
  user: string;
  targets: string[];
  v?: number;
  viewer?: string;
}

export interface CliAccount {
  login: string;
  host?: string;
  active?: boolean;
  scopes?: string[] | null;
  name?: string | null;
  avatar?: string | null;
}

export interface CliInfo {
  deviceFlow: boolean;
  cliAvailable: boolean;
  cliAccounts: CliAccount[];
}

export interface SourceSummary {
  syncedAt?: string | null;
  commits?: number;
  [k: string]: unknown;
}

export interface TargetEntry {
  kind: "org" | "user" | "others";
  owner: string;
  name: string;
  avatar: string | null;
  description?: string;
  repos: number | null;
  cache: SourceSummary | null;
}

export interface Listing {
  user: { login: string; name?: string | null; avatar?: string | null };
  own: boolean;
  viewer: string;
  targets: TargetEntry[];
  fetchedAt?: string;
  stale?: boolean;
}

export interface AppReply {
  productName?: string;
  githubUrl?: string;
  deviceFlow?: boolean;
  cliSupported?: boolean;
  viewer?: Viewer | null;
  session?: Selection | null;
  filters?: Record<string, unknown>;
  [k: string]: unknown;
}

export type DataAnswer = DataReply;

export { SELECTION_VERSION } from "../../../src/common/view.js";

export const state = {
  app: {} as AppReply,
  productName: "Quorvel",
  githubUrl: "https://github.com",
  deviceFlow: false,
  cliSupported: true,
  viewer: null as Viewer | null,
  lastLogin: null as string | null,
  cliInfo: null as CliInfo | null,
  selection: null as Selection | null,
  listing: null as Listing | null,
  /** why the last sync failed, by lower-case target, for the sources with nothing stored */
  failures: new Map<string, string>(),
  /** the login of a look-up that failed, while its error is on the picker */
  failedLookup: null as string | null,
  pendingFragment: null as FragmentState | null,
  targetsToAdd: [] as string[],
  generation: 0,
  history: [] as ScreenName[],
  screen: null as ScreenName | null,
};

/** The host name of GitHub's web site, as the page writes it out. */
export function githubHost(): string {
  try {
    return new URL(state.githubUrl).host || "github.com";
  } catch {
    return "github.com";
  }
}

export function githubRoot(): string {
  return state.githubUrl.replace(/\/+$/, "");
}

export function hasTargets(): boolean {
  return !!state.selection && state.selection.targets.length > 0;
}

export function sameLogin(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}
