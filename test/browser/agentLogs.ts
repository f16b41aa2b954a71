/** A small Claude Code and Codex log tree with the figures the AI page must show, counted as it is written. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * One thing the page has to count, noted in the same loop that writes its log record, so the
 * expected figures can't drift from the files.
 */
export interface LogEvent {
  kind: "request" | "prompt" | "call";
  /** epoch ms */
  at: number;
  /** the offset the page places it at on each log's own clock */
  offset: number;
  harness: "claude-code" | "codex";
  /**
   * Input, cache and output tokens together for a request; 0 for prompts and calls.
   */
  tokens: number;
}

/**
 * The two folders are what ai.test.ts hands to the server through its environment. The events
 * stand in the order written, Claude Code first and then Codex, so they aren't sorted by time.
 */
export interface LogTree {
  claudeDir: string;
  codexHome: string;
  events: LogEvent[];
}

/**
 * JSON Lines: one record to a line, with a newline after the last.
 */
const lines = (records: unknown[]) => `${records.map((r) => JSON.stringify(r)).join("\n")}\n`;

/**
 * Claude Code logs are read on this computer's clock (the server runs with TZ=Asia/Kolkata, +05:30);
 * Codex's turn context names its zone (America/New_York, -05:00 in January).
 */
export function writeLogTree(base: string): LogTree {
  const claudeDir = join(base, "claude");
  const codexHome = join(base, "codex");
  const events: LogEvent[] = [];
  const day = Date.UTC(2026, 0, 12, 3, 10); // a Monday
  const claude: unknown[] = [];
  const session = "11111111-2222-4333-8444-555555555555";
  for (let i = 0; i < 6; i++) {
    // Each round is a day and five hours after the last, which spreads the prompts over the clock
    // and the week. Round 4 falls on Friday 23:10 UTC, which is already Saturday 04:40 at +05:30.
    const at = day + i * 5 * 3600_000 + i * 86_400_000;
    const time = (ms: number) => new Date(ms).toISOString();
    claude.push({
      type: "user",
      sessionId: session,
      uuid: `u-${i}`,
      timestamp: time(at),
      cwd: i < 3 ? "/work/app" : "/work/site",
      message: { role: "user", content: `Please fix thing ${i}` },
    });
    events.push({ kind: "prompt", at, offset: 330, harness: "claude-code", tokens: 0 });
    // The four counts add up to the tokens of the request event below: round 0 has 10 + 20 + 30 +
    // 40 = 100.
    const usage = {
      input_tokens: 10 * (i + 1),
      output_tokens: 20,
      cache_creation_input_tokens: 30,
      cache_read_input_tokens: 40,
    };
    const content: unknown[] = [
      { type: "text", text: "On it." },
      { type: "tool_use", id: `tu-${i}`, name: "Bash", input: {} },
    ];
    // Odd rounds call a second tool. The loop further down adds one call event for each block
    // after the text, so six rounds give 3 × 1 + 3 × 2 = 9 calls.
    if (i % 2 === 1) content.push({ type: "tool_use", id: `tr-${i}`, name: "Read", input: {} });
    claude.push({
      type: "assistant",
      sessionId: session,
      uuid: `a-${i}`,
      requestId: `req-${i}`,
      timestamp: time(at + 60_000),
      cwd: i < 3 ? "/work/app" : "/work/site",
      message: { id: `msg-${i}`, model: "claude-sonnet-4-5", content, usage },
    });
    events.push({
      kind: "request",
      at: at + 60_000,
      offset: 330,
      harness: "claude-code",
      tokens: 10 * (i + 1) + 90,
    });
    for (let k = 0; k < content.length - 1; k++)
      events.push({ kind: "call", at: at + 60_000, offset: 330, harness: "claude-code", tokens: 0 });
  }
  // One file holds the whole session, though its records move to another working directory from
  // round 3 on.
  const project = join(claudeDir, "projects", "-work-app");
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, `${session}.jsonl`), lines(claude));

  const id = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
  const start = Date.UTC(2026, 0, 14, 2, 0); // Tuesday 21:00 in New York
  const stamp = (ms: number) => new Date(ms).toISOString();
  const codex: unknown[] = [
    {
      timestamp: stamp(start),
      type: "session_meta",
      payload: { id, cwd: "/work/app", originator: "codex_cli_rs" },
    },
    {
      timestamp: stamp(start),
      type: "turn_context",
      payload: { model: "gpt-5-codex", timezone: "America/New_York" },
    },
  ];
  // Four turns three hours apart, so in New York they start at 21:00 on Tuesday and at 00:00,
  // 03:00 and 06:00 on Wednesday.
  for (let j = 0; j < 4; j++) {
    const at = start + j * 3 * 3600_000;
    codex.push({
      timestamp: stamp(at),
      type: "event_msg",
      payload: { type: "task_started", turn_id: `t${j}` },
    });
    events.push({ kind: "prompt", at, offset: -300, harness: "codex", tokens: 0 });
    codex.push({
      timestamp: stamp(at + 30_000),
      type: "event_msg",
      payload: {
        type: "token_count",
        info: {
          last_token_usage: { input_tokens: 100, cached_input_tokens: 40, output_tokens: 10 },
          total_token_usage: { total_tokens: 110 * (j + 1) },
        },
      },
    });
    // The 40 cached tokens are part of the 100 input tokens, so a request counts 100 + 10 = 110,
    // the same step by which the running total grows.
    events.push({ kind: "request", at: at + 30_000, offset: -300, harness: "codex", tokens: 110 });
    codex.push({
      timestamp: stamp(at + 40_000),
      type: "response_item",
      payload: { type: "function_call", name: "shell", call_id: `call-${j}`, arguments: "{}" },
    });
    events.push({ kind: "call", at: at + 40_000, offset: -300, harness: "codex", tokens: 0 });
    // The duration agrees with the minute between the turn's two timestamps.
    codex.push({
      timestamp: stamp(at + 60_000),
      type: "event_msg",
      payload: { type: "task_complete", turn_id: `t${j}`, duration_ms: 60_000 },
    });
  }
  // The folder and the file name carry the session's start in UTC, and the name ends with the id
  // from session_meta.
  const folder = join(codexHome, "sessions", "2026", "01", "14");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `rollout-2026-01-14T02-00-00-${id}.jsonl`), lines(codex));
  return { claudeDir, codexHome, events };
}

/** Weekday (Monday 0) and hour of an event on a clock shifted by `offset` minutes. */
export function cellOf(at: number, offset: number): number {
  // Shifting the instant and then reading it with the UTC getters keeps the zone of the machine
  // running the tests out of the result.
  const local = new Date(at + offset * 60_000);
  // getUTCDay starts the week on Sunday as 0, which becomes 6 here; Monday becomes 0.
  const wd = (local.getUTCDay() + 6) % 7;
  // The result runs from 0 to 167. The first Codex prompt, Tuesday 21:00, is 1 × 24 + 21 = 45.
  return wd * 24 + local.getUTCHours();
}
