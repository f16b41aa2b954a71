import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forgetCachedToken } from "../../src/github/tokenStore.js";
import { resetRuntimeForTests, setRuntime } from "../../src/runtime/settings.js";
import type { Sim } from "../../tools/github-sim/index.js";

export interface SimEnv {
  dataDir: string;
  /** Removes the data folder and puts the environment back as it was. */
  leave(): Promise<void>;
}

/**
 * Points this process at a running stand-in with `token`, in a fresh data folder. `env` sets
 * further variables; undefined removes one.
 */
export async function enterSim(
  sim: Sim,
  token: string,
  prefix: string,
  env: Record<string, string | undefined> = {},
): Promise<SimEnv> {
  const dataDir = await mkdtemp(join(tmpdir(), `quorvel-${prefix}-`));
  const vars: Record<string, string | undefined> = { GITHUB_TOKEN: token, BKL_GITHUB_URL: sim.url, ...env };
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(vars);
  resetRuntimeForTests();
  setRuntime({ dataDir });
  forgetCachedToken();
  return {
    dataDir,
    async leave() {
      await rm(dataDir, { recursive: true, force: true });
      apply(saved);
      forgetCachedToken();
    },
  };
}
