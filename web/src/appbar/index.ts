/** The app bar's services: notices, the theme menu and the update menu, and a layout that keeps every scope in view. */
import { fitAppBar } from "./fit.js";
import type { AppBarHost } from "./host.js";
import { initNotices } from "./notices.js";
import { initThemeMenu } from "./theme.js";
import { initUpdates } from "./updates.js";

export type { AppBarHost } from "./host.js";
export { selectedThemeStylesheet } from "./theme.js";

export function startAppBar(host: AppBarHost): void {
  const bar = document.getElementById("appbar");
  const scopes = document.getElementById("scopes");
  if (bar && scopes) fitAppBar(bar, scopes);
  initThemeMenu(host);
  initUpdates(host);
  const notices = initNotices(host);
  // a finished sync job may have raised notices
  window.addEventListener("bkl:notices-refresh", () => notices.refreshNow());
}
