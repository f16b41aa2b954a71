// The crash harness: the server form is killed with SIGKILL at random moments of a sync against
// the stand-in, of parallel config and preference writes, and of sign-ins and sign-outs. After
// each kill every JSON file of the data folder must parse or be absent; the next start must work
// and leave no temporary file; at the end an uninterrupted sync must give a clean sync's rows,
// and after a sign-out the token must be nowhere in the data folder.
import { lstat, mkdtemp, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import {
  callJson,
  folderFiles,
  isTempFile,
  pageRequest,
  type Random,
  type ServerChild,
  type ServerEnv,
  SOAK_ORG,
  SOAK_TOKEN,
  seeded,
  signIn,
  soakWorld,
  startServerForm,
  syncToEnd,
} from "./harness.js";

export type Scenario = "sync" | "writes" | "signin";

/** Where a kill falls: some time after the work started, or at the first sync event that `at` picks. */
export interface KillPoint {
  scenario: Scenario;
  afterMs?: number;
  at?: (event: Record<string, unknown>) => boolean;
}

export interface CrashFigures {
  seed: number;
  kills: number;
  byScenario: Partial<Record<Scenario, number>>;
  /** JSON files that didn't parse after a kill. */
  corruptFiles: number;
  /** Temporary files found right after the kills (what the next start must clear). */
  tempsAfterKill: number;
  /** Of those, files that other accounts could read. */
  openTemps: number;
  /** Temporary files still there once the next start listened. */
  leftoverTemps: number;
  failedStarts: number;
  tokenOutsideAuth: number;
  /** The token in auth.json itself after the sign-out. */
  tokenInAuth: number;
  /** The token in anything the server printed. */
  tokenInLogs: number;
  sameRows: boolean;
  samples: string[];
}

export interface CrashOptions {
  seed: number;
  /** Random kills; `points` instead gives chosen ones. */
  kills?: number;
  points?: KillPoint[];
  progress?: (line: string) => void;
}

const ORG_TARGET = `org:${SOAK_ORG}`;
const ROW_FIELDS = ["repos", "identities", "totals", "commits", "lines", "prs", "issues", "partial"] as const;

async function sourceRows(dataDir: string): Promise<Record<string, string>> {
  const doc = JSON.parse(await readFile(join(dataDir, "cache", `org-${SOAK_ORG}.json`), "utf8"));
  return Object.fromEntries(ROW_FIELDS.map((f) => [f, JSON.stringify(doc[f])]));
}

/** Reads a job's event stream as it comes; resolves at the first event `at` picks, or at the end. */
function watchEvents(
  port: number,
  id: string,
  at: (e: Record<string, unknown>) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = pageRequest(port, "GET", `/api/sync/${id}/events`);
    const socket = connect(port, "127.0.0.1");
    let text = "";
    let done = false;
    const end = (hit: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(hit);
    };
    socket.on("data", (d) => {
      text += d.toString("utf8");
      for (const m of text.matchAll(/data: (\{.*\})\n/g)) {
        try {
          if (at(JSON.parse(m[1]!))) return end(true);
        } catch {
          // a frame split by chunk framing is read again with the next data
        }
      }
    });
    socket.on("error", () => end(false));
    socket.on("close", () => end(false));
    socket.once("connect", () => {
      socket.write(
        `GET ${req.target} HTTP/1.1\r\n${req.headers.map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\n\r\n`,
      );
    });
  });
}

/** Config and preference writes from several clients at once, until `stop` says so. */
async function writeLoop(port: number, r: Random, stop: () => boolean): Promise<void> {
  while (!stop()) {
    const answer = r.chance(0.5)
      ? await callJson(port, "PUT", "/api/config", {
          aliases: { [`p${r.int(50)}@crew.test`]: "una" },
          exclude: r.chance(0.5) ? ["vic"] : [],
          include: [],
          products: { api: `Core ${r.int(1000)}`, web: "Site".repeat(1 + r.int(200)) },
        }).catch(() => null)
      : await callJson(port, "PUT", "/api/prefs", {
          mode: r.pick(["auto", "light", "dark"]),
          session: { user: "una", targets: [ORG_TARGET, `org:team${r.int(40)}`], v: 2 },
          filters: { start: 540 + r.int(60), end: 1000 + r.int(100) },
        }).catch(() => null);
    if (!answer || answer.status === 0) return;
  }
}

async function signInLoop(port: number, stop: () => boolean): Promise<void> {
  while (!stop()) {
    const a = await callJson(port, "POST", "/api/auth/token", { token: SOAK_TOKEN }).catch(() => null);
    if (!a || a.status === 0) return;
    const b = await callJson(port, "POST", "/api/auth/signout", {}).catch(() => null);
    if (!b || b.status === 0) return;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one scenario and kills the server at its point. */
async function killDuring(server: ServerChild, point: KillPoint, r: Random): Promise<void> {
  let killed = false;
  const stop = () => killed;
  const work: Promise<unknown>[] = [];
  let moment: Promise<unknown> = sleep(point.afterMs ?? 0);
  if (point.scenario === "sync") {
    const session = await callJson(server.port, "GET", "/api/session");
    if (session.status !== 200) await signIn(server.port);
    const started = await callJson(server.port, "POST", "/api/sync", { targets: [ORG_TARGET] });
    if (started.status !== 202) throw new Error(`the sync didn't start: ${started.status} ${started.body}`);
    if (point.at) moment = watchEvents(server.port, started.json.id, point.at);
    // the page's own writes go on beside the sync
    work.push(writeLoop(server.port, r, stop));
  } else if (point.scenario === "writes") {
    for (let i = 0; i < 6; i++) work.push(writeLoop(server.port, r, stop));
  } else {
    work.push(signInLoop(server.port, stop), writeLoop(server.port, r, stop));
  }
  await moment;
  killed = true;
  await server.kill();
  await Promise.allSettled(work);
}

/** Counts what the data folder holds after a kill: files that don't parse, temporary files. */
async function afterKill(dataDir: string, figures: CrashFigures, note: (s: string) => void): Promise<void> {
  for (const f of await folderFiles(dataDir)) {
    if (isTempFile(f.name)) {
      figures.tempsAfterKill++;
      const mode = (await lstat(f.path).catch(() => null))?.mode ?? 0;
      if (mode & 0o077) {
        figures.openTemps++;
        note(`${f.name} is open to others (${(mode & 0o777).toString(8)})`);
      }
      continue;
    }
    if (!f.name.endsWith(".json")) continue;
    try {
      JSON.parse(await readFile(f.path, "utf8"));
    } catch {
      figures.corruptFiles++;
      note(`${f.name} doesn't parse after a kill`);
    }
  }
}

async function startChecked(env: ServerEnv, figures: CrashFigures, note: (s: string) => void) {
  let server: ServerChild;
  try {
    server = await startServerForm(env);
  } catch (e) {
    figures.failedStarts++;
    note(`a start failed: ${(e as Error).message.slice(0, 500)}`);
    return null;
  }
  const left = (await folderFiles(env.dataDir)).filter((f) => isTempFile(f.name));
  figures.leftoverTemps += left.length;
  if (left.length) note(`left after a start: ${left.map((f) => f.name).join(", ")}`);
  const app = await callJson(server.port, "GET", "/api/app");
  const data = await callJson(server.port, "GET", `/api/data?targets=${ORG_TARGET}&revalidate=0`);
  if (app.status !== 200 || data.status !== 200) {
    figures.failedStarts++;
    note(`after a start: /api/app ${app.status}, /api/data ${data.status} ${data.body.slice(0, 200)}`);
  }
  return server;
}

function randomPoint(r: Random, syncMs: number): KillPoint {
  const scenario = r.pick<Scenario>(["sync", "sync", "sync", "writes", "signin"]);
  const span = scenario === "sync" ? syncMs * 1.2 : 400;
  return { scenario, afterMs: r.int(Math.max(1, Math.round(span))) };
}

export async function runCrash(options: CrashOptions): Promise<CrashFigures> {
  const r = seeded(options.seed);
  const figures: CrashFigures = {
    seed: options.seed,
    kills: 0,
    byScenario: {},
    corruptFiles: 0,
    tempsAfterKill: 0,
    openTemps: 0,
    leftoverTemps: 0,
    failedStarts: 0,
    tokenOutsideAuth: 0,
    tokenInAuth: 0,
    tokenInLogs: 0,
    sameRows: false,
    samples: [],
  };
  const note = (text: string) => {
    if (figures.samples.length < 10) figures.samples.push(text);
  };
  const root = await mkdtemp(join(tmpdir(), "quorvel-crash-"));
  let sim: Sim | null = null;
  let server: ServerChild | null = null;
  const logs: string[] = [];
  try {
    sim = await startSim({ world: soakWorld() });
    // the rows a clean sync gives, and how long it takes
    const clean: ServerEnv = { dataDir: join(root, "clean"), githubUrl: sim.url, homeDir: root };
    server = await startServerForm(clean);
    await signIn(server.port);
    const t0 = Date.now();
    await syncToEnd(server.port);
    const syncMs = Date.now() - t0;
    await server.kill();
    logs.push(server.output());
    const expected = await sourceRows(clean.dataDir);

    const env: ServerEnv = { dataDir: join(root, "data"), githubUrl: sim.url, homeDir: root };
    const total = options.points?.length ?? options.kills ?? 0;
    for (let i = 0; i < total; i++) {
      const point = options.points?.[i] ?? randomPoint(r, syncMs);
      server = await startChecked(env, figures, note);
      if (!server) continue;
      try {
        await killDuring(server, point, r);
      } catch (e) {
        note(`kill ${i + 1} (${point.scenario}): ${(e as Error).message.slice(0, 300)}`);
        await server.kill();
      }
      logs.push(server.output());
      figures.kills++;
      figures.byScenario[point.scenario] = (figures.byScenario[point.scenario] ?? 0) + 1;
      await afterKill(env.dataDir, figures, note);
      if (i % 25 === 24) {
        options.progress?.(
          `${figures.kills} kills, ${figures.corruptFiles} corrupt, ${figures.leftoverTemps} left`,
        );
      }
    }

    // the end: an uninterrupted sync after all the kills, then a sign-out
    server = await startChecked(env, figures, note);
    if (server) {
      const session = await callJson(server.port, "GET", "/api/session");
      if (session.status !== 200) await signIn(server.port);
      await syncToEnd(server.port);
      const got = await sourceRows(env.dataDir);
      const differ = ROW_FIELDS.filter((f) => got[f] !== expected[f]);
      figures.sameRows = differ.length === 0;
      if (differ.length) note(`rows differ from a clean sync in ${differ.join(", ")}`);
      const out = await callJson(server.port, "POST", "/api/auth/signout", {});
      if (out.status !== 200) note(`sign-out answered ${out.status}`);
      await server.kill();
      logs.push(server.output());
      for (const f of await folderFiles(env.dataDir, true)) {
        const text = (await readFile(f.path).catch(() => Buffer.alloc(0))).toString("latin1");
        const count = text.split(SOAK_TOKEN).length - 1;
        if (f.name === "auth.json") figures.tokenInAuth += count;
        else figures.tokenOutsideAuth += count;
        if (count) note(`the token is in ${f.name} after sign-out`);
      }
    }
    figures.tokenInLogs = logs.join("\n").split(SOAK_TOKEN).length - 1;
  } finally {
    await server?.kill();
    await sim?.close();
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}
