/**
 * The dashboard screen. The shell calls `showDashboard` with each /api/data reply, and the
 * other entry points when sync progress, profiles or a screen change arrive.
 */
import type { TraceContext } from "../../../src/common/trace.js";
import { Dashboard } from "./dashboard.js";
import type { DashboardHost, Progress } from "./host.js";
import { openIdentities } from "./identitiesDialog.js";
import { hideScopes as hideScopeBar } from "./scopeBar.js";
import type { DashboardData, Profile } from "./types.js";

export type { DashboardHost, Loaders, Progress, RequestFn, SavedSelection, Viewer } from "./host.js";
export type { DashboardData, DataReply, FragmentState, Profile, SelectionRecord } from "./types.js";
export { fragmentHasContent, fragmentText, parseFragment, writeFragment } from "./fragment.js";
export type { Fragment } from "./fragment.js";

let dash: Dashboard | null = null;

/** Shows a /api/data reply on the dashboard screen (the screen must be visible or about to be). */
export function showDashboard(data: DashboardData, host: DashboardHost): Dashboard {
  dash ??= new Dashboard(host);
  dash.open(data, host);
  return dash;
}

/** Sync progress by target text. */
export function dashboardProgress(progress: Map<string, Progress> | Record<string, Progress>): void {
  dash?.setProgress(progress);
}

/** Why the last sync of a source with nothing stored failed, by target. */
export function dashboardFailures(failures: Map<string, string>): void {
  dash?.setFailures(failures);
}

/** Profiles from /api/profiles (lower-case login to profile). */
export function dashboardProfiles(profiles: Record<string, Partial<Profile>>): void {
  dash?.setProfiles(profiles as Record<string, Profile>);
}

/** The shell leaves the dashboard. */
export function hideScopes(): void {
  hideScopeBar();
}

/** The dashboard's current trace context (for the drill-down and the report), or null. */
export function dashboardTraceContext(): TraceContext | null {
  return dash?.traceContext() ?? null;
}

/** Opens the Identities dialog on the data shown; a save reloads the data through `reload`. */
export function openIdentitiesDialog(reload: () => Promise<void> | void): boolean {
  if (!dash) return false;
  openIdentities({ views: dash.views, config: dash.config, request: dash.host.request, reload });
  return true;
}

export function currentDashboard(): Dashboard | null {
  return dash;
}
