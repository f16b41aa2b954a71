/**
 * What the desktop shell asks of the system it runs on. The shell's logic is written against this; the
 * Electron adapter (`electron.ts`) provides it in the real program and a fake provides it in tests.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size the window opens with; the position only when a saved one is still visible. */
export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  placement: WindowPlacement;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Windows and Linux: the page draws the title bar, the system keeps its buttons in this overlay. */
  titleBarOverlay: TitleBarOverlay | null;
  devTools: boolean;
  /** The only origin whose page is given the bridge. */
  bridgeOrigin: string;
}

export type WindowEvent =
  "resize" | "move" | "maximize" | "unmaximize" | "ready-to-show" | "close" | "closed";

export interface DesktopWindow {
  /** The id of the window's page, as bridge messages name their sender. */
  readonly pageId: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  show(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** The bounds the window returns to when it is no longer maximised, minimised or full screen. */
  getNormalBounds(): Rect;
  on(event: WindowEvent, handler: () => void): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  zoomFactor(): number;
  toggleDevTools(): void;
  /** Sends a message to the page (the bridge's shell-to-page direction). */
  send(channel: string, ...args: unknown[]): void;
  /** Every request to open a new window: the handler decides what happens instead; none ever opens. */
  onWindowOpen(handler: (url: string) => void): void;
  /** A navigation (or a redirect) of the window's page; `prevent` stops it. */
  onNavigate(handler: (url: string, prevent: () => void) => void): void;
}

/** A message from a page through the bridge, with who sent it. */
export interface BridgeMessage {
  channel: string;
  args: unknown[];
  /** The id of the page that sent it. */
  pageId: number;
  /** The address of the frame that sent it, when known. */
  frameUrl: string | null;
  /** Whether that frame is the page's top frame. */
  mainFrame: boolean;
}

export type MenuRole =
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "hide"
  | "hideOthers"
  | "unhide";

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  click?: (checked: boolean) => void;
  submenu?: MenuItem[];
}

export interface AppMenu {
  popup(window: DesktopWindow, x: number, y: number): void;
  /** Changes a checkbox or the enabled state of the item with that id. */
  update(id: string, state: { checked?: boolean; enabled?: boolean }): void;
}

export interface MessageBox {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
}

export interface SystemNotification {
  title: string;
  body: string;
}

export interface ShownNotification {
  onClick(handler: () => void): void;
  onClose(handler: () => void): void;
}

/** The system's encryption for user secrets, as Electron's `safeStorage` offers it. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export type ThemeSource = "system" | "light" | "dark";

export type UpdaterEvent =
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "none" }
  | { type: "error"; message: string };

/** The self-updater: a generic feed, background download, install on quit. */
export interface Updater {
  /** Generic feed at that address; download on its own, install on quit, no pre-releases, no deltas. */
  configure(feedUrl: string): void;
  onEvent(handler: (event: UpdaterEvent) => void): void;
  /** Checks the feed; the version of the update found, or null. */
  check(): Promise<string | null>;
  /** Quits, installs silently and starts the program again. */
  quitAndInstall(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

export interface DesktopPlatform {
  /** "win32", "darwin", "linux", … */
  readonly os: string;
  readonly arch: string;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  /** The process environment (the shell rebuilds PATH in it). */
  readonly env: Record<string, string | undefined>;
  /** The application's version. */
  version(): string;
  /** The engine and runtime versions for the About box, e.g. [["Electron", "40.1.0"], …]. */
  engine(): [string, string][];
  /** The default User-Agent of the shell's pages. */
  defaultUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** The application's name and its identity for the system (taskbar grouping, notifications). */
  setIdentity(name: string, appId: string | null): void;
  /** The system's per-user application-data folder. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  /** The packaged application's resources folder, or null when not packaged. */
  resourcesPath(): string | null;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  /** Activation without a window (the macOS dock). */
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  onBeforeQuit(handler: () => void): void;
  /** The last step of quitting; quitting waits for the returned promise. */
  onWillQuit(handler: () => Promise<void>): void;
  quit(): void;
  createWindow(options: WindowOptions): DesktopWindow;
  onBridgeMessage(handler: (message: BridgeMessage) => unknown): void;
  setApplicationMenu(items: MenuItem[]): AppMenu;
  showMessageBox(window: DesktopWindow | null, box: MessageBox): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** Opens a folder in the file manager; an error message, or "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  secrets(): SecretStorage;
  notificationsSupported(): boolean;
  showNotification(notification: SystemNotification): ShownNotification;
  setThemeSource(source: ThemeSource): void;
  prefersDark(): boolean;
  /** The work areas of the attached displays, the primary display's first. */
  workAreas(): Rect[];
  /** The self-updater; fails where the platform has none. */
  updater(): Updater;
  timers: Timers;
}
