// The GitHub stand-in: one HTTP server playing GitHub's web root, REST API, GraphQL API and git.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBody } from "./body.js";
import { handleControl } from "./control.js";
import { DeviceFlow } from "./device.js";
import { decideGit, GIT_PATH, gitToken, serveGit } from "./githttp.js";
import { handleGraphql } from "./graphql.js";
import { FaultBook, RateBook, type Resource } from "./limits.js";
import { decodePart, handleRest, type Reply, restResource } from "./rest.js";
import type { Roots } from "./shapes.js";
import { type RepoState, SimState, type TokenInfo } from "./state.js";
import { handleWeb } from "./web.js";
import {
  type CommitSpec,
  type FaultRule,
  type IssueSpec,
  normalizeWorld,
  type PullSpec,
  type RepoSpec,
  type WorldSpec,
} from "./world.js";

export type { CommitSpec, FaultRule, IssueSpec, PullSpec, RepoSpec, WorldSpec } from "./world.js";

/**
 * One log entry. Entries are appended when an answer ends, not when the request arrives, so a
 * delayed request can sit behind a later one although its `at` is smaller.
 */
export interface SimRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Answer status; 0 when a fault rule closed the connection. */
  status: number;
  /** Login of the token's account, or null. */
  login: string | null;
  /**
   * Arrival time in milliseconds since the epoch, taken before any fault delay.
   */
  at: number;
}

export interface StartOptions {
  /** A world object, or the path of a world JSON file. */
  world: WorldSpec | string;
  /** 0 or absent picks a free port. */
  port?: number;
  host?: string;
}

/**
 * Handle on a running simulator. Its methods work on the same state, rate, fault and device
 * objects the request handlers read, so a change shows from the next lookup without a restart.
 * Requests under /_sim/ are given this same object.
 */
export interface Sim {
  url: string;
  port: number;
  /** The live world; change it only through the methods below. */
  world: WorldSpec;
  state: SimState;
  /** Every request answered so far, oldest first. */
  requests: SimRequest[];
  clearRequests(): void;
  /** Requests whose path (with query) matches, optionally only those answered with the status. */
  count(pattern: RegExp | string, status?: number): number;
  /** `token {login} {token}` lines for every account that has a token. */
  tokenLines(): string[];
  /**
   * Matches the login without regard to case and returns the first token found; throws when the
   * account has none.
   */
  tokenFor(login: string): string;
  addCommits(repo: string, commits: CommitSpec[]): Promise<string[]>;
  addRepo(repo: RepoSpec): Promise<void>;
  addPull(repo: string, pull: PullSpec): number;
  updatePull(repo: string, number: number, changes: Partial<PullSpec>): void;
  addIssue(repo: string, issue: IssueSpec): number;
  renameRepo(repo: string, newName: string): void;
  deleteRepo(repo: string): void;
  /** Removes a branch other than the default one (so a `fetch --prune` drops it). */
  deleteBranch(repo: string, branch: string): Promise<void>;
  /** Null makes the token report no scope header, as fine-grained tokens do. */
  setScopes(loginOrToken: string, scopes: string[] | null): void;
  revokeToken(token: string): void;
  /** Pending device codes, newest last. */
  deviceCodes(): { userCode: string; scopes: string; status: string }[];
  approveDevice(userCode?: string, login?: string): void;
  denyDevice(userCode?: string): void;
  addFaults(rules: FaultRule[]): void;
  clearFaults(): void;
  /** Uses up a token's rate limit for the resource at once. */
  exhaustRateLimit(token: string, resource?: Resource): void;
  resetRateLimits(): void;
  close(): Promise<void>;
}

/**
 * Prefix of REST paths. It is cut off before routing, so /api/v3/user is handled as /user and a
 * bare /api/v3 as /.
 */
const API = "/api/v3";
const GRAPHQL = "/api/graphql";

/**
 * An object passes through as it is; a string is read as a file path. Read and parse failures are
 * rethrown with the path in the message. The cast checks nothing about the shape.
 */
function readWorld(world: WorldSpec | string): WorldSpec {
  if (typeof world !== "string") return world;
  try {
    return JSON.parse(readFileSync(world, "utf8")) as WorldSpec;
  } catch (e) {
    throw new Error(`Couldn't read the world file ${world}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The log keeps the latest requests; a demo left running for days shouldn't grow without end. */
const LOG_LIMIT = 100_000;

/**
 * Null means no Authorization header; an empty string means there is one, but not in bearer or
 * token form, such as the Basic header git sends. Both are falsy, so the request logger can fall
 * through to gitToken.
 */
function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^(?:bearer|token)\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : "";
}

/**
 * Weak entity tag over the exact text, so the same JSON gives the same tag and a different key
 * order gives another.
 */
export function etagOf(text: string): string {
  return `W/"${createHash("sha1").update(text).digest("hex")}"`;
}

/**
 * The rule's own message wins, then the secondary-limit text, and only then the status decides. A
 * secondary rule with status 429 therefore gets the long text, not "Too Many Requests".
 */
function faultMessage(rule: FaultRule, status: number): string {
  if (rule.message) return rule.message;
  if (rule.secondary)
    return "You have exceeded a secondary rate limit. Please wait a few minutes before you try again. If you reach out to GitHub Support for help, please include the request ID.";
  if (status === 429) return "Too Many Requests";
  if (status === 502) return "Server Error";
  if (status >= 500) return "Server Error";
  return "Forbidden";
}

/**
 * The order matters here: the state is loaded before the server listens, so no request meets a
 * half-built world, and the URLs are filled in once the port is known.
 */
export async function startSim(options: StartOptions): Promise<Sim> {
  const world = normalizeWorld(readWorld(options.world));
  const root = await mkdtemp(join(tmpdir(), "github-sim-"));
  const state = new SimState(world, root);
  await state.load();
  const rates = new RateBook(world);
  const faults = new FaultBook();
  faults.add(world.faults ?? []);
  const requests: SimRequest[] = [];
  // Shared by reference with the device flow and the handlers while still empty. It must be filled
  // in place later; assigning a new object would leave the device flow with the empty strings.
  const roots: Roots = { web: "", api: "" };
  const device = new DeviceFlow(state, world, roots);

  // Writes one whole answer. Headers of the reply override the extra ones. Strings and buffers go
  // out unchanged, so their content type must come from the headers; any other body is sent as
  // JSON.
  function send(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
    const headers: Record<string, string> = { ...extra, ...(reply.headers ?? {}) };
    res.statusCode = reply.status;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    // HTTP allows no body on 204 and 304, so one present in the reply is dropped.
    if (reply.body === undefined || reply.status === 204 || reply.status === 304) {
      res.end();
      return;
    }
    if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) {
      res.end(reply.body);
      return;
    }
    // Set after the header loop, so it replaces any content type given for an object body.
    res.setHeader("content-type", "application/json; charset=utf-8");
    res.end(JSON.stringify(reply.body));
  }

  /** Token check, rate limit, entity tag and GitHub's headers around one API answer. */
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    resource: Resource,
    answer: (viewer: TokenInfo, token: string) => Promise<Reply & { cost?: number }>,
  ): Promise<TokenInfo | null> {
    const token = bearer(req);
    const base = {
      "x-github-media-type": "github.v3; format=json",
      "x-github-api-version-selected": "2022-11-28",
    };
    if (token === null || token === "") {
      send(
        res,
        {
          status: 401,
          body: { message: "Requires authentication", documentation_url: "https://docs.github.com/rest" },
        },
        base,
      );
      return null;
    }
    const viewer = state.tokens.get(token);
    if (!viewer) {
      send(
        res,
        {
          status: 401,
          body: { message: "Bad credentials", documentation_url: "https://docs.github.com/rest" },
        },
        base,
      );
      return null;
    }
    // Null scopes leave the headers out altogether, while an empty list still sends an empty
    // x-oauth-scopes, so a client can tell the two apart.
    const scopes: Record<string, string> =
      viewer.scopes === null
        ? {}
        : { "x-oauth-scopes": viewer.scopes.join(", "), "x-accepted-oauth-scopes": "" };
    // Checked before the answer is built, so a request over the limit changes nothing in the state
    // and spends nothing.
    if (!rates.hasRoom(token, resource)) {
      const account = state.account(viewer.login);
      send(
        res,
        {
          status: 403,
          body: {
            message: `API rate limit exceeded for user ID ${account?.id ?? 0}.`,
            documentation_url:
              "https://docs.github.com/rest/overview/rate-limits-for-the-rest-api#about-the-primary-rate-limit",
          },
        },
        { ...base, ...scopes, ...rates.headers(token, resource) },
      );
      return viewer;
    }
    const reply = await answer(viewer, token);
    let out = reply;
    const headers: Record<string, string> = { ...base, ...scopes };
    // Only successful GET answers with a body get a tag, so GraphQL, which is POST, never turns
    // into a 304.
    if (reply.status === 200 && reply.body !== undefined && req.method === "GET") {
      const etag = etagOf(JSON.stringify(reply.body));
      headers.etag = etag;
      headers["cache-control"] = "private, max-age=60, s-maxage=60";
      // The header may list several tags separated by commas; the hex digest holds none, so
      // splitting is enough.
      const asked = String(req.headers["if-none-match"] ?? "")
        .split(",")
        .map((s) => s.trim());
      // Cutting two characters turns W/"abc" into "abc", so a client that dropped the weak mark
      // still matches. The 304 keeps the reply's headers but not its body.
      if (asked.includes(etag) || asked.includes(etag.slice(2)))
        out = { status: 304, headers: reply.headers };
    }
    // GitHub doesn't count conditional requests answered 304 against the limit.
    if (out.status !== 304) rates.spend(token, resource, reply.cost ?? 1);
    // The rate headers are read after the spending above, so they can include this request.
    send(res, out, { ...headers, ...rates.headers(token, resource) });
    return viewer;
  }

  // Routes by path, first match wins: control, REST, GraphQL, git, device login, then web pages
  // for whatever is left. A new route has to stand above the web fallback.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<TokenInfo | null> {
    const url = new URL(req.url ?? "/", roots.web);
    const path = url.pathname;
    if (path.startsWith("/_sim/")) {
      // `sim` is declared further down in startSim. Using it here works because nothing is awaited
      // between the end of listening and that declaration, so it is set before a request is
      // handled.
      await handleControl(req, res, path, sim);
      return null;
    }
    // The slash in the prefix test keeps paths like /api/v3x out of the REST branch.
    if (path === API || path.startsWith(`${API}/`)) {
      const sub = path.slice(API.length) || "/";
      return api(req, res, restResource(sub), async (viewer) =>
        handleRest({ method: req.method ?? "GET", url, path: sub, viewer, state, roots }),
      );
    }
    if (path === GRAPHQL) {
      if (req.method !== "POST") {
        send(res, { status: 404, body: { message: "Not Found" } });
        return null;
      }
      const body = await readBody(req);
      // The budget is read inside the callback, after the limit check and before this query is
      // charged, so it shows the standing without the current cost.
      return api(req, res, "graphql", async (viewer, token) =>
        handleGraphql(state, roots, viewer, body, { faults, budget: rates.standing(token, "graphql") }),
      );
    }
    const git = GIT_PATH.exec(path);
    if (git) {
      // For info/refs the service is named in the query, as in ?service=git-upload-pack; for other
      // git paths the last part of the path is the service. A query value wins when both are
      // there.
      const service = url.searchParams.get("service") ?? (git[3] === "info/refs" ? "" : git[3]);
      const token = gitToken(req);
      const decision = decideGit(state, decodePart(git[1]), decodePart(git[2]), service, token);
      // A decision with a status is a refusal; otherwise it carries the repository to serve. The
      // Basic challenge is what makes a git client come back with credentials.
      if ("status" in decision) {
        send(
          res,
          { status: decision.status, body: `${decision.message}\n` },
          decision.challenge
            ? { "www-authenticate": 'Basic realm="GitHub"', "content-type": "text/plain" }
            : { "content-type": "text/plain" },
        );
        return token ? (state.tokens.get(token) ?? null) : null;
      }
      const status = await serveGit(req, res, decision.repo, git[3], url.search.slice(1));
      res.statusCode = status;
      return token ? (state.tokens.get(token) ?? null) : null;
    }
    if (path === "/login/device/code" || path === "/login/oauth/access_token") {
      if (req.method !== "POST") {
        send(res, { status: 404, body: { error: "Not Found" } });
        return null;
      }
      const body = await readBody(req);
      const reply = path === "/login/device/code" ? device.start(body, req) : device.poll(body, req);
      // Like GitHub, the answer is form-encoded unless the client asks for JSON.
      if (
        !String(req.headers.accept ?? "").includes("json") &&
        reply.body &&
        typeof reply.body === "object"
      ) {
        const form = new URLSearchParams();
        for (const [k, v] of Object.entries(reply.body as Record<string, unknown>)) form.set(k, String(v));
        send(
          res,
          { ...reply, body: form.toString() },
          { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        );
      } else send(res, reply);
      return null;
    }
    const web = await handleWeb(req, url, state, roots, device);
    send(res, web);
    return null;
  }

  const server = createServer((req, res) => {
    const at = Date.now();
    const pathWithQuery = req.url ?? "/";
    // `||` rather than `??`, because bearer gives an empty string for Basic headers and gitToken
    // must then have its turn.
    const token = bearer(req) || gitToken(req);
    const login = (token && state.tokens.get(token)?.login) || null;
    // Control traffic is not GitHub traffic, so it stays out of the log.
    const record = (status: number) => {
      if (pathWithQuery.startsWith("/_sim/")) return;
      requests.push({ method: req.method ?? "GET", path: pathWithQuery, status, login, at });
      // Trims from the front and in place, because sim.requests is this same array. At 100,001
      // entries one is removed.
      if (requests.length > LOG_LIMIT) requests.splice(0, requests.length - LOG_LIMIT);
    };
    // Asked once per request, on arrival and before any delay. Control requests are left out, so a
    // broad rule can't block the calls that clear it.
    const rule = pathWithQuery.startsWith("/_sim/") ? null : faults.take(req.method ?? "GET", pathWithQuery);
    const go = async () => {
      // A delay combines with the other effects: a rule with nothing but delayMs waits and then
      // gets the normal answer.
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule?.close) {
        // Logged by hand, since a destroyed socket never fires the "finish" event the other paths
        // rely on.
        record(0);
        req.socket.destroy();
        return;
      }
      if (rule?.status) {
        const status = rule.status;
        const headers: Record<string, string> = {};
        // An explicit value wins, even 0; a secondary limit without one says 60 seconds; other
        // faults send no header.
        if (rule.retryAfter !== undefined || rule.secondary)
          headers["retry-after"] = String(rule.retryAfter ?? 60);
        res.on("finish", () => record(res.statusCode));
        send(
          res,
          {
            status,
            body: { message: faultMessage(rule, status), documentation_url: "https://docs.github.com/rest" },
          },
          headers,
        );
        return;
      }
      // Registered before handling, and the status is read only at the end, so the 500 from the
      // catch below is logged too.
      res.on("finish", () => record(res.statusCode));
      await handle(req, res);
    };
    go().catch((e: unknown) => {
      // Once headers are out the status can't change, so a late failure only ends the response.
      if (!res.headersSent) {
        send(res, {
          status: 500,
          body: { message: `github-sim: ${e instanceof Error ? e.message : String(e)}` },
        });
      } else res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startSim.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  // Read back from the server, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  roots.web = `http://127.0.0.1:${port}`;
  roots.api = `${roots.web}${API}`;

  const sim: Sim = {
    url: roots.web,
    port,
    world,
    state,
    requests,
    clearRequests: () => {
      // Empties the array in place, so references to it held by callers stay valid.
      requests.length = 0;
    },
    count(pattern, status) {
      // A string is compiled as an unanchored regular expression: "/user" also matches /users/x,
      // and a literal question mark needs escaping. Status 0 counts the connections closed by
      // faults.
      const re = typeof pattern === "string" ? new RegExp(pattern) : pattern;
      return requests.filter((r) => re.test(r.path) && (status === undefined || r.status === status)).length;
    },
    tokenLines: () => [...state.tokens.values()].map((t) => `token ${t.login} ${t.token}`),
    tokenFor(login) {
      const t = [...state.tokens.values()].find((x) => x.login.toLowerCase() === login.toLowerCase());
      if (!t) throw new Error(`${login} has no token in this world.`);
      return t.token;
    },
    addCommits: (repo, commits) => state.addCommits(repo, commits),
    addRepo: async (repo) => {
      await state.addRepo(repo);
    },
    addPull: (repo, pull) => state.addPull(repo, pull),
    updatePull: (repo, n, changes) => state.updatePull(repo, n, changes),
    addIssue: (repo, issue) => state.addIssue(repo, issue),
    renameRepo: (repo, name) => state.renameRepo(repo, name),
    deleteRepo: (repo) => state.deleteRepo(repo),
    deleteBranch: (repo, branch) => state.deleteBranch(repo, branch),
    setScopes: (who, scopes) => state.setScopes(who, scopes),
    revokeToken: (token) => state.revokeToken(token),
    deviceCodes: () => device.pending(),
    approveDevice: (code, login) => device.approve(code, login),
    denyDevice: (code) => device.deny(code),
    addFaults: (rules) => faults.add(rules),
    clearFaults: () => faults.clear(),
    exhaustRateLimit: (token, resource = "core") => rates.exhaust(token, resource),
    resetRateLimits: () => rates.clear(),
    async close() {
      // server.close stops new connections but calls back only when the open ones have ended;
      // cutting them keeps idle keep-alive clients from holding this up.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Only after the server has stopped, so the directory isn't removed under open connections.
      await rm(root, { recursive: true, force: true });
    },
  };
  return sim;
}

export type { RepoState };
