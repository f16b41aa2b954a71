import type { IncomingMessage, ServerResponse } from "node:http";

/** What a route handler is given. Handlers parse and validate, then call plain functions. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target resolved against the server's own address. */
  url: URL;
  /** Named captures of a RegExp path (e.g. `id`). */
  params: Record<string, string>;
  /** The JSON body (an empty body is `{}`); fails with 413 "Body too large" or 400 "Invalid JSON". */
  body(): Promise<Record<string, unknown>>;
}

/** Returned by a handler that wrote its own reply (event streams). */
export const REPLIED = Symbol("replied");

export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>;

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** An exact path, or a RegExp matched against the whole path with named groups as params. */
  path: string | RegExp;
  /** The handler's result is answered 200 as JSON, unless it is REPLIED; failures go to the error wrapper. */
  handler: RouteHandler;
}
