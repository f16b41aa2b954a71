// Agent log scan against ccusage on a generated Claude Code log tree (default ~1000 MB; BENCH_AGENTS_MB).
// Measures: our first scan into an empty store, our rescan with nothing changed, and
// `ccusage claude daily --json --offline` on the same folder; checks the four token totals per day.
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { agentsData } from "../src/agents/scanner.js";

const CCUSAGE = "ccusage@20.0.24";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Deterministic pseudo-random numbers, so every run generates the same tree. */
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int, pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

const WORDS =
  "the function returns a value when config is loaded from disk and the test expects error handling for " +
  "missing files const let import export async await interface type string number boolean null undefined " +
  'path "quoted" line\nbreak\ttab {brace} [bracket] <tag> & amp; back\\slash émoji ✓ unicode';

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

interface GenStats {
  bytes: number;
  files: number;
  lines: number;
}

/** Writes a tree shaped like ~/.claude/projects: sessions, sub-agent logs, resumed copies, big tool output. */
function generate(root: string, targetBytes: number): GenStats {
  const r = prng(42);
  const pool = textPool(4 << 20, r);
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
  const stats: GenStats = { bytes: 0, files: 0, lines: 0 };
  const start = Date.UTC(2025, 5, 1);
  const projects = Array.from({ length: 40 }, (_, i) => `/home/dev/projects/app-${i}`);
  let previous: string[] = [];

  while (stats.bytes < targetBytes) {
    const cwd = r.pick(projects);
    const dir = join(root, "projects", cwd.replace(/[/.]/g, "-"));
    mkdirSync(dir, { recursive: true });
    const sessionId = uuid();
    const fd = openSync(join(dir, `${sessionId}.jsonl`), "w");
    stats.files++;
    let buffered: string[] = [];
    let bufferedBytes = 0;
    const all: string[] = [];
    const emit = (line: string, keep = true) => {
      buffered.push(line);
      bufferedBytes += line.length + 1;
      stats.lines++;
      if (keep && all.length < 200) all.push(line);
      if (bufferedBytes > 4 << 20) flush();
    };
    const flush = () => {
      const data = buffered.join("\n") + "\n";
      writeSync(fd, data);
      stats.bytes += Buffer.byteLength(data);
      buffered = [];
      bufferedBytes = 0;
    };
    // A resumed session starts with a copy of an earlier one: same replies, which must count once.
    if (previous.length > 0 && r.next() < 0.08) {
      for (const l of previous.slice(0, r.int(5, previous.length)))
        emit(l.replaceAll(/"sessionId":"[^"]+"/g, `"sessionId":"${sessionId}"`), false);
    }
    let t = start + Math.floor(r.next() * 120 * 86_400_000);
    const base = {
      isSidechain: false,
      userType: "external",
      cwd,
      sessionId,
      version: "2.0.14",
      gitBranch: "main",
    };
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
        const msg = `msg_01${hex(22)}`;
        const req = `req_011${hex(21)}`;
        const model = r.next() < 0.7 ? MODELS[0] : r.pick(MODELS);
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
        if (parts.length === 0) parts.push({ type: "text", text: slice(100) });
        // One reply is written as one line per content element, each with the same usage.
        for (const part of parts) {
          t += r.int(1, 20) * 1000;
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
        for (const id of tools) {
          t += r.int(1, 30) * 1000;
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
    flush();
    closeSync(fd);
    previous = all;
    // Some sessions start a sub-agent with its own log.
    if (r.next() < 0.2) {
      const agentId = hex(8);
      const afd = openSync(join(dir, `agent-${agentId}.jsonl`), "w");
      stats.files++;
      const lines: string[] = [];
      for (let i = 0; i < r.int(5, 40); i++) {
        t += 5000;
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
              usage: {
                input_tokens: r.int(1, 50),
                cache_creation_input_tokens: r.int(0, 5000),
                cache_read_input_tokens: r.int(0, 30_000),
                output_tokens: r.int(1, 900),
              },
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

type DayTotals = Record<string, [number, number, number, number]>;

/** Our four token totals per local day, from the saved store. */
async function dayTotals(dataDir: string): Promise<{ days: DayTotals; requests: number }> {
  const [claude] = await agentsData(dataDir);
  const days: DayTotals = {};
  for (const q of claude.requests) {
    const day = new Date((q[0] + q[1]) * 60_000).toISOString().slice(0, 10);
    const d = (days[day] ??= [0, 0, 0, 0]);
    for (let i = 0; i < 4; i++) d[i] += q[4 + i];
  }
  return { days, requests: claude.requests.length };
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; out: string; code: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("close", (code) =>
      resolve({ ms: performance.now() - t0, out: Buffer.concat(chunks).toString("utf8"), code: code ?? 1 }),
    );
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === "--generate") {
    generate(process.argv[3], Number(process.argv[4]) * 1_000_000);
    return;
  }

  const mb = Number(process.env.BENCH_AGENTS_MB) > 0 ? Number(process.env.BENCH_AGENTS_MB) : 1000;
  const work = mkdtempSync(join(tmpdir(), "agents-bench-"));
  const env = { ...process.env, TZ: "UTC" };
  try {
    const claudeDir = join(work, "claude");
    const codexDir = join(work, "codex");
    const dataDir = join(work, "data");
    let t0 = performance.now();
    const gen = generate(claudeDir, mb * 1_000_000);
    console.log(
      `generated ${(gen.bytes / 1e6).toFixed(0)} MB, ${gen.files} files, ${gen.lines} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // The floor: reading every byte once with cat (this also warms the page cache for everyone).
    const files = spawnSync("find", [join(claudeDir, "projects"), "-name", "*.jsonl", "-type", "f"], {
      encoding: "utf8",
      maxBuffer: 1 << 28,
    })
      .stdout.split("\n")
      .filter(Boolean);
    let catMs = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 2; i++) {
      t0 = performance.now();
      for (let at = 0; at < files.length; at += 500)
        spawnSync("cat", files.slice(at, at + 500), { stdio: ["ignore", "ignore", "inherit"] });
      catMs = Math.min(catMs, performance.now() - t0);
    }

    // Our scan runs from a bundle, as compiled code does in the server, not through tsx's compiler.
    const bin = join(work, "bin");
    // A small entry that only scans; the reader thread's module sits beside it, where the scan looks.
    // The child scans `times` times in one process, as the server does: the first into whatever store is
    // there, the later ones as rescans by the already running server.
    const child = [
      `import { startScan } from ${JSON.stringify(join(ROOT, "src", "agents", "scanner.ts"))};`,
      "const [dataDir, claudeDir, codexDir, times] = process.argv.slice(2);",
      "const out = [];",
      "for (let i = 0; i < Number(times); i++) {",
      "  const t0 = performance.now();",
      "  const last = await startScan(dataDir, { CLAUDE_CONFIG_DIR: claudeDir, CODEX_HOME: codexDir });",
      "  out.push({ ms: performance.now() - t0, read: last.results[0].read });",
      "}",
      "process.stdout.write(JSON.stringify({ scans: out, maxRssMB: process.resourceUsage().maxRSS / 1024 }));",
    ].join("\n");
    const common = {
      bundle: true,
      platform: "node" as const,
      format: "esm" as const,
      logLevel: "error" as const,
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
    };
    await build({
      ...common,
      stdin: { contents: child, resolveDir: ROOT, loader: "ts" },
      outfile: join(bin, "scan.js"),
    });
    await build({
      ...common,
      entryPoints: [join(ROOT, "src", "agents", "readWorker.ts")],
      outfile: join(bin, "readWorker.js"),
    });
    writeFileSync(join(bin, "package.json"), '{"type":"module"}');
    interface ChildResult {
      wall: number;
      scans: { ms: number; read: number }[];
      maxRssMB: number;
    }
    const scanChild = async (times: number): Promise<ChildResult> => {
      const r = await run(
        process.execPath,
        [join(bin, "scan.js"), dataDir, claudeDir, codexDir, String(times)],
        env,
      );
      if (r.code !== 0) throw new Error("the scan failed");
      return { wall: r.ms, ...JSON.parse(r.out) };
    };
    const best = <T>(xs: T[], by: (x: T) => number) => xs.reduce((a, b) => (by(b) < by(a) ? b : a));

    // First scans into an empty store (best of two), each followed in the same process by three rescans.
    const firsts: ChildResult[] = [];
    for (let i = 0; i < 2; i++) {
      rmSync(dataDir, { recursive: true, force: true });
      firsts.push(await scanChild(4));
    }
    const first = best(firsts, (x) => x.scans[0].ms);
    const rescan = best(
      firsts.flatMap((x) => x.scans.slice(1)),
      (x) => x.ms,
    );
    // A rescan by a server that has just started: the store is read from disk first.
    const cold = best([await scanChild(1), await scanChild(1)], (x) => x.wall);
    const peak = Math.max(...firsts.map((x) => x.maxRssMB), cold.maxRssMB);
    const ours = await dayTotals(dataDir);

    console.log(`cat floor              ${(catMs / 1000).toFixed(2)} s`);
    console.log(
      `first scan             ${(first.scans[0].ms / 1000).toFixed(2)} s in the server (${(first.wall / 1000).toFixed(2)} s for a fresh process with 4 scans), ${ours.requests} requests`,
    );
    console.log(
      `unchanged rescan       ${(rescan.ms / 1000).toFixed(3)} s in the server, ${rescan.read} files read; ${(cold.scans[0].ms / 1000).toFixed(3)} s right after start-up (${(cold.wall / 1000).toFixed(3)} s with the process)`,
    );
    console.log(`peak memory            ${peak.toFixed(0)} MB (goal < 300)`);
    console.log(`first scan / cat       ${(first.scans[0].ms / catMs).toFixed(2)}x`);

    // ccusage, installed for the benchmark only, into its own temporary folder.
    const prefix = join(work, "ccusage");
    const install = spawnSync(
      "npm",
      ["install", "--prefix", prefix, "--no-audit", "--no-fund", "--no-save", CCUSAGE],
      { encoding: "utf8", env: process.env, timeout: 180_000 },
    );
    const cli = join(prefix, "node_modules", "ccusage", "src", "cli.js");
    if (install.status !== 0 || !existsSync(cli)) {
      console.log(
        `ccusage could not be installed (${(install.stderr || "").trim().split("\n").pop()}); our figures only`,
      );
      return;
    }
    let cc = { ms: Number.POSITIVE_INFINITY, out: "", code: 0 };
    for (let i = 0; i < 2; i++) {
      const r = await run(process.execPath, [cli, "claude", "daily", "--json", "--offline"], {
        ...env,
        CLAUDE_CONFIG_DIR: claudeDir,
      });
      if (r.code !== 0) throw new Error(`ccusage exited with ${r.code}`);
      if (r.ms < cc.ms) cc = r;
    }
    const theirs = JSON.parse(cc.out) as { daily: Record<string, any>[] };
    const node = await run(process.execPath, ["-e", ""], env);
    console.log(
      `ccusage daily          ${(cc.ms / 1000).toFixed(2)} s wall, best of two (node alone starts in ${(node.ms / 1000).toFixed(3)} s)`,
    );
    console.log(
      `first scan / ccusage   ${(first.scans[0].ms / cc.ms).toFixed(2)}x (goal <= 2); with our own process start ${((first.scans[0].ms + node.ms) / cc.ms).toFixed(2)}x`,
    );
    console.log(
      `rescan / ccusage       ${(rescan.ms / cc.ms).toFixed(3)}x (goal <= 0.2); right after start-up ${(cold.scans[0].ms / cc.ms).toFixed(3)}x`,
    );

    const days = ours.days;
    let mismatches = 0;
    const theirDays = new Set<string>();
    for (const d of theirs.daily) {
      theirDays.add(d.date);
      const want = [d.inputTokens, d.outputTokens, d.cacheCreationTokens, d.cacheReadTokens];
      const got = days[d.date] ?? [0, 0, 0, 0];
      if (want.some((v, i) => v !== got[i])) {
        mismatches++;
        if (mismatches <= 5) console.log(`  ${d.date}: ccusage ${want.join("/")} ours ${got.join("/")}`);
      }
    }
    for (const day of Object.keys(days)) if (!theirDays.has(day)) mismatches++;
    console.log(
      `daily token totals     ${mismatches === 0 ? "equal" : `${mismatches} days differ`} over ${theirs.daily.length} days`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
