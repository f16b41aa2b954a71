/*
 * Covers the parts under the readers: reading lines from plain and compressed files, walking
 * folders, and turning zone names into minutes. The position that readLines returns is what a
 * later read starts from, so its value is checked along with the lines. Failures differ by kind: a
 * file that can't be read rejects, while a folder that can't be read is passed over.
 */
import assert from "node:assert/strict";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { readLines } from "../../src/agents/lines.js";
import { walkFiles } from "../../src/agents/listing.js";
import { parseGmtOffset, zoneOffset } from "../../src/agents/zones.js";
import { put, tempDir, zstdFrame } from "./helpers.js";

async function collect(path: string, offset = 0) {
  const lines: string[] = [];
  const position = await readLines(path, offset, (l) => lines.push(l.toString("utf8")));
  return { lines, position };
}

describe("line reading", () => {
  test("plain files: from an offset, CRLF trimmed, the unfinished last line left for later", async (t) => {
    const dir = await tempDir(t);
    const text = "one\r\ntwo\n\nthree\npartial";
    const path = await put(join(dir, "a.jsonl"), text);
    const all = await collect(path);
    assert.deepEqual(all.lines, ["one", "two", "", "three"]);
    // The position is the start of the unfinished line, not the end of the file: 5 + 4 + 1 + 6 =
    // 16 bytes. The text is plain ASCII, so the character index equals the byte offset.
    assert.equal(all.position, text.indexOf("partial"));
    // Starting at byte 9, right behind "two", gives the empty line and "three" and ends at the
    // same place as the full read.
    const rest = await collect(path, Buffer.byteLength("one\r\ntwo\n"));
    assert.deepEqual(rest.lines, ["", "three"]);
    assert.equal(rest.position, all.position);
  });

  test("a line of several megabytes spanning reads comes out whole", async (t) => {
    const dir = await tempDir(t);
    // The letter takes two bytes in UTF-8, so the line is 6 MiB long. Decoding each read by itself
    // could tear a character in two, and counting characters instead of bytes would give a wrong
    // position.
    const long = "é".repeat(3 << 20);
    const path = await put(join(dir, "big.jsonl"), `a\n${long}\nb\n`);
    const { lines, position } = await collect(path);
    assert.equal(lines.length, 3);
    assert.equal(lines[1], long);
    assert.equal(position, Buffer.byteLength(`a\n${long}\nb\n`));
  });

  test("compressed files are read from the start, their last line counted", async (t) => {
    const dir = await tempDir(t);
    const text = `first\n${"x".repeat(300_000)}\nlast`;
    const path = await put(join(dir, "rollout.jsonl.zst"), zstdFrame(Buffer.from(text)));
    // The offset is larger than the first line, yet "first" must come out: for compressed files it
    // is ignored. Here the last line counts without a line feed, unlike in a plain file.
    const { lines } = await collect(path, 12345);
    assert.deepEqual(
      lines.map((l) => l.length),
      [5, 300_000, 4],
    );
  });

  test("a .zst file that is not Zstandard ends the read with an error", async (t) => {
    const dir = await tempDir(t);
    const path = await put(join(dir, "rollout.jsonl.zst"), '{"type":"session_meta"}\n');
    await assert.rejects(collect(path));
  });

  test("a missing file ends the read with an error", async (t) => {
    const dir = await tempDir(t);
    await assert.rejects(collect(join(dir, "gone.jsonl")), { code: "ENOENT" });
  });
});

describe("listing", () => {
  test("links are passed over, so a link loop can't trap the walk", async (t) => {
    const dir = await tempDir(t);
    const a = await put(join(dir, "p", "a.jsonl"), "x\n");
    // The first link leads back to the folder it lies in, and the second would list a.jsonl twice
    // under another name.
    await symlink(join(dir, "p"), join(dir, "p", "loop"));
    await symlink(a, join(dir, "p", "link.jsonl"));
    await mkdir(join(dir, "p", "empty"));
    const files = await walkFiles(dir, (n) => n.endsWith(".jsonl"));
    assert.deepEqual(
      files?.map((f) => [f.path, f.size]),
      [[a, 2]],
    );
    // File systems may give fractions of a millisecond; the listing has to deliver a whole number.
    assert.ok(Number.isInteger(files![0].mtimeMs));
  });

  test("a folder that can't be read is passed over", {
    skip: process.getuid?.() === 0 && "root reads every folder",
  }, async (t) => {
    const { chmod } = await import("node:fs/promises");
    const dir = await tempDir(t);
    const a = await put(join(dir, "ok", "a.jsonl"), "");
    await put(join(dir, "locked", "b.jsonl"), "");
    await chmod(join(dir, "locked"), 0);
    t.after(() => chmod(join(dir, "locked"), 0o755));
    assert.deepEqual(
      (await walkFiles(dir, () => true))?.map((f) => f.path),
      [a],
    );
  });
});

describe("time zones", () => {
  test("offset texts", () => {
    // Results are minutes east of GMT, with or without a colon: 5 * 60 + 45 = 345 for the fourth
    // form. A text that isn't an offset gives undefined, which can't be mixed up with 0 for GMT.
    const cases: [string, number | undefined][] = [
      ["GMT", 0],
      ["GMT+5", 300],
      ["GMT-08:00", -480],
      ["GMT+05:30", 330],
      ["GMT+0545", 345],
      ["EST", undefined],
    ];
    for (const [text, expected] of cases) assert.equal(parseGmtOffset(text), expected, text);
  });

  test("named zones follow daylight saving; unknown names give none", () => {
    assert.equal(zoneOffset("Europe/Berlin", Date.UTC(2025, 0, 15)), 60);
    assert.equal(zoneOffset("Europe/Berlin", Date.UTC(2025, 6, 15)), 120);
    // Three and a half hours behind, so the half hour has to be subtracted along with the hours:
    // -180 - 30 = -210.
    assert.equal(zoneOffset("America/St_Johns", Date.UTC(2025, 0, 15)), -210);
    assert.equal(zoneOffset("UTC", Date.UTC(2025, 0, 15)), 0);
    assert.equal(zoneOffset("Mars/Olympus", Date.UTC(2025, 0, 15)), undefined);
    // The same unknown name is asked again for another day, so having been refused once must not
    // change the answer.
    assert.equal(zoneOffset("Mars/Olympus", Date.UTC(2025, 0, 16)), undefined);
  });
});
