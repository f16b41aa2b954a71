/*
 * Feeds quoted() long, wide, deeply nested and throwing values and expects a short JSON string for
 * each.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { quoted } from "../../src/common/quote.js";

test("quoting a bad value is bounded and never throws", () => {
  let deep: unknown = [];
  // A serializer that recursed to the bottom of 100,000 levels would overflow the stack; the
  // expected text stops after five brackets.
  for (let i = 0; i < 100_000; i++) deep = [deep];
  const hostile = new Proxy(
    {},
    {
      ownKeys: () => {
        throw new Error("no keys");
      },
    },
  );
  const cases: [unknown, string][] = [
    ["org:acme", '"org:acme"'],
    ["x".repeat(100), JSON.stringify("x".repeat(40))],
    [undefined, '"undefined"'],
    [7, '"7"'],
    [{ a: [1, "b"] }, JSON.stringify('{"a":[1,"b"]}')],
    [deep, JSON.stringify("[[[[[…]]]]]")],
    [Array(1000).fill(1), JSON.stringify("[1,1,1,1,1,1,1,1,…]")],
    [{ [`k${"y".repeat(100)}`]: 1 }, JSON.stringify(`{"k${"y".repeat(37)}`)],
    [hostile, '"{"'],
  ];
  for (const [value, expected] of cases) assert.equal(quoted(value), expected);
});
