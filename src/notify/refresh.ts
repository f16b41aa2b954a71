/** The notice refresh: read the saved selection's sources, find notices, add the new ones. */
import { parseTarget } from "../common/patterns.js";
import { type UserConfig, uiSettingsOf } from "../runtime/userConfig.js";
import type { ViewSource } from "../views/buildView.js";
import type { Notice } from "../common/notices.js";
import type { NoticeEngine } from "./engine.js";
import { findNotices } from "./find.js";
import { type FinishedJob, syncNotice } from "./syncNotice.js";

/** Without a finished job or a forced refresh, a pass runs at most this often. */
export const REFRESH_EVERY_MS = 5 * 60_000;

export interface RefreshParts {
  engine: NoticeEngine;
  readConfig: () => Promise<UserConfig>;
  /** The signed-in login, or null when nobody is signed in. */
  viewer: () => Promise<string | null>;
  readSource: (kind: string, owner: string) => Promise<Record<string, unknown> | null>;
  now?: () => number;
  /** The server computer's offset from UTC at `ms`, in minutes east. */
  offsetMin?: (ms: number) => number;
  /** GitHub's web root, for pull-request links. */
  webUrl: () => string;
}

export interface RefreshOptions {
  fresh?: boolean;
  job?: FinishedJob;
}

export interface NoticeRefresh {
  (options?: RefreshOptions): Promise<Notice[] | null>;
  /** Settles once every pass started so far has ended, whatever its outcome. */
  idle(): Promise<void>;
}

const localOffset = (ms: number) => -new Date(ms).getTimezoneOffset();

/** Gives the refresh operation; null from it means the pass was skipped by the throttle. */
export function createNoticeRefresh(parts: RefreshParts): NoticeRefresh {
  const now = parts.now ?? Date.now;
  const offsetMin = parts.offsetMin ?? localOffset;
  let lastRun: number | null = null;

  let passes: Promise<unknown> = Promise.resolve();
  const pass = async (options: RefreshOptions = {}): Promise<Notice[] | null> => {
    const at = now();
    if (!options.job && !options.fresh && lastRun !== null && at - lastRun < REFRESH_EVERY_MS) return null;
    // set when the pass starts, so passes asked for meanwhile don't pile up
    lastRun = at;
    const config = await parts.readConfig();
    const prefs = uiSettingsOf(config);
    const viewer = prefs.session ? await parts.viewer() : null;
    const caches: ViewSource[] = [];
    if (prefs.session && viewer) {
      for (const text of prefs.session.targets) {
        const target = parseTarget(text);
        if (!target) continue;
        const doc = await parts.readSource(target.kind, target.owner);
        if (doc)
          caches.push({
            ...doc,
            kind: target.kind,
            owner: String(doc.owner ?? target.owner),
          });
      }
    }
    const { found, reviewing, prKeys } = findNotices({
      caches,
      config,
      viewer: viewer?.toLowerCase() ?? null,
      filters: prefs.filters,
      now: at,
      offsetMin: offsetMin(at),
      webUrl: parts.webUrl(),
    });
    if (options.job) {
      const n = syncNotice(options.job);
      if (n) found.push(n);
    }
    return parts.engine.addNotices({
      found,
      prefs: prefs.notify,
      viewer: caches.length > 0 && viewer ? viewer.toLowerCase() : null,
      reviewing,
      prKeys,
      now: at,
    });
  };
  const refresh = ((options?: RefreshOptions) => {
    const running = pass(options);
    passes = Promise.allSettled([passes, running]);
    return running;
  }) as NoticeRefresh;
  refresh.idle = () => passes.then(() => undefined);
  return refresh;
}
