// What a user waits for on the AI page, on a generated Claude Code log tree (default ~1000 MB; BENCH_AGENTS_MB):
// the server started on a data folder with CLAUDE_CONFIG_DIR set, until `GET /api/agents?wait=1` has answered.
// Three cases per run: a fresh data folder (first scan), a restart over the unchanged tree, and a restart after
// 1 MB was appended to 10 logs. Each is paired with `ccusage claude daily --json --offline` and `cat` of the
// same bytes in the same run; medians of BENCH_RUNS runs (default 5). Token totals per day are checked against
// the peer's and against the generator's own count. The time until the server listens is reported beside.
// BENCH_AGENTS_BASE=path/to/dist/server/main.js runs another build's server in each run too (its own data
// folder, the same tree), for a before/after measured side by side. BENCH_AGENTS_BREAKDOWN=1 prints, per run
// and case, the time until the server listened and from then until the answer was in.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the module's own location, so the bench finds dist/ whatever directory it is started
 * from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Deterministic pseudo-random numbers, so every run generates the same tree. */
function prng(seed: number) {
  // The whole state is one unsigned 32-bit number; >>> 0 keeps it in that range here and after
  // every addition.
  let s = seed >>> 0;
  // Returns a fraction from 0 up to but not including 1. Each call moves the shared state on, so
  // adding, removing or reordering a draw anywhere changes everything generated after it.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 15) has 16 possible results. With hi one below lo, as in int(5,
  // 4), the factor is 0 and the result is lo.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int, pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * The words hold quotes, a newline, a tab, a backslash and non-ASCII characters, so the logs
 * contain JSON escapes and multi-byte UTF-8. Splitting on spaces keeps "line\nbreak\ttab" together
 * as one word.
 */
const WORDS =
  "the function returns a value when config is loaded from disk and the test expects error handling for " +
  "missing files const let import export async await interface type string number boolean null undefined " +
  'path "quoted" line\nbreak\ttab {brace} [bracket] <tag> & amp; back\\slash émoji ✓ unicode';

/**
 * The size is counted in string length, not UTF-8 bytes, and the last word may overshoot it. The
 * result is never more than one character shorter than asked.
 */
function textPool(bytes: number, r: ReturnType<typeof prng>): string {
  const words = WORDS.split(" ");
  const out: string[] = [];
  let n = 0;
  while (n < bytes) {
    const w = r.pick(words);
    out.push(w);
    n += w.length + 1;
  }
  return out.join(" ");
}

/**
 * The position matters: the first model gets 70% of the main replies outright plus a third of the
 * rest, so about 80%, and the third one writes all sub-agent replies.
 */
const MODELS = ["claude-sonnet-4-5-20250929", "claude-opus-4-1-20250805", "claude-haiku-4-5-20251001"];
const TOOLS = [
  "Read",
  "Edit",
  "Bash",
  "Grep",
  "Glob",
  "Write",
  "TodoWrite",
  "mcp__github__get_issue",
  "Task",
];

/** Per UTC day: fresh input, output, cache-write and cache-read tokens of each distinct reply. */
type DayTotals = Record<string, [number, number, number, number]>;

/**
 * Sizes are of the tree as generated. Only truth goes on changing afterwards, when appendReplies
 * counts its new replies into it.
 */
interface GenStats {
  bytes: number;
  files: number;
  lines: number;
  truth: DayTotals;
  /** The main session logs, for the appending case. */
  logs: string[];
}

/**
 * Call it once per distinct reply, whatever number of lines the reply takes in the log. The day is
 * cut from the UTC time: a reply at 23:59:50 goes to that day, one 20 seconds later opens the next
 * with four zeros first.
 */
function count(
  truth: DayTotals,
  ms: number,
  u: {
    input_tokens: number;
    output_tokens: number;
    cache_creation_input_tokens: number;
    cache_read_input_tokens: number;
  },
) {
  const d = (truth[new Date(ms).toISOString().slice(0, 10)] ??= [0, 0, 0, 0]);
  d[0] += u.input_tokens;
  d[1] += u.output_tokens;
  d[2] += u.cache_creation_input_tokens;
  d[3] += u.cache_read_input_tokens;
}

/** Writes a tree shaped like ~/.claude/projects: sessions, sub-agent logs, resumed copies, big tool output. */
function generate(root: string, targetBytes: number): GenStats {
  // The fixed seed makes two calls with the same size produce the same logs, which keeps runs on
  // different days comparable.
  const r = prng(42);
  // About 4 million characters are built once and all message texts are cut out of them, so even a
  // tool output of 900,000 characters costs one slice.
  const pool = textPool(4 << 20, r);
  // The length must stay below the pool's, or the range for the start turns negative.
  const slice = (len: number) => {
    const at = r.int(0, pool.length - len - 1);
    return pool.slice(at, at + len);
  };
  const hex = (n: number) => {
    let s = "";
    for (let i = 0; i < n; i++) s += "0123456789abcdef"[r.int(0, 15)];
    return s;
  };
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const stats: GenStats = { bytes: 0, files: 0, lines: 0, truth: {}, logs: [] };
  // Months count from zero in Date.UTC, so this is 1 June 2025.
  const start = Date.UTC(2025, 5, 1);
  const projects = Array.from({ length: 40 }, (_, i) => `/home/dev/projects/app-${i}`);
  let previous: string[] = [];

  // The size is checked between sessions only, so the tree ends up larger than the target by part
  // of the last session and its sub-agent log.
  while (stats.bytes < targetBytes) {
    const cwd = r.pick(projects);
    // The folder name is the working directory with slashes and dots replaced:
    // /home/dev/projects/app-3 becomes -home-dev-projects-app-3. Sessions of the same project
    // therefore share a folder.
    const dir = join(root, "projects", cwd.replace(/[/.]/g, "-"));
    mkdirSync(dir, { recursive: true });
    const sessionId = uuid();
    const logPath = join(dir, `${sessionId}.jsonl`);
    const fd = openSync(logPath, "w");
    stats.logs.push(logPath);
    stats.files++;
    let buffered: string[] = [];
    let bufferedBytes = 0;
    const all: string[] = [];
    // Lines are gathered and written in blocks of about 4 MiB to save system calls. With keep set,
    // the first 200 also go into `all`, from which the next session may copy; copied lines pass
    // false, so a copy isn't copied again.
    const emit = (line: string, keep = true) => {
      buffered.push(line);
      bufferedBytes += line.length + 1;
      stats.lines++;
      if (keep && all.length < 200) all.push(line);
      if (bufferedBytes > 4 << 20) flush();
    };
    // Adds the real UTF-8 size to the statistics, while the threshold in emit goes by string
    // length.
    const flush = () => {
      const data = buffered.join("\n") + "\n";
      writeSync(fd, data);
      stats.bytes += Buffer.byteLength(data);
      buffered = [];
      bufferedBytes = 0;
    };
    // A resumed session starts with a copy of an earlier one: same replies, which must count once.
    if (previous.length > 0 && r.next() < 0.08) {
      // Only the session id is replaced; message id, request id and timestamp stay, and count
      // isn't called, so a reader that adds the copies up again will differ from truth. The
      // shortest session has 4 lines (two turns of a prompt and one reply line); int(5, 4) then
      // gives 5 and slice takes all 4.
      for (const l of previous.slice(0, r.int(5, previous.length)))
        emit(l.replaceAll(/"sessionId":"[^"]+"/g, `"sessionId":"${sessionId}"`), false);
    }
    // Sessions begin within 120 days of 1 June, the last of them on 28 September.
    let t = start + Math.floor(r.next() * 120 * 86_400_000);
    const base = {
      isSidechain: false,
      userType: "external",
      cwd,
      sessionId,
      version: "2.0.14",
      gitBranch: "main",
    };
    // Each line names the one before it as its parent, so this moves on after every user,
    // assistant and tool-result line. The first line of a session's own has none.
    let parent: string | null = null;
    const turns = r.int(2, 24);
    for (let turn = 0; turn < turns; turn++) {
      t += r.int(20, 900) * 1000;
      const pu = uuid();
      emit(
        JSON.stringify({
          parentUuid: parent,
          ...base,
          type: "user",
          message: { role: "user", content: slice(r.int(40, 1500)) },
          uuid: pu,
          timestamp: new Date(t).toISOString(),
        }),
      );
      parent = pu;
      const steps = r.int(1, 8);
      for (let step = 0; step < steps; step++) {
        // Both ids are drawn once per reply, outside the loop over its parts, so all its lines
        // carry the same pair and can be recognised as one reply.
        const msg = `msg_01${hex(22)}`;
        const req = `req_011${hex(21)}`;
        const model = r.next() < 0.7 ? MODELS[0] : r.pick(MODELS);
        // Used twice in the usage below, as the total and as its five-minute share, so that the
        // two agree.
        const writes = r.int(0, 20_000);
        const usage = {
          input_tokens: r.int(1, 60),
          cache_creation_input_tokens: writes,
          cache_read_input_tokens: r.int(0, 160_000),
          cache_creation: { ephemeral_5m_input_tokens: writes, ephemeral_1h_input_tokens: 0 },
          output_tokens: r.int(1, 2500),
          service_tier: "standard",
        };
        const parts: unknown[] = [];
        if (r.next() < 0.5)
          parts.push({ type: "thinking", thinking: slice(r.int(200, 6000)), signature: hex(300) });
        if (r.next() < 0.7) parts.push({ type: "text", text: slice(r.int(50, 3000)) });
        // Remembers the ids of the calls, so that each gets a result line with the same id after
        // the reply.
        const tools: string[] = [];
        const nTools = r.next() < 0.6 ? r.int(1, 3) : 0;
        for (let k = 0; k < nTools; k++) {
          const id = `toolu_01${hex(22)}`;
          tools.push(id);
          parts.push({
            type: "tool_use",
            id,
            name: r.pick(TOOLS),
            input: { file_path: `${cwd}/src/x.ts`, note: slice(r.int(20, 800)) },
          });
        }
        // Needed for about 6% of replies (0.5 × 0.3 × 0.4), where no part was drawn. Without a
        // part there would be no line, and the reply would be neither written nor counted.
        if (parts.length === 0) parts.push({ type: "text", text: slice(100) });
        // One reply is written as one line per content element, each with the same usage.
        for (const [n, part] of parts.entries()) {
          t += r.int(1, 20) * 1000;
          // Only the first line counts, with its own time: a reply whose lines run past midnight
          // belongs wholly to the day it began.
          if (n === 0) count(stats.truth, t, usage);
          const au = uuid();
          emit(
            JSON.stringify({
              parentUuid: parent,
              ...base,
              message: {
                id: msg,
                type: "message",
                role: "assistant",
                model,
                content: [part],
                stop_reason: null,
                stop_sequence: null,
                usage,
              },
              requestId: req,
              type: "assistant",
              uuid: au,
              timestamp: new Date(t).toISOString(),
            }),
          );
          parent = au;
        }
        // Results come after all lines of the reply, as user lines, and carry no usage, so they
        // add bytes to read but no tokens.
        for (const id of tools) {
          t += r.int(1, 30) * 1000;
          // About one result in fifty is very large. Half of the text is repeated in
          // toolUseResult, so such a line can exceed a million characters.
          const big = r.next() < 0.02 ? r.int(100_000, 900_000) : r.int(300, 12_000);
          const out = slice(Math.min(big, pool.length - 2));
          const tu = uuid();
          emit(
            JSON.stringify({
              parentUuid: parent,
              ...base,
              type: "user",
              message: { role: "user", content: [{ tool_use_id: id, type: "tool_result", content: out }] },
              uuid: tu,
              timestamp: new Date(t).toISOString(),
              toolUseResult: { stdout: out.slice(0, out.length >> 1), stderr: "", interrupted: false },
            }),
          );
          parent = tu;
        }
      }
      if (r.next() < 0.05) emit(JSON.stringify({ type: "summary", summary: slice(80), leafUuid: parent }));
    }
    // Writes what is still below the block size; closing first would lose the end of the log.
    flush();
    closeSync(fd);
    // At most the first 200 lines this session wrote itself, offered to the next session for a
    // resumed copy.
    previous = all;
    // Some sessions start a sub-agent with its own log.
    if (r.next() < 0.2) {
      // The sub-agent's lines are collected apart because emit writes to the session's file. Its
      // log is left out of stats.logs, so the appending case doesn't touch it.
      const agentId = hex(8);
      const afd = openSync(join(dir, `agent-${agentId}.jsonl`), "w");
      stats.files++;
      const lines: string[] = [];
      // The limit is drawn again at every check, so a log has between 5 and 40 lines and long ones
      // are rare.
      for (let i = 0; i < r.int(5, 40); i++) {
        t += 5000;
        const usage = {
          input_tokens: r.int(1, 50),
          cache_creation_input_tokens: r.int(0, 5000),
          cache_read_input_tokens: r.int(0, 30_000),
          output_tokens: r.int(1, 900),
        };
        count(stats.truth, t, usage);
        lines.push(
          JSON.stringify({
            parentUuid: null,
            ...base,
            isSidechain: true,
            agentId,
            message: {
              id: `msg_01${hex(22)}`,
              type: "message",
              role: "assistant",
              model: MODELS[2],
              content: [{ type: "text", text: slice(r.int(100, 2000)) }],
              usage,
            },
            requestId: `req_011${hex(21)}`,
            type: "assistant",
            uuid: uuid(),
            timestamp: new Date(t).toISOString(),
          }),
        );
      }
      const data = lines.join("\n") + "\n";
      writeSync(afd, data);
      closeSync(afd);
      stats.bytes += Buffer.byteLength(data);
      stats.lines += lines.length;
    }
  }
  return stats;
}

/** Appends about `bytes` of new replies to a session log, counting them into `truth`. */
function appendReplies(path: string, bytes: number, seed: number, truth: DayTotals): void {
  // The caller passes a different seed for each call. With a repeated seed the message ids would
  // repeat too, and replies counted twice here could be taken for copies by a reader.
  const r = prng(seed);
  const hex = (n: number) => {
    let s = "";
    for (let i = 0; i < n; i++) s += "0123456789abcdef"[r.int(0, 15)];
    return s;
  };
  // The session's first line supplies the working directory and session id, so the new replies
  // belong to the session already in that file.
  const first = readFileSync(path, "utf8").split("\n", 1)[0];
  const base = JSON.parse(first) as Record<string, unknown>;
  // Starts on a day in October, after the generated sessions have ended, so appended replies fall
  // on days of their own.
  let t = Date.UTC(2025, 9, 1) + r.int(0, 30) * 86_400_000;
  const lines: string[] = [];
  let n = 0;
  while (n < bytes) {
    t += r.int(5, 60) * 1000;
    const usage = {
      input_tokens: r.int(1, 60),
      cache_creation_input_tokens: r.int(0, 20_000),
      cache_read_input_tokens: r.int(0, 160_000),
      output_tokens: r.int(1, 2500),
    };
    count(truth, t, usage);
    const line = JSON.stringify({
      parentUuid: null,
      isSidechain: false,
      userType: "external",
      cwd: base.cwd,
      sessionId: base.sessionId,
      version: "2.0.14",
      gitBranch: "main",
      message: {
        id: `msg_01${hex(22)}`,
        type: "message",
        role: "assistant",
        model: MODELS[0],
        content: [{ type: "text", text: WORDS.repeat(3) }],
        usage,
      },
      requestId: `req_011${hex(21)}`,
      type: "assistant",
      uuid: `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`,
      timestamp: new Date(t).toISOString(),
    });
    lines.push(line);
    n += line.length + 1;
  }
  // The log already ends in a newline, so the first new reply starts on its own line; the newline
  // added here keeps that true for the next append.
  appendFileSync(path, `${lines.join("\n")}\n`);
}

/**
 * Sorts a copy, so the caller's order survives. An even count gives the mean of the middle two: 3,
 * 1, 2, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The clock runs from before the spawn until "close", which comes after the output has ended, so
 * `out` is complete. The chunks are joined before decoding because a chunk may end inside a
 * multi-byte character. A failed start or a non-zero exit code rejects.
 */
function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`${cmd} exited with ${code}`));
      else resolve({ ms: performance.now() - t0, out: Buffer.concat(chunks).toString("utf8") });
    });
  });
}

/**
 * Resolves once the process is gone, at once if it has already exited by itself. The listener is
 * set before the signal is sent, so the exit can't be missed.
 */
function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const OUR_MAIN = join(ROOT, "dist", "server", "main.js");

/**
 * Both times count from just before the process was spawned, so ms includes listenMs, and the
 * difference is the time spent answering.
 */
interface ServerRun {
  /** Until `/api/agents?wait=1` has answered in full. */
  ms: number;
  /** Until the server printed that it listens. */
  listenMs: number;
  body: string;
  /**
   * Stays 0 where /proc/<pid>/status can't be read, as on systems other than Linux.
   */
  peakMB: number;
}

/** The server form `main` started on `dataDir`, timed until `/api/agents?wait=1` has answered in full. */
async function serverScan(dataDir: string, env: NodeJS.ProcessEnv, main = OUR_MAIN): Promise<ServerRun> {
  // Taken before the spawn, so Node's own start-up counts as part of the user's wait.
  const t0 = performance.now();
  const child = spawn(process.execPath, [main], {
    env: { ...env, BKL_DATA_DIR: dataDir, BKL_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    // The port comes from the line the server prints. Output is accumulated because that line may
    // arrive in pieces. An exit before it rejects; one after it changes nothing, since the promise
    // is already settled.
    const port = await new Promise<number>((resolve, reject) => {
      let seen = "";
      child.stdout?.on("data", (c: Buffer) => {
        seen += c.toString("utf8");
        const m = /running at http:\/\/localhost:(\d+)/.exec(seen);
        if (m) resolve(Number(m[1]));
      });
      child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const listenMs = performance.now() - t0;
    // The clock stops only after the whole body has been read, and the status is checked after
    // that, so an error can quote the start of the answer.
    const res = await fetch(`http://localhost:${port}/api/agents?wait=1`);
    const body = await res.text();
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`/api/agents answered ${res.status}: ${body.slice(0, 200)}`);
    // Read while the server is still alive, since its /proc entry goes with it. VmHWM is the
    // highest resident memory so far, in kB.
    let peakMB = 0;
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
      if (m) peakMB = Number(m[1]) / 1024;
    } catch {}
    return { ms, listenMs, body, peakMB };
  } finally {
    // Runs on failure too, so no server is left behind. Waiting for the exit matters because the
    // next start may use the same data folder.
    await stopped(child);
  }
}

/** Fetches a reply the size of the agents' from a local server a few times, as the bench will through localhost. */
async function warmClient(): Promise<void> {
  // The 60,000 short rows come to about 1 MB of JSON.
  const body = JSON.stringify({ rows: Array.from({ length: 60_000 }, (_, i) => [i, 2, 3, 4, 5, 6]) });
  const server = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  for (let i = 0; i < 5; i++) await (await fetch(`http://localhost:${port}/`)).text();
  await new Promise((resolve) => server.close(resolve));
}

/** Our per-day totals from an /api/agents answer: request rows are [minute, offset, session, model, in, out, cw, cr]. */
function ourTotals(body: string): { days: DayTotals; requests: number } {
  const answer = JSON.parse(body) as { harnesses: { id: string; requests: number[][] }[] };
  const claude = answer.harnesses.find((h) => h.id === "claude-code");
  const days: DayTotals = {};
  // If the harness is missing, the totals stay empty, and the comparison then reports the days as
  // different instead of throwing here.
  for (const q of claude?.requests ?? []) {
    // Minute plus offset is local time, so the ISO date of the sum is the local day: minute 1439
    // with offset 120 gives 1559, which is already the next day. The servers run with TZ=UTC, to
    // match the days of truth.
    const d = (days[new Date((q[0] + q[1]) * 60_000).toISOString().slice(0, 10)] ??= [0, 0, 0, 0]);
    // Columns 4 to 7 are in the order of DayTotals, so they add up position by position.
    for (let i = 0; i < 4; i++) d[i] += q[4 + i];
  }
  return { days, requests: claude?.requests.length ?? 0 };
}

/**
 * Goes over the days of both sides, so a day known to only one is found. A missing day counts as
 * four zeros and therefore equals a day whose totals are all zero.
 */
function differences(a: DayTotals, b: DayTotals): string[] {
  const out: string[] = [];
  for (const day of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[day] ?? [0, 0, 0, 0];
    const y = b[day] ?? [0, 0, 0, 0];
    if (x.some((v, i) => v !== y[i])) out.push(`${day}: ${x.join("/")} vs ${y.join("/")}`);
  }
  return out;
}

/**
 * Brings the peer's named fields into the order of DayTotals, so that differences can compare by
 * position.
 */
function peerTotals(out: string): DayTotals {
  const theirs = JSON.parse(out) as { daily: Record<string, number & string>[] };
  const days: DayTotals = {};
  for (const d of theirs.daily)
    days[d.date] = [d.inputTokens, d.outputTokens, d.cacheCreationTokens, d.cacheReadTokens];
  return days;
}

// The peer is installed beside the benchmark, not as a devDependency: the registry here lacks some of its
// platform packages, and a lock file naming them would make every `npm ci` fail.
const PEER_DIR = fileURLToPath(new URL("./.peer/", import.meta.url));
/**
 * An exact version keeps the figures comparable between machines. ccusageCli returns an installed
 * copy before looking at this, so a new number takes effect only once bench/.peer is removed.
 */
const PEER_VERSION = "20.0.24";

/**
 * Installs on first use and gives null if that fails; main then goes on with cat as the only
 * yardstick.
 */
function ccusageCli(): string | null {
  const cli = join(PEER_DIR, "node_modules", "ccusage", "src", "cli.js");
  if (existsSync(cli)) return cli;
  console.log(`installing the peer ccusage@${PEER_VERSION} into bench/.peer …`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(
    npm,
    ["install", "--prefix", PEER_DIR, "--no-save", "--no-audit", "--no-fund", `ccusage@${PEER_VERSION}`],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return r.status === 0 && existsSync(cli) ? cli : null;
}

async function main(): Promise<void> {
  if (process.argv[2] === "--generate") {
    // a tree to look at or to profile against: --generate DIR MB
    generate(process.argv[3], Number(process.argv[4]) * 1_000_000);
    return;
  }
  const mb = Number(process.env.BENCH_AGENTS_MB) > 0 ? Number(process.env.BENCH_AGENTS_MB) : 1000;
  // Five is the least: BENCH_RUNS=3 still gives 5, 8 gives 8, and text that isn't a number gives
  // 5.
  const runs = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
  // Builds only when there is no build at all. After a source change an existing dist/ is measured
  // as it stands.
  if (!existsSync(join(ROOT, "dist", "server", "main.js")))
    spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  const work = mkdtempSync(join(tmpdir(), "agents-bench-"));
  const claudeDir = join(work, "claude");
  const codexDir = join(work, "codex");
  mkdirSync(codexDir);
  // Written out in full instead of extending process.env, so settings of the caller's shell don't
  // reach the servers or the peer. HOME and the Codex folder point into the temporary directory,
  // which keeps the user's real logs out of the figures.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: work,
    TZ: "UTC",
    CLAUDE_CONFIG_DIR: claudeDir,
    CODEX_HOME: codexDir,
    AUTO_REFRESH: "0",
    BKL_NO_UPDATE_CHECK: "1",
    BKL_NO_GH: "1",
    // a user who comes back after the staleness time: every answer scans first
    AGENTS_STALE_MINUTES: "0",
  };
  try {
    const t0 = performance.now();
    const gen = generate(claudeDir, mb * 1_000_000);
    console.log(
      `generated ${(gen.bytes / 1e6).toFixed(0)} MB, ${gen.files} files, ${gen.lines} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${runs} paired runs`,
    );
    const cli = ccusageCli();
    if (!cli) console.log("ccusage couldn't be installed into bench/.peer: cat is the only floor");
    // Listed once: later appends grow these same files, so the list stays right and cat reads the
    // new bytes as well.
    const files = spawnSync("find", [join(claudeDir, "projects"), "-name", "*.jsonl", "-type", "f"], {
      encoding: "utf8",
      maxBuffer: 1 << 28,
    })
      .stdout.split("\n")
      .filter(Boolean);
    // Batches of 500 keep the argument list short enough for the system. The time includes
    // starting one cat per batch, three for 1,200 files.
    const cat = () => {
      const t = performance.now();
      for (let at = 0; at < files.length; at += 500)
        spawnSync("cat", files.slice(at, at + 500), { stdio: ["ignore", "ignore", "inherit"] });
      return performance.now() - t;
    };
    cat(); // warms the page cache for every contestant
    // this process's HTTP client is warmed here, so its start-up isn't counted as the server's (a browser
    // has its own running)
    await warmClient();

    const base = process.env.BENCH_AGENTS_BASE;
    if (base && !existsSync(base)) throw new Error(`BENCH_AGENTS_BASE names no file: ${base}`);
    const servers = [{ name: "ours", main: OUR_MAIN }, ...(base ? [{ name: "base", main: base }] : [])];
    type Row = { cat: number; peer: number; first: number; same: number; grown: number; listen: number };
    const rows = new Map<string, Row[]>(servers.map((s) => [s.name, []]));
    let peakMB = 0;
    let lastBody = "";
    let lastPeer = "";
    for (let run = 0; run < runs; run++) {
      const catMs = cat();
      const peer = cli
        ? await timed(process.execPath, [cli, "claude", "daily", "--json", "--offline"], env)
        : null;
      // with a base, the two take turns at going first
      const order = run % 2 === 0 ? servers : [...servers].reverse();
      const dataDir = (name: string) => join(work, `data-${name}-${run}`);
      // Starts the servers one after another, so they don't compete for the machine. Called three
      // times per run on the same data folders, which is what makes the second and third calls
      // restarts.
      const each = async (): Promise<Map<string, ServerRun>> => {
        const out = new Map<string, ServerRun>();
        for (const s of order) out.set(s.name, await serverScan(dataDir(s.name), env, s.main));
        return out;
      };
      // The order of the next steps defines the cases: the data folder is new here, filled by the
      // time of the second call, and behind the logs at the third.
      const first = await each();
      const same = await each();
      // 1 MB appended to 10 session logs, the kind of change a day of work brings
      for (let k = 0; k < 10; k++)
        appendReplies(
          gen.logs[((run * 10 + k) * 7) % gen.logs.length],
          100_000,
          1000 + run * 10 + k,
          gen.truth,
        );
      // In run 0 the appended logs were numbers 0, 7, 14 up to 63, wrapping round when the tree
      // has fewer; later runs carry on from there.
      const grown = await each();
      const peerAfter = cli
        ? await timed(process.execPath, [cli, "claude", "daily", "--json", "--offline"], env)
        : null;
      // The peer runs before and after our starts, and the mean of the two evens out a machine
      // that slows down or speeds up in between. Without the peer, the cat time takes its place in
      // the ratios.
      const peerMs = peer && peerAfter ? (peer.ms + peerAfter.ms) / 2 : catMs;
      const line: string[] = [];
      for (const s of servers) {
        const [f, u, g] = [first, same, grown].map((c) => c.get(s.name) as ServerRun);
        rows.get(s.name)?.push({
          cat: catMs,
          peer: peerMs,
          first: f.ms,
          same: u.ms,
          grown: g.ms,
          listen: median([f.listenMs, u.listenMs, g.listenMs]),
        });
        if (s.name === "ours") peakMB = Math.max(peakMB, f.peakMB, u.peakMB, g.peakMB);
        line.push(
          `${servers.length > 1 ? `${s.name}: ` : ""}first ${(f.ms / 1000).toFixed(2)} s, unchanged ${(u.ms / 1000).toFixed(3)} s, appended ${(g.ms / 1000).toFixed(3)} s, listening after ${u.listenMs.toFixed(0)} ms`,
        );
      }
      if (process.env.BENCH_AGENTS_BREAKDOWN === "1")
        for (const s of servers) {
          const parts = (["first", "unchanged", "appended"] as const).map((name, i) => {
            const r = [first, same, grown][i].get(s.name) as ServerRun;
            return `${name} ${r.listenMs.toFixed(0)} + ${(r.ms - r.listenMs).toFixed(0)} ms`;
          });
          console.log(`    ${s.name}: listening + answering: ${parts.join(", ")}`);
        }
      // Only the last run's answers are checked. By then truth holds the appended replies of every
      // run, and the server and the peer have both read the logs in that final state.
      lastBody = grown.get("ours")?.body ?? "";
      lastPeer = peerAfter?.out ?? "";
      for (const s of servers) rmSync(dataDir(s.name), { recursive: true, force: true });
      console.log(
        `  run ${run + 1}: cat ${(catMs / 1000).toFixed(2)} s, ${cli ? "ccusage" : "floor"} ${(peerMs / 1000).toFixed(2)} s; ${line.join("; ")}`,
      );
    }
    const peerName = cli ? "ccusage" : "cat";
    const all = rows.get("ours") as Row[];
    // Callers pass a ratio per run and take its median, not the ratio of two medians. With times
    // 1, 3, 2 against 2, 3, 8 the ratios are 0.5, 1 and 0.25, so the result is 0.5, where the
    // medians would give 0.67.
    const m = (f: (r: Row) => number, of = all) => median(of.map(f));
    console.log(`cat floor                 ${(m((r) => r.cat) / 1000).toFixed(2)} s`);
    if (cli)
      console.log(
        `ccusage daily --offline   ${(m((r) => r.peer) / 1000).toFixed(2)} s (ccusage / cat ${m((r) => r.peer / r.cat).toFixed(2)}x)`,
      );
    // The goals are multiples of the peer's time and are only printed; missing one doesn't change
    // the exit code.
    const cases: [string, keyof Row, string][] = [
      ["first scan, server path ", "first", "(goal <= 1.5)"],
      ["restart, unchanged tree ", "same", "(goal <= 0.3)"],
      ["restart, 1 MB appended  ", "grown", "(goal <= 0.4)"],
    ];
    for (const [label, key, goal] of cases) {
      const figures = servers.map((s) => {
        const of = rows.get(s.name) as Row[];
        const text = `${(m((r) => r[key], of) / 1000).toFixed(3)} s ${m((r) => r[key] / r.peer, of).toFixed(3)}x ${peerName}`;
        return servers.length > 1 ? `${s.name} ${text}` : text;
      });
      console.log(`${label}  ${figures.join(",  ")} ${goal}`);
    }
    console.log(
      `time to listen            ${servers.map((s) => `${servers.length > 1 ? `${s.name} ` : ""}${m((r) => r.listen, rows.get(s.name)).toFixed(0)} ms`).join(",  ")} (median of each run's three starts)`,
    );
    console.log(`server peak memory        ${peakMB.toFixed(0)} MB`);

    const ours = ourTotals(lastBody);
    const vsTruth = differences(ours.days, gen.truth);
    console.log(
      `daily token totals        ${vsTruth.length === 0 ? "equal to the generator's" : `${vsTruth.length} days differ from the generator's`} over ${Object.keys(gen.truth).length} days, ${ours.requests} requests`,
    );
    for (const d of vsTruth.slice(0, 5)) console.log(`  ours vs generator ${d}`);
    if (cli) {
      const vsPeer = differences(ours.days, peerTotals(lastPeer));
      console.log(
        `                          ${vsPeer.length === 0 ? "equal to ccusage's" : `${vsPeer.length} days differ from ccusage's`}`,
      );
      for (const d of vsPeer.slice(0, 5)) console.log(`  ours vs ccusage ${d}`);
      // Sets the code without exiting, so the remaining output and the cleanup in finally still
      // happen.
      if (vsPeer.length) process.exitCode = 1;
    }
    if (vsTruth.length) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
