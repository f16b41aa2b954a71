import { spawn } from "node:child_process";
import { isLogin } from "../common/patterns.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { ghEnabled, ghPath, useSystemGh } from "../runtime/settings.js";

/** One account listed by `gh auth status`. */
export interface CliAccount {
  login: string;
  host: string;
  active: boolean;
  scopes: string[];
  name?: string | null;
  avatar?: string | null;
}

const RUN_TIMEOUT_MS = 10_000;
const OUTPUT_CAP = 1024 * 1024;

type Outcome = { kind: "missing" } | { kind: "failed" } | { kind: "ok"; output: string };

function runOnce(command: string, args: string[], timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (o: Outcome) => {
      if (!settled) {
        settled = true;
        resolve(o);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        // the CLI must not ask anything or page its output, and gives tokens only for our GitHub
        env: {
          ...process.env,
          GH_HOST: cliHost(),
          GH_PROMPT_DISABLED: "1",
          GH_PAGER: "",
          NO_COLOR: "1",
          CLICOLOR: "0",
        },
      });
    } catch (e) {
      done((e as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "failed" });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_CAP) {
        overflow = true;
        child.kill("SIGKILL");
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done({ kind: "failed" });
    }, timeoutMs);
    timer.unref?.();
    child.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(e.code === "ENOENT" ? { kind: "missing" } : { kind: "failed" });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0 || overflow) done({ kind: "failed" });
      else
        done({
          kind: "ok",
          output: Buffer.concat(out).toString("utf8") + Buffer.concat(err).toString("utf8"),
        });
    });
  });
}

/** The host the CLI's tokens must belong to: a token of another host is never sent to ours. */
export function cliHost(): string {
  try {
    return new URL(githubWebUrl()).host;
  } catch {
    return "github.com";
  }
}

/** The configured CLI path, then plain `gh` when allowed; none when the CLI is switched off. */
export function cliCandidates(): string[] {
  if (!ghEnabled()) return [];
  const list = [ghPath()];
  if (useSystemGh() && !list.includes("gh")) list.push("gh");
  return list;
}

/**
 * Standard output then standard error of the first candidate that starts; "" on any failure,
 * a run longer than `timeoutMs` included.
 */
export async function runCli(args: string[], timeoutMs = RUN_TIMEOUT_MS): Promise<string> {
  for (const command of cliCandidates()) {
    const outcome = await runOnce(command, args, timeoutMs);
    if (outcome.kind === "missing") continue;
    return outcome.kind === "ok" ? outcome.output : "";
  }
  return "";
}

/** The CLI's token for a login, or for its current account; null when it has none. */
export async function cliToken(login?: string | null): Promise<string | null> {
  // a login goes onto the command line: anything else could pass as an option
  if (login && !isLogin(login)) return null;
  const args = login ? ["auth", "token", "--user", login] : ["auth", "token"];
  const text = (await runCli(args)).trim();
  return text !== "" && !/\s/.test(text) ? text : null;
}

export function parseCliAccounts(text: string): CliAccount[] {
  const accounts: CliAccount[] = [];
  let host = "github.com";
  let current: CliAccount | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (!/^\s/.test(raw) && line.includes(".") && !line.includes(" ")) {
      host = line;
      continue;
    }
    if (line.includes("Logged in to ") && line.includes(" account ")) {
      const after = line.slice(line.indexOf(" account ") + " account ".length);
      const login = after.split(" ")[0];
      current = { login, host, active: false, scopes: [] };
      accounts.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith("- Active account:")) current.active = line.endsWith("true");
    else if (line.startsWith("- Token scopes:")) {
      current.scopes = line
        .slice("- Token scopes:".length)
        .split(",")
        .map((s) => s.replaceAll("'", "").trim())
        .filter((s) => s !== "");
    }
  }
  return accounts;
}

export async function listCliAccounts(): Promise<CliAccount[]> {
  return parseCliAccounts(await runCli(["auth", "status"]));
}
