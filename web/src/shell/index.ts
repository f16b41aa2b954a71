/** The app shell: wires every screen and starts the boot sequence. */
import { warmFonts } from "../ui/fonts.js";
import { selectedThemeStylesheet, startAppBar } from "../appbar/index.js";
import { initShare } from "../report/index.js";
import { byId } from "../ui/dom.js";
import { installTooltip } from "../ui/tip.js";
import { initAuth } from "./auth.js";
import { boot, onFragmentEdited, openNotice } from "./boot.js";
import { initIdentities, showOnDashboard } from "./dash.js";
import { initData, onData, reloadData } from "./data.js";
import { busy, createMenu } from "./ops.js";
import { initPicker, openDashboard, openPicker } from "./picker.js";
import { onNeedsAuth, request } from "./request.js";
import { closeAccountMenu, initScreens, offerAppBarItem } from "./screens.js";
import { signedIn, signInFlow, signOut } from "./session.js";
import { state } from "./state.js";
import { initDialog, openSyncDialog } from "./sync/dialog.js";
import { initFollowing } from "./sync/follow.js";
import { flash } from "./sync/toast.js";

export { openNotice } from "./boot.js";
export { request } from "./request.js";
export { busy, createMenu, showMessage } from "./ops.js";
export { flash } from "./sync/toast.js";
export { openSyncDialog } from "./sync/dialog.js";
export { offerAppBarItem } from "./screens.js";
export { state } from "./state.js";

/**
 * Connects the modules through callbacks and boots last, so that a screen switch or a refused
 * request during boot finds its handlers in place. Run it once per page: initPicker and
 * initScreens add listeners on every call, so a second run would make one click act twice.
 */
export function startShell(): void {
  warmFonts();
  installTooltip(byId("tip"));
  // Until this runs, request.ts holds a handler that does nothing, so a 401 asking for sign-in
  // would reject its caller without starting the flow.
  onNeedsAuth(signInFlow);
  initScreens({
    // Keeps the listing already drawn, if there is one, and opens and focuses the field for
    // another login.
    lookup: () => openPicker(null, true, true),
    signOut,
    openDashboard: () => void openDashboard(),
    openPicker: (user, keep) => openPicker(user, keep, false),
  });
  initAuth(signedIn);
  initPicker();
  initIdentities(offerAppBarItem, reloadData);
  onData(showOnDashboard);
  initData();
  initDialog();
  initFollowing(() => void openSyncDialog());
  startAppBar({
    request,
    createMenu,
    openNotice,
    flash: (text, kind) => flash(text, kind),
    offer: offerAppBarItem,
    // Passed as a getter, so a product name that changes in the state after this wiring is still
    // the one read.
    productName: () => state.productName,
    closeAccountMenu,
  });
  initShare({
    createMenu,
    busy,
    flash: (text, kind) => flash(text, kind),
    offer: offerAppBarItem,
    productName: () => state.productName,
    themeStylesheet: selectedThemeStylesheet,
  });
  window.addEventListener("hashchange", onFragmentEdited);
  void boot();
}
