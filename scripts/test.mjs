// npm test: type check, lint, then every test file under test/ with node's runner.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const bin = (p) => join(root, "node_modules", p);

run(process.execPath, [bin("typescript/bin/tsc"), "-p", "tsconfig.check.json"]);
run(process.execPath, [bin("@biomejs/biome/bin/biome"), "check", "."]);
// the import arrows of the layout; a wrong-way import fails with the file and the rule it breaks
run(process.execPath, [
  bin("dependency-cruiser/bin/dependency-cruise.mjs"),
  "src",
  "web/src",
  "--config",
  ".dependency-cruiser.cjs",
  "--output-type",
  "err",
]);
run(process.execPath, ["scripts/build.mjs"]);

const filter = process.argv.slice(2);
const files = [];
(function walk(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "fixtures") walk(p);
    } else if (e.name.endsWith(".test.ts")) files.push(relative(root, p));
  }
})(join(root, "test"));
const chosen = files.sort().filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
// Files that time the page's answers to the user run after the others, on their own: the other files'
// servers and browsers would otherwise stretch every task they measure.
const ALONE = new Set(["test/browser/largeSource.test.ts"]);
const together = chosen.filter((f) => !ALONE.has(f.replaceAll("\\", "/")));
const alone = chosen.filter((f) => ALONE.has(f.replaceAll("\\", "/")));
// half the cores: each browser file runs a server, a stand-in and Chromium of its own
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
if (together.length)
  run(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...together]);
if (alone.length) run(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...alone]);
