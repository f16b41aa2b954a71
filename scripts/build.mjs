// Builds the back end (tsc to dist/, then the server form bundled over dist/server/main.js) and the page
// bundles (esbuild to web/).
// --if-needed skips the work when every output is newer than every source.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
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
// takes most of a start. The agents' reader thread is its own entry beside it, where the bundled pool looks
// for it. The desktop shell keeps loading tsc's modules. The few packages the server uses go in too, which
// spares their resolution at every start; Electron's never do.
await esbuild.build({
  entryPoints: {
    main: join(root, "src/server/main.ts"),
    readWorker: join(root, "src/agents/readWorker.ts"),
  },
  outdir: join(root, "dist/server"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: ["node20"],
  external: ["electron", "electron-updater"],
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: "none",
  logLevel: "warning",
});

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
