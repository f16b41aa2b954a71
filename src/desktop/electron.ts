/** The desktop platform on Electron: the only module of the shell that touches Electron itself. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  Notification,
  safeStorage,
  screen,
  shell,
} from "electron";
import electronUpdater from "electron-updater";
import { CHANNELS, ORIGIN_ARGUMENT } from "./bridge.js";
import { bridgeMessage, systemSecrets, template, wrapWindow } from "./electronParts.js";
import type { AppMenu, DesktopPlatform, Updater, UpdaterEvent, WindowOptions } from "./platform.js";

/**
 * Resolved from this module's own location, because an ES module has no `__dirname`; `preload.cjs`
 * has to sit beside the built module or the window's page gets no bridge.
 */
const PRELOAD = join(dirname(fileURLToPath(import.meta.url)), "preload.cjs");

/**
 * Reading `autoUpdater` makes electron-updater create its updater, so that waits until the shell
 * calls `updater()`. The object is one per process: handlers added through a second wrapper join
 * the earlier ones.
 */
function systemUpdater(): Updater {
  const updater = electronUpdater.autoUpdater;
  return {
    configure(feedUrl) {
      updater.setFeedURL({ provider: "generic", url: feedUrl });
      // With this set, a `check()` that finds an update also starts its download; the later events
      // report how that goes.
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      updater.allowPrerelease = false;
      updater.disableDifferentialDownload = true;
      updater.logger = null;
    },
    onEvent(handler: (event: UpdaterEvent) => void) {
      updater.on("update-available", (info) => handler({ type: "available", version: info.version }));
      updater.on("download-progress", (p) => handler({ type: "progress", percent: p.percent }));
      updater.on("update-downloaded", (info) => handler({ type: "downloaded", version: info.version }));
      updater.on("update-not-available", () => handler({ type: "none" }));
      // The text falls back to `String(e)`, so an event without an error object still carries a
      // message.
      updater.on("error", (e) => handler({ type: "error", message: e?.message ?? String(e) }));
    },
    async check() {
      const result = await updater.checkForUpdates();
      // `checkForUpdates` gives null when the updater is inactive, as in an unpackaged run.
      // `updateInfo` describes the feed's release even when it isn't newer, so the flag decides,
      // not the presence of a version.
      return result?.isUpdateAvailable ? result.updateInfo.version : null;
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}

export function electronPlatform(): DesktopPlatform {
  // Both flags belong to `onWillQuit`: `quitting` means the handler has been started, `quitDone`
  // that the next `will-quit` may pass.
  let quitting = false;
  let quitDone = false;
  return {
    os: process.platform,
    arch: process.arch,
    packaged: app.isPackaged,
    argv: process.argv,
    env: process.env,
    version: () => app.getVersion(),
    engine: () => [
      ["Electron", process.versions.electron],
      ["Chromium", process.versions.chrome],
      ["Node.js", process.versions.node],
    ],
    defaultUserAgent: () => app.userAgentFallback,
    setUserAgent: (ua) => {
      app.userAgentFallback = ua;
    },
    setIdentity: (name, appId) => {
      app.setName(name);
      if (appId && process.platform === "win32") app.setAppUserModelId(appId);
    },
    appDataPath: () => app.getPath("appData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    // In an unpackaged run `process.resourcesPath` points into Electron's own installation, so
    // null is given instead.
    resourcesPath: () => (app.isPackaged ? process.resourcesPath : null),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => {
      app.on("second-instance", () => handler());
    },
    whenReady: () => app.whenReady(),
    onActivate: (handler) => {
      app.on("activate", () => {
        // macOS also sends `activate` when a window is already open; without the count each dock
        // click would ask for another one.
        if (BrowserWindow.getAllWindows().length === 0) handler();
      });
    },
    onAllWindowsClosed: (handler) => {
      // Having a listener here turns off Electron's default of quitting with the last window, so
      // the program runs on unless the handler quits.
      app.on("window-all-closed", handler);
    },
    onBeforeQuit: (handler) => {
      app.on("before-quit", handler);
    },
    onWillQuit: (handler) => {
      // the server closes before the process goes; a hung close doesn't keep the program open
      app.on("will-quit", (event) => {
        if (quitDone) return;
        // Electron doesn't wait for promises, so the quit has to be stopped synchronously and
        // started again once the handler has settled.
        event.preventDefault();
        // A further quit during the wait stays stopped but doesn't run the handler twice.
        if (quitting) return;
        quitting = true;
        const limit = new Promise<void>((r) => setTimeout(r, 3_000));
        // A rejected handler counts as finished. One that settles after 200 ms quits then; one
        // that hangs quits after 3,000 ms.
        void Promise.race([handler().catch(() => {}), limit]).then(() => {
          quitDone = true;
          // This runs the whole quit sequence again, so `before-quit` handlers are called a second
          // time; `quitDone` has to be set first or this pass would be stopped too.
          app.quit();
        });
      });
    },
    quit: () => app.quit(),
    createWindow(o: WindowOptions) {
      const { placement } = o;
      // The window is created hidden, so the caller has to call `show()`. A position is passed
      // only as a complete pair; otherwise the system chooses one. The bridge origin travels as a
      // process argument, which the sandboxed preload script can read from `process.argv`.
      const win = new BrowserWindow({
        width: placement.width,
        height: placement.height,
        ...(placement.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        backgroundColor: o.backgroundColor,
        show: false,
        autoHideMenuBar: true,
        titleBarStyle: "hidden",
        ...(o.titleBarOverlay ? { titleBarOverlay: o.titleBarOverlay } : {}),
        webPreferences: {
          preload: PRELOAD,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
          spellcheck: false,
          devTools: o.devTools,
          additionalArguments: [`${ORIGIN_ARGUMENT}${o.bridgeOrigin}`],
        },
      });
      return wrapWindow(win);
    },
    onBridgeMessage(handler) {
      // The two `on` channels are one-way: what the handler returns for them is dropped.
      ipcMain.on(CHANNELS.setChrome, (event, ...args) => {
        handler(bridgeMessage(CHANNELS.setChrome, event, args));
      });
      ipcMain.on(CHANNELS.openMenu, (event, ...args) => {
        handler(bridgeMessage(CHANNELS.openMenu, event, args));
      });
      // Here the handler's result, or what its promise resolves to, is the reply to the page's
      // `invoke`. Electron allows one `handle` per channel, so a second `onBridgeMessage` call
      // would throw.
      ipcMain.handle(CHANNELS.checkForUpdates, (event, ...args) =>
        handler(bridgeMessage(CHANNELS.checkForUpdates, event, args)),
      );
    },
    setApplicationMenu(items): AppMenu {
      // The returned object keeps this very menu: after a later `setApplicationMenu` call, an
      // older `AppMenu` still changes the menu it was made with.
      const menu = Menu.buildFromTemplate(template(items));
      Menu.setApplicationMenu(menu);
      return {
        popup(window, x, y) {
          // A `DesktopWindow` doesn't expose its `BrowserWindow`, so the native one is found again
          // by page id; once it is closed nothing pops up.
          const win = BrowserWindow.getAllWindows().find((w) => w.webContents.id === window.pageId);
          if (win) menu.popup({ window: win, x, y });
        },
        update(id, state) {
          const item = menu.getMenuItemById(id);
          // An id may be absent by design: `AUTO_CHECK_ID` exists only in a packaged build's menu.
          if (!item) return;
          // Compared with undefined, so that false is applied and a field left out keeps its
          // state.
          if (state.checked !== undefined) item.checked = state.checked;
          if (state.enabled !== undefined) item.enabled = state.enabled;
        },
      };
    },
    async showMessageBox(window, box) {
      const options = {
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId ?? 0,
        noLink: true,
      };
      // Without a window, or with one already closed, the box opens on its own instead of being
      // attached to a parent.
      const win = window && BrowserWindow.getAllWindows().find((w) => w.webContents.id === window.pageId);
      const { response } = win
        ? await dialog.showMessageBox(win, options)
        : await dialog.showMessageBox(options);
      // The index of the pressed button in `box.buttons`.
      return response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
    secrets: () => systemSecrets(safeStorage, process.platform),
    notificationsSupported: () => Notification.isSupported(),
    showNotification(n) {
      const note = new Notification({ title: n.title, body: n.body });
      note.show();
      return {
        onClick: (handler) => {
          note.on("click", () => handler());
        },
        onClose: (handler) => {
          note.on("close", () => handler());
        },
      };
    },
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    workAreas: () => {
      const primary = screen.getPrimaryDisplay();
      // `restoreBounds` falls back to the first area, so the primary display is moved to the front
      // and filtered from the rest: displays 2, 1, 3 with 1 as primary become 1, 2, 3.
      return [primary, ...screen.getAllDisplays().filter((d) => d.id !== primary.id)].map((d) => d.workArea);
    },
    updater: systemUpdater,
    timers: {
      // Both timers return their own cancel function; calling it after a timeout has fired does
      // nothing.
      setTimeout: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      setInterval: (fn, ms) => {
        const t = setInterval(fn, ms);
        return () => clearInterval(t);
      },
    },
  };
}
