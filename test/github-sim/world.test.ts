/*
 * Checks how a hand-written world is validated and completed, and how commit dates are read. A
 * table of faulty worlds must each be refused with a telling message, one valid world shows which
 * values get filled in, and a table of dates shows that the instant and the written zone are both
 * kept.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeWorld, parseDate, type WorldSpec } from "../../tools/github-sim/world.js";

describe("world files", () => {
  // Each row holds a test name, a world and a pattern for the error. The duplicate rows differ
  // only in case ("a" and "A"), so names are compared without regard to it.
  const bad: [string, unknown, RegExp][] = [
    ["no accounts", {}, /accounts list/],
    ["a login twice", { accounts: [{ login: "a" }, { login: "A" }] }, /appears twice/],
    ["a login with a slash", { accounts: [{ login: "a/b" }] }, /not a login/],
    [
      "an owner that isn't an account",
      { accounts: [{ login: "a" }], repos: [{ owner: "b", name: "r" }] },
      /not an account/,
    ],
    [
      "an author without an e-mail",
      {
        accounts: [{ login: "a" }],
        repos: [
          { owner: "a", name: "r", commits: [{ author: "Ann", date: "2024-01-01T00:00:00Z", message: "m" }] },
        ],
      },
      /Name <email>/,
    ],
    [
      "a date without its offset",
      {
        accounts: [{ login: "a" }],
        repos: [
          { owner: "a", name: "r", commits: [{ author: "A <a@x>", date: "2024-01-01 10:00", message: "m" }] },
        ],
      },
      /offset/,
    ],
    [
      "a repository twice",
      {
        accounts: [{ login: "a" }],
        repos: [
          { owner: "a", name: "r" },
          { owner: "A", name: "R" },
        ],
      },
      /appears twice/,
    ],
  ];
  // The cast lets malformed input past the type checker, leaving the refusal to the runtime
  // checks.
  for (const [what, world, message] of bad) {
    it(`refuses ${what}`, () => assert.throws(() => normalizeWorld(world as WorldSpec), message));
  }

  it("fills ids around the given ones, default scopes and one number sequence per repository", () => {
    const w = normalizeWorld({
      accounts: [
        { login: "a", token: "t" },
        { login: "b", id: 1 },
        { login: "c", token: "u", scopes: null },
        { login: "x[bot]" },
      ],
      repos: [
        {
          owner: "a",
          name: "r",
          issues: [{ author: "a", title: "i", createdAt: "2024-01-02T00:00:00Z" }],
          pulls: [
            { author: "a", title: "p", createdAt: "2024-01-01T00:00:00Z" },
            { number: 2, author: "a", title: "q", createdAt: "2024-01-03T00:00:00Z" },
          ],
        },
      ],
    });
    // Account b claims id 1, so the others take the next free ones in list order: a gets 2, c gets
    // 3 and the bot 4.
    assert.deepEqual(
      w.accounts.map((a) => a.id),
      [2, 1, 3, 4],
    );
    // Left-out scopes get the default pair, whereas an explicit null must stay null.
    assert.deepEqual(w.accounts[0].scopes, ["repo", "read:org"]);
    assert.equal(w.accounts[2].scopes, null);
    assert.equal(w.accounts[3].type, "Bot");
    const r = w.repos![0];
    // Numbers follow creation time across pulls and issues together. Pull p is oldest and gets 1;
    // q already holds 2, so the issue, though created before q, gets 3.
    assert.deepEqual([r.pulls![0].number, r.issues![0].number, r.pulls![1].number], [1, 3, 2]);
  });

  // The expected seconds are the UTC instant: 09:15 at -0530 is 14:45 UTC. The zone loses its
  // colon, and Z becomes +0000.
  const dates: [string, number, string][] = [
    ["2024-03-01T09:15:00+09:00", Date.parse("2024-03-01T00:15:00Z") / 1000, "+0900"],
    ["2024-03-01T09:15:00-0530", Date.parse("2024-03-01T14:45:00Z") / 1000, "-0530"],
    ["2024-03-01T09:15:00Z", Date.parse("2024-03-01T09:15:00Z") / 1000, "+0000"],
  ];
  for (const [text, seconds, zone] of dates) {
    it(`keeps the zone of ${text}`, () => assert.deepEqual(parseDate(text), { seconds, zone }));
  }
});
