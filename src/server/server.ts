import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { errorMessage } from "../common/errors.js";
import { prepareDataFolder } from "../runtime/dataFolder.js";
import { log, logError } from "../runtime/log.js";
import { type AppConfig, setAppConfig, setRuntime, webDir } from "../runtime/settings.js";
import { setVault, type Vault } from "../github/tokenStore.js";
import { favicon, themeStylesheet } from "../themes/stylesheet.js";
import { findRoute, ROUTE_FAMILIES, type RouteFamily, routeTable } from "./dispatch.js";
import { streamsOf } from "./eventStream.js";
import { contentSecurityPolicy, guardRequest, securityHeaders } from "./guard.js";
import { inlineEarlyScript } from "./earlyScript.js";
import { injectAttributes, pageAttributes } from "./pageAttributes.js";
import {
  BODY_TIMEOUT_MS,
  ClientGoneError,
  jsonReply,
  readBody,
  replyError,
  replyServerError,
} from "./reply.js";
import { REPLIED, type Route, type RouteContext } from "./route.js";
import { contentTypeOf, readStatic, staticTarget } from "./staticFiles.js";
import { createServices, type ServiceOptions, type Services } from "./services.js";

export interface ServerOptions {
  port?: number;
  host?: string;
  webRoot?: string;
  /** How long a body may take to arrive once the headers are in (default 30 s). */
  bodyTimeoutMs?: number;
  /** Parts of the services to hand in instead of the real ones (a clock, a run operation, hooks). */
  services?: ServiceOptions;
  /** The route families, in matching order; by default every family of the product. */
  routes?: readonly RouteFamily[];
  /** Arms the periodic auto-refresh (the server form and the desktop shell do). */
  autoRefresh?: boolean;
  // Process-wide: every file path and the token store read these, so they are set before anything starts.
  /** Runtime settings the caller decides (the desktop shell: its data folder, install record, binaries). */
  runtime?: Parameters<typeof setRuntime>[0];
  /** App config values read by the caller (the desktop shell reads the file beside the application). */
  appConfig?: Partial<AppConfig>;
  /** The system's secret store for the saved token (the desktop shell's). */
  vault?: Vault;
}

export interface ServerHandle {
  port: number;
  url: string;
  /** The services this server was built with. */
  services: Services;
  close(): Promise<void>;
}

/** A slow client gets this long to send its headers. */
export const HEADERS_TIMEOUT_MS = 10_000;

// the body reader answers a slow body itself; this only ends requests no route reads
const REQUEST_TIMEOUT_MS = HEADERS_TIMEOUT_MS + BODY_TIMEOUT_MS + 10_000;

function rawPathOf(target: string): string {
  let path = target;
  if (!path.startsWith("/")) {
    // absolute form ("http://host/path"): only its path counts
    try {
      path = new URL(path).pathname;
    } catch {
      return "";
    }
  }
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

function textReply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

interface Served {
  port: number;
  webRoot: string;
  bodyTimeoutMs: number;
  services: Services;
  routes: readonly Route[];
}

async function handle(req: IncomingMessage, res: ServerResponse, served: Served) {
  const { port, webRoot, services } = served;
  for (const [k, v] of Object.entries(securityHeaders())) res.setHeader(k, v);
  const refusal = guardRequest(req);
  if (refusal) {
    jsonReply(res, refusal.status, { error: refusal.error });
    return;
  }
  const target = req.url ?? "/";
  const rawPath = rawPathOf(target);
  if (!rawPath.startsWith("/")) {
    textReply(res, 400, "Bad request");
    return;
  }
  let url: URL;
  try {
    // concatenated, not resolved: "//x" must stay a path, not become a host
    url = new URL(`http://localhost:${port}${target.startsWith("/") ? target : rawPath}`);
  } catch {
    textReply(res, 400, "Bad request");
    return;
  }
  if (rawPath.startsWith("/api/")) {
    await handleApi(req, res, url, rawPath, served);
    return;
  }
  if (rawPath === "/favicon.svg") {
    const cfg = services.config.app();
    const svg = favicon(cfg.iconBackground || "#5b45d6", cfg.iconForeground || "#fff");
    res.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-cache" });
    res.end(svg);
    return;
  }
  if (rawPath === "/theme.css") {
    const catalogue = services.config.prefs(await services.config.user()).themes;
    res.writeHead(200, { "Content-Type": "text/css; charset=utf-8", "Cache-Control": "no-cache" });
    res.end(themeStylesheet(catalogue.list, catalogue.defaultId));
    return;
  }
  const file = staticTarget(webRoot, rawPath);
  if (file.kind === "refused") {
    res.writeHead(file.status, { "Cache-Control": "no-store" });
    res.end();
    return;
  }
  const bytes = await readStatic(file.path);
  if (!bytes) {
    textReply(res, 404, "Not found");
    return;
  }
  let body: Buffer | string = bytes;
  if (file.page) {
    const page = inlineEarlyScript(bytes.toString("utf8"), await readStatic(join(webRoot, "early.js")));
    if (page.scriptHash) res.setHeader("Content-Security-Policy", contentSecurityPolicy([page.scriptHash]));
    body = injectAttributes(
      page.html,
      await pageAttributes(req, services.config.prefs(await services.config.user())),
    );
  }
  res.writeHead(200, { "Content-Type": contentTypeOf(file.path), "Cache-Control": "no-cache" });
  res.end(body);
}

async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, path: string, served: Served) {
  const match = findRoute(req.method ?? "GET", path, served.routes);
  if (!match) {
    jsonReply(res, 404, { error: "Not found" });
    return;
  }
  let bodyPromise: Promise<Record<string, unknown>> | null = null;
  const ctx: RouteContext = {
    req,
    res,
    url,
    params: match.params,
    body: () => {
      bodyPromise ??= readBody(req, { timeoutMs: served.bodyTimeoutMs });
      return bodyPromise;
    },
  };
  try {
    const result = await match.route.handler(ctx);
    if (result === REPLIED) return;
    if (res.headersSent) {
      res.end();
      return;
    }
    jsonReply(res, 200, result ?? null);
  } catch (e) {
    if (e instanceof ClientGoneError) {
      // nobody is left to answer: the client's doing, not a fault of ours
      log("server", `${req.method} ${path}: the client left before sending its whole body`);
      res.destroy();
      return;
    }
    // an API answer is always JSON: a missing file inside a route is a route failure, not a 404 page
    if (!(await replyError(res, e))) replyServerError(res, e);
  }
}

/**
 * Starts the local server, the one way into the back end: builds the services once, the route table
 * from them, and listens; resolves once it listens, fails with its first error.
 */
export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  if (options.runtime) setRuntime(options.runtime);
  if (options.appConfig) setAppConfig(options.appConfig);
  if (options.vault) setVault(options.vault);
  await prepareDataFolder();
  const services = createServices(options.services);
  const host = options.host ?? "127.0.0.1";
  const wanted = options.port ?? services.config.app().defaultPort ?? 8787;
  const served: Served = {
    port: 0,
    webRoot: resolve(options.webRoot ?? webDir()),
    bodyTimeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
    services,
    routes: routeTable(services, options.routes ?? ROUTE_FAMILIES),
  };
  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1_000,
      // the guard answers a missing Host itself, with its message and the security headers
      requireHostHeader: false,
    },
    (req, res) => {
      handle(req, res, served).catch((e) => {
        if ((e as NodeJS.ErrnoException)?.code === "ENOENT" && !res.headersSent) {
          textReply(res, 404, "Not found");
          return;
        }
        replyServerError(res, e);
      });
    },
  );
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  return new Promise((resolveStart, rejectStart) => {
    const onError = (e: Error) => rejectStart(e);
    server.once("error", onError);
    server.listen(wanted, host, () => {
      server.off("error", onError);
      server.on("error", (e) => logError("server", errorMessage(e)));
      const port = (server.address() as AddressInfo).port;
      served.port = port;
      if (options.autoRefresh) services.autoRefresh.arm();
      // the AI page's stores as saved, read while the first requests are on their way
      services.agents.warm();
      // and the views of the selection the page opens on
      services.views.warm();
      let closing: Promise<void> | null = null;
      resolveStart({
        port,
        url: `http://localhost:${port}`,
        services,
        close: () => {
          closing ??= new Promise<void>((done) => {
            services.autoRefresh.stop();
            services.session.end();
            // the files that the last agent scan keeps beside its stores are written before the end
            server.close(() => void services.agents.settled().then(done));
            // open event streams would hold the server open; end them and drop idle sockets
            for (const res of [...streamsOf(server)]) {
              res.end();
              res.socket?.destroySoon();
            }
            streamsOf(server).clear();
            server.closeIdleConnections();
            setTimeout(() => server.closeAllConnections(), 200).unref();
          });
          return closing;
        },
      });
    });
  });
}
