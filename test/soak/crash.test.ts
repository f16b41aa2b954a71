/*
 * Runs the crash harness over a fixed list of kill points, in order, and requires every damage
 * count to be zero and the final rows to match a clean sync's. The harness's collected notes serve
 * as the assertion message, so a failure says what broke.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type KillPoint, runCrash } from "./crash.js";

// a few chosen moments: each step of a sync, and writes and sign-ins at different depths
const points: KillPoint[] = [
  { scenario: "sync", afterMs: 0 },
  { scenario: "sync", at: (e) => e.step === "mirrors" && e.done === 1 },
  { scenario: "sync", at: (e) => e.step === "ready" },
  { scenario: "sync", at: (e) => e.step === "reviews" && e.status === "running" },
  { scenario: "writes", afterMs: 40 },
  { scenario: "writes", afterMs: 160 },
  { scenario: "signin", afterMs: 30 },
  { scenario: "signin", afterMs: 140 },
];

test("killed during syncs, writes and sign-ins, the data folder stays sound", {
  timeout: 180_000,
}, async () => {
  // The moments come from points; the seed only varies what the write loops send.
  const f = await runCrash({ seed: 19, points });
  assert.equal(f.kills, points.length, f.samples.join("\n"));
  // tempsAfterKill is left out on purpose: a kill may leave temporary files, provided the next
  // start clears them.
  assert.deepEqual(
    {
      corruptFiles: f.corruptFiles,
      openTemps: f.openTemps,
      leftoverTemps: f.leftoverTemps,
      failedStarts: f.failedStarts,
      tokenOutsideAuth: f.tokenOutsideAuth,
      tokenInAuth: f.tokenInAuth,
      tokenInLogs: f.tokenInLogs,
      sameRows: f.sameRows,
    },
    {
      corruptFiles: 0,
      openTemps: 0,
      leftoverTemps: 0,
      failedStarts: 0,
      tokenOutsideAuth: 0,
      tokenInAuth: 0,
      tokenInLogs: 0,
      sameRows: true,
    },
    f.samples.join("\n"),
  );
});
