import { homedir } from "node:os";
import { join } from "node:path";
import { eventKey, timeOf, toolName } from "./keys.js";
import { walkFiles } from "./listing.js";
import type { Carry, Reader, SessionFacts, Sink } from "./types.js";
import { localOffset } from "./zones.js";

const MARKER = Buffer.from('"type":"');
const KEPT = ["assistant", "user", "custom-title", "ai-title", "pr-link", "cost-state"];
const KEPT_BYTES = KEPT.map((t) => Buffer.from(`${t}"`));
const USER = KEPT.indexOf("user");
const TOOL_RESULT = Buffer.from('tool_result"');

/** Which type markers a raw line holds: bit i for KEPT[i], bit 6 for tool_result. */
function markers(line: Buffer): number {
  let bits = 0;
  let at = line.indexOf(MARKER);
  while (at !== -1) {
    const from = at + MARKER.length;
    for (let i = 0; i < KEPT_BYTES.length; i++) {
      const m = KEPT_BYTES[i];
      if (line.length - from >= m.length && line.compare(m, 0, m.length, from, from + m.length) === 0) {
        bits |= 1 << i;
        break;
      }
    }
    if (
      line.length - from >= TOOL_RESULT.length &&
      line.compare(TOOL_RESULT, 0, TOOL_RESULT.length, from, from + TOOL_RESULT.length) === 0
    ) {
      bits |= 1 << 6;
    }
    at = line.indexOf(MARKER, from);
  }
  return bits;
}

/** The raw-byte test run before any parsing. */
export function claudeLineWanted(line: Buffer): boolean {
  const bits = markers(line);
  if ((bits & 0x3f) === 0) return false;
  return !(bits & (1 << USER) && bits & (1 << 6));
}

const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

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
  if (!claudeLineWanted(line)) return;
  let r: unknown;
  try {
    r = JSON.parse(line.toString("utf8"));
  } catch {
    return;
  }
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
