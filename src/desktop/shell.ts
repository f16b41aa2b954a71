/**
 * The desktop shell: one instance, the back end started inside it, one window on the local server with
 * its menu, bridge, title bar, links and system notifications, and the self-updater.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../common/errors.js";
import type { Notice } from "../common/notices.js";
import type { Vault } from "../github/tokenStore.js";
import { log, logError } from "../runtime/log.js";
import { type AppConfig, pickBinary, readAppConfigFile, type RuntimeSettings } from "../runtime/settings.js";
import { DESKTOP_UA_TOKEN } from "../server/pageAttributes.js";
import { type ServerHandle, type ServerOptions, startServer } from "../server/server.js";
import {
  boundsRecord,
  MIN_HEIGHT,
  MIN_WIDTH,
  readSavedBounds,
  restoreBounds,
  writeBounds,
} from "./bounds.js";
import { CHANNELS, fromOwnPage } from "./bridge.js";
import { chromeChange, hasOverlay, systemOverlay } from "./chrome.js";
import {
  desktopPath,
  desktopPort,
  developmentMode,
  installKind,
  updatesItself,
  userDataFolder,
} from "./environment.js";
import { windowsGit } from "./gitCopy.js";
import { navigationTarget, newWindowTarget } from "./links.js";
import { AUTO_CHECK_ID, aboutDetail, menuItems } from "./menu.js";
import type { AppMenu, DesktopPlatform, DesktopWindow, MessageBox, ShownNotification } from "./platform.js";
import { type SelfUpdate, startSelfUpdate } from "./selfUpdate.js";
import { batchNotification } from "./systemNotices.js";
import { newer } from "../updates/checks.js";

/** The folder above the shell's own code: the web folder, the app config and the manifest. */
export const APPLICATION_DIR = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/**
 * Each resize or move restarts this wait, so a drag ends in one write, 400 ms after its last
 * event.
 */
export const SAVE_BOUNDS_AFTER_MS = 400;
export const SERVER_FAILED = "The app couldn't start its local server.";

export interface ShellOptions {
  /** The application folder; the one above the shell's code by default. */
  appDir?: string;
  /** The start of the back end; the real one by default (tests wrap it to watch what the shell does). */
  startServer?: (options: ServerOptions) => Promise<ServerHandle>;
}

/**
 * What startShell hands back at once, before start-up has finished: server stays null until the
 * back end runs, and window() and menu() read the current state at each call.
 */
export interface Shell {
  /** The running server, once started. */
  server: ServerHandle | null;
  userData: string;
  window(): DesktopWindow | null;
  menu(): AppMenu | null;
  /** Settles when start-up has run its course (or ended in a quit). */
  started: Promise<void>;
}

/** The system's secret store as the token store wants it: base64 text in and out. */
export function platformVault(platform: DesktopPlatform): Vault {
  const secrets = platform.secrets();
  return {
    available: () => secrets.isEncryptionAvailable(),
    // The encrypted bytes travel as base64 because the vault deals in text; decrypt reverses the
    // same two steps in the opposite order.
    encrypt: (text) => Buffer.from(secrets.encryptString(text)).toString("base64"),
    decrypt: (base64) => secrets.decryptString(Buffer.from(base64, "base64")),
  };
}

/** Sends the menu's sign-out to the server as its own page would, through the request guard. */
export function postSignOut(serverUrl: string): Promise<void> {
  const url = new URL(serverUrl);
  return new Promise((done, fail) => {
    const req = request({
      host: "127.0.0.1",
      port: Number(url.port),
      method: "POST",
      path: "/api/auth/signout",
      setHost: false,
      headers: { "Content-Type": "application/json", Host: url.host, Origin: url.origin },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => {
        // Anything from 300 up is a failure, redirects included, since node:http follows none: 204
        // resolves, 302 and 403 reject. The body's error text, when there is one, replaces the
        // bare status message.
        if ((res.statusCode ?? 0) < 300) return done();
        let message = `The server answered ${res.statusCode}.`;
        try {
          const body = JSON.parse(text);
          if (typeof body?.error === "string" && body.error) message = body.error;
        } catch {
          // not JSON: the status says enough
        }
        fail(new Error(message));
      });
    });
    // A connection that fails before a response rejects here, so the caller sees network and
    // server failures the same way.
    req.on("error", fail);
    req.end("{}");
  });
}

const textOf = (v: unknown) => (typeof v === "string" ? v : "");

function readConfigFile(path: string): Partial<AppConfig> {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8"));
    // Only a plain JSON object counts. An array, a bare value or null reads as an empty record,
    // just as a missing or malformed file does, so callers can read keys without checks.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Runs the synchronous set-up in order (search path, identity, user-data folder, instance lock,
 * quit handlers) and leaves the rest to ready(), whose promise becomes shell.started. The
 * functions inside share win, menu, server and selfUpdate, which are null until start-up fills
 * them, so each one checks what it needs.
 */
export function startShell(platform: DesktopPlatform, options: ShellOptions = {}): Shell {
  const env = platform.env;
  const appDir = options.appDir ?? APPLICATION_DIR;
  const start = options.startServer ?? startServer;
  const isMac = platform.os === "darwin";

  // a start from the dock or a menu has a bare search path; development shows the developer tools
  const path = desktopPath(platform.os, env.PATH);
  // Written back into the shared env record before anything is started, because the back end and
  // the tools it runs are looked up later.
  if (path !== undefined) env.PATH = path;
  const development = developmentMode(platform.argv, platform.packaged);

  // the app config beside the application; what the file holds is handed to the back end as it is,
  // so its keys win over the environment's (a failure reads as an empty record)
  const configFile = join(appDir, "app.config.json");
  const fileConfig = readConfigFile(configFile);
  const config: AppConfig = readAppConfigFile(configFile);
  const product = textOf(fileConfig.productName) || "Quorvel";
  platform.setIdentity(product, textOf(fileConfig.appId) || null);

  // the user-data folder
  const userData = userDataFolder(env, platform.appDataPath(), product);
  // The folder depends on the product name, so the config has to be read first; the saved bounds
  // and the default data folder both live under it.
  platform.setUserDataPath(userData);

  let win: DesktopWindow | null = null;
  let menu: AppMenu | null = null;
  let server: ServerHandle | null = null;
  let selfUpdate: SelfUpdate | null = null;
  let cancelSave: (() => void) | null = null;
  // Tail of the chain of bounds writes. Quitting waits for it, so a write that has begun is not
  // cut off.
  let writing: Promise<void> = Promise.resolve();
  const shown = new Set<ShownNotification>();

  const shell: Shell = {
    server: null,
    userData,
    // A destroyed window counts as none. Code here asks shell.window() instead of using win
    // directly, since calls on a destroyed window would fail.
    window: () => (win && !win.isDestroyed() ? win : null),
    menu: () => menu,
    started: Promise.resolve(),
  };

  // one instance; a second start brings this one's window forward
  if (!platform.requestSingleInstanceLock()) {
    // The second instance stops here: it registers no handlers, starts no server and returns a
    // shell whose started promise is already resolved.
    platform.quit();
    return shell;
  }
  platform.onSecondInstance(() => {
    const w = shell.window();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });

  const version = platform.version();
  const kind = installKind(platform.os, env);
  // Decides between the two update paths: true means the self-updater downloads and installs,
  // false means the menu only looks up a release and offers its download page.
  const auto = platform.packaged && updatesItself(kind);
  // The spread comes last, so a caller's own title, as in the About box, wins over the product
  // name.
  const box = (b: Omit<MessageBox, "title"> & { title?: string }) =>
    platform.showMessageBox(shell.window(), { title: product, ...b });
  const errorBox = (content: string) => platform.showErrorBox(product, content);

  // Saves at once and drops any delayed save, which would only repeat it. With no live window
  // nothing is written, and the last record on disk stays.
  function saveBounds(): void {
    cancelSave?.();
    cancelSave = null;
    const w = shell.window();
    if (!w) return;
    const record = boundsRecord(w);
    // The record is taken now, while the window still exists; only the write is queued. Writes run
    // one after another, so an older record can't land on top of a newer one.
    writing = writing.then(() => writeBounds(userData, record));
  }

  // Debounces the window events: moves at 0, 100 and 200 ms cancel each other's timers and give a
  // single save at 600 ms.
  function scheduleSave(): void {
    cancelSave?.();
    cancelSave = platform.timers.setTimeout(() => {
      // This timer has already fired, so its cancel function is dropped before saveBounds looks
      // for one to call.
      cancelSave = null;
      saveBounds();
    }, SAVE_BOUNDS_AFTER_MS);
  }

  // Creates the window at its saved place and loads the local server's page. It is used at
  // start-up, on activation and on a notification click without a window, and gives null while
  // there is no server.
  async function openWindow(): Promise<DesktopWindow | null> {
    if (!server) return null;
    const url = server.url;
    const origin = new URL(url).origin;
    // The saved bounds are fitted to the work areas as they are now, since the screens may have
    // changed since the last save.
    const placement = restoreBounds(await readSavedBounds(userData), platform.workAreas());
    const overlay = hasOverlay(platform.os) ? systemOverlay(platform.prefersDark()) : null;
    const w = platform.createWindow({
      placement,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: product,
      backgroundColor: systemOverlay(platform.prefersDark()).color,
      titleBarOverlay: overlay,
      devTools: development,
      bridgeOrigin: origin,
    });
    win = w;
    if (placement.maximized) w.maximize();
    w.on("ready-to-show", () => w.show());
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) w.on(event, scheduleSave);
    // The bounds are read on close because by the closed event the window can no longer be asked
    // for them.
    w.on("close", saveBounds);
    w.on("closed", () => {
      // A newer window may already have taken this one's place; its reference must survive the
      // late event of the old one.
      if (win === w) win = null;
    });
    w.onWindowOpen((target) => {
      if (newWindowTarget(target) === "browser") void platform.openExternal(target);
    });
    w.onNavigate((target, prevent) => {
      const where = navigationTarget(target, origin);
      // Only targets judged to belong in the window go through. Everything else is stopped first,
      // and then handed to the browser only if it was sorted there, so other kinds of target lead
      // nowhere.
      if (where === "window") return;
      prevent();
      if (where === "browser") void platform.openExternal(target);
    });
    try {
      await w.loadURL(url);
    } catch (e) {
      // A failed load is logged and the window is still returned, so start-up carries on with the
      // menu, notices and updater.
      logError("desktop", `The window couldn't load the app: ${errorMessage(e)}`);
    }
    return w;
  }

  async function signOut(): Promise<void> {
    if (!server) return;
    try {
      await postSignOut(server.url);
    } catch (e) {
      errorBox(`Couldn't sign out: ${errorMessage(e)}`);
      // No reload after a failed sign-out: the page goes on showing the session that still exists.
      return;
    }
    shell.window()?.reload();
  }

  async function about(): Promise<void> {
    await box({
      type: "info",
      title: `About ${product}`,
      message: `${product} ${version}`,
      detail: aboutDetail(
        textOf(config.description),
        server?.services.config.runtime().dataDir ?? "",
        platform.engine(),
      ),
      buttons: ["Close"],
    });
  }

  // Answers the menu's check with a message box on every outcome once a server runs. Builds that
  // update themselves ask the updater; the others look up the release and offer to open its
  // download. Both reach the last box when nothing newer was found.
  async function checkFromMenu(): Promise<void> {
    if (!server) return;
    const updates = server.services.updates;
    try {
      if (auto && selfUpdate) {
        // Passing true runs the check even when automatic checks are turned off, because the user
        // asked for it.
        const answer = await selfUpdate.check(true);
        if (answer && "failed" in answer) {
          await box({
            type: "warning",
            message: "Couldn't check for updates.",
            detail: answer.failed,
            buttons: ["OK"],
          });
          return;
        }
        // The updater may name the version already running, so only a newer one counts as a
        // download under way.
        if (answer?.version && newer(answer.version, version)) {
          await box({
            type: "info",
            message: `${product} ${answer.version} is downloading.`,
            detail: "The top bar offers a restart once it is ready; it also installs when you quit.",
            buttons: ["OK"],
          });
          return;
        }
      } else {
        updates.forgetRelease();
        const status = await updates.updateStatus({ fresh: true, always: true });
        if (status.unreachable) {
          await box({
            type: "warning",
            message: "Couldn't check for updates.",
            detail: "The update server couldn't be reached. Check your connection and try again.",
            buttons: ["OK"],
          });
          return;
        }
        if (status.available && status.version) {
          const choice = await box({
            type: "info",
            message: `${product} ${status.version} is available.`,
            detail: `You have ${status.current}.`,
            buttons: ["Download", "Later"],
            defaultId: 0,
          });
          // Choice 0 is the first button, Download; Later opens nothing.
          if (choice === 0 && status.download) await platform.openExternal(status.download);
          return;
        }
      }
      await box({ type: "info", message: `${product} ${version} is the latest version.`, buttons: ["OK"] });
    } catch (e) {
      errorBox(`Couldn't check for updates: ${errorMessage(e)}`);
    }
  }

  // Brings the menu's tick in line with the settings: the runtime setting decides whether the item
  // can be used, and updateChecksOn decides whether it is ticked.
  async function refreshAutoCheck(): Promise<void> {
    if (!server || !menu) return;
    menu.update(AUTO_CHECK_ID, {
      enabled: server.services.config.runtime().updateChecks,
      checked: await server.services.updates.updateChecksOn(),
    });
  }

  async function setAutoCheck(ticked: boolean): Promise<void> {
    if (!server) return;
    try {
      await server.services.config.writePrefs({ updates: ticked });
    } catch (e) {
      errorBox(`Couldn't save that: ${errorMessage(e)}`);
    }
    // Runs after a failed save too, so the tick goes back to what is really stored.
    await refreshAutoCheck().catch(() => {});
    if (ticked) {
      // Turning checks on looks for an update right away instead of waiting for the next timed
      // one. check(false) asks for the stored preference again, so the tick alone doesn't force a
      // check.
      if (selfUpdate) void selfUpdate.check(false);
      else void server.services.updates.updateStatus().catch(() => {});
    }
  }

  // Shows one system notification for a batch of new notices. An empty batch, a system without
  // notifications or a focused window gives none.
  function alert(batch: Notice[]): void {
    const note = batchNotification(batch);
    if (!note || !platform.notificationsSupported()) return;
    if (shell.window()?.isFocused()) return;
    const n = platform.showNotification(note.shown);
    // kept referenced until closed or clicked: a dropped notification loses its click
    shown.add(n);
    n.onClose(() => shown.delete(n));
    n.onClick(() => {
      shown.delete(n);
      const w = shell.window();
      if (!w) {
        void openWindow();
        return;
      }
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      // The id is null for a batch of several, so one notice opens itself while three together
      // only tell the page that a notification was clicked.
      w.send(CHANNELS.notice, note.id);
    });
  }

  // Handles what the preload sends. Messages are dropped unless they come from the current
  // window's page on the server's origin, and arguments are checked again here because the page
  // chooses them. The return value is the answer to an invoke.
  function onBridge(message: Parameters<Parameters<DesktopPlatform["onBridgeMessage"]>[0]>[0]): unknown {
    const w = shell.window();
    if (!w || !server || !fromOwnPage(message, w.pageId, new URL(server.url).origin)) return undefined;
    switch (message.channel) {
      case CHANNELS.setChrome: {
        const change = chromeChange(message.args[0]);
        if (change.themeSource) platform.setThemeSource(change.themeSource);
        if (change.overlay && hasOverlay(platform.os)) w.setTitleBarOverlay(change.overlay);
        return undefined;
      }
      case CHANNELS.openMenu: {
        const [x, y] = message.args;
        if (
          menu &&
          typeof x === "number" &&
          typeof y === "number" &&
          Number.isFinite(x) &&
          Number.isFinite(y)
        ) {
          // The page gives its coordinates in its own zoomed units, while the popup wants window
          // units: at zoom 1.5 a click at 100, 40 opens the menu at 150, 60.
          const zoom = w.zoomFactor();
          menu.popup(w, Math.round(x * zoom), Math.round(y * zoom));
        }
        return undefined;
      }
      case CHANNELS.checkForUpdates:
        // The promise itself is returned, so the page's call settles with the check's answer;
        // without a self-updater the answer is undefined.
        return auto && selfUpdate ? selfUpdate.check(true) : undefined;
      default:
        return undefined;
    }
  }

  // Collects the settings the back end can't find out alone. For the data folder and the two tools
  // an environment variable wins over the default.
  async function serverRuntime(): Promise<Partial<RuntimeSettings>> {
    let gitPath = env.BKL_GIT_PATH || "git";
    // Only Windows without an explicit path goes through windowsGit; elsewhere git is found on the
    // search path set above.
    if (!env.BKL_GIT_PATH && platform.os === "win32") {
      const resources = platform.resourcesPath() ?? join(appDir, "resources");
      gitPath = pickBinary(
        await windowsGit({
          resourcesDir: resources,
          userData,
          version,
          portable: Boolean(env.PORTABLE_EXECUTABLE_FILE),
          log: (m) => logError("desktop", m),
        }),
        "git",
      );
    }
    return {
      dataDir: env.BKL_DATA_DIR || join(userData, "data"),
      webDir: join(appDir, "web"),
      ghPath: env.BKL_GH_PATH || "gh",
      gitPath,
      packaged: platform.packaged,
      version,
      install: { kind, platform: platform.os, arch: platform.arch, auto },
    };
  }

  // The asynchronous half of start-up. The order matters: the menu comes before the server so it
  // works during the wait, the window needs the server's URL, and the updater needs the server's
  // update service.
  async function ready(): Promise<void> {
    await platform.whenReady();
    // Set before the first window is created, so its first request already carries the desktop
    // token and version.
    platform.setUserAgent(`${platform.defaultUserAgent()} ${DESKTOP_UA_TOKEN}${version}`);
    menu = platform.setApplicationMenu(
      menuItems(
        {
          os: platform.os,
          packaged: platform.packaged,
          development,
          product,
          homepage: textOf(config.homepage),
        },
        {
          signOut: () => void signOut(),
          openDataFolder: () => {
            const folder = server?.services.config.runtime().dataDir;
            if (!folder) return;
            void platform.openPath(folder).then((problem) => {
              if (problem) errorBox(`Couldn't open the data folder: ${problem}`);
            });
          },
          quit: () => platform.quit(),
          toggleDevTools: () => shell.window()?.toggleDevTools(),
          projectPage: () => void platform.openExternal(String(config.homepage)),
          checkForUpdates: () => void checkFromMenu(),
          setAutoCheck: (ticked) => void setAutoCheck(ticked),
          about: () => void about(),
        },
      ),
    );
    platform.onBridgeMessage(onBridge);
    try {
      server = await start({
        port: desktopPort(env.BKL_PORT),
        host: "127.0.0.1",
        appConfig: fileConfig,
        runtime: await serverRuntime(),
        vault: platformVault(platform),
      });
    } catch (e) {
      errorBox(`${SERVER_FAILED}\n\n${errorMessage(e)}`);
      platform.quit();
      // Returning here lets started resolve: the user has seen the error and the quit is under
      // way.
      return;
    }
    // The local variable serves the functions in here, this field serves the caller; both must
    // hold the same handle.
    shell.server = server;
    // the shell is the back end's host here: it arms the periodic refresh the server form arms in main
    server.services.autoRefresh.arm();
    await openWindow();
    await refreshAutoCheck().catch(() => {});
    try {
      server.services.notices.onAlert(alert);
    } catch (e) {
      // Notifications are optional, so a failure here is logged and the app runs on without them.
      log("desktop", `Notifications are off: ${errorMessage(e)}`);
    }
    // Registered after the first openWindow has finished, so an activation during start-up can't
    // open a second window.
    platform.onActivate(() => {
      if (!shell.window()) void openWindow();
    });
    if (auto) {
      try {
        // If this throws, selfUpdate stays null and the menu's check falls back to the release
        // look-up.
        selfUpdate = startSelfUpdate(platform.updater(), server.services.updates, platform.timers);
      } catch (e) {
        log("desktop", `Updates are off: ${errorMessage(e)}`);
      }
    }
  }

  // quitting saves the window's place and closes the local server
  platform.onAllWindowsClosed(() => {
    // On macOS the app stays running without windows, and onActivate opens one again.
    if (!isMac) platform.quit();
  });
  platform.onBeforeQuit(saveBounds);
  platform.onWillQuit(async () => {
    selfUpdate?.stop();
    // The last save was queued by the before-quit handler, so writing already includes it. The
    // updater's timers are stopped first, and a server that never started is simply skipped.
    await Promise.all([writing, server?.close()]);
  });

  // The shell is returned while ready() is still running. A failure is logged, shown and ends in a
  // quit here, so whoever awaits started doesn't get a rejection.
  shell.started = ready().catch((e) => {
    logError("desktop", `start-up failed: ${errorMessage(e)}`);
    errorBox(errorMessage(e));
    platform.quit();
  });
  return shell;
}
