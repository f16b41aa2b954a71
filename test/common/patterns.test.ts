/*
 * Checks parseTargets against a table of inputs, turning the parsed targets back into text with
 * targetText so that the results compare as plain strings.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseTargets, targetText } from "../../src/common/patterns.js";

test("target lists from a body or a query read alike", () => {
  // The input is unknown because it may hold anything: a number and null sit in a list beside a
  // good entry and are dropped without costing it.
  const cases: [string, unknown, string[]][] = [
    ["a body list keeps order and the owner's case", ["user:Bob", "org:acme"], ["user:Bob", "org:acme"]],
    [
      "a query text is split on commas and trimmed",
      "org:acme, user:bob ,others:me",
      ["org:acme", "user:bob", "others:me"],
    ],
    ["repeats differing only in case count once, the first wins", ["org:Acme", "ORG:acme"], ["org:Acme"]],
    ["invalid entries are dropped", ["org:", "team:acme", 7, null, "org:-bad", "org:ok"], ["org:ok"]],
    ["anything but a list or a text gives none", { targets: ["org:acme"] }, []],
    ["an empty query gives none", "", []],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(parseTargets(input).map(targetText), want, name);
});
