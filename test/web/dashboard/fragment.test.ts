/*
 * Checks the text kept in the address after the hash. fragmentText writes the session user,
 * targets and selection as keys, and parseFragment reads them back, testing each key separately so
 * that one bad value doesn't spoil the rest. rangeCode and parseRangeCode do the same for a custom
 * date range.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  fragmentText,
  parseFragment,
  parseRangeCode,
  rangeCode,
} from "../../../web/src/dashboard/fragment.js";
import { defaultSelection, selectionRecord } from "../../../web/src/dashboard/selection.js";
import { at } from "./fixtures.js";

describe("address fragment", () => {
  it("writes keys in order, only when they differ from their defaults", () => {
    const base = selectionRecord(defaultSelection());
    // The office hours are written even for the default selection; the other selection keys are
    // left out.
    assert.equal(
      fragmentText("ana", ["org:acme", "others:ana"], base),
      "u=ana&t=org:acme,others:ana&hours=1015-1830",
    );
    // Times of day are minutes after midnight: 1320 is written as 2200 and 300 as 0500.
    const full = {
      ...base,
      scope: "ai",
      person: "name:bob smith",
      period: 2024 as const,
      tod: { from: 1320, to: 300 },
      tz: "-300",
      group: "repo" as const,
      metric: "del" as const,
      tool: "codex",
      measure: "prompts" as const,
    };
    assert.equal(
      fragmentText(null, null, full),
      "scope=ai&person=name:bob+smith&period=2024&tod=2200-0500&hours=1015-1830&tz=-300&rows=repo&show=del&tool=codex&count=prompts",
    );
    // The tool belongs to the AI scope and is left out under another one, even when it is set.
    assert.equal(fragmentText(null, null, { ...full, scope: "org:acme" }).includes("tool="), false);
  });

  it("round-trips ranges with and without times", () => {
    // The end of a range is exclusive, but its code names the last day or minute included. An end
    // at 00:01 on 4 February becomes 202502040000, and a time appears only on a side that isn't at
    // midnight.
    const cases: [number, number, string][] = [
      [at(2025, 2, 3), at(2025, 2, 4), "20250203-20250203"],
      [at(2025, 2, 3), at(2025, 2, 4, 0, 1), "20250203-202502040000"],
      [at(2025, 2, 3, 9, 30), at(2025, 2, 10), "202502030930-20250209"],
      [at(2024, 12, 30, 22), at(2025, 1, 2, 6), "202412302200-202501020559"],
    ];
    for (const [from, to, code] of cases) {
      assert.equal(rangeCode({ from, to }), code);
      assert.deepEqual(parseRangeCode(code), { from, to });
      const r = { ...selectionRecord(defaultSelection()), period: "range" as const, range: { from, to } };
      assert.deepEqual(parseFragment(`#${fragmentText(null, null, r)}`).state.range, { from, to });
    }
    // In order: a day that doesn't exist, an end before the start, hour 24, a date one digit
    // short, and a single date without an end.
    for (const bad of [
      "20250230-20250301",
      "20250203-20250202",
      "202502032400-20250204",
      "2025020-20250204",
      "20250203",
    ])
      assert.equal(parseRangeCode(bad), null, bad);
  });

  it("drops each key that fails its test and keeps the others", () => {
    // An empty state means the key was dropped. "tod=" is different: it sets the value to null
    // explicitly. Time of day may run past midnight, but two equal ends are refused.
    const cases: [string, Record<string, unknown>][] = [
      ["hours=0500-1600", { officeStart: 300, officeEnd: 960 }],
      ["hours=0900-0900", {}],
      ["hours=2400-2500", {}],
      ["tz=900", {}],
      ["tz=-720", { tz: "-720" }],
      ["tz=local", { tz: "local" }],
      ["tz=1234", {}],
      ["period=1989", {}],
      ["period=2100", { period: 2100 }],
      ["period=12m", { period: "12m" }],
      ["tod=2200-2200", {}],
      ["tod=2200-0500", { tod: { from: 1320, to: 300 } }],
      ["tod=", { tod: null }],
      ["tod=0960-1000", {}],
      ["scope=org:acme", { scope: "org:acme" }],
      ["scope=team:acme", {}],
      ["scope=ai&tool=Codex&count=tokens", { scope: "ai", measure: "tokens" }],
      ["rows=person&show=add", { group: "person", metric: "add" }],
      ["rows=people&show=lines", {}],
      [`person=${"x".repeat(121)}`, {}],
      ["person=a%01b", {}],
      ["person=name%3Aana", { person: "name:ana" }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseFragment(text).state, want, text);
  });

  it("reads the session user and targets, skipping bad and repeated targets", () => {
    // org:ACME repeats org:acme, since case is ignored in that comparison, but a kind in capitals
    // isn't accepted. Names starting with a hyphen are refused, for the user as well.
    const f = parseFragment("#u=ana&t=org:acme,ORG:x,org:ACME,team:z,others:ana,user:-bad");
    assert.equal(f.user, "ana");
    assert.deepEqual(f.targets, ["org:acme", "others:ana"]);
    assert.equal(parseFragment("u=-ana").user, undefined);
  });
});
