// What the fuzz and crash harnesses share: the server form as a child process, a raw HTTP
// client that sends bytes as given, a seeded random source, the stand-in's world, and
// looks at the data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join, relative } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { tempTargetOf } from "../../src/runtime/atomicWrite.js";
import type { RepoSpec, WorldSpec } from "../../tools/github-sim/index.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The server form exactly as `npm start` runs it. */
export const SERVER_MAIN = join(ROOT, "dist", "server", "main.js");

// ------------------------------------------------------------------ random

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number) {
  let a = seed >>> 0 || 1;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    pick: <T>(list: readonly T[]): T => list[int(list.length)] as T,
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof seeded>;

// ------------------------------------------------------------------ the stand-in's world

export const SOAK_TOKEN = "ghp_soakSoakSoakSoakSoak0000000000001";
export const SOAK_LOGIN = "una";
export const SOAK_ORG = "crew";

function repo(name: string, commits: number): RepoSpec {
  return {
    owner: SOAK_ORG,
    name,
    commits: Array.from({ length: commits }, (_, i) => ({
      author: i % 3 ? "Una <una@crew.test>" : "Vic <vic@crew.test>",
      date: new Date(Date.UTC(2024, 0, 1 + (i % 60), (i * 7) % 24)).toISOString().replace("Z", "+00:00"),
      message: `${name} change ${i}`,
    })),
    pulls: [
      {
        author: "una",
        title: `${name} one`,
        createdAt: "2024-01-02T00:00:00Z",
        mergedAt: "2024-01-03T00:00:00Z",
      },
      { author: "vic", title: `${name} two`, createdAt: "2024-02-02T00:00:00Z" },
    ],
    issues: [{ author: "vic", title: `${name} bug`, createdAt: "2024-01-05T00:00:00Z" }],
  };
}

/** One organization with a few small repositories: a sync takes a second or two. */
export function soakWorld(): WorldSpec {
  return {
    accounts: [
      { login: SOAK_LOGIN, token: SOAK_TOKEN, scopes: ["repo", "read:org"], emails: ["una@crew.test"] },
      { login: "vic", emails: ["vic@crew.test"] },
      { login: SOAK_ORG, type: "Organization", members: [SOAK_LOGIN, "vic"] },
    ],
    repos: ["api", "web", "docs", "tools", "infra"].map((n, i) => repo(n, 12 + i * 5)),
  };
}

// ------------------------------------------------------------------ the server form

export interface ServerChild {
  child: ChildProcess;
  port: number;
  /** Everything the child wrote to stdout and stderr so far. */
  output(): string;
  exited: Promise<void>;
  alive(): boolean;
  /** SIGKILL, then wait for the exit. */
  kill(): Promise<void>;
}

export interface ServerEnv {
  dataDir: string;
  githubUrl: string;
  /** Folders for the agents' logs, so no scan reads the real home folder. */
  homeDir: string;
}

/** Starts `dist/server/main.js` on a free port; fails when it ends before it listens. */
export async function startServerForm(env: ServerEnv, timeoutMs = 30_000): Promise<ServerChild> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: run the build first`);
  const childEnv: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith("BKL_") && k !== "GH_TOKEN" && k !== "GITHUB_TOKEN") childEnv[k] = v;
  }
  Object.assign(childEnv, {
    BKL_DATA_DIR: env.dataDir,
    BKL_PORT: "0",
    BKL_HOST: "127.0.0.1",
    BKL_GITHUB_URL: env.githubUrl,
    BKL_NO_GH: "1",
    BKL_NO_UPDATE_CHECK: "1",
    AUTO_REFRESH: "0",
    CLAUDE_CONFIG_DIR: join(env.homeDir, ".claude"),
    CODEX_HOME: join(env.homeDir, ".codex"),
    HOME: env.homeDir,
  });
  const child = spawn(process.execPath, [SERVER_MAIN], { env: childEnv, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stderr?.on("data", (d) => {
    out += d;
  });
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      gone = true;
      resolve();
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server didn't start in time:\n${out}`)), timeoutMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      out += `${line}\n`;
      const m = /^Quorvel is running at http:\/\/localhost:(\d+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended before it listened:\n${out}`));
    });
  });
  return {
    child,
    port,
    output: () => out,
    exited,
    alive: () => !gone,
    kill: async () => {
      if (!gone) child.kill("SIGKILL");
      await exited;
    },
  };
}

// ------------------------------------------------------------------ raw HTTP

export interface RawAnswer {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string;
}

export interface RawRequest {
  method: string;
  target: string;
  headers: [string, string][];
  body?: Buffer;
}

export class HangError extends Error {}

function decodeChunked(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = bytes.indexOf("\r\n", at);
    if (eol < 0) break;
    const size = Number.parseInt(bytes.subarray(at, eol).toString("latin1"), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(bytes.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** The status, headers and body of a whole answer, or null while it is still coming. */
function parseAnswer(bytes: Buffer, ended: boolean): RawAnswer | null {
  const headEnd = bytes.indexOf("\r\n\r\n");
  if (headEnd < 0) return ended ? { status: 0, headers: {}, body: "" } : null;
  const head = bytes.subarray(0, headEnd).toString("latin1");
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!m) return { status: 0, headers: {}, body: "" };
  const headers: Record<string, string> = {};
  for (const line of head.split("\r\n").slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = bytes.subarray(headEnd + 4);
  const status = Number(m[1]);
  let body: Buffer | null = null;
  if (/chunked/i.test(headers["transfer-encoding"] ?? "")) {
    if (ended || rest.subarray(-5).toString("latin1") === "0\r\n\r\n") body = decodeChunked(rest);
  } else if (headers["content-length"] !== undefined) {
    const length = Number(headers["content-length"]);
    if (ended || rest.length >= length) body = rest.subarray(0, length);
  } else if (ended || status === 204 || status === 304) body = rest;
  return body === null ? null : { status, headers, body: body.toString("utf8") };
}

/**
 * Sends the request bytes exactly as built and reads one whole answer (by its length, its
 * chunks, or the end of the connection). No answer in `timeoutMs` is a HangError; a connection
 * torn down without any answer gives status 0.
 */
export function sendRaw(port: number, req: RawRequest, timeoutMs = 15_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (answer: RawAnswer) => {
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => {
      done = true;
      socket.destroy();
      reject(new HangError(`${req.method} ${req.target.slice(0, 120)}: no answer in ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on("data", (d) => {
      chunks.push(d);
      // the answer to HEAD has a length but no body
      const answer =
        req.method === "HEAD"
          ? parseAnswer(Buffer.concat(chunks), true)
          : parseAnswer(Buffer.concat(chunks), false);
      if (answer && !done) finish(answer);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (!done) finish(parseAnswer(Buffer.concat(chunks), true) ?? { status: 0, headers: {}, body: "" });
    });
    socket.once("connect", () => {
      const lines = [`${req.method} ${req.target} HTTP/1.1`, ...req.headers.map(([k, v]) => `${k}: ${v}`)];
      socket.write(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
      if (req.body && req.body.length > 0) socket.write(req.body);
    });
  });
}

/** A well-formed JSON request from the page's own origin. */
export function pageRequest(port: number, method: string, target: string, body?: unknown): RawRequest {
  const headers: [string, string][] = [
    ["Host", `localhost:${port}`],
    ["Origin", `http://localhost:${port}`],
    ["Connection", "close"],
  ];
  let bytes: Buffer | undefined;
  if (body !== undefined) {
    bytes = Buffer.from(JSON.stringify(body));
    headers.push(["Content-Type", "application/json"], ["Content-Length", String(bytes.length)]);
  }
  return { method, target, headers, body: bytes };
}

export async function callJson(
  port: number,
  method: string,
  target: string,
  body?: unknown,
  timeoutMs = 120_000,
) {
  const answer = await sendRaw(port, pageRequest(port, method, target, body), timeoutMs);
  let json: any = null;
  try {
    json = JSON.parse(answer.body);
  } catch {
    // an event stream or an empty answer
  }
  return { status: answer.status, json, body: answer.body };
}

/** Signs in through the sign-in route, as the page does with a pasted token. */
export async function signIn(port: number): Promise<void> {
  const r = await callJson(port, "POST", "/api/auth/token", { token: SOAK_TOKEN });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.body}`);
}

/** Waits for a sync job's end by reading its event stream to the end; gives the events. */
export async function jobEvents(
  port: number,
  id: string,
  timeoutMs = 120_000,
): Promise<Record<string, unknown>[]> {
  const stream = await callJson(port, "GET", `/api/sync/${id}/events`, undefined, timeoutMs);
  return stream.body
    .split("\n\n")
    .filter((f) => f.startsWith("data: "))
    .map((f) => JSON.parse(f.slice(6)));
}

/** Starts a sync of the organization and waits for its end. */
export async function syncToEnd(port: number): Promise<{ id: string; events: Record<string, unknown>[] }> {
  const started = await callJson(port, "POST", "/api/sync", { targets: [`org:${SOAK_ORG}`] });
  if (started.status !== 202) throw new Error(`the sync didn't start: ${started.status} ${started.body}`);
  const id = String(started.json.id);
  return { id, events: await jobEvents(port, id) };
}

// ------------------------------------------------------------------ the data folder

export interface FolderFile {
  path: string;
  /** Relative to the data folder, with "/" between names. */
  name: string;
}

/** Every file of the data folder; the git mirrors only when asked. */
export async function folderFiles(folder: string, withMirrors = false): Promise<FolderFile[]> {
  const out: FolderFile[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        if (withMirrors || relative(folder, path) !== "mirrors") await walk(path);
      } else if (e.isFile()) out.push({ path, name: relative(folder, path).split("\\").join("/") });
    }
  };
  await walk(folder);
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Content digests of the data folder's own files (not the mirrors), by name. */
export async function folderSnapshot(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const f of await folderFiles(folder)) {
    const bytes = await readFile(f.path).catch(() => null);
    const mode = (await lstat(f.path).catch(() => null))?.mode ?? 0;
    if (bytes) out.set(f.name, `${createHash("sha1").update(bytes).digest("hex")}:${mode.toString(8)}`);
  }
  return out;
}

export function snapshotChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}

export const isTempFile = (name: string): boolean => tempTargetOf(name.split("/").pop() ?? "") !== null;
