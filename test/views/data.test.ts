import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildView, type ViewSource } from "../../src/views/buildView.js";
import { parseTargets } from "../../src/common/patterns.js";
import { unpackReply } from "../../src/common/packedData.js";
import type { DataReply } from "../../src/common/view.js";
import {
  type DataParts,
  dataReply,
  packedReplyBytes,
  prepareDataReply,
  ViewMemo,
} from "../../src/views/data.js";
import { splitSource } from "../../src/views/fastRows.js";

function identity(key: string, extra: Record<string, unknown> = {}) {
  return {
    key,
    login: key.startsWith("name:") ? null : key,
    name: key,
    emails: [],
    avatar: null,
    bot: false,
    commits: 0,
    prs: null,
    merged: null,
    reviews: null,
    issues: null,
    member: true,
    ...extra,
  };
}

function orgSource(owner: string, extra: Record<string, unknown> = {}): ViewSource {
  return {
    version: 2,
    kind: "org",
    owner,
    syncedAt: "2026-01-01T00:00:00.000Z",
    lastCommitMinute: 12345678,
    repos: [{ id: 1, name: "api" }],
    identities: Array.from({ length: 12 }, (_, i) => identity(i === 11 ? "ci" : `p${i}`, { bot: i === 11 })),
    totals: { prs: 1, issues: 0 },
    commits: [
      [0, 0, 100, 0],
      [11, 0, 101, -330],
      [10, 0, 102, 60],
      [3, 0, 12345678, 0],
    ],
    lines: [{ total: [[7, 1, 1]], byLogin: { p1: [[7, 2, 2, 1]], commits: [[7, 1, 1, 1]] } }],
    prs: [[[1, "p10", 5, null, null, 0, "t"]]],
    issues: [[]],
    prsCursor: null,
    issuesCursor: null,
    errors: [],
    steps: {},
    partial: false,
    ...extra,
  };
}

function partsFor(files: Record<string, string>, revalidated: ViewSource[][] = []): DataParts {
  return {
    readConfig: () => ({ aliases: { p0: "p10" }, exclude: ["p3"], include: [], products: { api: "API" } }),
    readSourceFile: async (kind, owner) => {
      const text = files[`${kind}-${owner.toLowerCase()}`];
      return text === undefined ? null : Buffer.from(text);
    },
    revalidate: (sources) => {
      revalidated.push(sources);
      return { id: "job", targets: [] };
    },
    avatars: () => ({ "org:acme": "https://a/acme" }),
    staleAfterHours: () => 24,
  };
}

const T = (text: string) => parseTargets(text);

describe("data reply", () => {
  test("the byte path gives the same views as building from the parsed file", async () => {
    const config = { aliases: { p0: "p10" }, exclude: ["p3"], include: [], products: { api: "API" } };
    const layouts: Array<[string, ViewSource]> = [
      ["usual", orgSource("acme")],
      ["no commits", orgSource("acme", { commits: [], lastCommitMinute: null })],
      // a nested list named commits before the real one is never taken for it
      ["odd order", orgSource("acme")],
      ["long rows", orgSource("acme", { commits: [[0, 0, 100, 0, "x"]] })],
    ];
    for (const [label, source] of layouts) {
      const text = label === "odd order" ? reorder(source) : JSON.stringify(source);
      const r = await dataReply(T("org:acme"), true, partsFor({ "org-acme": text }));
      assert.deepEqual(r.views, [JSON.parse(JSON.stringify(buildView(JSON.parse(text), config)))], label);
    }
  });

  test("only a top-level list of four whole numbers per row takes the byte path", () => {
    const cases: Array<[string, boolean]> = [
      ['{"a":1,"commits":[[1,2,3,-4],[5,6,7,8]],"b":2}', true],
      ['{"a":1,"commits":[],"b":2}', true],
      ['{"a":1,"commits":[[1,2,3,4.5]]}', false],
      ['{"a":1,"commits":[[1,2,3]]}', false],
      ['{"a":1,"commits":[[-1,2,3,4]]}', false],
      ['{"a":1,"commits":[[1,2,3,4,"s"]]}', false],
      ['{"a":{"x":1,"commits":[[1,2,3,4]]},"commits":[[1,2,3,4]]}', false],
      ['{"a":1,"commits":[[1,2,3,4]]', false],
    ];
    for (const [text, fast] of cases) assert.equal(splitSource(Buffer.from(text)) !== null, fast, text);
  });

  test("pending sources, others views and revalidation", async () => {
    const others = {
      version: 2,
      kind: "others",
      owner: "me",
      repos: [
        { owner: "acme", name: "api", id: 1 },
        { owner: "friend", name: "lib", id: 2 },
      ],
      identities: [identity("me")],
      totals: { prs: 0, issues: 0 },
      commits: [
        [0, 0, 10, 0, "a".repeat(40), "One"],
        [0, 1, 20, 0, "b".repeat(40), "Two"],
      ],
      lines: null,
      prs: null,
      issues: null,
      reviewsByRepo: null,
      excluded: ["acme", "gone"],
      errors: [],
      steps: {},
      partial: false,
    };
    const revalidated: ViewSource[][] = [];
    const parts = partsFor(
      { "org-acme": JSON.stringify(orgSource("acme")), "others-me": JSON.stringify(others) },
      revalidated,
    );
    const r = await dataReply(T("others:me,org:acme,org:Nope,user:me,bad,org:ACME"), true, parts);
    assert.deepEqual(
      r.views.map((v) => [v.kind, v.owner]),
      [
        ["others", "me"],
        ["org", "acme"],
      ],
    );
    assert.deepEqual(r.pending, [
      { kind: "org", owner: "Nope" },
      { kind: "user", owner: "me" },
    ]);
    // the organization shown beside it is hidden from the others view
    assert.deepEqual(r.views[0]!.repos, [{ owner: "friend", name: "lib", id: 2 }]);
    assert.deepEqual(r.views[0]!.commits, [[0, 0, 20, 0]]);
    // "gone" is not requested, so the others source is due for a refresh
    assert.equal(revalidated[0]![0]!.outdated, true);
    assert.equal(revalidated[0]![1]!.outdated, undefined);
    assert.deepEqual(r.revalidating, { id: "job", targets: [] });
    assert.deepEqual(r.avatars, { "org:acme": "https://a/acme" });
    assert.equal(r.staleAfterHours, 24);
    assert.deepEqual(r.config.products, { api: "API" });

    const quiet = await dataReply(T("org:acme"), false, parts);
    assert.equal(quiet.revalidating, null);
    assert.equal(revalidated.length, 1);
  });

  test("a file that doesn't parse counts as nothing stored", async () => {
    const r = await dataReply(T("org:acme"), false, partsFor({ "org-acme": '{"version":2,"commits":[[1,2' }));
    assert.deepEqual(r.views, []);
    assert.deepEqual(r.pending, [{ kind: "org", owner: "acme" }]);
  });
});

/** The packed reply read back, its rows put into the views as lists again; null when it went out as JSON. */
function readPacked(pieces: Buffer[] | null): DataReply | null {
  if (!pieces) return null;
  const bytes = Buffer.concat(pieces);
  const unpacked = unpackReply(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  assert.ok(unpacked, "the packed reply reads back");
  unpacked.reply.views.forEach((view, i) => {
    const rows = unpacked.rows[i]!;
    assert.deepEqual(view.commits, []);
    view.commits = Array.from({ length: rows.length / 4 }, (_, k) => [
      ...rows.subarray(k * 4, k * 4 + 4),
    ]) as never;
  });
  return unpacked.reply;
}

describe("packed reply", () => {
  test("carries the same reply as the JSON one, rows as numbers, also from remembered views", async () => {
    const files: Record<string, string> = {
      "org-acme": JSON.stringify(orgSource("acme")),
      "org-odd": reorder(orgSource("odd")),
      "org-long": JSON.stringify(orgSource("long", { commits: [[0, 0, 100, -60, "x"]] })),
      "org-none": JSON.stringify(orgSource("none", { commits: [] })),
      "others-me": JSON.stringify({
        ...orgSource("me"),
        kind: "others",
        repos: [{ owner: "friend", name: "lib", id: 2 }],
        commits: [[0, 0, 10, 0, "sha", "subject"]],
        excluded: [],
      }),
    };
    const targets = T("org:acme,org:odd,org:long,org:none,others:me,org:nobody");
    const parts: DataParts = {
      ...partsFor(files),
      stampSource: async (kind, owner) => files[`${kind}-${owner}`] ?? null,
      memo: new ViewMemo(),
    };
    const json = await dataReply(targets, false, partsFor(files));
    assert.equal(json.views.length, 5);
    for (const round of ["built", "remembered"])
      assert.deepEqual(
        readPacked(packedReplyBytes(await prepareDataReply(targets, false, parts))),
        json,
        round,
      );
  });

  test("rows with a number beyond 32 bits go out as JSON", async () => {
    const files = { "org-acme": JSON.stringify(orgSource("acme", { commits: [[0, 0, 3_000_000_000, 0]] })) };
    assert.equal(packedReplyBytes(await prepareDataReply(T("org:acme"), false, partsFor(files))), null);
    const bad = new TextEncoder().encode("QPD1\u0005\u0000\u0000\u0000{oops").buffer;
    assert.equal(unpackReply(bad), null);
  });
});

describe("remembered views", () => {
  /** Parts over files whose stamp is their text; reads are counted per file. */
  function memoParts(files: Record<string, string>, config: Record<string, unknown>) {
    const reads: string[] = [];
    const parts: DataParts = {
      ...partsFor(files),
      readConfig: () => config,
      readSourceFile: async (kind, owner) => {
        const name = `${kind}-${owner.toLowerCase()}`;
        reads.push(name);
        return files[name] === undefined ? null : Buffer.from(files[name]);
      },
      stampSource: async (kind, owner) => files[`${kind}-${owner.toLowerCase()}`] ?? null,
      memo: new ViewMemo(),
    };
    return { parts, reads };
  }

  test("a view is built again only when its file, the identity decisions or the sources beside it change", async () => {
    const others = {
      ...orgSource("me"),
      kind: "others",
      repos: [
        { owner: "acme", name: "api", id: 1 },
        { owner: "friend", name: "lib", id: 2 },
      ],
      identities: [identity("me")],
      commits: [
        [0, 0, 10, 0],
        [0, 1, 20, 0],
      ],
      lines: null,
      prs: null,
      issues: null,
      excluded: [],
    };
    const files: Record<string, string> = {
      "org-acme": JSON.stringify(orgSource("acme")),
      "others-me": JSON.stringify(others),
    };
    const config: Record<string, unknown> = { aliases: {}, exclude: [], include: [], products: {} };
    const { parts, reads } = memoParts(files, config);
    const fresh = () =>
      dataReply(T("others:me,org:acme"), false, { ...partsFor(files), readConfig: () => config });
    const both = T("others:me,org:acme");

    const first = await dataReply(both, false, parts);
    assert.deepEqual(first, await fresh());
    assert.deepEqual(reads.splice(0), ["org-acme", "others-me"]);
    assert.deepEqual(await dataReply(both, false, parts), first, "remembered");
    assert.deepEqual(reads.splice(0), []);

    const steps: [string, () => void, string[]][] = [
      [
        "the organization synced again",
        () =>
          (files["org-acme"] = JSON.stringify(orgSource("acme", { syncedAt: "2026-02-01T00:00:00.000Z" }))),
        ["org-acme"],
      ],
      ["an identity merged", () => (config.aliases = { p0: "p10" }), ["org-acme", "others-me"]],
    ];
    for (const [name, change, read] of steps) {
      change();
      const r = await dataReply(both, false, parts);
      assert.deepEqual(r, await fresh(), name);
      assert.deepEqual(reads.splice(0), read, name);
    }
    // alone, the others view shows every repository again: a view of its own
    const alone = await dataReply(T("others:me"), false, parts);
    assert.deepEqual(alone.views[0]!.repos.length, 2);
    assert.deepEqual(reads.splice(0), ["others-me"]);
    // a file gone is pending, not remembered
    delete files["org-acme"];
    const gone = await dataReply(both, false, parts);
    assert.deepEqual(gone.pending, [{ kind: "org", owner: "acme" }]);
    assert.equal(gone.views[0]!.repos.length, 2);
  });
});

/** The same document written with `lines` (and its byLogin key "commits") before `commits`. */
function reorder(source: ViewSource): string {
  const { commits, ...rest } = source;
  const entries = Object.entries(rest);
  const i = entries.findIndex(([k]) => k === "prs");
  entries.splice(i, 0, ["commits", commits]);
  return JSON.stringify(Object.fromEntries(entries));
}
