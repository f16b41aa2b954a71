/*
 * Runs the identity look-ups against a simulated GitHub and counts the requests they cost. The
 * first group mirrors the repositories, resolves the same commit logs once by REST and once in
 * GraphQL batches, and requires equal results within a request budget. The second group runs whole
 * syncs over one simulator, one data folder and a clock moved by hand, so its tests build on what
 * earlier syncs stored and have to run in order.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Clock } from "../../src/github/clock.js";
import { createGithubClient, type GithubClient } from "../../src/github/client.js";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import { type CommitRecord, readCommitLog } from "../../src/sync/commitLog.js";
import { type RepositoryCommits, resolveIdentities } from "../../src/sync/identities.js";
import { updateMirror } from "../../src/sync/mirrors.js";
import type { OwnerSource } from "../../src/sync/owner/document.js";
import { authorClientOf } from "../../src/sync/owner/people.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { DEMO_LOGIN, demoWorld } from "../../tools/github-sim/demo-world.js";
import { type Sim, startSim, type WorldSpec } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "./simEnv.js";

const TOKEN = "tok-links";
const DAY = 86_400_000;

/** Bots, no-reply addresses, an address GitHub knows no one for, and people by name only. */
function peopleWorld(): WorldSpec {
  // Turns a day of March 2024 into a timestamp: at(3) gives `2024-03-03T10:00:00Z`.
  const at = (d: number) => `2024-03-${String(d).padStart(2, "0")}T10:00:00Z`;
  const authors = [
    "Jane Doe <jane@work.test>",
    "Jane Doe <jane@home.test>",
    "Kim Park <kim@acme.test>",
    "Tom Becker <5007+tom-becker@users.noreply.github.com>",
    "Robin <robin@users.noreply.github.com>",
    "renovate[bot] <bot@renovate.test>",
    "dependabot[bot] <49699333+dependabot[bot]@users.noreply.github.com>",
    "CI <ci-bot@acme.test>",
    "Stranger <stranger@elsewhere.test>",
    " <nameless@elsewhere.test>",
  ];
  return {
    accounts: [
      { login: "JDoe", name: "Jane Doe", token: TOKEN, emails: ["jane@work.test"] },
      { login: "kim", name: "Kim Park", emails: ["kim@acme.test"] },
      { login: "tom-becker", id: 5007, name: "Tom Becker" },
      { login: "renovate[bot]", type: "Bot", emails: ["bot@renovate.test"] },
      { login: "dependabot[bot]", id: 49699333, type: "Bot" },
      { login: "acme", type: "Organization", members: ["JDoe", "kim"] },
    ],
    repos: [
      {
        owner: "acme",
        name: "api",
        id: 201,
        commits: authors.flatMap((author, i) => [
          { author, date: at(i + 1), message: `work ${i}` },
          { author, date: at(i + 2), message: `more ${i}` },
        ]),
      },
      {
        owner: "acme",
        name: "web",
        id: 202,
        commits: [{ author: "Kim Park <kim@acme.test>", date: at(20), message: "web" }],
      },
    ],
  };
}

/** A client that counts what the look-ups ask: commits through REST, samples through GraphQL. */
function counting(github: GithubClient) {
  // Updated as calls come in, so the counts are complete only once the awaited work has finished.
  const seen = { rest: 0, graphql: 0, samples: [] as string[] };
  const client: GithubClient = {
    ...github,
    // Both overrides pass the call on unchanged, so the counted client gets the same answers as
    // the plain one.
    request: (path, options) => {
      if (path.includes("/commits/")) seen.rest++;
      return github.request(path, options);
    },
    graphqlRaw: (query, variables, timeout) => {
      // Other GraphQL queries use this method too; only those that ask for objects by id count as
      // look-ups.
      if (query.includes("object(oid:")) {
        seen.graphql++;
        // The sampled shas travel as variables whose names start with `s`, which tells them from
        // the query's other variables.
        for (const [k, v] of Object.entries(variables ?? {}))
          if (k.startsWith("s")) seen.samples.push(String(v));
      }
      return github.graphqlRaw(query, variables, timeout);
    },
  };
  return { client, seen };
}

async function logsOf(sim: Sim, dataDir: string, owner: string): Promise<RepositoryCommits[]> {
  const names = sim.world.repos!.filter((r) => r.owner === owner && !r.fork).map((r) => r.name);
  return Promise.all(
    names.map(async (name) => {
      const folder = join(dataDir, "mirrors", `${name}.git`);
      // readCommitLog reads the local folder, so the mirror has to be filled first. The
      // repositories can run side by side because each has a folder of its own.
      await updateMirror(owner, name, folder);
      return { name, removed: false, commits: await readCommitLog(folder) };
    }),
  );
}

/**
 * Filling up with `f` gives, for n = 1, 39 times `f` and a `1`, a sha that stands for a commit the
 * simulator doesn't hold.
 */
const unknownCommit = (email: string, n: number): CommitRecord => ({
  sha: n.toString(16).padStart(40, "f"),
  name: "Gone Person",
  email,
  minute: 1000 + n,
  offset: 0,
});

describe("batched look-ups give what the one-by-one look-ups give", { concurrency: false }, () => {
  const cases: Array<{ name: string; world: () => WorldSpec; owner: string; token: string }> = [
    {
      name: "the demo world",
      world: () => demoWorld({ token: "tok-demo", end: Date.UTC(2026, 0, 1) }),
      owner: "northwind",
      token: "tok-demo",
    },
    {
      name: "bots, no-reply, unknown commits and an error on one alias",
      world: peopleWorld,
      owner: "acme",
      token: TOKEN,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sim = await startSim({ world: c.world() });
      const env = await enterSim(sim, c.token, "links");
      try {
        const logs = await logsOf(sim, env.dataDir, c.owner);
        // every sample of this e-mail is a commit GitHub doesn't hold
        logs[0]!.commits = [...logs[0]!.commits, ...[1, 2, 3, 4].map((n) => unknownCommit("gone@x.test", n))];
        const first = logs[0]!.commits[0]!;
        // The fault is tied to one sha and to the GraphQL path, so a single alias fails while REST
        // can still answer for the same commit.
        sim.addFaults([{ path: "^/api/graphql", oid: first.sha }]);
        const github = createGithubClient();
        // The reference result. It uses the plain client, so its requests stay out of the counts
        // checked below.
        const oneByOne = await resolveIdentities(c.owner, logs, () => {}, authorClientOf(github).rest);
        const { client, seen } = counting(github);
        const batched = await resolveIdentities(c.owner, logs, () => {}, authorClientOf(client));
        assert.deepEqual(batched.identities, oneByOne.identities);
        // Spread into arrays, the maps are compared by order as well as by content.
        assert.deepEqual([...batched.emailKey], [...oneByOne.emailKey]);
        // The GraphQL bound allows three samples for each address, 100 to a query, plus three
        // spare queries. With 11 addresses, 33 / 100 rounds up to 1, so at most four.
        const emails = oneByOne.emailKey.size;
        assert.ok(
          seen.graphql >= 1 && seen.graphql <= Math.ceil((3 * emails) / 100) + 3,
          `${seen.graphql} GraphQL`,
        );
        // REST only for the failed alias and the addresses an app could own
        const appLike = [...oneByOne.emailKey.keys()].filter((e) => /bot|\[bot\]/.test(e)).length;
        // The filter above takes `bot` anywhere in an address, which is wider than isBotEmail and
        // suits an upper limit; the one added is for the failed alias.
        assert.ok(
          seen.rest >= 1 && seen.rest <= appLike + 1,
          `${seen.rest} REST look-ups for ${appLike} bot-like`,
        );
        // A missing entry would give undefined, which strict comparison tells from null, so the
        // fruitless answer must itself be recorded as a link.
        assert.equal(batched.links.get("gone@x.test")?.login, null);
      } finally {
        // Runs after a failed assertion too, so the next case doesn't start with this simulator
        // still open.
        await sim.close();
        await env.leave();
      }
    });
  }
});

describe("links are remembered between syncs", { concurrency: false }, () => {
  let sim: Sim;
  let env: SimEnv;
  let now = Date.UTC(2024, 5, 1);
  // Reads the variable at each call, so a test ages the stored answers by raising `now`. Waits
  // made through this clock end at once.
  const clock: Clock = { now: () => now, sleep: async () => {} };

  before(async () => {
    sim = await startSim({ world: peopleWorld() });
    env = await enterSim(sim, TOKEN, "remembered");
  });
  after(async () => {
    // If the before hook failed partway, one or both may be unset; the optional calls still close
    // what did start.
    await sim?.close();
    await env?.leave();
  });

  async function sync(): Promise<{ doc: OwnerSource; seen: ReturnType<typeof counting>["seen"] }> {
    // A new client and new counts for each sync, so `seen` covers that sync alone and anything
    // remembered must come from the stored data.
    const { client, seen } = counting(createGithubClient({ clock }));
    const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
      syncOwner({ kind: "org", owner: "acme" }, "JDoe", () => {}, null, client),
    );
    return { doc, seen };
  }

  test("a re-sync asks nothing; an e-mail is asked again once its answer is a week old", async () => {
    const first = await sync();
    assert.ok(first.seen.graphql > 0);
    const stranger = first.doc.links?.["stranger@elsewhere.test"];
    // An address nobody owns is remembered with its time just as a found account is. If the link
    // were missing, undefined would fail the comparison instead of throwing.
    assert.deepEqual(stranger && { login: stranger.login, at: stranger.at }, {
      login: null,
      at: new Date(now).toISOString(),
    });
    assert.equal(first.doc.links?.["jane@work.test"]?.login, "JDoe");

    // Six days is under a week, so every answer comes from the stored links and no look-up is
    // sent.
    now += 6 * DAY;
    const again = await sync();
    assert.deepEqual(again.seen, { rest: 0, graphql: 0, samples: [] });
    assert.deepEqual(again.doc.identities, first.doc.identities);
    assert.deepEqual(again.doc.commits, first.doc.commits);

    // Now 6 + 2 = 8 days after the first answers. The sync in between asked nothing and so could
    // not have renewed them.
    now += 2 * DAY;
    const week = await sync();
    const strangerSha = (await readCommitLog(join(env.dataDir, "mirrors", "org-acme", "api.git"))).find(
      (c) => c.email === "stranger@elsewhere.test",
    )!.sha;
    // The address has two commits, fewer than the three samples allowed, so the first one found in
    // the log must be among those asked.
    assert.ok(week.seen.samples.includes(strangerSha));
    // The answer is still that nobody owns the address, but its time is renewed, which starts
    // another week.
    assert.equal(week.doc.links?.["stranger@elsewhere.test"]?.at, new Date(now).toISOString());
    assert.deepEqual(week.doc.identities, first.doc.identities);
  });

  test("a file without links asks every e-mail, and a failed look-up keeps what was known", async () => {
    const { writeSource, readSource } = await import("../../src/sync/store.js");
    const stored = (await readSource("org", "acme")) as unknown as OwnerSource;
    const { links, ...older } = stored;
    // Writes the source back without its links, so the next sync finds the commits but no
    // remembered answers.
    await writeSource("org", "acme", older);
    const asked = await sync();
    assert.ok(asked.seen.graphql > 0);
    // Sorted, because the same addresses have to return but not in the same order.
    assert.deepEqual(Object.keys(asked.doc.links ?? {}).sort(), Object.keys(links ?? {}).sort());

    now += 8 * DAY;
    // Eight more days have aged the links, so the sync has to ask again, and both routes answer
    // 502: neither GraphQL nor the REST fallback can renew a link.
    sim.addFaults([
      { path: "^/api/graphql", status: 502, times: 50 },
      { path: "/commits/", status: 502, times: 200 },
    ]);
    const failed = await sync();
    sim.clearFaults();
    // The logins must match those from before the failure: an expired link whose look-up fails
    // stays in use instead of turning into an unlinked address.
    assert.deepEqual(
      failed.doc.identities.map((i) => [i.key, i.login]),
      asked.doc.identities.map((i) => [i.key, i.login]),
    );
  });
});
