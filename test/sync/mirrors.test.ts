/*
 * Runs the mirror code with git against a simulated GitHub on this machine, covering first clones,
 * later fetches, failures and interruptions. The before hook builds one world of repositories and
 * points the process at it through environment variables, and the tests then call updateMirror and
 * check both its answer and what is on disk. Mirror folders are separate for each test, but the
 * simulator, the token variable and the runtime settings are shared, so a test that changes one of
 * these for its own case has to put it back. The process checks read /proc and therefore need
 * Linux.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseTarget } from "../../src/common/patterns.js";
import { createJobManager } from "../../src/sync/jobs/manager.js";
import { createRunOperation } from "../../src/sync/jobs/runOperation.js";
import { readCommitLog, readCommitMessages } from "../../src/sync/commitLog.js";
import { gitFailureText } from "../../src/sync/git.js";
import {
  cloneWorkFolder,
  leftoverWorkFolders,
  mirrorUsable,
  PORTABLE_COPY_MESSAGE,
  updateMirror,
} from "../../src/sync/mirrors.js";
import { forgetCachedToken } from "../../src/github/tokenStore.js";
import { runtime, setRuntime } from "../../src/runtime/settings.js";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { makeBareRepo, tempDir, writeRawCommit } from "./fastImport.js";

const TOKEN = "ghp_mirrortesttoken0001";

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** Processes whose command line mentions the text (Linux /proc). */
function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Process directories in /proc are named by number; the other entries there describe the
    // system.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the text searched for has to lie
      // within a single argument.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns without waiting, and one that comes true during the last pause
 * still passes.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("mirrors against the GitHub stand-in", () => {
  let sim: Sim;
  let tmp: { dir: string; remove: () => Promise<void> };
  // Read while the suite is being declared, before the before hook overwrites both variables, so
  // the after hook can put the caller's values back.
  const saved = { url: process.env.BKL_GITHUB_URL, token: process.env.GH_TOKEN };

  before(async () => {
    tmp = await tempDir("quorvel-mirrors-");
    // The odd repository has to exist before the simulator starts, because the world below takes
    // it as a ready-made history. Its commit is written raw to keep the doubled brackets in the
    // author line.
    const odd = await makeBareRepo(join(tmp.dir, "odd-source.git"), []);
    await writeRawCommit(odd, { author: "Dev <<Dev@Example.COM>> 1704070800 +0100", message: "odd ident" });
    sim = await startSim({
      world: {
        accounts: [
          { login: "ann", token: TOKEN, emails: ["ann@example.com"] },
          { login: "acme", type: "Organization", members: ["ann"] },
        ],
        repos: [
          {
            owner: "acme",
            name: "secret",
            private: true,
            commits: [
              { author: "Ann <ann@example.com>", date: "2024-01-01T09:00:00+01:00", message: "start" },
              { author: "Bob <bob@example.com>", date: "2024-01-02T10:00:00-05:00", message: "more" },
            ],
          },
          {
            owner: "acme",
            name: "old-name",
            commits: [{ author: "Ann <ann@example.com>", date: "2024-02-01T09:00:00Z", message: "one" }],
          },
          { owner: "acme", name: "odd", private: true, history: odd },
          {
            owner: "acme",
            name: "history",
            commits: [
              { author: "Ann <ann@example.com>", date: "2024-04-01T08:59:59Z", message: "before" },
              {
                author: "Ann <ann@example.com>",
                date: "2024-04-01T09:00:00Z",
                message: `long\n\n${"x".repeat(2500)}`,
              },
              { author: "Bob <Bob@Example.com>", date: "2024-04-01T11:00:30+02:00", message: "same minute" },
              { author: "Ann <ann@example.com>", date: "2024-04-01T09:01:00Z", message: "after" },
              // the same change rebased onto a branch: another id, same author, date and subject
              {
                author: "Bob <Bob@Example.com>",
                date: "2024-04-01T11:00:30+02:00",
                message: "same minute",
                branch: "rebased",
              },
            ],
          },
          {
            owner: "acme",
            name: "big",
            commits: [{ author: "Ann <ann@example.com>", date: "2024-03-01T09:00:00Z", message: "big" }],
          },
        ],
      },
    });
    process.env.BKL_GITHUB_URL = sim.url;
    process.env.GH_TOKEN = TOKEN;
    // The token cache is dropped after each change of GH_TOKEN in this suite, so that a token
    // remembered from before isn't used in place of the new one.
    forgetCachedToken();
  });

  after(async () => {
    // Either value is still unset if the before hook failed early; the optional calls let the
    // environment be restored even then.
    await sim?.close();
    await tmp?.remove();
    for (const [k, v] of [
      ["BKL_GITHUB_URL", saved.url],
      ["GH_TOKEN", saved.token],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    forgetCachedToken();
  });

  test("a private repository is cloned with the token, then fetched with its new commits", async () => {
    const folder = join(tmp.dir, "org-acme", "secret.git");
    assert.equal(await updateMirror("acme", "secret", folder), "cloned");
    assert.ok(mirrorUsable(folder));
    const config = readFileSync(join(folder, "config"), "utf8");
    // With the filter tree:0 git fetches commits without their trees and file contents, which is
    // enough for reading authors, dates and messages.
    assert.match(config, /partialclonefilter = tree:0/);
    // HTTP basic authentication sends user and token in base64, a form in which the plain token
    // can't be found. Both forms are searched for, in each file of the mirror, so neither a stored
    // URL nor a stored header goes unnoticed.
    const header = Buffer.from(`x-access-token:${TOKEN}`).toString("base64");
    for (const file of filesUnder(folder)) {
      const bytes = readFileSync(file);
      assert.ok(!bytes.includes(TOKEN) && !bytes.includes(header), `the token reached ${file}`);
    }
    const first = await readCommitLog(folder);
    assert.deepEqual(first.map((r) => r.email).sort(), ["ann@example.com", "bob@example.com"]);

    await sim.addCommits("acme/secret", [
      { author: "Cy <Cy@Example.com>", date: "2024-01-03T11:00:00+09:00", message: "later" },
    ]);
    // Same folder as before, now holding a usable mirror, so the second call has to take the fetch
    // path and bring in just the new commit.
    assert.equal(await updateMirror("acme", "secret", folder), "fetched");
    const second = await readCommitLog(folder);
    assert.equal(second.length, 3);
    const cy = second.find((r) => r.email === "cy@example.com")!;
    // The offset is in minutes east of UTC: +09:00 gives 9 * 60 = 540. The minute counts from the
    // epoch in UTC, so 11:00 at +09:00 is stored as the minute of 02:00 UTC.
    assert.equal(cy.offset, 540);
    assert.equal(cy.minute, Date.parse("2024-01-03T11:00:00+09:00") / 60_000);
  });

  test("with a token GitHub refuses, the clone fails in git's words, asks nobody and leaves nothing", async () => {
    // an askpass program of the desktop or an editor would otherwise be asked for a password
    const asked = join(tmp.dir, "asked");
    const askpass = join(tmp.dir, "askpass.sh");
    // Git passes its prompt as the first argument. The script writes it to a file and then
    // answers, so the file's existence proves that the script ran; it needs the execute bit to be
    // runnable at all.
    await writeFile(askpass, `#!/bin/sh\necho "$1" >> '${asked}'\necho guess\n`, { mode: 0o755 });
    const saved = { git: process.env.GIT_ASKPASS, ssh: process.env.SSH_ASKPASS };
    process.env.GIT_ASKPASS = askpass;
    process.env.SSH_ASKPASS = askpass;
    process.env.GH_TOKEN = "ghp_notavalidtoken";
    forgetCachedToken();
    try {
      const folder = join(tmp.dir, "org-acme", "denied.git");
      // The catch turns the rejection into a value. Had the clone succeeded, err would be the
      // string "cloned" and the instanceof check would fail.
      const err = await updateMirror("acme", "secret", folder).catch((e) => e);
      assert.ok(err instanceof Error);
      // git is refused and may not ask anyone: no prompt, no askpass, no credential helper
      assert.match(gitFailureText(err), /terminal prompts disabled|Authentication failed/);
      assert.equal(existsSync(asked), false, "an askpass program was run");
      assert.equal(mirrorUsable(folder), false);
      assert.deepEqual(await leftoverWorkFolders(folder), []);
    } finally {
      for (const [k, v] of [
        ["GIT_ASKPASS", saved.git],
        ["SSH_ASKPASS", saved.ssh],
      ] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      // Later tests clone with the valid token, so it is put back even when an assertion above
      // fails.
      process.env.GH_TOKEN = TOKEN;
      forgetCachedToken();
    }
  });

  test("a mirror folder moved to the repository's new name is fetched, not cloned again", async () => {
    const oldFolder = join(tmp.dir, "org-acme", "old-name.git");
    assert.equal(await updateMirror("acme", "old-name", oldFolder), "cloned");
    sim.renameRepo("acme/old-name", "new-name");
    const newFolder = join(tmp.dir, "org-acme", "new-name.git");
    // The mirror was filled under the old name and is now at a path it wasn't cloned to; "fetched"
    // below shows that it is still accepted there.
    await rename(oldFolder, newFolder);
    sim.clearRequests();
    assert.equal(await updateMirror("acme", "new-name", newFolder), "fetched");
    assert.equal((await readCommitLog(newFolder)).length, 1);
  });

  test("a clone's log and messages: rebased copies once, one minute's messages, long bodies cut", async () => {
    const folder = join(tmp.dir, "org-acme", "history.git");
    await updateMirror("acme", "history", folder);
    const log = await readCommitLog(folder);
    // Five commits give four records: the copy on the branch "rebased" has the same author, date
    // and subject as Bob's commit on the main line, so the two count once.
    assert.deepEqual(log.map((r) => r.email).sort(), [
      "ann@example.com",
      "ann@example.com",
      "ann@example.com",
      "bob@example.com",
    ]);
    // The same minute serves as both bounds, so the range includes its ends. 11:00:30 at +02:00 is
    // 09:00:30 UTC and falls inside it, while 08:59:59 and 09:01:00 fall just outside.
    const minute = Date.parse("2024-04-01T09:00:00Z") / 60_000;
    const messages = await readCommitMessages(folder, minute, minute);
    assert.deepEqual(messages.map((m) => m.subject).sort(), ["long", "same minute"]);
    const long = messages.find((m) => m.subject === "long")!;
    // The body of 2500 characters is cut to 2000, and an ellipsis marks the cut.
    assert.equal(long.body, `${"x".repeat(2000)}…`);
    assert.deepEqual(
      (await readCommitMessages(folder, minute, minute, ["bob@example.com"])).map((m) => [m.name, m.email]),
      [["Bob", "bob@example.com"]],
    );
  });

  test("an e-mail written in angle brackets and capitals comes back clean", async () => {
    const folder = join(tmp.dir, "org-acme", "odd.git");
    await updateMirror("acme", "odd", folder);
    const [record] = await readCommitLog(folder);
    assert.equal(record!.email, "dev@example.com");
    assert.equal(record!.offset, 60);
  });

  test("what an interrupted clone left behind is replaced by a whole mirror", async () => {
    const folder = join(tmp.dir, "org-acme", "big.git");
    // a folder without HEAD, and the unfinished work folder of an earlier run
    await mkdir(join(folder, "objects"), { recursive: true });
    // The leftover has a HEAD file and so looks further along than the target folder does. It
    // still has to be removed, not taken up as a mirror.
    const earlier = cloneWorkFolder(folder);
    await mkdir(join(earlier, "objects"), { recursive: true });
    await writeFile(join(earlier, "HEAD"), "ref: refs/heads/main\n");
    assert.equal(mirrorUsable(folder), false);
    assert.equal(await updateMirror("acme", "big", folder), "cloned");
    assert.ok(statSync(join(folder, "HEAD")).isFile());
    assert.deepEqual(await leftoverWorkFolders(folder), []);
    assert.equal((await readCommitLog(folder)).length, 1);
  });

  test("a sync stopped during a long clone is cancelled, not failed, and git is gone", async () => {
    const folder = join(tmp.dir, "org-acme", "slow.git");
    // Holding back the first answer for four seconds keeps git running long enough to be found and
    // cancelled. The pattern accepts the repository path with or without .git.
    sim.addFaults([{ path: "^/acme/secret(\\.git)?/info/refs", delayMs: 4000 }]);
    const manager = createJobManager({
      runTarget: createRunOperation({
        // The viewer, the other sync and the rate snapshot are minimal stubs; the owner sync is a
        // real clone, so cancelling has a live git process to end.
        viewerLogin: () => "ann",
        syncOwner: () => updateMirror("acme", "secret", folder),
        syncOthers: async () => {},
        rateSnapshot: () => ({}),
      }),
    });
    const job = manager.start([parseTarget("org:acme")!], false, null);
    const work = `${folder}.cloning-`;
    // Cancelling before git has started would test a different path, so the test waits until a
    // process has the work folder on its command line.
    await until(() => processesMentioning(work).length > 0, "the clone to start");
    assert.equal(manager.cancel(job.id), true);
    await until(() => job.done, "the job to end");
    const ends = job.events.map((e) => e.step);
    assert.deepEqual(ends.slice(-3), ["usage", "cancelled", "finished"]);
    // The time can't be predicted, so it is copied from the event itself; the comparison then
    // fixes the other fields and rules out extra ones.
    assert.deepEqual(job.events.at(-1), { step: "finished", cancelled: true, t: job.events.at(-1)!.t });
    assert.ok(!ends.includes("failed"));
    // Git's transport helper carries the repository URL on its command line and not necessarily
    // the work folder, so both texts have to be gone before git counts as ended.
    await until(
      () => processesMentioning(work).length + processesMentioning(`${sim.url}/acme/secret`).length === 0,
      "git and its helpers to end",
      5000,
    );
    assert.equal(mirrorUsable(folder), false);
    assert.deepEqual(await leftoverWorkFolders(folder), []);
    sim.clearFaults();
  });

  test("a server killed during a clone leaves no mirror that counts, and the next sync makes one", async () => {
    const folder = join(tmp.dir, "org-acme", "killed.git");
    sim.addFaults([{ path: "^/acme/big(\\.git)?/info/refs", delayMs: 4000 }]);
    // The clone runs in a process of its own so that it can be killed without ending the tests.
    // The module path is built from the working directory, which therefore has to be the project
    // root.
    const script = [
      `import { updateMirror } from ${JSON.stringify(join(process.cwd(), "src/sync/mirrors.ts"))};`,
      `await updateMirror("acme", "big", ${JSON.stringify(folder)});`,
    ].join("\n");
    const server = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env },
      stdio: "ignore",
    });
    // The child's own command line contains the folder followed by a quote, not by this suffix, so
    // a match means that git has been started and not merely the child.
    const work = `${folder}.cloning-`;
    try {
      await until(() => processesMentioning(work).length > 0, "the clone to start");
      // SIGKILL can't be caught, so the child gets no chance to clean up its work folder or stop
      // git.
      server.kill("SIGKILL");
      // The listener is added in the same turn as the kill, so the close event can't have passed
      // already.
      await new Promise((r) => server.once("close", r));
      // whatever git left, and git itself if it outlived the server, never counts as a mirror
      assert.equal(mirrorUsable(folder), false);
    } finally {
      // A git process can outlive its parent. It is ended here so that it doesn't go on writing
      // while the next clone runs.
      for (const pid of processesMentioning(work)) process.kill(pid, "SIGKILL");
      sim.clearFaults();
    }
    assert.equal(await updateMirror("acme", "big", folder), "cloned");
    assert.deepEqual(await leftoverWorkFolders(folder), []);
    assert.equal((await readCommitLog(folder)).length, 1);
  });

  test("names that aren't GitHub's never reach a command line", async () => {
    // Two names would climb out of the owner's path, one would be read by git as an option because
    // of its leading dash, and one carries an option after a space.
    for (const [owner, repo] of [
      ["acme", "../secret"],
      ["acme", ".."],
      ["-acme", "secret"],
      ["acme", "secret --upload-pack=touch"],
    ]) {
      const folder = join(tmp.dir, "org-acme", "refused.git");
      await assert.rejects(updateMirror(owner!, repo!, folder), /isn't a repository name/);
      assert.deepEqual(await leftoverWorkFolders(folder), []);
    }
  });

  test("git files gone from under a portable copy get their own explanation", async () => {
    const real = runtime().gitPath;
    // Points at a git program that doesn't exist, so starting it fails before any repository is
    // contacted.
    setRuntime({ gitPath: join(tmp.dir, "vanished", "git") });
    try {
      const err = await updateMirror("acme", "secret", join(tmp.dir, "org-acme", "gone.git")).catch((e) => e);
      assert.equal(err.message, PORTABLE_COPY_MESSAGE);
      assert.ok(err.cause, "git's own failure is kept");
    } finally {
      // The git path is a setting of the whole process and has to be restored for whatever runs
      // next.
      setRuntime({ gitPath: real });
    }
  });
});
