/*
 * Checks the helpers behind the others sync on their own, then runs the whole sync against a small
 * simulated world. That world gives Ann work in an organization synced separately, which must be
 * left out, and in one that isn't, which must be found. The sync tests share one data folder and
 * run in order: the first leaves a stored document that the removal test builds on.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createGithubClient } from "../../../src/github/client.js";
import { newRunContext, withRunContext } from "../../../src/github/runContext.js";
import type { Selection } from "../../../src/common/steps.js";
import { isJunkEmail, isPlausibleEmail, otherEmails } from "../../../src/sync/others/emails.js";
import { splitWindow, yearWindows } from "../../../src/sync/others/calendar.js";
import { splitDays } from "../../../src/sync/others/searchWindows.js";
import { offsetOf } from "../../../src/sync/others/history.js";
import { weekStart } from "../../../src/sync/others/lines.js";
import { syncOthers } from "../../../src/sync/others/syncOthers.js";
import { type Sim, startSim } from "../../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "../simEnv.js";

describe("others helpers", () => {
  test("plausible and junk e-mails", () => {
    // The columns are the address, whether it is plausible and whether it is junk. Junk is checked
    // just for plausible addresses, so the last value means nothing in rows where the second is
    // false.
    const cases: Array<[string, boolean, boolean]> = [
      ["ann@home.dev", true, false],
      ["ann@home.d", false, false],
      ["ann home@x.dev", false, false],
      ["a@b@c.dev", false, false],
      ["root@server.dev", true, true],
      ["ann@box.local", true, true],
      ["ann@example.org", true, true],
      ["12+ann@users.noreply.github.com", true, true],
      ["No-Reply@corp.dev", true, true],
    ];
    for (const [email, plausible, junk] of cases) {
      assert.equal(isPlausibleEmail(email), plausible, email);
      if (plausible) assert.equal(isJunkEmail(email), junk, email);
    }
  });

  test("other e-mails leave out those of two logins and the verified ones", () => {
    const lists = [
      [
        { login: "Ann", emails: ["ann@home.dev", "shared@team.dev", "ann@work.dev", "ann@laptop.local"] },
        { login: "bob", emails: ["shared@team.dev"] },
      ],
      [
        { login: "ann", emails: ["a2@side.dev"] },
        { login: null, emails: ["ann@third.dev"] },
      ],
    ];
    assert.deepEqual(otherEmails(lists, "ANN", new Set(["ann@work.dev"])), ["a2@side.dev", "ann@home.dev"]);
  });

  test("windows split at their middle until they are short", () => {
    const [y] = yearWindows([2020]);
    // Windows are in seconds and include their last second, so a year ends at 23:59:59 and not at
    // the next midnight.
    assert.equal(new Date(y.to * 1000).toISOString(), "2020-12-31T23:59:59.000Z");
    const [a, b] = splitWindow(y)!;
    // The halves meet without a gap or an overlap; a shared second could count a commit twice, a
    // missing one could lose it.
    assert.equal(a.to + 1, b.from);
    assert.equal(a.from, y.from);
    assert.equal(b.to, y.to);
    // A window whose ends are 7200 seconds apart is no longer split; one second more is enough to
    // split it.
    assert.equal(splitWindow({ from: 0, to: 7200 }), null);
    assert.ok(splitWindow({ from: 0, to: 7201 }));
    assert.deepEqual(splitDays({ from: 10, to: 13 }), [
      { from: 10, to: 11 },
      { from: 12, to: 13 },
    ]);
    // With an odd number of days the first half takes the extra one: 10 to 12 becomes 10 to 11 and
    // 12 alone.
    assert.deepEqual(splitDays({ from: 10, to: 12 }), [
      { from: 10, to: 11 },
      { from: 12, to: 12 },
    ]);
    // A single day can't be divided, so null tells the caller to stop splitting.
    assert.equal(splitDays({ from: 10, to: 10 }), null);
  });

  test("offsets and week starts", () => {
    // Offsets are minutes east of UTC, with or without a colon: 5 * 60 + 30 = 330, and -0800 gives
    // -480.
    assert.equal(offsetOf("2024-01-01T10:00:00+05:30"), 330);
    assert.equal(offsetOf("2024-01-01T10:00:00-0800"), -480);
    assert.equal(offsetOf("2024-01-01T10:00:00Z"), 0);
    // 2024-01-03 is a Wednesday; its week starts on Sunday 2023-12-31
    assert.equal(weekStart(Date.UTC(2024, 0, 3) / 86_400_000), Date.UTC(2023, 11, 31) / 86_400_000);
    // A Sunday is the start of its own week and must not fall back to the Sunday before. Both
    // sides are day numbers since the epoch.
    assert.equal(weekStart(Date.UTC(2023, 11, 31) / 86_400_000), Date.UTC(2023, 11, 31) / 86_400_000);
  });
});

const TOKEN = "tok-others-ann";

describe("others sync against the stand-in", () => {
  let sim: Sim;
  let env: SimEnv;
  // Created while the suite is declared, before the simulator is running, so no request may go out
  // until the before hook has finished.
  const github = createGithubClient();
  // The signed-in user stays "ann" whichever owner is asked for. Each call gets a fresh run
  // context with a signal that nothing aborts, and null steps run the sync without a selection.
  const run = (owner: string, steps: Selection = null) =>
    withRunContext(newRunContext(new AbortController().signal), () =>
      syncOthers({ kind: "others", owner }, "ann", () => {}, steps, github),
    );

  before(async () => {
    sim = await startSim({
      world: {
        accounts: [
          {
            login: "ann",
            id: 41,
            token: TOKEN,
            scopes: ["repo", "read:org", "user"],
            emails: ["ann@work.dev"],
            name: "Ann Lee",
          },
          { login: "bob", id: 42, emails: ["bob@work.dev"] },
          { login: "acme", type: "Organization", members: ["ann", "bob"] },
          { login: "ext", type: "Organization", members: ["bob"] },
        ],
        repos: [
          {
            owner: "acme",
            name: "app",
            commits: [
              { author: "Ann <ann@work.dev>", date: "2024-03-01T10:00:00+01:00", message: "acme work" },
            ],
          },
          {
            owner: "ext",
            name: "lib",
            commits: [
              { author: "Ann <ann@home.dev>", date: "2024-03-02T23:30:00-05:00", message: "fix from home" },
              { author: "Bob <bob@work.dev>", date: "2024-03-03T09:00:00Z", message: "bob's" },
              { author: "Ann <ann@work.dev>", date: "2024-03-04T09:00:00+02:00", message: "linked work" },
            ],
            pulls: [
              {
                author: "ann",
                title: "Add a thing",
                createdAt: "2024-03-04T10:00:00Z",
                mergedAt: "2024-03-05T10:00:00Z",
              },
              { author: "bob", title: "Bob's change", createdAt: "2024-03-06T10:00:00Z", reviewers: ["ann"] },
            ],
            issues: [{ author: "ann", title: "It breaks", createdAt: "2024-03-07T10:00:00Z" }],
          },
          {
            owner: "ext",
            name: "gone",
            commits: [{ author: "Ann <ann@work.dev>", date: "2023-05-01T12:00:00Z", message: "old work" }],
          },
        ],
      },
    });
    env = await enterSim(sim, TOKEN, "others-sync");
    const targets = ["org:acme", "others:ann"];
    await writeFile(
      join(env.dataDir, "config.json"),
      JSON.stringify({ ui: { session: { user: "ann", targets } } }),
    );
    // the organization's stored people say that ann also writes as ann@home.dev
    await mkdir(join(env.dataDir, "cache"), { recursive: true });
    await writeFile(
      join(env.dataDir, "cache", "org-acme.json"),
      JSON.stringify({
        version: 2,
        kind: "org",
        owner: "acme",
        repos: [],
        commits: [],
        identities: [{ key: "ann", login: "ann", emails: ["ann@work.dev", "ann@home.dev"] }],
      }),
    );
  });

  after(async () => {
    await sim?.close();
    await env?.leave();
  });

  test("finds the repositories, reads both authors' filters and counts the lists", async () => {
    // The owner is given in capitals and has to come back in the account's own spelling.
    const doc = await run("ANN");
    assert.equal(doc.owner, "ann");
    assert.deepEqual(doc.excluded, ["acme"]);
    assert.deepEqual(
      doc.repos.map((r) => `${r.owner}/${r.name}:${r.removed}`),
      ["ext/gone:false", "ext/lib:false"],
    );
    // Commit rows name their repository by its index in doc.repos, held at index 1; the subject is
    // at index 5.
    const lib = doc.repos.findIndex((r) => r.name === "lib");
    const subjects = doc.commits.filter((r) => r[1] === lib).map((r) => r[5]);
    assert.deepEqual(subjects, ["fix from home", "linked work"]);
    const home = doc.commits.find((r) => r[5] === "fix from home")!;
    // The commit was made at 23:30 with offset -05:00, and the row keeps that offset as -300
    // minutes.
    assert.equal(home[3], -300);
    assert.deepEqual(doc.identities[0].emails, [
      "ann@home.dev",
      "ann@users.noreply.github.com",
      "41+ann@users.noreply.github.com",
    ]);
    assert.equal(doc.identities[0].name, "Ann Lee");
    assert.deepEqual([doc.identities[0].prs, doc.identities[0].merged, doc.identities[0].issues], [1, 1, 1]);
    // The counts line up with doc.repos: none for ext/gone, and one for ext/lib, where Ann
    // reviewed Bob's pull request.
    assert.deepEqual(doc.reviewsByRepo, [0, 1]);
    assert.equal(doc.identities[0].reviews, 1);
    // The search has to be made by the home address as well, since a search by login wouldn't find
    // a commit whose address isn't linked to the account.
    assert.ok(sim.count(/\/search\/commits\?.*ann%40home\.dev/) >= 1);
    assert.deepEqual(doc.errors, []);
  });

  test("a repository GitHub no longer has stays, removed, with its rows", async () => {
    sim.deleteRepo("ext/gone");
    // Just the pull request step is selected, so the commit row expected for the deleted
    // repository has to come from the document saved by the earlier run.
    const doc = await run("ann", ["prs"]);
    const gone = doc.repos.find((r) => r.name === "gone")!;
    assert.equal(gone.removed, true);
    assert.equal(doc.commits.filter((r) => doc.repos[r[1]] === gone).length, 1);
    assert.equal(doc.steps.repos.note, "1 no longer reachable");
  });

  test("an unknown user fails the run in words", async () => {
    // The pattern is tested against the error as text, which starts with its name; the second
    // alternative accepts the sentence wherever it stands.
    await assert.rejects(
      run("nobody-here"),
      /^AppError: No GitHub user named "nobody-here"\.$|No GitHub user named "nobody-here"\./,
    );
  });
});
