// The request fuzzer: requests built from the dispatch table with mutated paths, queries,
// headers and bodies, sent from the page's own origin to the server form. It counts answers
// of 5xx, crashes and hangs, and checks that no refused request changed the data folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { routeTable } from "../../src/server/dispatch.js";
import { createServices } from "../../src/server/services.js";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import {
  callJson,
  folderSnapshot,
  HangError,
  jobEvents,
  type Random,
  type RawRequest,
  type ServerChild,
  SOAK_LOGIN,
  SOAK_ORG,
  SOAK_TOKEN,
  seeded,
  sendRaw,
  signIn,
  snapshotChanges,
  soakWorld,
  startServerForm,
  syncToEnd,
} from "./harness.js";

export interface FuzzFigures {
  seed: number;
  requests: number;
  /** Answers by status class, e.g. { "2xx": 10, "4xx": 90 }. */
  classes: Record<string, number>;
  serverErrors: number;
  crashes: number;
  hangs: number;
  /** Refused requests after which a file of the data folder had changed. */
  changedByRefused: number;
  /** Connections torn down without an answer where the body was not over the limit. */
  dropped: number;
  /** Changes seen beside a refusal that a replay of it, once the folder was quiet, didn't repeat. */
  backgroundWrites: number;
  /** Accepted syncs still running after 20 s, stopped through their cancel route. */
  stoppedSyncs: number;
  /** A few of the failures, to start looking from. */
  samples: string[];
}

interface Base {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
}

const ORG = `org:${SOAK_ORG}`;
const JOB = "00000000-0000-4000-8000-000000000000";

/** Valid requests per route; a route without one gets an empty request. */
function examples(jobId: string): Base[] {
  return [
    { method: "GET", path: "/api/app" },
    { method: "GET", path: "/api/session", query: { fresh: "1" } },
    { method: "POST", path: "/api/auth/device/start", body: {} },
    { method: "POST", path: "/api/auth/device/poll", body: { deviceCode: "abc" } },
    { method: "POST", path: "/api/auth/token", body: { token: "ghp_notAValidTokenAtAll0000000000" } },
    { method: "POST", path: "/api/auth/token", body: { token: SOAK_TOKEN } },
    { method: "POST", path: "/api/auth/use-cli", body: { login: SOAK_LOGIN } },
    { method: "POST", path: "/api/auth/signout", body: {} },
    { method: "POST", path: "/api/auth/other", body: {} },
    { method: "GET", path: "/api/orgs", query: { user: SOAK_LOGIN } },
    { method: "GET", path: "/api/orgs", query: { user: SOAK_LOGIN, refresh: "1" } },
    { method: "POST", path: "/api/sync", body: { targets: [ORG] } },
    { method: "GET", path: "/api/sync/state", query: { targets: ORG } },
    { method: "POST", path: `/api/sync/${jobId}/cancel`, body: { target: ORG } },
    { method: "GET", path: `/api/sync/${jobId}/events` },
    { method: "GET", path: "/api/data", query: { targets: ORG, revalidate: "0" } },
    {
      method: "POST",
      path: "/api/commits",
      body: { want: [{ target: ORG, repo: "api", from: 0, to: 99_999_999, authors: ["una@crew.test"] }] },
    },
    { method: "POST", path: "/api/issues", body: { want: [{ target: ORG, repo: "api", numbers: [1, 2] }] } },
    { method: "GET", path: "/api/agents", query: { scan: "0" } },
    { method: "GET", path: "/api/agents/status" },
    { method: "POST", path: "/api/agents/scan", body: {} },
    { method: "GET", path: "/api/profiles", query: { logins: "una,vic" } },
    { method: "GET", path: "/api/update" },
    { method: "POST", path: "/api/update/install", body: {} },
    { method: "GET", path: "/api/notifications" },
    { method: "POST", path: "/api/notifications/read", body: { ids: ["review:1"], all: false } },
    { method: "POST", path: "/api/notifications/read", body: { all: true } },
    { method: "POST", path: "/api/notifications/alerted", body: { ids: ["review:1", "sync:2"] } },
    { method: "POST", path: "/api/notifications/clear", body: {} },
    { method: "GET", path: "/api/config" },
    {
      method: "PUT",
      path: "/api/config",
      body: { aliases: { "vic@crew.test": "una" }, exclude: ["bot"], include: [], products: { api: "Core" } },
    },
    { method: "GET", path: "/api/themes" },
    { method: "PUT", path: "/api/prefs", body: { mode: "dark", theme: "violet" } },
    { method: "PUT", path: "/api/prefs", body: { session: { user: SOAK_LOGIN, targets: [ORG], v: 2 } } },
    {
      method: "PUT",
      path: "/api/prefs",
      body: { filters: { start: 600, end: 1000, tz: "60", clock12: false } },
    },
    {
      method: "PUT",
      path: "/api/prefs",
      body: { notify: { os: true, kinds: { review: false } }, updates: true },
    },
  ];
}

/** The route table the server form answers from (only its methods and paths are read here). */
export function fuzzedRoutes() {
  return routeTable(createServices());
}

/** The examples, plus an empty request for every route of the table that has none. */
export function fuzzBases(jobId = JOB): Base[] {
  const list = examples(jobId);
  for (const route of fuzzedRoutes()) {
    const path =
      typeof route.path === "string" ? route.path : route.path.source.replace(/\(\?<id>[^)]*\)\{36\}/, jobId);
    const clean = path.replace(/^\^/, "").replace(/\$$/, "").replace(/\\\//g, "/").replace(/\.\*$/, "x");
    if (!list.some((b) => b.method === route.method && b.path === clean)) {
      list.push({ method: route.method, path: clean, ...(route.method === "GET" ? {} : { body: {} }) });
    }
  }
  return list;
}

// ------------------------------------------------------------------ hostile values

const nest = (open: string, close: string, depth: number, inner = "1") =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

/** A hostile JSON value, as text. */
function hostileJson(r: Random): string {
  switch (r.int(16)) {
    case 0:
      return nest("[", "]", r.pick([100, 5_000, 20_000, 100_000]));
    case 1:
      return nest('{"a":', "}", r.pick([100, 5_000, 50_000]));
    case 2:
      return JSON.stringify("x".repeat(r.pick([1_000, 100_000, 900_000])));
    case 3:
      return r.pick(["1e400", "-0", "1e-400", "123456789012345678901234567890", "0.1", "-1", "1.5"]);
    case 4:
      return r.pick(["null", "true", "false", "[]", "{}", '""']);
    case 5:
      return JSON.stringify(
        r.pick(["org:", "user:-x", "others:a", "org:a/b", "../../etc/passwd", "%00", "\u0000"]),
      );
    case 6:
      return `{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}`;
    case 7:
      return JSON.stringify(Array.from({ length: r.pick([100, 10_000]) }, (_, i) => `org:o${i}`));
    case 8:
      return JSON.stringify(r.pick(["\ud800", "\u202e", "é".repeat(50), "😀", "<script>", "a\nb", " "]));
    case 9:
      return JSON.stringify({ toString: "x", valueOf: 1, length: -1 });
    case 10:
      return JSON.stringify(r.pick(["auto", "light", "dark", "violet", "local", "-1441", "0"]));
    case 11:
      return String(r.pick([0, 1, 1440, 1441, 2 ** 31, -(2 ** 53), 99_999_999_999]));
    case 12:
      return JSON.stringify([{ target: ORG, repo: "api", from: 5, to: 1 }]);
    case 13:
      return JSON.stringify({ [`k${"y".repeat(r.pick([10, 5_000]))}`]: [1, { a: [] }] });
    case 14:
      return nest("[", "]", 4_000, JSON.stringify("org:crew"));
    default:
      return JSON.stringify(r.pick(["una", "UNA", "una,vic", "", "-", "a".repeat(40)]));
  }
}

/** The example's body with one value somewhere in it replaced by a hostile one, as text. */
function mutatedBody(r: Random, body: unknown): string {
  const holes: string[] = [];
  const marker = (i: number) => `"@@hole${i}@@"`;
  const walk = (v: unknown): unknown => {
    if (v && typeof v === "object") {
      if (Array.isArray(v)) return v.map((x) => (r.chance(0.3) ? hole() : walk(x)));
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = r.chance(0.3) ? hole() : walk(x);
      if (r.chance(0.2))
        out[r.pick(["extra", "targets", "want", "token", "login", "theme", "session"])] = hole();
      return out;
    }
    return v;
  };
  const hole = () => {
    holes.push(hostileJson(r));
    return `@@hole${holes.length - 1}@@`;
  };
  let text = JSON.stringify(walk(body ?? {}));
  if (holes.length === 0)
    text = JSON.stringify({ ...(body as object), x: 0 }).replace("0}", `${hostileJson(r)}}`);
  holes.forEach((h, i) => {
    text = text.replace(marker(i), () => h);
  });
  return text;
}

function textMutation(r: Random, text: string): Buffer {
  switch (r.int(10)) {
    case 0:
      return Buffer.from(text.slice(0, r.int(text.length + 1)));
    case 1:
      return Buffer.from(`\ufeff${text}`);
    case 2:
      return Buffer.concat([
        Buffer.from(text.slice(0, -1)),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from("}"),
      ]);
    case 3:
      return Buffer.from(r.pick(["[1,2]", '"text"', "42", "null", "", " \n ", "{", "}{", "{}{}"]));
    case 4:
      return Buffer.from(text.replace(/^\{/, '{"a":1,"a":2,'));
    case 5:
      return Buffer.alloc(r.pick([1_000_001, 1_200_000]), 0x20);
    case 6:
      return Buffer.from(text.replace(/"/g, "'"));
    default:
      return Buffer.from(text);
  }
}

// ------------------------------------------------------------------ requests

const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD", "TRACE", "FOO"];

function mutatedPath(r: Random, path: string): string {
  switch (r.int(14)) {
    case 0:
      return `${path}/`;
    case 1:
      return path.toUpperCase();
    case 2:
      return path.replace("/api/", "/api//");
    case 3:
      return `${path}/..%2f..%2fapp.config.json`;
    case 4:
      return `${path}%00`;
    case 5:
      return path.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
    case 6:
      return `${path}/${"x".repeat(r.pick([10, 5_000, 20_000]))}`;
    case 7:
      return path.replace(/[0-9a-f-]{36}/, r.pick(["", "x".repeat(36), "../".repeat(12), "0".repeat(36)]));
    case 8:
      return `/api/../api${path.slice(4)}`;
    case 9:
      return `${path}#frag`;
    case 10:
      return `http://localhost${path}`;
    case 11:
      return `${path};param`;
    default:
      return path;
  }
}

function mutatedQuery(r: Random, query: Record<string, string> | undefined): string {
  const q = { ...(query ?? {}) };
  const keys = Object.keys(q);
  const values = [
    "",
    "-bad",
    "a".repeat(5_000),
    "%zz",
    "%E0%A4%A",
    "org:crew,org:crew,user:una,others:una,team:x",
    "1",
    "0",
    "una,".repeat(500),
    "\u00e9",
    "../../etc",
    "org:" + "x".repeat(40),
  ];
  const n = r.int(3);
  for (let i = 0; i < n; i++) {
    const key =
      keys.length && r.chance(0.7)
        ? r.pick(keys)
        : r.pick(["targets", "user", "logins", "fresh", "x", "refresh", "scan", "wait"]);
    q[key] = r.pick(values);
  }
  let text = Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v.startsWith("%") ? v : encodeURIComponent(v)}`)
    .join("&");
  if (r.chance(0.1)) text += "&targets=org:a&targets=org:b";
  if (r.chance(0.05)) text = "&&==&";
  return text ? `?${text}` : "";
}

/** One request: the example with some of its parts mutated. */
export function fuzzRequest(r: Random, port: number, bases: Base[]): { req: RawRequest; cutShort: boolean } {
  const base = r.pick(bases);
  const method = r.chance(0.05) ? r.pick(METHODS) : base.method;
  const path = r.chance(0.3) ? mutatedPath(r, base.path) : base.path;
  const query = r.chance(0.3)
    ? mutatedQuery(r, base.query)
    : base.query
      ? `?${new URLSearchParams(base.query)}`
      : "";
  let body: Buffer | undefined;
  if (base.body !== undefined || r.chance(0.05)) {
    const text = r.chance(0.6) ? mutatedBody(r, base.body) : JSON.stringify(base.body ?? {});
    body = r.chance(0.3) ? textMutation(r, text) : Buffer.from(text);
  }
  const headers: [string, string][] = [
    ["Host", r.chance(0.03) ? r.pick(["evil.com", `127.0.0.1:${port}`, ""]) : `localhost:${port}`],
  ];
  if (!r.chance(0.1))
    headers.push(["Origin", r.chance(0.03) ? "http://evil.com" : `http://localhost:${port}`]);
  if (r.chance(0.2))
    headers.push(["Sec-Fetch-Site", r.pick(["same-origin", "none", "same-site", "cross-site", ""])]);
  if (body !== undefined) {
    const type = r.chance(0.9)
      ? "application/json"
      : r.pick([
          "text/plain",
          "application/json; charset=latin1",
          "application/json, text/plain",
          "",
          "application/x-www-form-urlencoded",
        ]);
    if (type || r.chance(0.5)) headers.push(["Content-Type", type]);
    if (r.chance(0.1)) {
      // chunked, in pieces of random size
      headers.push(["Transfer-Encoding", "chunked"]);
      const pieces: Buffer[] = [];
      for (let at = 0; at < body.length; ) {
        const size = Math.min(body.length - at, 1 + r.int(4096));
        pieces.push(
          Buffer.from(`${size.toString(16)}\r\n`),
          body.subarray(at, at + size),
          Buffer.from("\r\n"),
        );
        at += size;
      }
      pieces.push(Buffer.from("0\r\n\r\n"));
      body = Buffer.concat(pieces);
    } else {
      // never more than is sent: a promise of more would only wait for the body time-out
      const length = r.chance(0.05) ? r.int(body.length + 1) : body.length;
      headers.push(["Content-Length", String(length)]);
      body = body.subarray(0, length);
    }
  }
  if (r.chance(0.1))
    headers.push([
      r.pick(["X-Forwarded-For", "Cookie", "Accept", "User-Agent", "Range"]),
      "x".repeat(r.pick([1, 100, 8_000])),
    ]);
  if (r.chance(0.03)) headers.push(["Host", "localhost"]);
  headers.push(["Connection", "close"]);
  const target = `${path}${query}`;
  // the server may answer these before it has read them all and close; the bytes still being sent
  // then reset the connection, and a reset can take the answer with it
  const head = target.length + headers.reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
  const cutShort = (body?.length ?? 0) > 64 * 1024 || head > 16 * 1024;
  return { req: { method, target, headers, body }, cutShort };
}

// ------------------------------------------------------------------ the run

export interface FuzzOptions {
  seed: number;
  requests: number;
  /** Called every so often with the figures so far. */
  progress?: (figures: FuzzFigures) => void;
}

/**
 * Requests whose accepted form sets off work that writes after the answer: a sync asked for, a
 * stale or partial source revalidated by a data read (its answer names the job), an agent scan.
 */
function backgroundWork(method: string, target: string): "sync" | "revalidate" | "scan" | null {
  if (method === "POST" && /^\/api\/sync(\?|$)/.test(target)) return "sync";
  if (method === "GET" && /^\/api\/data(\?|$)/.test(target)) return "revalidate";
  if (/^\/api\/agents/.test(target)) return "scan";
  return null;
}

/** The id of the job an accepted answer started, if it names one. */
function startedJob(work: "sync" | "revalidate", answer: string): string | null {
  try {
    const json = JSON.parse(answer);
    const id = work === "sync" ? json?.id : json?.revalidating?.id;
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzFigures> {
  const r = seeded(options.seed);
  const figures: FuzzFigures = {
    seed: options.seed,
    requests: 0,
    classes: {},
    serverErrors: 0,
    crashes: 0,
    hangs: 0,
    changedByRefused: 0,
    dropped: 0,
    stoppedSyncs: 0,
    backgroundWrites: 0,
    samples: [],
  };
  const note = (text: string) => {
    if (figures.samples.length < 30) figures.samples.push(text);
  };
  const root = await mkdtemp(join(tmpdir(), "quorvel-fuzz-"));
  const dataDir = join(root, "data");
  let sim: Sim | null = null;
  let server: ServerChild | null = null;
  try {
    sim = await startSim({ world: soakWorld() });
    const env = { dataDir, githubUrl: sim.url, homeDir: root };
    server = await startServerForm(env);
    await signIn(server.port);
    const { id: jobId } = await syncToEnd(server.port);
    await callJson(server.port, "GET", "/api/notifications");
    const bases = fuzzBases(jobId);
    for (let i = 0; i < options.requests; i++) {
      if (!server.alive()) {
        figures.crashes++;
        note(`the server died:\n${server.output().slice(-2_000)}`);
        server = await startServerForm(env);
      }
      const { req, cutShort } = fuzzRequest(r, server.port, bases);
      const label = `${req.method} ${req.target.slice(0, 100)} ${req.body?.subarray(0, 80).toString("utf8") ?? ""}`;
      const before = await folderSnapshot(dataDir);
      let status: number;
      let answer = "";
      const t0 = Date.now();
      try {
        const got = await sendRaw(server.port, req);
        status = got.status;
        answer = got.body;
      } catch (e) {
        if (!(e instanceof HangError)) throw e;
        figures.hangs++;
        note(`hang: ${label}`);
        continue;
      } finally {
        figures.requests++;
        const took = Date.now() - t0;
        if (took > 500 && process.env.FUZZ_SLOW) console.error(`slow ${took} ms: ${label}`);
      }
      if (status === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (!server.alive()) continue;
        if (!cutShort) {
          figures.dropped++;
          note(`dropped without an answer: ${label}`);
        }
        continue;
      }
      const cls = `${Math.floor(status / 100)}xx`;
      figures.classes[cls] = (figures.classes[cls] ?? 0) + 1;
      if (status >= 500) {
        figures.serverErrors++;
        note(`${status}: ${label}`);
      }
      const work = status < 300 ? backgroundWork(req.method, req.target) : null;
      const job = work === "sync" || work === "revalidate" ? startedJob(work, answer) : null;
      if (job) {
        const settled = await syncSettled(server.port, job);
        if (settled === "hang") {
          figures.hangs++;
          note(`a sync that didn't end once stopped: ${label}`);
        } else if (settled === "stopped") {
          figures.stoppedSyncs++;
          note(`a sync still running after 20 s, stopped: ${label}`);
        }
      }
      if (work === "scan") await scanSettled(server.port);
      if (status >= 400 && status < 500) {
        const changed = refusalChanges(before, await folderSnapshot(dataDir), status, answer);
        if (changed.length > 0 && (await changedAgain(server.port, dataDir, req))) {
          figures.changedByRefused++;
          note(`${status} changed ${changed.join(", ")}: ${label}`);
        } else if (changed.length > 0) figures.backgroundWrites++;
      }
      // a sign-out that got through: sign in again, so the routes behind it stay in reach
      if (status === 200 && req.target.startsWith("/api/auth/signout")) await signIn(server.port);
      if (i % 500 === 499) options.progress?.(figures);
    }
    if (!server.alive()) {
      figures.crashes++;
      note(`the server died:\n${server.output().slice(-2_000)}`);
    }
  } finally {
    await server?.kill();
    await sim?.close();
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}

/** What a refusal changed in the data folder. */
function refusalChanges(
  before: Map<string, string>,
  after: Map<string, string>,
  status: number,
  answer: string,
) {
  // any refusal that says the sign-in is missing forgets the cached account, by design
  if (status === 401 && answer.includes('"needsAuth":true') && !after.has("viewer.json"))
    before.delete("viewer.json");
  return snapshotChanges(before, after);
}

/** Waits until the data folder stops changing (background work has finished), at most 15 s. */
async function quiet(dataDir: string): Promise<void> {
  let last = await folderSnapshot(dataDir);
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = await folderSnapshot(dataDir);
    if (snapshotChanges(last, now).length === 0) return;
    last = now;
  }
}

/**
 * A change seen beside a refusal may be background work (a sync's notices, an agent scan) that
 * happened to land then: once the folder is quiet, the same request is sent again, and only a
 * refusal that changes the folder again counts.
 */
async function changedAgain(port: number, dataDir: string, req: RawRequest): Promise<boolean> {
  await quiet(dataDir);
  const before = await folderSnapshot(dataDir);
  const again = await sendRaw(port, req).catch(() => null);
  if (!again || again.status < 400 || again.status >= 500) return false;
  return refusalChanges(before, await folderSnapshot(dataDir), again.status, again.body).length > 0;
}

/**
 * Waits for the end of the job an accepted request started. A job that runs long (a fuzzed
 * list of thousands of targets) is stopped; one that doesn't end after its stop is a hang.
 */
async function syncSettled(port: number, id: string): Promise<string | null> {
  // the job's finish hook raises its notices after the stream ended; the list answers once that pass is over
  const hookDone = () => callJson(port, "GET", "/api/notifications");
  try {
    await jobEvents(port, id, 20_000);
    await hookDone();
    return null;
  } catch (e) {
    if (!(e instanceof HangError)) throw e;
  }
  await callJson(port, "POST", `/api/sync/${id}/cancel`, {});
  try {
    await jobEvents(port, id, 60_000);
    await hookDone();
    return "stopped";
  } catch (e) {
    if (!(e instanceof HangError)) throw e;
    return "hang";
  }
}

async function scanSettled(port: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const status = await callJson(port, "GET", "/api/agents/status");
    if (status.json?.running !== true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
