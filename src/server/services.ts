import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { createAgentScanner, type AgentScanner } from "../agents/scanner.js";
import { errorMessage } from "../common/errors.js";
import { parseTargets } from "../common/patterns.js";
import { type Clock, realClock } from "../github/clock.js";
import { createGithubClient, type GithubClient } from "../github/client.js";
import { readViewer } from "../github/viewerFile.js";
import { createNotifications, type Notifications } from "../notify/index.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { autoRefreshOn } from "../runtime/env.js";
import { logError } from "../runtime/log.js";
import { type AppConfig, appConfig, dataDir, type RuntimeSettings, runtime } from "../runtime/settings.js";
import {
  type EffectivePrefs,
  loadConfig,
  type Prefs,
  prefsOf,
  readConfig,
  sessionOf,
  type UserConfig,
  writePrefs,
} from "../runtime/userConfig.js";
import {
  createJobManager,
  createRunOperation,
  type JobManager,
  type JobManagerOptions,
  type Pipeline,
  type RunOperation,
  type SyncJob,
} from "../sync/jobs/index.js";
import { autoRefreshPass, startAutoRefresh } from "../sync/jobs/autoRefresh.js";
import { syncOwner } from "../sync/owner/syncOwner.js";
import { syncOthers as syncOthersSource } from "../sync/others/syncOthers.js";
import { type ThemeCatalogue, userCatalogue } from "../themes/catalogue.js";
import { createRuntimeUpdates, type Updates } from "../updates/checks.js";
import { listSources, readSource, sourcePath, type SourceSummary, writeSource } from "../sync/store.js";
import { type DataParts, ViewMemo, warmViews } from "../views/data.js";
import { pageTargets } from "./pageAttributes.js";
import { avatarIndex } from "./session/orgs.js";
import { createSession, type Session } from "./session/viewer.js";

/** Runtime settings, the app config and the user config, as the routes read them. */
export interface ConfigAccess {
  runtime(): RuntimeSettings;
  app(): AppConfig;
  /** The user config, read afresh (it is edited by hand). */
  user(): Promise<UserConfig>;
  /** The user config with the problem that made it unreadable, if any. */
  load(): ReturnType<typeof loadConfig>;
  /** The preferences of a user config, with its theme catalogue. */
  prefs(config: UserConfig): Prefs<ThemeCatalogue>;
  /** Validates and applies a change of the preferences. */
  writePrefs(body: Record<string, unknown>): Promise<EffectivePrefs>;
}

/** The stored source files. */
export interface SourceStore {
  list(): Promise<SourceSummary[]>;
  read(kind: string, owner: string): Promise<Record<string, unknown> | null>;
  write(kind: string, owner: string, document: unknown): Promise<void>;
  path(kind: string, owner: string): string;
}

/** The dashboard's views: what `/api/data` reads, with the views it keeps between requests. */
export interface Views {
  parts: DataParts;
  /**
   * Builds, in the background, the views of the selection the page opens on (the page's `data-targets`),
   * so that its first request finds them built or joins the build. They are what that request would have
   * kept anyway.
   */
  warm(): void;
}

/** The periodic background work: revalidation, the pull-request refresh and the notice refresh. */
export interface AutoRefresh {
  /** One pass now. */
  pass(): Promise<void>;
  /** Arms the timers once, unless `AUTO_REFRESH` is "0"; `stop` disarms them. */
  arm(): void;
  stop(): void;
}

/**
 * Everything the routes and the background work use, built once by `createServices`. A route family is
 * a function of these; a new service is one more field here, built in `createServices`.
 */
export interface Services {
  config: ConfigAccess;
  clock: Clock;
  github: GithubClient;
  /** The signed-in account and its sign-in generation. */
  session: Session;
  jobs: JobManager;
  sources: SourceStore;
  agents: AgentScanner;
  views: Views;
  /** The notice engine: raised by the finish hook, the auto-refresh and the page; cleared on sign-out. */
  notices: Notifications;
  /** Update checks; the desktop shell reports its updater here (`setDesktopUpdate`, `onInstallRequest`). */
  updates: Updates;
  autoRefresh: AutoRefresh;
  /** Runs the sign-out listener handed in; its failure is logged, never answered. */
  signedOut(): Promise<void>;
}

/** What the caller of `startServer` may hand in; everything has a real default. */
export interface ServiceOptions {
  /** Retry waits, pauses and "now" of the GitHub client and the job manager. */
  clock?: Clock;
  github?: GithubClient;
  /** The run of one sync target; by default the real pipelines (organizations and users, others). */
  runTarget?: RunOperation;
  /** The others pipeline; by default the real one. */
  syncOthers?: Pipeline;
  notices?: Notifications;
  updates?: Updates;
  /** The sync finish hook: every finished job; by default the notice refresh with that job. */
  onSyncFinished?: (job: SyncJob) => unknown;
  /** Run by every auto-refresh pass after the sync parts; by default the notice refresh. */
  refreshNotices?: () => unknown;
  /** Run after a sign-out; by default the old account's notices are cleared. */
  onSignOut?: () => unknown;
  /** Timings of the job manager (stale age, retry gap, retention, target limit). */
  jobs?: Omit<JobManagerOptions, "runTarget" | "onFinished" | "now">;
}

export const configAccess: ConfigAccess = {
  runtime,
  app: appConfig,
  user: readConfig,
  load: loadConfig,
  prefs: (config) => prefsOf(config, userCatalogue),
  writePrefs: (body) => writePrefs(body, userCatalogue),
};

export const sourceStore: SourceStore = {
  list: listSources,
  read: readSource,
  write: writeSource,
  path: sourcePath,
};

async function guarded(area: string, prefix: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (e) {
    logError(area, `${prefix}${errorMessage(e)}`);
  }
}

function createViews(config: ConfigAccess, sources: SourceStore, jobs: JobManager): Views {
  const parts: DataParts = {
    readConfig: async () => (await config.user()) as unknown as Record<string, unknown>,
    readSourceFile: async (kind, owner) => {
      try {
        return await readFile(sources.path(kind, owner));
      } catch {
        return null;
      }
    },
    revalidate: (loaded) => jobs.revalidate(loaded),
    avatars: avatarIndex,
    staleAfterHours: () => jobs.staleMs / 3_600_000,
    stampSource: async (kind, owner) => {
      try {
        const info = await stat(sources.path(kind, owner));
        return info.isFile() ? `${info.size}:${info.mtimeMs}` : null;
      } catch {
        return null;
      }
    },
    // the views of a large source take a while to build: they are built again only when something changed
    memo: new ViewMemo(),
  };
  return {
    parts,
    warm() {
      setImmediate(async () => {
        try {
          const targets = await pageTargets(config.prefs(await config.user()).session);
          if (targets) await warmViews(parseTargets(targets.join(",")), parts);
        } catch (e) {
          // only a head start: the page's own request builds the views and reports what fails
          logError("data", `the saved selection's views were not built ahead: ${errorMessage(e)}`);
        }
      }).unref();
    },
  };
}

export function noticesFile(): string {
  return join(dataDir(), "notifications.json");
}

/**
 * Builds every service once, each from the ones before it. A new service is a field of `Services`, made
 * here (from `options` when a caller may hand it in) and given to the route families that need it.
 */
export function createServices(options: ServiceOptions = {}): Services {
  const clock = options.clock ?? realClock;
  const github = options.github ?? createGithubClient({ clock });
  const config = configAccess;
  const sources = sourceStore;
  const session = createSession(github);
  const viewerLogin = async () => (await session.currentViewer(false)).login;
  const notices =
    options.notices ??
    createNotifications({
      file: noticesFile,
      readConfig: config.user,
      viewer: async () => {
        try {
          return await viewerLogin();
        } catch {
          return null;
        }
      },
      readSource: sources.read,
      webUrl: githubWebUrl,
    });
  const syncOthers: Pipeline =
    options.syncOthers ??
    ((target, login, emit, steps) => syncOthersSource(target, login, emit, steps, github));
  const runTarget =
    options.runTarget ??
    createRunOperation({
      viewerLogin,
      syncOwner: (target, login, emit, steps) => syncOwner(target, login, emit, steps, github),
      syncOthers,
      rateSnapshot: () => github.rateSnapshot(),
    });
  const onSyncFinished = options.onSyncFinished ?? ((job: SyncJob) => notices.refresh({ job }));
  const jobs = createJobManager({
    ...options.jobs,
    runTarget,
    now: () => clock.now(),
    onFinished: (job) => guarded("notifications", "", () => onSyncFinished(job)),
  });
  const refreshNotices = options.refreshNotices ?? (() => notices.refresh());
  let stopTimers: (() => void) | null = null;
  const autoRefresh: AutoRefresh = {
    pass: () =>
      autoRefreshPass({
        manager: jobs,
        listSources: () => sources.list(),
        savedTargets: async () => sessionOf((await config.user()).ui)?.targets ?? null,
        signedIn: async () => (await readViewer()) !== null,
        refreshNotices: () => refreshNotices(),
        now: () => clock.now(),
      }),
    arm() {
      if (stopTimers || !autoRefreshOn()) return;
      stopTimers = startAutoRefresh(() => autoRefresh.pass());
    },
    stop() {
      stopTimers?.();
      stopTimers = null;
    },
  };
  const onSignOut = options.onSignOut ?? (() => notices.clearNotices());
  return {
    config,
    clock,
    github,
    session,
    jobs,
    sources,
    agents: createAgentScanner(),
    views: createViews(config, sources, jobs),
    notices,
    updates: options.updates ?? createRuntimeUpdates(),
    autoRefresh,
    signedOut: () => guarded("session", "sign-out clean-up failed: ", () => onSignOut()),
  };
}
