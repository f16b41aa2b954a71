/*
 * Table-driven checks of three functions that work only on their arguments, so no browser storage
 * has to be set up. legacyFilters reads stored values through a callback and keeps those of a
 * fitting type, legacySaves turns a selection and filters into an ordered list of save payloads,
 * and validSelection decides whether a value of unknown shape counts as a selection.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { legacyFilters, legacySaves, validSelection } from "../../web/src/shell/legacy.js";

describe("legacy filters kept by type", () => {
  // The second row holds near misses: 540.5 is a number but not a whole one, "1020" is a string,
  // and tz has to be a string such as "-300", so 60 is dropped.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "every kind of value",
      { start: 540, end: 1020, tz: "-300", clock12: false, cmetric: "add" },
      { start: 540, end: 1020, tz: "-300", clock12: false, cmetric: "add" },
    ],
    ["wrong types are left behind", { start: 540.5, end: "1020", tz: 60, clock12: "no", cmetric: null }, {}],
    ["nothing stored", {}, {}],
  ];
  for (const [name, stored, want] of cases)
    test(name, () =>
      assert.deepEqual(
        legacyFilters((k) => stored[k] ?? null),
        want,
      ),
    );
});

describe("legacy saves", () => {
  const session = { user: "ana", targets: ["org:acme"] };
  // The order of the payloads is part of the check. A null session adds no entry, and a lone end
  // of 900 goes out without a start key.
  const cases: [string, Parameters<typeof legacySaves>, Record<string, unknown>[]][] = [
    [
      "the selection alone, office hours as a pair, the rest one by one",
      [session, { start: 540, end: 1020, tz: "Mars/Olympus", clock12: false, cmetric: "add" }],
      [
        { session },
        { filters: { start: 540, end: 1020 } },
        { filters: { tz: "Mars/Olympus" } },
        { filters: { clock12: false } },
        { filters: { cmetric: "add" } },
      ],
    ],
    ["only an end", [null, { end: 900 }], [{ filters: { end: 900 } }]],
    ["nothing to move", [null, {}], []],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(legacySaves(...args), want));
});

describe("a legacy selection worth moving", () => {
  const cases: [unknown, boolean][] = [
    [{ user: "ana", targets: ["org:acme"] }, true],
    [{ user: "ana", targets: [] }, false],
    [{ user: "-ana", targets: ["org:acme"] }, false],
    [["ana"], false],
    [null, false],
  ];
  for (const [value, want] of cases)
    test(JSON.stringify(value), () => assert.equal(validSelection(value), want));
});
