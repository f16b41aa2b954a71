/**
 * A desktop platform for tests: windows whose page is fetched from the real server over HTTP with the
 * window's User-Agent, menus that can be clicked, scripted message boxes, a vault, notifications with
 * clicks, an updater whose events a test sends, and timers a test advances by hand.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { request } from "node:http";
import type {
  AppMenu,
  BridgeMessage,
  DesktopPlatform,
  DesktopWindow,
  MenuItem,
  MessageBox,
  Rect,
  SecretStorage,
  ShownNotification,
  SystemNotification,
  ThemeSource,
  TitleBarOverlay,
  Updater,
  UpdaterEvent,
  WindowEvent,
  WindowOptions,
} from "../../src/desktop/platform.js";

/** Timers that fire only when the test advances the clock. */
export class ManualTimers {
  now = 0;
  private next = 1;
  /**
   * `at` is an absolute time on the fake clock. `every` is null for a one-shot timer and the
   * period for a repeating one.
   */
  private pending = new Map<number, { at: number; fn: () => void; every: number | null }>();
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  private add(fn: () => void, ms: number, every: number | null) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn, every });
    // Hands back a cancel function instead of an id. Calling it after a one-shot timer has fired
    // does nothing, because ids are not reused.
    return () => void this.pending.delete(id);
  }
  /**
   * Steps the clock from one due timer to the next instead of jumping to the end. From time 0,
   * with an interval of 10 and a timeout of 25, advance(30) fires at 10, 20, 25 and 30.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The list is rebuilt on each round because a callback may add or cancel timers; one it adds
      // that falls due before `end` still fires in this call. Timers due at the same time run in
      // the order they were added, since the sort is stable and the map keeps insertion order.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      // The clock is set before the callback runs, so a timer started inside it counts from this
      // timer's due time and not from `end`.
      this.now = t.at;
      // Rescheduling comes before the call so that an interval can cancel itself from its own
      // callback. A period of 0 is falsy, so such a timer runs once and is removed, which lets the
      // loop end.
      if (t.every) t.at += t.every;
      else this.pending.delete(id);
      t.fn();
    }
    this.now = end;
  }
}

/** The single-instance lock, shared by the fake platforms of one test. */
export class FakeLock {
  /**
   * Null while no platform holds the lock. Platforms compete only when they are given the same
   * FakeLock object; otherwise each makes its own.
   */
  holder: FakePlatform | null = null;
}

/**
 * Connects to the loopback address whatever host the URL names, and sends the URL's own host and
 * port in the Host header. `setHost: false` keeps Node from adding that header itself.
 */
function fetchPage(url: string, userAgent: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: Number(u.port),
        path: u.pathname + u.search,
        setHost: false,
        headers: { Host: u.host, "User-Agent": userAgent },
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        // An error status such as 404 still resolves, with its body; a failed connection rejects.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Shared by the whole module, so windows of two platforms in one test never have the same page id.
 */
let nextPageId = 100;

export class FakeWindow implements DesktopWindow {
  readonly pageId = nextPageId++;
  url = "";
  html = "";
  loads = 0;
  shown = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  zoom = 1;
  bounds: Rect;
  normalBounds: Rect;
  overlays: TitleBarOverlay[] = [];
  sent: { channel: string; args: unknown[] }[] = [];
  devToolsToggles = 0;
  private handlers = new Map<WindowEvent, (() => void)[]>();
  private openHandlers: ((url: string) => void)[] = [];
  private navigateHandlers: ((url: string, prevent: () => void) => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    const p = options.placement;
    // A placement without a position gets 40, 30, standing for the place the system would choose.
    this.bounds = { x: p.x ?? 40, y: p.y ?? 30, width: p.width, height: p.height };
    this.normalBounds = { ...this.bounds };
  }

  /**
   * The address changes before the request, but `html` and `loads` change only once the page has
   * arrived, and "ready-to-show" comes last so its handlers see the loaded page. If the request
   * fails, the promise rejects and no event is sent. A reload goes through here too and sends the
   * event again.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    const page = await fetchPage(url, this.platform.userAgent);
    this.html = page.body;
    this.loads++;
    this.emit("ready-to-show");
  }
  reload(): void {
    // Returns before the page has been fetched; a rise in `loads` shows that the reload is done.
    void this.loadURL(this.url);
  }
  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  isFocused = () => this.focused;
  isDestroyed = () => this.destroyed;
  /**
   * A maximised window reports a fixed rectangle, whatever `workAreas` the platform was given,
   * while getNormalBounds keeps the size from before. Both return copies, so a caller can't change
   * the window through the result.
   */
  getBounds = () => ({ ...(this.maximized ? { x: 0, y: 0, width: 1920, height: 1040 } : this.bounds) });
  getNormalBounds = () => ({ ...this.normalBounds });
  on(event: WindowEvent, handler: () => void): void {
    // Stores a new array instead of pushing to the old one, so a handler added during an emit
    // isn't called until the next emit.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: WindowEvent): void {
    for (const h of this.handlers.get(event) ?? []) h();
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlays.push(overlay);
  }
  zoomFactor = () => this.zoom;
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.openHandlers.push(handler);
  }
  onNavigate(handler: (url: string, prevent: () => void) => void): void {
    this.navigateHandlers.push(handler);
  }

  // ---- what a test does to the window
  /** The user moves or resizes it. */
  moveTo(bounds: Partial<Rect>, event: WindowEvent = "move"): void {
    // Fields left out keep their values: after moveTo({ x: 5 }) only x has changed. The new
    // rectangle becomes the normal bounds as well, before the handlers run.
    this.bounds = { ...this.bounds, ...bounds };
    this.normalBounds = { ...this.bounds };
    this.emit(event);
  }
  /** The page asks for a new window; nothing ever opens. */
  openFromPage(url: string): void {
    for (const h of this.openHandlers) h(url);
  }
  /** The page navigates; whether the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    // Later handlers still run after one has prevented the navigation. When it goes ahead only
    // `url` changes; no page is fetched, so `html` and `loads` stay as they were.
    for (const h of this.navigateHandlers) h(url, () => (prevented = true));
    if (!prevented) this.url = url;
    return !prevented;
  }
  /** A bridge message from this window's page (or, with `from`, from elsewhere). */
  fromPage(channel: string, args: unknown[], from: Partial<BridgeMessage> = {}): unknown {
    // `from` is spread last, so a test can replace any field, such as `mainFrame: false` for a
    // message from a subframe.
    return this.platform.bridge({
      channel,
      args,
      pageId: this.pageId,
      frameUrl: this.url,
      mainFrame: true,
      ...from,
    });
  }
  /**
   * Handlers of "close" run while the window still counts as alive and can be asked for its
   * bounds. By the time "closed" is sent, the window is destroyed and gone from the platform's
   * list. The all-closed handlers come last, and only when no window is left.
   */
  close(): void {
    this.emit("close");
    this.destroyed = true;
    this.platform.windows = this.platform.windows.filter((w) => w !== this);
    this.emit("closed");
    if (this.platform.windows.length === 0) for (const h of this.platform.allClosedHandlers) h();
  }
}

class FakeMenu implements AppMenu {
  popups: { window: DesktopWindow; x: number; y: number }[] = [];
  constructor(readonly items: MenuItem[]) {}
  popup(window: DesktopWindow, x: number, y: number): void {
    this.popups.push({ window, x, y });
  }
  /**
   * Changes the very item objects the menu was built from, so whoever still holds them sees the
   * new state. An unknown id is ignored.
   */
  update(id: string, state: { checked?: boolean; enabled?: boolean }): void {
    const item = this.find((i) => i.id === id);
    if (item) Object.assign(item, state);
  }
  /**
   * Searches depth first, testing an item before its submenu, and returns the first match or null.
   */
  find(test: (item: MenuItem) => boolean, items = this.items): MenuItem | null {
    for (const i of items) {
      if (test(i)) return i;
      const inner = i.submenu ? this.find(test, i.submenu) : null;
      if (inner) return inner;
    }
    return null;
  }
  /** The labels (or roles, or "-" for separators) of one menu. */
  labels(menu: string): string[] {
    const m = this.items.find((i) => i.label === menu);
    return (m?.submenu ?? []).map((i) => i.label ?? i.role ?? (i.type === "separator" ? "-" : "?"));
  }
  click(menu: string, label: string): void {
    const m = this.items.find((i) => i.label === menu);
    const item = m?.submenu?.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no item ${menu} › ${label}`);
    // A checkbox flips before its handler is called, so the handler gets the new state: an item
    // with `checked: true` passes false. An item that has no `checked` value passes false.
    if (item.type === "checkbox") item.checked = !item.checked;
    item.click(item.checked ?? false);
  }
}

/**
 * Encrypts for real with a random key of its own, so what one vault wrote can't be read by
 * another. `available` only changes what isEncryptionAvailable answers; the two string methods
 * don't look at it.
 */
export class FakeVault implements SecretStorage {
  available = true;
  private key = randomBytes(32);
  isEncryptionAvailable = () => this.available;
  encryptString(text: string): Uint8Array {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    // The layout is 12 bytes of nonce, 16 of tag, then the ciphertext, which decryptString cuts at
    // 12 and 28. Two ASCII characters thus give 30 bytes. The tag can be read only after
    // `final()`, which has run on the line above.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(bytes: Uint8Array): string {
    const b = Buffer.from(bytes);
    const d = createDecipheriv("aes-256-gcm", this.key, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    // `final()` checks the tag and throws if the bytes were changed or encrypted under another
    // key.
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8");
  }
}

export class FakeNotification implements ShownNotification {
  private clicks: (() => void)[] = [];
  private closes: (() => void)[] = [];
  constructor(readonly shown: SystemNotification) {}
  onClick(h: () => void): void {
    this.clicks.push(h);
  }
  onClose(h: () => void): void {
    this.closes.push(h);
  }
  /**
   * Clicking runs the click handlers only; a test that wants the notification closed as well has
   * to call close().
   */
  click(): void {
    for (const h of this.clicks) h();
  }
  close(): void {
    for (const h of this.closes) h();
  }
}

export class FakeUpdater implements Updater {
  feed: string | null = null;
  checks = 0;
  found: string | null = null;
  failure: string | null = null;
  installs = 0;
  private handlers: ((e: UpdaterEvent) => void)[] = [];
  configure(feedUrl: string): void {
    this.feed = feedUrl;
  }
  onEvent(handler: (e: UpdaterEvent) => void): void {
    this.handlers.push(handler);
  }
  emit(e: UpdaterEvent): void {
    for (const h of this.handlers) h(e);
  }
  /**
   * Counts the attempt before it can fail, and `failure` wins over `found`. No updater event is
   * sent from here; a test sends those itself through emit().
   */
  async check(): Promise<string | null> {
    this.checks++;
    if (this.failure) throw new Error(this.failure);
    return this.found;
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

export interface FakeOptions {
  os?: string;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  appData: string;
  lock?: FakeLock;
  workAreas?: Rect[];
}

export class FakePlatform implements DesktopPlatform {
  readonly os: string;
  readonly arch = "x64";
  readonly packaged: boolean;
  readonly argv: string[];
  readonly env: Record<string, string | undefined>;
  readonly timers = new ManualTimers();
  readonly lock: FakeLock;
  /** What the shell asked, in order. */
  events: string[] = [];
  userAgent = "Mozilla/5.0 FakeEngine/1.0";
  identity: { name: string; appId: string | null } | null = null;
  userDataPath: string | null = null;
  windows: FakeWindow[] = [];
  menu: FakeMenu | null = null;
  boxes: MessageBox[] = [];
  /** The buttons the next message boxes answer with (0 after that). */
  answers: number[] = [];
  errorBoxes: { title: string; content: string }[] = [];
  openedPaths: string[] = [];
  openedExternal: string[] = [];
  vault = new FakeVault();
  notificationsOn = true;
  notifications: FakeNotification[] = [];
  themeSources: ThemeSource[] = [];
  dark = false;
  areas: Rect[];
  fakeUpdater = new FakeUpdater();
  quits = 0;
  /**
   * Settles when the first quit has run through to the end, so a test can await the whole
   * shutdown.
   */
  quitDone: Promise<void>;
  private quitResolve!: () => void;
  private ready!: () => void;
  /**
   * The executor runs at once and stores the resolver in `ready`. That field has to stay declared
   * above this one: with standard class fields a declaration without a value sets undefined in its
   * turn, which would wipe the resolver if it came later.
   */
  private readyPromise = new Promise<void>((r) => (this.ready = r));
  private bridgeHandlers: ((m: BridgeMessage) => unknown)[] = [];
  private secondInstance: (() => void)[] = [];
  private activate: (() => void)[] = [];
  /**
   * Not private, because FakeWindow.close() runs these handlers when the last window goes.
   */
  allClosedHandlers: (() => void)[] = [];
  private beforeQuit: (() => void)[] = [];
  private willQuit: (() => Promise<void>)[] = [];

  constructor(private readonly opts: FakeOptions) {
    this.os = opts.os ?? "linux";
    this.packaged = opts.packaged ?? false;
    this.argv = opts.argv ?? [];
    this.env = opts.env ?? {};
    this.lock = opts.lock ?? new FakeLock();
    this.areas = opts.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    this.quitDone = new Promise((r) => (this.quitResolve = r));
  }

  version = () => this.opts.version ?? "1.4.0";
  engine = (): [string, string][] => [
    ["FakeEngine", "1.0"],
    ["Node.js", process.versions.node],
  ];
  defaultUserAgent = () => this.userAgent;
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  setIdentity(name: string, appId: string | null): void {
    this.events.push("identity");
    this.identity = { name, appId };
  }
  appDataPath = () => this.opts.appData;
  setUserDataPath(path: string): void {
    this.events.push("user-data");
    this.userDataPath = path;
  }
  resourcesPath = () => null;
  requestSingleInstanceLock(): boolean {
    this.events.push("lock");
    // The holder's second-instance handlers run before the loser gets its false. A platform that
    // already holds the lock and asks again gets true.
    if (this.lock.holder && this.lock.holder !== this) {
      for (const h of this.lock.holder.secondInstance) h();
      return false;
    }
    this.lock.holder = this;
    return true;
  }
  onSecondInstance(h: () => void): void {
    this.secondInstance.push(h);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The system reports the shell ready. */
  becomeReady(): void {
    this.events.push("ready");
    this.ready();
  }
  onActivate(h: () => void): void {
    this.activate.push(h);
  }
  activateApp(): void {
    for (const h of this.activate) h();
  }
  onAllWindowsClosed(h: () => void): void {
    this.allClosedHandlers.push(h);
  }
  onBeforeQuit(h: () => void): void {
    this.beforeQuit.push(h);
  }
  onWillQuit(h: () => Promise<void>): void {
    this.willQuit.push(h);
  }
  quit(): void {
    this.events.push("quit");
    this.quits++;
    // Later calls are counted but start nothing. Closing the last window runs the all-closed
    // handlers, and one that calls quit() would otherwise begin a second shutdown inside the
    // first.
    if (this.quits > 1) return;
    void (async () => {
      for (const h of this.beforeQuit) h();
      // Walks a copy, because closing a window changes the platform's list. This part runs before
      // quit() returns; the first wait comes with the will-quit handlers.
      for (const w of [...this.windows]) w.close();
      // These handlers are awaited one after another, and the lock is released only after them, so
      // a new instance can't get it while cleanup is still going on.
      for (const h of this.willQuit) await h();
      if (this.lock.holder === this) this.lock.holder = null;
      this.quitResolve();
    })();
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.events.push("window");
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  onBridgeMessage(h: (m: BridgeMessage) => unknown): void {
    this.bridgeHandlers.push(h);
  }
  bridge(m: BridgeMessage): unknown {
    let answer: unknown;
    // With several handlers the answer of the last one counts; with none it is undefined.
    for (const h of this.bridgeHandlers) answer = h(m);
    return answer;
  }
  setApplicationMenu(items: MenuItem[]): FakeMenu {
    this.events.push("menu");
    this.menu = new FakeMenu(items);
    return this.menu;
  }
  async showMessageBox(_w: DesktopWindow | null, box: MessageBox): Promise<number> {
    this.boxes.push(box);
    // Takes the prepared answers from the front, one per box: with [1, 2] the third box gets 0.
    return this.answers.shift() ?? 0;
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  secrets = () => this.vault;
  notificationsSupported = () => this.notificationsOn;
  showNotification(n: SystemNotification): FakeNotification {
    const shown = new FakeNotification(n);
    this.notifications.push(shown);
    return shown;
  }
  setThemeSource(source: ThemeSource): void {
    this.themeSources.push(source);
  }
  prefersDark = () => this.dark;
  workAreas = () => this.areas;
  updater(): Updater {
    // Recorded so that a test can see whether, and when, the shell asked for an updater at all.
    this.events.push("updater");
    return this.fakeUpdater;
  }
}
