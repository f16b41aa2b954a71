/*
 * Tests how owner documents are written, read and listed, and when a listing may answer without
 * parsing a source file. Two shortcuts are involved: a memo inside the process, and a small
 * summary kept on disk that outlives it. Both go by a file's size and modification time, so the
 * tests change a file's text while holding these two fixed: if the old owner is still listed, the
 * text was not parsed. Every test has a data folder of its own.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { setRuntime } from "../../src/runtime/settings.js";
import {
  listSources,
  mirrorFolder,
  readSource,
  sourcePath,
  summaryPath,
  writeSource,
} from "../../src/sync/store.js";

let data: string;
// Points at a subfolder that doesn't exist yet, so the first test meets a missing folder and the
// others show that a write creates it.
beforeEach(async () => {
  data = join(await mkdtemp(join(tmpdir(), "quorvel-store-")), "data");
  setRuntime({ dataDir: data });
});

const step = { at: "2025-01-02T03:04:05.000Z", status: "done" };
/**
 * The same arguments give the same text, which the comparisons of whole files depend on. The
 * number of commits also sets the file's size: each one adds a row, with minutes counting up from
 * 29,000,000.
 */
function orgFile(owner: string, commits: number, partial = false) {
  return {
    version: 2,
    kind: "org",
    owner,
    syncedAt: "2025-01-02T03:04:05.000Z",
    lastCommitMinute: commits ? 29_000_000 : null,
    repos: [{ id: 1, name: "api", private: false, archived: false, removed: false, mirror: true }],
    identities: [],
    totals: { prs: null, issues: null },
    commits: Array.from({ length: commits }, (_, i) => [0, 0, 29_000_000 + i, 60]),
    lines: null,
    prs: null,
    issues: null,
    prsCursor: null,
    issuesCursor: null,
    errors: [],
    steps: { commits: step },
    partial,
  };
}

/**
 * In seconds, the unit utimes takes for a number.
 */
const FIXED_TIME = 1_700_000_000;

/** Rewrites a file with the same size and modification time, so only a parse would notice. */
async function sneakyRewrite(path: string, text: string) {
  // Guards the test itself: a text of another size would be noticed without any parsing, and the
  // result would prove nothing.
  assert.equal(Buffer.byteLength(text), (await stat(path)).size);
  await writeFile(path, text);
  // Has to follow the write, which sets the modification time to now.
  await utimes(path, FIXED_TIME, FIXED_TIME);
}

describe("source store", () => {
  test("no cache folder: an empty listing and no source", async () => {
    assert.deepEqual(await listSources(), []);
    assert.equal(await readSource("org", "acme"), null);
  });

  test("owners are stored in lower case; Acme and acme reach the same file", async () => {
    await writeSource("org", "Acme", orgFile("Acme", 2));
    // Just the path is lowered; the document keeps the owner as written, so "Acme" comes back
    // below.
    assert.equal(sourcePath("org", "ACME"), join(data, "cache", "org-acme.json"));
    assert.deepEqual(await readSource("org", "acme"), orgFile("Acme", 2));
    assert.equal(mirrorFolder("user", "Ann"), join(data, "mirrors", "user-ann"));
  });

  test("the file is compact JSON and no temporary file stays behind", async () => {
    await writeSource("org", "acme", orgFile("acme", 1));
    await writeSource("org", "acme", orgFile("acme", 3));
    // Also shows that the kept summaries lie outside this folder.
    assert.deepEqual(await readdir(join(data, "cache")), ["org-acme.json"]);
    const text = await readFile(sourcePath("org", "acme"), "utf8");
    assert.equal(text, JSON.stringify(orgFile("acme", 3)));
  });

  test("summaries carry the cheap fields, partial included", async () => {
    await writeSource("org", "acme", orgFile("Acme", 4, true));
    assert.deepEqual(await listSources(), [
      {
        kind: "org",
        owner: "Acme",
        syncedAt: "2025-01-02T03:04:05.000Z",
        commits: 4,
        repos: 1,
        partial: true,
        steps: { commits: step },
      },
    ]);
  });

  test("an unchanged file is not parsed again; a replaced one is", async () => {
    await writeSource("org", "acme", orgFile("acme", 2));
    const path = sourcePath("org", "acme");
    // Set before the first listing, so the memo holds the same time the rewrite will restore.
    await utimes(path, FIXED_TIME, FIXED_TIME);
    assert.equal((await listSources())[0].commits, 2);
    // same length, same time: the memo must answer without reading
    await sneakyRewrite(path, (await readFile(path, "utf8")).replace('"owner":"acme"', '"owner":"ACME"'));
    // The file now says ACME; the old spelling shows that the memo answered.
    assert.equal((await listSources())[0].owner, "acme");
    await writeSource("org", "acme", orgFile("acme", 5));
    assert.equal((await listSources())[0].commits, 5);
  });

  test("a file deleted by hand leaves the listing", async () => {
    await writeSource("org", "acme", orgFile("acme", 1));
    await writeSource("user", "ann", { ...orgFile("ann", 1), kind: "user" });
    assert.equal((await listSources()).length, 2);
    await rm(sourcePath("org", "acme"));
    assert.deepEqual(
      (await listSources()).map((s) => s.owner),
      ["ann"],
    );
  });

  test("a broken file is skipped and logged; the others still list", async () => {
    await writeSource("org", "acme", orgFile("acme", 1));
    await writeFile(join(data, "cache", "org-broken.json"), "{ not json");
    await writeFile(join(data, "cache", "org-odd.json"), JSON.stringify({ kind: "org", owner: "odd" }));
    // The ending .tmp keeps this one out of the listing, although its content is valid JSON.
    await writeFile(join(data, "cache", "org-stray.json.tmp"), "{}");
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Collects the log lines instead of printing them, and returns true as a stream does when it
    // can take more.
    process.stderr.write = ((chunk: string) => {
      lines.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    let listed: Awaited<ReturnType<typeof listSources>>;
    try {
      listed = await listSources();
      // A second listing of the same broken file, which must not log it again: one line is
      // expected below for two listings.
      await listSources();
    } finally {
      // Restored before the assertions, and also after an error, so that later output is not
      // swallowed.
      process.stderr.write = write;
    }
    assert.deepEqual(
      listed.map((s) => s.owner),
      ["acme"],
    );
    assert.deepEqual(
      lines.filter((l) => l.includes("isn't valid JSON")),
      ["sources: org-broken.json isn't valid JSON, skipped\n"],
    );
    assert.equal(await readSource("org", "broken"), null);
  });

  test("an others file with four-element commit rows is still read", async () => {
    const others = {
      version: 2,
      kind: "others",
      owner: "Ann",
      syncedAt: "2025-01-02T03:04:05.000Z",
      lastCommitMinute: 1,
      repos: [
        {
          id: 1,
          owner: "x",
          name: "y",
          private: false,
          archived: false,
          fork: false,
          removed: false,
          mirror: false,
        },
      ],
      identities: [{ key: "ann" }],
      totals: { prs: 0, issues: 0 },
      commits: [
        [0, 0, 1, 0],
        [0, 0, 2, 0, "a".repeat(40), "subject"],
      ],
      steps: {},
      partial: false,
    };
    await writeSource("others", "Ann", others);
    // Both row lengths come back untouched: the short row gets no filler and the long one keeps
    // its hash and subject.
    assert.deepEqual((await readSource("others", "ann"))?.commits, others.commits);
    assert.equal((await listSources())[0].commits, 2);
  });

  test("a failed write leaves the old document", async () => {
    await writeSource("org", "acme", orgFile("acme", 1));
    // An object that contains itself makes JSON.stringify throw, so the write fails without any
    // trouble on the disk.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await assert.rejects(writeSource("org", "acme", cyclic));
    assert.equal((await readSource("org", "acme"))?.owner, "acme");
    assert.deepEqual(await readdir(join(data, "cache")), ["org-acme.json"]);
  });
});

describe("kept summaries", () => {
  /** A listing as right after a start: the in-process memo no longer holds the file. */
  async function coldListing(path: string) {
    // Listing while the file is away makes the memo drop its entry. Renaming changes neither size
    // nor modification time, so a summary on disk still matches once the file is back.
    await rename(path, `${path}.away`);
    await listSources();
    await rename(`${path}.away`, path);
    return listSources();
  }
  const withOwner = async (path: string, owner: string) =>
    sneakyRewrite(path, (await readFile(path, "utf8")).replace(/"owner":"[a-z]+"/, `"owner":"${owner}"`));

  test("a listing after a start reads the kept summary, not the source", async () => {
    await writeSource("org", "acme", orgFile("acme", 3, true));
    const path = sourcePath("org", "acme");
    await utimes(path, FIXED_TIME, FIXED_TIME);
    // the summary was kept for the file's old time: it no longer matches, so the source is parsed
    assert.equal((await coldListing(path))[0].commits, 3);
    // Has the same length as "acme", as the rewrite demands. The summary kept by the listing
    // before still fits by size and time, so the old owner is expected below.
    await withOwner(path, "acmf");
    const listed = await coldListing(path);
    assert.equal(listed[0].owner, "acme", "the source itself was parsed");
    assert.equal(listed[0].partial, true);
  });

  // Ways to make the kept summary unusable. Each one runs after a valid summary was stored and
  // must lead back to the source itself.
  const cases: [string, (path: string) => Promise<void>][] = [
    [
      "the source changed after its summary was kept",
      async (path) => {
        // Seven commits instead of two make the file longer while its time stays the same, so the
        // size alone has to reveal the change.
        await writeFile(path, JSON.stringify(orgFile("acmf", 7)));
        await utimes(path, FIXED_TIME, FIXED_TIME);
      },
    ],
    [
      "the summary is not valid JSON",
      async () => {
        await writeFile(summaryPath("org", "acme"), "{ broken");
      },
    ],
    [
      "the summary lacks fields",
      async (path) => {
        // Uses the file's real size and time, so the summary looks current and can be turned down
        // only for its missing fields.
        const { size, mtimeMs } = await stat(path);
        await writeFile(
          summaryPath("org", "acme"),
          JSON.stringify({ size, mtimeMs, summary: { kind: "org" } }),
        );
      },
    ],
    [
      "there is no summary (a file from an older version)",
      async () => {
        await rm(summaryPath("org", "acme"));
      },
    ],
  ];
  for (const [name, spoil] of cases) {
    test(`the source is parsed when ${name}, and its summary kept again`, async () => {
      await writeSource("org", "acme", orgFile("acme", 2));
      const path = sourcePath("org", "acme");
      await utimes(path, FIXED_TIME, FIXED_TIME);
      // Parses the source and keeps a summary for the fixed time, which gives the next step
      // something valid to spoil.
      await coldListing(path);
      await spoil(path);
      // Read from the file because one case rewrites it: the owner is "acmf" there and "acme" in
      // the others.
      const want = JSON.parse(await readFile(path, "utf8")).owner;
      assert.equal((await coldListing(path))[0].owner, want);
      // now kept: a same-size rewrite is not seen by the next cold listing
      await withOwner(path, want === "acme" ? "acmg" : "acmh");
      // The file names another owner by now, so getting the earlier one shows that the listing
      // before had stored a usable summary again.
      assert.equal((await coldListing(path))[0].owner, want);
      assert.deepEqual(await readdir(join(data, "cache")), ["org-acme.json"]);
    });
  }
});
