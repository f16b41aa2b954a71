/*
 * Answers who is signed in and carries sign-in and sign-out, along with lookups of organizations
 * and profiles. A sign-in starts from a device code, a pasted token or a command-line account, and
 * its result is kept by the session service, which the session route reads back. While the
 * environment supplies a token, the auth routes refuse with a 409 before they touch anything.
 * Replies that need a status other than 200 are either written directly or thrown as HTTP errors.
 */
import { AppError, httpError } from "../../common/errors.js";
import { isLogin } from "../../common/patterns.js";
import {
  clearToken,
  cliAccountAvailable,
  describeCliAccounts,
  deviceFlowAvailable,
  envToken,
  pollDeviceFlow,
  startDeviceFlow,
  useCliAccount,
  verifyToken,
} from "../../github/tokenStore.js";
import { jsonReply, onNeedsAuth } from "../reply.js";
import { REPLIED, type Route, type RouteContext } from "../route.js";
import type { Services } from "../services.js";
import { BAD_USER, listOrgs, lookupProfiles, publicViewer, tokenId } from "../session/index.js";

export const GH_TOKEN_REFUSAL =
  "GH_TOKEN is set where this app runs, so it decides the account. Unset it to sign in or out here.";
const NOT_SIGNED_IN = "Not signed in to GitHub.";

function refuseWhenEnvToken(): void {
  // Throws instead of returning a flag, so a handler that calls this first stops before it reads
  // the body or changes the sign-in.
  if (envToken()) throw httpError(409, GH_TOKEN_REFUSAL);
}

/** The 503 text of a paused account: whole minutes until the reset, rounded up, at least 1. */
export function pausedMessage(resetAt: string | null | undefined, now: number = Date.now()): string {
  // A missing time and an unreadable one both end up as NaN, and so get the message without
  // minutes.
  const at = resetAt ? Date.parse(resetAt) : Number.NaN;
  if (!Number.isFinite(at)) return "GitHub has paused requests for this account for now.";
  // A reset 90 seconds away gives 1.5, so "2 minutes"; one already past gives zero or less and is
  // raised to "1 minute".
  const minutes = Math.max(1, Math.ceil((at - now) / 60000));
  return `GitHub has paused requests for this account for about ${minutes} minute${minutes > 1 ? "s" : ""}.`;
}

/**
 * Ends in one of four ways: 200 with the viewer, 503 while the account is paused, 401 with the
 * ways to sign in, or a rethrown error.
 */
async function sessionReply({ session }: Services, ctx: RouteContext): Promise<typeof REPLIED> {
  try {
    const v = await session.currentViewer(true);
    jsonReply(ctx.res, 200, publicViewer(v));
    return REPLIED;
  } catch (e) {
    const err = e as AppError;
    // Tested before the sign-in check, so a paused account is not forgotten as if its token had
    // been refused.
    if (err?.rateLimited) {
      jsonReply(ctx.res, 503, {
        rateLimited: true,
        resetAt: err.resetAt ?? null,
        error: pausedMessage(err.resetAt),
      });
      return REPLIED;
    }
    // anything else is a server failure here, whatever status GitHub gave it
    if (!err?.needsAuth && err?.status !== 401)
      throw err instanceof Error && typeof err.status === "number" ? new AppError(err.message) : e;
  }
  // Reached only when the error asks for sign-in or has status 401; other failures leave the
  // remembered viewer alone.
  await session.forgetViewer();
  const cliAccounts = await describeCliAccounts(ctx.url.searchParams.get("fresh") === "1");
  // The second lookup runs only when no account could be listed, so the option can still be
  // offered with an empty list.
  const cliAvailable = cliAccounts.length > 0 || (await cliAccountAvailable());
  jsonReply(ctx.res, 401, {
    needsAuth: true,
    deviceFlow: deviceFlowAvailable(),
    cliAvailable,
    cliAccounts,
    error: NOT_SIGNED_IN,
  });
  return REPLIED;
}

/**
 * Values that aren't text become "", so callers need a single emptiness test for missing, blank
 * and wrongly typed fields.
 */
function trimmedText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

export function sessionRoutes(services: Services): Route[] {
  const { session } = services;
  // a token GitHub no longer accepts, anywhere, sends the page back to sign-in
  onNeedsAuth(session.forgetViewer);
  return [
    { method: "GET", path: "/api/session", handler: (ctx) => sessionReply(services, ctx) },
    {
      method: "POST",
      path: "/api/auth/device/start",
      handler: async () => {
        refuseWhenEnvToken();
        return startDeviceFlow();
      },
    },
    {
      method: "POST",
      path: "/api/auth/device/poll",
      handler: async (ctx) => {
        refuseWhenEnvToken();
        const body = await ctx.body();
        if (typeof body.deviceCode !== "string" || body.deviceCode === "")
          throw httpError(400, "Missing device code.");
        const polled = await pollDeviceFlow(body.deviceCode);
        // Any status but "token" goes to the page as it is; the token itself stays out of the
        // reply.
        if (polled.status !== "token") return polled;
        return { status: "signed-in", ...(await session.signInWithToken(polled.token)) };
      },
    },
    {
      method: "POST",
      path: "/api/auth/token",
      handler: async (ctx) => {
        refuseWhenEnvToken();
        const token = trimmedText((await ctx.body()).token);
        if (!token) throw httpError(400, "Paste a token first.");
        return { status: "signed-in", ...(await session.signInWithToken(token)) };
      },
    },
    {
      method: "POST",
      path: "/api/auth/use-cli",
      handler: async (ctx) => {
        refuseWhenEnvToken();
        const login = trimmedText((await ctx.body()).login);
        // A blank login is allowed and passed on as null; only a name that was given has to be
        // valid.
        if (login && !isLogin(login)) throw httpError(400, BAD_USER);
        const token = await useCliAccount(login || null);
        // The old sign-in is dropped before the new viewer is saved. If `verifyToken` throws, the
        // reset has already happened and no viewer is saved.
        await session.resetSignIn();
        const v = await verifyToken(token);
        await session.saveViewer({
          login: v.login,
          name: v.name,
          avatar: v.avatar,
          source: "gh",
          tokenId: tokenId(token),
        });
        return { status: "signed-in", login: v.login, name: v.name, avatar: v.avatar, source: "gh" };
      },
    },
    {
      method: "POST",
      path: "/api/auth/signout",
      handler: async () => {
        refuseWhenEnvToken();
        // The clean-up hook comes last: it logs its own failure, so it can't fail the reply, and
        // it doesn't run if clearing the token or the session throws.
        await clearToken();
        await session.resetSignIn();
        await services.signedOut();
        return { ok: true };
      },
    },
    {
      // every other sign-in path: the environment's token still decides first
      method: "POST",
      path: /^\/api\/auth\/.*$/,
      handler: () => {
        refuseWhenEnvToken();
        throw httpError(404, "Not found");
      },
    },
    {
      method: "GET",
      path: "/api/orgs",
      handler: (ctx) =>
        listOrgs(
          services.github,
          session,
          ctx.url.searchParams.get("user") ?? "",
          ctx.url.searchParams.get("refresh") === "1",
        ),
    },
  ];
}

export const profilesRoutes = ({ github }: Services): Route[] => [
  {
    method: "GET",
    path: "/api/profiles",
    handler: (ctx) => lookupProfiles(github, ctx.url.searchParams.get("logins") ?? ""),
  },
];
