import { request } from "node:http";
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRuntime } from "../../src/runtime/settings.js";
import { type ServerHandle, type ServerOptions, startServer } from "../../src/server/server.js";

export const PAGE =
  '<!doctype html>\n<html lang="en"><head><title>t</title></head><body>page</body></html>\n';

export interface TestServer extends ServerHandle {
  root: string;
  dataDir: string;
  webRoot: string;
}

/** A server on a free port with a fresh data folder and a tiny web root beside a secret file. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), "quorvel-server-"));
  const dataDir = join(root, "data");
  const webRoot = join(root, "web");
  await mkdir(webRoot, { recursive: true });
  await writeFile(join(webRoot, "index.html"), PAGE);
  await writeFile(join(webRoot, "app.js"), "console.log(1);\n");
  await writeFile(join(webRoot, "styles.css"), "body{}\n");
  await mkdir(join(webRoot, "sub"));
  await writeFile(join(webRoot, "sub", "data.json"), "{}");
  await writeFile(join(webRoot, "font.woff2"), "x");
  // what a traversal would reach: a file next to the web root
  await writeFile(join(root, "app.config.json"), '{"secret":"outside"}');
  setRuntime({ dataDir });
  const server = await startServer({ ...options, port: 0, webRoot });
  return { ...server, close: server.close, root, dataDir, webRoot };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in these pieces with chunked transfer coding. */
  chunks?: Buffer[];
  /** Leave out the Host header node would add. */
  noHost?: boolean;
}

/** One request with the path sent exactly as given (fetch would normalise it). */
export function raw(port: number, path: string, options: RawOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `localhost:${port}`, ...(options.headers ?? {}) };
    const req = request({
      host: "127.0.0.1",
      port,
      method: options.method ?? "GET",
      path,
      headers,
      setHost: false,
      agent: false,
    });
    if (options.noHost) req.removeHeader("host");
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c) => parts.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    if (options.chunks) {
      for (const c of options.chunks) req.write(c);
      req.end();
    } else req.end(options.body);
  });
}

export function json(reply: RawReply): unknown {
  return JSON.parse(reply.body);
}

export const JSON_HEADERS = { "content-type": "application/json" };
