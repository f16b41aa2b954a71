/** The notice engine: finders, the stored list and the refresh that ties them together. */
import { type NoticeEngine, createNoticeEngine } from "./engine.js";
import { createNoticeRefresh, type NoticeRefresh, type RefreshParts } from "./refresh.js";

export {
  type AddInput,
  type AlertHandler,
  MAX_NOTICES,
  type NoticeEngine,
  createNoticeEngine,
  parseStore,
} from "./engine.js";
export { findNotices, type FindInput, type FindResult } from "./find.js";
export {
  type FoundNotice,
  type PullRequestEntry,
  pullRequests,
  reviewNotices,
  STALE_AFTER_MS,
  staleNotices,
} from "./finders.js";
export { recapNotice, type RecapInput, weekStart } from "./recap.js";
export { createNoticeRefresh, type NoticeRefresh, REFRESH_EVERY_MS, type RefreshOptions } from "./refresh.js";
export { type FinishedJob, sourceName, syncNotice } from "./syncNotice.js";

export interface Notifications extends NoticeEngine {
  refresh: NoticeRefresh;
}

/** The engine over `file` with its refresh; everything it reads is handed in. */
export function createNotifications(
  parts: Omit<RefreshParts, "engine"> & { file: () => string },
): Notifications {
  const engine = createNoticeEngine({ file: parts.file });
  const refresh = createNoticeRefresh({ ...parts, engine });
  return {
    ...engine,
    // a pass under way (a finished sync's, the timer's) is part of the list it is about to change
    listNotices: async () => {
      await refresh.idle();
      return engine.listNotices();
    },
    refresh,
  };
}
