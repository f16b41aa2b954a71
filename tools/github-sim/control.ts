// POST /_sim/... : the same world changes as the Sim methods, for shell scripts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "./body.js";
import type { Sim } from "./index.js";
import type { Resource } from "./limits.js";

/**
 * The parsed JSON as it arrives, with no checks on its shape; the actions check or default the
 * fields they use.
 */
type Body = Record<string, any>;

/**
 * Refuses an empty string as well as a missing or non-string value. The error it throws ends up as
 * the 400 reply in handleControl.
 */
function text(v: unknown, name: string): string {
  if (typeof v !== "string" || !v) throw new Error(`${name} is required.`);
  return v;
}

/**
 * Maps a path to the change it makes. What an action returns, directly or through a promise,
 * becomes the JSON reply.
 */
const actions: Record<string, (sim: Sim, b: Body) => unknown> = {
  "/_sim/commits": async (sim, b) => ({ shas: await sim.addCommits(text(b.repo, "repo"), b.commits ?? []) }),
  "/_sim/repos": async (sim, b) => {
    // Accepts the repository either under "repo" or as the whole body.
    await sim.addRepo(b.repo ?? b);
    return { ok: true };
  },
  "/_sim/pulls": (sim, b) => ({ number: sim.addPull(text(b.repo, "repo"), b.pull) }),
  "/_sim/pulls/update": (sim, b) => {
    sim.updatePull(text(b.repo, "repo"), Number(b.number), b.changes ?? {});
    return { ok: true };
  },
  "/_sim/issues": (sim, b) => ({ number: sim.addIssue(text(b.repo, "repo"), b.issue) }),
  "/_sim/rename": (sim, b) => {
    sim.renameRepo(text(b.repo, "repo"), text(b.name, "name"));
    return { ok: true };
  },
  "/_sim/branches/delete": async (sim, b) => {
    await sim.deleteBranch(text(b.repo, "repo"), text(b.branch, "branch"));
    return { ok: true };
  },
  "/_sim/delete": (sim, b) => {
    sim.deleteRepo(text(b.repo, "repo"));
    return { ok: true };
  },
  "/_sim/scopes": (sim, b) => {
    // Takes a login or, failing that, a token. Anything that is not an array, a missing field
    // included, is passed on as null.
    sim.setScopes(text(b.login ?? b.token, "login"), Array.isArray(b.scopes) ? b.scopes : null);
    return { ok: true };
  },
  "/_sim/revoke": (sim, b) => {
    sim.revokeToken(text(b.token, "token"));
    return { ok: true };
  },
  "/_sim/device/approve": (sim, b) => {
    sim.approveDevice(b.userCode, b.login);
    return { ok: true };
  },
  "/_sim/device/deny": (sim, b) => {
    sim.denyDevice(b.userCode);
    return { ok: true };
  },
  "/_sim/faults": (sim, b) => {
    // A body without a "rules" array counts as one single rule.
    sim.addFaults(Array.isArray(b.rules) ? b.rules : [b]);
    return { ok: true };
  },
  "/_sim/faults/clear": (sim) => {
    sim.clearFaults();
    return { ok: true };
  },
  "/_sim/ratelimit/exhaust": (sim, b) => {
    // The login is required just when no token is given, since the lookup runs only then.
    sim.exhaustRateLimit(
      text(b.token ?? sim.tokenFor(text(b.login, "login")), "token"),
      (b.resource ?? "core") as Resource,
    );
    return { ok: true };
  },
  "/_sim/ratelimit/reset": (sim) => {
    sim.resetRateLimits();
    return { ok: true };
  },
  "/_sim/requests/clear": (sim) => {
    sim.clearRequests();
    return { ok: true };
  },
};

const reads: Record<string, (sim: Sim) => unknown> = {
  "/_sim/requests": (sim) => sim.requests,
  "/_sim/device": (sim) => sim.deviceCodes(),
  "/_sim/world": (sim) => sim.world,
  "/_sim/tokens": (sim) => sim.tokenLines(),
};

/**
 * Tries the GET routes first, then the POST actions, and answers 404 for the rest before reading
 * any body.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  sim: Sim,
): Promise<void> {
  const reply = (status: number, body: unknown) => {
    res.statusCode = status;
    res.setHeader("content-type", "application/json; charset=utf-8");
    res.setHeader("cache-control", "no-store");
    res.end(JSON.stringify(body));
  };
  try {
    if (req.method === "GET" && reads[path]) return reply(200, reads[path](sim));
    const action = actions[path];
    if (req.method !== "POST" || !action)
      return reply(404, { error: `No control route ${req.method} ${path}.` });
    const raw = (await readBody(req)).toString("utf8");
    let body: Body = {};
    // An empty or blank body counts as an empty object, so routes such as the clear and reset ones
    // can be called without one.
    if (raw.trim()) {
      try {
        body = JSON.parse(raw) as Body;
      } catch {
        return reply(400, { error: "The body is not JSON." });
      }
    }
    // The await is needed so that a rejected action lands in the catch below and a promise is not
    // written out as JSON.
    reply(200, await action(sim, body));
  } catch (e) {
    // Missing fields, bodies over the limit and errors thrown by the simulator all arrive here and
    // turn into a 400 with their message.
    reply(400, { error: e instanceof Error ? e.message : String(e) });
  }
}
