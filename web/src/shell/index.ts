/** The app shell: wires every screen and starts the boot sequence. */
import { byId } from "../ui/dom.js";
import { installTooltip } from "../ui/tip.js";
import { initAuth } from "./auth.js";
import { boot, onFragmentEdited } from "./boot.js";
import { showOnDashboard } from "./dash.js";
import { initData, onData } from "./data.js";
import { initPicker, openDashboard, openPicker } from "./picker.js";
import { onNeedsAuth } from "./request.js";
import { initScreens } from "./screens.js";
import { signedIn, signInFlow, signOut } from "./session.js";
import { initDialog, openSyncDialog } from "./sync/dialog.js";
import { initFollowing } from "./sync/follow.js";

export { openNotice } from "./boot.js";
export { request } from "./request.js";
export { busy, createMenu, showMessage } from "./ops.js";
export { flash } from "./sync/toast.js";
export { openSyncDialog } from "./sync/dialog.js";
export { offerAppBarItem } from "./screens.js";
export { state } from "./state.js";

export function startShell(): void {
  installTooltip(byId("tip"));
  onNeedsAuth(signInFlow);
  initScreens({
    lookup: () => openPicker(null, true, true),
    signOut,
    openDashboard: () => void openDashboard(),
    openPicker: (user, keep) => openPicker(user, keep, false),
  });
  initAuth(signedIn);
  initPicker();
  onData(showOnDashboard);
  initData();
  initDialog();
  initFollowing(() => void openSyncDialog());
  window.addEventListener("hashchange", onFragmentEdited);
  void boot();
}
