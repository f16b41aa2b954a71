/*
 * Checks that rows added to an answer's JSON text land in minute order, and that two ways of
 * writing the rows agree. Hand-made cases go through both the full merge and the splice on bytes,
 * random long lists go through the splice against a plain sort, and a small store is written from
 * packed numbers and directly. The comparisons are on exact text, so list order, row order and
 * number format all count.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerRowsJson, answerRowsMerged, packStore, splicedIn } from "../../src/agents/answer.js";
import { packedRowsJson } from "../../src/agents/answerRows.js";
import { emptyRows, emptyStore, ROW_LISTS, type RowList, type Rows } from "../../src/agents/store.js";

/**
 * The four empty lists fix the order of the keys, since a spread over an existing key keeps its
 * place. The slice takes off the outer braces, which leaves the fields alone, starting with
 * "requests":.
 */
const text = (lists: Record<string, number[][]>) =>
  JSON.stringify({ requests: [], prompts: [], toolCalls: [], tasks: [], ...lists }).slice(1, -1);
/**
 * The first element is a key that the answer leaves out, so [k3-1, 3, 0, 9] is expected as [3, 0,
 * 9]. The closing 9 tells added rows from old ones, which end in other numbers.
 */
const prompts = (...minutes: number[]): Rows => ({
  ...emptyRows(),
  prompts: minutes.map((m, i) => [`k${m}-${i}`, m, 0, 9]),
});

test("added rows merge into the answer's rows by minute, older rows of a minute first", () => {
  const cases: [string, Record<string, number[][]>, Rows[], Record<string, number[][]>][] = [
    [
      "into empty lists",
      {},
      [prompts(5, 3)],
      {
        prompts: [
          [3, 0, 9],
          [5, 0, 9],
        ],
      },
    ],
    [
      "after the last row",
      {
        prompts: [
          [1, 0, 1],
          [4, 0, 1],
        ],
        tasks: [[2, 0, 1, 7]],
      },
      [prompts(4, 6), prompts(9)],
      {
        prompts: [
          [1, 0, 1],
          [4, 0, 1],
          [4, 0, 9],
          [6, 0, 9],
          [9, 0, 9],
        ],
        tasks: [[2, 0, 1, 7]],
      },
    ],
    [
      "before the last row",
      {
        prompts: [
          [1, 0, 1],
          [4, 0, 1],
        ],
      },
      [prompts(2, 0)],
      {
        prompts: [
          [0, 0, 9],
          [1, 0, 1],
          [2, 0, 9],
          [4, 0, 1],
        ],
      },
    ],
    [
      "between rows, after the old rows of their minute",
      {
        prompts: [
          [1, 0, 1],
          [3, 0, 1],
          [3, 0, 2],
          [8, 0, 1],
        ],
      },
      [prompts(3, 0, 9, 2, 5, 3)],
      {
        prompts: [
          [0, 0, 9],
          [1, 0, 1],
          [2, 0, 9],
          [3, 0, 1],
          [3, 0, 2],
          [3, 0, 9],
          [3, 0, 9],
          [5, 0, 9],
          [8, 0, 1],
          [9, 0, 9],
        ],
      },
    ],
    [
      "among minutes of every form: before 1970, large, with a fraction a hand may have written",
      {
        prompts: [
          [-3, 0, 1],
          [1.5, 0, 1],
          [29_000_000, 0, 1],
        ],
      },
      [prompts(-4, 0, 1, 2, 29_000_000, 29_000_001)],
      {
        prompts: [
          [-4, 0, 9],
          [-3, 0, 1],
          [0, 0, 9],
          [1, 0, 9],
          [1.5, 0, 1],
          [2, 0, 9],
          [29_000_000, 0, 1],
          [29_000_000, 0, 9],
          [29_000_001, 0, 9],
        ],
      },
    ],
    [
      "into every list",
      { requests: [[1, 0, 0, 0, 1, 1, 1, 1]], toolCalls: [[3, 0, 0, 0]] },
      [
        {
          requests: [["a", 2, 0, 0, 0, 2, 2, 2, 2]],
          prompts: [["b", 0, 60, 1]],
          tools: [["c", 1, 0, 0, 0]],
          tasks: [["d", 7, 0, 0, 30]],
        },
      ],
      {
        requests: [
          [1, 0, 0, 0, 1, 1, 1, 1],
          [2, 0, 0, 0, 2, 2, 2, 2],
        ],
        prompts: [[0, 60, 1]],
        toolCalls: [
          [1, 0, 0, 0],
          [3, 0, 0, 0],
        ],
        tasks: [[7, 0, 0, 30]],
      },
    ],
  ];
  for (const [name, before, added, after] of cases) {
    assert.equal(Buffer.concat(answerRowsMerged(text(before), added)).toString("latin1"), text(after), name);
    // the same on the text alone, without the fallback that parses it
    const more = {} as Record<RowList, number[][]>;
    // The splice takes rows in the answer's form: all batches of a list joined, keys cut off,
    // sorted by minute. The sort is stable, so added rows of one minute keep the order they came
    // in.
    for (const list of ROW_LISTS)
      more[list] = added
        .flatMap((rows) => rows[list].map((r) => r.slice(1) as number[]))
        .sort((a, b) => a[0] - b[0]);
    const parts = splicedIn(Buffer.from(text(before)), more);
    // The splice can come back without parts, so this must hold before they are joined.
    assert.ok(parts, name);
    assert.equal(Buffer.concat(parts).toString("latin1"), text(after), name);
  }
});

test("rows spliced into long lists, sparse or close among the old ones, land where a stable sort puts them", () => {
  // A fixed seed makes each run draw the same lists, so a failing round can be repeated.
  let seed = 7;
  const random = (n: number) => {
    // Math.imul keeps the product to 32 bits where a plain multiplication would lose low digits,
    // and the shift makes the result unsigned. The low 8 bits are dropped below because they
    // repeat soonest in such a generator.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  for (let round = 0; round < 40; round++) {
    // A spread of 3 packs up to 3000 rows into three minutes, so nearly all are ties; 5000 leaves
    // gaps between them.
    const spread = [3, 50, 5000][round % 3];
    const minutes = (n: number) =>
      Array.from({ length: n }, () => 28_000_000 + random(spread)).sort((a, b) => a - b);
    const old = minutes(1 + random(3000)).map((m, i) => [m, 0, i]);
    // Even rounds add 1 to 5 rows, odd ones 1 to 400. The second number marks a row as old (0) or
    // added (1) and the third is its position, so two swapped rows change the text.
    const added = minutes(1 + random(round % 2 ? 400 : 5)).map((m, i) => [m, 1, i]);
    const more = { requests: [], prompts: added, tools: [], tasks: [] } as Record<RowList, number[][]>;
    const parts = splicedIn(Buffer.from(text({ prompts: old, tasks: [[1, 0, 0, 1]] })), more);
    assert.ok(parts);
    // Old rows are listed first, so a stable sort leaves them ahead of added ones of the same
    // minute.
    const merged = [...old, ...added].sort((a, b) => a[0] - b[0]);
    assert.equal(Buffer.concat(parts).toString("latin1"), text({ prompts: merged, tasks: [[1, 0, 0, 1]] }));
  }
});

test("the answer's rows built from packed numbers (on a reader thread) are those built from the store", () => {
  const store = emptyStore("claude-code", 2);
  // Minute 7 comes up here and in both files below, so the order of ties between archive and files
  // is compared too.
  store.archive.requests.push(["a1", 7, 60, 0, 0, 1, 2, 3, 4]);
  // The fraction has to survive packing: 12.5 must be written as 12.5.
  store.archive.tasks.push(["t1", 3, 0, 0, 12.5]);
  store.files["/x/a.jsonl"] = {
    size: 1,
    mtimeMs: 1,
    offset: 1,
    carry: {},
    rows: {
      requests: [
        ["r1", 7, -0, 1, 1, 5, 6, 7, 8],
        ["r2", 2, 0, 1, 0, 0, 0, 0, 0],
      ],
      prompts: [
        ["p1", 9, 0, 1],
        ["p2", 9, 30, 0],
      ],
      tools: [["u1", 1, 0, 1, 2]],
      tasks: [["t2", 3, 0, 1, 4]],
    },
  };
  store.files["/x/b.jsonl"] = {
    size: 1,
    mtimeMs: 1,
    offset: 1,
    carry: {},
    rows: { ...emptyRows(), requests: [["r3", 7, 0, 2, 0, 1, 1, 1, 1]], prompts: [["p3", 1, 0, 2]] },
  };
  assert.equal(packedRowsJson(packStore(store)), answerRowsJson(store));
});
