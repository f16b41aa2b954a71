// `npm run soak -- --requests N --seed N` fuzzes the server form with N requests;
// `npm run soak -- --kills N --seed N` kills it N times during syncs and writes.
// Both print their figures and end non-zero when any of them is not what it must be.
import { type CrashFigures, runCrash } from "../test/soak/crash.js";
import { type FuzzFigures, runFuzz } from "../test/soak/fuzz.js";

/**
 * Returns null when the flag is absent, so a given 0 stays distinct from no option. A missing or
 * non-numeric value becomes NaN, fails the integer test and ends the process with 2, the code for
 * wrong usage.
 */
function option(name: string): number | null {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at < 0) return null;
  const n = Number(args[at + 1]);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`soak: --${name} takes a whole number`);
    process.exit(2);
  }
  return n;
}

function fuzzLines(f: FuzzFigures): string[] {
  return [
    `requests ${f.requests} (seed ${f.seed}; ${Object.entries(f.classes)
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")})`,
    `5xx ${f.serverErrors}`,
    `crashes ${f.crashes}`,
    `hangs ${f.hangs}`,
    `dropped connections ${f.dropped}`,
    `accepted syncs stopped after 20 s ${f.stoppedSyncs}`,
    `data-folder files changed by refused requests ${f.changedByRefused} (background writes beside a refusal, not repeated by its replay: ${f.backgroundWrites})`,
  ];
}

/**
 * A scenario that has no entry in byScenario prints as 0.
 */
function crashLines(f: CrashFigures): string[] {
  return [
    `kills ${f.kills} (seed ${f.seed}; during syncs ${f.byScenario.sync ?? 0}, writes ${f.byScenario.writes ?? 0}, sign-ins ${f.byScenario.signin ?? 0})`,
    `corrupt files ${f.corruptFiles}`,
    `temporary files left by the kills ${f.tempsAfterKill} (of those, readable by others ${f.openTemps})`,
    `leftover temporary files after the next start ${f.leftoverTemps}`,
    `failed starts ${f.failedStarts}`,
    `token occurrences outside auth.json after sign-out ${f.tokenOutsideAuth} (in auth.json ${f.tokenInAuth}, in the server's output ${f.tokenInLogs})`,
    `final sync rows same as a clean sync ${f.sameRows ? "yes" : "no"}`,
  ];
}

/**
 * Without --seed the clock picks one from 0 to 99999, e.g. 1700000123456 gives 23456. The figures
 * print it, so the same seed can be passed again; ?? keeps an explicit 0.
 */
const seed = option("seed") ?? Date.now() % 100_000;
const requests = option("requests");
const kills = option("kills");
if (requests === null && kills === null) {
  console.error("soak: give --requests N or --kills N (and --seed N)");
  process.exit(2);
}
let bad = false;
if (requests !== null) {
  const f = await runFuzz({
    seed,
    requests,
    // Progress goes to stderr, which leaves stdout with just the figures and samples.
    progress: (p) => console.error(`  … ${p.requests} requests, ${p.serverErrors} 5xx`),
  });
  console.log(fuzzLines(f).join("\n"));
  for (const s of f.samples) console.log(`  ${s}`);
  // A single nonzero count fails the run. Stopped syncs and background writes are printed but
  // don't count.
  bad ||= f.serverErrors + f.crashes + f.hangs + f.dropped + f.changedByRefused > 0;
}
if (kills !== null) {
  const f = await runCrash({ seed, kills, progress: (line) => console.error(`  … ${line}`) });
  console.log(crashLines(f).join("\n"));
  for (const s of f.samples) console.log(`  ${s}`);
  // Temporary files left right after a kill don't fail the run by themselves; those readable by
  // others, or still there after the next start, do. ||= keeps a failure from the fuzz run.
  bad ||=
    f.corruptFiles + f.leftoverTemps + f.failedStarts + f.tokenOutsideAuth + f.openTemps > 0 || !f.sameRows;
}
process.exit(bad ? 1 : 0);
