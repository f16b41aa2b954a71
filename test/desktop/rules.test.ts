/*
 * Checks the shell's decision functions, which need no window or platform, through tables of
 * inputs and expected results. They cover where a saved window reappears, the search path, install
 * kind and port taken from the environment, where links lead, the window's theme and overlay
 * colours, and the update state. Rows in most tables are independent of each other. The update
 * table at the end is one sequence, where each result is the starting state for the next event.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { restoreBounds } from "../../src/desktop/bounds.js";
import { chromeChange } from "../../src/desktop/chrome.js";
import { desktopPath, desktopPort, installKind } from "../../src/desktop/environment.js";
import { navigationTarget, newWindowTarget } from "../../src/desktop/links.js";
import { nextUpdateState } from "../../src/desktop/selfUpdate.js";

/**
 * The two areas touch at x = 1920 but differ in height, 1040 against 984. RIGHT reaches to x =
 * 3200.
 */
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 984 };

describe("restoreBounds", () => {
  // A row holds a name, the saved value, the attached work areas and the expected bounds. The
  // saved value is typed unknown because a file may hold anything. Visibility is judged on the
  // overlap: x = -940 with a width of 1000 leaves 60 px on screen and loses its position, while x
  // = -900 leaves 100 px and is moved to x = 0. A window of 1600 by 1000 at 2000, 100 shrinks to
  // RIGHT's 1280 by 984, which then only fits at 1920, 0.
  const cases: [string, unknown, { x: number; y: number; width: number; height: number }[], unknown][] = [
    ["no file", {}, [PRIMARY], { width: 1280, height: 860, maximized: false }],
    ["not an object", "[1,2", [PRIMARY], { width: 1280, height: 860, maximized: false }],
    ["null", null, [PRIMARY], { width: 1280, height: 860, maximized: false }],
    [
      "strings everywhere",
      { x: "10", y: "10", width: "900", height: "700", maximized: "true" },
      [PRIMARY],
      { width: 1280, height: 860, maximized: false },
    ],
    [
      "NaN and infinities",
      { x: Number.NaN, y: 5, width: Number.POSITIVE_INFINITY, height: Number.NaN },
      [PRIMARY],
      { width: 1280, height: 860, maximized: false },
    ],
    [
      "a good record comes back as it was",
      { x: 100, y: 80, width: 1000, height: 700, maximized: false },
      [PRIMARY],
      { x: 100, y: 80, width: 1000, height: 700, maximized: false },
    ],
    [
      "fractions are rounded",
      { x: 100.4, y: 80.6, width: 999.5, height: 700.2 },
      [PRIMARY],
      { x: 100, y: 81, width: 1000, height: 700, maximized: false },
    ],
    [
      "a width of 200 becomes 480, a height of 10 becomes 600",
      { x: 100, y: 80, width: 200, height: 10 },
      [PRIMARY],
      { x: 100, y: 80, width: 480, height: 600, maximized: false },
    ],
    [
      "negative sizes become the minimum",
      { x: 100, y: 80, width: -500, height: -1 },
      [PRIMARY],
      { x: 100, y: 80, width: 480, height: 600, maximized: false },
    ],
    [
      "enormous sizes become the work area, kept inside it",
      { x: 50, y: 20, width: 1e9, height: 1e12 },
      [PRIMARY],
      { x: 0, y: 0, width: 1920, height: 1040, maximized: false },
    ],
    [
      "enormous positions are off every display: size kept, the system places it",
      { x: 1e12, y: 1e12, width: 1000, height: 700 },
      [PRIMARY],
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "a display no longer attached: the primary area's size, no position",
      { x: 3500, y: 100, width: 1600, height: 1000 },
      [PRIMARY],
      { width: 1600, height: 1000, maximized: false },
    ],
    [
      "the second display still attached: restored there",
      { x: 2000, y: 100, width: 1000, height: 700 },
      [PRIMARY, RIGHT],
      { x: 2000, y: 100, width: 1000, height: 700, maximized: false },
    ],
    [
      "larger than the second display: its size, inside it",
      { x: 2000, y: 100, width: 1600, height: 1000 },
      [PRIMARY, RIGHT],
      { x: 1920, y: 0, width: 1280, height: 984, maximized: false },
    ],
    [
      "only 60 px on screen is not visible",
      { x: -940, y: 100, width: 1000, height: 700 },
      [PRIMARY],
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "100 px on screen is visible, pulled fully inside",
      { x: -900, y: 100, width: 1000, height: 700 },
      [PRIMARY],
      { x: 0, y: 100, width: 1000, height: 700, maximized: false },
    ],
    [
      "a title bar above the area's top row is not visible",
      { x: 100, y: -5, width: 1000, height: 700 },
      [PRIMARY],
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "maximised only when saved true",
      { x: 10, y: 10, width: 1000, height: 700, maximized: true },
      [PRIMARY],
      { x: 10, y: 10, width: 1000, height: 700, maximized: true },
    ],
    [
      "no displays at all: the default size without a position",
      { x: 10, y: 10, width: 1000, height: 700 },
      [],
      { width: 1000, height: 700, maximized: false },
    ],
  ];
  for (const [name, saved, areas, want] of cases) {
    // The comparison is strict, so a result without a position has to leave x and y out; keys set
    // to undefined would fail. Registering a test per row also lets the others run when one fails.
    test(name, () => assert.deepEqual(restoreBounds(saved, areas), want));
  }
});

describe("the shell's environment", () => {
  test("search path per system", () => {
    // In the linux row the empty entry and the repeated "/home/a/bin" disappear, the user's own
    // folders stay in front, and only standard folders not yet present are added, so "/usr/bin"
    // isn't listed twice. An empty or undefined path on darwin gives the full standard list. The
    // Windows path comes back unchanged, with its semicolons.
    const cases: [string, string | undefined, string | undefined][] = [
      ["darwin", "", "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
      ["darwin", undefined, "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
      [
        "linux",
        "/home/a/bin::/usr/bin:/home/a/bin",
        "/home/a/bin:/usr/bin:/usr/local/bin:/bin:/usr/sbin:/sbin",
      ],
      ["win32", "C:\\Windows;C:\\git", "C:\\Windows;C:\\git"],
    ];
    for (const [os, path, want] of cases) assert.equal(desktopPath(os, path), want, `${os} ${path}`);
  });

  test("install kind", () => {
    // A variable counts only on its own system: the darwin row sets APPIMAGE and is still "dmg".
    // Without a variable, win32 means "installer" and linux means "deb".
    const cases: [string, Record<string, string>, string][] = [
      ["win32", {}, "installer"],
      ["win32", { PORTABLE_EXECUTABLE_FILE: "C:\\q.exe" }, "portable"],
      ["darwin", { APPIMAGE: "/x" }, "dmg"],
      ["linux", { APPIMAGE: "/home/a/Quorvel.AppImage" }, "appimage"],
      ["linux", {}, "deb"],
    ];
    for (const [os, env, want] of cases) assert.equal(installKind(os, env), want);
  });

  test("BKL_PORT: a number, else 0", () => {
    // The value has to be a whole number within the port range, so "80.5" is not cut to 80 and
    // "70000", above 65535, gives 0 instead of being clamped. Bad input yields 0 rather than an
    // exception.
    const cases: [string | undefined, number][] = [
      [undefined, 0],
      ["", 0],
      ["8123", 8123],
      ["abc", 0],
      ["80.5", 0],
      ["-1", 0],
      ["70000", 0],
    ];
    for (const [raw, want] of cases) assert.equal(desktopPort(raw), want, String(raw));
  });
});

describe("links", () => {
  const app = "http://localhost:4100";
  test("navigation stays on the app's origin; web addresses go to the browser; the rest is refused", () => {
    const cases: [string, string][] = [
      ["http://localhost:4100/#dash", "window"],
      ["http://localhost:4101/", "browser"],
      ["http://127.0.0.1:4100/", "browser"],
      ["https://github.com/o/r/pull/1", "browser"],
      ["file:///etc/passwd", "refused"],
      ["javascript:alert(1)", "refused"],
      ["vscode://open?x", "refused"],
      ["not a url", "refused"],
    ];
    for (const [url, want] of cases) assert.equal(navigationTarget(url, app), want, url);
  });
  test("a new window never opens: web addresses go to the browser", () => {
    // No app origin is passed here, so even the app's own address goes to the browser instead of
    // getting a window.
    const cases: [string, string][] = [
      ["https://github.com/o/r", "browser"],
      ["http://localhost:4100/other", "browser"],
      ["file:///C:/x", "refused"],
      ["javascript:void 0", "refused"],
      ["ms-settings:privacy", "refused"],
    ];
    for (const [url, want] of cases) assert.equal(newWindowTarget(url), want, url);
  });
});

test("set chrome: a mode sets the native theme, two six-digit colours the overlay", () => {
  // Theme and overlay are judged separately, and null means no change can be taken from that part
  // of the payload. "auto" becomes "system", while the unknown "sepia" gives null. In that same
  // row "#fff" has three digits, so the overlay is dropped although the other colour is valid. The
  // height of 48 isn't in the payload; the function adds it. A payload that isn't an object gives
  // null for both.
  const cases: [unknown, unknown][] = [
    [
      { mode: "dark", color: "#0d1114", symbolColor: "#a9b3bc" },
      { themeSource: "dark", overlay: { color: "#0d1114", symbolColor: "#a9b3bc", height: 48 } },
    ],
    [{ mode: "auto" }, { themeSource: "system", overlay: null }],
    [
      { mode: "sepia", color: "#fff", symbolColor: "#000000" },
      { themeSource: null, overlay: null },
    ],
    [
      { color: "red", symbolColor: "blue" },
      { themeSource: null, overlay: null },
    ],
    [null, { themeSource: null, overlay: null }],
    ["dark", { themeSource: null, overlay: null }],
  ];
  for (const [payload, want] of cases) assert.deepEqual(chromeChange(payload), want);
});

test("the updater's events step the desktop update state", () => {
  // Read the rows from top to bottom, as inserting or moving one changes what the later rows start
  // from. Progress before any "available" is dropped, since no version is known yet. While
  // downloading, 41.6 is rounded to 42, and an error keeps version 1.5.0. "none" then clears the
  // error, so the next error has a null version. Once the state is "ready", neither "none" nor a
  // late error takes it back.
  const steps: [Parameters<typeof nextUpdateState>[1], unknown][] = [
    [{ type: "progress", percent: 10 }, null],
    [
      { type: "available", version: "1.5.0" },
      { state: "downloading", version: "1.5.0", percent: 0 },
    ],
    [
      { type: "progress", percent: 41.6 },
      { state: "downloading", version: "1.5.0", percent: 42 },
    ],
    [
      { type: "error", message: "net down" },
      { state: "error", version: "1.5.0", message: "net down" },
    ],
    [{ type: "none" }, null],
    [
      { type: "error", message: "no feed" },
      { state: "error", version: null, message: "no feed" },
    ],
    [
      { type: "downloaded", version: "1.5.0" },
      { state: "ready", version: "1.5.0" },
    ],
    [{ type: "none" }, { state: "ready", version: "1.5.0" }],
    [
      { type: "error", message: "late" },
      { state: "ready", version: "1.5.0" },
    ],
  ];
  let state: ReturnType<typeof nextUpdateState> = null;
  for (const [event, want] of steps) {
    // The result is fed back in, so a wrong step can make the following ones fail as well; the
    // event in the message shows which came first.
    state = nextUpdateState(state, event);
    assert.deepEqual(state, want, JSON.stringify(event));
  }
});
