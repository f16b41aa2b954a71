import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import { forgetCachedToken } from "../../src/github/tokenStore.js";
import { resetRuntimeForTests, setRuntime } from "../../src/runtime/settings.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { type Sim, startSim, type RepoSpec } from "../../tools/github-sim/index.js";

const TOKEN = "tok-kill";
let sim: Sim;

function repo(name: string, n: number): RepoSpec {
  return {
    owner: "crew",
    name,
    statsPending: 1,
    commits: Array.from({ length: n }, (_, i) => ({
      author: i % 2 ? "Una <una@crew.test>" : "Vic <vic@crew.test>",
      date: new Date(Date.UTC(2024, 0, 1, i)).toISOString().replace("Z", "+00:00"),
      message: `${name} ${i}`,
    })),
    pulls: [{ author: "una", title: "One", createdAt: "2024-01-02T00:00:00Z" }],
  };
}

before(async () => {
  sim = await startSim({
    world: {
      accounts: [
        { login: "una", token: TOKEN, scopes: ["repo", "read:org"], emails: ["una@crew.test"] },
        { login: "vic", emails: ["vic@crew.test"] },
        { login: "crew", type: "Organization", members: ["una", "vic"] },
      ],
      repos: ["a", "b", "c", "d", "e", "f", "g", "h"].map((n, i) => repo(n, 5 + i)),
    },
  });
});

after(async () => {
  await sim?.close();
});

/** Runs the sync in a child process and kills it with SIGKILL once `when` sees its event. */
function killDuring(dataDir: string, when: (e: Record<string, unknown>) => boolean): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join("test", "fixtures", "ownerSyncChild.ts"), dataDir, "crew"],
    {
      env: { ...process.env, GITHUB_TOKEN: TOKEN, BKL_GITHUB_URL: sim.url },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve) => {
    let killed = false;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!killed && when(JSON.parse(line))) {
        killed = child.kill("SIGKILL");
      }
    });
    child.on("exit", () => resolve(killed));
  });
}

const moments: Array<[string, (e: Record<string, unknown>) => boolean]> = [
  ["while mirrors are cloned", (e) => e.step === "mirrors" && e.done === 2],
  ["right after the partial save", (e) => e.step === "ready"],
  [
    "while line counts wait",
    (e) => e.step === "lines" && e.status === "running" && e.done === 0 && e.total === 8,
  ],
];

for (const [label, when] of moments) {
  test(`a sync killed ${label} never leaves a broken source file, and the next one finishes`, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-kill-"));
    try {
      // reviews answer slowly, so the run is still going when the partial file is written
      sim.clearFaults();
      sim.addFaults([{ path: "/api/graphql", delayMs: 3000, times: 1 }]);
      const killed = await killDuring(dataDir, when);
      sim.clearFaults();
      assert.ok(killed, "the child was killed before it finished");
      const cache = join(dataDir, "cache");
      const files = await readdir(cache).catch(() => [] as string[]);
      for (const f of files.filter((n) => n.endsWith(".json"))) {
        JSON.parse(await readFile(join(cache, f), "utf8"));
      }
      process.env.GITHUB_TOKEN = TOKEN;
      process.env.BKL_GITHUB_URL = sim.url;
      resetRuntimeForTests();
      setRuntime({ dataDir });
      forgetCachedToken();
      const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
        syncOwner({ kind: "org", owner: "crew" }, null, () => {}, null),
      );
      assert.equal(doc.partial, false);
      assert.equal(doc.commits.length, 5 + 6 + 7 + 8 + 9 + 10 + 11 + 12);
      assert.ok(doc.repos.every((r) => r.mirror));
      const stored = JSON.parse(await readFile(join(cache, "org-crew.json"), "utf8"));
      assert.equal(stored.partial, false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      delete process.env.GITHUB_TOKEN;
      delete process.env.BKL_GITHUB_URL;
    }
  });
}
