/*
 * Checks the adapters between Electron's objects and the shell's own shapes, using small object
 * literals cast to Electron's types. A test builds just the members it needs, calls the adapter,
 * then compares the plain data that comes back or plays the handlers the adapter registered. The
 * electron import here is for types only, so it is erased and no Electron process is needed to
 * supply these objects.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserWindow, IpcMainEvent, SafeStorage } from "electron";
import { bridgeMessage, systemSecrets, template, wrapWindow } from "../../src/desktop/electronParts.js";

test("a bridge message names its page, its frame's address and whether that frame is the top one", () => {
  const top = { url: "http://localhost:4100/" };
  const inner = { url: "https://ads.example/frame" };
  // `mainFrame` is the very object `top`, so `event(top)` has a sender frame identical to the
  // page's main frame, while `inner` is another object. Null covers a sender frame that no longer
  // exists.
  const event = (senderFrame: object | null) =>
    ({ sender: { id: 7, mainFrame: top }, senderFrame }) as unknown as IpcMainEvent;
  assert.deepEqual(bridgeMessage("c", event(top), [1]), {
    channel: "c",
    args: [1],
    pageId: 7,
    frameUrl: "http://localhost:4100/",
    mainFrame: true,
  });
  assert.equal(bridgeMessage("c", event(inner), []).mainFrame, false);
  assert.deepEqual(
    (({ frameUrl, mainFrame }) => ({ frameUrl, mainFrame }))(bridgeMessage("c", event(null), [])),
    { frameUrl: null, mainFrame: false },
    "a frame that is gone",
  );
});

test("the window refuses every new window and hands navigations and main-frame redirects to the shell", () => {
  let openHandler: ((d: { url: string }) => unknown) | null = null;
  // Holds one handler per event name, so a second registration under the same name would replace
  // the first.
  const listeners: Record<string, (event: object) => void> = {};
  const contents = {
    id: 3,
    setWindowOpenHandler: (h: (d: { url: string }) => unknown) => {
      openHandler = h;
    },
    on: (name: string, h: (event: object) => void) => {
      listeners[name] = h;
    },
  };
  const win = wrapWindow({ webContents: contents } as unknown as BrowserWindow);
  const asked: string[] = [];
  win.onWindowOpen((url) => asked.push(url));
  assert.deepEqual(openHandler!({ url: "https://github.com/x" }), { action: "deny" });
  assert.deepEqual(asked, ["https://github.com/x"]);

  const seen: string[] = [];
  win.onNavigate((url, prevent) => {
    seen.push(url);
    if (!url.startsWith("http://localhost:4100/")) prevent();
  });
  let prevented = 0;
  // Counts the calls to preventDefault, so the test can tell a navigation that was reported from
  // one that was also stopped.
  const nav = (url: string, isMainFrame = true) => ({ url, isMainFrame, preventDefault: () => prevented++ });
  listeners["will-navigate"](nav("https://evil.example/"));
  listeners["will-redirect"](nav("https://evil.example/r"));
  // A redirect inside a subframe must reach neither `seen` nor `prevented`. Of the four events
  // three are therefore seen, and two are prevented because the last one stays on the app's
  // address.
  listeners["will-redirect"](nav("https://frame.example/", false));
  listeners["will-navigate"](nav("http://localhost:4100/#dash"));
  assert.deepEqual(seen, ["https://evil.example/", "https://evil.example/r", "http://localhost:4100/#dash"]);
  assert.equal(prevented, 2);
});

test("menu items become Electron's template; a checkbox's click gets its new state", () => {
  const clicks: boolean[] = [];
  const [file] = template([
    {
      label: "Help",
      submenu: [
        { id: "auto", label: "Auto", type: "checkbox", checked: true, click: (c) => clicks.push(c) },
        { type: "separator" },
        { role: "copy" },
      ],
    },
  ]);
  assert.equal(file.type, undefined);
  const items = file.submenu as { id?: string; type?: string; role?: string; click?: (i: object) => void }[];
  assert.deepEqual(
    items.map((i) => [i.id, i.type, i.role]),
    [
      ["auto", "checkbox", undefined],
      [undefined, "separator", undefined],
      [undefined, undefined, "copy"],
    ],
  );
  // The item starts as checked and the click hands over an object with `checked: false`; the
  // callback must receive the bare boolean false.
  items[0].click?.({ checked: false });
  assert.deepEqual(clicks, [false]);
});

test("Linux's built-in fallback key doesn't count as the system's encryption", () => {
  const storage = (backend: string) =>
    ({
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
    }) as unknown as SafeStorage;
  // The storage reports encryption as available in every row, so the backend name and the system
  // decide. "basic_text" turns the answer to false on linux but not on darwin.
  const cases: [string, string, boolean][] = [
    ["linux", "basic_text", false],
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet5", true],
    ["darwin", "basic_text", true],
    ["win32", "unknown", true],
  ];
  for (const [os, backend, want] of cases) {
    assert.equal(systemSecrets(storage(backend), os).isEncryptionAvailable(), want, `${os} ${backend}`);
  }
});
