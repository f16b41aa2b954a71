// The window's preload: exposes the desktop bridge, and nothing else, to the app's own page. A sandboxed
// preload is CommonJS and can load no files of ours, so the channel names are repeated here (a test
// holds them equal to bridge.ts).
import electron = require("electron");

const ORIGIN_ARGUMENT = "--bkl-origin=";
const CHANNELS = {
  setChrome: "desktop:set-chrome",
  openMenu: "desktop:open-menu",
  checkForUpdates: "desktop:check-for-updates",
  notice: "desktop:notice",
};

const origin = process.argv.find((a) => a.startsWith(ORIGIN_ARGUMENT))?.slice(ORIGIN_ARGUMENT.length);
const text = (v: unknown) => (typeof v === "string" ? v : "");

// a page of another origin (a navigation that slipped through, a redirect) gets no bridge at all
if (origin && globalThis.location?.origin === origin) {
  const { contextBridge, ipcRenderer } = electron;
  contextBridge.exposeInMainWorld("desktop", {
    setChrome: (chrome: { mode?: unknown; color?: unknown; symbolColor?: unknown } | null) => {
      const c = chrome && typeof chrome === "object" ? chrome : {};
      ipcRenderer.send(CHANNELS.setChrome, {
        mode: text(c.mode),
        color: text(c.color),
        symbolColor: text(c.symbolColor),
      });
    },
    openMenu: (x: unknown, y: unknown) => ipcRenderer.send(CHANNELS.openMenu, Number(x), Number(y)),
    checkForUpdates: () => ipcRenderer.invoke(CHANNELS.checkForUpdates),
    onNotice: (callback: unknown) => {
      if (typeof callback !== "function") return;
      ipcRenderer.on(CHANNELS.notice, (_event, id: unknown) => callback(typeof id === "string" ? id : null));
    },
  });
}
