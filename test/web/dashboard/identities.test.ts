/*
 * Checks the path from per-view identities to a saved config. identityRows folds the views into
 * one row per key, mergeTargets and initialStatus read those rows, and configAfterSave turns one
 * status per row back into aliases, exclude and include. Statuses match rows by position, so row
 * order is part of the contract. The save cases share one set of rows and one starting config, so
 * saving must not mutate its input.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ViewIdentity } from "../../../src/common/view.js";
import {
  configAfterSave,
  countLine,
  identityRows,
  initialStatus,
  mergeTargets,
} from "../../../web/src/dashboard/identities.js";
import { view } from "./fixtures.js";

/**
 * A key starting with "name:" stands for someone without a login. extra is spread last, so a test
 * can override any default, including canonical, which otherwise makes the identity its own.
 */
function id(key: string, extra: Partial<ViewIdentity> = {}): ViewIdentity {
  return {
    key,
    login: key.startsWith("name:") ? null : key,
    name: key,
    emails: [`${key}@x.test`],
    bot: false,
    member: true,
    commits: 1,
    canonical: key,
    excluded: false,
    ...extra,
  };
}

describe("identity rows", () => {
  it("merges an identity across views: emails, commits, places, excluded only where every view says so", () => {
    const rows = identityRows([
      view({
        owner: "acme",
        identities: [id("ana", { commits: 2, excluded: true }), id("bo", { commits: 1 })],
      }),
      view({ owner: "globex", identities: [id("ana", { commits: 3, emails: ["ana@other.test"] })] }),
      view({ kind: "user", owner: "ana", identities: [id("name:cy", { commits: 9 })] }),
    ]);
    // Rows come by commits, highest first: 9, then 2 + 3 = 5, then 1. ana is excluded in acme but
    // not in globex, so the merged row still counts.
    assert.deepEqual(
      rows.map((r) => [r.key, r.commits, r.where.join(", "), r.excluded]),
      [
        ["name:cy", 9, "personal", false],
        ["ana", 5, "acme, globex", false],
        ["bo", 1, "acme", false],
      ],
    );
    assert.deepEqual(rows[1].emails, ["ana@x.test", "ana@other.test"]);
    // name:cy has a null login, which leaves two of the three linked.
    assert.equal(countLine(rows), "3 identities \u00b7 2 linked to GitHub accounts");
  });

  it("offers as merge targets only identities that are their own and counted", () => {
    const rows = identityRows([
      view({
        identities: [
          id("ana"),
          id("ana-work", { canonical: "ana" }),
          id("bot", { bot: true, excluded: true }),
          id("bo"),
        ],
      }),
    ]);
    // ana-work points at another identity and bot is excluded, so neither can receive a merge.
    assert.deepEqual(
      mergeTargets(rows).map((r) => r.key),
      ["ana", "bo"],
    );
  });

  it("opens each row on its alias, left out, or counted", () => {
    const rows = identityRows([
      view({
        identities: [
          id("ana"),
          id("ana-work", { canonical: "ana" }),
          id("gone", { excluded: true }),
          id("bo"),
        ],
      }),
    ]);
    const targets = mergeTargets(rows);
    // bo's alias leads to gone, which is excluded and therefore no merge target, so bo opens as
    // "keep" rather than with a choice the list doesn't offer.
    const aliases = { "ana-work": "ana", bo: "gone" };
    const byKey = Object.fromEntries(rows.map((r) => [r.key, initialStatus(r, aliases, targets)]));
    assert.deepEqual(byKey, { ana: "keep", "ana-work": "merge:ana", gone: "exclude", bo: "keep" });
  });
});

describe("saving identities", () => {
  const rows = identityRows([
    view({ identities: [id("ana"), id("bot", { bot: true, excluded: true }), id("bo"), id("cy")] }),
  ]);
  it("writes each row's decision and leaves the rest of the config alone", () => {
    const before = {
      aliases: { cy: "ana", other: "x" },
      exclude: ["bo", "someone"],
      include: [],
      products: { api: "Core" },
      ui: { mode: "dark" },
    };
    // Both cases list statuses in the order ana, bot, bo, cy. In the first, keeping everyone drops
    // cy's alias and bo's exclusion, while "other" and "someone", which have no row, survive.
    const cases: [
      string[],
      { aliases: Record<string, string>; exclude: string[]; include: string[] },
      string,
    ][] = [
      [
        ["keep", "keep", "keep", "keep"],
        { aliases: { other: "x" }, exclude: ["someone"], include: ["bot"] },
        "back to counted: a kept bot goes into include",
      ],
      [
        ["keep", "exclude", "exclude", "merge:ana"],
        { aliases: { other: "x", cy: "ana" }, exclude: ["someone", "bot", "bo"], include: [] },
        "a left-out non-bot goes into exclude",
      ],
    ];
    for (const [statuses, want, why] of cases) {
      const out = configAfterSave(before, rows, statuses as never);
      assert.deepEqual({ aliases: out.aliases, exclude: out.exclude, include: out.include }, want, why);
      assert.deepEqual(out.products, { api: "Core" });
      assert.deepEqual(out.ui, { mode: "dark" });
    }
    assert.deepEqual(before.aliases, { cy: "ana", other: "x" }, "the config it started from is not changed");
  });
});
