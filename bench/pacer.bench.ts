// The process-wide pacer and limiter under 2 000 queued requests against the GitHub stand-in.
// A counting proxy in front of the stand-in sees what GitHub would see: when each request
// arrives and how many are open at once. The floor is the settings themselves: requests
// started per second against BKL_API_RPS (goal within 2 %), the most in flight at once
// against BKL_API_CONCURRENCY (goal never above 1).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSim } from "../tools/github-sim/index.js";

const TOTAL = 2000;
process.env.BKL_API_RPS ??= "100";
process.env.BKL_API_CONCURRENCY ??= "10";
const token = "ghp_benchToken000000000001";
const sim = await startSim({
  world: {
    accounts: [{ login: "bench", token, scopes: ["repo", "read:org"] }],
    rateLimits: { core: { limit: 1_000_000 } },
    faults: [{ path: "^/api/v3/users/bench$", delayMs: 40, times: TOTAL }],
  },
});

let open = 0;
let mostOpen = 0;
const arrivals: number[] = [];
const proxy = createServer(async (req, res) => {
  open++;
  mostOpen = Math.max(mostOpen, open);
  arrivals.push(performance.now());
  res.on("close", () => open--);
  const upstream = await fetch(`${sim.url}${req.url}`, {
    headers: { authorization: String(req.headers.authorization ?? "") },
  });
  const body = Buffer.from(await upstream.arrayBuffer());
  res.writeHead(upstream.status, { "content-type": "application/json" });
  res.end(body);
});
await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", () => r()));
const dir = await mkdtemp(join(tmpdir(), "quorvel-pacer-bench-"));
process.env.BKL_GITHUB_URL = sim.url;
process.env.BKL_GITHUB_API_URL = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v3`;
process.env.BKL_DATA_DIR = dir;
process.env.GH_TOKEN = token;

const { API_CONCURRENCY, API_RPS, createGithubClient } = await import("../src/github/client.js");
const github = createGithubClient();
const started = performance.now();
const replies = await Promise.all(Array.from({ length: TOTAL }, () => github.request("/users/bench")));
const seconds = (performance.now() - started) / 1000;
const failed = replies.filter((r) => r.status !== 200).length;

// The bucket starts full: `burst` requests need no new token, the rest are paid for at the rate.
const rate = (arrivals.length - API_RPS) / ((arrivals[arrivals.length - 1] - arrivals[0]) / 1000);
const rateRatio = rate / API_RPS;
const openRatio = mostOpen / API_CONCURRENCY;
console.log(`pacer: ${TOTAL} requests in ${seconds.toFixed(1)} s${failed ? `, ${failed} failed` : ""}`);
console.log(
  `pacer: started ${rate.toFixed(2)}/s, ratio to BKL_API_RPS ${API_RPS}: ${rateRatio.toFixed(4)} (goal 0.98–1.02) ${
    Math.abs(rateRatio - 1) <= 0.02 ? "ok" : "MISSED"
  }`,
);
console.log(
  `pacer: most in flight ${mostOpen}, ratio to BKL_API_CONCURRENCY ${API_CONCURRENCY}: ${openRatio.toFixed(2)} (goal ≤ 1) ${
    openRatio <= 1 ? "ok" : "MISSED"
  }`,
);
if (failed || Math.abs(rateRatio - 1) > 0.02 || openRatio > 1) process.exitCode = 1;
proxy.close();
proxy.closeAllConnections();
await sim.close();
await rm(dir, { recursive: true, force: true });
