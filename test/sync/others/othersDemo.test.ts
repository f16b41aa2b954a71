/*
 * Runs the sync of a user's work in other people's repositories over the whole demo world and
 * checks the resulting document against totals worked out separately. The expected numbers come
 * straight from the simulator's state through expectedOutside, while the sync has to find the same
 * work through the simulated GitHub. The session file must be written before the sync, since the
 * sources it lists decide which owners are left out.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createGithubClient } from "../../../src/github/client.js";
import { newRunContext, withRunContext } from "../../../src/github/runContext.js";
import { parseOthersSource } from "../../../src/sync/others/document.js";
import { syncOthers } from "../../../src/sync/others/syncOthers.js";
import { DEMO_LOGIN, demoWorld } from "../../../tools/github-sim/demo-world.js";
import { type Sim, startSim } from "../../../tools/github-sim/index.js";
import { reviewList } from "../../../tools/github-sim/shapes.js";
import { enterSim, type SimEnv } from "../simEnv.js";

const TOKEN = "tok-others-demo";
let sim: Sim;
let env: SimEnv;

before(async () => {
  // The end of the world is a fixed date, so it doesn't move with the day of the run.
  sim = await startSim({ world: demoWorld({ token: TOKEN, end: Date.UTC(2026, 0, 1) }) });
  env = await enterSim(sim, TOKEN, "others-demo");
});

after(async () => {
  await sim?.close();
  await env?.leave();
});

/** What the world holds of the demo user outside the organizations and account synced on their own. */
function expectedOutside(shown: Set<string>) {
  const me = DEMO_LOGIN;
  const me_ids = new Set([sim.state.account(me)!.id]);
  let commits = 0;
  let prs = 0;
  let reviewed = 0;
  const repos = new Set<string>();
  for (const r of sim.state.repos) {
    const owner = r.spec.owner.toLowerCase();
    // Owners are lowered before the lookup, so the set passed in must hold lower-case names.
    if (shown.has(owner) || r.deleted) continue;
    let mine = 0;
    // Merge commits are skipped, and authors are matched through the account that owns the
    // address; an address without an account gives undefined, which isn't in the set.
    for (const c of r.history.defaultBranch)
      if (c.parents.length <= 1 && me_ids.has(sim.state.accountForEmail(c.email)?.id)) mine++;
    const myPulls = r.spec.pulls!.filter((p) => p.author === me).length;
    // A pull request counts once however many reviews the user left on it, and the user's own pull
    // requests don't count as reviewed.
    const myReviews = new Set(
      r.spec
        .pulls!.filter((p) => p.author !== me && reviewList(p).some((x) => x.login === me))
        .map((p) => p.number),
    ).size;
    if (mine + myPulls + myReviews > 0) repos.add(`${r.spec.owner}/${r.spec.name}`);
    commits += mine;
    prs += myPulls;
    reviewed += myReviews;
  }
  return { commits, prs, reviewed, repos: [...repos].sort() };
}

test("the demo user's other work: opencollab, and nothing of the sources shown on their own", async () => {
  const targets = ["org:northwind", "org:brightwave", `user:${DEMO_LOGIN}`, `others:${DEMO_LOGIN}`];
  await writeFile(
    join(env.dataDir, "config.json"),
    JSON.stringify({ ui: { session: { user: DEMO_LOGIN, targets } } }),
  );
  const events: Array<Record<string, unknown>> = [];
  const github = createGithubClient();
  // Each event is copied as it arrives, so a later change to the same object couldn't alter what
  // was recorded.
  const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
    syncOthers({ kind: "others", owner: DEMO_LOGIN }, DEMO_LOGIN, (e) => events.push({ ...e }), null, github),
  );
  const want = expectedOutside(new Set(["northwind", "brightwave", DEMO_LOGIN]));
  // Without this check a world with no outside work would let the comparisons below pass with
  // zeros.
  assert.ok(want.commits > 0 && want.prs > 0, "the world gives the demo user work in opencollab");
  assert.deepEqual(doc.excluded, ["brightwave", DEMO_LOGIN, "northwind"]);
  assert.deepEqual(
    doc.repos.map((r) => `${r.owner}/${r.name}`),
    want.repos,
  );
  assert.equal(doc.commits.length, want.commits);
  // A commit row has six fields, and the one at index 4 is the full commit id of 40 hex digits.
  assert.ok(doc.commits.every((r) => r.length === 6 && /^[0-9a-f]{40}$/.test(String(r[4]))));
  const [me] = doc.identities;
  assert.equal(doc.identities.length, 1);
  assert.equal(me.key, DEMO_LOGIN);
  assert.equal(me.commits, want.commits);
  assert.equal(me.prs, want.prs);
  assert.equal(me.reviews, want.reviewed);
  assert.equal(doc.totals.prs, want.prs);
  // line counts come from the commits themselves
  const added = doc.lines!.reduce((n, l) => n + (l?.total ?? []).reduce((m, w) => m + w[1], 0), 0);
  assert.ok(added > 0);
  assert.deepEqual(doc.errors, []);
  assert.equal(events.at(-1)!.step, "saved");
  // The document has to survive being written as JSON and parsed again unchanged. A field set to
  // undefined would be dropped on the way and fail the strict comparison.
  assert.deepEqual(parseOthersSource(JSON.parse(JSON.stringify(doc))), doc);
});
