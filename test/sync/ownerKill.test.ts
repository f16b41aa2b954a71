/*
 * Kills a syncing server at chosen moments and checks what it leaves on disk. The server runs as a
 * child process on a data folder of its own, and its progress events, not a timer, decide when
 * SIGKILL is sent. After that the test parses the files left in the cache and runs the same sync
 * in its own process on the same folder, which must end with a complete document. The cases share
 * one simulator, so its faults are cleared around each kill.
 */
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
import { parseOwnerSource } from "../../src/sync/owner/sourceFile.js";
import { createGithubClient } from "../../src/github/client.js";
import { syncOwner } from "../../src/sync/owner/syncOwner.js";
import { type Sim, startSim, type RepoSpec } from "../../tools/github-sim/index.js";

const github = createGithubClient();

const TOKEN = "tok-kill";
let sim: Sim;

/**
 * Creates n commits one hour apart, with Vic at even and Una at odd positions. A repository of 5
 * thus has three by Vic and two by Una.
 */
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

/**
 * Starts the server form in a child process, asks it to sync the organization,
 * and kills it with SIGKILL once `when` sees the event it waits for.
 */
async function killDuring(dataDir: string, when: (e: Record<string, unknown>) => boolean): Promise<boolean> {
  // The script path is relative, so the tests must be started from the project's root. Settings
  // after the spread win over the parent's environment. Port 0 lets the system pick a free port,
  // which is why the address is read from the output below.
  const child = spawn(process.execPath, ["--import", "tsx", join("src", "server", "main.ts")], {
    env: {
      ...process.env,
      BKL_DATA_DIR: dataDir,
      BKL_PORT: "0",
      GITHUB_TOKEN: TOKEN,
      BKL_GITHUB_URL: sim.url,
      AUTO_REFRESH: "0",
      BKL_NO_GH: "1",
      BKL_NO_UPDATE_CHECK: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered right after the start, so an early exit is not missed. Waiting for it at the end
  // makes sure the process has stopped writing before the caller looks at the folder.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        const m = /running at (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]!);
      });
      // Without this, a server that fails at startup would leave the test waiting forever. Once
      // the address is known, a later rejection has no effect.
      child.on("exit", () => reject(new Error("the server ended before it listened")));
    });
    const started = await fetch(`${url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ targets: ["org:crew"] }),
    });
    const { id } = (await started.json()) as { id: string };
    const stream = await fetch(`${url}/api/sync/${id}/events`);
    const decoder = new TextDecoder();
    let buffered = "";
    const reader = stream.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A chunk may end in the middle of a multi-byte character; the stream option holds those
      // bytes back until the rest arrives.
      buffered += decoder.decode(value, { stream: true });
      let cut: number;
      // Events end with a blank line, but chunks can hold several events or a piece of one. Each
      // complete frame is cut off and the remainder waits for the next chunk: a buffer with one
      // whole event and the start of a second yields one frame and keeps the start.
      while ((cut = buffered.indexOf("\n\n")) >= 0) {
        const frame = buffered.slice(0, cut);
        buffered = buffered.slice(cut + 2);
        if (!frame.startsWith("data: ")) continue;
        const event = JSON.parse(frame.slice(6));
        // True means the signal was sent in time; false, here and below, means the sync ended
        // before the awaited moment came.
        if (when(event)) return child.kill("SIGKILL");
        if (event.step === "finished") return false;
      }
    }
    return false;
  } catch (e) {
    // the stream breaks when the process dies under it
    if (child.signalCode === "SIGKILL") return true;
    throw e;
  } finally {
    // Both values are null while the child still runs, so no path out of this function, such as a
    // failed request, leaves a server behind.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  }
}

// what the killed sync leaves: no file yet, or the partial one
const moments: Array<[string, (e: Record<string, unknown>) => boolean, boolean | null]> = [
  ["while mirrors are cloned", (e) => e.step === "mirrors" && e.done === 2, null],
  ["right after the partial save", (e) => e.step === "ready", true],
  ["while reviews are counted", (e) => e.step === "reviews" && e.status === "running", true],
];

for (const [label, when, partial] of moments) {
  test(`a sync killed ${label} never leaves a broken source file, and the next one finishes`, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-kill-"));
    try {
      // reviews answer slowly, so the run is still going when the partial file is written
      sim.clearFaults();
      sim.addFaults([{ path: "/api/graphql", delayMs: 3000, times: 1 }]);
      const killed = await killDuring(dataDir, when);
      // The slow answer may not have been used up if the kill came early; left in place it would
      // delay the sync below.
      sim.clearFaults();
      assert.ok(killed, "the child was killed before it finished");
      const cache = join(dataDir, "cache");
      // A sync killed while cloning may not have created the cache folder yet, which counts as no
      // files.
      const files = await readdir(cache).catch(() => [] as string[]);
      for (const f of files.filter((n) => n.endsWith(".json"))) {
        parseOwnerSource(JSON.parse(await readFile(join(cache, f), "utf8")));
      }
      // Null stands for no source file, to match the first entry of the moments; otherwise this is
      // the file's own partial flag.
      const left = files.includes("org-crew.json")
        ? JSON.parse(await readFile(join(cache, "org-crew.json"), "utf8")).partial
        : null;
      assert.equal(left, partial);
      process.env.GITHUB_TOKEN = TOKEN;
      process.env.BKL_GITHUB_URL = sim.url;
      resetRuntimeForTests();
      setRuntime({ dataDir });
      // Comes after the new environment is set, so that a token remembered from before is not used
      // in its place.
      forgetCachedToken();
      const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
        syncOwner({ kind: "org", owner: "crew" }, null, () => {}, null, github),
      );
      assert.equal(doc.partial, false);
      // Repositories a to h have 5 to 12 commits, 68 together. A lost repository or one counted
      // twice would change the sum.
      assert.equal(doc.commits.length, 5 + 6 + 7 + 8 + 9 + 10 + 11 + 12);
      assert.ok(doc.repos.every((r) => r.mirror));
      // Reads the file again, since the returned document alone doesn't show that the partial one
      // on disk was replaced.
      const stored = JSON.parse(await readFile(join(cache, "org-crew.json"), "utf8"));
      assert.equal(stored.partial, false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      delete process.env.GITHUB_TOKEN;
      delete process.env.BKL_GITHUB_URL;
    }
  });
}
