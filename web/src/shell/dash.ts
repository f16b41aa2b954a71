/** The one place the shell talks to the dashboard screen. */
import {
  currentDashboard,
  type DashboardHost,
  type DataReply,
  dashboardProfiles,
  dashboardProgress,
  fragmentHasContent,
  hideScopes,
  openIdentitiesDialog,
  parseFragment,
  type Progress,
  showDashboard,
  writeFragment,
} from "../dashboard/index.js";
import { createAiPage } from "../ai/index.js";
import type { Dash } from "../dashboard/context.js";
import { detailLoaders, wireTraceClicks } from "../trace/index.js";
import { request, savePrefs } from "./request.js";
import { state } from "./state.js";

export type { Progress };

// the detail loaders read the repositories and people of the dashboard shown at call time
const loaders = detailLoaders(
  (path, options) => request(path, options),
  () => currentDashboard()?.model ?? null,
);

const aiPage = createAiPage((path, options) => request(path, options));

function host(): DashboardHost {
  return {
    request: (path, options) => request(path, options),
    app: state.app,
    viewer: state.viewer,
    selection: state.selection,
    pendingFragment: state.pendingFragment,
    savePrefs: (filters) => savePrefs({ filters }),
    wireTraceClicks,
    loaders,
    showAi: (ctx) => aiPage.draw(ctx as Dash),
    onSelection: (record) => {
      if (state.screen === "dash" && state.selection)
        writeFragment(state.selection.user, state.selection.targets, record);
    },
  };
}

/**
 * The app bar's Identities button opens the dialog on the data shown; `offer` shows the button and
 * `reload` shows the data again once a save changed the mapping.
 */
export function initIdentities(offer: (id: "btn-ids") => void, reload: () => Promise<void>): void {
  const btn = document.getElementById("btn-ids");
  if (!btn) return;
  btn.addEventListener("click", () => openIdentitiesDialog(reload));
  offer("btn-ids");
}

export function drawDashboard(reply: DataReply): void {
  const h = host();
  state.pendingFragment = null;
  showDashboard(reply, h);
  offDashboard();
}

/** Scope tabs belong to the dashboard: drawn while another screen shows (a sync's progress), they go. */
function offDashboard(): void {
  if (state.screen !== "dash") hideScopes();
}

/** A new data reply on the dashboard, then the profiles of everyone in it. */
export function showOnDashboard(reply: DataReply, keepScroll: boolean): void {
  const y = window.scrollY;
  drawDashboard(reply);
  if (keepScroll) window.scrollTo(0, y);
  const logins = new Set<string>();
  for (const v of reply.views ?? []) {
    for (const p of (v as { people?: { login?: string | null }[] }).people ?? []) {
      if (p.login) logins.add(p.login.toLowerCase());
    }
  }
  if (logins.size) {
    request<Record<string, unknown>>(
      `/api/profiles?logins=${encodeURIComponent([...logins].join(","))}`,
    ).then(
      (profiles) => dashboardProfiles(profiles as Parameters<typeof dashboardProfiles>[0]),
      () => {},
    );
  }
}

export function giveProgress(progress: Map<string, Progress>): void {
  dashboardProgress(progress);
  offDashboard();
}

export function leaveDashboard(): void {
  hideScopes();
}

/** The address fragment read as the dashboard's state; null when it holds nothing. */
export function readFragment(): ReturnType<typeof parseFragment> | null {
  const f = parseFragment(location.hash);
  return fragmentHasContent(f) ? f : null;
}
