/*
 * Runs the real git client against the simulator to check cloning, fetching, access, renames,
 * deletions and imports. One server and one temporary directory serve all tests, and the order
 * matters: the first test makes the mirror `rocket.git`, which the fetch, rename and push tests
 * then use. Tests that delete branches or repositories add their own first, so that `acme/rocket`
 * stays whole.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, git, gitEnv, tempDir } from "./helpers.js";
import { ALICE, BOB, smallWorld } from "./world.fixture.js";

let sim: Sim;
let dir: string;
before(async () => {
  sim = await startSim({ world: smallWorld() });
  dir = await tempDir();
});
after(() => sim.close());

/**
 * Prints hash, author name, author e-mail, author date with its offset, and subject. The fields
 * are parted by the control character 0x1f, because names and subjects contain spaces. `--all`
 * brings in branches besides the default one.
 */
const LOG = ["log", "--all", "--format=%H%x1f%an%x1f%ae%x1f%aI%x1f%s"];

/**
 * Returns git's result without checking it, as some callers expect a refusal. The filter `tree:0`
 * leaves out trees and file contents. The name must be new for each clone, since git won't clone
 * into a directory that already has content.
 */
async function mirror(repo: string, token: string | null, name: string) {
  return git(
    ["clone", "--mirror", "--filter=tree:0", "--quiet", `${sim.url}/${repo}.git`, `${dir}/${name}.git`],
    gitEnv(sim, token),
  );
}

describe("git over HTTP", () => {
  it("makes a partial mirror of commits only, with authors, dates and offsets as written", async () => {
    const r = await mirror("acme/rocket", ALICE, "rocket");
    assert.equal(r.code, 0, r.stderr);
    // Lists the type of each object stored in the mirror. A tree or blob in the list would mean
    // that the filter was ignored.
    const types = await git(
      ["-C", `${dir}/rocket.git`, "cat-file", "--batch-all-objects", "--batch-check=%(objecttype)"],
      gitEnv(sim, null),
    );
    assert.deepEqual([...new Set(types.stdout.trim().split("\n"))], ["commit"]);
    const log = await git(["-C", `${dir}/rocket.git`, ...LOG], gitEnv(sim, null));
    const rows = log.stdout
      .trim()
      .split("\n")
      .map((l) => l.split("\u001f"));
    assert.equal(rows.length, 9, "main and the topic branch");
    // The columns follow `LOG`: 0 is the hash, 1 the name, 2 the e-mail, 3 the date and 4 the
    // subject.
    const first = rows.find((x) => x[4] === "Change 0")!;
    assert.deepEqual(first.slice(1, 4), ["Alice Wong", "alice@acme.test", "2024-03-01T09:15:00+09:00"]);
    const second = rows.find((x) => x[4] === "Change 1")!;
    assert.equal(second[3], "2024-03-02T10:15:00-05:00");
    assert.equal(new Set(rows.map((x) => x[0])).size, rows.length);
  });

  it("fetches only what is new after commits are added, and serves them with protocol v2", async () => {
    const [sha] = await sim.addCommits("acme/rocket", [
      { author: "Bob Stone <bob@acme.test>", date: "2024-05-01T18:30:00-07:00", message: "Later work" },
    ]);
    // The clone in the test before also called `git-upload-pack`. Clearing the log here makes the
    // checks at the end cover this fetch alone.
    sim.clearRequests();
    const env = gitEnv(sim, ALICE);
    // `GIT_TRACE_PACKET` makes git write the protocol exchange to stderr, which is where the
    // version and the "have" lines below are read from.
    const f = await git(
      ["-C", `${dir}/rocket.git`, "-c", "protocol.version=2", "fetch", "--prune", "--quiet", "origin"],
      { ...env, GIT_TRACE_PACKET: "1" },
    );
    assert.equal(f.code, 0, f.stderr);
    assert.match(f.stderr, /< version 2/);
    // Only the new commit travels: the mirror already had the rest.
    assert.match(f.stderr, /have [0-9a-f]{40}/);
    // A mirror's fetch updates its own branches directly, so `main` here is the server's new tip.
    const tip = await git(["-C", `${dir}/rocket.git`, "log", "-1", "--format=%H %aI %s", "main"], env);
    assert.equal(tip.stdout.trim(), `${sha} 2024-05-01T18:30:00-07:00 Later work`);
    assert.ok(sim.requests.every((q) => q.status === 200));
    // Protocol v2 asks for the refs and for the pack in separate requests, so a fetch with
    // something new makes at least two.
    assert.ok(sim.count(/git-upload-pack/) >= 2);
  });

  it("drops a deleted branch on fetch --prune, and starts a reused branch name from the default branch", async () => {
    await sim.addRepo({
      owner: "acme",
      name: "branches",
      commits: [
        { author: "A <a@x.test>", date: "2024-01-01T00:00:00Z", message: "base" },
        { author: "A <a@x.test>", date: "2024-01-02T00:00:00Z", message: "side work", branch: "side" },
      ],
    });
    assert.equal((await mirror("acme/branches", ALICE, "branches")).code, 0);
    await sim.deleteBranch("acme/branches", "side");
    const env = gitEnv(sim, ALICE);
    assert.equal(
      (await git(["-C", `${dir}/branches.git`, "fetch", "--prune", "--quiet", "origin"], env)).code,
      0,
    );
    const subjects = async () =>
      (await git(["-C", `${dir}/branches.git`, "log", "--all", "--format=%s"], env)).stdout
        .trim()
        .split("\n");
    // Pruning removed the mirror's `side` ref, so `--all` no longer reaches "side work", even if
    // the object is still on disk.
    assert.deepEqual(await subjects(), ["base"]);
    await sim.addCommits("acme/branches", [
      { author: "A <a@x.test>", date: "2024-01-03T00:00:00Z", message: "again", branch: "side" },
    ]);
    await git(["-C", `${dir}/branches.git`, "fetch", "--prune", "--quiet", "origin"], env);
    // `side^` is the parent of the new commit. Had the deleted branch's old tip been kept, this
    // would print "side work" and not "base".
    const parent = await git(["-C", `${dir}/branches.git`, "log", "-1", "--format=%s", "side^"], env);
    assert.equal(parent.stdout.trim(), "base");
    await assert.rejects(sim.deleteBranch("acme/branches", "main"), /default branch/);
  });

  // Columns are the description, the repository, the token (null sends none) and whether the clone
  // should work. An unknown token is refused even for a public repository, where no token at all
  // would do.
  const access: [string, string, string | null, boolean][] = [
    ["a public repository without a token", "acme/rocket", null, true],
    ["a private repository with a member's token", "acme/secret", ALICE, true],
    ["a private repository without a token", "acme/secret", null, false],
    ["a private repository with an outsider's token", "acme/secret", BOB, false],
    ["any repository with an unknown token", "acme/rocket", "not-a-token", false],
    ["an unknown repository", "acme/nothing", ALICE, false],
  ];
  // Gives each clone in the loop its own directory.
  let n = 0;
  for (const [what, repo, token, ok] of access) {
    it(`${ok ? "clones" : "refuses"} ${what}`, async () => {
      const r = await mirror(repo, token, `access-${n++}`);
      assert.equal(r.code === 0, ok, r.stderr);
      // Without a token git tries to ask for a user name, and its wording for the failure varies,
      // so several forms are accepted.
      if (!ok && token === null) assert.match(r.stderr, /could not read Username|Authentication failed|401/);
    });
  }

  it("answers under a new name after a rename, keeping the id, and still under the old one", async () => {
    // Taken before the rename, so that the listing can be searched by id and not by name.
    const before = (await api(sim, ALICE, "/repos/acme/rocket")).body.id;
    sim.renameRepo("acme/rocket", "rocket-ship");
    try {
      const listed = (await api(sim, ALICE, "/orgs/acme/repos?type=all")).body.find(
        (r: any) => r.id === before,
      );
      assert.equal(listed.name, "rocket-ship");
      assert.equal((await mirror("acme/rocket-ship", ALICE, "renamed")).code, 0);
      // This mirror's origin still points to the old name, so the fetch tests that the old address
      // keeps working.
      const f = await git(
        ["-C", `${dir}/rocket.git`, "fetch", "--prune", "--quiet", "origin"],
        gitEnv(sim, ALICE),
      );
      assert.equal(f.code, 0, f.stderr);
    } finally {
      // Restores the name even after a failed assertion, because the push test below uses
      // `acme/rocket`.
      sim.renameRepo("acme/rocket-ship", "rocket");
    }
  });

  it("stops serving a deleted repository", async () => {
    await sim.addRepo({
      owner: "acme",
      name: "doomed",
      commits: [{ author: "A <a@b.test>", date: "2024-01-01T00:00:00Z", message: "x" }],
    });
    // A clone that works first shows that the later failure comes from the deletion.
    assert.equal((await mirror("acme/doomed", ALICE, "doomed-1")).code, 0);
    sim.deleteRepo("acme/doomed");
    assert.notEqual((await mirror("acme/doomed", ALICE, "doomed-2")).code, 0);
    assert.equal((await api(sim, ALICE, "/repos/acme/doomed")).status, 404);
  });

  it("refuses pushes", async () => {
    const env = gitEnv(sim, ALICE);
    const push = await git(
      ["-C", `${dir}/rocket.git`, "push", "--quiet", "origin", "main:refs/heads/pushed"],
      env,
    );
    assert.notEqual(push.code, 0);
    // Asks the server for its refs, since a failed push alone wouldn't prove that nothing was
    // written.
    const refs = await git(["ls-remote", `${sim.url}/acme/rocket.git`], env);
    assert.ok(!refs.stdout.includes("refs/heads/pushed"));
  });

  it("clones an empty repository", async () => {
    const r = await mirror("acme/empty", ALICE, "empty");
    assert.equal(r.code, 0, r.stderr);
  });

  it("takes a history from an existing repository", async () => {
    const src = `${dir}/source.git`;
    const env = gitEnv(sim, null);
    // A branch name other than `main` shows that the import takes its default branch from the
    // source.
    await git(["init", "--quiet", "-b", "trunk", src], env);
    // Git needs an author and a committer to make a commit, and the test machine may have neither
    // configured. The author date is fixed because the log below reads it back.
    const commitEnv = {
      ...env,
      GIT_AUTHOR_NAME: "Eve",
      GIT_AUTHOR_EMAIL: "eve@x.test",
      GIT_AUTHOR_DATE: "2024-02-02T12:00:00+05:30",
      GIT_COMMITTER_NAME: "Eve",
      GIT_COMMITTER_EMAIL: "eve@x.test",
    };
    const c = await git(["-C", src, "commit", "--allow-empty", "--quiet", "-m", "From disk"], commitEnv);
    assert.equal(c.code, 0, c.stderr);
    await sim.addRepo({ owner: "alice", name: "imported", history: src });
    assert.equal((await mirror("alice/imported", null, "imported")).code, 0);
    const log = await git(["-C", `${dir}/imported.git`, "log", "--format=%aI %s", "trunk"], env);
    assert.equal(log.stdout.trim(), "2024-02-02T12:00:00+05:30 From disk");
    assert.equal((await api(sim, ALICE, "/repos/alice/imported")).body.default_branch, "trunk");
  });
});
