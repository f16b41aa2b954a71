/*
 * Checks the generated demo world as plain data, then as served by the simulator, and finally runs
 * the command line as a separate process. The data tests share one world built with a fixed seed,
 * end day and token, so their thresholds meet the same commits on each run. They use shares and
 * minimum counts where the exact figures don't matter. The command-line tests read the child's
 * output and exit code, and the first also clones from it with git.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DEMO_TOKEN as DEFAULT_TOKEN, DEMO_LOGIN, demoWorld } from "../../tools/github-sim/demo-world.js";
import { startSim } from "../../tools/github-sim/index.js";
import { parseAuthor } from "../../tools/github-sim/world.js";
import { api, git, gitEnv, tempDir } from "./helpers.js";
import { smallWorld } from "./world.fixture.js";

/**
 * A fixed end keeps the results independent of the day the tests run. Commits must fall before
 * this instant, while merges and closings may fall on it.
 */
const END = Date.parse("2026-06-01T00:00:00Z");
const DEMO_TOKEN = "tok-demo";

describe("demo world", () => {
  const world = demoWorld({ seed: 7, end: END, token: DEMO_TOKEN });
  // Puts the commits of all repositories in one list, so that habits can be measured per person
  // across repositories.
  const commits = world.repos!.flatMap((r) =>
    r.commits!.map((c) => ({ ...c, repo: `${r.owner}/${r.name}` })),
  );

  it("is the same for the same seed and day, and different for another seed", () => {
    assert.deepEqual(demoWorld({ seed: 7, end: END, token: DEMO_TOKEN }), world);
    // Comparing the first repository's commits is enough here, as one difference shows that the
    // seed matters.
    assert.notDeepEqual(
      demoWorld({ seed: 8, end: END, token: DEMO_TOKEN }).repos![0].commits,
      world.repos![0].commits,
    );
  });

  it("has a few thousand commits over three years, none after its last day", () => {
    assert.ok(commits.length > 2000 && commits.length < 9000, `${commits.length} commits`);
    const times = commits.map((c) => Date.parse(c.date));
    // 2.9 × 365 is about 1058 days, so with this end the oldest commit must date from before early
    // July 2023. Spreading the list into `Math.min` is fine for the size bounded above.
    assert.ok(Math.min(...times) < END - 2.9 * 365 * 86400000);
    assert.ok(Math.max(...times) < END);
  });

  it("has people over five time zones, late and weekend habits, and awkward e-mails", () => {
    // Keyed by author name, so that someone who commits under two addresses counts as one person.
    const byName = new Map<string, { emails: Set<string>; offsets: Set<string>; local: Date[] }>();
    for (const c of commits) {
      const { name, email } = parseAuthor(c.author);
      const p = byName.get(name) ?? { emails: new Set(), offsets: new Set(), local: [] };
      p.emails.add(email);
      // The first 19 characters are the date and time, and the rest is the offset:
      // "2024-03-01T09:15:00+09:00" gives "+09:00".
      p.offsets.add(c.date.slice(19));
      // The wall clock as written, read as if it were UTC.
      p.local.push(new Date(`${c.date.slice(0, 19)}Z`));
      byName.set(name, p);
    }
    const people = [...byName.keys()].filter(
      (n) => n !== "dependabot[bot]" && !byName.get(n)!.emails.has("azer@upstream.test"),
    );
    assert.ok(people.length >= 12, people.join(", "));
    // A person whose clock changes with the season has two offsets, such as "-04:00,-05:00".
    // Joining the sorted set makes that one zone, whatever the order of the commits.
    const zones = new Set(people.map((n) => [...byName.get(n)!.offsets].sort().join()));
    assert.ok(zones.size >= 5, [...zones].join(" | "));
    // Gives the fraction of a person's commits that pass the test. The tests must use the UTC
    // getters, because the wall clock was stored as UTC; local getters would shift it by the zone
    // of the machine.
    const share = (name: string, test: (d: Date) => boolean) => {
      const l = byName.get(name)!.local;
      return l.filter(test).length / l.length;
    };
    assert.ok(share("Marcus Lee", (d) => d.getUTCHours() >= 20 || d.getUTCHours() < 3) > 0.6);
    assert.ok(share("Sofia Alvarez", (d) => d.getUTCDay() === 0 || d.getUTCDay() === 6) > 0.3);
    assert.ok(share("Dana Reyes", (d) => d.getUTCDay() === 0 || d.getUTCDay() === 6) < 0.15);
    assert.equal(byName.get("Priya Raman")!.emails.size, 2);
    // Addresses that belong to an account. The checks below want two awkward kinds among the
    // commits: a person's noreply address, and an ordinary address that no account claims.
    const known = new Set(world.accounts.flatMap((a) => a.emails ?? []));
    const all = new Set(commits.map((c) => parseAuthor(c.author).email));
    assert.ok([...all].some((e) => e.endsWith("@users.noreply.github.com") && !e.includes("[bot]")));
    assert.ok([...all].some((e) => !known.has(e) && !e.endsWith("@users.noreply.github.com")));
    assert.ok(world.accounts.some((a) => a.login === "dependabot[bot]" && a.type === "Bot"));
  });

  it("gives the demo account this process's random token unless one is asked for", () => {
    assert.match(DEFAULT_TOKEN, /^ghs_[0-9a-f]{36}$/);
    assert.equal(demoWorld({ end: END }).accounts.find((a) => a.token)!.token, DEFAULT_TOKEN);
  });

  it("has two organizations, personal repositories, a fork, an archived and a renamed repository", () => {
    // The type is tested first because `members` is read without a check, and would fail on an
    // account that has none.
    const orgs = world.accounts.filter((a) => a.type === "Organization" && a.members!.includes(DEMO_LOGIN));
    assert.equal(orgs.length, 2);
    const repos = world.repos!;
    assert.ok(repos.filter((r) => r.owner === DEMO_LOGIN).length >= 2);
    assert.ok(repos.some((r) => r.fork && r.commits!.length > 0));
    assert.ok(repos.some((r) => r.archived));
    assert.ok(repos.some((r) => r.formerNames?.length));
    assert.ok(repos.some((r) => r.private));
    assert.equal(world.accounts.find((a) => a.login === DEMO_LOGIN)!.token, DEMO_TOKEN);
  });

  it("has open, merged and closed pull requests with requested reviewers and reviews, and issues", () => {
    const pulls = world.repos!.flatMap((r) => r.pulls!);
    assert.ok(pulls.some((p) => p.mergedAt));
    assert.ok(pulls.some((p) => p.closedAt && !p.mergedAt));
    assert.ok(pulls.some((p) => !p.closedAt && !p.mergedAt && p.requestedReviewers?.includes(DEMO_LOGIN)));
    // An open pull request by the demo account, more than three days old when measured from the
    // world's end and not from today.
    assert.ok(
      pulls.some(
        (p) =>
          p.author === DEMO_LOGIN &&
          !p.mergedAt &&
          !p.closedAt &&
          END - Date.parse(p.createdAt) > 3 * 86400000,
      ),
    );
    assert.ok(pulls.filter((p) => p.reviewers?.length).length > 50);
    assert.ok(world.repos!.flatMap((r) => r.issues!).length > 50);
    for (const p of pulls) {
      for (const t of [p.mergedAt, p.closedAt])
        if (t) assert.ok(Date.parse(t) >= Date.parse(p.createdAt) && Date.parse(t) <= END);
    }
  });

  it("serves the demo account's organizations and repositories", async () => {
    const sim = await startSim({ world });
    // The server is closed in `finally`, so a failed assertion doesn't leave it running.
    try {
      const me = await api(sim, DEMO_TOKEN, "/user");
      assert.equal(me.body.login, DEMO_LOGIN);
      const orgs = (await api(sim, DEMO_TOKEN, "/user/orgs")).body.map((o: any) => o.login).sort();
      assert.deepEqual(orgs, ["brightwave", "northwind"]);
      // A page size of 100 brings the forked, archived and private repositories into one response,
      // with no paging here.
      const repos = (await api(sim, DEMO_TOKEN, "/orgs/northwind/repos?type=all&per_page=100")).body;
      assert.ok(
        repos.some((r: any) => r.fork) &&
          repos.some((r: any) => r.archived) &&
          repos.some((r: any) => r.private),
      );
    } finally {
      await sim.close();
    }
  });
});

describe("command line", () => {
  it("prints the listening line and the token lines, and serves git", async () => {
    const dir = await tempDir();
    const file = join(dir, "world.json");
    await writeFile(file, JSON.stringify(smallWorld()));
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // script path is relative, so the tests must run from the project's root.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/github-sim/main.ts", "--port", "0", "--world", file],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      // Output can arrive in pieces that cut a line, so it is collected first. Three complete
      // lines split into four parts, the last being what follows the third line break, hence `>
      // 3`. Once this has resolved, the exit caused by the kill below can no longer reject it.
      const lines = await new Promise<string[]>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (b: Buffer) => {
          out += b.toString();
          const l = out.split("\n");
          if (l.length > 3) resolve(l.slice(0, 3));
        });
        child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const m = /^github-sim listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0]);
      assert.ok(m, lines[0]);
      assert.deepEqual(lines.slice(1), ["token alice tok-alice", "token bob tok-bob"]);
      const url = m[1];
      // The simulator runs in another process, so there is no `Sim` object here, and one with just
      // the address is cast to the type that `gitEnv` takes.
      const sim = { url } as Parameters<typeof gitEnv>[0];
      const r = await git(
        ["clone", "--mirror", "--filter=tree:0", "--quiet", `${url}/acme/rocket.git`, join(dir, "r.git")],
        gitEnv(sim, null),
      );
      assert.equal(r.code, 0, r.stderr);
    } finally {
      child.kill("SIGTERM");
    }
  });

  it("ends with a clear message for a world it can't read", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/github-sim/main.ts", "--world", "/nonexistent/world.json"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let err = "";
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // A process ended by a signal would give null, so 1 shows that it stopped by itself with a
    // failure.
    assert.equal(code, 1);
    assert.match(err, /^github-sim: Couldn't read the world file \/nonexistent\/world\.json: /);
  });
});
