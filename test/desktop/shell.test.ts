/*
 * Runs the desktop shell against a fake platform while the local server behind it is a real one
 * answering over HTTP. The launch helper builds or takes a FakePlatform, starts the shell with a
 * wrapped startServer, signals readiness and returns the platform, the server and the first
 * window. Tests then act as the user or the page would, through menu clicks, window events and
 * bridge messages, and compare what the platform recorded. The GitHub environment and the
 * temporary folder are shared by the whole run, while launched platforms are collected in an array
 * and quit after each test. Shell timers move only when a test advances them; file writes and
 * requests take real time and have to be waited for.
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Notice } from "../../src/common/notices.js";
import { APPLICATION_DIR, SAVE_BOUNDS_AFTER_MS, type Shell, startShell } from "../../src/desktop/shell.js";
import { CHANNELS } from "../../src/desktop/bridge.js";
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from "../../src/desktop/selfUpdate.js";
import { GH_TOKEN_REFUSAL } from "../../src/server/routes/session.js";
import { type ServerHandle, type ServerOptions, startServer } from "../../src/server/server.js";
import { DEMO_TOKEN, type Env, FAKE_GH, setUp } from "../github/helpers.js";
import { FakeLock, FakePlatform, type FakeWindow } from "./fakePlatform.js";

/**
 * What launch hands to a test. The last two fields are copied when launch returns, so they
 * describe the start only and don't follow later changes.
 */
interface Launched {
  platform: FakePlatform;
  shell: Shell;
  server: ServerHandle;
  win: FakeWindow;
  /**
   * How many times autoRefresh.arm had been called by the time the start finished.
   */
  armed: number;
  /**
   * The handler the shell gave to notices.onAlert, so that a test can deliver notices by hand;
   * null when none was registered during the start.
   */
  alert: ((batch: Notice[]) => unknown) | null;
}

let env: Env;
let base: string;
let appDir: string;
/**
 * Platforms that launch started in the current test. A platform that a test passes to startShell
 * itself isn't in here and isn't quit by the hook.
 */
const running: FakePlatform[] = [];

before(async () => {
  env = await setUp();
  base = await mkdtemp(join(tmpdir(), "quorvel-desktop-"));
  // an application folder of our own, with the real page beside an app config that has a homepage
  appDir = join(base, "app");
  await mkdir(appDir);
  await symlink(join(APPLICATION_DIR, "web"), join(appDir, "web"));
  // Later tests compare against these values: the name in titles and the first menu on macOS, the
  // description in the About box, the homepage behind "Project page".
  await writeFile(
    join(appDir, "app.config.json"),
    JSON.stringify({
      productName: "Quorvel",
      appId: "com.quorvel.app",
      description: "GitHub contribution analytics for your organizations, on your own computer",
      homepage: "https://quorvel.example/",
    }),
  );
});

after(async () => {
  await env.close();
  // With force, a base folder that is already gone doesn't turn the clean-up into a failure.
  await rm(base, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so the next test starts with none
  // and no platform is carried over.
  for (const p of running.splice(0)) {
    // Some tests have already quit their platform, so quit runs a second time here and quitDone
    // has to resolve in that case too.
    p.quit();
    await p.quitDone;
  }
});

/**
 * Never reset, so every call gives a new name: user-1, user-2 and so on. A test that wants to
 * restart on the same data keeps the path and passes it again.
 */
let folders = 0;
/**
 * Gives only a path and creates nothing; a test that puts a file there before the start has to
 * make the folder first.
 */
function userDataDir(): string {
  return join(base, `user-${++folders}`);
}

/**
 * Starts a shell and waits until it is up. When opts.platform is given it is used as it stands,
 * and os, packaged, env, lock and userData are ignored. Otherwise opts.env is spread last and
 * overrides the defaults, including BKL_USER_DATA.
 */
async function launch(
  opts: {
    os?: string;
    packaged?: boolean;
    env?: Record<string, string>;
    lock?: FakeLock;
    userData?: string;
    platform?: FakePlatform;
  } = {},
): Promise<Launched> {
  const platform =
    opts.platform ??
    new FakePlatform({
      os: opts.os,
      packaged: opts.packaged,
      lock: opts.lock,
      appData: join(base, "appdata"),
      env: {
        PATH: "/usr/bin",
        BKL_USER_DATA: opts.userData ?? userDataDir(),
        BKL_GH_PATH: FAKE_GH,
        ...opts.env,
      },
    });
  // Registered before the start, so that a start that throws still gets its platform quit by
  // afterEach.
  running.push(platform);
  // Filled in by the wrappers below while the shell starts, then spread into the result.
  const seen: Omit<Launched, "platform" | "shell" | "server" | "win"> = { armed: 0, alert: null };
  const shell = startShell(platform, {
    appDir,
    // Wraps the real startServer. The event is pushed before the call, so its place in
    // platform.events tells when the shell asked for the server, not when it began to listen.
    startServer: async (options: ServerOptions) => {
      platform.events.push("server");
      const handle = await startServer(options);
      const { autoRefresh, notices } = handle.services;
      // The original is bound before it is replaced: the wrapper can then call it with its own
      // `this`, and doesn't end up calling itself.
      const arm = autoRefresh.arm.bind(autoRefresh);
      autoRefresh.arm = () => {
        seen.armed++;
        arm();
      };
      // Same pattern as arm: the handler is noted for the test and still reaches the real notice
      // engine.
      const onAlert = notices.onAlert.bind(notices);
      notices.onAlert = (handler) => {
        platform.events.push("notices");
        seen.alert = handler;
        onAlert(handler);
      };
      return handle;
    },
  });
  // Has to follow startShell, since the identity, the user data folder and the lock are expected
  // to be dealt with before the platform is ready.
  platform.becomeReady();
  await shell.started;
  // Only starts that succeed belong in launch: without a window this would be undefined, and the
  // cast below would hide a null server. Tests of a start that quits call startShell directly.
  const win = platform.windows[0];
  return { platform, shell, server: shell.server as ServerHandle, win, ...seen };
}

/**
 * Sends GET without a body and POST with one; even {} makes it a POST. The origin header names the
 * server itself, as a request from the app's own page would. The answer has to be JSON, or
 * res.json() rejects.
 */
async function api(server: ServerHandle, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json", origin: server.url },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A recursive readdir gives each entry's bare name, so parentPath is needed to build the full
  // path of a file in a subfolder.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out;
}

/**
 * Waits 20 ms of real time for pending promises, file writes and requests. It doesn't move
 * platform.timers, which need advance. A loop of 100 rounds therefore allows at least 2 seconds.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * A notice as it looks before it has been announced: unread, due an alert and not yet alerted.
 * Only the id and the texts matter to these tests.
 */
const notice = (id: string, title: string, body = ""): Notice => ({
  id,
  kind: "review",
  at: new Date().toISOString(),
  title,
  body,
  url: null,
  action: null,
  read: false,
  alert: true,
  alerted: false,
});

describe("start-up", () => {
  test("runs in order and opens one window on the local server, marked as the desktop's", async () => {
    const { platform, shell, server, win, armed } = await launch();
    // The whole list is compared, so a repeated or extra step fails as well as a wrong order. The
    // window has to come after the server because it loads the server's address.
    assert.deepEqual(platform.events, [
      "identity",
      "user-data",
      "lock",
      "ready",
      "menu",
      "server",
      "window",
      "notices",
    ]);
    assert.deepEqual(platform.identity, { name: "Quorvel", appId: "com.quorvel.app" });
    // launch passes only /usr/bin. The other usual folders are added behind it, and /usr/bin isn't
    // listed twice.
    assert.equal(platform.env.PATH, "/usr/bin:/usr/local/bin:/bin:/usr/sbin:/sbin");
    assert.match(platform.userAgent, /^Mozilla\/5\.0 FakeEngine\/1\.0 QuorvelDesktop\/1\.4\.0$/);
    assert.equal(armed, 1, "the shell arms the auto-refresh");
    assert.equal(win.url, server.url);
    assert.match(win.html, /<html[^>]* data-shell="desktop"/);
    assert.equal(win.shown, true, "shown once the page is ready");
    // Placement is blanked on both sides because the window bounds tests cover it; the key stays,
    // as a strict comparison also looks at which keys exist.
    assert.deepEqual(
      { ...win.options, placement: undefined },
      {
        placement: undefined,
        minWidth: 480,
        minHeight: 600,
        title: "Quorvel",
        backgroundColor: "#f3f5f7",
        titleBarOverlay: { color: "#f3f5f7", symbolColor: "#4d5761", height: 48 },
        devTools: true,
        bridgeOrigin: new URL(server.url).origin,
      },
    );
    const runtime = server.services.config.runtime();
    assert.equal(runtime.dataDir, join(shell.userData, "data"));
    assert.equal(runtime.webDir, join(appDir, "web"));
    assert.deepEqual(runtime.install, { kind: "deb", platform: "linux", arch: "x64", auto: false });
    assert.equal(runtime.version, "1.4.0");
    const app = await api(server, "/api/app");
    assert.equal(app.status, 200);

    platform.quit();
    await platform.quitDone;
    // fetch rejects only when no answer comes at all. A server still running would resolve it,
    // even with an error status.
    await assert.rejects(fetch(`${server.url}/api/app`), "quitting closes the local server");
  });

  test("a second start quits at once and brings the running window forward", async () => {
    // Both platforms get this same lock object, which is how the second start finds the first one
    // running.
    const lock = new FakeLock();
    const first = await launch({ lock });
    // Set to the opposite of what is expected at the end, so the last two asserts prove that the
    // second start changed the window.
    first.win.minimized = true;
    first.win.focused = false;
    // Has a user data folder of its own, so it is the shared lock and not a shared folder that
    // ties the two starts together.
    const second = new FakePlatform({
      lock,
      appData: join(base, "appdata"),
      env: { BKL_USER_DATA: userDataDir() },
    });
    const shell = startShell(second, { appDir });
    second.becomeReady();
    await shell.started;
    assert.equal(second.quits, 1);
    assert.equal(shell.server, null);
    assert.equal(second.windows.length, 0);
    assert.equal(first.win.minimized, false, "restored");
    assert.equal(first.win.focused, true, "focused");
  });

  test("a taken port (BKL_PORT) shows the error box and quits", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds open. Listening must
    // have finished before address() gives the number.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const platform = new FakePlatform({
        appData: join(base, "appdata"),
        env: { BKL_USER_DATA: userDataDir(), BKL_PORT: String(port) },
      });
      const shell = startShell(platform, { appDir });
      platform.becomeReady();
      await shell.started;
      assert.equal(platform.errorBoxes.length, 1);
      const [{ title, content }] = platform.errorBoxes;
      assert.equal(title, "Quorvel");
      // The text has three lines: a plain sentence, an empty line and the underlying error. Only
      // the error's code is matched, as the port in it changes from run to run.
      const [first, empty, message] = content.split("\n");
      assert.equal(first, "The app couldn't start its local server.");
      assert.equal(empty, "");
      assert.match(message, /EADDRINUSE/);
      assert.equal(platform.quits, 1);
      assert.equal(platform.windows.length, 0);
    } finally {
      blocker.close();
    }
  });
});

describe("window bounds", () => {
  test("saved 400 ms after the last move and at close, restored (maximised) at the next start", async () => {
    const userData = userDataDir();
    const file = join(userData, "window.json");
    // Gives null while the file doesn't exist. The second handler covers a failed read only, so a
    // half-written file would still reject and fail the test.
    const read = () => readFile(file, "utf8").then(JSON.parse, () => null);
    const first = await launch({ userData });
    assert.deepEqual(first.win.options.placement, { width: 1280, height: 860, maximized: false });
    first.win.moveTo({ x: 200, y: 100 });
    // With the title's 400 ms: the move comes at 0, the resize at 300, and the next advance ends
    // at 600. That is over 400 after the move but only 300 after the resize, so nothing may be
    // written. The last 100 bring it to 400 after the resize, and the save happens.
    first.platform.timers.advance(SAVE_BOUNDS_AFTER_MS - 100);
    first.win.moveTo({ width: 1100, height: 750 }, "resize");
    first.platform.timers.advance(SAVE_BOUNDS_AFTER_MS - 100);
    // Gives a write that came too early the time to reach the disk; without the wait the null
    // below would prove little.
    await settle();
    assert.equal(await read(), null, "a drag that goes on writes nothing yet");
    first.platform.timers.advance(100);
    await settle();
    assert.deepEqual(await read(), { x: 200, y: 100, width: 1100, height: 750, maximized: false });

    first.win.maximized = true;
    first.win.emit("maximize");
    // The timers aren't advanced after this, so the maximised state can reach the file only
    // through the save made on closing.
    first.win.close();
    await settle();
    assert.deepEqual(
      await read(),
      { x: 200, y: 100, width: 1100, height: 750, maximized: true },
      "closing saves at once, with the normal bounds of the maximised window",
    );
    first.platform.quit();
    await first.platform.quitDone;

    const again = await launch({ userData });
    assert.deepEqual(again.win.options.placement, {
      x: 200,
      y: 100,
      width: 1100,
      height: 750,
      maximized: true,
    });
    assert.equal(again.win.maximized, true);
  });

  test("a broken window.json opens at the default size, placed by the system", async () => {
    const userData = userDataDir();
    await mkdir(userData, { recursive: true });
    // The JSON breaks off in the middle, after a readable x. The expected placement has no x or y,
    // so nothing is taken over from the broken file.
    await writeFile(join(userData, "window.json"), '{"x": 10, "y": ');
    const { win } = await launch({ userData });
    assert.deepEqual(win.options.placement, { width: 1280, height: 860, maximized: false });
  });
});

describe("the bridge", () => {
  test("only its own window's top frame on the app's origin is heard", async () => {
    const { platform, server, win } = await launch();
    // A valid payload, so when a message below is ignored, its sender is the only possible reason.
    const chrome = [{ mode: "dark", color: "#101418", symbolColor: "#b0b8c0" }];
    // Each entry changes one detail of an otherwise accepted sender, which shows that every check
    // counts by itself.
    const strangers: [string, object][] = [
      ["another page", { pageId: win.pageId + 1000 }],
      ["a frame inside the page", { mainFrame: false }],
      ["another origin", { frameUrl: "https://evil.example/" }],
      ["the app's host on another port", { frameUrl: "http://localhost:1/" }],
      ["no frame address", { frameUrl: null }],
    ];
    for (const [name, from] of strangers) {
      win.fromPage(CHANNELS.setChrome, chrome, from);
      win.fromPage(CHANNELS.openMenu, [10, 10], from);
      assert.deepEqual(platform.themeSources, [], name);
      assert.deepEqual(win.overlays, [], name);
      assert.deepEqual(platform.menu?.popups, [], name);
    }

    // The same payload now comes from the app's own page. The fragment in the address doesn't
    // matter, since origins are compared.
    win.fromPage(CHANNELS.setChrome, chrome, { frameUrl: `${server.url}/#dash` });
    assert.deepEqual(platform.themeSources, ["dark"]);
    assert.deepEqual(win.overlays, [{ color: "#101418", symbolColor: "#b0b8c0", height: 48 }]);
    // "auto" reaches the platform as "system". The theme and the colours are judged separately:
    // the three-digit "#123" drops the overlay change but not the theme change.
    win.fromPage(CHANNELS.setChrome, [{ mode: "auto", color: "#123", symbolColor: "#b0b8c0" }]);
    assert.deepEqual(platform.themeSources, ["dark", "system"]);
    assert.equal(win.overlays.length, 1, "a colour that isn't six hex digits leaves the overlay");

    // Page coordinates are multiplied by the zoom and rounded: 41 × 1.25 = 51.25 gives 51, and
    // 49.5 × 1.25 = 61.875 gives 62. NaN and numbers sent as strings open no menu, so a single
    // popup remains.
    win.zoom = 1.25;
    win.fromPage(CHANNELS.openMenu, [41, 49.5]);
    win.fromPage(CHANNELS.openMenu, [Number.NaN, 3]);
    win.fromPage(CHANNELS.openMenu, ["1", "2"]);
    assert.deepEqual(
      platform.menu?.popups.map(({ x, y }) => [x, y]),
      [[51, 62]],
    );
    assert.equal(
      await win.fromPage(CHANNELS.checkForUpdates, []),
      undefined,
      "a build that can't update itself",
    );
  });

  test("macOS keeps its own window buttons: no overlay, set chrome changes only the theme", async () => {
    const { platform, win } = await launch({ os: "darwin" });
    assert.equal(win.options.titleBarOverlay, null);
    win.fromPage(CHANNELS.setChrome, [{ mode: "light", color: "#ffffff", symbolColor: "#000000" }]);
    assert.deepEqual(platform.themeSources, ["light"]);
    assert.deepEqual(win.overlays, []);
    // The app stays running without a window here, which is what lets the activation below open
    // one again.
    win.close();
    assert.equal(platform.quits, 0, "closing the last window on macOS doesn't quit");
    platform.activateApp();
    await settle();
    assert.equal(platform.windows.length, 1, "the dock opens the window again");
  });

  test("other origins stay out of the window; web addresses open in the browser, the rest nowhere", async () => {
    const { platform, server, win } = await launch();
    // Each entry holds the address, whether the window may go there, and whether the browser gets
    // it. The two flags are never both true: an address goes to one place or to none.
    const navigations: [string, boolean, boolean][] = [
      [`${server.url}/#dash`, true, false],
      ["https://github.com/acme/app/pull/7", false, true],
      ["http://localhost:9/", false, true],
      ["file:///etc/passwd", false, false],
      ["javascript:alert(1)", false, false],
      ["quorvel-evil://run", false, false],
    ];
    for (const [url, stays, toBrowser] of navigations) {
      // Emptied on each round so that the comparison sees only what this address caused.
      platform.openedExternal = [];
      assert.equal(win.navigate(url), stays, url);
      assert.deepEqual(platform.openedExternal, toBrowser ? [url] : [], url);
    }
    assert.equal(win.url, `${server.url}/#dash`, "the window stays on the app");
    // Requests for a new window. Unlike navigation, even the app's own address goes to the browser
    // here, because a second window is never opened.
    const opens: [string, boolean][] = [
      ["https://github.com/acme", true],
      [`${server.url}/report`, true],
      ["file:///C:/Windows", false],
      ["ms-settings:privacy", false],
    ];
    for (const [url, toBrowser] of opens) {
      platform.openedExternal = [];
      win.openFromPage(url);
      assert.deepEqual(platform.openedExternal, toBrowser ? [url] : [], url);
    }
    assert.equal(platform.windows.length, 1, "no new window ever opens");
  });
});

describe("the application menu", () => {
  test("items per platform, build and mode", async () => {
    const dev = await launch();
    // The rebuilt or clicked menu is the one the platform was given, so its items can be run here
    // without any real menu.
    const menu = dev.platform.menu!;
    assert.deepEqual(
      menu.items.map((m) => m.label),
      ["File", "Edit", "View", "Help"],
    );
    assert.deepEqual(menu.labels("File"), ["Sign out", "Open data folder", "-", "Quit Quorvel"]);
    assert.deepEqual(menu.labels("Edit"), ["cut", "copy", "paste", "selectAll"]);
    assert.deepEqual(menu.labels("View"), [
      "reload",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "-",
      "togglefullscreen",
      "Toggle Developer Tools",
    ]);
    assert.deepEqual(menu.labels("Help"), ["Project page", "About Quorvel"]);
    menu.click("Help", "Project page");
    assert.deepEqual(dev.platform.openedExternal, ["https://quorvel.example/"]);
    menu.click("View", "Toggle Developer Tools");
    assert.equal(dev.win.devToolsToggles, 1);
    dev.platform.quit();
    await dev.platform.quitDone;

    // The opposite case on three counts: macOS puts a menu named after the app in front, a
    // packaged build drops the developer tools, and the update items appear under Help.
    const mac = await launch({ os: "darwin", packaged: true });
    const m = mac.platform.menu!;
    assert.deepEqual(
      m.items.map((i) => i.label),
      ["Quorvel", "File", "Edit", "View", "Help"],
    );
    assert.ok(!m.labels("View").includes("Toggle Developer Tools"), "a packaged build without --dev");
    assert.deepEqual(m.labels("Help"), [
      "Project page",
      "Check for updates…",
      "Check for updates automatically",
      "-",
      "About Quorvel",
    ]);
    assert.equal(mac.win.options.devTools, false);
    const auto = m.find((i) => i.label === "Check for updates automatically");
    // no update feed here: checks are off, so the box is unticked, but the user may still tick it
    assert.deepEqual([auto?.checked, auto?.enabled], [false, true]);
  });

  test("About lists the description, the data folder and the engine; Open data folder opens it", async () => {
    const { platform, shell } = await launch();
    platform.menu!.click("Help", "About Quorvel");
    platform.menu!.click("File", "Open data folder");
    // The clicks return at once, and what they set off may finish later, so the boxes and opened
    // paths are read only after a wait.
    await settle();
    const [about] = platform.boxes;
    assert.equal(about.title, "About Quorvel");
    assert.equal(about.message, "Quorvel 1.4.0");
    assert.deepEqual(about.buttons, ["Close"]);
    assert.deepEqual(about.detail?.split("\n"), [
      "GitHub contribution analytics for your organizations, on your own computer",
      `Data folder: ${join(shell.userData, "data")}`,
      `FakeEngine 1.0, Node.js ${process.versions.node}`,
    ]);
    assert.deepEqual(platform.openedPaths, [join(shell.userData, "data")]);
  });
});

describe("the secret store", () => {
  test("the token is kept encrypted, read back after a restart, and cleared by the menu's Sign out", async () => {
    const userData = userDataDir();
    const first = await launch({ userData });
    const signIn = await api(first.server, "/api/auth/token", { token: DEMO_TOKEN });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
    assert.equal(signIn.body.encrypted, true);
    const auth = JSON.parse(await readFile(join(userData, "data", "auth.json"), "utf8"));
    assert.equal(auth.encrypted, true);
    // Looks through every file in the user data folder and not just auth.json, so a copy of the
    // token left in any other file would fail too.
    for (const file of await filesUnder(userData)) {
      assert.ok(!(await readFile(file, "utf8")).includes(DEMO_TOKEN), `${file} holds the token`);
    }
    const vault = first.platform.vault;
    first.platform.quit();
    await first.platform.quitDone;

    // the same system keychain after a restart
    const platform = new FakePlatform({
      appData: join(base, "appdata"),
      env: { BKL_USER_DATA: userData, BKL_GH_PATH: FAKE_GH },
    });
    // Put in place before the launch. The token on disk was encrypted with this vault, so the new
    // platform needs the same one to read it back.
    platform.vault = vault;
    const again = await launch({ platform });
    const session = await api(again.server, "/api/session");
    assert.equal(session.status, 200, JSON.stringify(session.body));
    assert.equal(session.body.source, "app");

    // Noted before the click because the start has already loaded the page; only the difference
    // shows a reload.
    const loads = again.win.loads;
    again.platform.menu!.click("File", "Sign out");
    for (let i = 0; i < 100 && again.win.loads === loads; i++) await settle();
    assert.equal(again.win.loads, loads + 1, "the page is reloaded onto the sign-in screen");
    // Signing out rewrites auth.json and doesn't delete it: this read would reject if the file
    // were gone.
    const cleared = JSON.parse(await readFile(join(userData, "data", "auth.json"), "utf8"));
    assert.equal(cleared.ignoreCli, true);
    assert.equal(cleared.token, undefined);
    assert.equal((await api(again.server, "/api/session")).status, 401);
  });

  test("without the system's encryption the token is kept as it is, owner-only", async () => {
    const userData = userDataDir();
    const platform = new FakePlatform({
      appData: join(base, "appdata"),
      env: { BKL_USER_DATA: userData, BKL_GH_PATH: FAKE_GH },
    });
    // Switched off before the launch, so the shell meets a system without encryption from its
    // first step. Sign-in then answers encrypted: false, and the file holds the token as plain
    // text.
    platform.vault.available = false;
    const { server } = await launch({ platform });
    const signIn = await api(server, "/api/auth/token", { token: DEMO_TOKEN });
    assert.equal(signIn.body.encrypted, false);
    const auth = JSON.parse(await readFile(join(userData, "data", "auth.json"), "utf8"));
    assert.deepEqual([auth.token, auth.encrypted], [DEMO_TOKEN, false]);
  });

  test("a refused sign-out shows its message and leaves the page alone", async () => {
    const { platform, win } = await launch();
    const loads = win.loads;
    // Set on the process itself and not on the fake platform's env, because the server runs inside
    // this process. It comes after the launch, so only the sign-out meets it.
    process.env.GH_TOKEN = DEMO_TOKEN;
    try {
      platform.menu!.click("File", "Sign out");
      for (let i = 0; i < 100 && platform.errorBoxes.length === 0; i++) await settle();
    } finally {
      // Removed only after the error box has appeared, since the refusal depends on it, and in
      // finally, so a failure here doesn't carry the variable into the next tests.
      delete process.env.GH_TOKEN;
    }
    assert.deepEqual(platform.errorBoxes, [
      { title: "Quorvel", content: `Couldn't sign out: ${GH_TOKEN_REFUSAL}` },
    ]);
    assert.equal(win.loads, loads);
  });
});

describe("system notifications", () => {
  test("one notice, several, none while the window has focus; clicks bring the window and the notice", async () => {
    const { platform, server, win, alert } = await launch();
    assert.ok(alert, "registered with the notice engine");
    win.focused = true;
    alert([notice("n0", "Review requested: Focus")]);
    assert.equal(platform.notifications.length, 0, "the page's toast covers a focused window");
    win.focused = false;
    // An empty batch shows nothing, even though the window is out of focus and a notification
    // would be allowed.
    alert([]);
    assert.equal(platform.notifications.length, 0);

    alert([notice("n1", "Review requested: Faster sync", "acme/app#7 by ana")]);
    // The title counts the whole batch, four, while the body lists only the first three titles.
    alert([notice("a", "One"), notice("b", "Two"), notice("c", "Three"), notice("d", "Four")]);
    assert.deepEqual(
      platform.notifications.map((n) => n.shown),
      [
        { title: "Review requested: Faster sync", body: "acme/app#7 by ana" },
        { title: "4 new notifications", body: "One\nTwo\nThree" },
      ],
    );
    win.minimized = true;
    platform.notifications[0].click();
    assert.deepEqual([win.minimized, win.shown, win.focused], [false, true, true]);
    // A click on a single notice sends its id to the page; a click on a batch sends null, as no
    // one notice is meant.
    platform.notifications[1].click();
    assert.deepEqual(win.sent, [
      { channel: CHANNELS.notice, args: ["n1"] },
      { channel: CHANNELS.notice, args: [null] },
    ]);

    platform.notificationsOn = false;
    alert([notice("n2", "Unsupported")]);
    assert.equal(platform.notifications.length, 2, "no notifications where the system has none");
    platform.notificationsOn = true;

    // Notified while the window still exists and clicked after it has closed. This one is at index
    // 2, because "Unsupported" never became a notification.
    win.focused = false;
    alert([notice("n3", "While closed")]);
    win.close();
    platform.notifications[2].click();
    for (let i = 0; i < 100 && platform.windows.length === 0; i++) await settle();
    // Once the window is there, one more wait lets a late message arrive, so the empty `sent`
    // below means that none was sent and not that it was read too soon.
    await settle();
    assert.equal(platform.windows.length, 1, "a click without a window opens one");
    assert.equal(platform.windows[0].url, server.url);
    assert.deepEqual(platform.windows[0].sent, []);
  });
});

describe("the self-updater", () => {
  test("its events reach GET /api/update as via auto; install quits and installs", async () => {
    const { platform, server, win } = await launch({
      packaged: true,
      env: { APPIMAGE: "/home/ana/Quorvel.AppImage" },
    });
    assert.deepEqual(server.services.config.runtime().install, {
      kind: "appimage",
      platform: "linux",
      arch: "x64",
      auto: true,
    });
    assert.ok(platform.events.includes("updater"));
    const updater = platform.fakeUpdater;
    assert.equal(updater.feed, "", "no feed in this build's app config");
    const status = async () => (await api(server, "/api/update")).body;

    // Nothing has been downloaded yet, so an install request is answered with 409 and starts
    // nothing.
    assert.equal((await api(server, "/api/update/install", {})).status, 409);
    updater.emit({ type: "available", version: "1.5.0" });
    // The percentage is rounded for the API: 41.6 is reported as 42.
    updater.emit({ type: "progress", percent: 41.6 });
    const downloading = await status();
    assert.deepEqual([downloading.available, downloading.via, downloading.version], [true, "auto", "1.5.0"]);
    assert.deepEqual([downloading.state, downloading.percent], ["downloading", 42]);
    updater.emit({ type: "downloaded", version: "1.5.0" });
    assert.equal((await status()).state, "ready");

    const install = await api(server, "/api/update/install", {});
    assert.deepEqual(install.body, { installing: "1.5.0" });
    // The response can arrive before the install itself runs, so the event loop gets a turn and a
    // short wait before the count is read.
    await new Promise((r) => setImmediate(r));
    await settle();
    assert.equal(updater.installs, 1);

    // the page's check and the menu's
    updater.found = "1.5.0";
    assert.deepEqual(await win.fromPage(CHANNELS.checkForUpdates, []), { version: "1.5.0" });
    platform.menu!.click("Help", "Check for updates…");
    // Nothing is awaited between the two clicks, so the first has to have taken its "1.5.0" before
    // this is set. The boxes below then show one success and one failure, in that order.
    updater.failure = "The feed answered 503.";
    platform.menu!.click("Help", "Check for updates…");
    await settle();
    assert.deepEqual(
      platform.boxes.map((b) => [b.type, b.title, b.message, b.detail]),
      [
        [
          "info",
          "Quorvel",
          "Quorvel 1.5.0 is downloading.",
          "The top bar offers a restart once it is ready; it also installs when you quit.",
        ],
        ["warning", "Quorvel", "Couldn't check for updates.", "The feed answered 503."],
      ],
    );
    // The page gets a failure as a value with the message in it, not as a rejected call.
    assert.deepEqual(await win.fromPage(CHANNELS.checkForUpdates, []), { failed: "The feed answered 503." });
  });

  test("timed checks: 15 s after start, then every 6 hours, only while update checks are on", async () => {
    // Set before the launch, since the feed address is handed to the updater during the start. The
    // slash at its end is dropped, as the next comparison shows.
    process.env.BKL_UPDATE_URL = "http://127.0.0.1:9/feed/";
    try {
      const { platform, server } = await launch({ packaged: true, env: { APPIMAGE: "/a.AppImage" } });
      const updater = platform.fakeUpdater;
      assert.equal(updater.feed, "http://127.0.0.1:9/feed");
      const checksOn = () => server.services.updates.updateChecksOn();
      // Looks the item up again on each call, so a menu that was replaced after a click is read in
      // its current state.
      const item = () => platform.menu!.find((i) => i.label === "Check for updates automatically");
      // a tick or a click sets off work that saves the choice first: wait for what it leads to, on a loaded machine too
      const until = async (done: () => boolean | Promise<boolean>) => {
        // Gives up silently after 250 rounds, at least 5 seconds, which is why each use is
        // followed by asserts on the same state.
        for (let i = 0; i < 250 && !(await done()); i++) await settle();
      };
      // Stops 1 ms short of the first check, so the single millisecond that follows shows the
      // exact moment.
      platform.timers.advance(FIRST_CHECK_MS - 1);
      await settle();
      assert.equal(updater.checks, 0);
      platform.timers.advance(1);
      await until(() => updater.checks >= 1);
      assert.equal(updater.checks, 1);
      platform.timers.advance(CHECK_EVERY_MS);
      await until(() => updater.checks >= 2);
      assert.equal(updater.checks, 2);
      // unticking the menu's box turns the timed checks off
      platform.menu!.click("Help", "Check for updates automatically");
      // Waits for both the tick in the menu and the saved setting: the timed checks depend on the
      // setting, and moving the clock too early could still set one off.
      await until(async () => item()?.checked === false && !(await checksOn()));
      assert.equal(item()?.checked, false);
      platform.timers.advance(CHECK_EVERY_MS);
      // A plain wait, because no check is expected and there is no change that until could wait
      // for.
      await settle();
      assert.equal(updater.checks, 2);
      platform.menu!.click("Help", "Check for updates automatically");
      // The clock isn't advanced after the click, so the third check can come only from ticking
      // the box.
      await until(async () => item()?.checked === true && (await checksOn()) && updater.checks >= 3);
      assert.equal(item()?.checked, true);
      assert.equal(updater.checks, 3, "ticking it runs a check");
    } finally {
      delete process.env.BKL_UPDATE_URL;
    }
  });

  test("a build that doesn't update itself checks the release file from the menu", async () => {
    // Read anew for each request, so the test changes the feed's answer between clicks; null makes
    // it answer 503.
    let release: object | null = { version: "1.5.0" };
    const feed = createHttpServer((_req, res) => {
      if (!release) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(release));
    });
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(feed.address() as { port: number }).port}`;
    // Assigned only now because the file addresses contain the port, which isn't known until the
    // feed listens. The two entries differ only in host, and the one on the feed's own host is
    // expected to be opened.
    release = {
      version: "1.5.0",
      files: [
        { platform: "darwin", arch: "x64", kind: "dmg", url: `${url}/Quorvel-1.5.0.dmg` },
        { platform: "darwin", arch: "x64", kind: "dmg", url: "https://elsewhere.example/q.dmg" },
      ],
    };
    process.env.BKL_UPDATE_URL = url;
    try {
      const { platform } = await launch({ os: "darwin", packaged: true });
      assert.ok(!platform.events.includes("updater"), "a disk image has no self-updater");
      const until = async (n: number) => {
        for (let i = 0; i < 200 && platform.boxes.length < n; i++) await settle();
      };
      platform.menu!.click("Help", "Check for updates…");
      // Each box has to be up before the feed's answer changes, or the check still under way could
      // read the next answer.
      await until(1);
      release = { version: "1.4.0" };
      platform.answers = [1];
      platform.menu!.click("Help", "Check for updates…");
      await until(2);
      release = null;
      platform.menu!.click("Help", "Check for updates…");
      await until(3);
      assert.deepEqual(
        platform.boxes.map((b) => [b.title, b.message, b.detail ?? null, b.buttons.join("/")]),
        [
          ["Quorvel", "Quorvel 1.5.0 is available.", "You have 1.4.0.", "Download/Later"],
          ["Quorvel", "Quorvel 1.4.0 is the latest version.", null, "OK"],
          [
            "Quorvel",
            "Couldn't check for updates.",
            "The update server couldn't be reached. Check your connection and try again.",
            "OK",
          ],
        ],
      );
      // Three checks but a single address: only the first box offered a download, and the entry on
      // the other host was passed over.
      assert.deepEqual(
        platform.openedExternal,
        [`${url}/Quorvel-1.5.0.dmg`],
        "Download opens the dmg of the feed",
      );
    } finally {
      delete process.env.BKL_UPDATE_URL;
      feed.close();
    }
  });
});
