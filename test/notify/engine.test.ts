/*
 * Tests the notice engine, which turns findings into a stored list, raises each one once and
 * decides which deserve an alert. Besides the visible items, the file keeps the keys already
 * raised and the viewer last checked, so clearing the list doesn't bring old notices back. A
 * viewer's first pass is silent, which is why several tests add one notice before the one they
 * look at. Each test gets its own folder, engine and id counter.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import type { NotifyPrefs } from "../../src/common/notices.js";
import { createNoticeEngine, type FoundNotice, type NoticeEngine } from "../../src/notify/index.js";

const ON: NotifyPrefs = { os: true, kinds: { review: true, stale: true, recap: true, sync: true } };
const NOW = Date.parse("2026-03-11T12:00:00Z");
/**
 * The key is "review:" followed by the pull request's own key, which lets the engine match a
 * notice against prKeys and reviewing.
 */
const review = (n: number): FoundNotice => ({
  kind: "review",
  key: `review:acme/web#${n}`,
  title: `Review requested: #${n}`,
  body: `acme/web#${n}`,
  url: `https://github.com/acme/web/pull/${n}`,
});

let dir: string;
let file: string;
let engine: NoticeEngine;
let ids = 0;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvel-notify-"));
  file = join(dir, "notifications.json");
  ids = 0;
  // Counting ids instead of random ones let tests name a notice: the first raised is id-1, the
  // second id-2.
  engine = createNoticeEngine({ file: () => file, makeId: () => `id-${++ids}` });
});

/**
 * By default the review requests found are also those still open. A test that passes its own
 * reviewing list separates the two, and extra is spread last so that it wins.
 */
const add = (found: FoundNotice[], extra: Partial<Parameters<NoticeEngine["addNotices"]>[0]> = {}) =>
  engine.addNotices({
    found,
    prefs: ON,
    viewer: "me",
    reviewing: found.filter((f) => f.kind === "review").map((f) => f.key),
    prKeys: ["acme/web#1", "acme/web#2"],
    now: NOW,
    ...extra,
  });

describe("adding", () => {
  test("a notice is raised once and never twice, also after clearing", async () => {
    assert.equal((await add([review(1)])).length, 1);
    assert.equal((await add([review(1)])).length, 0);
    // Clearing empties the list but keeps the keys, so the same finding stays silent afterwards.
    await engine.clearNotices();
    assert.equal((await add([review(1)])).length, 0);
    assert.deepEqual((await engine.listNotices()).items, []);
  });

  test("the first pass for a viewer announces nothing; later passes do; another viewer starts over", async () => {
    // The notice is still listed, just not alerted, so a new user isn't flooded with everything
    // already waiting.
    const [first] = await add([review(1)]);
    assert.equal(first?.alert, false);
    const [second] = await add([review(2)]);
    assert.equal(second?.alert, true);
    const [other] = await add([review(3)], { viewer: "someone" });
    assert.equal(other?.alert, false);
    const [quiet] = await add([{ ...review(4), alert: false }]);
    assert.equal(quiet?.alert, false);
  });

  test("a review request withdrawn and asked again is raised again", async () => {
    await add([review(1)]);
    // The key is dropped because the pull request is in prKeys but missing from reviewing, which
    // means the request was withdrawn.
    await add([], { reviewing: [] }); // #1 still known, no longer asking
    assert.equal((await add([review(1)])).length, 1);
    // a pull request no longer known keeps its key
    await add([], { reviewing: [], prKeys: [] });
    // The pull request was missing from prKeys, so its absence from reviewing proved nothing and
    // the key stayed.
    assert.equal((await add([review(1)])).length, 0);
  });

  test("a kind switched off raises nothing new and keeps what is listed", async () => {
    await add([review(1)]);
    const off = { ...ON, kinds: { ...ON.kinds, review: false } };
    assert.equal((await add([review(2)], { prefs: off })).length, 0);
    assert.equal((await engine.listNotices()).items.length, 1);
  });

  test("newest first, in reverse order of finding, cut to 60; keys older than 180 days are forgotten", async () => {
    await add([review(1)]);
    // Within one pass the later finding goes on top, so #3 comes before #2, and both come before
    // the older #1.
    await add([review(2), review(3)]);
    assert.deepEqual(
      (await engine.listNotices()).items.map((i) => i.title),
      ["Review requested: #3", "Review requested: #2", "Review requested: #1"],
    );
    // These 70 join the 3 already listed, and the 73 are cut to 60.
    await add(Array.from({ length: 70 }, (_, i) => review(100 + i)));
    assert.equal((await engine.listNotices()).items.length, 60);
    await add([], { now: NOW + 181 * 86_400_000 });
    assert.equal((await add([review(1)], { now: NOW + 181 * 86_400_000 })).length, 1);
  });

  test("the alert handler gets new alerting notices, which are marked alerted; its failure is survived", async () => {
    await add([review(1)]);
    const got: string[][] = [];
    engine.onAlert((list) => {
      got.push(list.map((n) => n.title));
      // The throw must not make the add below fail, and #2 still ends up marked as alerted.
      throw new Error("shell gone");
    });
    await add([review(2), { ...review(3), alert: false }]);
    assert.deepEqual(got, [["Review requested: #2"]]);
    const items = (await engine.listNotices()).items;
    assert.equal(items.find((i) => i.title.endsWith("#2"))?.alerted, true);
  });

  test("without a handler alerting notices wait for the page; with system notifications off they don't", async () => {
    await add([review(1)]);
    await add([review(2)]);
    await add([review(3)], { prefs: { ...ON, os: false } });
    const byTitle = Object.fromEntries((await engine.listNotices()).items.map((i) => [i.title, i.alerted]));
    // #1 came in the silent first pass, so there is no alert to deliver. #2 should alert but
    // nobody has shown it, so it stays false for the page to pick up. #3 is marked at once because
    // system notifications are off, and so it isn't shown later.
    assert.deepEqual(byTitle, {
      "Review requested: #3": true,
      "Review requested: #2": false,
      "Review requested: #1": false,
    });
  });
});

describe("reading and marking", () => {
  test("mark read by id or all, mark alerted; the public form has no key", async () => {
    await add([review(1), review(2)]);
    // An unknown id is passed over without an error, and unread falls from 2 to 1.
    let list = await engine.markRead({ ids: ["id-1", "nope"] });
    assert.equal(list.unread, 1);
    list = await engine.markRead({ all: true });
    assert.equal(list.unread, 0);
    await engine.markAlerted(["id-2"]);
    const item = (await engine.listNotices()).items.find((i) => i.id === "id-2");
    // The strict comparison covers the whole object, so a leaked key field would fail it. A
    // finding without an action gets null.
    assert.deepEqual(item, {
      id: "id-2",
      kind: "review",
      at: new Date(NOW).toISOString(),
      title: "Review requested: #2",
      body: "acme/web#2",
      url: "https://github.com/acme/web/pull/2",
      action: null,
      read: true,
      alert: false,
      alerted: true,
    });
  });

  test("a change is written to the file and read back by a fresh engine", async () => {
    await add([review(1)]);
    // The second engine shares nothing with the first but the path, so what it lists must have
    // been on disk once the add had finished.
    const again = createNoticeEngine({ file: () => file });
    assert.equal((await again.listNotices()).items.length, 1);
    const stored = JSON.parse(await readFile(file, "utf8"));
    assert.equal(stored.checkedFor, "me");
    assert.ok(stored.keys["review:acme/web#1"]);
  });
});

describe("a damaged notifications.json", () => {
  const good = {
    id: "a",
    kind: "sync",
    key: "sync:1",
    at: "2026-03-01T00:00:00.000Z",
    title: "Sync finished",
    body: "",
  };
  // Each case gives a name, the file's text and how many items survive. Text that isn't a JSON
  // object yields none. In the last case one of three items stays: the second has an unknown kind,
  // the third a numeric id, and keys of the wrong shape don't spoil the rest.
  const cases: Array<[string, string, number]> = [
    ["nonsense", "not json at all {", 0],
    ["truncated", JSON.stringify({ items: [good], keys: {} }).slice(0, 30), 0],
    ["an array", "[1,2]", 0],
    [
      "unknown kinds and missing ids dropped",
      JSON.stringify({ items: [good, { ...good, id: "b", kind: "party" }, { ...good, id: 3 }], keys: [] }),
      1,
    ],
  ];
  for (const [name, text, n] of cases) {
    test(name, async () => {
      await writeFile(file, text);
      // The engine was created before this text was written, so the file must be read on first
      // use, not at creation.
      assert.equal((await engine.listNotices()).items.length, n);
      await add([review(1)]);
      const stored = JSON.parse(await readFile(file, "utf8"));
      // The survivors plus the new notice are saved, so one add turns a damaged file back into
      // valid JSON.
      assert.equal(stored.items.length, n + 1);
      // replaced through a temporary file, none of which is left behind
      assert.deepEqual(await readdir(dir), ["notifications.json"]);
    });
  }

  test("the queue goes on after a failing write", async () => {
    // With a plain file in the middle of the path no folder can be made beneath it, so the write
    // has to fail.
    const bad = createNoticeEngine({ file: () => join(file, "not-a-folder", "x.json") });
    await writeFile(file, "{}");
    await assert.rejects(bad.clearNotices());
    // Operations wait for one another, so a failure that stuck in the queue would also reject this
    // later call.
    assert.deepEqual(await bad.listNotices(), { items: [], unread: 0 });
  });
});
