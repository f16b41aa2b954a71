/*
 * Signs a user in through GitHub's OAuth device flow. startDeviceFlow obtains the codes, and its
 * deviceCode is then handed to pollDeviceFlow, which makes one request per call and leaves the
 * waiting and repeating to the caller. Both go through post, which turns transport failures into
 * an AppError but hands back HTTP error statuses for them to judge. Nothing is remembered here
 * between calls.
 */
import { AppError } from "../common/errors.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { appConfig } from "../runtime/settings.js";

export interface DeviceStart {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  interval: number;
  expiresIn: number;
}

/**
 * Answers the flow foresees come back as values; a missing client ID, a network failure or another
 * GitHub error is thrown as an AppError.
 */
export type DevicePoll =
  | { status: "token"; token: string }
  | { status: "pending" }
  | { status: "slow_down"; interval: number }
  | { status: "denied" }
  | { status: "expired" };

const FLOW_TIMEOUT_MS = 30_000;

export const NO_CLIENT_ID = "This build has no GitHub OAuth client ID, so use a token instead.";

// the build can't serve this sign-in as asked: the client's request, not a server fault
const noClientId = () => new AppError(NO_CLIENT_ID, { status: 400 });

export function deviceFlowAvailable(): boolean {
  return appConfig().oauthClientId.trim() !== "";
}

async function post(
  path: string,
  body: Record<string, string>,
): Promise<{ status: number; data: Record<string, unknown> }> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${githubWebUrl()}${path}`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json", "User-Agent": "brisklog" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FLOW_TIMEOUT_MS),
    });
    // The body is read inside the try because the timeout signal covers it too: a stalled body
    // fails like a failed connection.
    text = await res.text();
  } catch (e) {
    const err = e as { name?: string; cause?: { code?: unknown }; message?: string };
    // fetch puts the network reason in cause, so a refused connection shows ECONNREFUSED instead
    // of a bare "fetch failed".
    const why =
      err.name === "TimeoutError"
        ? "timed out"
        : typeof err.cause?.code === "string"
          ? err.cause.code
          : err.message;
    throw new AppError(`Couldn't reach GitHub (${why}). Check your internet connection.`);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) data = parsed;
  } catch {
    // not JSON: counts as empty
  }
  return { status: res.status, data };
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * Takes numbers and numeric strings, so "5" gives 5. Blank text is caught first because Number
 * would turn it into 0.
 */
function seconds(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

export async function startDeviceFlow(): Promise<DeviceStart> {
  const clientId = appConfig().oauthClientId.trim();
  if (!clientId) throw noClientId();
  const { status, data } = await post("/login/device/code", {
    client_id: clientId,
    scope: appConfig().oauthScopes,
  });
  const deviceCode = text(data.device_code);
  if (status < 200 || status > 299 || !deviceCode) {
    throw new AppError(text(data.error_description) ?? "GitHub wouldn't start the sign-in.");
  }
  // The interval is at least 5 seconds: 2 or a missing value gives 5, while 8 stays 8. expiresIn
  // only gets a default and is not clamped.
  return {
    deviceCode,
    userCode: text(data.user_code) ?? "",
    verificationUri: text(data.verification_uri) ?? `${githubWebUrl()}/login/device`,
    interval: Math.max(5, seconds(data.interval) ?? 5),
    expiresIn: seconds(data.expires_in) ?? 900,
  };
}

export async function pollDeviceFlow(deviceCode: string): Promise<DevicePoll> {
  const clientId = appConfig().oauthClientId.trim();
  if (!clientId) throw noClientId();
  const { status, data } = await post("/login/oauth/access_token", {
    client_id: clientId,
    device_code: deviceCode,
    grant_type: "urn:ietf:params:oauth:grant-type:device_code",
  });
  const token = text(data.access_token);
  if (token) return { status: "token", token };
  const error = text(data.error);
  // The error field decides, whatever the HTTP status; the status matters only when there is
  // neither a token nor an error text.
  switch (error) {
    case "authorization_pending":
      return { status: "pending" };
    case "slow_down":
      return { status: "slow_down", interval: Math.max(5, seconds(data.interval) ?? 10) };
    case "access_denied":
      return { status: "denied" };
    case "expired_token":
      return { status: "expired" };
    case null:
      throw new AppError(status >= 200 && status <= 299 ? "Sign-in failed." : `GitHub returned ${status}.`);
    default:
      throw new AppError(text(data.error_description) ?? error, { status: 400 });
  }
}
