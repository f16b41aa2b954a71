/*
 * Runs the real preload source against a fake electron module and looks at what it exposes to the
 * page and what it sends. The source is compiled in memory once, then run in a new context for
 * each call of `preload`, so no state carries over between cases. A test picks the page's origin
 * and the process arguments, calls the exposed functions as a page would, and plays incoming
 * messages through the captured listeners.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import ts from "typescript";
import { CHANNELS, ORIGIN_ARGUMENT } from "../../src/desktop/bridge.js";

const SOURCE = readFileSync(new URL("../../src/desktop/preload.cts", import.meta.url), "utf8");
/**
 * Strips the types without checking them and turns module imports into `require` calls, which the
 * fake `require` below answers.
 */
const COMPILED = ts.transpileModule(SOURCE, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

/** Runs the preload as a sandboxed renderer would, with Electron's renderer modules faked. */
function preload(pageOrigin: string, argv: string[]) {
  const exposed: Record<string, Record<string, (...a: unknown[]) => unknown>> = {};
  const sent: unknown[][] = [];
  const listeners: Record<string, (...a: unknown[]) => void> = {};
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, (...a: unknown[]) => unknown>) => {
        exposed[key] = api;
      },
    },
    ipcRenderer: {
      send: (...a: unknown[]) => sent.push(a),
      invoke: async (...a: unknown[]) => {
        // Goes into the same list as `send`, so `sent` keeps the order across both kinds of
        // message.
        sent.push(a);
        return { version: "1.5.0" };
      },
      on: (channel: string, fn: (...a: unknown[]) => void) => {
        listeners[channel] = fn;
      },
    },
  };
  const module = { exports: {} };
  // Besides the language's built-ins, the script sees only the names listed here. Using another
  // global, such as `window` or `Buffer`, would throw.
  runInNewContext(COMPILED, {
    require: (name: string) => {
      if (name !== "electron") throw new Error(`the preload may load only electron, not ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { argv },
    location: { origin: pageOrigin },
  });
  return { exposed, sent, listeners };
}

const APP = "http://localhost:4100";

test("the preload gives the app's page exactly the bridge, on the shell's channels", async () => {
  const { exposed, sent, listeners } = preload(APP, ["electron", `${ORIGIN_ARGUMENT}${APP}`]);
  assert.deepEqual(Object.keys(exposed), ["desktop"]);
  const desktop = exposed.desktop;
  assert.deepEqual(Object.keys(desktop).sort(), ["checkForUpdates", "onNotice", "openMenu", "setChrome"]);

  // The extra function must be dropped, since Electron's messages can't carry functions.
  desktop.setChrome({ mode: "dark", color: "#0d1114", symbolColor: "#a9b3bc", extra: () => 1 });
  desktop.setChrome(null);
  desktop.openMenu("12", 30.5);
  assert.deepEqual(await desktop.checkForUpdates(), { version: "1.5.0" });
  const ids: unknown[] = [];
  desktop.onNotice((id: unknown) => ids.push(id));
  // Must be ignored: if it were registered, it would replace the listener captured above and the
  // notices below wouldn't reach `ids`.
  desktop.onNotice("not a function");
  listeners[CHANNELS.notice]({}, "n1");
  listeners[CHANNELS.notice]({}, undefined);
  assert.deepEqual([...ids], ["n1", null]);
  // The round trip through JSON rebuilds the objects in this context. Those made by the preload
  // have another context's prototypes, which a strict deepEqual rejects.
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    [CHANNELS.setChrome, { mode: "dark", color: "#0d1114", symbolColor: "#a9b3bc" }],
    [CHANNELS.setChrome, { mode: "", color: "", symbolColor: "" }],
    [CHANNELS.openMenu, 12, 30.5],
    [CHANNELS.checkForUpdates],
  ]);
});

test("a page of another origin, or a window without the shell's origin, gets no bridge", () => {
  // The second row differs from the app in its port only, and "null" is how browsers write an
  // opaque origin. The last row has the right origin but lacks the shell's argument.
  const cases: [string, string[]][] = [
    ["https://evil.example", ["electron", `${ORIGIN_ARGUMENT}${APP}`]],
    ["http://localhost:4101", ["electron", `${ORIGIN_ARGUMENT}${APP}`]],
    ["null", ["electron", `${ORIGIN_ARGUMENT}${APP}`]],
    [APP, ["electron"]],
  ];
  for (const [origin, argv] of cases) {
    assert.deepEqual(Object.keys(preload(origin, argv).exposed), [], origin);
  }
});
