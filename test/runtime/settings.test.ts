/*
 * Covers how the program reads its configuration: runtime settings from environment variables, the
 * app config file, numbers and switches from the environment, and the atomic write used to store
 * files. Tests change variables through setEnv, which remembers the originals, and one hook
 * restores them and resets the runtime after each test. Since runtime settings are kept between
 * reads, a changed variable counts only after resetRuntimeForTests, so the order is set, reset,
 * read. The functions for environment numbers are called straight after setting.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { atomicWrite } from "../../src/runtime/atomicWrite.js";
import {
  agentsStaleMinutes,
  allowedHosts,
  autoRefreshOn,
  envCount,
  envPort,
  prRefreshMinutes,
  staleHours,
} from "../../src/runtime/env.js";
import {
  APP_DIR,
  pickBinary,
  readAppConfigFile,
  resetRuntimeForTests,
  runtime,
  setRuntime,
} from "../../src/runtime/settings.js";

/**
 * Holds each variable's value from before the test; undefined means that it wasn't set at all.
 */
const touched = new Map<string, string | undefined>();
function setEnv(name: string, value: string | undefined) {
  // Only the first change is recorded, so a test that sets one variable several times still gets
  // its original value back.
  if (!touched.has(name)) touched.set(name, process.env[name]);
  // Assigning undefined to process.env would store the text "undefined", so unsetting needs
  // delete.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
afterEach(() => {
  for (const [name, value] of touched) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  touched.clear();
  // Comes after the variables are restored, so the next read of the settings can't pick up values
  // from this test.
  resetRuntimeForTests();
});

const SETTINGS_VARS = [
  "BKL_DATA_DIR",
  "BKL_WEB_DIR",
  "BKL_GIT_PATH",
  "BKL_GH_PATH",
  "BKL_NO_SYSTEM_GH",
  "BKL_NO_GH",
  "BKL_CONTAINER",
  "BKL_NO_UPDATE_CHECK",
];

describe("runtime settings", () => {
  test("defaults without any variable", () => {
    // Unsets everything first, or variables in the developer's shell would show up as wrong
    // defaults.
    for (const name of SETTINGS_VARS) setEnv(name, undefined);
    resetRuntimeForTests();
    const r = runtime();
    assert.equal(r.dataDir, join(APP_DIR, "data"));
    assert.equal(r.webDir, join(APP_DIR, "web"));
    assert.equal(r.gitPath, "git");
    assert.equal(r.ghPath, "gh");
    assert.deepEqual(r.install, { kind: "checkout", auto: false });
    assert.equal(r.updateChecks, true);
    assert.equal(r.ghEnabled, true);
    assert.equal(r.useSystemGh, true);
    assert.equal(r.packaged, false);
    // Compared with package.json itself, so that a version change needs no edit here.
    assert.equal(r.version, JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")).version);
  });
  test("switches count only with the exact value 1", () => {
    // The values "true", "yes" and " 1" leave a switch at its default: the text is neither
    // interpreted nor trimmed. BKL_NO_GH and its kin are negative, so "1" turns the matching field
    // to false.
    const cases: [string, string, keyof ReturnType<typeof runtime>, unknown][] = [
      ["BKL_NO_GH", "true", "ghEnabled", true],
      ["BKL_NO_GH", "1", "ghEnabled", false],
      ["BKL_NO_SYSTEM_GH", "yes", "useSystemGh", true],
      ["BKL_NO_SYSTEM_GH", "1", "useSystemGh", false],
      ["BKL_NO_UPDATE_CHECK", "1", "updateChecks", false],
      ["BKL_NO_UPDATE_CHECK", " 1", "updateChecks", true],
      ["BKL_DATA_DIR", "/tmp/x", "dataDir", "/tmp/x"],
      ["BKL_DATA_DIR", "", "dataDir", join(APP_DIR, "data")],
    ];
    for (const [name, value, field, want] of cases) {
      setEnv(name, value);
      resetRuntimeForTests();
      assert.deepEqual(runtime()[field], want, `${name}=${value}`);
      // Unset before the next row, or an earlier switch would still be active while another field
      // is tested.
      setEnv(name, undefined);
    }
    setEnv("BKL_CONTAINER", "1");
    resetRuntimeForTests();
    assert.equal(runtime().install.kind, "docker");
  });
  test("setRuntime skips null and replaces nested records whole", () => {
    const before = runtime();
    // A null leaves the current dataDir in place, while install is replaced as a unit and not
    // merged field by field.
    const after = setRuntime({ dataDir: null, version: "2.0.0", install: { kind: "deb", auto: true } });
    assert.equal(after.dataDir, before.dataDir);
    assert.equal(after.version, "2.0.0");
    assert.deepEqual(after.install, { kind: "deb", auto: true });
    // Changing the returned object must not reach the shared settings, so the next read still
    // gives 2.0.0.
    after.version = "mutated";
    assert.equal(runtime().version, "2.0.0", "the result is a copy");
  });
  test("pickBinary", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-bin-"));
    const real = join(dir, "git");
    // An empty file without the execute bit is enough: a configured path is used when it exists,
    // and the fallback name is returned otherwise.
    await writeFile(real, "");
    assert.equal(pickBinary("", "git"), "git");
    assert.equal(pickBinary(null, "git"), "git");
    assert.equal(pickBinary(join(dir, "missing"), "git"), "git");
    assert.equal(pickBinary(real, "git"), real);
  });
});

describe("app config file", () => {
  // The middle value is the file's text, with null meaning that no file is written. The last one
  // lists only what differs from the defaults, so unreadable content has to give the full defaults
  // instead of an error.
  const cases: [string, string | null, Record<string, unknown>][] = [
    ["missing", null, {}],
    ["an array", "[1,2]", {}],
    ["broken", "{ nope", {}],
    ["only a port", '{"defaultPort": 9000}', { defaultPort: 9000 }],
    ["an empty value wins", '{"productName": ""}', { productName: "" }],
  ];
  for (const [name, text, changed] of cases) {
    test(name, async () => {
      // This variable overrides the file and would otherwise change oauthClientId in each of these
      // cases.
      setEnv("BKL_OAUTH_CLIENT_ID", undefined);
      const dir = await mkdtemp(join(tmpdir(), "quorvel-appconfig-"));
      const path = join(dir, "app.config.json");
      if (text !== null) await writeFile(path, text);
      const config = readAppConfigFile(path);
      // The strict comparison also fails on extra keys, so optional fields such as iconBackground
      // must be absent when the file doesn't set them.
      assert.deepEqual(config, {
        name: "quorvel",
        productName: "Quorvel",
        appId: "com.quorvel.app",
        description: "",
        homepage: "",
        oauthClientId: "",
        oauthScopes: "repo read:org",
        defaultPort: 8787,
        defaultTheme: "violet",
        updateUrl: "",
        dockerImage: "",
        ...changed,
      });
    });
  }
  test("BKL_OAUTH_CLIENT_ID replaces the client id when non-empty", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-appconfig-"));
    const path = join(dir, "app.config.json");
    await writeFile(path, '{"oauthClientId": "from-file"}');
    setEnv("BKL_OAUTH_CLIENT_ID", "");
    assert.equal(readAppConfigFile(path).oauthClientId, "from-file");
    // The environment wins over the file, although the file holds a client id of its own.
    setEnv("BKL_OAUTH_CLIENT_ID", "from-env");
    assert.equal(readAppConfigFile(path).oauthClientId, "from-env");
  });
  test("the shipped file", () => {
    const shipped = readAppConfigFile(join(APP_DIR, "app.config.json"));
    assert.equal(
      shipped.description,
      "GitHub contribution analytics for your organizations, on your own computer",
    );
    // The icon colours have no defaults in the cases above, so these values come from the shipped
    // file itself.
    assert.equal(shipped.iconBackground, "#5b45d6");
    assert.equal(shipped.iconForeground, "#ffffff");
  });
});

describe("environment numbers", () => {
  // Readers differ in how they treat bad input. envCount rounds 2.9 down to 2 and falls back for
  // anything below 1, and for 0x10 and 1e3, which Number would accept as 16 and 1000. staleHours
  // keeps 0.5 but turns 0 into 24, whereas agentsStaleMinutes allows 0 and raises -3 to it.
  // prRefreshMinutes gives 60 when unset but 0 for text that isn't a number. envPort rejects
  // 70000, as ports end at 65535.
  const table: [string, string | undefined, () => number | boolean, number | boolean][] = [
    ["BKL_API_RPS", "2.9", () => envCount("BKL_API_RPS", 12), 2],
    ["BKL_API_RPS", "0", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "-1", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "0.5", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "many", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "0x10", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "1e3", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", "Infinity", () => envCount("BKL_API_RPS", 12), 12],
    ["BKL_API_RPS", " 7 ", () => envCount("BKL_API_RPS", 12), 7],
    ["BKL_API_RPS", "", () => envCount("BKL_API_RPS", 12), 12],
    ["STALE_HOURS", "0.5", staleHours, 0.5],
    ["STALE_HOURS", "0", staleHours, 24],
    ["STALE_HOURS", "", staleHours, 24],
    ["STALE_HOURS", "soon", staleHours, 24],
    ["STALE_HOURS", undefined, staleHours, 24],
    ["AGENTS_STALE_MINUTES", "-3", agentsStaleMinutes, 0],
    ["AGENTS_STALE_MINUTES", "0", agentsStaleMinutes, 0],
    ["AGENTS_STALE_MINUTES", "2.5", agentsStaleMinutes, 2.5],
    ["AGENTS_STALE_MINUTES", "", agentsStaleMinutes, 5],
    ["AGENTS_STALE_MINUTES", "x", agentsStaleMinutes, 5],
    ["PR_REFRESH_MINUTES", "", prRefreshMinutes, 0],
    ["PR_REFRESH_MINUTES", "abc", prRefreshMinutes, 0],
    ["PR_REFRESH_MINUTES", "30", prRefreshMinutes, 30],
    ["PR_REFRESH_MINUTES", undefined, prRefreshMinutes, 60],
    ["AUTO_REFRESH", "0", autoRefreshOn, false],
    ["AUTO_REFRESH", "false", autoRefreshOn, true],
    ["AUTO_REFRESH", undefined, autoRefreshOn, true],
    ["BKL_PORT", "", () => envPort("BKL_PORT", 0), 0],
    ["BKL_PORT", "abc", () => envPort("BKL_PORT", 0), 0],
    ["BKL_PORT", "8080", () => envPort("BKL_PORT", 0), 8080],
    ["BKL_PORT", "70000", () => envPort("BKL_PORT", 0), 0],
  ];
  for (const [name, value, read, want] of table) {
    test(`${name}=${value === undefined ? "(unset)" : JSON.stringify(value)} gives ${want}`, () => {
      // The table holds functions rather than results because the variable is set only here,
      // inside the running test.
      setEnv(name, value);
      assert.equal(read(), want);
    });
  }
  test("allowed hosts are trimmed, lower-cased, empties dropped", () => {
    // Splitting at the commas gives four pieces, two of them blank. Those are dropped, and a port
    // stays part of its host.
    setEnv("BKL_ALLOWED_HOSTS", " A.lan , ,b.lan:80,");
    assert.deepEqual(allowedHosts(), ["a.lan", "b.lan:80"]);
  });
});

describe("atomic writes", () => {
  test("the new file has its final mode and whole content; no temporary file stays", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-atomic-"));
    // The folder deep doesn't exist yet, so the first write has to create it.
    const path = join(dir, "deep", "auth.json");
    await atomicWrite(path, "old", { mode: 0o600 });
    // The second write replaces an existing file, which must end up with the new text in full and
    // keep mode 0o600.
    await atomicWrite(path, "new content", { mode: 0o600 });
    assert.equal(await readFile(path, "utf8"), "new content");
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // Listing the folder shows that neither write left its temporary file beside the target.
    assert.deepEqual(await readdir(join(dir, "deep")), ["auth.json"]);
  });
});
