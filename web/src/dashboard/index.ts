/**
 * The dashboard screen. The shell calls `showDashboard` with each /api/data reply, and the
 * other entry points when sync progress, profiles or a screen change arrive.
 */
export type { DashboardHost, Loaders, Progress, RequestFn, SavedSelection, Viewer } from "./host.js";
export type { DataReply, FragmentState, Profile, SelectionRecord } from "./types.js";
