/**
 * The Electron adapter's mappings between Electron's objects and the platform interface. Electron is
 * only named here as types, so these run (and are tested) without its binary.
 */
import type {
  BrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  SafeStorage,
} from "electron";
import type { BridgeMessage, DesktopWindow, MenuItem, SecretStorage } from "./platform.js";

/**
 * `pageId` is read once and stays usable after the window closes. The methods reach the native
 * window, which throws once destroyed, so late callers should ask `isDestroyed()` first.
 */
export function wrapWindow(win: BrowserWindow): DesktopWindow {
  const contents = win.webContents;
  return {
    pageId: contents.id,
    loadURL: (url) => win.loadURL(url),
    reload: () => contents.reload(),
    show: () => win.show(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    isFocused: () => win.isFocused(),
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    getNormalBounds: () => win.getNormalBounds(),
    on: (event, handler) => {
      // Electron declares one overload per event name, which a union doesn't match; the cast only
      // satisfies the type checker, and the real name is what gets registered.
      win.on(event as "resize", handler);
    },
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay(overlay),
    zoomFactor: () => contents.getZoomFactor(),
    toggleDevTools: () => contents.toggleDevTools(),
    send: (channel, ...args) => contents.send(channel, ...args),
    onWindowOpen: (handler) => {
      // Electron keeps a single open handler per page, so a second `onWindowOpen` call replaces
      // the first, whereas `onNavigate` handlers add up.
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: "deny" };
      });
    },
    onNavigate: (handler) => {
      // Fires for navigations the page starts, not for the shell's own `loadURL`. `prevent` works
      // only while the handler runs, not after an await.
      contents.on("will-navigate", (event) => handler(event.url, () => event.preventDefault()));
      contents.on("will-redirect", (event) => {
        // Redirects are reported for embedded frames too; only those of the top frame move the
        // window.
        if (event.isMainFrame) handler(event.url, () => event.preventDefault());
      });
    },
  };
}

/**
 * Copies just the fields that are set, and calls itself for submenus. `checked` and `enabled` are
 * compared with undefined so that false survives.
 */
export function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => {
    const out: MenuItemConstructorOptions = {};
    if (i.id) out.id = i.id;
    if (i.label) out.label = i.label;
    if (i.role) out.role = i.role;
    if (i.type && i.type !== "submenu") out.type = i.type;
    if (i.checked !== undefined) out.checked = i.checked;
    if (i.enabled !== undefined) out.enabled = i.enabled;
    const click = i.click;
    // Electron flips a checkbox before calling this, so `click` gets the new state.
    if (click) out.click = (item) => click(item.checked);
    if (i.submenu) out.submenu = template(i.submenu);
    return out;
  });
}

export function bridgeMessage(
  channel: string,
  event: IpcMainEvent | IpcMainInvokeEvent,
  args: unknown[],
): BridgeMessage {
  // The frame is null when it has gone or navigated away by now; the message then has no address
  // and `mainFrame` false, which `fromOwnPage` rejects.
  const frame = event.senderFrame;
  return {
    channel,
    args,
    pageId: event.sender.id,
    frameUrl: frame?.url ?? null,
    mainFrame: frame !== null && frame === event.sender.mainFrame,
  };
}

/** Linux without a keyring falls back to a built-in key: no protection, so it counts as unavailable. */
export function systemSecrets(safeStorage: SafeStorage, os: string): SecretStorage {
  // The backend query exists only on Linux, so the `os` test has to come before it.
  return {
    isEncryptionAvailable: () =>
      safeStorage.isEncryptionAvailable() &&
      (os !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text"),
    encryptString: (text) => safeStorage.encryptString(text),
    // Electron accepts only a `Buffer`, while callers may hold a plain `Uint8Array`.
    decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}
