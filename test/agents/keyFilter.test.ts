/*
 * Tests the key filter in memory and as file bytes: it may take a few unknown keys for known, but
 * must never miss one that was added. Keys come from numbered ids in ranges that don't overlap, so
 * known and unknown ones can't mix.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventKey } from "../../src/agents/keys.js";
import { KeyFilter } from "../../src/agents/keyFilter.js";

const keys = (from: number, n: number) => Array.from({ length: n }, (_, i) => eventKey(`id-${from + i}`));

test("the key filter knows every key added, rarely one that wasn't, and survives its file", () => {
  const stored = keys(0, 20_000);
  // The keys arrive in two lists, as they may come from several sources; the second argument is
  // the number expected in total.
  const filter = KeyFilter.of([stored.slice(0, 10_000), stored.slice(10_000)], stored.length);
  const grown = filter.copy();
  for (const k of keys(50_000, 5_000)) grown.add(k);
  const kept = KeyFilter.fromFile(grown.toFile({ size: 1, mtimeMs: 2, journal: 3 }));
  assert.deepEqual(kept?.base, { size: 1, mtimeMs: 2, journal: 3 });
  for (const f of [filter, grown, kept?.filter as KeyFilter]) assert.ok(stored.every((k) => f.has(k)));
  assert.ok(keys(50_000, 5_000).every((k) => kept?.filter.has(k)));
  // A few wrong hits are allowed, below 0.5 percent. A wrong "unknown" is not, which is why the
  // checks above demand every key.
  const strangers = keys(100_000, 10_000).filter((k) => filter.has(k)).length;
  assert.ok(strangers < 50, `${strangers} of 10 000 unknown keys taken for known`);
  assert.equal(kept?.filter.count, 25_000);
});

test("a key filter file that isn't whole or isn't one is not taken", () => {
  const file = KeyFilter.of([keys(0, 10)], 10).toFile({ size: 1 });
  // Byte 10 is the line feed that ends the JSON head; the filter's own bytes follow it.
  const end = file.indexOf(10);
  // Latin-1 maps each byte to one character and back, so the last case changes nothing but the
  // number in the head. It needs the text "hashes":7 to be there: otherwise the file would stay
  // whole and be accepted.
  const cases: [string, Buffer][] = [
    ["cut short", file.subarray(0, -1)],
    ["no head", file.subarray(end + 1)],
    ["a head that isn't JSON", Buffer.concat([Buffer.from("{"), file.subarray(end)])],
    ["other hashes", Buffer.from(file.toString("latin1").replace('"hashes":7', '"hashes":3'), "latin1")],
  ];
  for (const [name, bytes] of cases) assert.equal(KeyFilter.fromFile(bytes), null, name);
});
