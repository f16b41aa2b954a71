/*
 * Exercises runGit with a shell in place of git, so that a short script decides the output, the
 * running time and the way the child ends. The tests then look at the environment the child
 * received, the wording of failures, the ending of whole process trees and the limit on
 * simultaneous runs. The executable path is shared state in the runtime settings: a group that
 * swaps it puts the real path back in its after hook, and the last group checks the installed git
 * and a path that can't be started.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { newRunContext, withRunContext } from "../../src/github/runContext.js";
import { runtime, setRuntime } from "../../src/runtime/settings.js";
import {
  checkGit,
  cloneVariables,
  GitError,
  gitEnvironment,
  gitFailureText,
  gitLimiter,
  gitMissingMessage,
  runGit,
} from "../../src/sync/git.js";

// The runner's process handling is exercised with the shell standing in for the executable:
// `sh -c` lets a test decide what the child prints, how long it runs and how it ends.
const realGit = runtime().gitPath;
const useShell = () => setRuntime({ gitPath: "sh" });
/**
 * realGit was read while the module loaded, before a hook could swap the path, so this restores
 * what was configured at the start.
 */
const useGit = () => setRuntime({ gitPath: realGit });

/** Running, not merely a zombie waiting for a parent that may never reap it. */
function alive(pid: number): boolean {
  try {
    // A stat line reads `pid (command) state ...`, and the command may itself hold spaces or
    // brackets, so the state is found from the last `)`. In `42 (sh) Z 1` that bracket is at index
    // 6, and slice(8, 9) gives `Z`.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // Once a process has been reaped its /proc entry disappears and the read throws, which counts
    // as not running.
    return false;
  }
}

/**
 * A signalled process doesn't vanish at once, so this polls: up to 100 checks, 20 ms apart, about
 * two seconds before it answers false.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

describe("git's environment", () => {
  const planted = {
    GIT_DIR: "/elsewhere",
    GIT_WORK_TREE: "/w",
    GIT_INDEX_FILE: "/i",
    GIT_OBJECT_DIRECTORY: "/o",
    GIT_ALTERNATE_OBJECT_DIRECTORIES: "/a",
    GIT_CONFIG_COUNT: "1",
    GIT_CONFIG_PARAMETERS: "'core.pager'='evil'",
    GIT_CONFIG_KEY_0: "core.sshCommand",
    GIT_CONFIG_VALUE_0: "evil",
    GIT_CONFIG_KEY_17: "x",
    GIT_CONFIG_VALUE_17: "y",
    GIT_AUTHOR_NAME: "kept",
  };
  // Keeps undefined for a variable that was not set, so the after hook can tell restoring from
  // deleting.
  const old: Record<string, string | undefined> = {};
  before(() => {
    for (const [k, v] of Object.entries(planted)) {
      old[k] = process.env[k];
      process.env[k] = v;
    }
    useShell();
  });
  after(() => {
    for (const [k, v] of Object.entries(old)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    useGit();
  });

  test("what a child process really receives", async () => {
    const own = cloneVariables("https://ghe.example.com/", "s3cret");
    const { stdout } = await runGit(["-c", "env"], { env: own });
    // Cuts at the first `=` only, since a value may contain the sign itself; the filter drops
    // lines without one, such as the empty last line.
    const seen = new Map(
      stdout
        .split("\n")
        .filter((l) => l.includes("="))
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    for (const k of [
      "GIT_DIR",
      "GIT_WORK_TREE",
      "GIT_INDEX_FILE",
      "GIT_OBJECT_DIRECTORY",
      "GIT_CONFIG_PARAMETERS",
    ]) {
      assert.equal(seen.has(k), false, k);
    }
    // Index 17 lies beyond the planted count of 1, so a removal that stopped at that count would
    // let this pair through.
    assert.equal(seen.has("GIT_CONFIG_KEY_17"), false);
    // The removal is selective: a GIT_ variable that moves neither the repository nor the
    // configuration still reaches the child.
    assert.equal(seen.get("GIT_AUTHOR_NAME"), "kept");
    assert.equal(seen.get("GIT_TERMINAL_PROMPT"), "0");
    assert.equal(seen.get("GCM_INTERACTIVE"), "never");
    assert.equal(seen.get("GIT_ASKPASS"), "");
    // cloneVariables brings two pairs of its own at indexes 0 and 1, so the planted count of 1 and
    // the planted pair 0 must both have been replaced.
    assert.equal(seen.get("GIT_CONFIG_COUNT"), "2");
    assert.equal(seen.get("GIT_CONFIG_KEY_0"), "http.https://ghe.example.com/.extraheader");
    assert.equal(
      seen.get("GIT_CONFIG_VALUE_0"),
      `AUTHORIZATION: basic ${Buffer.from("x-access-token:s3cret").toString("base64")}`,
    );
    assert.equal(seen.get("GIT_CONFIG_KEY_1"), "credential.helper");
    assert.equal(seen.get("GIT_CONFIG_VALUE_1"), "");
  });

  test("the token is never on the command line", () => {
    const env = gitEnvironment(cloneVariables("https://github.com", "tok_123"));
    assert.ok(!JSON.stringify(Object.keys(env)).includes("tok_123"));
    assert.ok(
      !Object.values(env).some((v) => v?.includes("tok_123")),
      "only its base64 form, in a header value",
    );
  });
});

describe("ending git processes", () => {
  before(useShell);
  after(useGit);

  test("how each failure reads", async () => {
    // Each row is a script, runGit's options and the expected text. In the first, the last
    // non-blank line of stderr wins and is trimmed, and status 128 goes unmentioned because there
    // is a line to show. `kill -9 $$` makes the shell kill itself, so it ends by a signal. The
    // last two are cut short by runGit's options: 100 ms against a sleep of 5 s, and a limit of
    // 1000 against 100000 bytes.
    const cases: Array<[string, object, string]> = [
      [
        'echo "warning: first" >&2; printf "  fatal: the last line  \\n\\n" >&2; exit 128',
        {},
        "fatal: the last line",
      ],
      ["exit 3", {}, "git exited with status 3 and printed nothing"],
      ["kill -9 $$", {}, "git was killed (SIGKILL) - the machine may have run out of memory"],
      ["sleep 5", { timeoutMs: 100 }, "git took too long and was stopped"],
      ["head -c 100000 /dev/zero", { maxOutput: 1000 }, "git printed more than the app could hold"],
    ];
    for (const [script, options, text] of cases) {
      // Success becomes null, so a script that unexpectedly succeeds fails the GitError check
      // below.
      const err = await runGit(["-c", script], options).then(
        () => null,
        (e) => e,
      );
      assert.ok(err instanceof GitError, script);
      assert.equal(gitFailureText(err), text, script);
    }
  });

  test("texts for errors that are not git's own", () => {
    assert.equal(gitFailureText(null), "git failed");
    assert.equal(gitFailureText(new Error("spawn git ENOENT\nmore")), "spawn git ENOENT");
    assert.equal(gitFailureText({}), "git failed");
  });

  test("a stopped run ends the process and everything it started", async () => {
    const stop = new AbortController();
    let pids: number[] = [];
    // The shell prints its own pid (`$$`) and that of the background sleep (`$!`), then waits.
    // Aborting from the output handler means both processes exist by then; ending the shell alone
    // would leave the sleep running for 30 seconds.
    const ran = withRunContext(newRunContext(stop.signal), () =>
      runGit(["-c", "sleep 30 & echo $$ $!; wait"], {
        onStdout: (chunk) => {
          pids = chunk.toString().trim().split(" ").map(Number);
          stop.abort();
        },
      }),
    );
    const err = await ran.catch((e) => e);
    assert.equal(err.message, "Stopped.");
    assert.equal(err.stopped, true);
    // Without this, an empty list would let the loop below pass with nothing checked.
    assert.equal(pids.length, 2);
    for (const pid of pids) assert.ok(await gone(pid), `process ${pid} still runs`);
  });

  test("a process that ignores the polite signal is ended for good", async () => {
    let pid = 0;
    // A signal ignored by the shell stays ignored in the programs it starts, so the sleep survives
    // SIGTERM as well. It can only be gone within the two seconds of polling if a signal that
    // can't be ignored follows.
    const err = await runGit(["-c", "trap '' TERM; sleep 30 & echo $!; wait"], {
      timeoutMs: 100,
      onStdout: (chunk) => {
        pid = Number(chunk.toString().trim());
      },
    }).catch((e) => e);
    assert.equal(gitFailureText(err), "git took too long and was stopped");
    // With no output pid would stay 0, which has no /proc entry, and gone would answer true at
    // once.
    assert.ok(pid > 0);
    assert.ok(await gone(pid), "the child that ignored SIGTERM still runs");
  });

  test("a run stopped before git starts never starts it", async () => {
    const stop = new AbortController();
    stop.abort();
    // The script would succeed if it ran, so the "Stopped." error can only come from the signal
    // aborted beforehand.
    const err = await withRunContext(newRunContext(stop.signal), () => runGit(["-c", "exit 0"])).catch(
      (e) => e,
    );
    assert.equal(err.message, "Stopped.");
  });

  test("no more git processes than the limit at once", async () => {
    // Nine runs of 0.2 s compete for six places, so six start and three wait, while the timer
    // samples every 5 ms. Asking for a peak of exactly 6 catches runs held back needlessly as well
    // as too many at once, and the final 0 shows that each run gave its place back.
    let peak = 0;
    const watch = setInterval(() => {
      peak = Math.max(peak, gitLimiter.active);
    }, 5);
    await Promise.all(Array.from({ length: 9 }, () => runGit(["-c", "sleep 0.2"], { limited: true })));
    clearInterval(watch);
    assert.equal(peak, 6);
    assert.equal(gitLimiter.active, 0);
  });
});

describe("checking git", () => {
  // The missing-git test leaves a path that doesn't exist in the shared settings.
  after(useGit);

  test("the installed git answers with its version", async () => {
    useGit();
    assert.match(await checkGit(), /^git version \d/);
  });

  test("a missing git explains what to do", async () => {
    setRuntime({ gitPath: "/nonexistent/bin/git" });
    const err = await checkGit().catch((e) => e);
    assert.equal(err.message, gitMissingMessage("/nonexistent/bin/git", "ENOENT"));
    assert.match(
      err.message,
      /^Couldn't run git \(tried "\/nonexistent\/bin\/git"\)\. .+ You can also set BKL_GIT_PATH/,
    );
    assert.ok(err.message.endsWith("(ENOENT)"));
  });

  test("platform advice", () => {
    // The platform is passed in, so the advice for all three systems can be checked on one
    // machine.
    const cases: Array<[NodeJS.Platform, RegExp]> = [
      [
        "win32",
        /The Windows app bundles Git; reinstall it if its Git files are missing\. From a checkout, install Git and put it on PATH\. You can/,
      ],
      ["darwin", /command line developer tools.*then reopen the app\. You can/],
      ["linux", /apt install git.*then reopen the app\. You can/],
    ];
    for (const [platform, re] of cases) assert.match(gitMissingMessage("git", "EACCES", platform), re);
  });
});
