/*
 * Checks the permissions of the data folder and the life of the temporary files that writes go
 * through, using real files in a fresh folder for each test. prepareDataFolder is the start-up
 * step: it creates or tightens folders and removes leftovers, while atomicWrite, writePrefs and
 * saveToken create files later. The umask, the runtime settings, the cached token and the mocks
 * belong to the whole process, so hooks and finally blocks put them back or reset them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { authPath, clearToken, forgetCachedToken, saveToken } from "../../src/github/tokenStore.js";
import { atomicWrite } from "../../src/runtime/atomicWrite.js";
import { prepareDataFolder } from "../../src/runtime/dataFolder.js";
import { setRuntime } from "../../src/runtime/settings.js";
import { writePrefs } from "../../src/runtime/userConfig.js";
import { userCatalogue } from "../../src/themes/catalogue.js";

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as plain 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

let root: string;
let data: string;
let oldUmask: number;
beforeEach(async () => {
  // the usual umask, which left everything readable to other accounts before
  oldUmask = process.umask(0o022);
  root = await mkdtemp(join(tmpdir(), "quorvel-datafolder-"));
  // Neither level exists yet, so a test can see which folders the code creates and with what mode.
  data = join(root, "user-data", "data");
  // Points the code under test at the new folder, then drops the token held in memory so that one
  // from an earlier test can't leak in.
  setRuntime({ dataDir: data });
  forgetCachedToken();
});
afterEach(() => {
  process.umask(oldUmask);
  forgetCachedToken();
});

/** Runs `body` while collecting what the back end logs. */
async function logged(body: () => Promise<void>): Promise<string> {
  let out = "";
  // Returning true tells callers that the chunk was accepted. The mock must be restored even on
  // failure, or the test runner's own output would be swallowed too.
  const write = mock.method(process.stdout, "write", (chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  });
  try {
    await body();
  } finally {
    write.mock.restore();
  }
  return out;
}

describe("data folder permissions", () => {
  test("a new data folder and the user-data folder above it are owner-only, and so are its files", async () => {
    await prepareDataFolder();
    assert.equal(await modeOf(data), 0o700);
    assert.equal(await modeOf(join(root, "user-data")), 0o700);
    await writePrefs({ mode: "dark" }, userCatalogue);
    // The cache folder doesn't exist before this call, so the write itself has to create it closed
    // to others.
    await atomicWrite(join(data, "cache", "org-acme.json"), "{}");
    assert.equal(await modeOf(join(data, "config.json")), 0o600);
    assert.equal(await modeOf(join(data, "cache")), 0o700);
    assert.equal(await modeOf(join(data, "cache", "org-acme.json")), 0o600);
  });

  test("a folder left open by an older version is tightened once, with a log line", async () => {
    await mkdir(join(data, "cache"), { recursive: true });
    await mkdir(join(data, "mirrors", "org-acme", "app.git"), { recursive: true });
    await writeFile(join(data, "config.json"), "{}");
    await writeFile(join(data, "cache", "org-acme.json"), "{}");
    await writeFile(join(data, "mirrors", "org-acme", "app.git", "HEAD"), "ref");
    // Sets the open mode explicitly instead of relying on the umask. The folders below mirrors are
    // left out, as only the top one needs closing.
    for (const dir of [data, join(data, "cache"), join(data, "mirrors")]) await chmod(dir, 0o755);
    const first = await logged(() => prepareDataFolder());
    // The anchors on both ends demand one single line, however many folders and files were
    // changed.
    assert.match(first, /^data: made .+ readable by this account only\n$/);
    assert.equal(await modeOf(data), 0o700);
    assert.equal(await modeOf(join(data, "cache")), 0o700);
    assert.equal(await modeOf(join(data, "mirrors")), 0o700);
    assert.equal(await modeOf(join(data, "config.json")), 0o600);
    assert.equal(await modeOf(join(data, "cache", "org-acme.json")), 0o600);
    // git's own files stay as git made them, behind the closed folder
    assert.equal(await modeOf(join(data, "mirrors", "org-acme", "app.git", "HEAD")), 0o644);
    // A second run finds nothing left to tighten and must stay silent.
    assert.equal(await logged(() => prepareDataFolder()), "");
  });
});

describe("temporary files", () => {
  test("at start, only the writer's own stale temporary files are removed", async () => {
    const old = new Date(Date.now() - 3_600_000);
    // The flag says whether the file must survive. Removed are names with eight lower-case hex
    // digits before .tmp, or with .json.tmp directly. Upper-case digits, a short suffix, a name
    // without .json, and anything under mirrors are not the writer's own and stay.
    const files: [string, boolean][] = [
      ["config.json.0a1b2c3d.tmp", false],
      ["auth.json.ffffffff.tmp", false],
      ["cache/org-acme.json.tmp", false],
      ["agents/codex.json.tmp", false],
      ["orgs/octo.json.12345678.tmp", false],
      ["notes.tmp", true],
      ["config.json.0A1B2C3D.tmp", true],
      ["config.json.abc.tmp", true],
      ["cache/org-acme.json", true],
      ["mirrors/org-acme/app.git/refs.json.tmp", true],
    ];
    for (const [name] of files) {
      // Joining with ".." gives the parent folder, so nested names get their directories first.
      await mkdir(join(data, name, ".."), { recursive: true });
      await writeFile(join(data, name), "x");
      // Backdated by an hour to lie before this process started, because age is part of the test
      // for a leftover.
      await utimes(join(data, name), old, old);
    }
    // written after this process started: a write of this very process, not a leftover
    await writeFile(join(data, "viewer.json.00000000.tmp"), "x");
    const out = await logged(() => prepareDataFolder());
    assert.match(out, /removed 5 temporary files left by an interrupted write/);
    for (const [name, kept] of [...files, ["viewer.json.00000000.tmp", true] as [string, boolean]]) {
      // Turns the outcome of stat into a boolean, so a missing file is a result to compare and not
      // an exception.
      const there = await stat(join(data, name)).then(
        () => true,
        () => false,
      );
      assert.equal(there, kept, name);
    }
  });

  test("sign-out removes every temporary file of auth.json, whatever its age", async () => {
    // Both forms of temporary name are new here, so an age limit like the one used at start would
    // leave a copy of the token behind. The one for config.json must stay.
    await saveToken("ghp_secretSecretSecret0001", "octo");
    await writeFile(`${authPath()}.0a1b2c3d.tmp`, '{"token":"ghp_secretSecretSecret0001"}');
    await writeFile(`${authPath()}.tmp`, '{"token":"ghp_secretSecretSecret0001"}');
    await writeFile(join(data, "config.json.0a1b2c3d.tmp"), "{}");
    await clearToken();
    assert.deepEqual((await readdir(data)).sort(), ["auth.json", "config.json.0a1b2c3d.tmp"]);
  });

  test("the temporary file of a secret is owner-only from the moment it exists", async () => {
    // With no umask to take bits away, the mode seen is exactly the one asked for when the file
    // was opened.
    process.umask(0);
    const seen: number[] = [];
    // Kept before mocking, because the spy has to call the real function; the mode is read right
    // after opening, before any content can be written.
    const realOpen = fs.promises.open;
    const spy = mock.method(fs.promises, "open", async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      if (String(args[0]).endsWith(".tmp")) seen.push((await handle.stat()).mode & 0o777);
      return handle;
    });
    // Named imports from built-in modules don't follow changes to the module object until this
    // call, so it is needed after mocking and again after restoring.
    syncBuiltinESMExports();
    try {
      await saveToken("ghp_secretSecretSecret0001", "octo");
      await atomicWrite(join(data, "other.json"), "{}");
    } finally {
      spy.mock.restore();
      syncBuiltinESMExports();
    }
    // Two entries, one per write: the second call passes no mode and still gets an owner-only
    // file.
    assert.deepEqual(seen, [0o600, 0o600]);
    assert.equal(await modeOf(authPath()), 0o600);
  });
});
