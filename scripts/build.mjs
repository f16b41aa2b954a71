// Builds the back end (tsc to dist/, then the server form bundled, started by dist/server/main.js) and the
// page bundles (esbuild to web/).
// --if-needed skips the work when every output is newer than every source.
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFonts } from "./fonts.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const ifNeeded = process.argv.includes("--if-needed");

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
function mtime(p) {
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

const srcTime = Math.max(newest(join(root, "src")), newest(join(root, "web/src")));
const outTime = Math.min(
  mtime(join(root, "dist/server/main.js")),
  mtime(join(root, "dist/server/readWorker.js")),
  mtime(join(root, "dist/server/main.cjs")),
  mtime(join(root, "web/app.js")),
  mtime(join(root, "web/data-worker.js")),
  mtime(join(root, "web/early.js")),
  mtime(join(root, "web/fonts/fonts.css")),
);
if (ifNeeded && outTime > srcTime) process.exit(0);

const tsc = spawnSync(
  process.execPath,
  [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.json")],
  {
    stdio: "inherit",
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

buildFonts(root);

const esbuild = await import("esbuild");

// The server form as one module: Node 20 has no compile cache, and loading the ~150 modules that tsc writes
// takes most of a start. dist/server/main.js runs the bundle (main.cjs, a script so that V8's code cache can
// serve it, made at the end of the build) through src/server/cachedStart.ts. The agents' reader thread is
// its own entry beside it, where the bundled pool looks for it. The desktop shell keeps loading tsc's
// modules. The few packages the server uses go in too, which spares their resolution at every start;
// Electron's never do.
const serverBuild = {
  bundle: true,
  platform: "node",
  target: ["node20"],
  external: ["electron", "electron-updater"],
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: "none",
  logLevel: "warning",
  // the loader reads the bundle as Latin-1, which needs no decoding
  charset: "ascii",
};
await esbuild.build({
  ...serverBuild,
  entryPoints: { main: join(root, "src/server/main.ts") },
  outdir: join(root, "dist/server"),
  outExtension: { ".js": ".cjs" },
  format: "cjs",
  // the modules find their files from their own address, here the bundle's
  define: { "import.meta.url": "__moduleUrl" },
  // "use strict" first: esbuild's own comes after the banner, where it is no directive and the bundle
  // would run in sloppy mode
  banner: { js: '"use strict";const __moduleUrl = require("node:url").pathToFileURL(__filename).href;' },
  // import.meta.resolve serves only the TypeScript runner's worker stub, never the bundle
  logOverride: { "empty-import-meta": "silent" },
});
deferBuiltins(join(root, "dist/server/main.cjs"));
await esbuild.build({
  ...serverBuild,
  entryPoints: {
    main: join(root, "src/server/cachedStart.ts"),
    readWorker: join(root, "src/agents/readWorker.ts"),
  },
  outdir: join(root, "dist/server"),
  format: "esm",
});
rmSync(join(root, "dist/server/main.cjs.cache"), { force: true });

/**
 * Builtins that a start never uses before it answers (hashes, child processes: a sync, a write under a fresh
 * name) are required in the bundle on first use, not as it loads: each costs milliseconds of every start.
 * Only a module whose every use is a call of one of its functions (`name.member(...)`, as the bundle writes
 * named imports) can wait, given a stand-in for each function that loads the module when called; any other
 * is left as it is.
 */
function deferBuiltins(file) {
  const LATER = ["node:crypto", "node:child_process"];
  const require = createRequire(import.meta.url);
  let code = readFileSync(file, "utf8");
  let deferred = 0;
  code = code.replace(/\b([A-Za-z_$][\w$]*)=require\("(node:[\w/]+)"\)(?=[,;])/g, (whole, name, id) => {
    if (!LATER.includes(id)) return whole;
    const escaped = name.replace(/\$/g, "\\$");
    const bare = code.match(new RegExp(`(?<![\\w$.])${escaped}(?![\\w$])(?!\\.)`, "g"));
    const members = [...code.matchAll(new RegExp(`(?<![\\w$.])${escaped}\\.([\\w$]+)`, "g"))].map(
      (m) => m[1],
    );
    // the declaration is the one use that isn't a member read, and every member read is a function's
    const real = require(id);
    if (bare?.length !== 1 || !members.every((m) => typeof real[m] === "function")) return whole;
    deferred++;
    return `${name}=__later(${JSON.stringify(id)})`;
  });
  if (deferred === 0) return;
  // member reads give the module's own functions once it is loaded, stand-ins that load it before that
  const later =
    "function __later(id){let m;const f=(k)=>(m??=require(id))[k];return new Proxy({},{get(_,k){return m?m[k]:function(...a){return new.target?Reflect.construct(f(k),a):f(k).apply(this,a)}}})}";
  // after the directive, which only counts as the first statement
  const strict = '"use strict";';
  writeFileSync(file, code.startsWith(strict) ? strict + later + code.slice(strict.length) : later + code);
}

const entries = [
  { in: "web/src/main.ts", out: "app" },
  { in: "web/src/shell/dataWorker.ts", out: "data-worker" },
  { in: "web/src/early.ts", out: "early" },
];
if (existsSync(join(root, "web/src/trace/main.ts")))
  entries.push({ in: "web/src/trace/main.ts", out: "trace" });
for (const e of entries) {
  if (!existsSync(join(root, e.in))) continue;
  await esbuild.build({
    entryPoints: [join(root, e.in)],
    outfile: join(root, "web", `${e.out}.js`),
    bundle: true,
    minify: true,
    format: "iife",
    target: ["es2022"],
    legalComments: "none",
    logLevel: "warning",
  });
}

await writeCodeCache();

/**
 * Runs the built server once on a scratch data folder and a small agent log, asks what the AI page asks,
 * and lets it keep its code cache as it stops. Without a cache the server only starts a little slower.
 */
async function writeCodeCache() {
  const scratch = mkdtempSync(join(tmpdir(), "quorvel-build-"));
  const claude = join(scratch, "claude", "projects", "p");
  mkdirSync(claude, { recursive: true });
  const at = "2025-01-01T10:00:00.000Z";
  const line = (r) => JSON.stringify({ sessionId: "s", cwd: "/p", timestamp: at, uuid: `u-${r.type}`, ...r });
  const log = join(claude, "s.jsonl");
  writeFileSync(
    log,
    `${[
      line({ type: "user", message: { role: "user", content: "hello" } }),
      line({
        type: "assistant",
        requestId: "q",
        message: {
          id: "m",
          model: "m",
          content: [{ type: "tool_use", id: "t", name: "Read" }],
          usage: { input_tokens: 1, output_tokens: 1 },
        },
      }),
    ].join("\n")}\n`,
  );
  const child = spawn(process.execPath, [join(root, "dist/server/main.js"), "--write-code-cache"], {
    env: {
      PATH: process.env.PATH,
      HOME: scratch,
      BKL_DATA_DIR: join(scratch, "data"),
      BKL_PORT: "0",
      CLAUDE_CONFIG_DIR: join(scratch, "claude"),
      CODEX_HOME: join(scratch, "codex"),
      AUTO_REFRESH: "0",
      BKL_NO_UPDATE_CHECK: "1",
      BKL_NO_GH: "1",
      // nothing in a build may reach GitHub
      BKL_GITHUB_URL: "http://127.0.0.1:9",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const port = await new Promise((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d) => {
        out += d;
        const m = /running at http:\/\/localhost:(\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once("exit", () => reject(new Error("the server ended before it listened")));
      setTimeout(() => reject(new Error("the server took too long to start")), 20_000).unref();
    });
    const get = (path) =>
      fetch(`http://127.0.0.1:${port}${path}`, { headers: { host: `localhost:${port}` } }).then((r) =>
        r.text(),
      );
    // a first scan, an append, an unchanged scan: the paths a start takes
    await get("/api/agents?wait=1");
    appendFileSync(
      log,
      `${line({ type: "user", uuid: "u2", message: { role: "user", content: "more" } })}\n`,
    );
    await get("/api/agents?wait=1");
    await get("/api/agents?fresh=1&wait=1");
    await get("/api/app");
  } catch (e) {
    console.warn(`build: no code cache for the server (${e.message})`);
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(scratch, { recursive: true, force: true });
  }
}
