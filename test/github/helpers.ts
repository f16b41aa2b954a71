// Shared set-up for the GitHub access tests: a small stand-in world, a temporary data
// folder, and the fake `gh` placed through BKL_GH_PATH (the real CLI is never run).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createGithubClient, type GithubClient } from "../../src/github/client.js";
import { type Clock, realClock } from "../../src/github/clock.js";
import { forgetCachedToken } from "../../src/github/tokenStore.js";
import { resetRuntimeForTests } from "../../src/runtime/settings.js";
import { type Sim, startSim, type WorldSpec } from "../../tools/github-sim/index.js";

export const FAKE_GH = fileURLToPath(new URL("../fixtures/fake-gh.mjs", import.meta.url));
export const DEMO_TOKEN = "ghp_demoTokenForOctoTests0001";
export const NARROW_TOKEN = "ghp_repoOnlyTokenForTests0002";

export function testWorld(): WorldSpec {
  return {
    accounts: [
      { login: "Octo", name: "Octo Cat", token: DEMO_TOKEN, scopes: ["repo", "read:org"] },
      { login: "narrow", name: null, token: NARROW_TOKEN, scopes: ["repo"] },
      { login: "carol", name: "Carol" },
      {
        login: "acme",
        type: "Organization",
        name: "Acme Rockets",
        description: "Rockets",
        members: ["Octo", "carol"],
      },
      { login: "hidden", type: "Organization", members: ["Octo"], concealedMembers: ["Octo"] },
    ],
    repos: [
      { owner: "acme", name: "rocket" },
      { owner: "acme", name: "secret", private: true },
      { owner: "Octo", name: "dotfiles" },
      { owner: "Octo", name: "diary", private: true },
      { owner: "carol", name: "notes" },
    ],
    device: { clientId: "Iv1.testclient0001", interval: 5 },
  };
}

export interface GhConfig {
  status?: string;
  statusExit?: number;
  tokens?: Record<string, string>;
  /** The only host the tokens are given for (GH_HOST, else github.com). */
  host?: string;
  sleepMs?: number;
}

/** A clock whose parts a test may swap for a while; `use()` puts the real ones back. */
export interface TestClock extends Clock {
  use(parts?: Partial<Clock>): void;
}

export function testClock(): TestClock {
  let active: Clock = realClock;
  return {
    now: () => active.now(),
    sleep: (ms, signal) => active.sleep(ms, signal),
    use(parts) {
      active = { now: parts?.now ?? realClock.now, sleep: parts?.sleep ?? realClock.sleep };
    },
  };
}

export interface Env {
  sim: Sim;
  dir: string;
  /** The clock of `github`; real until a test swaps it (see `fastClock`). */
  clock: TestClock;
  /** A GitHub client of its own, on `clock`. */
  github: GithubClient;
  /** Rewrites what the fake `gh` answers. */
  gh(config: GhConfig): Promise<void>;
  close(): Promise<void>;
}

const TOUCHED = [
  "BKL_GITHUB_URL",
  "BKL_GITHUB_API_URL",
  "BKL_DATA_DIR",
  "BKL_GH_PATH",
  "BKL_NO_SYSTEM_GH",
  "BKL_NO_GH",
  "BKL_OAUTH_CLIENT_ID",
  "GH_TOKEN",
  "GITHUB_TOKEN",
  "FAKE_GH_CONFIG",
];

/** A stand-in plus a fresh data folder, with the process pointed at both. */
export async function setUp(world: WorldSpec = testWorld()): Promise<Env> {
  const saved = Object.fromEntries(TOUCHED.map((k) => [k, process.env[k]]));
  const sim = await startSim({ world });
  const dir = await mkdtemp(join(tmpdir(), "quorvel-gh-"));
  const ghConfig = join(dir, "gh.json");
  await writeFile(ghConfig, "{}");
  for (const k of TOUCHED) delete process.env[k];
  process.env.BKL_GITHUB_URL = sim.url;
  process.env.BKL_DATA_DIR = join(dir, "data");
  process.env.BKL_GH_PATH = FAKE_GH;
  process.env.BKL_NO_SYSTEM_GH = "1";
  process.env.FAKE_GH_CONFIG = ghConfig;
  if (world.device?.clientId) process.env.BKL_OAUTH_CLIENT_ID = world.device.clientId;
  resetRuntimeForTests();
  forgetCachedToken();
  const clock = testClock();
  return {
    sim,
    dir,
    clock,
    github: createGithubClient({ clock }),
    gh: async (config) => {
      await writeFile(ghConfig, JSON.stringify(config));
      forgetCachedToken();
    },
    close: async () => {
      clock.use();
      forgetCachedToken();
      await sim.close();
      await rm(dir, { recursive: true, force: true });
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      resetRuntimeForTests();
    },
  };
}

/** Waits are recorded and skipped; `onSleep` may change the world before the retry. */
export function fastClock(clock: TestClock, onSleep?: (ms: number) => void | Promise<void>): number[] {
  const waits: number[] = [];
  clock.use({
    sleep: async (ms, signal) => {
      waits.push(ms);
      await onSleep?.(ms);
      if (signal?.aborted) throw Object.assign(new Error("Stopped."), { name: "AbortError", stopped: true });
    },
  });
  return waits;
}

/** `gh auth status` as recent versions print it. */
export function ghStatus(
  accounts: Array<{ host?: string; login: string; active: boolean; scopes: string[] }>,
): string {
  const hosts = new Map<string, string[]>();
  for (const a of accounts) {
    const host = a.host ?? "github.com";
    const lines = hosts.get(host) ?? [];
    if (lines.length) lines.push("");
    lines.push(
      `  \u2713 Logged in to ${host} account ${a.login} (keyring)`,
      `  - Active account: ${a.active}`,
      "  - Git operations protocol: https",
      "  - Token: gho_************************************",
      `  - Token scopes: ${a.scopes.map((s) => `'${s}'`).join(", ")}`,
    );
    hosts.set(host, lines);
  }
  return [...hosts].map(([host, lines]) => `${host}\n${lines.join("\n")}\n`).join("\n");
}
