/*
 * Feeds Claude Code log lines to the parser one by one and checks what it reports to a recording
 * sink: requests, tool calls, prompts and session facts. The steps around the parser are checked
 * directly as well: the filter on raw bytes, the decision whether a user record was typed by a
 * person, and the forming of tool names and event keys. Tables of cases hold the rules for these,
 * each row with its expected result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { claudeCode, claudeLineWanted, typedPrompt } from "../../src/agents/claudeCode.js";
import { eventKey, toolName } from "../../src/agents/keys.js";
import { localOffset } from "../../src/agents/zones.js";
import { assistant, recordingSink, user } from "./helpers.js";

/**
 * Strings go in as they stand, so a test can feed broken lines; other records are written as JSON,
 * which leaves out fields set to undefined. All lines of one call share one carry, as lines of one
 * file, and the next call starts with a new one.
 */
function parse(...records: unknown[]) {
  const { sink, calls } = recordingSink();
  const carry = claudeCode.startCarry("x.jsonl");
  for (const r of records) {
    const line = typeof r === "string" ? r : JSON.stringify(r);
    claudeCode.parseLine(Buffer.from(line), sink, carry);
  }
  return calls;
}

const T = "2025-03-04T10:20:30.000Z";
/**
 * The parser reports times in milliseconds, so the expected rows need the number and not the text.
 */
const MS = Date.parse(T);

describe("Claude Code lines", () => {
  test("a reply written over three lines is one request, with one call per tool use", () => {
    const base = { session: "s1", msg: "msg_1", req: "req_1", time: T };
    const calls = parse(
      assistant({ ...base, uuid: "u1", content: [{ type: "text", text: "Let me look." }] }),
      assistant({ ...base, uuid: "u2", content: [{ type: "thinking", thinking: "hmm" }] }),
      assistant({
        ...base,
        uuid: "u3",
        content: [
          { type: "tool_use", id: "toolu_1", name: "Read", input: { file_path: "/x" } },
          { type: "tool_use", id: "toolu_2", name: "mcp__github__create_issue", input: {} },
        ],
      }),
    );
    // One request means one key here, not one call to the sink: the set allows several reports of
    // the reply as long as they all carry the same key.
    const keys = new Set(calls.requests.map((r) => r[0]));
    assert.deepEqual([...keys], [eventKey("msg_1:req_1")]);
    // The model and the counts 10, 20, 30 and 40 are what the helper fills in when a test gives
    // none.
    assert.deepEqual(calls.requests[0], [
      eventKey("msg_1:req_1"),
      MS,
      localOffset(MS),
      "s1",
      "claude-sonnet-4-5",
      10,
      20,
      30,
      40,
    ]);
    // Picks key, session and name. A tool's key comes from its own id, not from the reply's, so
    // two uses in one line stay apart; an MCP tool is reported by its server alone.
    assert.deepEqual(
      calls.tools.map((t) => [t[0], t[3], t[4]]),
      [
        [eventKey("toolu_1"), "s1", "Read"],
        [eventKey("toolu_2"), "s1", "mcp__github"],
      ],
    );
  });

  test("folders, branches and names outside ASCII come through intact", () => {
    // These letters take more than one byte in UTF-8, so a parser that read the bytes as single
    // characters would garble the folder, the branch and the tool name.
    const line = assistant({
      session: "s1",
      uuid: "u1",
      msg: "m",
      req: "r",
      time: T,
      cwd: "/home/zoë/проект",
    });
    line.gitBranch = "fix-ünïcode";
    line.message.content = [
      { type: "text", text: "Voilà ✓" },
      { type: "tool_use", id: "t1", name: "Écrire" } as never,
    ];
    const calls = parse(line);
    assert.deepEqual(
      [calls.sessions[0][1].cwd, calls.sessions[0][1].branch, calls.tools[0][4]],
      ["/home/zoë/проект", "fix-ünïcode", "Écrire"],
    );
    assert.equal(calls.requests.length, 1);
  });

  test("request and tool keys fall back to the line's uuid", () => {
    const line = assistant({ session: "s1", uuid: "u9", msg: "", req: "", time: T });
    // Setting a field to undefined removes it from the written line, so the parser sees neither a
    // message id nor a request id.
    (line.message as Record<string, unknown>).id = undefined;
    (line as Record<string, unknown>).requestId = undefined;
    line.message.content = [{ type: "tool_use", name: "Bash" } as never];
    const calls = parse(line);
    // The uuid stands in for the message id and the request part stays empty, hence the bare
    // colon. The tool, having no id, is told apart by its name after the uuid.
    assert.equal(calls.requests[0][0], eventKey("u9:"));
    assert.equal(calls.tools[0][0], eventKey("u9:Bash"));
  });

  test("synthetic replies, lines without a time or a session, and broken lines count nothing", () => {
    const ok = { session: "s1", uuid: "u1", msg: "m", req: "r", time: T };
    // Each of the first three lines spoils one thing in a reply that would otherwise count: the
    // model, the time, the session. The strings after them are cut-off JSON, a type that isn't
    // wanted, binary bytes and an empty line, none of which may throw.
    const calls = parse(
      assistant({ ...ok, model: "<synthetic>" }),
      assistant({ ...ok, time: "not a time" }),
      { ...assistant(ok), sessionId: undefined },
      '{"type":"assistant", broken',
      '{"type":"summary","summary":"x"}',
      "\u0000\u0001binary\u00ff",
      "",
    );
    assert.deepEqual(calls.requests, []);
    assert.deepEqual(calls.tools, []);
  });

  test("sessions: sidechains and sub-agents belong under the session that started them", () => {
    // The four lines differ in how they name their session: a sidechain without an agent id goes
    // under a shared "s1/sidechain", one with an id gets its own "s1/ag7", a plain line is the
    // session itself, and the last has only the other spelling, session_id.
    const calls = parse(
      user({ session: "s1", uuid: "a", time: T, content: "hi", extra: { isSidechain: true } }),
      user({
        session: "s1",
        uuid: "b",
        time: T,
        content: "hi",
        extra: { isSidechain: true, agentId: "ag7" },
      }),
      user({ session: "s1", uuid: "c", time: T, content: "hi", extra: { gitBranch: "feat" } }),
      { ...user({ session: "", uuid: "d", time: T, content: "hi" }), sessionId: undefined, session_id: "s2" },
    );
    assert.deepEqual(
      calls.sessions.map(([id, f]) => [id, f.parent, f.sub]),
      [
        ["s1/sidechain", "s1", true],
        ["s1/ag7", "s1", true],
        ["s1", undefined, false],
        ["s2", undefined, false],
      ],
    );
    // The strict comparison tells a missing field from one set to undefined, so entry and version
    // must be present even without a value, and parent must not be there at all.
    assert.deepEqual(calls.sessions[2][1], {
      sub: false,
      cwd: "/work/app",
      branch: "feat",
      entry: undefined,
      version: undefined,
    });
    // Sidechain lines are the parent's instructions to a sub-agent, never typed prompts.
    assert.deepEqual(
      calls.prompts.map((p) => p[3]),
      ["s1", "s2"],
    );
  });

  test("titles, pull-request links and run costs are session facts", () => {
    // Five lines give four facts, since the last has no session to attach its title to. Both kinds
    // of title are reported with a flag, so whoever gathers the facts can tell a chosen title from
    // a generated one.
    const calls = parse(
      { type: "ai-title", sessionId: "s1", aiTitle: "Fix the parser" },
      { type: "custom-title", sessionId: "s1", customTitle: "Parser work" },
      { type: "pr-link", sessionId: "s1", prRepository: "acme/app", prNumber: 12 },
      {
        type: "cost-state",
        sessionId: "s1",
        startTime: "2025-03-04T10:00:00Z",
        totalCostUSD: 1.25,
        totalLinesAdded: 40,
        totalLinesRemoved: 3,
      },
      { type: "ai-title", aiTitle: "no session" },
    );
    // The start of a run stays the text from the line; it is not turned into milliseconds.
    assert.deepEqual(calls.sessions, [
      ["s1", { title: "Fix the parser", custom: false }],
      ["s1", { title: "Parser work", custom: true }],
      ["s1", { pr: ["acme/app", 12] }],
      ["s1", { run: { start: "2025-03-04T10:00:00Z", cost: 1.25, added: 40, removed: 3 } }],
    ]);
  });

  test("a user line echoing tool output is passed over before parsing", () => {
    // Not even valid JSON: the raw-byte filter must drop it before a parse is tried.
    const echoed = '{"type":"user","message":{"content":[{"type":"tool_result","content":"x"}]} ...';
    const calls = parse(echoed);
    assert.deepEqual(calls.sessions, []);
  });
});

test("the raw-byte filter: six record types, echoed tool output passed over", () => {
  // The match is on exact bytes: a space after the colon, a longer word such as "users", or quotes
  // escaped inside a text all fail it. A tool result rules out a user line whether it stands
  // before or after the type, while an assistant line that holds one is still wanted.
  const cases: [string, boolean][] = [
    ['{"type":"assistant","message":{}}', true],
    ['{"a":1,"type":"user"}', true],
    ['{"type":"custom-title"}', true],
    ['{"type":"ai-title"}', true],
    ['{"type":"pr-link"}', true],
    ['{"type":"cost-state"}', true],
    ['{"type":"summary"}', false],
    ['{"type":"users"}', false],
    ['{"type": "user"}', false],
    ['{"text":"\\"type\\":\\"user\\""}', false],
    ['{"message":{"content":[{"type":"tool_result"}]},"type":"user"}', false],
    ['{"type":"user","message":{"content":[{"type":"tool_result"}]}}', false],
    ['{"type":"assistant","note":{"type":"tool_result"}}', true],
    ["", false],
  ];
  for (const [line, wanted] of cases) assert.equal(claudeLineWanted(Buffer.from(line)), wanted, line);
});

describe("typed prompts", () => {
  // A known tag at the start, even after spaces, marks text that a program put there, but an
  // unknown one such as a div counts as typed. A stated origin decides before the text is looked
  // at: "human" makes even a command tag typed, and another kind refuses plain words.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["plain text", { message: { content: "fix the bug" } }, true],
    ["text element", { message: { content: [{ type: "text", text: "  go on" }] } }, true],
    ["image then text", { message: { content: [{ type: "image" }, { type: "text", text: "this" }] } }, true],
    ["blank", { message: { content: "   \n" } }, false],
    ["no text at all", { message: { content: [{ type: "image" }] } }, false],
    ["tool result", { message: { content: [{ type: "tool_result", content: "ok" }] } }, false],
    ["tool use result field", { toolUseResult: { stdout: "" }, message: { content: "x" } }, false],
    ["slash command", { message: { content: "<command-name>/clear</command-name>" } }, false],
    ["local command output", { message: { content: "  <local-command-stdout>ok" } }, false],
    ["bash input", { message: { content: "<bash-input>ls</bash-input>" } }, false],
    ["task notification", { message: { content: "<task-notification>done" } }, false],
    ["system reminder", { message: { content: [{ type: "text", text: "<system-reminder>x" }] } }, false],
    ["interruption", { message: { content: "[Request interrupted by user]" } }, false],
    ["other tag is typed", { message: { content: "<div> why is this broken" } }, true],
    ["meta", { isMeta: true, message: { content: "x" } }, false],
    ["compact summary", { isCompactSummary: true, message: { content: "x" } }, false],
    ["sidechain", { isSidechain: true, message: { content: "x" } }, false],
    ["origin human", { origin: { kind: "human" }, message: { content: "<command-name>" } }, true],
    ["origin other", { origin: { kind: "agent" }, message: { content: "do it" } }, false],
  ];
  for (const [name, record, expected] of cases) {
    // A test for each row, so one failure doesn't hide the rows after it.
    test(name, () => assert.equal(typedPrompt(record), expected));
  }
});

describe("names and keys", () => {
  test("tool names", () => {
    // An MCP name is cut at the double underscore after the server, so the single one in my_server
    // stays and do__thing goes. With no second separator the name is kept whole, a missing one
    // becomes "unknown", and 100 characters are cut to 80.
    const cases: [unknown, string][] = [
      ["mcp__github__create_issue", "mcp__github"],
      ["mcp__my_server__do__thing", "mcp__my_server"],
      ["mcp__solo", "mcp__solo"],
      ["Read", "Read"],
      [undefined, "unknown"],
      ["x".repeat(100), "x".repeat(80)],
    ];
    for (const [name, expected] of cases) assert.equal(toolName(name), expected, String(name));
  });

  test("event keys are 12 URL-safe characters, equal for equal identifiers", () => {
    const k = eventKey("msg_1:req_1");
    // Twelve characters from an alphabet of 64 hold at most 72 bits, so a key stays short however
    // long the identifiers are.
    assert.match(k, /^[A-Za-z0-9_-]{12}$/);
    assert.equal(k, eventKey("msg_1:req_1"));
    // Only the request part differs here, so both halves must go into the key.
    assert.notEqual(k, eventKey("msg_1:req_2"));
  });
});
