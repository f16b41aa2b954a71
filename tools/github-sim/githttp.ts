// Git's smart HTTP protocol, answered by `git http-backend` run as a CGI program.
import { spawn } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname } from "node:path";
import { gitEnv } from "./proc.js";
import type { RepoState, SimState, TokenInfo } from "./state.js";

/** `/{owner}/{repo}.git/{service}`; the `.git` suffix is optional, as on GitHub. Smart protocol only. */
export const GIT_PATH = /^\/([^/]+)\/([^/]+?)(?:\.git)?\/(info\/refs|git-upload-pack|git-receive-pack)$/;

/** The token in git's `AUTHORIZATION: basic base64(x-access-token:{token})` header (or a bearer token). */
export function gitToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const basic = /^basic\s+(.+)$/i.exec(h.trim());
  if (basic) {
    const text = Buffer.from(basic[1], "base64").toString("utf8");
    // Only the first colon splits, so x-access-token:abc gives abc and a token may itself contain
    // colons. Text without a colon is taken whole as the token.
    const i = text.indexOf(":");
    return i >= 0 ? text.slice(i + 1) : text;
  }
  const bearer = /^(?:bearer|token)\s+(.+)$/i.exec(h.trim());
  // Another scheme gives null, which decideGit treats as an anonymous request.
  return bearer ? bearer[1] : null;
}

/**
 * Either the repository to serve or a refusal. The challenge flag marks the refusals that
 * credentials could resolve.
 */
export type GitDecision = { repo: RepoState } | { status: number; message: string; challenge?: boolean };

export function decideGit(
  state: SimState,
  owner: string,
  name: string,
  service: string,
  token: string | null,
): GitDecision {
  let viewer: TokenInfo | null = null;
  if (token !== null) {
    // A token that was sent but is unknown is refused here, and never falls back to anonymous
    // access.
    viewer = state.tokens.get(token) ?? null;
    if (!viewer) return { status: 401, message: "Invalid username or password.", challenge: true };
  }
  // Comes before the repository lookup, so the answer to a push says nothing about whether the
  // repository exists.
  if (service === "git-receive-pack") return { status: 403, message: "Pushing is not part of this world." };
  const repo = state.findRepo(owner, name);
  if (repo && state.canRead(viewer, repo)) return { repo };
  // GitHub asks for credentials before admitting that a repository exists.
  if (!viewer) return { status: 401, message: "Authentication required.", challenge: true };
  // A known token gets this same answer for a missing repository and for one it may not read.
  return { status: 404, message: "Repository not found." };
}

/** Streams one request through `git http-backend`, with partial clones allowed. */
export function serveGit(
  req: IncomingMessage,
  res: ServerResponse,
  repo: RepoState,
  rest: string,
  query: string,
): Promise<number> {
  // The promise never rejects. It resolves with the HTTP status once git is done, also when git
  // could not start.
  return new Promise((resolve) => {
    // Git joins the project root and PATH_INFO to find the repository: for /tmp/x/repo.git and
    // info/refs they are /tmp/x and /repo.git/info/refs. GIT_HTTP_EXPORT_ALL serves it without an
    // export marker file. A push opens with an info/refs request that names its service in the
    // query, and http.receivepack=false makes git refuse that one.
    const env = gitEnv({
      GIT_PROJECT_ROOT: dirname(repo.dir),
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: `/${basename(repo.dir)}/${rest}`,
      QUERY_STRING: query,
      REQUEST_METHOD: req.method ?? "GET",
      CONTENT_TYPE: req.headers["content-type"] ?? "",
      REMOTE_ADDR: req.socket.remoteAddress ?? "127.0.0.1",
      REMOTE_USER: "x-access-token",
      GIT_CONFIG_COUNT: "3",
      GIT_CONFIG_KEY_0: "uploadpack.allowFilter",
      GIT_CONFIG_VALUE_0: "true",
      GIT_CONFIG_KEY_1: "uploadpack.allowAnySHA1InWant",
      GIT_CONFIG_VALUE_1: "true",
      GIT_CONFIG_KEY_2: "http.receivepack",
      GIT_CONFIG_VALUE_2: "false",
    });
    if (req.headers["content-length"]) env.CONTENT_LENGTH = String(req.headers["content-length"]);
    // Git clients may gzip a large request body, and http-backend needs this variable to know it
    // must inflate it.
    if (req.headers["content-encoding"]) env.HTTP_CONTENT_ENCODING = String(req.headers["content-encoding"]);
    // Carries the client's wish for protocol version 2, without which git answers in the old
    // protocol.
    if (req.headers["git-protocol"]) env.GIT_PROTOCOL = String(req.headers["git-protocol"]);
    const child = spawn("git", ["http-backend"], { env, stdio: ["pipe", "pipe", "pipe"] });
    let head = Buffer.alloc(0);
    let headersDone = false;
    let status = 200;
    const errors: Buffer[] = [];
    child.stderr.on("data", (b: Buffer) => errors.push(b));
    child.stdout.on("data", (chunk: Buffer) => {
      if (headersDone) {
        res.write(chunk);
        return;
      }
      // The blank line that ends the CGI header may be split over two chunks, so everything
      // received so far is joined and searched again.
      head = Buffer.concat([head, chunk]);
      let end = head.indexOf("\r\n\r\n");
      let sep = 4;
      if (end < 0) {
        end = head.indexOf("\n\n");
        sep = 2;
      }
      if (end < 0) return;
      headersDone = true;
      const lines = head.subarray(0, end).toString("latin1").split(/\r?\n/);
      for (const line of lines) {
        const i = line.indexOf(":");
        if (i < 0) continue;
        const k = line.slice(0, i).trim();
        const v = line.slice(i + 1).trim();
        // CGI passes the HTTP status as a header: "Status: 404 Not Found" gives 404. Without that
        // line the status stays 200.
        if (k.toLowerCase() === "status") status = Number.parseInt(v, 10) || 200;
        else res.setHeader(k, v);
      }
      res.statusCode = status;
      // The chunk that completes the header can already hold the start of the body.
      res.write(head.subarray(end + sep));
    });
    child.on("error", () => {
      if (!res.headersSent) {
        res.statusCode = 500;
        status = 500;
      }
      res.end("git http-backend could not be started\n");
      resolve(status);
    });
    child.on("close", (code) => {
      // Without a complete header nothing has been sent, so the failure can still become a 500
      // with git's stderr. Afterwards the response can only be ended, whatever the exit code.
      if (!headersDone) {
        status = 500;
        res.statusCode = 500;
        res.setHeader("content-type", "text/plain");
        res.end(`git http-backend failed (${code}): ${Buffer.concat(errors).toString().trim()}\n`);
      } else res.end();
      resolve(status);
    });
    // Git may exit before it has read the whole body. The broken pipe would otherwise be an
    // unhandled error event and end the process.
    child.stdin.on("error", () => {});
    req.pipe(child.stdin);
    // A client that goes away mid-request must not leave git waiting for input forever.
    let exited = false;
    child.on("exit", () => {
      exited = true;
    });
    // This event also follows a normal answer, so the flag keeps a finished process from being
    // signalled.
    res.on("close", () => {
      if (!exited) child.kill("SIGTERM");
    });
  });
}
