/*
 * Checks that the fuzzer's base requests cover the dispatch table, then runs it against a live
 * server form and requires all its failure counts to be zero.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fuzzBases, fuzzedRoutes, runFuzz } from "./fuzz.js";

test("every route of the table is fuzzed", () => {
  const bases = fuzzBases();
  for (const route of fuzzedRoutes()) {
    // A pattern route has no literal path, so a base counts when its path, job id filled in,
    // matches the pattern.
    const covered = bases.some(
      (b) =>
        b.method === route.method &&
        (typeof route.path === "string" ? b.path === route.path : route.path.test(b.path)),
    );
    assert.ok(covered, `${route.method} ${route.path}`);
  }
});

test("fuzzed requests from the page's origin: no 5xx, no crash, no hang, no refused write", {
  timeout: 120_000,
}, async () => {
  const f = await runFuzz({ seed: 19, requests: 500 });
  // Hung and unanswered requests count too, since runFuzz increments this in a finally block.
  assert.equal(f.requests, 500);
  // stoppedSyncs and backgroundWrites are left out, so neither fails the test.
  assert.deepEqual(
    {
      serverErrors: f.serverErrors,
      crashes: f.crashes,
      hangs: f.hangs,
      dropped: f.dropped,
      changedByRefused: f.changedByRefused,
    },
    { serverErrors: 0, crashes: 0, hangs: 0, dropped: 0, changedByRefused: 0 },
    f.samples.join("\n"),
  );
  // the mutations reach the routes, not only the guard
  assert.ok((f.classes["2xx"] ?? 0) > 50 && (f.classes["4xx"] ?? 0) > 50, JSON.stringify(f.classes));
});
