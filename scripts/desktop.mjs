// npm run desktop: the desktop form in Electron. Electron's binary comes from a download step that
// installs don't run here, so without it this says how to fetch it instead of failing somewhere deep.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const FETCH_ELECTRON =
  "Electron's binary isn't installed. Fetch it with `npm install && npm explore electron -- npm run postinstall`, then run `npm run desktop` again.";

const root = fileURLToPath(new URL("..", import.meta.url));

function electronBinary() {
  try {
    // the package's main is the binary's path, and throws while the binary hasn't been fetched
    const path = createRequire(join(root, "package.json"))("electron");
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (!binary) {
  process.stderr.write(`${FETCH_ELECTRON}\n`);
  process.exit(1);
}
const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--if-needed"], {
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);
const child = spawn(binary, [join(root, "dist/desktop/main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
