/*
 * Checks the Codex reader at three levels: single log lines, token usage objects and whole
 * folders. Line tests run records through parse(), which feeds them to codex.parseLine with one
 * carry and a recording sink, then compare the recorded tuples column by column. The carry links
 * the lines, so the order of records within a test is part of the case: model, zone, session, last
 * total and open turns come from earlier lines. Folder tests build small trees on disk and call
 * the reader's listing, ignoring and title functions on them.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { codex, codexLineWanted, normalUsage, rolloutUuid } from "../../src/agents/codex.js";
import { eventKey } from "../../src/agents/keys.js";
import { localOffset } from "../../src/agents/zones.js";
import { put, recordingSink, tempDir } from "./helpers.js";

const ID = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
/**
 * The UUID at the end of the name is what ties the file to a session. Tests whose records hold no
 * header therefore expect ID as the session.
 */
const FILE = `/x/sessions/2025/03/04/rollout-2025-03-04T10-00-00-${ID}.jsonl`;

/**
 * Runs the records in order through one carry, which is returned too so that a test can look at
 * the state left behind. A string goes in as it is, for tests that depend on the exact bytes of a
 * line; other values are turned into compact JSON first.
 */
function parse(records: unknown[], path = FILE) {
  const { sink, calls } = recordingSink();
  const carry = codex.startCarry(path);
  for (const r of records)
    codex.parseLine(Buffer.from(typeof r === "string" ? r : JSON.stringify(r)), sink, carry);
  return { calls, carry };
}

/**
 * Months count from 0 in Date.UTC, so 2 is March, the month in FILE. Event keys and times in the
 * expectations are built with the same function, so they follow the records.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 2, 4, 10, 0, sec)).toISOString();
const line = (sec: number, type: string, payload: Record<string, unknown>) => ({
  timestamp: at(sec),
  type,
  payload,
});
/**
 * An event names its kind inside the payload, while the record around it stays "event_msg". Both
 * names matter to the raw filter.
 */
const ev = (sec: number, type: string, payload: Record<string, unknown>) =>
  line(sec, "event_msg", { type, ...payload });
const usage = (input: number, cached: number, output: number) => ({
  input_tokens: input,
  cached_input_tokens: cached,
  output_tokens: output,
});
/**
 * With total undefined, JSON.stringify drops the field, so the reader sees an event without any
 * cumulative total. Leaving out last gives 100 input tokens, 40 of them cached, and 10 output
 * tokens.
 */
const tokenCount = (sec: number, total: number | undefined, last = usage(100, 40, 10)) =>
  line(sec, "event_msg", {
    type: "token_count",
    info: {
      last_token_usage: last,
      total_token_usage: total === undefined ? undefined : { total_tokens: total },
    },
  });

describe("Codex lines", () => {
  test("the session comes from the file name until a header names it", () => {
    assert.equal(rolloutUuid(FILE), ID);
    // Upper-case digits come back as written, and the .jsonl.zst ending is accepted like .jsonl.
    assert.equal(
      rolloutUuid("/x/rollout-2025-A1B2C3D4-AAAA-BBBB-CCCC-DDDDEEEEFFFF.jsonl.zst"),
      "A1B2C3D4-AAAA-BBBB-CCCC-DDDDEEEEFFFF",
    );
    assert.equal(rolloutUuid("/x/rollout-nothing.jsonl"), null);
    // Neither the path nor a header names a session here, and a request without one is dropped
    // instead of being recorded under an empty name.
    const { calls } = parse([tokenCount(1, 500)], "/x/rollout-nothing.jsonl");
    assert.deepEqual(calls.requests, [], "no session, nothing counted");
  });

  test("session header facts, only the first header counts", () => {
    const { calls, carry } = parse([
      line(0, "session_meta", {
        id: "thread-1",
        cwd: "/work/app",
        originator: "codex_cli_rs",
        source: { subagent: { thread_spawn: { parent_thread_id: "thread-0" } } },
        cli_version: "0.50.0",
        agent_nickname: "scout",
        git: { branch: "main", repository_url: "git@github.com:acme/app.git" },
      }),
      line(1, "session_meta", { id: "thread-other", cwd: "/elsewhere" }),
    ]);
    assert.equal(carry.session, "thread-1");
    assert.equal(carry.sub, true);
    // One entry is expected for two headers: the second neither renames the session nor adds
    // facts. The entry text joins the originator with "subagent", and the parent is dug out of the
    // nested spawn source.
    assert.deepEqual(calls.sessions, [
      [
        "thread-1",
        {
          sub: true,
          parent: "thread-0",
          cwd: "/work/app",
          entry: "codex_cli_rs / subagent",
          version: "0.50.0",
          agent: "scout",
          branch: "main",
          origin: "git@github.com:acme/app.git",
        },
      ],
    ]);
    // A header without an id leaves the session at the one from the file name. A source given as
    // text is the entry by itself, and being forked from another thread sets a parent without
    // making the session a sub-agent.
    const plain = parse([line(0, "session_meta", { source: "vscode", forked_from_id: "t9" })]).calls
      .sessions[0];
    assert.deepEqual([plain[0], plain[1].entry, plain[1].parent, plain[1].sub], [ID, "vscode", "t9", false]);
  });

  test("token counts: cumulative repeats count once, model and zone come from the turn context", () => {
    // Second 2 repeats the total 150 and second 4 repeats 300, so both are passed over, the latter
    // although its own usage differs from the line before. Second 5 has no total to compare and is
    // counted. Null info at second 6 adds nothing.
    const { calls } = parse([
      line(0, "turn_context", { model: "gpt-5-codex", timezone: "Asia/Kolkata" }),
      tokenCount(1, 150),
      tokenCount(2, 150),
      tokenCount(3, 300, usage(200, 0, 5)),
      tokenCount(4, 300),
      tokenCount(5, undefined),
      line(6, "event_msg", { type: "token_count", info: null }),
    ]);
    // The columns are key, time, zone offset in minutes, session, model, then uncached input,
    // output, cache writes and cache reads. Kolkata is 5 h 30 min ahead, hence 330. Of 100 input
    // tokens 40 were cached, which leaves 60 and 40. A missing total appears as "-" in the key.
    assert.deepEqual(
      calls.requests.map((r) => r.slice(0, 9)),
      [
        [eventKey(`${at(1)}:150`), Date.parse(at(1)), 330, ID, "gpt-5-codex", 60, 10, 0, 40],
        [eventKey(`${at(3)}:300`), Date.parse(at(3)), 330, ID, "gpt-5-codex", 200, 5, 0, 0],
        [eventKey(`${at(5)}:-`), Date.parse(at(5)), 330, ID, "gpt-5-codex", 60, 10, 0, 40],
      ],
    );
  });

  test("with token usage records in the file, token_count events are not counted", () => {
    // The count at second 2 reports 55 tokens, the same 50 + 5 as the record before it, so taking
    // both would count one reply twice.
    const { calls } = parse([
      line(1, "token_usage_record", { response_id: "resp_1", thread_id: "t-x", usage: usage(50, 0, 5) }),
      tokenCount(2, 55),
      line(3, "token_usage_record", { turn_id: "turn-2", usage: usage(70, 20, 7) }),
    ]);
    // The second record has no response id and no thread id, so its key is made of time and turn
    // id and its session comes from the file name. Its 70 input tokens with 20 cached become 50
    // and 20.
    assert.deepEqual(
      calls.requests.map((r) => [r[0], r[3], ...r.slice(5)]),
      [
        [eventKey("resp_1"), "t-x", 50, 5, 0, 0],
        [eventKey(`${at(3)}:turn-2`), ID, 50, 7, 0, 20],
      ],
    );
  });

  test("tool calls, MCP names included", () => {
    // The key falls back in steps: call_id, then id, then time and name. A call without a name is
    // dropped even though it has a call_id.
    const { calls } = parse([
      line(1, "response_item", { type: "function_call", name: "shell", call_id: "call_1", arguments: "{}" }),
      line(2, "response_item", { type: "custom_tool_call", name: "mcp__linear__get_issue", id: "ct_2" }),
      line(3, "response_item", { type: "function_call", name: "apply_patch" }),
      line(4, "response_item", { type: "function_call", call_id: "nameless" }),
      line(5, "response_item", { type: "message", role: "assistant", content: [] }),
    ]);
    // An MCP tool is recorded by its server alone, so mcp__linear__get_issue becomes mcp__linear
    // and the single tool is not told apart.
    assert.deepEqual(
      calls.tools.map((t) => [t[0], t[4]]),
      [
        [eventKey("call_1"), "shell"],
        [eventKey("ct_2"), "mcp__linear"],
        [eventKey(`${at(3)}:apply_patch`), "apply_patch"],
      ],
    );
  });

  test("turns: prompts by trigger, tasks with their durations", () => {
    // Turn a has no trigger and counts as a prompt in a main session, b was queued and counts too,
    // while c was started by automatic compaction and does not.
    const { calls, carry } = parse([
      ev(0, "task_started", { turn_id: "a" }),
      ev(30, "task_complete", { turn_id: "a" }),
      ev(40, "task_started", { turn_id: "b", turn_attribution: { turn_trigger: "queue" } }),
      ev(41, "task_complete", { turn_id: "b", duration_ms: 12_600 }),
      ev(50, "task_started", { turn_id: "c", turn_attribution: { turn_trigger: "auto_compact" } }),
      ev(51, "turn_aborted", { turn_id: "c" }),
      ev(52, "task_complete", { turn_id: "c" }),
      ev(55, "task_complete", { turn_id: "never-started" }),
      ev(59, "task_complete", { turn_id: "late", duration_ms: 4_000 }),
    ]);
    assert.deepEqual(
      calls.prompts.map((p) => p[0]),
      [eventKey("prompt:a"), eventKey("prompt:b")],
    );
    // Without duration_ms the length is the time between start and end: 30 s for a. For b the
    // stated 12,600 ms win over the one second between its lines and round to 13. The start of
    // "late" was never seen, so it is worked out backwards: second 59 less 4 s is 55. An aborted
    // turn, or an end with neither start nor duration, gives no task.
    assert.deepEqual(
      calls.tasks.map((t) => [t[0], t[1], t[4]]),
      [
        [eventKey("task:a"), Date.parse(at(0)), 30],
        [eventKey("task:b"), Date.parse(at(40)), 13],
        [eventKey("task:late"), Date.parse(at(55)), 4],
      ],
    );
    // Ended and aborted turns both leave the open list; one left behind would be stored with the
    // carry.
    assert.deepEqual(carry.open, {});
  });

  test("a sub-agent's turns without attribution are not prompts", () => {
    // Without attribution a sub-agent's turn is taken as started by its parent, unlike turn a of
    // the main session above. An explicit "composer" trigger still makes it a prompt.
    const { calls } = parse([
      line(0, "session_meta", { id: "t1", source: { subagent: "review" } }),
      ev(1, "task_started", { turn_id: "a" }),
      ev(2, "task_started", { turn_id: "b", turn_attribution: { turn_trigger: "composer" } }),
    ]);
    assert.deepEqual(
      calls.prompts.map((p) => p[0]),
      [eventKey("prompt:b")],
    );
  });

  test("the raw filter reads only the line's head", () => {
    const big = "x".repeat(300);
    // The first and third lines hold the same event apart from the turn id and the padding, so the
    // padding alone decides that z is missed and y is seen.
    const { calls } = parse([
      // A kept payload type named after 240 bytes is not seen.
      `{"timestamp":"${at(1)}","type":"event_msg","pad":"${big}","payload":{"type":"task_started","turn_id":"z"}}`,
      `{"timestamp":"${at(1)}","type":"event_msg","payload":{"type":"agent_message","message":"hello"}}`,
      `{"timestamp":"${at(1)}","type":"event_msg","payload":{"type":"task_started","turn_id":"y"}}`,
    ]);
    assert.deepEqual(
      calls.prompts.map((p) => p[0]),
      [eventKey("prompt:y")],
    );
  });

  test("unknown zones fall back to this computer's offset", () => {
    const { calls } = parse([line(0, "turn_context", { timezone: "Not/AZone" }), tokenCount(1, 10)]);
    // The expected offset is computed for the same moment, not written as a number, so the test
    // holds in whatever zone it runs.
    assert.equal(calls.requests[0][2], localOffset(Date.parse(at(1))));
  });
});

test("the raw filter keeps only the record and payload types that count", () => {
  // Builds a line without spaces, as JSON.stringify writes it. Without a payload type the payload
  // holds just x, which lets a case show what happens when an event doesn't name its kind.
  const head = (type: string, payload?: string) =>
    `{"timestamp":"${at(1)}","type":"${type}","payload":{${payload ? `"type":"${payload}",` : ""}"x":1}}`;
  // Names must match to their end: token_counts, session_metadata and function_call_output start
  // with a wanted name and are still refused. A payload type counts under its own record type, so
  // token_count inside "compacted" is refused. The case with a space after the colon shows that
  // the compact spelling is required.
  const cases: [string, boolean][] = [
    [head("session_meta"), true],
    [head("turn_context"), true],
    [head("token_usage_record"), true],
    ...["token_count", "task_started", "task_complete", "turn_aborted"].map((p): [string, boolean] => [
      head("event_msg", p),
      true,
    ]),
    ...["user_message", "agent_message", "agent_reasoning", "token_counts"].map((p): [string, boolean] => [
      head("event_msg", p),
      false,
    ]),
    [head("response_item", "function_call"), true],
    [head("response_item", "custom_tool_call"), true],
    [head("response_item", "function_call_output"), false],
    [head("response_item", "message"), false],
    [head("event_msg"), false],
    [head("compacted", "token_count"), false],
    [head("session_metadata"), false],
    ['{"timestamp":"x","type": "session_meta"}', false],
    ["", false],
  ];
  for (const [l, wanted] of cases) assert.equal(codexLineWanted(Buffer.from(l)), wanted, l);
});

test("normal usage counts cached input once, as cache reads", () => {
  // Results are uncached input, output, cache writes, cache reads. The second case gives 100 - 30
  // - 20 = 50. When more is cached than was put in, 10 against 40, the first number stops at 0
  // instead of going negative. Numbers given as text, null fields and a null usage count as 0.
  const cases: [unknown, number[]][] = [
    [usage(100, 40, 10), [60, 10, 0, 40]],
    [
      { input_tokens: 100, cached_input_tokens: 30, cache_write_input_tokens: 20, output_tokens: 1 },
      [50, 1, 20, 30],
    ],
    [{ input_tokens: 10, cached_input_tokens: 40 }, [0, 0, 0, 40]],
    [{ input_tokens: "9", output_tokens: null }, [0, 0, 0, 0]],
    [null, [0, 0, 0, 0]],
  ];
  for (const [u, expected] of cases) assert.deepEqual(normalUsage(u), expected);
});

describe("Codex folders", () => {
  test("imported sessions are ignored; broken import lists count as empty", async (t) => {
    const root = await tempDir(t);
    // The two import lists spell their field differently, imported_thread_id here and
    // importedThreadId in the next, and both must be understood. Record b has neither and is
    // passed over.
    await put(
      join(root, "external_agent_session_imports.json"),
      JSON.stringify({
        records: { a: { imported_thread_id: "AAAAAAAA-0000-0000-0000-000000000001" }, b: { x: 1 } },
      }),
    );
    await put(
      join(root, "claude-cowork-import-history.json"),
      JSON.stringify({ records: { c: { importedThreadId: "bbbbbbbb-0000-0000-0000-000000000002" } } }),
    );
    const ignored = await codex.ignored!([root]);
    // Letter case differs between list and file name in both of the first two paths, once in each
    // direction, so the comparison has to ignore case. A name without a UUID can't match a record
    // and is kept.
    const cases: [string, boolean][] = [
      ["/s/rollout-2025-aaaaaaaa-0000-0000-0000-000000000001.jsonl", true],
      ["/s/rollout-2025-BBBBBBBB-0000-0000-0000-000000000002.jsonl.zst", true],
      ["/s/rollout-2025-cccccccc-0000-0000-0000-000000000003.jsonl", false],
      ["/s/rollout-2025-no-uuid.jsonl", false],
    ];
    for (const [p, expected] of cases) assert.equal(ignored(p), expected, p);

    // The path asked about is the one ignored above; with an unreadable list nothing is known to
    // be imported, and the call must not reject either.
    const other = await tempDir(t);
    await put(join(other, "external_agent_session_imports.json"), "{not json");
    assert.equal((await codex.ignored!([other]))(cases[0][0]), false);
  });

  test("session titles from the index", async (t) => {
    const root = await tempDir(t);
    // Blank lines, garbage and entries without a name are passed over one by one, without ending
    // the read. The last entry counts although no line feed follows it.
    await put(
      join(root, "session_index.jsonl"),
      [
        JSON.stringify({ id: "t1", thread_name: "Speed up the build" }),
        "",
        "garbage",
        JSON.stringify({ id: "t2" }),
        JSON.stringify({ id: "t3", thread_name: "Last line without a line feed" }),
      ].join("\n"),
    );
    const { sink, calls } = recordingSink();
    await codex.extras!(root, sink);
    assert.deepEqual(calls.sessions, [
      ["t1", { title: "Speed up the build" }],
      ["t3", { title: "Last line without a line feed" }],
    ]);
    // Nothing is asserted because resolving is the point: a rejection for a folder that doesn't
    // exist would fail the test.
    await codex.extras!(join(root, "missing"), sink);
  });

  test("listing: rollouts under both session folders, sorted; other files passed over", async (t) => {
    const root = await tempDir(t);
    const want = [
      await put(join(root, "archived_sessions", "rollout-1.jsonl"), ""),
      await put(join(root, "sessions", "2025", "01", "rollout-2.jsonl.zst"), ""),
      await put(join(root, "sessions", "2025", "02", "rollout-3.jsonl"), ""),
    ];
    // The first decoy has the right ending but not the rollout name, the second has the name but
    // not the ending.
    await put(join(root, "sessions", "2025", "02", "notes.jsonl"), "");
    await put(join(root, "sessions", "rollout-4.json"), "");
    const files = await codex.listFiles(root);
    // The listed paths are compared in the order they came, so the reader itself has to sort
    // across both folders.
    assert.deepEqual(
      files!.map((f) => f.path),
      want.sort(),
    );
    // Null says that there is no such folder, which differs from an empty list for a folder
    // without logs.
    assert.equal(await codex.listFiles(join(root, "nothing-here")), null);
  });
});
