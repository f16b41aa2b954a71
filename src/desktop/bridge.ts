/** The bridge between the window's page and the shell: the channels, and whose messages count. */
import { originOf } from "./links.js";
import type { BridgeMessage } from "./platform.js";

export const CHANNELS = {
  setChrome: "desktop:set-chrome",
  openMenu: "desktop:open-menu",
  checkForUpdates: "desktop:check-for-updates",
  notice: "desktop:notice",
} as const;

/** The argument that tells the preload script the one origin whose pages get the bridge. */
export const ORIGIN_ARGUMENT = "--bkl-origin=";

/** A message counts only from the top frame of the shell's own window, showing a page of the app's origin. */
export function fromOwnPage(message: BridgeMessage, pageId: number | null, appOrigin: string): boolean {
  return (
    pageId !== null &&
    message.pageId === pageId &&
    message.mainFrame &&
    originOf(message.frameUrl) === appOrigin
  );
}
