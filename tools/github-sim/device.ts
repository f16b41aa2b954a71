// GitHub's OAuth device flow: codes, polling with its errors, approval from the device page or the control API.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Reply } from "./rest.js";
import type { Roots } from "./shapes.js";
import type { SimState } from "./state.js";
import type { WorldSpec } from "./world.js";

export const DEFAULT_CLIENT_ID = "Iv1.quorvelsim000001";

/**
 * One issued code. It goes from pending to approved to used, or from pending to denied. Expiry is
 * not a status: readers compare expiresAt with the clock, so an expired code can still say
 * pending.
 */
interface Code {
  deviceCode: string;
  userCode: string;
  clientId: string;
  scopes: string;
  createdAt: number;
  /**
   * Milliseconds since the epoch, like createdAt and lastPoll, while interval is in seconds.
   */
  expiresAt: number;
  interval: number;
  lastPoll: number;
  polls: number;
  status: "pending" | "approved" | "denied" | "used";
  /**
   * Set together with the approved status in approveCode, which is why poll can rely on it when it
   * issues the token.
   */
  login?: string;
}

const USER_CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ0123456789";

/** Parses a JSON or form-encoded body into plain strings. */
export function formOrJson(body: Buffer, req: IncomingMessage): Record<string, string> {
  const text = body.toString("utf8");
  const type = String(req.headers["content-type"] ?? "");
  const out: Record<string, string> = {};
  // A body that starts with a brace is read as JSON even when its content type says otherwise.
  if (type.includes("json") || /^\s*\{/.test(text)) {
    try {
      const v = JSON.parse(text) as Record<string, unknown>;
      // Null values are dropped, so callers see them as absent. Other values become text: 5 turns
      // into "5".
      for (const [k, x] of Object.entries(v ?? {})) if (x !== null && x !== undefined) out[k] = String(x);
      return out;
    } catch {
      // Broken JSON gives an empty record instead of an exception, so the caller answers with its
      // normal client_id error.
      return out;
    }
  }
  // When a form repeats a key, the last value wins.
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

export class DeviceFlow {
  /**
   * Kept in order of creation, which find needs to pick the newest. Finished codes stay in the
   * list, and each reader filters them out.
   */
  private codes: Code[] = [];

  constructor(
    private state: SimState,
    private world: WorldSpec,
    private roots: Roots,
  ) {}

  private clientId(): string {
    return this.world.device?.clientId ?? DEFAULT_CLIENT_ID;
  }

  private userCode(): string {
    const bytes = randomBytes(8);
    let s = "";
    // The alphabet has 30 characters, so a byte of 65 gives index 5, the letter H.
    for (let i = 0; i < 8; i++) s += USER_CODE_LETTERS[bytes[i] % USER_CODE_LETTERS.length];
    return `${s.slice(0, 4)}-${s.slice(4)}`;
  }

  start(body: Buffer, req: IncomingMessage): Reply {
    const p = formOrJson(body, req);
    if (p.client_id !== this.clientId())
      return { status: 404, body: { error: "Not Found", error_description: "The client_id is not known." } };
    const now = Date.now();
    const interval = this.world.device?.interval ?? 5;
    const expiresIn = this.world.device?.expiresIn ?? 900;
    const code: Code = {
      deviceCode: randomBytes(20).toString("hex"),
      userCode: this.userCode(),
      clientId: p.client_id,
      scopes: p.scope ?? "",
      createdAt: now,
      expiresAt: now + expiresIn * 1000,
      interval,
      lastPoll: 0,
      polls: 0,
      status: "pending",
    };
    this.codes.push(code);
    return {
      status: 200,
      body: {
        device_code: code.deviceCode,
        user_code: code.userCode,
        verification_uri: `${this.roots.web}/login/device`,
        expires_in: expiresIn,
        interval,
      },
    };
  }

  /**
   * Every answer has status 200, errors included, so a client must look at the error field. The
   * order of the checks decides which error is reported when several apply.
   */
  poll(body: Buffer, req: IncomingMessage): Reply {
    const p = formOrJson(body, req);
    const err = (error: string, description: string, extra: Record<string, unknown> = {}): Reply => ({
      status: 200,
      body: {
        error,
        error_description: description,
        error_uri: "https://docs.github.com/developers/apps",
        ...extra,
      },
    });
    if (p.client_id !== this.clientId())
      return err("incorrect_client_credentials", "The client_id is not valid.");
    if (p.grant_type !== "urn:ietf:params:oauth:grant-type:device_code")
      return err("unsupported_grant_type", "The grant type is not supported.");
    const code = this.codes.find((c) => c.deviceCode === p.device_code);
    // A used code gets the same answer as an unknown one, so each device code yields one token at
    // most.
    if (!code || code.status === "used") return err("bad_verification_code", "The device code is not valid.");
    const now = Date.now();
    if (now >= code.expiresAt) return err("expired_token", "The device code has expired.");
    if (code.status === "denied") return err("access_denied", "The user has denied your application access.");
    // lastPoll is 0 until the first poll, which therefore can't be early. With an interval of 5, a
    // poll 3000 ms after the last one is early, and one after exactly 5000 ms is not.
    const early = code.lastPoll && now - code.lastPoll < code.interval * 1000;
    // An early poll also moves lastPoll and counts in polls, so the client's waiting time starts
    // again from it.
    code.lastPoll = now;
    code.polls++;
    if (early) {
      // GitHub answers a poll that came too soon with a longer interval for all later polls.
      code.interval += 5;
      return err("slow_down", "Too many requests have been made in the same timeframe.", {
        interval: code.interval,
      });
    }
    const auto = this.world.device?.approveAfterPolls;
    // With approveAfterPolls at 2, polls 1 and 2 stay pending and the third is approved and gets
    // its token in the same call. A value of 0 approves on the first poll.
    if (code.status === "pending" && auto !== undefined && code.polls > auto) this.approveCode(code);
    if (code.status !== "approved")
      return err("authorization_pending", "The authorization request is still pending.");
    code.status = "used";
    const token = `gho_${randomBytes(18).toString("hex")}`;
    // Spaces and commas both separate scopes: "repo, read:org" gives two entries.
    const scopes = code.scopes.split(/[\s,]+/).filter(Boolean);
    this.state.issueToken(code.login!, scopes, token);
    return { status: 200, body: { access_token: token, token_type: "bearer", scope: scopes.join(",") } };
  }

  /**
   * Looks only at codes that are pending and not expired. A given code matches without regard to
   * case or its dash, so bcdf1234 finds BCDF-1234. Without one, the newest open code is taken.
   */
  private find(userCode?: string): Code {
    const open = this.codes.filter((c) => c.status === "pending" && Date.now() < c.expiresAt);
    const code = userCode
      ? open.find(
          (c) => c.userCode.replace("-", "").toUpperCase() === userCode.replace("-", "").toUpperCase(),
        )
      : open.at(-1);
    if (!code)
      throw new Error(userCode ? `No pending device code ${userCode}.` : "No device code is pending.");
    return code;
  }

  /**
   * The account is the login passed in, else the world's device login, else the first user that
   * has a token.
   */
  private approveCode(code: Code, login?: string): void {
    const who =
      login ??
      this.world.device?.login ??
      this.state.users().find((u) => u.token && u.type === "User")?.login;
    const account = this.state.account(who);
    // Throws before the code is changed, so a failed approval leaves it pending.
    if (!account || account.type === "Organization")
      throw new Error(`No user ${who ?? ""} to approve the code for.`);
    code.login = account.login;
    code.status = "approved";
  }

  approve(userCode?: string, login?: string): void {
    this.approveCode(this.find(userCode), login);
  }

  deny(userCode?: string): void {
    this.find(userCode).status = "denied";
  }

  pending(): { userCode: string; scopes: string; status: string }[] {
    // Wider than what find accepts: approved and denied codes are listed too until they expire.
    return this.codes
      .filter((c) => Date.now() < c.expiresAt && c.status !== "used")
      .map((c) => ({ userCode: c.userCode, scopes: c.scopes, status: c.status }));
  }
}
