/*
 * Tests the path from stored source files to the bytes of a data reply. Each target's file is
 * read, its view is built or remembered, and targets without a usable file are listed as pending;
 * the reply then goes out as JSON or packed, with commit rows as plain numbers. The method is
 * comparison: the quicker routes must give exactly what `buildView` makes of the parsed file, or
 * what a reply without a memory gives. Files are texts in a plain object, and where views are
 * remembered that text is also the file's stamp, so changing an entry counts as changing the file.
 */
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
  replyBytes,
  ViewMemo,
  warmViews,
} from "../../src/views/data.js";
import { splitSource, splitSourceInSlices } from "../../src/views/fastRows.js";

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

/**
 * Twelve identities, p0 to p10 and the bot "ci" at index 11, so row indices have one or two digits
 * and the bot's row must disappear. `byLogin` has a key "commits" whose value looks just like
 * commit rows, a trap for code that searches the text for that name.
 */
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

/**
 * Parts over files held in memory. p0 is merged into p10 and p3 is excluded, so people are
 * numbered differently from identities and a row copied unchanged would point at the wrong person.
 * The lists passed to `revalidate` are collected for the caller to inspect.
 */
function partsFor(files: Record<string, string>, revalidated: ViewSource[][] = []): DataParts {
  return {
    readConfig: () => ({ aliases: { p0: "p10" }, exclude: ["p3"], include: [], products: { api: "API" } }),
    readSourceFile: async (kind, owner) => {
      // Files are stored under lower-case owners, so a target finds its file in any spelling.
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
    // Must stay equal to what `readConfig` in `partsFor` returns, or the expected views are built
    // from other decisions.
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
      // The round trip through JSON removes keys whose value is undefined, which a strict
      // comparison would tell apart from keys that are absent.
      assert.deepEqual(r.views, [JSON.parse(JSON.stringify(buildView(JSON.parse(text), config)))], label);
    }
  });

  test("only a top-level list of four whole numbers per row takes the byte path", () => {
    // True means that `splitSource` gives a result, false that it returns null and the whole file
    // has to be parsed. Only the fourth number of a row may be negative, and a document cut off
    // after its list is refused although the rows themselves are fine.
    const cases: Array<[string, boolean]> = [
      ['{"a":1,"commits":[[1,2,3,-4],[5,6,7,8]],"b":2}', true],
      ['{"a":1,"commits":[],"b":2}', true],
      ['{"a":1,"commits":[[1,2,3,4.5]]}', false],
      ['{"a":1,"commits":[[1,2,3]]}', false],
      ['{"a":1,"commits":[[-1,2,3,4]]}', false],
      ['{"a":1,"commits":[[1,2,3,4,"s"]]}', false],
      ['{"a":{"x":1,"commits":[[1,2,3,4]]},"commits":[[1,2,3,4]]}', false],
      ['{"a":1,"commits":[[1,2,3,4]]', false],
      // not JSON numbers: the whole file would not parse either
      ['{"a":1,"commits":[[01,2,3,4]]}', false],
      ['{"a":1,"commits":[[1,2,3,-0]]}', false],
      ['{"a":1,"commits":[[1,2,3,4],]}', false],
    ];
    for (const [text, fast] of cases) assert.equal(splitSource(Buffer.from(text)) !== null, fast, text);
  });

  test("rows read in slices, with pauses between, are the rows read at once", {
    timeout: 10_000,
  }, async () => {
    // Besides good texts there is a number beyond 32 bits, a row that turns out bad only at the
    // end, and a document that breaks off after a comma.
    const texts = [
      JSON.stringify(orgSource("acme")),
      '{"a":1,"commits":[],"b":2}',
      '{"a":1,"commits":[[1,2,3,-4],[5,6,7,8],[9,10,11,3000000000]],"b":2}',
      '{"a":1,"commits":[[1,2,3,-4],[5,6,7,8],[9,10,11,1.5]],"b":2}',
      '{"a":1,"commits":[[1,2,3,-4],[5,6,7,8],',
    ];
    for (const text of texts)
      for (const slice of [1, 5, 9, 64, 1 << 20]) {
        // Counts how often the reader gives way; the counting callback stands in for a real pause.
        let pauses = 0;
        const sliced = await splitSourceInSlices(Buffer.from(text), async () => pauses++, slice);
        // The texts that can't be split are compared too: both ways must then return null.
        assert.deepEqual(sliced, splitSource(Buffer.from(text)), `${text} in slices of ${slice}`);
        if (slice === 1 && text.includes("[[")) assert.ok(pauses > 0, "a long list gives way");
      }
    // more rows than their bytes suggest: the numbers outgrow their first guess
    const short = Array.from({ length: 300 }, (_, i) => [i % 7, 0, i, (i % 3) - 1]);
    // `numbers` holds the rows end to end, four numbers each, so 300 rows make 1,200. Most of
    // these rows are very short, which is what makes a guess from the byte length too small.
    const split = splitSource(Buffer.from(JSON.stringify({ a: 1, commits: short })));
    // If the text were refused, the empty list would fail this comparison instead of raising a
    // type error.
    assert.deepEqual([...(split?.numbers ?? [])], short.flat());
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
    // Six entries make four targets: "bad" isn't one, and org:ACME repeats org:acme. Two of them
    // have files and two are pending, each in the order asked and with the spelling asked.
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
    // The commit in repository 0 went with it and repository 1 became 0. The id and the subject
    // are gone as well.
    assert.deepEqual(r.views[0]!.commits, [[0, 0, 20, 0]]);
    // "gone" is not requested, so the others source is due for a refresh
    assert.equal(revalidated[0]![0]!.outdated, true);
    // Sources are handed over in the order of the views, so index 1 is the organization, which has
    // nothing to refresh on this account.
    assert.equal(revalidated[0]![1]!.outdated, undefined);
    assert.deepEqual(r.revalidating, { id: "job", targets: [] });
    assert.deepEqual(r.avatars, { "org:acme": "https://a/acme" });
    assert.equal(r.staleAfterHours, 24);
    assert.deepEqual(r.config.products, { api: "API" });

    const quiet = await dataReply(T("org:acme"), false, parts);
    assert.equal(quiet.revalidating, null);
    // With false as the second argument `revalidate` isn't called, so the one call is still the
    // earlier one.
    assert.equal(revalidated.length, 1);
  });

  test("a file that doesn't parse counts as nothing stored", async () => {
    // The text breaks off inside a row, so neither the byte path nor JSON.parse can use it. The
    // target is answered as pending and the request doesn't fail.
    const r = await dataReply(T("org:acme"), false, partsFor({ "org-acme": '{"version":2,"commits":[[1,2' }));
    assert.deepEqual(r.views, []);
    assert.deepEqual(r.pending, [{ kind: "org", owner: "acme" }]);
  });
});

/** The packed reply read back, its rows put into the views as lists again; null when it went out as JSON. */
function readPacked(pieces: Buffer[] | null): DataReply | null {
  if (!pieces) return null;
  const bytes = Buffer.concat(pieces);
  // A Buffer can be a window into a larger shared block, so its `buffer` may hold other bytes and
  // start elsewhere. The slice copies just the reply.
  const unpacked = unpackReply(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  assert.ok(unpacked, "the packed reply reads back");
  unpacked.reply.views.forEach((view, i) => {
    const rows = unpacked.rows[i]!;
    // The rows travel apart from the views, whose own lists must be empty so that nothing is sent
    // twice.
    assert.deepEqual(view.commits, []);
    // Row k lies at k * 4 up to k * 4 + 3, so eight numbers give two rows.
    view.commits = Array.from({ length: rows.length / 4 }, (_, k) => [
      ...rows.subarray(k * 4, k * 4 + 4),
    ]) as never;
  });
  return unpacked.reply;
}

describe("packed reply", () => {
  test("carries the same reply as the JSON one, rows as numbers, also from remembered views", async () => {
    // One file for each way of getting rows: the usual layout, the one with `lines` first, rows
    // too long for the byte path, no rows at all, and an others source.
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
    // org:nobody has no file, so six targets give five views and one pending entry.
    const targets = T("org:acme,org:odd,org:long,org:none,others:me,org:nobody");
    const parts: DataParts = {
      ...partsFor(files),
      stampSource: async (kind, owner) => files[`${kind}-${owner}`] ?? null,
      memo: new ViewMemo(),
    };
    // The reference is made without stamps or a memory, so it is built from the files directly.
    const json = await dataReply(targets, false, partsFor(files));
    assert.equal(json.views.length, 5);
    // Both rounds use the same parts: the first fills the memory and the second is answered from
    // it.
    for (const round of ["built", "remembered"])
      assert.deepEqual(
        readPacked(packedReplyBytes(await prepareDataReply(targets, false, parts))),
        json,
        round,
      );
  });

  test("rows packed straight from the file are the rows of the view, whatever the identity decisions", async () => {
    // The indices cover the ordinary people, the bot at 11 and a 12 that no identity has. The last
    // minute is 2^31 - 1, the largest signed 32-bit number, and must still be packed.
    const rows = [
      [0, 0, 100, 0],
      [1, 0, 101, -330],
      [2, 0, 102, 60],
      [3, 0, 103, 0],
      [4, 0, 104, 0],
      [5, 0, 105, 0],
      [11, 0, 106, 0], // the bot
      [12, 0, 107, 0], // no such identity
      [10, 0, 2_147_483_647, -720],
    ];
    // 3,000,000,000 is above that limit, so this source can't be packed whatever is decided about
    // its people.
    const sources: Array<[string, number[][]]> = [
      ["whole numbers", rows],
      ["a number beyond 32 bits", [...rows, [1, 0, 3_000_000_000, 0]]],
    ];
    const everyone = Array.from({ length: 11 }, (_, i) => `p${i}`);
    // These decisions change who owns a row. In the loop p4 and p5 each stay themselves; excluding
    // p0 after it was merged leaves p2 in place, while excluding p2 removes both. The last one
    // leaves no people and so no rows.
    const configs: Array<[string, Record<string, unknown>]> = [
      ["nothing decided", {}],
      ["an alias chain", { aliases: { p0: "p1", p1: "p2" } }],
      ["an alias loop", { aliases: { p4: "p5", p5: "p4" } }],
      ["a merged key excluded", { aliases: { p0: "p2" }, exclude: ["p0"] }],
      ["the person's own key excluded", { aliases: { p0: "p2" }, exclude: ["p2"] }],
      ["a bot kept", { include: ["ci"], products: { api: "API" } }],
      ["everyone left out", { exclude: everyone }],
    ];
    for (const [rowsLabel, commits] of sources)
      for (const [configLabel, config] of configs) {
        const label = `${rowsLabel}, ${configLabel}`;
        const text = JSON.stringify(orgSource("acme", { commits }));
        const files = { "org-acme": text };
        const plain = { ...partsFor(files), readConfig: () => config };
        const json = await dataReply(T("org:acme"), false, plain);
        // The reference is itself checked against `buildView`, so the packed and JSON forms can't
        // agree on a common mistake.
        assert.deepEqual(
          json.views,
          [JSON.parse(JSON.stringify(buildView(JSON.parse(text), config as never)))],
          label,
        );
        // either form first, then the other from the remembered view
        for (const first of ["packed", "json"] as const) {
          // Each order gets a memory of its own, so the first form really builds the view and the
          // second has to work from what the first left behind.
          const parts: DataParts = { ...plain, stampSource: async () => text, memo: new ViewMemo() };
          for (const form of first === "json"
            ? (["json", "packed"] as const)
            : (["packed", "json"] as const)) {
            const prepared = await prepareDataReply(T("org:acme"), false, parts, form);
            const reply =
              form === "json"
                ? JSON.parse(replyBytes(prepared).toString("utf8"))
                : readPacked(packedReplyBytes(prepared));
            // A wide number makes the packed form null even when everyone is left out and no row
            // would be sent. The JSON form carries it unharmed.
            const wide = rowsLabel === "a number beyond 32 bits" && form === "packed";
            assert.deepEqual(reply, wide ? null : json, `${label}, ${first} first, then ${form}`);
          }
        }
      }
  });

  test("rows with a number beyond 32 bits go out as JSON", async () => {
    const files = { "org-acme": JSON.stringify(orgSource("acme", { commits: [[0, 0, 3_000_000_000, 0]] })) };
    assert.equal(packedReplyBytes(await prepareDataReply(T("org:acme"), false, partsFor(files))), null);
    const bad = new TextEncoder().encode("QPD1\u0005\u0000\u0000\u0000{oops").buffer;
    // Bytes that can't be read back give null and not an exception.
    assert.equal(unpackReply(bad), null);
  });
});

describe("remembered views", () => {
  /** Parts over files whose stamp is their text; reads are counted per file. */
  function memoParts(files: Record<string, string>, config: Record<string, unknown>) {
    const reads: string[] = [];
    const parts: DataParts = {
      ...partsFor(files),
      // The same object is returned each time and a step below changes it in place, so a memory
      // that only compared object references would miss the change.
      readConfig: () => config,
      readSourceFile: async (kind, owner) => {
        const name = `${kind}-${owner.toLowerCase()}`;
        // Logged before the lookup, so an attempt to read a file that isn't there counts too.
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
    // The reference for each step: built anew from the current files and decisions, without a
    // memory.
    const fresh = () =>
      dataReply(T("others:me,org:acme"), false, { ...partsFor(files), readConfig: () => config });
    const both = T("others:me,org:acme");

    const first = await dataReply(both, false, parts);
    assert.deepEqual(first, await fresh());
    // The organization is read first although it was asked for second, as the others view hides
    // its repositories only if its file exists. `splice(0)` returns the log and empties it for the
    // next step.
    assert.deepEqual(reads.splice(0), ["org-acme", "others-me"]);
    assert.deepEqual(await dataReply(both, false, parts), first, "remembered");
    assert.deepEqual(reads.splice(0), []);

    // Each step names a change and the files that must be read after it. A new sync of the
    // organization leaves the others view remembered, since only its presence matters there; an
    // identity decision affects both.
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
    // What an others view hides depends on the targets beside it, so the view remembered from the
    // joint request can't answer this one.
    assert.deepEqual(alone.views[0]!.repos.length, 2);
    assert.deepEqual(reads.splice(0), ["others-me"]);
    // a file gone is pending, not remembered
    delete files["org-acme"];
    const gone = await dataReply(both, false, parts);
    assert.deepEqual(gone.pending, [{ kind: "org", owner: "acme" }]);
    // Without its file the organization no longer counts as shown, so its repository returns to
    // the others view.
    assert.equal(gone.views[0]!.repos.length, 2);
  });
});

/** The same document written with `lines` (and its byLogin key "commits") before `commits`. */
function reorder(source: ViewSource): string {
  const { commits, ...rest } = source;
  const entries = Object.entries(rest);
  // `prs` comes right after `lines` in the source, so inserting there puts `commits` behind the
  // nested key of the same name.
  const i = entries.findIndex(([k]) => k === "prs");
  entries.splice(i, 0, ["commits", commits]);
  // JSON.stringify writes such keys in the order they were added, so the order of the entries is
  // the order in the text.
  return JSON.stringify(Object.fromEntries(entries));
}

// These tests wait for reads that a mistake could keep from ever happening; the time limit turns
// such a hang into a failure.
describe("views built ahead", { timeout: 10_000 }, () => {
  /** Parts over files whose stamp is their text; each read waits until `release` is called. */
  function gatedParts(files: Record<string, string>) {
    const reads: string[] = [];
    const waiting: Array<() => void> = [];
    const parts: DataParts = {
      ...partsFor(files),
      readSourceFile: async (kind, owner) => {
        const name = `${kind}-${owner.toLowerCase()}`;
        reads.push(name);
        // what the file held when it was opened
        const text = files[name];
        // Parks the read until `release` calls its resolver, so a test decides what happens while
        // a file is open.
        await new Promise<void>((resolve) => waiting.push(resolve));
        return text === undefined ? null : Buffer.from(text);
      },
      stampSource: async (kind, owner) => files[`${kind}-${owner.toLowerCase()}`] ?? null,
      memo: new ViewMemo(),
    };
    const release = () => {
      // The list is emptied as it is taken, so a read that starts later waits for another
      // `release`.
      for (const go of waiting.splice(0)) go();
    };
    const opened = async (n: number) => {
      // Waits until n reads have started, giving way to other work between looks.
      while (reads.length < n) await new Promise((r) => setImmediate(r));
    };
    return { parts, reads, release, opened };
  }

  test("a request that comes while the view is built ahead joins that build", async () => {
    const files = { "org-acme": JSON.stringify(orgSource("acme")) };
    const { parts, reads, release, opened } = gatedParts(files);
    // Not awaited here, because the build can't end before `release` and the test would wait for
    // itself.
    const ahead = warmViews(T("org:acme"), parts);
    await opened(1);
    const asked = prepareDataReply(T("org:acme"), true, parts);
    // the request has reached the build before the file's bytes arrive
    await new Promise((r) => setImmediate(r));
    release();
    await ahead;
    const packed = readPacked(packedReplyBytes(await asked));
    assert.deepEqual(reads, ["org-acme"], "built once");
    assert.deepEqual(packed, await dataReply(T("org:acme"), true, partsFor(files)));
    // and kept for the next request
    const next = prepareDataReply(T("org:acme"), false, parts);
    // If the view weren't remembered, this request would open the file again and the count below
    // would be 2.
    release();
    await next;
    assert.deepEqual(reads, ["org-acme"]);
  });

  test("a file that changes while its view is built ahead is read again, never answered stale", async () => {
    const files: Record<string, string> = { "org-acme": JSON.stringify(orgSource("acme")) };
    const { parts, reads, release, opened } = gatedParts(files);
    const ahead = warmViews(T("org:acme"), parts);
    await opened(1);
    // The first read has already taken the old text, so the build ahead goes on with content that
    // no longer matches the file's stamp.
    files["org-acme"] = JSON.stringify(
      orgSource("acme", { commits: [[1, 0, 500, 0]], lastCommitMinute: 500 }),
    );
    // Uses parts without the gate, so it needs no `release` and adds nothing to `reads`.
    const fresh = await dataReply(T("org:acme"), false, partsFor(files));
    const asked = prepareDataReply(T("org:acme"), false, parts);
    // The request sees the new stamp and opens the file itself instead of joining the build under
    // way. Both reads are then let go together.
    await opened(2);
    release();
    await ahead;
    assert.deepEqual(readPacked(packedReplyBytes(await asked)), fresh);
    // the build ahead ended last, with the old file: it is not what the next request gets
    const next = prepareDataReply(T("org:acme"), false, parts);
    release();
    assert.deepEqual(JSON.parse(replyBytes(await next).toString("utf8")), fresh);
    // Two reads in all: the last request was answered from the newer view, not the one built
    // ahead.
    assert.deepEqual(reads, ["org-acme", "org-acme"]);
  });

  test("a file unreadable while built ahead is read again by the request", async () => {
    const files = { "org-acme": JSON.stringify(orgSource("acme")) };
    let reads = 0;
    const parts: DataParts = {
      ...partsFor(files),
      readSourceFile: async () => {
        // Only the first read fails, the one made by `warmViews`.
        if (reads++ === 0) throw new Error("EBUSY");
        return Buffer.from(files["org-acme"]);
      },
      stampSource: async () => files["org-acme"],
      memo: new ViewMemo(),
    };
    // Must not reject: a failed build ahead is no error for the caller, and it must not be
    // remembered as a missing file either, or the request below would find no view.
    await warmViews(T("org:acme"), parts);
    const r = await dataReply(T("org:acme"), false, parts);
    assert.equal(r.views.length, 1);
    assert.equal(reads, 2);
  });
});
