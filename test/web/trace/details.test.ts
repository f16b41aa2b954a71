/*
 * Covers how commit details fetched per repository are handed to the rows of a trace. Rows and
 * commits meet on repository index and minute; within one minute an e-mail match comes first, and
 * the commits left over are then dealt out in order. Failed repositories end up in a separate
 * error list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { matchDetails } from "../../../web/src/trace/details.js";
import { PEOPLE } from "./fixtures.js";

/**
 * The result map is keyed by the row object itself, so a test must keep the object to look it up.
 */
const row = (p: number, ri: number, m: number) => ({ p, ri, m });

test("two commits in one minute by two people go to their own rows by e-mail", () => {
  // The commits come in the opposite order to the rows, so dealing them out by position would swap
  // the two. Bo is found through the second address, in spite of its capitals.
  const ana = row(0, 0, 100);
  const bo = row(1, 0, 100);
  const { map, errors } = matchDetails(
    [ana, bo],
    [
      {
        ri: 0,
        commits: [
          ["b0b", 100, "BO@work.example", "Bo", "from bo", ""],
          ["a4a", 100, "ana@example.com", "Ana", "from ana", "the body"],
        ],
      },
    ],
    PEOPLE,
  );
  assert.deepEqual(map.get(ana), { sha: "a4a", subject: "from ana", body: "the body", name: "Ana" });
  assert.deepEqual(map.get(bo), { sha: "b0b", subject: "from bo", body: "", name: "Bo" });
  assert.deepEqual(errors, []);
});

test("without a matching e-mail rows take the commits left, in order, each commit once", () => {
  // The e-mail of c2 reserves it for cy, the third row. That leaves c1, which has no e-mail, for
  // the first row and nothing for the second.
  const rows = [row(0, 0, 100), row(1, 0, 100), row(2, 0, 100), row(0, 0, 200)];
  const { map } = matchDetails(
    rows,
    [
      {
        ri: 0,
        commits: [
          ["c1", 100, null, null, "one", ""],
          ["c2", 100, "cy@example.com", null, "two", ""],
        ],
      },
    ],
    PEOPLE,
  );
  assert.equal(map.get(rows[0])?.sha, "c1");
  assert.equal(map.get(rows[2])?.sha, "c2", "cy's own commit");
  assert.equal(map.get(rows[1]), undefined, "nothing left for the second row");
  assert.equal(map.get(rows[3]), undefined, "no commit at that minute");
});

test("errors are collected per repository and other answers still match", () => {
  // Same minute but different repositories, so the failure of index 0 must not affect the match in
  // index 1.
  const a = row(0, 0, 5);
  const b = row(0, 1, 5);
  const { map, errors } = matchDetails(
    [a, b],
    [
      { ri: 0, error: "no local copy of this repository" },
      { ri: 1, commits: [["s", 5, null, null, "", ""]] },
    ],
    PEOPLE,
  );
  assert.deepEqual(errors, [{ ri: 0, message: "no local copy of this repository" }]);
  assert.equal(map.get(a), undefined);
  assert.deepEqual(map.get(b), { sha: "s", subject: "", body: "", name: null });
});
