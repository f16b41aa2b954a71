/*
 * Runs the desktop script in a child process where Electron's binary is absent and checks the exit
 * status, the empty stdout and the single line on stderr.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Electron's install step writes path.txt, so its presence stands for the binary. The root ends in
 * a slash, so paths are appended to it directly.
 */
const binaryFetched = existsSync(`${root}node_modules/electron/path.txt`);

test("npm run desktop without Electron's binary says in one line how to get it, and fails", {
  skip: binaryFetched ? "Electron's binary is installed here" : false,
}, () => {
  const script = JSON.parse(readFileSync(`${root}package.json`, "utf8")).scripts.desktop;
  assert.equal(script, "node scripts/desktop.mjs");
  const r = spawnSync(process.execPath, ["scripts/desktop.mjs"], {
    cwd: root,
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.notEqual(r.status, 0);
  assert.equal(r.stdout, "");
  const lines = r.stderr.split("\n").filter((l) => l !== "");
  assert.equal(lines.length, 1, r.stderr);
  assert.match(lines[0], /`npm install && npm explore electron -- npm run postinstall`/);
});
