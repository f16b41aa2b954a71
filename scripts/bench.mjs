// npm run bench: every bench/*.bench.ts in turn, or those whose names contain an argument.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  // A process per bench keeps one's heap and peak memory out of the next one's numbers.
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join("bench", f)], {
    stdio: "inherit",
    cwd: root,
  });
  // A bench killed by a signal has a null status and counts as failed too; the remaining ones
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
