/*
 * Checks the rules for re-running sync steps and the labels shown for a source. closure gives the
 * full set of steps a re-run covers, extraRows gives the further rows it touches beyond the one
 * chosen, and the label functions turn a target into text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { closure } from "../../src/common/steps.js";
import { extraRows, sourceTitle, toastLabel } from "../../web/src/shell/sync/steps.js";

describe("re-run closure", () => {
  const cases: [string, "org" | "user" | "others", string[], string[]][] = [
    [
      "history pulls in commits, matching and reviews",
      "org",
      ["mirrors"],
      ["commits", "identities", "mirrors", "reviews"],
    ],
    ["matching alone brings commits back in", "user", ["identities"], ["commits", "identities", "reviews"]],
    ["line counts stand alone", "org", ["lines"], ["lines"]],
    ["others steps never pull in more", "others", ["commits"], ["commits"]],
  ];
  for (const [name, kind, steps, want] of cases) {
    // The steps are copied into an array and sorted, so only membership counts, not the order
    // closure yields them in.
    test(name, () => assert.deepEqual([...closure(kind, steps)].sort(), want));
  }
});

describe("rows a re-run adds", () => {
  // Matching people has no row of its own, so mirrors adds commits and reviews but never
  // identities.
  const cases: [string, "org" | "others", string, string[]][] = [
    ["Download commit history", "org", "mirrors", ["commits", "reviews"]],
    ["Read commits and match people", "org", "commits", ["reviews"]],
    ["Line counts", "org", "lines", []],
    ["Reviews", "org", "reviews", []],
    ["Your commits and line counts", "others", "commits", []],
  ];
  for (const [name, kind, step, want] of cases)
    test(name, () => assert.deepEqual(extraRows(kind, step), want));
});

describe("source labels", () => {
  // The part before the colon picks the wording, and the rest is shown with its letter case kept.
  const cases: [string, string, string][] = [
    ["org:acme", "acme", "acme"],
    ["user:Ana", "Ana · personal repositories", "Ana · personal"],
    ["others:ana", "ana · repos you don't own", "ana · others"],
  ];
  for (const [target, title, toast] of cases) {
    test(target, () => assert.deepEqual([sourceTitle(target), toastLabel(target)], [title, toast]));
  }
});
