import type { IncomingMessage, ServerResponse } from "node:http";
import { type AppError, errorMessage, httpError } from "../common/errors.js";
import { logError } from "../runtime/log.js";
import { appConfig } from "../runtime/settings.js";
import { clearViewer } from "../github/viewerFile.js";

export const BODY_LIMIT = 1_000_000;

export const JSON_TYPE = "application/json; charset=utf-8";

/** Writes `value` as compact JSON with the API's content type and no caching. */
export function jsonReply(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value === undefined ? null : value);
  res.writeHead(status, { "Content-Type": JSON_TYPE, "Cache-Control": "no-store" });
  res.end(text);
}

/** A 200 reply of bytes kept in pieces, sent as they are with their total length, never joined. */
export function piecesReply(res: ServerResponse, type: string, pieces: readonly Uint8Array[]): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    "Content-Length": pieces.reduce((n, p) => n + p.length, 0),
  });
  for (const p of pieces) res.write(p);
  res.end();
}

export interface MediaType {
  /** Lower case, without parameters; "" when the header is missing. */
  type: string;
  /** The first charset parameter, lower case, or null. */
  charset: string | null;
}

const parsedTypes = new WeakMap<IncomingMessage, MediaType>();

/** The request's Content-Type parsed once, so the guard and the body reader agree on it. */
export function mediaTypeOf(req: IncomingMessage): MediaType {
  const known = parsedTypes.get(req);
  if (known) return known;
  const raw = req.headers["content-type"] ?? "";
  const [head = "", ...params] = raw.split(";");
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    break;
  }
  const parsed = { type: head.trim().toLowerCase(), charset };
  parsedTypes.set(req, parsed);
  return parsed;
}

export const NOT_JSON_MESSAGE = "Send JSON (Content-Type: application/json).";

/** How long a client may take to send a body once its headers are in. */
export const BODY_TIMEOUT_MS = 30_000;

export const BODY_TIMEOUT_MESSAGE = "The request body took too long to arrive.";

/** The client went away before its body was in: nobody is left to answer. */
export class ClientGoneError extends Error {
  constructor() {
    super("The client closed the connection before its body arrived.");
    this.name = "ClientGoneError";
  }
}

export interface BodyOptions {
  limit?: number;
  timeoutMs?: number;
}

/**
 * Collects the body, counting bytes as they arrive (chunked bodies too), and parses it as
 * a JSON object; an empty body is `{}`. Over the limit: 413, and a body that doesn't arrive in
 * time: 408, both closing the connection. A client that leaves midway: ClientGoneError.
 */
export function readBody(req: IncomingMessage, options: BodyOptions = {}): Promise<Record<string, unknown>> {
  const limit = options.limit ?? BODY_LIMIT;
  const timeoutMs = options.timeoutMs ?? BODY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.removeListener("data", onData);
      req.removeListener("end", onEnd);
      req.removeListener("close", onClose);
      done();
    };
    const refuse = (status: number, message: string) =>
      settle(() => {
        // stop buffering what is still coming; the reply closes the connection
        req.resume();
        reject(httpError(status, message, { closeConnection: true }));
      });
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        refuse(413, "Body too large");
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle(() => finish());
    const onClose = () => settle(() => reject(new ClientGoneError()));
    const finish = () => {
      const type = mediaTypeOf(req).type;
      if (total > 0 && type !== "" && type !== "application/json") {
        reject(httpError(415, NOT_JSON_MESSAGE));
        return;
      }
      const text = Buffer.concat(chunks, total).toString("utf8");
      if (text.trim() === "") {
        resolve({});
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        reject(httpError(400, "Invalid JSON"));
        return;
      }
      if (!value || typeof value !== "object" || Array.isArray(value)) {
        reject(httpError(400, "Send a JSON object."));
        return;
      }
      resolve(value as Record<string, unknown>);
    };
    const timer = setTimeout(() => refuse(408, BODY_TIMEOUT_MESSAGE), timeoutMs);
    if (Number.isFinite(declared) && declared > limit) {
      refuse(413, "Body too large");
      return;
    }
    if (req.readableEnded) {
      onEnd();
      return;
    }
    req.on("data", onData);
    req.on("end", onEnd);
    // an abort shows as "error" then "close"; "close" alone covers both, once
    req.on("error", () => {});
    req.on("close", onClose);
  });
}

type NeedsAuthHandler = () => void | Promise<void>;

let needsAuthHandler: NeedsAuthHandler = () => clearViewer();

/** The session layer installs its own "forget the signed-in account" here. */
export function onNeedsAuth(handler: NeedsAuthHandler): void {
  needsAuthHandler = handler;
}

/**
 * Sends a route failure: needsAuth as 401 (after forgetting the account), a 4xx status as
 * itself. Returns false for anything else, which the request handler answers with 500.
 */
export async function replyError(res: ServerResponse, error: unknown): Promise<boolean> {
  if (!(error instanceof Error)) return false;
  const e = error as AppError;
  if (e.needsAuth) {
    try {
      await needsAuthHandler();
    } catch (forgetError) {
      logError("server", `couldn't forget the account: ${errorMessage(forgetError)}`);
    }
    if (res.headersSent) {
      res.end();
      return true;
    }
    jsonReply(res, 401, {
      ...(e.extra ?? {}),
      needsAuth: true,
      deviceFlow: Boolean(appConfig().oauthClientId),
      error: e.message,
    });
    return true;
  }
  if (typeof e.status === "number" && e.status >= 400 && e.status <= 499) {
    if (res.headersSent) {
      res.end();
      return true;
    }
    const { closeConnection, ...extra } = (e.extra ?? {}) as Record<string, unknown>;
    if (closeConnection) {
      res.setHeader("Connection", "close");
      res.on("finish", () => res.req?.socket?.destroySoon?.());
    }
    const body: Record<string, unknown> = { ...extra, error: e.message };
    if (e.rateLimited) {
      body.rateLimited = true;
      if (e.resetAt) body.resetAt = e.resetAt;
    }
    jsonReply(res, e.status, body);
    return true;
  }
  return false;
}

/** The last resort: logged, then 500 `{error}`, or just the end of a reply already under way. */
export function replyServerError(res: ServerResponse, error: unknown): void {
  logError("server", error instanceof Error ? (error.stack ?? error.message) : String(error));
  if (res.headersSent) {
    res.end();
    return;
  }
  jsonReply(res, 500, { error: errorMessage(error) || "Something went wrong." });
}
