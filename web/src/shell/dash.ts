/** The one place the shell talks to the dashboard screen. */
import {
  currentDashboard,
  dashboardFailures,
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
import { provideAiReportInfo } from "../report/index.js";
import type { Dash } from "../dashboard/context.js";
import { detailLoaders, wireTraceClicks } from "../trace/index.js";
import type { SyncStateReply } from "../../../src/common/syncReplies.js";
import { loadProfiles } from "./profiles.js";
import { request, savePrefs } from "./request.js";
import { state } from "./state.js";

export type { Progress };

// the detail loaders read the repositories and people of the dashboard shown at call time
const loaders = detailLoaders(
  (path, options) => request(path, options),
  () => currentDashboard()?.model ?? null,
);

const aiPage = createAiPage((path, options) => request(path, options));
// a report of the AI scope says when the logs behind it were read
provideAiReportInfo(() => ({ logsRead: aiPage.logsRead() }));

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
    retry: (target) => {
      state.failures.delete(target.toLowerCase());
      retrySync?.(target);
    },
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

// a newer reply ends the profile turns of the one before
let profileTurn = 0;

/** A new data reply on the dashboard, then the profiles of everyone in it. */
export function showOnDashboard(reply: DataReply, keepScroll: boolean): void {
  // reading the scroll position lays the page out: only when it is kept
  const y = keepScroll ? window.scrollY : 0;
  drawDashboard(reply);
  void loadFailures(reply);
  if (keepScroll) window.scrollTo(0, y);
  const turn = ++profileTurn;
  void loadProfiles(
    reply,
    (path) => request<Record<string, unknown>>(path),
    (profiles) => dashboardProfiles(profiles as Parameters<typeof dashboardProfiles>[0]),
    () => turn !== profileTurn,
  );
}

let retrySync: ((target: string) => void) | null = null;

/** How the pending panel's "Try again" starts a sync; the sync follower hands it in. */
export function onRetry(start: (target: string) => void): void {
  retrySync = start;
}

export function giveFailures(failures: Map<string, string>): void {
  dashboardFailures(failures);
}

/**
 * The failures of pending sources survive a reload: the server keeps the last one of each source with
 * nothing stored as its `repos` step record.
 */
async function loadFailures(reply: DataReply): Promise<void> {
  const pending = (reply.pending ?? []).map((p) => `${p.kind}:${p.owner}`);
  if (pending.length === 0) return;
  let answer: SyncStateReply;
  try {
    answer = await request<SyncStateReply>(
      `/api/sync/state?targets=${encodeURIComponent(pending.join(","))}`,
    );
  } catch {
    return;
  }
  let changed = false;
  for (const s of answer.sources) {
    const record = s.syncedAt === null ? s.steps.repos : undefined;
    if (record?.status === "error" && record.note && !state.failures.has(s.target.toLowerCase())) {
      state.failures.set(s.target.toLowerCase(), record.note);
      changed = true;
    }
  }
  if (changed) dashboardFailures(state.failures);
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
