import {
  LOG_MAX_OUTPUT,
  LOG_TIMEOUT_MS,
  LOG_VARIABLES,
  MESSAGES_MAX_OUTPUT,
  MESSAGES_TIMEOUT_MS,
  RS,
  US,
  runGit,
} from "./git.js";

/** One commit of the dashboard log. */
export interface CommitRecord {
  sha: string;
  name: string;
  /** Lower case. */
  email: string;
  minute: number;
  /** Minutes east of UTC. */
  offset: number;
}

export interface CommitMessage {
  sha: string;
  name: string;
  email: string;
  minute: number;
  subject: string;
  body: string;
}

export const BODY_MAX = 2000;

/**
 * The dashboard log after `git -C <folder>`. `--no-mailmap`: git otherwise reads
 * `.mailmap` from HEAD's tree, which a tree-less mirror doesn't hold, and the log
 * fails (or, with lazy fetching, downloads it); %an and %ae ignore the mailmap anyway.
 */
export const LOG_ARGS: readonly string[] = [
  "log",
  "--all",
  "--no-merges",
  "--no-mailmap",
  "--format=%H%x1f%an%x1f%ae%x1f%aI%x1f%s",
];
const MESSAGE_FORMAT = "--format=%H%x1f%an%x1f%ae%x1f%aI%x1f%s%x1f%b%x1e";
/** git flushes its output after every commit into a pipe unless told otherwise; that costs more than the parse. */
export const LOG_ENV: Readonly<Record<string, string>> = { ...LOG_VARIABLES, GIT_FLUSH: "0" };

const EMPTY_HISTORY = /does not have any commits|bad default revision|unknown revision/i;

const LF = 0x0a;
const CR = 0x0d;
const SEP = 0x1f;

/** Trim, strip leading `[`/`<` and trailing `]`/`>`, trim again. */
function stripBrackets(raw: string): string {
  let s = raw.trim();
  if (s === "") return s;
  const a = s.charCodeAt(0);
  const z = s.charCodeAt(s.length - 1);
  // "<" "[" ">" "]"
  if (a === 0x3c || a === 0x5b || z === 0x3e || z === 0x5d) {
    s = s
      .replace(/^[[<]+/, "")
      .replace(/[\]>]+$/, "")
      .trim();
  }
  return s;
}

export function cleanEmail(raw: string): string {
  return stripBrackets(raw).toLowerCase();
}

/** Whether the bracket opening `s` closes only at its last character. */
function wrapsWhole(s: string, open: number, close: number): boolean {
  if (s.charCodeAt(s.length - 1) !== close) return false;
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === open) depth++;
    else if (c === close && --depth === 0) return i === s.length - 1;
  }
  return false;
}

/**
 * Trim and unwrap `[…]` or `<…>` around the whole name, trim again. Brackets inside a
 * name stay: a bot is "dependabot[bot]", not "dependabot[bot".
 */
export function cleanName(raw: string): string {
  let s = raw.trim();
  for (;;) {
    const a = s.charCodeAt(0);
    // "<" ">" "[" "]"
    const close = a === 0x3c ? 0x3e : a === 0x5b ? 0x5d : -1;
    if (close < 0 || !wrapsWhole(s, a, close)) break;
    s = s.slice(1, -1).trim();
  }
  return s === "" ? raw : s;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const FINAL_OFFSET = /([+-])(\d{2}):(\d{2})$/;

/** Instant in ms of a strict ISO 8601 date with offset, or NaN. */
export function parseIsoDate(text: string): number {
  const m = ISO_DATE.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day, hour, min, sec] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || min > 59 || sec > 59) return Number.NaN;
  // Date.parse rolls 30 February over to March; a real date keeps its day
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return Number.NaN;
  return Date.parse(text);
}

export function dateOffset(text: string): number {
  const m = FINAL_OFFSET.exec(text);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === "-" ? 0 - minutes : minutes;
}

function digit(buf: Buffer, i: number): number {
  const d = buf[i]! - 0x30;
  return d >= 0 && d <= 9 ? d : -1000;
}

function num2(buf: Buffer, i: number): number {
  return digit(buf, i) * 10 + digit(buf, i + 1);
}

/**
 * The common shape `YYYY-MM-DDTHH:MM:SS±HH:MM`, read straight from the bytes;
 * gives NaN for anything else so the caller can take the careful path.
 */
function fastDate(buf: Buffer, s: number, e: number): number {
  if (e - s !== 25 || buf[s + 4] !== 0x2d || buf[s + 7] !== 0x2d || buf[s + 10] !== 0x54) return Number.NaN;
  if (buf[s + 13] !== 0x3a || buf[s + 16] !== 0x3a || buf[s + 22] !== 0x3a) return Number.NaN;
  const sign = buf[s + 19];
  if (sign !== 0x2b && sign !== 0x2d) return Number.NaN;
  const century = num2(buf, s);
  const yy = num2(buf, s + 2);
  // each pair on its own: "202x" would otherwise add up to a plausible year
  if (century < 0 || yy < 0) return Number.NaN;
  const year = century * 100 + yy;
  const month = num2(buf, s + 5);
  const day = num2(buf, s + 8);
  const hour = num2(buf, s + 11);
  const min = num2(buf, s + 14);
  const sec = num2(buf, s + 17);
  const oh = num2(buf, s + 20);
  const om = num2(buf, s + 23);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23) return Number.NaN;
  if (min < 0 || min > 59 || sec < 0 || sec > 59) {
    return Number.NaN;
  }
  if (oh < 0 || om < 0 || om > 59) return Number.NaN;
  const utc = Date.UTC(year, month - 1, day, hour, min, sec);
  // Date.UTC rolls 31 February over; a real date comes back unchanged
  if (new Date(utc).getUTCDate() !== day) return Number.NaN;
  const off = (oh * 60 + om) * (sign === 0x2d ? -1 : 1);
  return utc - off * 60_000;
}

/**
 * Parses git's dashboard log as it arrives: lines are cut out of the incoming
 * buffers and only the fields a record keeps become strings.
 */
export class CommitLogParser {
  readonly records: CommitRecord[] = [];
  private readonly seen = new Set<string>();
  private readonly byDate = new Map<number, number | number[]>();
  /** Authors repeat across thousands of commits; each name and e-mail is kept once. */
  private readonly strings = new Map<string, string>();

  private intern(text: string): string {
    const known = this.strings.get(text);
    if (known !== undefined) return known;
    this.strings.set(text, text);
    return text;
  }
  private rest: Buffer | null = null;

  push(chunk: Buffer): void {
    let start = 0;
    if (this.rest) {
      const nl = chunk.indexOf(LF);
      if (nl < 0) {
        this.rest = Buffer.concat([this.rest, chunk]);
        return;
      }
      const line = Buffer.concat([this.rest, chunk.subarray(0, nl)]);
      this.rest = null;
      this.line(line, 0, line.length);
      start = nl + 1;
    }
    for (let nl = chunk.indexOf(LF, start); nl >= 0; nl = chunk.indexOf(LF, start)) {
      this.line(chunk, start, nl);
      start = nl + 1;
    }
    // copied, so the whole chunk isn't kept alive for its last few bytes
    if (start < chunk.length) this.rest = Buffer.from(chunk.subarray(start));
  }

  end(): CommitRecord[] {
    if (this.rest) {
      const line = this.rest;
      this.rest = null;
      this.line(line, 0, line.length);
    }
    return this.records;
  }

  /**
   * Whether a commit with this e-mail, date text and subject was met already.
   * A date in the common shape is exactly its instant, its offset and its sign,
   * so it keys a small table instead of a string per commit being kept.
   */
  private seenFast(buf: Buffer, d: number, e: number, email: string, minute: number): boolean {
    // the whole date text takes part: seconds, offset and its sign besides the minute
    const h = keyHash(email, buf, d, e);
    const prev = this.byDate.get(minute);
    if (prev === undefined) this.byDate.set(minute, h);
    else if (typeof prev === "number") {
      if (prev === h) return true;
      this.byDate.set(minute, [prev, h]);
    } else {
      if (prev.includes(h)) return true;
      prev.push(h);
    }
    return false;
  }

  private line(buf: Buffer, s: number, e: number): void {
    if (e > s && buf[e - 1] === CR) e--;
    if (e <= s) return;
    const p1 = sepBefore(buf, s, e);
    if (p1 === s) return;
    const p2 = sepBefore(buf, p1 + 1, e);
    const p3 = sepBefore(buf, p2 + 1, e);
    const p4 = sepBefore(buf, p3 + 1, e);
    const dateStart = Math.min(p3 + 1, e);
    const dateEnd = p4;
    let ms = fastDate(buf, dateStart, dateEnd);
    let offset: number;
    const fast = !Number.isNaN(ms);
    if (!fast) {
      const dateText = buf.toString("latin1", dateStart, dateEnd);
      ms = parseIsoDate(dateText);
      if (Number.isNaN(ms)) return;
      offset = dateOffset(dateText);
    } else {
      const minutes = num2(buf, dateStart + 20) * 60 + num2(buf, dateStart + 23);
      // "-00:00" is a zero offset, not a negative zero
      offset = buf[dateStart + 19] === 0x2d ? 0 - minutes : minutes;
    }
    const email = this.intern(cleanEmail(p2 < e ? buf.toString("utf8", p2 + 1, p3) : ""));
    if (fast) {
      if (this.seenFast(buf, dateStart, e, email, Math.floor(ms / 60_000))) return;
    } else {
      // raw date text and subject, exactly as git wrote them
      const key = email + US + buf.toString("utf8", dateStart, e);
      if (this.seen.has(key)) return;
      this.seen.add(key);
    }
    this.records.push({
      sha: buf.toString("latin1", s, p1),
      name: this.intern(cleanName(p1 < e ? buf.toString("utf8", p1 + 1, p2) : "")),
      email,
      minute: Math.floor(ms / 60_000),
      offset,
    });
  }
}

/**
 * 53 bits of two independent FNV-1a lanes over the e-mail, the date text and
 * the subject's bytes. Only commits of the same minute are compared by it.
 */
function keyHash(email: string, buf: Buffer, s: number, e: number): number {
  let a = 0x811c9dc5;
  let b = 0x3243f6a9;
  for (let i = 0; i < email.length; i++) {
    const c = email.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  a = Math.imul(a ^ SEP, 0x01000193);
  b = Math.imul(b ^ SEP, 0x5bd1e995);
  for (let i = s; i < e; i++) {
    const c = buf[i]!;
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff);
}

/** Position of the next unit separator in [s, e), or e. */
function sepBefore(buf: Buffer, s: number, e: number): number {
  if (s >= e) return e;
  const i = buf.indexOf(SEP, s);
  return i < 0 || i > e ? e : i;
}

function isEmptyHistory(e: unknown): boolean {
  const err = e as { stderr?: unknown; message?: unknown };
  return (
    (typeof err?.stderr === "string" && EMPTY_HISTORY.test(err.stderr)) ||
    (typeof err?.message === "string" && EMPTY_HISTORY.test(err.message))
  );
}

/** Every commit reachable from any ref of the mirror, merges left out, in git's order. */
export async function readCommitLog(folder: string): Promise<CommitRecord[]> {
  const parser = new CommitLogParser();
  try {
    await runGit(["-C", folder, ...LOG_ARGS], {
      env: LOG_ENV,
      timeoutMs: LOG_TIMEOUT_MS,
      maxOutput: LOG_MAX_OUTPUT,
      limited: true,
      onStdout: (chunk) => parser.push(chunk),
    });
  } catch (e) {
    if (isEmptyHistory(e)) return [];
    throw e;
  }
  return parser.end();
}

function cutBody(text: string): string {
  const body = text.replace(/\r/g, "").trim();
  if (body.length <= BODY_MAX) return body;
  let cut = body.slice(0, BODY_MAX);
  // never leave half of a surrogate pair at the cut
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Parses the messages log: records end with the record separator. */
export function parseCommitMessages(output: string, from: number, to: number): CommitMessage[] {
  const out: CommitMessage[] = [];
  const seen = new Set<string>();
  for (const chunk of output.split(RS)) {
    const record = chunk.replace(/^[\r\n]+/, "");
    if (record === "") continue;
    const parts = record.split(US);
    const [sha, rawName = "", rawEmail = "", date = "", subject = ""] = parts;
    if (!sha) continue;
    const ms = parseIsoDate(date);
    if (Number.isNaN(ms)) continue;
    const email = cleanEmail(rawEmail);
    const key = email + US + date + US + subject;
    if (seen.has(key)) continue;
    seen.add(key);
    const minute = Math.floor(ms / 60_000);
    if (minute < from || minute > to) continue;
    out.push({
      sha,
      name: cleanName(rawName),
      email,
      minute,
      subject,
      body: cutBody(parts.slice(5).join(US)),
    });
  }
  return out;
}

/**
 * Subjects and bodies of the commits whose author minute lies in [from, to],
 * optionally only those of the given author e-mails.
 */
export async function readCommitMessages(
  folder: string,
  from: number,
  to: number,
  authors?: readonly string[] | null,
): Promise<CommitMessage[]> {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return [];
  // the log filters by committer date; a day's slack keeps every author date of the window
  const args = ["-C", folder, "log", "--all", "--no-merges", "--no-mailmap"];
  // a bound before 1970 makes git return nothing, so a window that starts that early takes everything
  if (from - 1440 > 0) args.push(`--since=${new Date((from - 1440) * 60_000).toISOString()}`);
  if (authors && authors.length > 0) {
    args.push("-i", "-F");
    for (const a of authors) args.push(`--author=<${a}>`);
  }
  args.push(MESSAGE_FORMAT);
  let stdout = "";
  try {
    ({ stdout } = await runGit(args, {
      env: LOG_ENV,
      timeoutMs: MESSAGES_TIMEOUT_MS,
      maxOutput: MESSAGES_MAX_OUTPUT,
      limited: true,
    }));
  } catch (e) {
    if (isEmptyHistory(e)) return [];
    throw e;
  }
  return parseCommitMessages(stdout, from, to);
}
