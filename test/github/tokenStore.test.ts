/*
 * Tests where a GitHub token is taken from and how it is kept: the environment comes first, then
 * the app's auth.json, then the gh command line tool. The tests of a suite share one environment,
 * which points process.env at a simulated GitHub, a temporary folder and a fake gh. A shared token
 * is cached in the store's module state, so it must be forgotten after a change behind its back.
 * Tests that change process.env put it back themselves, since the shared environment is closed
 * only after the whole suite. The last suite checks tokens against the simulated API.
 */
import assert from "node:assert/strict";
import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  authPath,
  clearToken,
  describeCliAccounts,
  envToken,
  forgetCachedToken,
  parseCliAccounts,
  readStoredToken,
  resolveToken,
  saveToken,
  setVault,
  token,
  useCliAccount,
  type Vault,
} from "../../src/github/tokenStore.js";
import { runCli } from "../../src/github/ghCli.js";
import { missingScopes, verifyToken } from "../../src/github/verify.js";
import { DEMO_TOKEN, type Env, ghStatus, NARROW_TOKEN, setUp } from "./helpers.js";

/**
 * A vault that can be undone but leaves no readable token in the file: it reverses the characters
 * and encodes them as base64. That is enough to tell stored plain text from text that went through
 * the vault.
 */
const reversing: Vault = {
  available: () => true,
  encrypt: (t) => Buffer.from([...t].reverse().join("")).toString("base64"),
  decrypt: (b) => [...Buffer.from(b, "base64").toString("utf8")].reverse().join(""),
};

describe("parseCliAccounts", () => {
  it("reads two accounts on two hosts with their scopes and the active one", () => {
    const text = ghStatus([
      { login: "octo", active: true, scopes: ["gist", "read:org", "repo"] },
      { login: "other", active: false, scopes: [] },
      { host: "ghe.example.com", login: "work", active: false, scopes: ["repo"] },
    ]);
    // Accounts come out in the order they are printed, and each takes the host named in its own
    // login line.
    assert.deepEqual(parseCliAccounts(text), [
      { login: "octo", host: "github.com", active: true, scopes: ["gist", "read:org", "repo"] },
      { login: "other", host: "github.com", active: false, scopes: [] },
      { login: "work", host: "ghe.example.com", active: false, scopes: ["repo"] },
    ]);
  });

  it("gives nothing for no output or lines that open no account", () => {
    assert.deepEqual(parseCliAccounts(""), []);
    // Detail lines belong to the account opened above them, so without a login line they are
    // dropped instead of making a nameless account.
    assert.deepEqual(parseCliAccounts("  - Active account: true\n  - Token scopes: 'repo'\n"), []);
    assert.deepEqual(
      parseCliAccounts("You are not logged into any GitHub hosts. To log in, run: gh auth login\n"),
      [],
    );
  });
});

describe("missingScopes", () => {
  // Each row holds the granted scopes and those reported missing out of repo and read:org.
  // admin:org counts as including read:org. A null list means the scopes are unknown, which
  // reports nothing missing, unlike an empty list, which lacks both.
  const table: Array<[string[] | null, string[]]> = [
    [["repo", "admin:org"], []],
    [["repo"], ["read:org"]],
    [[], ["repo", "read:org"]],
    [null, []],
    [["read:org", "repo", "workflow"], []],
  ];
  for (const [granted, missing] of table) {
    it(`${JSON.stringify(granted)} lacks ${JSON.stringify(missing)}`, () => {
      assert.deepEqual(missingScopes(granted, ["repo", "read:org"]), missing);
    });
  }
});

describe("token store", () => {
  let env: Env;
  before(async () => {
    env = await setUp();
  });
  // Closing restores the saved environment variables and removes the temporary folder, so the next
  // suite starts from the original process state.
  after(() => env.close());
  beforeEach(async () => {
    setVault(null);
    await env.gh({});
    // Emptying auth.json clears a stored token, a chosen CLI account and the signed-out mark left
    // by the test before. The data folder doesn't exist until something creates it, so the first
    // write fails and is repeated after making the folder.
    await writeFile(authPath(), "{}").catch(async () => {
      await mkdir(join(env.dir, "data"), { recursive: true });
      await writeFile(authPath(), "{}");
    });
    // env.gh has already forgotten the token, but auth.json was rewritten after that, so the cache
    // is dropped once more.
    forgetCachedToken();
  });

  it("prefers GH_TOKEN, then GITHUB_TOKEN, trimmed", async () => {
    process.env.GITHUB_TOKEN = "  from-github-token ";
    assert.equal(envToken(), "from-github-token");
    // GITHUB_TOKEN is still set, so this shows GH_TOKEN winning over it, and both winning over the
    // stored token below.
    process.env.GH_TOKEN = " from-gh-token\n";
    assert.equal(envToken(), "from-gh-token");
    await saveToken("stored-one", "octo");
    assert.deepEqual(await resolveToken(), { token: "from-gh-token", source: "env" });
    // With both variables gone the stored token is found without clearing any cache: resolveToken
    // looks afresh, while token() keeps its answer.
    delete process.env.GH_TOKEN;
    delete process.env.GITHUB_TOKEN;
    assert.deepEqual(await resolveToken(), { token: "stored-one", source: "app" });
  });

  it("writes auth.json for the owner only and without the token elsewhere", async () => {
    const { encrypted } = await saveToken(DEMO_TOKEN, "Octo");
    assert.equal(encrypted, false);
    const info = await stat(authPath());
    // The mask strips the file-type bits from the mode and leaves the permissions, which must be
    // read and write for the owner and nothing for anyone else.
    assert.equal(info.mode & 0o777, 0o600);
    const file = JSON.parse(await readFile(authPath(), "utf8"));
    assert.equal(file.token, DEMO_TOKEN);
    assert.equal(file.login, "Octo");
    assert.equal(file.encrypted, false);
    assert.ok(!Number.isNaN(Date.parse(file.savedAt)));
  });

  it("encrypts through an available vault and reads back only with it", async () => {
    setVault(reversing);
    assert.deepEqual(await saveToken(DEMO_TOKEN, "Octo"), { encrypted: true });
    const raw = await readFile(authPath(), "utf8");
    assert.ok(!raw.includes(DEMO_TOKEN));
    assert.equal(await readStoredToken(), DEMO_TOKEN);
    assert.equal(await token(), DEMO_TOKEN);

    // the system's encryption went away: not signed in, and the CLI is not asked instead
    await env.gh({
      status: ghStatus([{ login: "octo", active: true, scopes: ["repo"] }]),
      tokens: { "": "cli-token" },
    });
    // The file still says the token is encrypted, and nothing can decrypt it now. The store
    // answers null and doesn't move on to the CLI, which could silently switch the user to another
    // account.
    setVault(null);
    assert.equal(await readStoredToken(), null);
    assert.equal(await resolveToken(), null);
  });

  it("stores the plain token when the vault says it is unavailable", async () => {
    // A vault that is present but unavailable is treated like no vault, and the result says so,
    // letting the caller know the token lies in plain text.
    setVault({ ...reversing, available: () => false });
    assert.deepEqual(await saveToken("plain-token", null), { encrypted: false });
    assert.equal(await readStoredToken(), "plain-token");
  });

  it("falls back to the CLI, and not after a sign-out", async () => {
    await env.gh({ tokens: { "": "cli-default", octo: "cli-octo" } });
    // cliUser is null as long as no particular account has been chosen; after a choice it carries
    // that login.
    assert.deepEqual(await resolveToken(), { token: "cli-default", source: "gh", cliUser: null });
    // Signing out can't remove the CLI's own login, so a mark is written to auth.json. Without it
    // the next lookup would sign the user straight back in through gh.
    await clearToken();
    const file = JSON.parse(await readFile(authPath(), "utf8"));
    assert.equal(file.ignoreCli, true);
    assert.equal(await resolveToken(), null);
    await assert.rejects(token(), (e: { needsAuth?: boolean; message: string }) => {
      assert.equal(e.message, "Not signed in to GitHub.");
      assert.equal(e.needsAuth, true);
      return true;
    });
    // picking a CLI account lifts the signed-out mark
    assert.equal(await useCliAccount("octo"), "cli-octo");
    assert.deepEqual(await resolveToken(), { token: "cli-octo", source: "gh", cliUser: "octo" });
    assert.equal(await useCliAccount(""), "cli-default");
    // Going back to the CLI's default account leaves no chosen login and no signed-out mark in the
    // file.
    assert.deepEqual(JSON.parse(await readFile(authPath(), "utf8")), {});
  });

  it("takes only the CLI's token for the GitHub host in use", async () => {
    const simHost = new URL(env.sim.url).host;
    // Each row holds the configured web address, the host the fake CLI has tokens for, and the
    // expected token. Without an address the host is github.com. When the two hosts differ the
    // result is null, so a token for one server isn't sent to another.
    const table: Array<[string | undefined, string, string | null]> = [
      [env.sim.url, "github.com", null],
      [env.sim.url, simHost, "sim-token"],
      [undefined, "github.com", "sim-token"],
      [undefined, simHost, null],
    ];
    try {
      for (const [webRoot, host, expected] of table) {
        if (webRoot) process.env.BKL_GITHUB_URL = webRoot;
        else delete process.env.BKL_GITHUB_URL;
        await env.gh({ host, tokens: { "": "sim-token", octo: "sim-token" } });
        assert.equal((await resolveToken())?.token ?? null, expected, `${webRoot} ${host}`);
        // The default token is taken away here, so a success below can come only from asking for
        // octo by name.
        await env.gh({ host, tokens: { octo: "sim-token" } });
        // Both outcomes are checked: a returned token must equal the expected one, and a refusal
        // is right only where the row expects null.
        await useCliAccount("octo").then(
          (t) => assert.equal(t, expected, `${webRoot} ${host} octo`),
          () => assert.equal(expected, null, `${webRoot} ${host} octo`),
        );
      }
    } finally {
      // Later tests use the same environment, so the address is put back even if a row fails.
      process.env.BKL_GITHUB_URL = env.sim.url;
    }
  });

  it("refuses CLI answers that aren't tokens and says which account has none", async () => {
    // A token has no spaces in it, so this answer is refused rather than sent to GitHub as a
    // credential.
    await env.gh({ tokens: { "": "two words", octo: "" } });
    assert.equal(await resolveToken(), null);
    // The message depends on the request: with no account named it speaks of the computer,
    // otherwise it names the account that was asked for.
    await assert.rejects(useCliAccount(""), { message: "The GitHub CLI isn't signed in on this computer." });
    await assert.rejects(useCliAccount("octo"), {
      message: "The GitHub CLI has no token for octo any more.",
    });
    await assert.rejects(useCliAccount("ghost"), {
      message: "The GitHub CLI has no token for ghost any more.",
    });
  });

  it("never puts an invalid login on the CLI's command line", async () => {
    // gh has a real --hostname option, so such a login could be read as an option instead of a
    // name. The fake has an entry under that very name, so the refusal can't be put down to a
    // missing one.
    await env.gh({ tokens: { "": "cli-default", "--hostname": "evil" } });
    await assert.rejects(useCliAccount("--hostname"), {
      message: "The GitHub CLI has no token for --hostname any more.",
    });
  });

  it("shares one resolution between callers until it is forgotten", async () => {
    await saveToken("first", null);
    // Both calls start before either has finished, as happens when several requests begin
    // together.
    const [a, b] = await Promise.all([token(), token()]);
    assert.equal(a, "first");
    assert.equal(b, "first");
    // written behind the store's back: the shared token stays until forgotten
    await writeFile(authPath(), JSON.stringify({ token: "second", encrypted: false }));
    assert.equal(await token(), "first");
    forgetCachedToken();
    assert.equal(await token(), "second");
  });

  it("treats a broken auth.json as empty", async () => {
    await writeFile(authPath(), "{not json");
    await env.gh({ tokens: { "": "cli-default" } });
    // Unreadable JSON neither throws nor counts as a sign-out, so the lookup carries on to the
    // CLI.
    assert.equal((await resolveToken())?.source, "gh");
  });

  it("skips a CLI that isn't installed, and never runs one that is switched off", async () => {
    await env.gh({ tokens: { "": "cli-default" } });
    process.env.BKL_NO_GH = "1";
    const { resetRuntimeForTests } = await import("../../src/runtime/settings.js");
    // The runtime settings keep what they read from the environment, so they must be reset after
    // each change here to take effect.
    resetRuntimeForTests();
    assert.equal(await resolveToken(), null);
    delete process.env.BKL_NO_GH;
    // A path with no program behind it gives no token rather than an error.
    process.env.BKL_GH_PATH = join(env.dir, "no-such-gh");
    resetRuntimeForTests();
    assert.equal(await resolveToken(), null);
    process.env.BKL_GH_PATH = (await import("./helpers.js")).FAKE_GH;
    resetRuntimeForTests();
    assert.equal((await resolveToken())?.token, "cli-default");
  });

  it("gives no output for a failing status command or one that floods its output", async () => {
    const one = ghStatus([{ login: "octo", active: true, scopes: [] }]);
    // The text is a valid account list, but the exit code of 1 makes the whole answer count for
    // nothing.
    await env.gh({ status: one, statusExit: 1 });
    assert.deepEqual(await describeCliAccounts(true), []);
    // 2 MiB of padding goes past the 1 MiB cap; the output is then discarded whole, although the
    // account lines come first.
    await env.gh({ status: one + "x".repeat(2 * 1024 * 1024) });
    assert.deepEqual(await describeCliAccounts(true), []);
    // just under the cap, everything arrives: the flood above was cut by the cap, not lost on the way
    const under = one + "x".repeat(1024 * 1024 - one.length - 64);
    // The text is 1,048,576 - 64 = 1,048,512 characters long. The check mark takes three bytes in
    // UTF-8, which makes 1,048,514 bytes, still below the cap.
    await env.gh({ status: under });
    assert.equal((await runCli(["auth", "status"])).length, under.length);
    await env.gh({ status: one });
    assert.equal((await describeCliAccounts(true)).length, 1);
  });

  // a CLI that answers after a minute would outlast the test's own time-out if it were waited for
  it("gives no output for a CLI that doesn't answer in time, and doesn't wait for it", {
    timeout: 20_000,
  }, async () => {
    const one = ghStatus([{ login: "octo", active: true, scopes: [] }]);
    await env.gh({ status: one, sleepMs: 60_000 });
    // The limit of 300 ms runs out long before the fake's 60 s, and a time-out yields empty text,
    // not an error.
    assert.equal(await runCli(["auth", "status"], 300), "");
    await env.gh({ status: one, sleepMs: 100 });
    // A delay of 100 ms fits within the default limit, and the output arrives unchanged, final
    // line break included.
    assert.equal(await runCli(["auth", "status"]), one);
  });

  it("describes CLI accounts with GitHub's name and avatar, cached for 30 s", async () => {
    await env.gh({
      status: ghStatus([
        { login: "Octo", active: true, scopes: ["repo", "read:org"] },
        { login: "gone", active: false, scopes: ["repo"] },
      ]),
      tokens: { Octo: DEMO_TOKEN },
    });
    const described = await describeCliAccounts(true);
    assert.equal(described.length, 2);
    assert.equal(described[0].name, "Octo Cat");
    assert.match(String(described[0].avatar), /^http/);
    // The fake has no token for this login, so GitHub can't be asked about it; the account stays
    // in the list without a name.
    assert.equal(described[1].name, undefined);
    await env.gh({ status: "" });
    // env.gh forgets the cache; without that, the earlier list would still be given
    assert.deepEqual(await describeCliAccounts(false), []);
  });
});

describe("verifyToken", () => {
  let env: Env;
  before(async () => {
    env = await setUp();
  });
  after(() => env.close());

  it("reads the account and the scopes it lacks", async () => {
    const ok = await verifyToken(DEMO_TOKEN);
    assert.equal(ok.login, "Octo");
    assert.equal(ok.name, "Octo Cat");
    assert.deepEqual(ok.missing, []);
    const narrow = await verifyToken(NARROW_TOKEN);
    assert.deepEqual(narrow.scopes, ["repo"]);
    // The token is accepted even though a scope is lacking; the caller learns what is missing and
    // decides.
    assert.deepEqual(narrow.missing, ["read:org"]);
    assert.equal(narrow.name, null);
  });

  it("rejects an unknown token with needsAuth, without showing it", async () => {
    await assert.rejects(
      verifyToken("ghp_notAKnownToken123"),
      (e: Error & { needsAuth?: boolean; status?: number }) => {
        // The message is fixed text, so the token can't reach a log or the page through it.
        assert.equal(e.message, "GitHub rejected that token.");
        assert.equal(e.needsAuth, true);
        assert.equal(e.status, 401);
        return true;
      },
    );
  });

  it("names other statuses", async () => {
    // The pattern is anchored at both ends, so the fault hits the user endpoint and no path
    // beneath it. Unlike a 401, this status is passed on by number and doesn't blame the token.
    env.sim.addFaults([{ path: "^/api/v3/user$", status: 502 }]);
    await assert.rejects(verifyToken(DEMO_TOKEN), { message: "GitHub returned 502." });
  });
});
