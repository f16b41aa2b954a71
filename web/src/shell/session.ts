/** Who is signed in: applying an account, the sign-in flow and sign-out. */
import { byId } from "../ui/dom.js";
import { fillOptions, stopPolling } from "./auth.js";
import { forgetData } from "./data.js";
import { busy } from "./ops.js";
import { openDashboard, openPicker, signInNote } from "./picker.js";
import { bodyOf, errorText, request, statusOf } from "./request.js";
import { closeAccountMenu, switchScreen, updateAccount } from "./screens.js";
import { clearSelection, saveSelection } from "./selection.js";
import { type CliInfo, hasTargets, sameLogin, state, type Viewer } from "./state.js";
import { stopFollowingAll } from "./sync/follow.js";
import { flash } from "./sync/toast.js";

/** Gives true when the account differs from the one the saved selection belonged to. */
export function applyAccount(account: Viewer): boolean {
  // Read before lastLogin is overwritten below; otherwise the account would be compared with
  // itself whenever the selection names no viewer.
  const noted = state.selection?.viewer ?? state.lastLogin;
  state.viewer = {
    login: account.login,
    name: account.name ?? null,
    avatar: account.avatar ?? null,
    source: account.source ?? "app",
  };
  state.lastLogin = account.login;
  updateAccount();
  signInNote(state.viewer);
  if (noted && !sameLogin(noted, account.login)) {
    // another person's selection is never shown
    clearSelection();
    return true;
  }
  // A selection saved without a viewer is taken over by this account: state.viewer is already set,
  // so saveSelection stamps its login on it.
  if (state.selection?.targets.length && !state.selection.viewer) {
    saveSelection(state.selection.user, state.selection.targets);
  }
  return false;
}

export function signedIn(account: Viewer): void {
  // Makes a recheckSession answer that is still under way see a different number and drop itself.
  state.generation++;
  stopPolling();
  applyAccount(account);
  if (hasTargets()) openDashboard();
  else openPicker(null, false, false);
}

export interface SignInOptions extends CliInfo {
  pending?: boolean;
}

export function showSignIn(options: SignInOptions): void {
  // Coming from another screen resets the form and stops polling and following. If the sign-in
  // screen is already up, this is skipped and just the options are refilled.
  if (state.screen !== "auth") {
    state.generation++;
    stopPolling();
    stopFollowingAll();
    switchScreen("auth");
    byId("auth-err").hidden = true;
    byId("auth-err").textContent = "";
    byId("auth-code").hidden = true;
    (byId("auth-alt") as HTMLDetailsElement).open = false;
  }
  fillOptions(options);
}

function pendingInfo(): SignInOptions {
  const known = state.cliInfo;
  return {
    deviceFlow: state.deviceFlow,
    cliAvailable: known?.cliAvailable ?? false,
    cliAccounts: known?.cliAccounts ?? [],
    pending: true,
  };
}

function cliInfoOf(body: Record<string, unknown>): CliInfo {
  return {
    deviceFlow: typeof body.deviceFlow === "boolean" ? body.deviceFlow : state.deviceFlow,
    cliAvailable: body.cliAvailable === true,
    cliAccounts: Array.isArray(body.cliAccounts) ? (body.cliAccounts as CliInfo["cliAccounts"]) : [],
  };
}

/** Entered from the request operation with a 401 body. */
export function signInFlow(body: Record<string, unknown>): void {
  // Kept so that applyAccount can tell later whether a different person signed in.
  if (state.viewer) state.lastLogin = state.viewer.login;
  state.viewer = null;
  if (typeof body.deviceFlow === "boolean") state.deviceFlow = body.deviceFlow;
  // A body with cliAccounts is enough to fill the screen. Without them the screen shows what is
  // known, marked pending, and the session is asked for again.
  if (Array.isArray(body.cliAccounts)) {
    showSignIn(cliInfoOf(body));
    return;
  }
  showSignIn(pendingInfo());
  // Must follow showSignIn, which may bump the generation: noted any earlier, the number would be
  // out of date and the answer discarded.
  recheckSession();
}

export function recheckSession(fresh = false): void {
  const gen = state.generation;
  request<Viewer>(`/api/session${fresh ? "?fresh=1" : ""}`).then(
    (v) => {
      if (state.generation === gen) signedIn(v);
    },
    (e) => {
      if (state.generation !== gen) return;
      if (statusOf(e) === 401 && bodyOf(e).needsAuth) return;
      showSignIn({ deviceFlow: state.deviceFlow, cliAvailable: false, cliAccounts: [] });
    },
  );
}

export function signOut(): void {
  const item = byId<HTMLButtonElement>("account-signout");
  const undo = busy(item, "Signing out…");
  request("/api/auth/signout", { method: "POST", body: {} }).then(
    () => afterSignOut(undo),
    (e) => {
      // A 409 keeps the account signed in on the page and shows the reason; other failures clean
      // up just as a success does.
      if (statusOf(e) === 409) {
        undo();
        closeAccountMenu();
        flash(errorText(e), "error");
        return;
      }
      afterSignOut(undo);
    },
  );
}

/**
 * The selection stays in place: the same account finds it again, while applyAccount clears it for
 * a different one. lastLogin has to be noted before viewer is emptied.
 */
function afterSignOut(undo: () => void): void {
  undo();
  if (state.viewer) state.lastLogin = state.viewer.login;
  forgetData();
  state.viewer = null;
  state.listing = null;
  closeAccountMenu();
  showSignIn(pendingInfo());
  recheckSession();
}
