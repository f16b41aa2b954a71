import { type ChildProcess, spawn } from "node:child_process";
import { AppError, stopError } from "../common/errors.js";
import { acquireUnlessStopped, createLimiter } from "../github/limiter.js";
import { checkStopped, currentRunContext } from "../github/runContext.js";
import { envCount } from "../runtime/env.js";
import { gitPath } from "../runtime/settings.js";

/** Unit and record separators used in git's log formats. */
export const US = "\x1f";
export const RS = "\x1e";

export const CLONE_TIMEOUT_MS = 900_000;
export const CLONE_MAX_OUTPUT = 16 * 1024 * 1024;
export const LOG_TIMEOUT_MS = 600_000;
export const LOG_MAX_OUTPUT = 536_870_912;
export const MESSAGES_TIMEOUT_MS = 120_000;
export const MESSAGES_MAX_OUTPUT = 256 * 1024 * 1024;

/** Error output kept for the failure text: git's last lines are what matter. */
const STDERR_KEEP = 64 * 1024;

/** Every git process of mirror updates, logs and detail queries shares this limit. */
export const gitLimiter = createLimiter(envCount("BKL_GIT_CONCURRENCY", 6));

const INHERITED_GIT_VARS = new Set([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_CONFIG_COUNT",
  "GIT_CONFIG_PARAMETERS",
]);
const NUMBERED_CONFIG_VAR = /^GIT_CONFIG_(KEY|VALUE)_\d+$/;

/**
 * The program's environment with anything that could point git at another
 * repository or configuration removed, and prompts turned off.
 */
export function gitEnvironment(own: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Windows variable names are case-insensitive
    const name = process.platform === "win32" ? k.toUpperCase() : k;
    if (INHERITED_GIT_VARS.has(name) || NUMBERED_CONFIG_VAR.test(name)) continue;
    env[k] = v;
  }
  env.GIT_TERMINAL_PROMPT = "0";
  env.GCM_INTERACTIVE = "never";
  // git still runs an askpass program (an editor's, a desktop's SSH_ASKPASS) when prompts are
  // off; set but empty, git looks for none
  env.GIT_ASKPASS = "";
  return Object.assign(env, own);
}

/** The header setting that carries the token: the token never reaches a command line or a file. */
export function cloneVariables(webRoot: string, token: string): Record<string, string> {
  const basic = Buffer.from(`x-access-token:${token}`, "utf8").toString("base64");
  return {
    GIT_CONFIG_COUNT: "2",
    GIT_CONFIG_KEY_0: `http.${webRoot.replace(/\/+$/, "")}/.extraheader`,
    GIT_CONFIG_VALUE_0: `AUTHORIZATION: basic ${basic}`,
    GIT_CONFIG_KEY_1: "credential.helper",
    GIT_CONFIG_VALUE_1: "",
  };
}

export const LOG_VARIABLES: Readonly<Record<string, string>> = {
  GIT_NO_LAZY_FETCH: "1",
  GIT_CONFIG_COUNT: "1",
  GIT_CONFIG_KEY_0: "credential.helper",
  GIT_CONFIG_VALUE_0: "",
};

/** A failed git command, with what `gitFailureText` needs to explain it. */
export class GitError extends AppError {
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  outputExceeded: boolean;
  code?: string;

  constructor(
    message: string,
    details: {
      stderr?: string;
      exitCode?: number | null;
      signal?: string | null;
      timedOut?: boolean;
      outputExceeded?: boolean;
      code?: string;
      cause?: unknown;
    },
  ) {
    super(message);
    this.name = "GitError";
    this.stderr = details.stderr ?? "";
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.timedOut = details.timedOut ?? false;
    this.outputExceeded = details.outputExceeded ?? false;
    if (details.code) this.code = details.code;
    if (details.cause !== undefined) this.cause = details.cause;
  }
}

export interface GitRunOptions {
  /** Variables added after the environment is cleaned. */
  env?: Record<string, string>;
  /** 0 or absent: no time-out. */
  timeoutMs?: number;
  /** Most stdout bytes accepted before the process is ended. */
  maxOutput?: number;
  /** Take a slot of the git limiter for the life of the process. */
  limited?: boolean;
  /** Receives stdout as it arrives; stdout is then not collected. */
  onStdout?: (chunk: Buffer) => void;
}

export interface GitResult {
  stdout: string;
  stderr: string;
}

const live = new Set<ChildProcess>();
const groupKill = process.platform !== "win32";
let exitHookArmed = false;

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  // git forks helpers (remote-http, index-pack) into its group; they may outlive git itself,
  // and the group's id can't be taken by a new process while any of them lives
  if (groupKill && child.pid) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // the whole group has ended
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function armExitHook(): void {
  if (exitHookArmed) return;
  exitHookArmed = true;
  // git runs in its own process group, so nothing else would end it when we exit
  process.on("exit", () => {
    for (const child of live) killTree(child, "SIGKILL");
  });
}

/**
 * Runs git directly (no shell, no window) after the run's stop check; the run's
 * stop signal, the time-out and the output cap each end the process.
 */
export async function runGit(args: string[], options: GitRunOptions = {}): Promise<GitResult> {
  checkStopped();
  const signal = currentRunContext()?.signal;
  const release = options.limited ? await acquireUnlessStopped(gitLimiter, signal) : null;
  try {
    if (signal?.aborted) throw stopError();
    return await spawnGit(args, options, signal);
  } finally {
    release?.();
  }
}

function spawnGit(
  args: string[],
  options: GitRunOptions,
  signal: AbortSignal | undefined,
): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    const exe = gitPath();
    let child: ChildProcess;
    try {
      child = spawn(exe, args, {
        env: gitEnvironment(options.env),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: groupKill,
      });
    } catch (e) {
      reject(spawnFailure(e));
      return;
    }
    armExitHook();
    live.add(child);

    const chunks: Buffer[] = [];
    let outBytes = 0;
    let stderr = "";
    let ending: "stop" | "timeout" | "output" | null = null;
    let streamError: unknown = null;
    let settled = false;

    let hard: NodeJS.Timeout | null = null;
    const end = (why: "stop" | "timeout" | "output") => {
      if (ending) return;
      ending = why;
      killTree(child, "SIGTERM");
      // whatever ignores the polite signal is ended for good shortly after
      hard = setTimeout(() => killTree(child, "SIGKILL"), 2000);
      hard.unref();
    };

    const onAbort = () => end("stop");
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = options.timeoutMs ? setTimeout(() => end("timeout"), options.timeoutMs) : null;
    timer?.unref();

    child.stdout!.on("data", (chunk: Buffer) => {
      if (ending) return;
      outBytes += chunk.length;
      if (options.maxOutput !== undefined && outBytes > options.maxOutput) {
        end("output");
        return;
      }
      if (options.onStdout) {
        try {
          options.onStdout(chunk);
        } catch (e) {
          streamError = e;
          end("output");
        }
      } else chunks.push(chunk);
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      stderr += text;
      if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP);
    });

    const finish = (err: Error | null, result?: GitResult) => {
      if (settled) return;
      settled = true;
      live.delete(child);
      if (timer) clearTimeout(timer);
      if (hard) clearTimeout(hard);
      signal?.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else resolve(result!);
    };

    child.on("error", (e) => {
      // spawn failures (ENOENT, EACCES) arrive here without a close when no process started
      if (child.pid === undefined) finish(spawnFailure(e));
      else streamError ??= e;
    });
    child.on("close", (code, sig) => {
      if (ending === "stop") {
        finish(stopError());
        return;
      }
      if (streamError && ending === "output" && !(streamError instanceof GitError)) {
        finish(streamError as Error);
        return;
      }
      if (ending === null && code === 0) {
        finish(null, { stdout: Buffer.concat(chunks).toString("utf8"), stderr });
        return;
      }
      const status = ending ? null : code;
      const detail =
        ending === "timeout"
          ? "took too long"
          : ending === "output"
            ? "printed too much"
            : sig
              ? `ended by ${sig}`
              : `exited with status ${code}`;
      finish(
        new GitError(`git ${subcommand(args)} ${detail}`.replace(/\s+/g, " "), {
          stderr,
          exitCode: status,
          signal: ending ? null : sig,
          timedOut: ending === "timeout",
          outputExceeded: ending === "output",
        }),
      );
    });
  });
}

/** The command's name for messages: the first argument that is not an option or `-C`'s folder. */
function subcommand(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "-C") i++;
    else if (!args[i]!.startsWith("-")) return args[i]!;
  }
  return "";
}

function spawnFailure(e: unknown): GitError {
  const err = e as NodeJS.ErrnoException;
  return new GitError(err?.message ?? String(e), { code: err?.code, cause: e });
}

/** Advice shown when git can't be started, per platform; each ends with a space. */
function gitAdvice(platform: NodeJS.Platform): string {
  if (platform === "win32") {
    return "The Windows app bundles Git; reinstall it if its Git files are missing. From a checkout, install Git and put it on PATH. ";
  }
  if (platform === "darwin") {
    return "Install Git with Apple's command line developer tools (xcode-select --install) or a package manager such as Homebrew, then reopen the app. ";
  }
  return "Install Git with your distribution's package manager (on Debian and Ubuntu: sudo apt install git), then reopen the app. ";
}

export function gitMissingMessage(
  exe: string,
  reason: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return `Couldn't run git (tried "${exe}"). ${gitAdvice(platform)}You can also set BKL_GIT_PATH to the Git executable. (${reason})`;
}

/** `git --version`, trimmed; outside the git limit. */
export async function checkGit(): Promise<string> {
  try {
    const { stdout } = await runGit(["--version"]);
    return stdout.trim();
  } catch (e) {
    if ((e as AppError)?.stopped) throw e;
    const err = e as { code?: unknown; message?: unknown };
    const reason = typeof err?.code === "string" && err.code ? err.code : String(err?.message ?? e);
    throw new AppError(gitMissingMessage(gitPath(), reason));
  }
}

/** The one-line text that stands for a failed git command. */
export function gitFailureText(error: unknown): string {
  if (!error) return "git failed";
  const e = error as Partial<GitError> & { message?: unknown; status?: unknown };
  if (typeof e.stderr === "string") {
    const lines = e.stderr.split(/\r?\n|\r/);
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!.trim();
      if (line) return line;
    }
  }
  if (e.outputExceeded) return "git printed more than the app could hold";
  if (e.timedOut) return "git took too long and was stopped";
  if (typeof e.signal === "string" && e.signal) {
    return `git was killed (${e.signal}) - the machine may have run out of memory`;
  }
  if (typeof e.exitCode === "number") return `git exited with status ${e.exitCode} and printed nothing`;
  const first = typeof e.message === "string" ? e.message.split(/\r?\n/)[0]!.trim() : "";
  return first || "git failed";
}
