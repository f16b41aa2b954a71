import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import { parseOwnerSource } from "../../src/sync/owner/sourceFile.js";
import { createGithubClient } from "../../src/github/client.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { DEMO_LOGIN, demoWorld } from "../../tools/github-sim/demo-world.js";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { enterSim, type SimEnv } from "./simEnv.js";

const github = createGithubClient();

const TOKEN = "tok-demo";
let sim: Sim;
let env: SimEnv;

before(async () => {
  sim = await startSim({ world: demoWorld({ token: TOKEN, end: Date.UTC(2026, 0, 1) }) });
  env = await enterSim(sim, TOKEN, "demo");
});

after(async () => {
  await sim?.close();
  await env?.leave();
});

test("the demo organization syncs in full with its people linked as the world says", async () => {
  const events: Record<string, unknown>[] = [];
  const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
    syncOwner({ kind: "org", owner: "northwind" }, DEMO_LOGIN, (e) => events.push({ ...e }), null, github),
  );
  assert.equal(doc.partial, false);
  assert.ok(doc.commits.length > 1000);
  const byKey = new Map(doc.identities.map((i) => [i.key, i]));
  // an e-mail GitHub doesn't know joins the one account whose person has that name
  assert.deepEqual(byKey.get("priya-r")?.emails.sort(), ["priya.raman@home.test", "priya@northwind.test"]);
  // a no-reply address is its account
  assert.equal(byKey.get("tom-becker")?.login, "tom-becker");
  assert.equal(byKey.get("dependabot[bot]")?.bot, true);
  // a bot's author name keeps its closing bracket
  assert.equal(byKey.get("dependabot[bot]")?.name, "dependabot[bot]");
  assert.equal(byKey.get("name:jordan blake")?.login, null);
  // every repository with history has its commit rows, pull requests and line counts
  for (const [i, repo] of doc.repos.entries()) {
    assert.ok(repo.mirror, repo.name);
    assert.ok(doc.lines![i] !== undefined && doc.prs![i] !== null && doc.issues![i] !== null, repo.name);
  }
  assert.ok(doc.identities.some((i) => (i.reviews ?? 0) > 0));
  assert.equal(events.at(-1)!.step, "saved");
  // everything a rich world makes reads back through the strict parser the next sync uses
  assert.deepEqual(parseOwnerSource(JSON.parse(JSON.stringify(doc))), doc);
  assert.ok(
    doc.errors.every((e) => e.startsWith("Line counts: GitHub is still computing")),
    doc.errors.join("\n"),
  );
});
