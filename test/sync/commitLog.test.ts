import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  CommitLogParser,
  cleanName,
  parseCommitMessages,
  readCommitLog,
  readCommitMessages,
} from "../../src/sync/commitLog.js";
import { gitFailureText } from "../../src/sync/git.js";
import { type FixtureCommit, git, makeBareRepo, tempDir, writeRawCommit } from "./fastImport.js";

const US = "\x1f";
const RS = "\x1e";
const SHA = (c: string) => c.repeat(40);
const line = (...fields: string[]) => fields.join(US);

function parseAll(text: string | Buffer, chunkSizes?: number[]) {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  const parser = new CommitLogParser();
  if (!chunkSizes) parser.push(bytes);
  else {
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      const size = chunkSizes[i % chunkSizes.length]!;
      parser.push(bytes.subarray(at, at + size));
      at += size;
    }
  }
  return parser.end();
}

describe("dashboard log parsing", () => {
  test("fields, cleaning and offsets", () => {
    const cases: Array<{ fields: string[]; want: object | null }> = [
      {
        fields: [SHA("a"), "Ann", "<Ann@Example.COM>", "2024-03-10T12:34:56+05:30", "first"],
        want: { sha: SHA("a"), name: "Ann", email: "ann@example.com", minute: 28500904, offset: 330 },
      },
      {
        fields: [SHA("b"), "  [Bob]  ", " [[bob@x.org]] ", "2020-02-29T23:59:59-03:30", "leap"],
        want: { sha: SHA("b"), name: "Bob", email: "bob@x.org", minute: 26383889, offset: -210 },
      },
      {
        // a name that cleans to nothing keeps what git printed
        fields: [SHA("c"), "<>", "<<Dev@Example.COM>>", "2021-06-01T00:00:00Z", "zulu"],
        want: { sha: SHA("c"), name: "<>", email: "dev@example.com", minute: 27041760, offset: 0 },
      },
      { fields: ["", "No Sha", "n@x", "2021-06-01T00:00:00+00:00", "s"], want: null },
      { fields: [SHA("d"), "Bad Day", "d@x", "2021-02-30T00:00:00+00:00", "s"], want: null },
      { fields: [SHA("e"), "Words", "e@x", "yesterday", "s"], want: null },
      { fields: [SHA("e"), "Year", "e@x", "202x-06-01T00:00:00+00:00", "s"], want: null },
      { fields: [SHA("f"), "No Date", "f@x"], want: null },
    ];
    for (const { fields, want } of cases) {
      const got = parseAll(`${line(...fields)}\n`);
      assert.deepEqual(got, want ? [want] : [], fields.join(" | "));
    }
  });

  test("a name loses only the brackets that wrap all of it", () => {
    const cases: Array<[string, string]> = [
      ["dependabot[bot]", "dependabot[bot]"],
      ["  renovate[bot] ", "renovate[bot]"],
      ["[Bob]", "Bob"],
      ["<[ Ann ]>", "Ann"],
      ["[ci] build [bot]", "[ci] build [bot]"],
      ["<Ann> <Bo>", "<Ann> <Bo>"],
      ["[[x]", "[[x]"],
      ["[]", "[]"],
    ];
    for (const [raw, want] of cases) assert.equal(cleanName(raw), want, raw);
    // and the same through the parser, where git's bot authors come from
    const got = parseAll(
      `${line(SHA("a"), "dependabot[bot]", "<49699333+dependabot[bot]@users.noreply.github.com>", "2024-01-01T00:00:00+00:00", "Bump")}\n`,
    );
    assert.deepEqual(
      got.map((r) => [r.name, r.email]),
      [["dependabot[bot]", "49699333+dependabot[bot]@users.noreply.github.com"]],
    );
  });

  test("carriage returns, blank lines and a missing final newline", () => {
    const a = line(SHA("a"), "A", "a@x", "2024-01-01T00:00:59+00:00", "one");
    const b = line(SHA("b"), "B", "b@x", "2024-01-01T00:00:59+00:00", "two");
    const got = parseAll(`\r\n${a}\r\n\n\n${b}`);
    assert.deepEqual(
      got.map((r) => r.sha),
      [SHA("a"), SHA("b")],
    );
  });

  test("copies of one commit count once; the same instant written in another zone does not", () => {
    const text = [
      line(SHA("1"), "Ann", "ann@x.org", "2024-01-01T00:00:59+00:00", "fix"),
      line(SHA("2"), "Ann", "<ANN@X.org>", "2024-01-01T00:00:59+00:00", "fix"),
      line(SHA("3"), "Ann", "ann@x.org", "2024-01-01T01:00:59+01:00", "fix"),
      line(SHA("4"), "Ann", "ann@x.org", "2024-01-01T00:00:59+00:00", "fix!"),
      line(SHA("5"), "Ann", "ann@x.org", "2024-01-01T00:00:59-00:00", "fix"),
      line(SHA("6"), "Bob", "ann@x.org", "2024-01-01T00:00:59+00:00", "fix"),
      line(SHA("7"), "Ann", "ann@x.org", "2024-01-01T00:00:59Z", "fix"),
      line(SHA("8"), "Ann", "ANN@x.org", "2024-01-01T00:00:59Z", "fix"),
    ].join("\n");
    assert.deepEqual(
      parseAll(text).map((r) => [r.sha, r.minute, r.offset]),
      [
        [SHA("1"), 28401120, 0],
        [SHA("3"), 28401120, 60],
        [SHA("4"), 28401120, 0],
        [SHA("5"), 28401120, 0],
        [SHA("7"), 28401120, 0],
      ],
    );
  });

  test("output cut anywhere, even inside a character, parses the same", () => {
    const text = [
      line(SHA("a"), "Zoë Łukasz 李", "zoë@exämple.org", "2024-03-10T12:34:56+05:30", "ünïcode ✓"),
      line(SHA("b"), "Ann", "ann@x.org", "2024-01-01T00:00:59+00:00", `subject with ${US} inside`),
      line(SHA("c"), "Bob", "bob@x.org", "2020-02-29T23:59:59-03:30", ""),
    ].join("\r\n");
    const whole = parseAll(text);
    assert.equal(whole.length, 3);
    assert.equal(whole[0]!.name, "Zoë Łukasz 李");
    assert.equal(whole[0]!.email, "zoë@exämple.org");
    for (const sizes of [[1], [2, 3], [7], [64, 1]]) {
      assert.deepEqual(parseAll(text, sizes), whole, `chunks of ${sizes.join(",")}`);
    }
  });
});

describe("messages log parsing", () => {
  const rec = (...fields: string[]) => `${fields.join(US)}${RS}\n`;
  const M = 28401120;

  test("window bounds, body cleaning, de-duplication", () => {
    const output =
      rec(SHA("1"), "Ann", "ann@x", "2024-01-01T00:00:59+00:00", "inside", "body\r\nline two\r\n\n") +
      rec(SHA("2"), "Ann", "ANN@x", "2024-01-01T00:00:59+00:00", "inside", "copy on another branch") +
      rec(SHA("3"), "Bob", "bob@x", "2024-01-01T00:01:00+00:00", "after", "") +
      rec(SHA("4"), "Bob", "bob@x", "2023-12-31T23:59:59+00:00", "before", "") +
      rec(SHA("5"), "Cy", "cy@x", "2024-01-01T00:00:00+00:00", "body with separator", `a${US}b`);
    const got = parseCommitMessages(output, M, M);
    assert.deepEqual(
      got.map((m) => [m.sha, m.subject, m.body]),
      [
        [SHA("1"), "inside", "body\nline two"],
        [SHA("5"), "body with separator", `a${US}b`],
      ],
    );
    assert.deepEqual(
      parseCommitMessages(output, M - 1, M + 1).map((m) => m.sha),
      [SHA("1"), SHA("3"), SHA("4"), SHA("5")],
    );
  });

  test("a long body is cut to 2 000 characters and an ellipsis", () => {
    const cases = [
      { body: "x".repeat(2500), want: `${"x".repeat(2000)}…` },
      { body: "y".repeat(2000), want: "y".repeat(2000) },
      // the cut never splits a character written as two code units
      { body: `${"z".repeat(1999)}😀tail`, want: `${"z".repeat(1999)}…` },
    ];
    for (const { body, want } of cases) {
      const [m] = parseCommitMessages(
        rec(SHA("9"), "A", "a@x", "2024-01-01T00:00:00+00:00", "s", body),
        M,
        M,
      );
      assert.equal(m!.body, want);
    }
  });
});

describe("reading real mirrors", () => {
  let tmp: { dir: string; remove: () => Promise<void> };
  let repo: string;
  const T = 1_704_067_200; // 2024-01-01T00:00:00Z
  const commits: FixtureCommit[] = [
    { name: "Ann", email: "ann@x.org", time: T, tz: "+0200", message: "root" },
    { name: "Bob", email: "Bob@X.org", time: T + 3600, tz: "-0500", message: "feature work\n\nexplained" },
    // the same change rebased onto another branch: new id, same author, date and subject
    {
      branch: "other",
      from: 0,
      name: "Bob",
      email: "bob@x.org",
      time: T + 3600,
      tz: "-0500",
      message: "feature work",
    },
    { branch: "other", name: "Cy", email: "cy@x.org", time: T + 7200, message: "other only" },
    { name: "Ann", email: "ann@x.org", time: T + 10800, message: "Merge other", merge: 3 },
  ];

  before(async () => {
    tmp = await tempDir("quorvel-log-");
    repo = await makeBareRepo(join(tmp.dir, "r.git"), commits);
    await writeRawCommit(
      repo,
      { author: "Dev <<Dev@Example.COM>> 1704070800 +0000", message: "odd ident" },
      "refs/heads/odd",
    );
  });
  after(() => tmp.remove());

  test("every ref, merges left out, rebased copies once, odd e-mails cleaned", async () => {
    const log = await readCommitLog(repo);
    const seen = log.map((r) => `${r.name} ${r.email} ${r.minute} ${r.offset}`).sort();
    const m = T / 60;
    assert.deepEqual(seen, [
      `Ann ann@x.org ${m} 120`,
      `Bob bob@x.org ${m + 60} -300`,
      `Cy cy@x.org ${m + 120} 0`,
      `Dev dev@example.com ${m + 60} 0`,
    ]);
    const all = (await git(["rev-list", "--all", "--no-merges"], undefined, repo)).trim().split("\n");
    for (const r of log) assert.ok(all.includes(r.sha));
  });

  test("an empty repository has an empty log; a folder that is no repository fails in git's words", async () => {
    const empty = await makeBareRepo(join(tmp.dir, "empty.git"), []);
    assert.deepEqual(await readCommitLog(empty), []);
    assert.deepEqual(await readCommitMessages(empty, 0, 1e9), []);
    const err = await readCommitLog(join(tmp.dir, "nothing-here")).catch((e) => e);
    assert.ok(err instanceof Error);
    assert.match(gitFailureText(err), /cannot change to|not a git repository|No such file/i);
  });

  test("messages of one minute, optionally of some authors", async () => {
    const m = T / 60 + 60;
    const both = await readCommitMessages(repo, m, m);
    assert.deepEqual(both.map((r) => [r.name, r.subject]).sort(), [
      ["Bob", "feature work"],
      ["Dev", "odd ident"],
    ]);
    const bob = both.find((r) => r.name === "Bob")!;
    assert.ok(bob.body === "explained" || bob.body === "", "one of the two copies is kept");
    const only = await readCommitMessages(repo, m, m, ["BOB@x.org"]);
    assert.deepEqual(
      only.map((r) => r.email),
      ["bob@x.org"],
    );
    assert.deepEqual(await readCommitMessages(repo, m, m, ["nobody@x.org"]), []);
  });

  test("a window that starts in the first day of 1970 still finds later commits", async () => {
    const m = T / 60 + 60;
    const all = await readCommitMessages(repo, 0, m);
    assert.ok(all.some((r) => r.name === "Bob"));
  });
});
