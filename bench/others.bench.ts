// The others sync of a user with 200 repositories of contributions over 10 years, against the stand-in
// over real HTTP: the GraphQL and search requests of each part against its budget (calendar at most 200
// requests, commit search at most 120 per e-mail, history five repositories to a request per author filter
// and page), and the wall time of the whole run. BENCH_RUNS runs (default 3), medians.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGithubClient, type GithubClient } from "../src/github/client.js";
import { newRunContext, withRunContext } from "../src/github/runContext.js";
import { forgetCachedToken } from "../src/github/tokenStore.js";
import { resetRuntimeForTests, setRuntime } from "../src/runtime/settings.js";
import { syncOthers } from "../src/sync/others/syncOthers.js";
import { startSim } from "../tools/github-sim/index.js";
import type { RepoSpec, WorldSpec } from "../tools/github-sim/world.js";

const REPOS = 200;
const YEARS = 10;
const COMMITS_PER_REPO = 40;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TOKEN = "tok-bench-others";

function world(): WorldSpec {
  const start = Date.UTC(2016, 0, 1);
  const span = YEARS * 365 * 86_400_000;
  const repos: RepoSpec[] = [];
  for (let i = 0; i < REPOS; i++) {
    const commits = [];
    for (let k = 0; k < COMMITS_PER_REPO; k++) {
      const at = start + Math.floor(((k + (i % 7) / 7) / COMMITS_PER_REPO) * span);
      // every tenth repository also has work written with an address GitHub doesn't link
      const email = i % 10 === 0 && k % 2 === 0 ? "ann@home.dev" : "ann@work.dev";
      commits.push({
        author: `Ann <${email}>`,
        date: new Date(at).toISOString(),
        message: `change ${k} of ${i}`,
      });
    }
    const pulls = [0, 1, 2].map((p) => ({
      author: p === 2 ? "bob" : "ann",
      title: `pull ${p}`,
      createdAt: new Date(start + ((i * 3 + p) / (REPOS * 3)) * span).toISOString(),
      reviewers: p === 2 ? ["ann"] : [],
    }));
    repos.push({ owner: `o${i % 20}`, name: `repo-${i}`, commits, pulls, issues: [] });
  }
  return {
    accounts: [
      { login: "ann", id: 41, token: TOKEN, scopes: ["repo", "read:org", "user"], emails: ["ann@work.dev"] },
      { login: "bob", id: 42, emails: ["bob@work.dev"] },
      { login: "home", type: "Organization", members: ["ann"] },
      ...Array.from({ length: 20 }, (_, i) => ({
        login: `o${i}`,
        type: "Organization" as const,
        members: ["bob"],
      })),
    ],
    repos,
  };
}

/** Counts the GitHub calls of each part of the sync by the document or path it sends. */
function counting(github: GithubClient, counts: Map<string, number>): GithubClient {
  const kind = (query: string) =>
    query.includes("contributionsCollection(from")
      ? "calendar"
      : query.includes("history(first")
        ? "history"
        : query.includes("search(query")
          ? "reviewed search"
          : query.includes("pullRequests(first") || query.includes("issues(first")
            ? "pull request and issue pages"
            : query.includes("repository(owner")
              ? "re-check"
              : "user look-up";
  const add = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  return {
    ...github,
    graphql: (q, v, t) => {
      add(kind(q));
      return github.graphql(q, v, t);
    },
    graphqlRaw: (q, v, t) => {
      add(kind(q));
      return github.graphqlRaw(q, v, t);
    },
    searchGet: (path) => {
      add("commit search");
      return github.searchGet(path);
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const sim = await startSim({ world: world() });
process.env.GITHUB_TOKEN = TOKEN;
process.env.BKL_GITHUB_URL = sim.url;
const times: number[] = [];
let counts = new Map<string, number>();
let summary = "";
for (let run = 0; run < RUNS; run++) {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-bench-others-"));
  resetRuntimeForTests();
  setRuntime({ dataDir });
  forgetCachedToken();
  await mkdir(join(dataDir, "cache"), { recursive: true });
  await writeFile(
    join(dataDir, "cache", "org-home.json"),
    JSON.stringify({
      kind: "org",
      owner: "home",
      repos: [],
      commits: [],
      identities: [{ key: "ann", login: "ann", emails: ["ann@work.dev", "ann@home.dev"] }],
    }),
  );
  counts = new Map();
  const github = counting(createGithubClient(), counts);
  const t = performance.now();
  const doc = await withRunContext(newRunContext(new AbortController().signal), () =>
    syncOthers({ kind: "others", owner: "ann" }, "ann", () => {}, null, github),
  );
  times.push(performance.now() - t);
  summary = `${doc.repos.length} repositories, ${doc.commits.length} commits, ${doc.errors.length} errors`;
  await rm(dataDir, { recursive: true, force: true });
}
await sim.close();

const budgets: Record<string, number> = {
  calendar: 200,
  "commit search": 120,
  // two author filters, one page of 100 commits each, five repositories to a request
  history: Math.ceil(REPOS / 5) * 2,
};
console.log(`others sync of ${REPOS} repositories over ${YEARS} years: ${summary}`);
for (const [k, n] of [...counts].sort()) {
  const budget = budgets[k];
  console.log(
    `  ${k}: ${n} requests${budget ? ` (budget ${budget}, ratio ${(n / budget).toFixed(2)})` : ""}`,
  );
}
console.log(
  `  total ${[...counts.values()].reduce((a, b) => a + b, 0)} requests, median ${(median(times) / 1000).toFixed(1)} s over ${RUNS} runs`,
);
