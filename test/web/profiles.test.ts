/*
 * Checks how the logins in a dashboard reply become batched profile requests, and how those
 * batches are run. profileRequests only builds paths, so its tests decode the paths again, while
 * loadProfiles gets a fake fetcher, a receiver and a staleness check that share a few local
 * variables.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DataReply } from "../../web/src/dashboard/index.js";
import { loadProfiles, profileRequests } from "../../web/src/shell/profiles.js";

/**
 * Fills in just the people of each view, one view per argument. A null stands for a person without
 * a login.
 */
const reply = (...views: (string | null)[][]) =>
  ({
    views: views.map((logins) => ({ people: logins.map((login) => ({ login })) })),
  }) as unknown as DataReply;
/**
 * Relies on the logins being the last thing in the path.
 */
const asked = (path: string) => decodeURIComponent(path.split("logins=")[1]).split(",");

describe("profile requests", () => {
  test("every login once, lower-cased, across views, in batches", () => {
    const cases: [string, DataReply, number, string[][]][] = [
      ["nobody", reply([]), 3, []],
      ["no logins", reply([null, null]), 3, []],
      ["repeats and case", reply(["Ann", null, "bob"], ["ANN", "cy"]), 3, [["ann", "bob", "cy"]]],
      [
        "split at the size",
        reply(["a", "b", "c", "d", "e", "f", "g"]),
        3,
        [["a", "b", "c"], ["d", "e", "f"], ["g"]],
      ],
    ];
    for (const [name, r, size, want] of cases)
      assert.deepEqual(profileRequests(r, size).map(asked), want, name);
  });

  test("a team of 2 000 is asked for in 7 requests of at most 300", () => {
    // No size is passed, so the default applies: 2000 logins make six batches of 300 and one of
    // 200.
    const paths = profileRequests(reply(Array.from({ length: 2000 }, (_, i) => `dev-${i}`)));
    assert.deepEqual(
      paths.map((p) => asked(p).length),
      [300, 300, 300, 300, 300, 300, 200],
    );
  });

  test("asks one batch at a time, skips a failed or empty one and stops once the reply is stale", async () => {
    const log: string[] = [];
    let inFlight = 0;
    let stale = false;
    const ask = async (path: string) => {
      assert.equal(inFlight++, 0, "two batches at once");
      await new Promise((res) => setTimeout(res, 1));
      inFlight--;
      const logins = asked(path);
      log.push(logins[0]);
      if (logins[0] === "a") throw new Error("GitHub said no");
      if (logins[0] === "c") return {};
      return Object.fromEntries(logins.map((l) => [l, { login: l }]));
    };
    const delivered: string[][] = [];
    const deliver = (p: Record<string, unknown>) => {
      delivered.push(Object.keys(p));
      // Turning stale on receiving e must keep f and g from being requested at all.
      if (p.e) stale = true;
    };
    // With a batch size of 1, each login is a request of its own: a throws and c comes back empty,
    // so neither is delivered, yet the run goes on.
    await loadProfiles(reply(["a", "b", "c", "d", "e", "f", "g"]), ask, deliver, () => stale, 1);
    assert.deepEqual(log, ["a", "b", "c", "d", "e"]);
    assert.deepEqual(delivered, [["b"], ["d"], ["e"]]);
  });
});
