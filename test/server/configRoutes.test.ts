/*
 * Drives the config, prefs and themes routes of a running server over HTTP and compares the
 * replies with the config.json on disk. One server serves all the tests, while its data folder is
 * removed after each of them, so a test begins without a config.json and writes its own where it
 * needs one. Because files appear and vanish under a server that is already running, the tests
 * pass only if it looks at the file again for later requests.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { JSON_HEADERS, json, raw, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());
// With force, a folder that doesn't exist is no error. Since the folder goes after every test,
// those that write config.json by hand make it again first.
afterEach(() => rm(server.dataDir, { recursive: true, force: true }));

const put = (path: string, body: unknown) =>
  raw(server.port, path, { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify(body) });
const configPath = () => join(server.dataDir, "config.json");

describe("config routes", () => {
  test("GET /api/config with no file answers the empty sections", async () => {
    const r = await raw(server.port, "/api/config");
    assert.deepEqual(json(r), { aliases: {}, exclude: [], include: [], products: {}, themes: {}, ui: {} });
  });
  test("two PUT /api/prefs at once both end up in the file", async () => {
    // Both requests are under way together and change different keys. If each read the file,
    // changed its own copy and wrote it back unguarded, the later write would lose the other's
    // key.
    const [a, b] = await Promise.all([
      put("/api/prefs", { mode: "dark" }),
      put("/api/prefs", { theme: "github" }),
    ]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    const file = JSON.parse(await readFile(configPath(), "utf8"));
    assert.deepEqual(file.ui, { mode: "dark", theme: "github" });
  });
  test("a broken file: defaults on reads, 409 on writes, left as it was", async () => {
    await mkdir(server.dataDir, { recursive: true });
    await writeFile(configPath(), "{ hand edit");
    const read = await raw(server.port, "/api/config");
    assert.equal(read.status, 200);
    assert.deepEqual((json(read) as { ui: unknown }).ui, {});
    for (const path of ["/api/prefs", "/api/config"]) {
      const r = await put(path, { mode: "dark" });
      assert.equal(r.status, 409, path);
      assert.match((json(r) as { error: string }).error, /Fix it, then try again\.$/);
    }
    const themes = json(await raw(server.port, "/api/themes")) as { errors: string[]; themes: unknown[] };
    assert.match(themes.errors[0], /isn't valid JSON/);
    // No user theme can be read from the broken file, so these six come from the program itself.
    assert.equal(themes.themes.length, 6);
    assert.equal(await readFile(configPath(), "utf8"), "{ hand edit");
  });
  test("validation failures are 400 with the message", async () => {
    // Start and end are equal on purpose: 600 to 600 is the boundary case, so the end has to be
    // strictly later.
    const r = await put("/api/prefs", { filters: { start: 600, end: 600 } });
    assert.equal(r.status, 400);
    assert.deepEqual(json(r), { error: "Office hours end after they start." });
  });
  test("PUT /api/config ignores ui and drops unknown keys; PUT /api/prefs keeps them", async () => {
    await mkdir(server.dataDir, { recursive: true });
    await writeFile(configPath(), JSON.stringify({ ui: { mode: "light" }, extra: true }));
    // The theme is merged into ui beside the mode already there, which is why the reply further
    // down has both "light" and "mono".
    await put("/api/prefs", { theme: "mono" });
    assert.equal(JSON.parse(await readFile(configPath(), "utf8")).extra, true);
    // The "dark" sent here must not replace the stored "light", and the excluded "A" comes back in
    // lower case.
    const r = await put("/api/config", { ui: { mode: "dark" }, exclude: ["A"] });
    assert.deepEqual(json(r), {
      aliases: {},
      exclude: ["a"],
      include: [],
      products: {},
      themes: {},
      ui: { mode: "light", theme: "mono" },
    });
    assert.equal("extra" in JSON.parse(await readFile(configPath(), "utf8")), false);
  });
  test("GET /api/themes reports the selection, user theme problems and the file path", async () => {
    await mkdir(server.dataDir, { recursive: true });
    await writeFile(
      configPath(),
      JSON.stringify({
        themes: { sun: { accent: "#FF0" }, "Bad-Id": {} },
        ui: { theme: "sun", mode: "dark" },
      }),
    );
    const t = json(await raw(server.port, "/api/themes")) as Record<string, unknown>;
    assert.equal(t.selected, "sun");
    assert.equal(t.mode, "dark");
    assert.equal(t.defaultId, "violet");
    assert.equal(t.configPath, configPath());
    assert.deepEqual(t.errors, ["Bad-Id: theme ids use lowercase letters, digits and hyphens, up to 32."]);
    assert.equal((t.warnings as string[]).length, 1);
    // User themes follow the built-in ones, so the valid "sun" is last, while "Bad-Id" appears
    // only among the errors.
    assert.equal((t.themes as { id: string }[]).at(-1)?.id, "sun");
  });
});
