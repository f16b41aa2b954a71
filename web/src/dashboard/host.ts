/** What the app shell hands the dashboard. */
import type { ClockRow, IssueRef, LoadedDetails, TraceContext } from "../../../src/common/trace.js";
import type { FragmentState, Profile, SelectionRecord } from "./types.js";

export interface RequestOptions {
  method?: string;
  body?: unknown;
}

/** The shell's request operation: resolves with the JSON body, rejects with the server's message. */
export type RequestFn = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface Viewer {
  login: string;
  name?: string | null;
  avatar?: string | null;
  source?: string;
}

export interface SavedSelection {
  user: string;
  targets: string[];
  v?: number;
  viewer?: string;
}

/** Sync progress of one target text. */
export interface Progress {
  label: string;
  done: number;
  total: number;
}

/** The detail loaders of the commit and issue queries; `reset` empties their memos. */
export interface Loaders {
  load: (rows: ClockRow[]) => Promise<LoadedDetails>;
  loadIssues: (items: IssueRef[]) => Promise<Map<IssueRef, string | null>>;
  reset: () => void;
}

export interface DashboardHost {
  request: RequestFn;
  /** the /api/app reply (productName, githubUrl, filters, ...) */
  app: {
    productName?: string;
    githubUrl?: string;
    filters?: Record<string, unknown>;
    [k: string]: unknown;
  };
  viewer: Viewer | null;
  /** the saved selection: its `user` is the session user, its targets go into the address fragment */
  selection: SavedSelection | null;
  /** dashboard state parsed from the address fragment, applied with this opening of data */
  pendingFragment: FragmentState | null;
  /** sync progress by target text, when the shell follows syncs */
  progress?: Map<string, Progress> | Record<string, Progress>;
  /** profiles already known (lower-case login to profile) */
  profiles?: Record<string, Profile>;
  /** receives each changed saved filter (`{start: 600}`); defaults to PUT /api/prefs */
  savePrefs?: (filters: Record<string, unknown>) => void;
  /** receives the selection record after each render pass (coalesced) */
  onSelection?: (record: SelectionRecord) => void;
  /** when given, the dashboard writes the address fragment itself (history entry replaced) */
  writeFragment?: boolean;
  /** registers the drill-down's context provider */
  wireTraceClicks?: (provider: () => TraceContext | null) => void;
  loaders?: Loaders;
  /** syncs one source again (the pending panel's "Try again") */
  retry?: (target: string) => void;
  /** hands the AI scope over to the AI tools page */
  showAi?: (ctx: unknown) => void;
}
