/*
 * Checks how the user's config.json is read, cleaned and written, using real files in a temporary
 * folder. Before a test runs, the process-wide runtime settings are pointed at a new data folder,
 * so no test sees a file left by another. File tests usually plant content with store, call the
 * function under test, then compare its result, the content on disk or both. The lenient readers
 * work on plain objects and touch no file. Reading forgives bad values and falls back to defaults,
 * while saving preferences refuses them and must leave the file as it was.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { setRuntime } from "../../src/runtime/settings.js";
import {
  canonical,
  configFile,
  filtersOf,
  loadConfig,
  readConfig,
  sessionOf,
  writeConfig,
  writePrefs as writePrefsWith,
} from "../../src/runtime/userConfig.js";
import { userCatalogue } from "../../src/themes/catalogue.js";

// the server hands the theme catalogue in
const writePrefs = (body: Record<string, unknown>) => writePrefsWith(body, userCatalogue);

const EMPTY = { aliases: {}, exclude: [], include: [], products: {}, themes: {}, ui: {} };

// mkdtemp creates only the outer folder. The inner "data" folder doesn't exist yet, so a test that
// writes without calling store also proves that the write creates its folder.
beforeEach(async () => {
  setRuntime({ dataDir: join(await mkdtemp(join(tmpdir(), "quorvel-config-")), "data") });
});

/**
 * A string goes to disk as it stands, which lets tests plant broken JSON or a byte-order mark;
 * other values are serialised first.
 */
async function store(value: unknown) {
  await mkdir(join(configFile(), ".."), { recursive: true });
  await writeFile(configFile(), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Parses the file directly instead of calling readConfig, whose filled-in defaults would hide a
 * key that was never written.
 */
const stored = async () => JSON.parse(await readFile(configFile(), "utf8"));

describe("loading", () => {
  test("no file: defaults without an error", async () => {
    // A missing file is the normal first state, so error stays null, unlike for a file that can't
    // be parsed.
    assert.deepEqual(await loadConfig(), { config: EMPTY, error: null });
  });
  test("only ui: the other sections read as defaults; unknown keys are kept", async () => {
    await store({ ui: { mode: "dark" }, extra: 1 });
    assert.deepEqual(await readConfig(), { ...EMPTY, ui: { mode: "dark" }, extra: 1 });
  });
  test("a hand edit saved with a UTF-8 byte-order mark is read", async () => {
    // JSON.parse throws on a leading U+FEFF, so the loader has to drop it before parsing.
    await store(`\uFEFF${JSON.stringify({ ui: { mode: "dark" } })}`);
    assert.deepEqual(await loadConfig(), { config: { ...EMPTY, ui: { mode: "dark" } }, error: null });
  });
  test("broken JSON: defaults and a message naming the file", async () => {
    await store("{ nope");
    const { config, error } = await loadConfig();
    assert.deepEqual(config, EMPTY);
    // The bracketed detail may be any text, which keeps the test independent of the JSON parser's
    // wording.
    assert.match(String(error), /config\.json isn't valid JSON \(.+\), so it's ignored for now\.$/);
  });
  test("a JSON value that isn't an object is refused like broken JSON", async () => {
    // An array parses without error and its typeof is "object", so only a separate check can
    // refuse it.
    await store("[1,2]");
    const { config, error } = await loadConfig();
    assert.deepEqual(config, EMPTY);
    assert.match(String(error), /isn't a JSON object/);
  });
});

describe("lenient readers", () => {
  test("sessionOf", () => {
    // A bad user, or a list with no usable target, gives null for the whole session; a bad v or
    // viewer only loses that key. In the long row "org:a" is dropped as a repeat of "org:A", since
    // case is ignored and the first spelling wins, and "x:y" is dropped for its prefix.
    const cases: [unknown, unknown][] = [
      [undefined, null],
      [{ session: "x" }, null],
      [{ session: { user: "-bad", targets: ["org:a"] } }, null],
      [{ session: { user: "ann", targets: ["nope", 3] } }, null],
      [
        { session: { user: "ann", targets: ["org:A", "org:a", "user:ann", "x:y"], v: 2, viewer: "ann" } },
        { user: "ann", targets: ["org:A", "user:ann"], v: 2, viewer: "ann" },
      ],
      [
        { session: { user: "ann", targets: ["org:a"], v: 1.5, viewer: "no way" } },
        { user: "ann", targets: ["org:a"] },
      ],
    ];
    for (const [ui, want] of cases) assert.deepEqual(sessionOf(ui), want, JSON.stringify(ui));
    const many = Array.from({ length: 60 }, (_, i) => `org:o${i}`);
    // Reading cuts 60 targets down to 50 without complaint, whereas writePrefs refuses a list of
    // 51.
    assert.equal(sessionOf({ session: { user: "ann", targets: many } })?.targets.length, 50);
  });
  test("filtersOf", () => {
    // Hours are minutes from midnight: 615 is 10:15 and 1110 is 18:30.
    const d = { start: 615, end: 1110, tz: "local", clock12: true, cmetric: "commits" };
    // Fields fall back one by one. A stored end that isn't later than the start gives way to the
    // default, so 600 to 600 reads as 600 to 1110. The default end isn't adjusted in turn: a lone
    // start of 1200 reads as 1200 to 1110. An offset must be stored as a string, so the number 60
    // is ignored and "-330" is kept.
    const cases: [unknown, unknown][] = [
      [{}, d],
      [{ filters: [] }, d],
      [{ filters: { start: 600, end: 600 } }, { ...d, start: 600 }],
      [{ filters: { start: 1200 } }, { ...d, start: 1200, end: 1110 }],
      [{ filters: { start: -1, end: 1441 } }, d],
      [{ filters: { start: 1.5 } }, d],
      [{ filters: { tz: 60 } }, d],
      [{ filters: { tz: "-330" } }, { ...d, tz: "-330" }],
      [{ filters: { tz: "1441" } }, d],
      [{ filters: { tz: "12345" } }, d],
      [{ filters: { clock12: "no", cmetric: "add" } }, { ...d, cmetric: "add" }],
    ];
    for (const [ui, want] of cases) assert.deepEqual(filtersOf(ui), want, JSON.stringify(ui));
  });
  test("filtersOf keeps an end after a stored start only when it is later", () => {
    assert.equal(filtersOf({ filters: { start: 1200, end: 1300 } }).end, 1300);
  });
  test("canonical follows chains and stops on cycles", () => {
    // a leads to b and then c, so both end at c. x and y point at each other, and a key inside
    // such a loop comes back unchanged instead of being followed forever.
    const config = { aliases: { a: "b", b: "c", x: "y", y: "x", self: "self" } };
    // "toString" exists on the prototype of a plain object, so a lookup that accepts inherited
    // properties would return a function instead of the key.
    const cases: [string, string][] = [
      ["a", "c"],
      ["b", "c"],
      ["c", "c"],
      ["x", "x"],
      ["y", "y"],
      ["self", "self"],
      ["toString", "toString"],
    ];
    for (const [key, want] of cases) assert.equal(canonical(config, key), want, key);
  });
});

describe("writePrefs validation", () => {
  // One more than the limit, with well-formed targets, so the count is the only thing to refuse.
  const tooMany = Array.from({ length: 51 }, (_, i) => `org:o${i}`);
  // Rows hold a name, a request body and the exact message. An unknown theme name is cut to 40
  // characters before it is quoted. The row with only end 500 is compared with the start in
  // effect, which is the default 615 because the seeded file has no filters. The last row has two
  // bad fields and expects just the message for mode.
  const cases: [string, Record<string, unknown>, string][] = [
    ["mode", { mode: "dim" }, "The mode is auto, light or dark."],
    ["theme", { theme: "x".repeat(50) }, `There's no theme called "${"x".repeat(40)}".`],
    ["theme number", { theme: 7 }, `There's no theme called "7".`],
    ["session type", { session: [1] }, "A saved selection is a user and a list of targets."],
    ["session user", { session: { user: "a b", targets: ["org:a"] } }, "That isn't a GitHub username."],
    ["51 targets", { session: { user: "ann", targets: tooMany } }, "That's more than 50 targets."],
    [
      "bad target",
      { session: { user: "ann", targets: ["org:a", "team:x"] } },
      `"team:x" isn't an org:, user: or others: target.`,
    ],
    [
      "bad viewer",
      { session: { user: "ann", targets: ["org:a"], viewer: "" } },
      "That isn't a GitHub username.",
    ],
    ["filters type", { filters: "x" }, "Filters are sent as an object."],
    [
      "start",
      { filters: { start: 1441 } },
      "The office-hours start is a whole number of minutes from midnight.",
    ],
    ["end", { filters: { end: "600" } }, "The office-hours end is a whole number of minutes from midnight."],
    ["equal hours", { filters: { start: 600, end: 600 } }, "Office hours end after they start."],
    ["end before stored start", { filters: { end: 500 } }, "Office hours end after they start."],
    ["tz", { filters: { tz: "utc" } }, 'The clock is "local" or an offset in minutes.'],
    ["tz too far", { filters: { tz: -1441 } }, 'The clock is "local" or an offset in minutes.'],
    ["clock12", { filters: { clock12: 1 } }, "The 12-hour clock is on or off."],
    ["cmetric", { filters: { cmetric: "lines" } }, "The contributor metric is commits, add, del."],
    ["updates", { updates: "off" }, "Checking for updates is on or off."],
    ["notify type", { notify: true }, "Notification settings are sent as an object."],
    ["notify os", { notify: { os: "yes" } }, "System notifications are on or off."],
    [
      "notify kind",
      { notify: { kinds: { weekly: true } } },
      `There's no kind of notification called "weekly".`,
    ],
    ["notify value", { notify: { kinds: { recap: 0 } } }, "Each kind of notification is on or off."],
    ["first failure wins", { mode: "x", theme: "y" }, "The mode is auto, light or dark."],
  ];
  for (const [name, body, message] of cases) {
    test(`${name}: 400 and nothing written`, async () => {
      await store({ ui: { mode: "light" } });
      // Compared as raw text: the seed is compact JSON and saved files are indented, so even a
      // rewrite with equal values would show.
      const before = await readFile(configFile(), "utf8");
      await assert.rejects(writePrefs({ ...body }), { status: 400, message });
      assert.equal(await readFile(configFile(), "utf8"), before);
    });
  }
});

describe("writePrefs results", () => {
  test("valid changes are stored; unknown top-level keys stay", async () => {
    // The stored start of 540 isn't in the request below, so the result shows that filters are
    // merged field by field.
    await store({ ui: { filters: { start: 540 } }, mine: true });
    const prefs = await writePrefs({
      mode: "dark",
      theme: "teal",
      session: { user: "ann", targets: ["org:Acme", "org:acme", "user:ann"], v: 2, viewer: "ann" },
      filters: { end: 1000, tz: 60, cmetric: "del" },
      notify: { kinds: { recap: false } },
    });
    // The reply is the complete set of preferences, with defaults for whatever was neither stored
    // nor sent. The numeric offset 60 has become the string "60", the form filtersOf accepts.
    assert.deepEqual(prefs, {
      theme: "teal",
      mode: "dark",
      session: { user: "ann", targets: ["org:Acme", "user:ann"], v: 2, viewer: "ann" },
      filters: { start: 540, end: 1000, tz: "60", clock12: true, cmetric: "del" },
      updates: true,
      notify: { os: true, kinds: { review: true, stale: true, recap: false, sync: true } },
    });
    const file = await stored();
    assert.equal(file.mine, true);
    assert.equal(file.ui.filters.tz, "60");
    // The file is indented by two spaces and starts with the aliases section, although the seed
    // had none.
    assert.match(await readFile(configFile(), "utf8"), /^\{\n {2}"aliases"/);
  });
  test("an empty target list or null removes the selection; v outside 1-99 is dropped", async () => {
    // v is 100, just outside the range: it is left out and the rest of the session is still saved.
    await writePrefs({ session: { user: "ann", targets: ["org:a"], v: 100 } });
    assert.deepEqual((await stored()).ui.session, { user: "ann", targets: ["org:a"] });
    await writePrefs({ session: { user: "ann", targets: [] } });
    assert.equal("session" in (await stored()).ui, false);
    // Saves a selection again, so that the null in the next call has something to remove.
    await writePrefs({ session: { user: "ann", targets: ["org:a"] } });
    await writePrefs({ session: null });
    assert.equal("session" in (await stored()).ui, false);
  });
  test("updates false is stored, true removes the key", async () => {
    assert.equal((await writePrefs({ updates: false })).updates, false);
    assert.equal((await stored()).ui.updates, false);
    assert.equal((await writePrefs({ updates: true })).updates, true);
    // On is the default and is expressed by the key's absence; only false is ever expected in the
    // file.
    assert.equal("updates" in (await stored()).ui, false);
  });
  test("a user theme can be selected", async () => {
    await store({ themes: { sea: { accent: "#0a6" } } });
    assert.equal((await writePrefs({ theme: "sea" })).theme, "sea");
  });
  test("concurrent writes all land, failures included in order", async () => {
    // The calls start together, and they share one file. Unless they run one after another, a
    // later write would put back sections it read before an earlier one finished. The refused
    // theme must not block the writes queued behind it.
    const results = await Promise.allSettled([
      writePrefs({ mode: "dark" }),
      writePrefs({ theme: "nope" }),
      writePrefs({ theme: "amber" }),
      writePrefs({ filters: { clock12: false } }),
      writeConfig({ exclude: ["X"] }),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"],
    );
    const file = await stored();
    assert.equal(file.ui.mode, "dark");
    assert.equal(file.ui.theme, "amber");
    assert.equal(file.ui.filters.clock12, false);
    assert.deepEqual(file.exclude, ["x"]);
    // Lists the folder after the writes have settled; anything besides config.json would be a
    // leftover.
    const leftovers = (await readdir(join(configFile(), ".."))).filter((n) => n !== "config.json");
    assert.deepEqual(leftovers, [], "no temporary files stay behind");
  });
});

describe("writeConfig", () => {
  test("cleans the identity and product sections and keeps themes and ui", async () => {
    await store({ themes: { t: { accent: "#123456" } }, ui: { mode: "dark" }, stray: 1 });
    const body = {
      aliases: { "Ann@X.com": "ANN", same: "same", n: 5 },
      exclude: ["B", "b", 3, "c"],
      include: "nope",
      products: { api: "  Core  ", web: "   ", long: "p".repeat(70), n: 1 },
      themes: { evil: {} },
      ui: { mode: "light" },
      stray: 2,
    };
    // Alias keys and values are lowercased, and an alias to itself goes. Exclusions lose repeats
    // and non-strings, and an include that isn't a list becomes empty. Product names are trimmed,
    // blank ones dropped and long ones cut, here from 70 characters to 60.
    const written = await writeConfig(body);
    // themes and ui come from the file, not from the body. Unlike writePrefs, this write drops an
    // unknown top-level key such as stray.
    const want = {
      aliases: { "ann@x.com": "ann" },
      exclude: ["b", "c"],
      include: [],
      products: { api: "Core", long: "p".repeat(60) },
      themes: { t: { accent: "#123456" } },
      ui: { mode: "dark" },
    };
    assert.deepEqual(written, want);
    assert.deepEqual(await stored(), want);
  });
});

describe("a broken file is never overwritten", () => {
  // The calls are wrapped in functions so that they run inside their test, after the broken file
  // is in place.
  for (const [name, write] of [
    ["writePrefs", () => writePrefs({ mode: "dark" })],
    ["writeConfig", () => writeConfig({})],
  ] as const) {
    test(name, async () => {
      // The trailing comma makes this invalid JSON. Saving over it would lose the user's hand
      // edit, so the write is refused with 409.
      await store('{"ui": {"mode": "dark",}}');
      await assert.rejects(write(), (e: Error & { status?: number }) => {
        assert.equal(e.status, 409);
        assert.match(e.message, /isn't valid JSON .* so it's ignored for now\. Fix it, then try again\.$/);
        return true;
      });
      assert.equal(await readFile(configFile(), "utf8"), '{"ui": {"mode": "dark",}}');
    });
  }
});
