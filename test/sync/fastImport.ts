// Builds small bare repositories from commit lists with git fast-import, in temporary folders.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FixtureCommit {
  branch?: string;
  name: string;
  email: string;
  /** Author time, seconds since the epoch. */
  time: number;
  /** git's zone form, e.g. "+0200". */
  tz?: string;
  message: string;
  /** Index of an earlier commit to start this branch from. */
  from?: number;
  /** Index of an earlier commit merged into this one. */
  merge?: number;
}

export function git(args: string[], input?: string | Buffer, cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, {
      cwd,
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.stderr?.on("data", (b: Buffer) => {
      err += b.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString("utf8"));
      else reject(new Error(`git ${args.join(" ")} failed (${code}): ${err}`));
    });
    if (child.stdin) {
      // git may exit before reading all of it (a failure it reports by its exit status)
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}

export function fastImportStream(commits: readonly FixtureCommit[]): Buffer {
  const parts: Buffer[] = [];
  commits.forEach((c, i) => {
    const branch = c.branch ?? "main";
    const message = Buffer.from(c.message, "utf8");
    const who = `${c.name} <${c.email}> ${c.time} ${c.tz ?? "+0000"}`;
    let head = `commit refs/heads/${branch}\nmark :${i + 1}\nauthor ${who}\ncommitter ${who}\ndata ${message.length}\n`;
    parts.push(Buffer.from(head, "utf8"), message, Buffer.from("\n"));
    head = "";
    if (c.from !== undefined) head += `from :${c.from + 1}\n`;
    if (c.merge !== undefined) head += `merge :${c.merge + 1}\n`;
    parts.push(Buffer.from(head));
  });
  parts.push(Buffer.from("done\n"));
  return Buffer.concat(parts);
}

/** A bare repository holding the commits; HEAD points at main. */
export async function makeBareRepo(path: string, commits: readonly FixtureCommit[]): Promise<string> {
  await git(["init", "--bare", "--quiet", "--initial-branch=main", path]);
  if (commits.length > 0) await git(["fast-import", "--quiet", "--done"], fastImportStream(commits), path);
  return path;
}

export async function tempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Writes a commit object with an author line exactly as given (fast-import
 * refuses odd idents such as nested angle brackets) and points `ref` at it.
 */
export async function writeRawCommit(
  repo: string,
  commit: { author: string; message: string; parents?: string[] },
  ref = "refs/heads/main",
): Promise<string> {
  const tree = (await git(["hash-object", "-t", "tree", "-w", "--stdin"], "", repo)).trim();
  const lines = [`tree ${tree}`, ...(commit.parents ?? []).map((p) => `parent ${p}`)];
  // git reads commit dates from a plain committer line; the odd ident stays on the author
  const when = commit.author.split(" ").slice(-2).join(" ");
  lines.push(
    `author ${commit.author}`,
    `committer Fixture <fixture@example.com> ${when}`,
    "",
    commit.message,
  );
  const body = `${lines.join("\n")}\n`;
  const sha = (await git(["hash-object", "-t", "commit", "-w", "--literally", "--stdin"], body, repo)).trim();
  await git(["update-ref", ref, sha], undefined, repo);
  return sha;
}
