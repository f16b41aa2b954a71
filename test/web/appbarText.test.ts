/*
 * Checks the wording and the small decisions behind the app bar's notifications and update menu.
 * An answer from the server goes through takeAnswer, which sorts out what deserves announcing;
 * announcement and groupBody then word it. The seen value returned by one takeAnswer call has to
 * be passed to the next, since that is how old notices are told from fresh ones. The update
 * functions map one status object to a button label, a note, a polling delay and a status line.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Notice } from "../../src/common/notices.js";
import {
  announcement,
  badgeText,
  bellLabel,
  groupBody,
  osEntry,
  takeAnswer,
} from "../../web/src/appbar/noticeText.js";
import { buttonLabel, checkLine, nextPollMs, noteText } from "../../web/src/appbar/updateText.js";

/**
 * Stands for the moment the page loaded. The notices below are dated relative to it, so no test
 * depends on the real clock.
 */
const LOADED = Date.parse("2026-03-11T12:00:00Z");
/**
 * By default a notice is unread, wants an alert and hasn't been alerted yet, so it counts as
 * unannounced unless a test says otherwise.
 */
const notice = (id: string, fields: Partial<Notice> = {}): Notice => ({
  id,
  kind: "review",
  at: new Date(LOADED).toISOString(),
  title: `Title ${id}`,
  body: `Body ${id}`,
  url: null,
  action: null,
  read: false,
  alert: true,
  alerted: false,
  ...fields,
});

describe("bell and announcements", () => {
  test("badge and label", () => {
    // The badge stops at 9+, but the label read out keeps the exact number; zero gives an empty
    // badge and a label without a count.
    assert.deepEqual(
      [0, 1, 9, 12].map((n) => [badgeText(n), bellLabel(n)]),
      [
        ["", "Notifications"],
        ["1", "Notifications – 1 unread"],
        ["9", "Notifications – 9 unread"],
        ["9+", "Notifications – 12 unread"],
      ],
    );
  });

  test("one notice names itself; two read as 2 new notifications with the first title", () => {
    assert.deepEqual(announcement([notice("a")]), { title: "Title a", body: "Body a" });
    assert.deepEqual(announcement([notice("a"), notice("b")]), {
      title: "2 new notifications",
      body: "Title a",
    });
    // A grouped body holds at most three titles, one per line, so the fourth is left out.
    assert.equal(groupBody(["a", "b", "c", "d"].map((id) => notice(id))), "Title a\nTitle b\nTitle c");
  });

  test("the first answer announces nothing; later ones name only unseen ids", () => {
    // A null seen value marks the first answer after a load. Its notices are remembered but not
    // reported as fresh, or every reload would repeat them.
    const first = takeAnswer({ items: [notice("a")], unread: 1 }, null, LOADED);
    assert.deepEqual(first.fresh, []);
    const second = takeAnswer({ items: [notice("b"), notice("a")], unread: 2 }, first.seen, LOADED);
    assert.deepEqual(
      second.fresh.map((n) => n.id),
      ["b"],
    );
  });

  test("a reload announces in the browser only what was raised in the minute before the page loaded", () => {
    // The limit is 60 seconds before the load: 61 misses it and 59 makes it. The last two drop out
    // for other reasons, one already alerted and one that asks for no alert.
    const items = [
      notice("old", { at: new Date(LOADED - 61_000).toISOString() }),
      notice("recent", { at: new Date(LOADED - 59_000).toISOString() }),
      notice("told", { alerted: true }),
      notice("quiet", { alert: false }),
    ];
    const r = takeAnswer({ items, unread: 4 }, null, LOADED);
    // unannounced ignores age, so the 61-second-old notice is still in it; recent is the part of
    // that list inside the minute.
    assert.deepEqual(
      r.unannounced.map((n) => n.id),
      ["old", "recent"],
    );
    assert.deepEqual(
      r.recent.map((n) => n.id),
      ["recent"],
    );
  });

  test("the browser-notification entry by permission", () => {
    // Each case pairs the arguments with the expected detail, checked and disabled. When the first
    // argument is true, the permission doesn't matter. Otherwise a setting that is on shows as
    // checked only once permission is granted; under "default" the entry is unchecked but can
    // still be used.
    const cases: Array<[Parameters<typeof osEntry>, [string, boolean, boolean]]> = [
      [
        [true, true, "unsupported"],
        ["When its window isn't the one in front", true, false],
      ],
      [
        [false, true, "unsupported"],
        ["This browser can't show them here", false, true],
      ],
      [
        [false, true, "denied"],
        ["Blocked: allow notifications for this site in the browser's settings", false, true],
      ],
      [
        [false, true, "granted"],
        ["When this tab is in the background", true, false],
      ],
      [
        [false, false, "granted"],
        ["When this tab is in the background", false, false],
      ],
      [
        [false, true, "default"],
        ["The browser asks first", false, false],
      ],
    ];
    for (const [args, want] of cases) {
      const e = osEntry(...args);
      assert.deepEqual([e.detail, e.checked, e.disabled], want, JSON.stringify(args));
    }
  });
});

describe("update menu texts", () => {
  // A status with an update available but no via; each case adds the fields for its own route.
  const base = { available: true, current: "1.0.0", version: "1.2.0" };
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    [
      "ready",
      { via: "auto", state: "ready" },
      "Restart to update to Quorvel 1.2.0",
      "Quorvel 1.2.0 is ready. It installs when you restart, or next time you quit.",
    ],
    [
      "downloading with a percentage",
      { via: "auto", state: "downloading", percent: 40 },
      "Downloading Quorvel 1.2.0 – 40%",
      "Downloading Quorvel 1.2.0 (40%). You'll be offered a restart when it's ready.",
    ],
    [
      "downloading without one",
      { via: "auto", state: "downloading", percent: null },
      "Downloading Quorvel 1.2.0…",
      "Downloading Quorvel 1.2.0. You'll be offered a restart when it's ready.",
    ],
    [
      "a download",
      { via: "download", download: "https://x.test/q.dmg" },
      "Quorvel 1.2.0 is available – you have 1.0.0",
      "Quorvel 1.2.0 is out. You have 1.0.0.",
    ],
  ];
  for (const [name, fields, button, note] of cases) {
    test(name, () => {
      // Both texts come from the same status, so the button and the note can't drift apart. A null
      // percent drops the figure from both instead of showing 0%.
      assert.equal(buttonLabel({ ...base, ...fields }, "Quorvel"), button);
      assert.equal(noteText({ ...base, ...fields }, "Quorvel"), note);
    });
  }

  test("polling: every 3 s while downloading, else hourly", () => {
    // The short delay keeps the percentage moving; a status that isn't downloading, or no status
    // at all, waits the full hour.
    assert.equal(nextPollMs({ ...base, via: "auto", state: "downloading" }), 3_000);
    assert.equal(nextPollMs({ ...base, via: "checkout" }), 3_600_000);
    assert.equal(nextPollMs(null), 3_600_000);
  });

  test("the account menu's second line", () => {
    // No status at all reads differently from an update server that couldn't be reached. The
    // latter shows either through the second argument or through the status's own unreachable
    // flag.
    assert.equal(checkLine(null, false), "Couldn't check just now");
    assert.equal(checkLine({ available: false, current: "1.0.0" }, true), "Couldn't reach the update server");
    assert.equal(checkLine({ ...base }, false), "1.2.0 is available");
    assert.equal(
      checkLine({ available: false, unreachable: true, current: "1.0.0" }, false),
      "Couldn't reach the update server",
    );
    assert.equal(checkLine({ available: false, current: "1.0.0" }, false), "Up to date · 1.0.0");
  });
});
