// Small clients for the stand-in: REST and GraphQL over fetch, git as a real child process.
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Sim } from "../../tools/github-sim/index.js";

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Parsed JSON where parsing worked. Otherwise api and post leave the raw text here, and api
   * turns an empty body into null.
   */
  body: any;
}

export async function api(
  sim: Sim,
  token: string | null,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // A full URL goes out unchanged, so a next link from a paged answer can be passed straight back
  // in.
  const url = path.startsWith("http") ? path : `${sim.url}/api/v3${path}`;
  const res = await fetch(url, {
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, headers: res.headers, body };
}

export async function gql(
  sim: Sim,
  token: string,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<Answer> {
  // Unlike api and post, this rejects when the answer isn't JSON, because res.json() has no
  // fallback.
  const res = await fetch(`${sim.url}/api/graphql`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      accept: "application/json",
    },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

export async function post(
  sim: Sim,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // A string goes out as it stands, so a test controls the exact bytes. Other values are encoded
  // as JSON.
  const res = await fetch(`${sim.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, body: parsed };
}

export function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "github-sim-test-"));
}

/** git the way Quorvel runs it: no prompts, no user config, the token as an extra header. */
export function gitEnv(sim: Sim, token: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Inherited GIT_ variables such as GIT_DIR could point git at another repository or change its
  // settings, so they are dropped before the ones below are set.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("GIT_")) env[k] = v;
  env.GIT_TERMINAL_PROMPT = "0";
  env.GIT_CONFIG_NOSYSTEM = "1";
  env.GIT_CONFIG_GLOBAL = "/dev/null";
  if (token) {
    // Must equal the number of KEY_n/VALUE_n pairs below, since git reads only that many.
    env.GIT_CONFIG_COUNT = "2";
    // Scoping the key to the simulator's URL keeps the token out of requests to other hosts.
    env.GIT_CONFIG_KEY_0 = `http.${sim.url}/.extraheader`;
    env.GIT_CONFIG_VALUE_0 = `AUTHORIZATION: basic ${Buffer.from(`x-access-token:${token}`).toString("base64")}`;
    env.GIT_CONFIG_KEY_1 = "credential.helper";
    env.GIT_CONFIG_VALUE_1 = "";
  }
  return env;
}

export function git(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves on failure too, so callers must check code themselves.
  return new Promise((resolve) => {
    execFile("git", args, { env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}
