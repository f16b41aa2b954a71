/** The boot sequence: app facts, the legacy preference move, the selection upgrade, the session. */
import { parseTarget, targetKey } from "../../../src/common/patterns.js";
import { byId } from "../ui/dom.js";
import { drawDashboard, readFragment } from "./dash.js";
import { shownData } from "./data.js";
import { dropEarlyData } from "./dataFetch.js";
import { moveLegacyPrefs } from "./legacy.js";
import { showMessage } from "./ops.js";
import { lookUp, openDashboard, openPicker, signInNote } from "./picker.js";
import { bodyOf, errorText, request, savePrefs, statusOf, UNREACHABLE } from "./request.js";
import { switchScreen, updateAccount } from "./screens.js";
import { saveSelection } from "./selection.js";
import { applyAccount } from "./session.js";
import {
  type AppReply,
  githubHost,
  hasTargets,
  type Selection,
  SELECTION_VERSION,
  sameLogin,
  state,
  type Viewer,
} from "./state.js";
import { openSyncDialog } from "./sync/dialog.js";
import { showToast } from "./sync/toast.js";

/**
 * Brings a stored selection up to SELECTION_VERSION; one without a version counts as 1. A current
 * selection, or one without targets, is returned as it is and not saved again.
 */
function upgrade(sel: Selection): Selection {
  if ((sel.v ?? 1) >= SELECTION_VERSION || !sel.targets.length) return sel;
  const others = `others:${sel.user}`;
  const targets = [...sel.targets];
  // Compared by key, not by text, so an "others" target that is already there isn't added twice.
  if (!targets.some((t) => targetKey(t) === targetKey(others))) {
    targets.push(others);
    state.targetsToAdd.push(others);
  }
  // Built from named fields, so nothing else of the old selection is carried over. viewer is left
  // out when unknown rather than stored empty.
  const next: Selection = {
    user: sel.user,
    targets,
    v: SELECTION_VERSION,
    ...(sel.viewer ? { viewer: sel.viewer } : {}),
  };
  savePrefs({ session: next });
  return next;
}

/**
 * Takes a date text or a time in milliseconds. The result starts with a space because callers put
 * it directly after a word; an unreadable time gives " for a while".
 */
function resetText(resetAt: unknown): string {
  const ms =
    typeof resetAt === "string" ? Date.parse(resetAt) : typeof resetAt === "number" ? resetAt : Number.NaN;
  if (!Number.isFinite(ms)) return " for a while";
  return ` until ${new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
}

function rateLimitedAtBoot(resetAt: unknown): void {
  const time = resetText(resetAt);
  // With data on screen or a selection to open, a toast is enough. Otherwise the picker is needed
  // to carry the message.
  if (shownData() || hasTargets()) {
    showToast("error", `GitHub has paused requests for this account${time}; showing saved data.`);
    return;
  }
  if (state.screen !== "onb") openPicker(null, true, false);
  if (!state.viewer) byId("onb-loading").hidden = true;
  showMessage(byId("onb-err"), `GitHub has paused requests for this account${time}. Try again then.`);
}

function pickerWaiting(): void {
  switchScreen("onb");
  byId("onb-loading").hidden = false;
  byId("onb-targets").hidden = true;
}

async function checkSession(): Promise<void> {
  // Compared after the request. If the session changed while it was out, neither its answer nor
  // its failure may touch the screen.
  const gen = state.generation;
  const before = state.viewer;
  try {
    const v = await request<Viewer>("/api/session");
    if (state.generation !== gen) return;
    // When applyAccount answers true, the user starts over in the picker under the account just
    // confirmed, and the listing check below is skipped.
    if (applyAccount(v)) {
      openPicker(v.login, false, false);
      return;
    }
    const onPicker = state.screen === "onb" || state.screen === null;
    // True with no listing, with the own one, or with one for this login. A listing of somebody
    // else, which the user may have asked for, isn't replaced.
    const ownListing = !state.listing || state.listing.own || sameLogin(state.listing.user.login, v.login);
    // Looks the account up only when it is news: no account was known before, or another login
    // was. With the same login as before, nothing is loaded again.
    if ((!before || !sameLogin(before.login, v.login)) && onPicker && ownListing) {
      if (state.screen === null) switchScreen("onb");
      void lookUp(v.login);
    }
  } catch (e) {
    if (state.generation !== gen) return;
    const status = statusOf(e);
    const body = bodyOf(e);
    // Being signed out is an expected answer, so it gets no error text here.
    if (status === 401 && body.needsAuth) return;
    if (status === 503 && body.rateLimited) {
      rateLimitedAtBoot(body.resetAt);
      return;
    }
    // Any other failure means the account can't be confirmed, so it is dropped. Data already shown
    // stays; only an otherwise empty page gets the picker with the error.
    state.viewer = null;
    updateAccount();
    signInNote(null);
    if (!shownData()) {
      openPicker(null, true, false);
      byId("onb-loading").hidden = true;
      showMessage(
        byId("onb-err"),
        statusOf(e) === 0 ? UNREACHABLE : `Couldn't reach the local server. (${errorText(e)})`,
      );
    }
  }
}

/**
 * The order matters: the app facts set the host and product name that later texts use, the
 * selection is settled next, and only then is a screen opened. The session check comes last, so
 * stored data doesn't wait for it.
 */
export async function boot(): Promise<void> {
  let app: AppReply = {};
  try {
    app = await request<AppReply>("/api/app");
  } catch {
    // A failed request doesn't stop the boot. The empty reply leaves the names as they were, turns
    // the device flow off and counts the CLI as supported.
    app = {};
  }
  state.app = app;
  if (typeof app.githubUrl === "string" && app.githubUrl) state.githubUrl = app.githubUrl;
  if (typeof app.productName === "string" && app.productName) {
    state.productName = app.productName;
    document.title = app.productName;
    byId("brand-name").textContent = app.productName;
  }
  state.deviceFlow = app.deviceFlow === true;
  state.cliSupported = app.cliSupported !== false;
  byId("username-prefix").textContent = `${githubHost()}/`;

  const fragment = readFragment();
  if (fragment) state.pendingFragment = fragment.state;
  let selection = moveLegacyPrefs(app);
  state.selection = selection;
  // An address that names both a user and targets replaces the stored selection; with only one of
  // them, just its view state is used.
  if (fragment?.user && fragment.targets?.length) {
    saveSelection(fragment.user, fragment.targets, app.viewer?.login ?? selection?.viewer ?? null);
    selection = state.selection;
  }
  // Runs after the fragment has been applied, so the selection that is really used gets upgraded.
  if (selection) state.selection = upgrade(selection);

  // a selection saved under another account is cleared before anything of it is drawn
  if (app.viewer?.login) applyAccount(app.viewer);

  // Not awaited, so the session check below starts while the dashboard is still loading.
  if (hasTargets()) void openDashboard();
  else if (state.viewer) openPicker(state.viewer.login, false, false);
  else if (document.documentElement.dataset.boot !== "auth") pickerWaiting();
  // the dashboard took the data asked for as the page started, unless the selection changed meanwhile
  dropEarlyData();
  // with nothing stored, the sign-in skeleton stays until the session answer decides

  window.setTimeout(() => window.dispatchEvent(new CustomEvent("bkl:update-check")), 2000);
  await checkSession();
}

/** The user edited the address fragment by hand. */
export function onFragmentEdited(): void {
  const f = readFragment();
  if (!f) return;
  const sel = state.selection;
  // Compares position by position, so the same targets in another order count as a change.
  const sameTargets =
    !!sel &&
    !!f.targets &&
    f.targets.length === sel.targets.length &&
    f.targets.every((t, i) => targetKey(t) === targetKey(sel.targets[i]));
  // Set before the branches below, as both the reopened and the redrawn dashboard come after it.
  state.pendingFragment = f.state;
  if (f.user && f.targets?.length && (!sel || !sameLogin(f.user, sel.user) || !sameTargets)) {
    // Targets that parseTarget can't read are left out, as the address was typed by hand.
    saveSelection(
      f.user,
      f.targets.filter((t) => parseTarget(t)),
    );
    void openDashboard();
    return;
  }
  // User and targets are unchanged, or the address lacks them, so the data at hand is drawn again
  // without reopening the dashboard.
  const shown = shownData();
  if (state.screen === "dash" && shown) drawDashboard(shown);
}

/** Opening a notice from the notifications menu. */
export function openNotice(notice: { url?: string | null; action?: string | null }): void {
  // An address wins: it opens in a new tab without access to this window, and an action on the
  // same notice isn't run.
  if (notice.url) {
    window.open(notice.url, "_blank", "noopener,noreferrer");
    return;
  }
  if (!hasTargets()) return;
  if (state.screen === "dash") window.scrollTo({ top: 0, behavior: "smooth" });
  else void openDashboard();
  if (notice.action === "sync") void openSyncDialog();
}
