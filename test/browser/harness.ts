/**
 * The browser suite's stack: the GitHub stand-in in this process, the real server as a child
 * process pointed at it with a fresh data folder, and headless Chromium through playwright-core.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { DEMO_LOGIN, demoWorld } from "../../tools/github-sim/demo-world.js";

export { DEMO_LOGIN };
import { type Sim, startSim, type WorldSpec } from "../../tools/github-sim/index.js";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const RESULTS_DIR = join(ROOT, "test-results");

// ------------------------------------------------------------------ the page bundle

function newest(dir: string): number {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

let bundled: Promise<void> | null = null;

/** Builds web/app.js when a page source is newer, so a single test file can run on its own. */
export function ensureBundle(): Promise<void> {
  bundled ??= (async () => {
    const out = join(ROOT, "web/app.js");
    const src = Math.max(newest(join(ROOT, "web/src")), newest(join(ROOT, "src/common")));
    if (existsSync(out) && statSync(out).mtimeMs > src) return;
    const esbuild = await import("esbuild");
    // built beside the target and renamed, so parallel test files never read half a bundle
    const tmp = `${out}.${process.pid}.tmp`;
    await esbuild.build({
      entryPoints: [join(ROOT, "web/src/main.ts")],
      outfile: tmp,
      bundle: true,
      minify: true,
      format: "iife",
      target: ["es2022"],
      legalComments: "none",
      logLevel: "error",
    });
    renameSync(tmp, out);
  })();
  return bundled;
}

// ------------------------------------------------------------------ stand-in and server

export interface StackOptions {
  /** The stand-in's world; the demo world (fixed seed) by default. */
  world?: WorldSpec;
  /** Extra environment for the server (BKL_OAUTH_CLIENT_ID, STALE_HOURS, …). */
  env?: Record<string, string | undefined>;
  /** Sign the server in with this account's token before the page opens (`true`: the demo user). */
  signedIn?: string | boolean;
}

export interface Stack {
  simUrl: string;
  url: string;
  sim: Sim;
  dataDir: string;
  /** Server output so far, for failure messages. */
  output(): string;
  /** Stops the server and starts a new one on the same data folder (its address changes). */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

let cachedDemo: WorldSpec | null = null;

/** The demo world with a fixed seed and end day, so every run shows the same history. */
export function testWorld(): WorldSpec {
  cachedDemo ??= demoWorld({ seed: 7, end: Date.UTC(2026, 0, 15) });
  return structuredClone(cachedDemo);
}

function serverEnv(base: string, simUrl: string, extra: Record<string, string | undefined>) {
  const env: Record<string, string> = {};
  for (const k of ["PATH", "LANG", "TZ", "SYSTEMROOT", "TMPDIR", "TEMP", "TMP"]) {
    const v = process.env[k];
    if (v !== undefined) env[k] = v;
  }
  Object.assign(env, {
    HOME: join(base, "home"),
    BKL_DATA_DIR: join(base, "data"),
    BKL_PORT: "0",
    BKL_GITHUB_URL: simUrl,
    // a CLI that isn't installed: the sign-in screen offers "check again", never a real account
    BKL_GH_PATH: join(base, "no-gh"),
    BKL_NO_SYSTEM_GH: "1",
    BKL_NO_UPDATE_CHECK: "1",
    AUTO_REFRESH: "0",
    GIT_CONFIG_NOSYSTEM: "1",
  });
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function waitForListening(child: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`The server did not start in time.\n${log()}`)), 30_000);
    child.stdout?.on("data", (b: Buffer) => {
      text += b.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (${code}) before listening.\n${log()}`));
    });
  });
}

function spawnServer(
  env: Record<string, string>,
  log: (text: string) => void,
): { child: ChildProcess; port: Promise<number> } {
  let out = "";
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/server/main.ts")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = (b: Buffer) => {
    out += b.toString();
    log(b.toString());
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, port: waitForListening(child, () => out) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  await ensureBundle();
  const base = await mkdtemp(join(tmpdir(), "quorvel-browser-"));
  mkdirSync(join(base, "home"), { recursive: true });
  const sim = await startSim({ world: options.world ?? testWorld() });
  let out = "";
  const env = serverEnv(base, sim.url, options.env ?? {});
  let server = spawnServer(env, (t) => {
    out += t;
  });
  let port: number;
  try {
    port = await server.port;
  } catch (e) {
    await stopChild(server.child);
    await sim.close();
    await rm(base, { recursive: true, force: true });
    throw e;
  }
  const stack: Stack = {
    simUrl: sim.url,
    url: `http://localhost:${port}`,
    sim,
    dataDir: join(base, "data"),
    output: () => out,
    restartServer: async () => {
      await stopChild(server.child);
      server = spawnServer(env, (t) => {
        out += t;
      });
      stack.url = `http://localhost:${await server.port}`;
    },
    close: async () => {
      await stopChild(server.child);
      await sim.close();
      await rm(base, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  if (options.signedIn) {
    const login = typeof options.signedIn === "string" ? options.signedIn : DEMO_LOGIN;
    await api(stack, "POST", "/api/auth/token", { token: sim.tokenFor(login) });
  }
  return stack;
}

/** A JSON call to the server, failing with its message. */
export async function api(stack: Stack, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(stack.url + path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const value = text ? JSON.parse(text) : {};
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${value?.error ?? text}`);
  return value;
}

/**
 * Syncs the targets, waits until every source is stored whole (pull requests included), then makes
 * them the signed-in user's session, so the page opens on the dashboard.
 */
export async function syncForDashboard(stack: Stack, targets: string[], timeoutMs: number): Promise<void> {
  const job = (await api(stack, "POST", "/api/sync", { targets })) as { id?: string };
  if (!job.id) throw new Error(`The sync of ${targets.join(", ")} started no job.`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = (await api(stack, "GET", `/api/sync/state?targets=${targets.join(",")}`)) as {
      sources: { syncedAt: string | null; partial?: boolean; steps: Record<string, unknown> }[];
    };
    if (state.sources.every((s) => s.syncedAt && !s.partial && s.steps.prs)) break;
    if (Date.now() > deadline) throw new Error(`The demo sources did not sync in time.\n${stack.output()}`);
    await new Promise((r) => setTimeout(r, 500));
  }
  await api(stack, "PUT", "/api/prefs", { session: { user: DEMO_LOGIN, targets, v: 2 } });
}

// ------------------------------------------------------------------ Chromium

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

export function chromiumPath(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : null;
  return onPath("chromium") ?? onPath("chromium-browser");
}

/** Why the suite can't run here, or null when Chromium is at hand. */
export function browserMissing(): string | null {
  const p = chromiumPath();
  if (!p) return "no Chromium found (install chromium or set CHROMIUM_PATH)";
  const r = spawnSync(p, ["--version"], { encoding: "utf8", timeout: 20_000 });
  if (r.status !== 0)
    return `Chromium at ${p} does not start (${(r.stderr || r.error?.message || "").trim()})`;
  return null;
}

/** A describe block that is skipped with a clear line without Chromium, unless REQUIRE_BROWSER=1. */
export function browserSuite(name: string, body: () => void): void {
  const missing = browserMissing();
  if (missing && process.env.REQUIRE_BROWSER !== "1") {
    process.stdout.write(`# skipping browser tests "${name}": ${missing}\n`);
    describe(name, { skip: `browser tests skipped: ${missing}` }, body);
    return;
  }
  if (missing) throw new Error(`Browser tests need Chromium (REQUIRE_BROWSER=1): ${missing}`);
  describe(name, body);
}

export async function openBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageOptions {
  colorScheme?: "light" | "dark";
  width?: number;
  height?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for assertions that the page ran cleanly. */
  errors: string[];
}

/** A fresh context on the stack's address; outside requests (fonts, avatars) are answered empty. */
export async function openPage(
  browser: Browser,
  stack: Stack,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 860 },
    colorScheme: options.colorScheme ?? "light",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await context.route("**/*", (route) => {
    const origin = new URL(route.request().url()).origin;
    // read live: a restarted server has a new address
    if (origin === new URL(stack.url).origin || origin === new URL(stack.simUrl).origin)
      return route.continue();
    // no network in tests: fonts and GitHub's avatar host get empty answers
    return route.fulfill({ status: 204, body: "" });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error" && !/Failed to load resource/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  });
  return { context, page, errors };
}

/** Saves a full-page screenshot under test-results/ (kept as a test artefact). */
export async function shot(page: Page, name: string, fullPage = true): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name.replace(/[^a-z0-9-]+/gi, "-")}.png`);
  await page.screenshot({ path, fullPage, animations: "disabled" });
  return path;
}
