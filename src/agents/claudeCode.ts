import { homedir } from "node:os";
import { join } from "node:path";
import { eventKey, timeOf, toolName } from "./keys.js";
import { walkFiles } from "./listing.js";
import type { Carry, Reader, SessionFacts, Sink } from "./types.js";
import { localOffset } from "./zones.js";

const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const MARKER = Buffer.from('"type":"');
const KEPT = ["assistant", "user", "custom-title", "ai-title", "pr-link", "cost-state"];
/** The words after a type marker that matter, each with its closing quote, by first byte. */
const WANTED: [number, Buffer, number][] = [
  ...KEPT.map((t, i): [number, Buffer, number] => [t.charCodeAt(0), Buffer.from(`${t}"`), 1 << i]),
  ["t".charCodeAt(0), Buffer.from('tool_result"'), 1 << 6],
];
const ASSISTANT_BIT = 1 << KEPT.indexOf("assistant");
const USER_BIT = 1 << KEPT.indexOf("user");
const RESULT_BIT = 1 << 6;
/** The bits of a line that is tool output echoed back as a user turn. */
const ECHO = USER_BIT | RESULT_BIT;

function wordAt(line: Buffer, from: number, word: Buffer): boolean {
  if (line.length - from < word.length) return false;
  for (let i = 1; i < word.length; i++) if (line[from + i] !== word[i]) return false;
  return true;
}

/**
 * Which type markers a raw line holds: bit i for KEPT[i], bit 6 for tool_result. Stops as soon as the line
 * is known to be echoed tool output, so large tool results are rarely searched to their end.
 */
function markers(line: Buffer): number {
  let bits = 0;
  let at = line.indexOf(MARKER);
  while (at !== -1) {
    const from = at + MARKER.length;
    const first = line[from];
    for (const [byte, word, bit] of WANTED) {
      if (byte === first && wordAt(line, from, word)) {
        bits |= bit;
        break;
      }
    }
    if ((bits & ECHO) === ECHO) return bits;
    at = line.indexOf(MARKER, from);
  }
  return bits;
}

/** The raw-byte test run before any parsing. */
export function claudeLineWanted(line: Buffer): boolean {
  const bits = markers(line);
  return (bits & 0x3f) !== 0 && (bits & ECHO) !== ECHO;
}

const ascii = (v: unknown): boolean => typeof v !== "string" || !/[^\x00-\x7f]/.test(v);

/** True when every text an assistant record gives us is plain ASCII, so a single-byte decoding read it right. */
function asciiKept(r: Record<string, any>): boolean {
  if (
    !ascii(r.sessionId) ||
    !ascii(r.session_id) ||
    !ascii(r.agentId) ||
    !ascii(r.cwd) ||
    !ascii(r.gitBranch) ||
    !ascii(r.entrypoint) ||
    !ascii(r.version) ||
    !ascii(r.timestamp) ||
    !ascii(r.uuid) ||
    !ascii(r.requestId)
  ) {
    return false;
  }
  const m = r.message;
  if (!isObject(m)) return true;
  if (!ascii(m.model) || !ascii(m.id)) return false;
  if (Array.isArray(m.content)) {
    for (const c of m.content)
      if (isObject(c) && c.type === "tool_use" && (!ascii(c.id) || !ascii(c.name))) return false;
  }
  return true;
}

function parseJson(line: Buffer, encoding: "utf8" | "latin1"): unknown {
  try {
    return JSON.parse(line.toString(encoding));
  } catch {
    return undefined;
  }
}

/**
 * The record of a wanted line. Replies are decoded byte for byte first, which is much faster for their long
 * texts; whenever a text that is kept isn't plain ASCII the line is decoded again as UTF-8.
 */
function parseRecord(line: Buffer): unknown {
  const bits = markers(line);
  if ((bits & 0x3f) === 0 || (bits & ECHO) === ECHO) return undefined;
  if (bits === ASSISTANT_BIT) {
    const r = parseJson(line, "latin1");
    if (r === undefined) return undefined;
    if (isObject(r) && r.type === "assistant" && asciiKept(r)) return r;
  }
  return parseJson(line, "utf8");
}

const NOT_TYPED = ["<local-command-", "<command-", "<task-notification", "<system-reminder", "<bash-"];

/** True when a Claude Code user record is something a person typed. */
export function typedPrompt(record: Record<string, any>): boolean {
  if (record.isSidechain === true || record.isMeta === true || record.isCompactSummary === true) return false;
  if (record.toolUseResult !== undefined && record.toolUseResult !== null) return false;
  const content = isObject(record.message) ? record.message.content : undefined;
  if (Array.isArray(content) && content.some((c) => isObject(c) && c.type === "tool_result")) return false;
  if (isObject(record.origin)) return record.origin.kind === "human";
  let text: unknown;
  if (typeof content === "string") text = content;
  else if (Array.isArray(content)) text = content.find((c) => isObject(c) && c.type === "text")?.text;
  if (typeof text !== "string") return false;
  const t = text.trimStart();
  if (t === "") return false;
  if (t.startsWith("[Request interrupted")) return false;
  return !NOT_TYPED.some((p) => t.startsWith(p));
}

function parseClaudeLine(line: Buffer, sink: Sink): void {
  const r = parseRecord(line);
  if (!isObject(r)) return;
  const type = r.type;
  const sid = typeof r.sessionId === "string" ? r.sessionId : "";
  switch (type) {
    case "custom-title":
    case "ai-title":
      if (sid) {
        const title = type === "custom-title" ? r.customTitle : r.aiTitle;
        sink.session(sid, { title, custom: type === "custom-title" });
      }
      return;
    case "pr-link":
      if (sid) sink.session(sid, { pr: [r.prRepository, r.prNumber] });
      return;
    case "cost-state":
      if (sid) {
        sink.session(sid, {
          run: {
            start: r.startTime,
            cost: r.totalCostUSD,
            added: r.totalLinesAdded,
            removed: r.totalLinesRemoved,
          },
        });
      }
      return;
    case "user":
    case "assistant":
      break;
    default:
      return;
  }
  const time = timeOf(r.timestamp);
  if (!Number.isFinite(time)) return;
  const base = sid || (typeof r.session_id === "string" ? r.session_id : "");
  if (!base) return;
  const session =
    typeof r.agentId === "string" && r.agentId !== ""
      ? `${base}/${r.agentId}`
      : r.isSidechain === true
        ? `${base}/sidechain`
        : base;
  const sub = session !== base;
  const facts: SessionFacts = {
    sub,
    cwd: r.cwd,
    branch: r.gitBranch,
    entry: r.entrypoint,
    version: r.version,
  };
  if (sub) facts.parent = base;
  sink.session(session, facts);
  const offset = localOffset(time);
  const uuid = typeof r.uuid === "string" ? r.uuid : "";
  if (type === "user") {
    if (typedPrompt(r)) sink.prompt(eventKey(uuid || `${session}:${r.timestamp}`), time, offset, session);
    return;
  }
  const m = r.message;
  if (!isObject(m) || m.model === "<synthetic>") return;
  const model = typeof m.model === "string" ? m.model : undefined;
  if (isObject(m.usage)) {
    const u = m.usage;
    const id = typeof m.id === "string" && m.id ? m.id : uuid;
    const req = typeof r.requestId === "string" ? r.requestId : "";
    sink.request(
      eventKey(`${id}:${req}`),
      time,
      offset,
      session,
      model,
      u.input_tokens,
      u.output_tokens,
      u.cache_creation_input_tokens,
      u.cache_read_input_tokens,
    );
  }
  if (Array.isArray(m.content)) {
    for (const c of m.content) {
      if (!isObject(c) || c.type !== "tool_use") continue;
      const id = typeof c.id === "string" && c.id ? c.id : `${uuid}:${c.name}`;
      sink.tool(eventKey(id), time, offset, session, toolName(c.name));
    }
  }
}

export const claudeCode: Reader<Carry> = {
  id: "claude-code",
  name: "Claude Code",
  VERSION: 2,
  roots(env) {
    const dir = env.CLAUDE_CONFIG_DIR;
    return [dir ? dir : join(homedir(), ".claude")];
  },
  listFiles(root) {
    return walkFiles(join(root, "projects"), (name) => name.endsWith(".jsonl"));
  },
  startCarry() {
    return {};
  },
  parseLine(line, sink) {
    parseClaudeLine(line, sink);
  },
};
