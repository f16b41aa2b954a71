// Real git repositories behind the world's histories: materialised with fast-import, cached by content.
import { createHash, randomBytes } from "node:crypto";
import { cp, mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { run } from "./proc.js";
import { type CommitSpec, checkCommit, parseAuthor, parseDate } from "./world.js";

/** Bumped whenever the way commits become git objects changes, so old caches are not reused. */
const FORMAT = 3;
const FILES = 16;
const MAX_FILE_LINES = 240;

export interface CommitInfo {
  sha: string;
  parents: string[];
  name: string;
  email: string;
  /** Author date as git prints it, ISO 8601 with the author's own offset. */
  date: string;
  /** Author time in ms since the epoch. */
  time: number;
  subject: string;
  message: string;
  additions: number;
  deletions: number;
}

export interface History {
  /** Every commit reachable from any ref. */
  bySha: Map<string, CommitInfo>;
  /** Commits of the default branch, newest first. */
  defaultBranch: CommitInfo[];
}

function fnv(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

type Tree = Map<string, string[]>;

/**
 * Turns commit specs into a fast-import stream. Each commit rewrites one small text file, dropping
 * lines from its top and appending new ones, so line statistics are exact and never all zero.
 */
export class StreamWriter {
  private trees = new Map<string, Tree>();
  private tips = new Map<string, string>();
  private counter = 0;
  private mark = 0;

  constructor(
    readonly defaultBranch: string,
    /** Tips of branches that already exist in the repository (for runtime additions). */
    private existing = new Set<string>(),
  ) {}

  /** Replays commits without writing, to rebuild file state before appending more. */
  replay(commits: CommitSpec[]): void {
    for (let i = 0; i < commits.length; i++) this.write(commits[i], i);
    this.tips.clear();
    this.mark = 0;
    // A branch deleted since starts afresh from the default branch when it is used again.
    for (const b of [...this.trees.keys()])
      if (b !== this.defaultBranch && !this.existing.has(b)) this.trees.delete(b);
  }

  stream(commits: CommitSpec[], firstIndex = 0): string {
    const parts: string[] = [];
    for (let i = 0; i < commits.length; i++) parts.push(this.write(commits[i], firstIndex + i));
    parts.push("done\n");
    return parts.join("");
  }

  private tree(branch: string): Tree {
    let t = this.trees.get(branch);
    if (!t) {
      const base = this.trees.get(this.defaultBranch);
      t = new Map(base ?? []);
      this.trees.set(branch, t);
    }
    return t;
  }

  private write(c: CommitSpec, index: number): string {
    checkCommit(c);
    const branch = c.branch || this.defaultBranch;
    const { name, email } = parseAuthor(c.author);
    const { seconds, zone } = parseDate(c.date);
    const isNew = !this.trees.has(branch);
    const tree = this.tree(branch);
    const h = fnv(`${email}\u0000${c.message}\u0000${index}`);
    let path = `src/part-${String(h % FILES).padStart(2, "0")}.txt`;
    if (c.deletions) {
      // Asked-for deletions need lines to delete: take the longest file.
      for (const [p, l] of tree) if (l.length > (tree.get(path)?.length ?? 0)) path = p;
    }
    const lines = tree.get(path) ?? [];
    const add = Math.max(0, Math.floor(c.additions ?? 1 + ((h >>> 8) % 24)));
    let del = Math.min(
      lines.length,
      Math.max(0, Math.floor(c.deletions ?? ((h >>> 16) % 7) * (lines.length > 8 ? 1 : 0))),
    );
    if (lines.length - del + add > MAX_FILE_LINES && c.deletions === undefined)
      del = Math.min(lines.length, lines.length + add - MAX_FILE_LINES);
    const next = lines.slice(del);
    for (let k = 0; k < add; k++) next.push(`line ${++this.counter} of commit ${index}`);
    tree.set(path, next);
    const content = next.length ? `${next.join("\n")}\n` : "";
    const message = c.message.endsWith("\n") ? c.message : `${c.message}\n`;
    const mark = ++this.mark;
    let out = `commit refs/heads/${branch}\nmark :${mark}\n`;
    out += `author ${name} <${email}> ${seconds} ${zone}\ncommitter ${name} <${email}> ${seconds} ${zone}\n`;
    out += `data ${Buffer.byteLength(message)}\n${message}`;
    const tip = this.tips.get(branch);
    if (tip) out += `from ${tip}\n`;
    else if (this.existing.has(branch)) out += `from refs/heads/${branch}^0\n`;
    else if (isNew && branch !== this.defaultBranch) {
      const base = this.tips.get(this.defaultBranch);
      if (base) out += `from ${base}\n`;
      else if (this.existing.has(this.defaultBranch)) out += `from refs/heads/${this.defaultBranch}^0\n`;
    }
    if (c.merge) {
      const other = this.tips.get(c.merge);
      if (other) out += `merge ${other}\n`;
      else if (this.existing.has(c.merge)) out += `merge refs/heads/${c.merge}^0\n`;
    }
    out += `M 100644 inline ${path}\ndata ${Buffer.byteLength(content)}\n${content}\n`;
    this.tips.set(branch, `:${mark}`);
    return out;
  }
}

export function cacheRoot(): string {
  return join(tmpdir(), "github-sim-cache");
}

function cacheKey(commits: CommitSpec[], defaultBranch: string): string {
  const h = createHash("sha256");
  h.update(JSON.stringify({ FORMAT, defaultBranch, commits }));
  return h.digest("hex").slice(0, 32);
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function initBare(dir: string, defaultBranch: string): Promise<void> {
  await run("git", ["init", "--bare", "--quiet", dir]);
  await run("git", ["-C", dir, "symbolic-ref", "HEAD", `refs/heads/${defaultBranch}`]);
}

/** A repository made from a commit list, taken from the cache when the same list was built before. */
const UNUSED_FOR = 7 * 86400000;
const ABANDONED_AFTER = 3600000;
let pruned: Promise<void> | null = null;

/**
 * Drops cache entries no start has used for a week (the demo world changes daily), and builds that a
 * crashed process left half done. Entries in use are touched on every start, so they stay.
 */
async function pruneCache(root: string): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const path = join(root, name);
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    const age = now - info.mtimeMs;
    const stale = name.includes(".tmp-") ? age > ABANDONED_AFTER : age > UNUSED_FOR;
    if (stale) await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

export async function materialise(commits: CommitSpec[], defaultBranch: string): Promise<string> {
  const root = cacheRoot();
  pruned ??= pruneCache(root);
  await pruned;
  const dir = join(root, `${cacheKey(commits, defaultBranch)}.git`);
  if (await exists(join(dir, "sim-complete"))) {
    const now = new Date();
    await utimes(dir, now, now).catch(() => {});
    await utimes(`${dir.slice(0, -4)}.history.json`, now, now).catch(() => {});
    return dir;
  }
  await mkdir(root, { recursive: true });
  const tmp = `${dir}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  await initBare(tmp, defaultBranch);
  if (commits.length) {
    const stream = new StreamWriter(defaultBranch).stream(commits);
    await run("git", ["-C", tmp, "fast-import", "--quiet", "--done"], { input: stream });
  }
  await writeFile(join(tmp, "sim-complete"), "");
  try {
    await rename(tmp, dir);
  } catch {
    // Another process built the same repository first; its copy is as good as ours.
    await rm(tmp, { recursive: true, force: true });
  }
  return dir;
}

/** A private, writable copy of a repository for one running sim. */
export async function copyRepo(from: string, to: string): Promise<void> {
  await rm(to, { recursive: true, force: true });
  await cp(from, to, { recursive: true });
}

/** Copies the refs of a git repository on this computer; nothing but a local folder is taken. */
export async function cloneExisting(path: string, to: string): Promise<void> {
  const from = resolve(path);
  const info = await stat(from).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`The history ${path} is not a folder on this computer.`);
  await rm(to, { recursive: true, force: true });
  await run("git", [
    "-c",
    "protocol.allow=never",
    "-c",
    "protocol.file.allow=always",
    "clone",
    "--mirror",
    "--quiet",
    "--",
    from,
    to,
  ]);
}

export async function currentBranch(dir: string): Promise<string> {
  const out = await run("git", ["-C", dir, "symbolic-ref", "--short", "HEAD"]).catch(() =>
    Buffer.from("main"),
  );
  return out.toString().trim() || "main";
}

/** Appends commits to a sim-owned repository; file state is rebuilt from the commits already in it. */
export async function appendCommits(
  dir: string,
  defaultBranch: string,
  previous: CommitSpec[],
  added: CommitSpec[],
): Promise<string[]> {
  const refs = (await run("git", ["-C", dir, "for-each-ref", "--format=%(refname:short)", "refs/heads/"]))
    .toString()
    .split("\n")
    .filter(Boolean);
  const writer = new StreamWriter(defaultBranch, new Set(refs));
  writer.replay(previous);
  const marks = join(dir, "sim-marks");
  await run("git", ["-C", dir, "fast-import", "--quiet", "--done", `--export-marks=${marks}`], {
    input: writer.stream(added, previous.length),
  });
  const bymark = new Map<number, string>();
  for (const line of (await readFile(marks, "utf8")).split("\n")) {
    const m = /^:(\d+) ([0-9a-f]{40})$/.exec(line);
    if (m) bymark.set(Number(m[1]), m[2]);
  }
  await rm(marks, { force: true });
  return added.map((_, i) => bymark.get(i + 1)!);
}

const RS = "\u001e";
const US = "\u001f";
const GS = "\u001d";

/** Reads every commit with its line statistics, and the default branch's commits newest first. */
export async function readHistory(dir: string, defaultBranch: string): Promise<History> {
  const cacheFile = dir.startsWith(cacheRoot()) ? `${dir.slice(0, -4)}.history.json` : null;
  if (cacheFile) {
    try {
      const saved = JSON.parse(await readFile(cacheFile, "utf8")) as { all: CommitInfo[]; main: string[] };
      const bySha = new Map(saved.all.map((c) => [c.sha, c]));
      return { bySha, defaultBranch: saved.main.map((s) => bySha.get(s)!).filter(Boolean) };
    } catch {
      // Not cached yet.
    }
  }
  const bySha = new Map<string, CommitInfo>();
  const hasRefs =
    (await run("git", ["-C", dir, "for-each-ref", "--count=1", "refs/"])).toString().trim() !== "";
  if (!hasRefs) return { bySha, defaultBranch: [] };
  const log = (
    await run("git", [
      "-C",
      dir,
      "log",
      "--all",
      "--numstat",
      "--no-renames",
      `--format=${RS}%H${US}%P${US}%an${US}%ae${US}%aI${US}%B${GS}`,
    ])
  ).toString("utf8");
  for (const rec of log.split(RS)) {
    if (!rec) continue;
    const gs = rec.indexOf(GS);
    const head = rec.slice(0, gs).split(US);
    const [sha, parents, name, email, date] = head;
    const message = head.slice(5).join(US).replace(/\n+$/, "");
    let additions = 0;
    let deletions = 0;
    for (const line of rec.slice(gs + 1).split("\n")) {
      const m = /^(\d+)\t(\d+)\t/.exec(line);
      if (m) {
        additions += Number(m[1]);
        deletions += Number(m[2]);
      }
    }
    bySha.set(sha, {
      sha,
      parents: parents ? parents.split(" ") : [],
      name,
      email,
      date,
      time: Date.parse(date),
      subject: message.split("\n")[0],
      message,
      additions,
      deletions,
    });
  }
  let main: string[] = [];
  try {
    main = (await run("git", ["-C", dir, "rev-list", `refs/heads/${defaultBranch}`]))
      .toString()
      .split("\n")
      .filter(Boolean);
  } catch {
    main = [];
  }
  if (cacheFile) {
    // Other processes may read it at any moment, so it appears whole or not at all.
    const tmp = `${cacheFile}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
    await writeFile(tmp, JSON.stringify({ all: [...bySha.values()], main }))
      .then(() => rename(tmp, cacheFile))
      .catch(() => rm(tmp, { force: true }));
  }
  return { bySha, defaultBranch: main.map((s) => bySha.get(s)!).filter(Boolean) };
}
