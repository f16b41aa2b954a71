/*
 * Turns Codex rollout logs into requests, prompts, tool calls, tasks and session facts reported to
 * a sink. Lines must be parsed in file order, because session_meta and turn_context lines fill a
 * carry (session, model, zone) that later lines draw on. A test on the raw head of a line drops
 * unwanted ones before any JSON parsing. Token use comes from token_usage_record lines or, until
 * one appears, from token_count events. Separately, import lists under the roots decide which
 * rollout files are ignored, and an index file supplies session titles.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { eventKey, timeOf, toolName } from "./keys.js";
import { readLines } from "./lines.js";
import { walkFolders } from "./listing.js";
import type { Reader, SessionFacts, Sink } from "./types.js";
import { localOffset, zoneOffset } from "./zones.js";

/**
 * What parsing one line leaves behind for the next ones of the same file; parseCodexLine changes
 * it in place.
 */
export interface CodexCarry {
  [k: string]: unknown;
  session: string | null;
  meta: boolean;
  sub: boolean;
  model: string | null;
  zone: string | null;
  records: boolean;
  /**
   * Running token total of the last token_count event reported, used to recognise a repeat.
   */
  total: number | null;
  /**
   * Start time in milliseconds of each turn begun but not yet completed or aborted, by turn id.
   */
  open: Record<string, number>;
}

const UUID = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl(?:\.zst)?$/i;

/** The session UUID a rollout file is named after, as written. */
export function rolloutUuid(path: string): string | null {
  const m = UUID.exec(basename(path));
  return m ? m[1] : null;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Codex counts cached tokens inside its input; here they are counted once, as cache reads. */
export function normalUsage(usage: unknown): [number, number, number, number] {
  const u = (typeof usage === "object" && usage !== null ? usage : {}) as Record<string, unknown>;
  const input = num(u.input_tokens);
  const cached = num(u.cached_input_tokens);
  const writes = num(u.cache_write_input_tokens);
  // With input 1000, cached 600 and writes 100 this gives 300 fresh input, so the parts add up to
  // 1000 again; the floor of 0 covers parts that exceed the input.
  return [Math.max(0, input - cached - writes), num(u.output_tokens), writes, cached];
}

const HEAD = 240;
const TYPE_MARK = '"type":"';
const PAYLOAD_MARK = '"payload":{"type":"';
/**
 * Also matches the empty string, so exec never returns null and the non-null assertions below
 * hold.
 */
const WORD = /^[a-z_]*/;

const KEPT_EVENTS = new Set(["token_count", "task_started", "task_complete", "turn_aborted"]);
const KEPT_ITEMS = new Set(["function_call", "custom_tool_call"]);

/** The raw-byte test on a line's head: its record type and payload type decide before any parsing. */
export function codexLineWanted(line: Buffer): boolean {
  // latin1 maps each byte to one character, so cutting at 240 bytes can't garble the ASCII marks
  // searched for.
  const head = line.toString("latin1", 0, Math.min(HEAD, line.length));
  const t = head.indexOf(TYPE_MARK);
  if (t === -1) return false;
  const type = WORD.exec(head.slice(t + TYPE_MARK.length))![0];
  if (type === "session_meta" || type === "turn_context" || type === "token_usage_record") return true;
  if (type !== "event_msg" && type !== "response_item") return false;
  // Matches only when type is the payload's first key and there is no whitespace between the
  // tokens.
  const p = head.indexOf(PAYLOAD_MARK);
  if (p === -1) return false;
  const payload = WORD.exec(head.slice(p + PAYLOAD_MARK.length))![0];
  return type === "event_msg" ? KEPT_EVENTS.has(payload) : KEPT_ITEMS.has(payload);
}

const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

function sessionMeta(p: Record<string, any>, sink: Sink, carry: CodexCarry): void {
  carry.meta = true;
  // An id in the log overrides the one taken from the file name, which stays in use when the log
  // has none.
  if (text(p.id)) carry.session = p.id;
  const source = p.source;
  const sub = isObject(source) && "subagent" in source;
  carry.sub = sub;
  if (!carry.session) return;
  const spawn = sub && isObject(source.subagent) ? source.subagent.thread_spawn : undefined;
  const parent =
    text(p.parent_thread_id) ??
    (isObject(spawn) ? text(spawn.parent_thread_id) : undefined) ??
    text(p.forked_from_id);
  const sourceText = typeof source === "string" ? text(source) : sub ? "subagent" : undefined;
  // An originator "x" with a subagent source gives "x / subagent"; with neither, the entry is an
  // empty string.
  const entry = [text(p.originator), sourceText].filter((x) => x !== undefined).join(" / ");
  const git = isObject(p.git) ? p.git : {};
  const facts: SessionFacts = {
    sub,
    cwd: p.cwd,
    entry,
    version: p.cli_version,
    agent: p.agent_nickname,
    branch: git.branch,
    origin: git.repository_url,
  };
  if (parent) facts.parent = parent;
  sink.session(carry.session, facts);
}

function parseCodexLine(line: Buffer, sink: Sink, carry: CodexCarry): void {
  if (!codexLineWanted(line)) return;
  let r: unknown;
  try {
    r = JSON.parse(line.toString("utf8"));
  } catch {
    return;
  }
  if (!isObject(r) || !isObject(r.payload)) return;
  const p = r.payload;
  const type = r.type;
  if (type === "session_meta") {
    // Only the first session_meta of a file counts; later ones change neither the session nor its
    // facts.
    if (!carry.meta) sessionMeta(p, sink, carry);
    return;
  }
  if (type === "turn_context") {
    if (text(p.model)) carry.model = p.model;
    if (text(p.timezone)) carry.zone = p.timezone;
    return;
  }
  const time = timeOf(r.timestamp);
  const session = carry.session;
  // Everything reported from here on needs a time and a session, so a line lacking either is
  // dropped.
  if (!Number.isFinite(time) || !session) return;
  const offset = (carry.zone ? zoneOffset(carry.zone, time) : undefined) ?? localOffset(time);
  const model = carry.model ?? undefined;
  if (type === "token_usage_record") {
    // Set even when the record has no usage: from this line on, token_count events are passed over
    // so the same tokens aren't counted from both sources.
    carry.records = true;
    if (p.usage === undefined || p.usage === null) return;
    const id = text(p.response_id) ?? `${r.timestamp}:${p.turn_id ?? "-"}`;
    // A record may name a thread of its own, and its tokens then go to that one instead of the
    // file's session.
    const thread = text(p.thread_id) ?? session;
    sink.request(eventKey(id), time, offset, thread, model, ...normalUsage(p.usage));
    return;
  }
  if (type === "response_item") {
    if (p.type !== "function_call" && p.type !== "custom_tool_call") return;
    if (p.name === undefined || p.name === null || p.name === "") return;
    const id = text(p.call_id) ?? text(p.id) ?? `${r.timestamp}:${p.name}`;
    sink.tool(eventKey(id), time, offset, session, toolName(p.name));
    return;
  }
  if (type !== "event_msg") return;
  if (p.type === "token_count") {
    if (carry.records) return;
    const info = p.info;
    if (!isObject(info) || !isObject(info.last_token_usage)) return;
    const totals = info.total_token_usage;
    const total = isObject(totals) && typeof totals.total_tokens === "number" ? totals.total_tokens : null;
    // An unchanged running total means no new tokens, so a repeated event is skipped. Events
    // without a total can't be compared and are always reported.
    if (total !== null && total === carry.total) return;
    carry.total = total;
    sink.request(
      eventKey(`${r.timestamp}:${total ?? "-"}`),
      time,
      offset,
      session,
      model,
      ...normalUsage(info.last_token_usage),
    );
    return;
  }
  const turn = text(p.turn_id) ?? String(r.timestamp);
  if (p.type === "task_started") {
    carry.open[turn] = time;
    const attribution = p.turn_attribution;
    const trigger = isObject(attribution) ? attribution.turn_trigger : undefined;
    // Without attribution, a turn counts as typed unless the session is a subagent's; with it, the
    // trigger alone decides, even for subagents.
    const typed =
      attribution === undefined || attribution === null
        ? !carry.sub
        : trigger === "composer" || trigger === "queue";
    if (typed) sink.prompt(eventKey(`prompt:${turn}`), time, offset, session);
  } else if (p.type === "task_complete") {
    // Undefined when the start wasn't seen; the logged duration then places the start. Completing
    // at 90500 ms with a duration of 30400 ms gives a start of 60100 ms and 30 seconds. With
    // neither a start nor a duration, no task is reported.
    const started = carry.open[turn];
    const ms =
      typeof p.duration_ms === "number" && Number.isFinite(p.duration_ms)
        ? p.duration_ms
        : started !== undefined
          ? time - started
          : undefined;
    if (ms !== undefined && ms >= 0) {
      sink.task(eventKey(`task:${turn}`), started ?? time - ms, offset, session, Math.round(ms / 1000));
    }
    delete carry.open[turn];
  } else if (p.type === "turn_aborted") {
    // An aborted turn is forgotten without reporting a task.
    delete carry.open[turn];
  }
}

const IMPORT_LISTS: [string, string][] = [
  ["external_agent_session_imports.json", "imported_thread_id"],
  ["claude-cowork-import-history.json", "importedThreadId"],
];

/**
 * Gathers the thread ids named in the import lists of all roots, in lower case to match the
 * comparison in ignored. A list that is absent or unparsable adds nothing.
 */
async function importedThreads(roots: string[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const root of roots) {
    for (const [file, field] of IMPORT_LISTS) {
      let doc: unknown;
      try {
        // small, and read at every scan: a blocking read spares the thread pool's round trips
        doc = JSON.parse(readFileSync(join(root, file), "utf8"));
      } catch {
        continue;
      }
      if (!isObject(doc) || !isObject(doc.records)) continue;
      for (const rec of Object.values(doc.records)) {
        if (isObject(rec) && typeof rec[field] === "string") ids.add(rec[field].toLowerCase());
      }
    }
  }
  return ids;
}

export const codex: Reader<CodexCarry> = {
  id: "codex",
  name: "Codex",
  VERSION: 1,
  roots(env) {
    // An empty CODEX_HOME counts as unset and falls back to the home folder.
    const dir = env.CODEX_HOME;
    return [dir ? dir : join(homedir(), ".codex")];
  },
  listFiles(root) {
    return walkFolders(
      [join(root, "sessions"), join(root, "archived_sessions")],
      (name) => name.startsWith("rollout-") && (name.endsWith(".jsonl") || name.endsWith(".jsonl.zst")),
    );
  },
  startCarry(path) {
    // A new object for each file, since parsing mutates it, including the nested open map.
    return {
      session: rolloutUuid(path),
      meta: false,
      sub: false,
      model: null,
      zone: null,
      records: false,
      total: null,
      open: {},
    };
  },
  parseLine: parseCodexLine,
  // Reads the lists once and returns a test that can be applied to many paths; a file without a
  // UUID in its name is never ignored.
  async ignored(roots) {
    const ids = await importedThreads(roots);
    return (path) => {
      if (ids.size === 0) return false;
      const id = rolloutUuid(path);
      return id !== null && ids.has(id.toLowerCase());
    };
  },
  // Reads the index from its start, including a last line without a line break, and reports each
  // title as a session fact; a malformed line is skipped without losing the rest.
  async extras(root, sink) {
    try {
      await readLines(
        join(root, "session_index.jsonl"),
        0,
        (line) => {
          if (line.length === 0) return;
          let r: unknown;
          try {
            r = JSON.parse(line.toString("utf8"));
          } catch {
            return;
          }
          if (isObject(r) && text(r.id) && r.thread_name !== undefined && r.thread_name !== null) {
            sink.session(r.id, { title: r.thread_name });
          }
        },
        { finishLastLine: true, blocking: true },
      );
    } catch {
      // no index, or one that can't be read: no titles
    }
  },
};
