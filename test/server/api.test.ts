/*
 * Runs a real server on a local port and checks its replies: app details, error handling, request
 * bodies, event streams, start and shutdown. Probe routes are added after the real ones, so the
 * shared request handling can be tested with handlers that fail or echo on purpose. Most tests use
 * one server, started before them and closed at the end, and therefore share its data folder and
 * the process-wide settings. Tests that change those settings must restore them, and some results
 * depend on files left by earlier tests.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { request } from "node:http";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AppError, httpError } from "../../src/common/errors.js";
import { appConfig, runtime, setAppConfig, setRuntime } from "../../src/runtime/settings.js";
import { ROUTE_FAMILIES } from "../../src/server/dispatch.js";
import {
  createEventSource,
  emitEvent,
  eventStreamReply,
  finishSource,
} from "../../src/server/eventStream.js";
import { contentSecurityPolicy } from "../../src/server/guard.js";
import { REPLIED, type Route } from "../../src/server/route.js";
import { startServer } from "../../src/server/server.js";
import { JSON_HEADERS, json, raw, startTestServer, type TestServer } from "./helpers.js";

/**
 * Shared by the events probe and the first stream test, which finishes it; a later test that needs
 * a running stream has to make its own source.
 */
const source = createEventSource();

// routes that exercise the framework itself, matched after every real one
const probes: Route[] = [
  {
    method: "GET",
    path: "/api/test/github-404",
    // Fails through a rejected promise, while the next probe throws before returning one. The
    // error wrapper has to catch both.
    handler: () => Promise.reject(httpError(404, "Not Found (GitHub)")),
  },
  {
    method: "GET",
    path: "/api/test/needs-auth",
    handler: () => {
      throw new AppError("Your GitHub sign-in has expired.", { needsAuth: true, status: 401 });
    },
  },
  {
    method: "GET",
    path: "/api/test/crash",
    // A plain Error carries no status, so the wrapper has to choose 500 itself.
    handler: () => {
      throw new Error("disk on fire");
    },
  },
  {
    method: "GET",
    path: "/api/test/missing-file",
    // server is declared further down, which works because it is read only when a request arrives.
    handler: () => readFile(join(server.dataDir, "no-such-file.json")),
  },
  { method: "POST", path: "/api/test/echo", handler: async (ctx) => ({ got: await ctx.body() }) },
  {
    method: "GET",
    path: /^\/api\/test\/item\/(?<id>[0-9a-f-]{36})$/,
    handler: (ctx) => ({ id: ctx.params.id }),
  },
  {
    method: "GET",
    path: "/api/test/events",
    // The stream writes to the response directly. Returning REPLIED instead of a value keeps a
    // JSON reply from being sent on top of it.
    handler: (ctx) => {
      eventStreamReply(ctx.res, source);
      return REPLIED;
    },
  },
];

let server: TestServer;
before(async () => {
  server = await startTestServer({ routes: [...ROUTE_FAMILIES, () => probes] });
});
after(async () => {
  await server.close();
});

describe("/api/app", () => {
  test("answers every field from disk", async () => {
    await mkdir(server.dataDir, { recursive: true });
    await writeFile(
      join(server.dataDir, "viewer.json"),
      JSON.stringify({
        login: "Ann",
        name: "Ann A",
        avatar: null,
        source: "app",
        tokenId: "ab12",
        fetchedAt: "x",
      }),
    );
    await writeFile(
      join(server.dataDir, "config.json"),
      JSON.stringify({
        ui: { session: { user: "ann", targets: ["org:acme", "bad"] }, filters: { start: 540 } },
      }),
    );
    const r = await raw(server.port, "/api/app");
    assert.equal(r.status, 200);
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(r.headers["cache-control"], "no-store");
    const app = json(r) as Record<string, unknown>;
    // The exact list of names makes this test fail when a field is added to or removed from the
    // reply.
    assert.deepEqual(Object.keys(app).sort(), [
      "cliSupported",
      "description",
      "deviceFlow",
      "filters",
      "githubUrl",
      "homepage",
      "productName",
      "session",
      "updates",
      "version",
      "viewer",
    ]);
    assert.equal(app.productName, "Quorvel");
    assert.match(String(app.version), /^\d+\.\d+\.\d+/);
    // tokenId and fetchedAt are in the stored file but must not reach the client.
    assert.deepEqual(app.viewer, { login: "Ann", name: "Ann A", avatar: null, source: "app" });
    // "bad" has no known prefix and is dropped on reading, without losing the valid target beside
    // it.
    assert.deepEqual(app.session, { user: "ann", targets: ["org:acme"] });
    assert.deepEqual(app.filters, { start: 540, end: 1110, tz: "local", clock12: true, cmetric: "commits" });
    assert.equal(app.githubUrl, "https://github.com");
    assert.deepEqual(app.updates, { on: false, locked: false }, "no feed URL means no checks");
  });
  test("deviceFlow follows the client id", async () => {
    setAppConfig({ oauthClientId: "Iv1.test" });
    try {
      assert.equal((json(await raw(server.port, "/api/app")) as { deviceFlow: boolean }).deviceFlow, true);
    } finally {
      // The app config is process-wide, so it is put back even if the assertion fails; a later
      // test expects deviceFlow to be false.
      setAppConfig({ oauthClientId: "" });
    }
  });
});

describe("error wrapper", () => {
  test("a GitHub status reaches the client with GitHub's message", async () => {
    const r = await raw(server.port, "/api/test/github-404");
    assert.equal(r.status, 404);
    assert.deepEqual(json(r), { error: "Not Found (GitHub)" });
  });
  test("needsAuth forgets the stored account and answers 401", async () => {
    await mkdir(server.dataDir, { recursive: true });
    await writeFile(join(server.dataDir, "viewer.json"), JSON.stringify({ login: "ann", source: "app" }));
    const r = await raw(server.port, "/api/test/needs-auth");
    assert.equal(r.status, 401);
    assert.deepEqual(json(r), {
      needsAuth: true,
      deviceFlow: false,
      error: "Your GitHub sign-in has expired.",
    });
    // A second request proves that the account is gone from later replies too, not just reported
    // as expired once.
    assert.equal((json(await raw(server.port, "/api/app")) as { viewer: unknown }).viewer, null);
  });
  test("other failures are 500 with the message as JSON, a missing file inside a route too", async () => {
    // The second case guards against treating ENOENT from a handler as an unknown address, which
    // would give 404 and hide a real failure.
    const cases: [string, RegExp][] = [
      ["/api/test/crash", /^disk on fire$/],
      ["/api/test/missing-file", /^ENOENT: .*no-such-file\.json/],
    ];
    for (const [path, message] of cases) {
      const r = await raw(server.port, path);
      assert.equal(r.status, 500, path);
      assert.equal(r.headers["content-type"], "application/json; charset=utf-8", path);
      assert.match((json(r) as { error: string }).error, message, path);
    }
  });
  test("named groups of a pattern route become params; a near miss is 404", async () => {
    // The letters matter: the route's pattern takes lowercase hex only, so the uppercase form is a
    // real near miss. Adding x makes 37 characters, which the anchored pattern refuses.
    const id = "0123abcd-0000-4000-8000-00000000beef";
    assert.deepEqual(json(await raw(server.port, `/api/test/item/${id}`)), { id });
    assert.equal((await raw(server.port, `/api/test/item/${id}x`)).status, 404);
    assert.equal((await raw(server.port, `/api/test/item/${id.toUpperCase()}`)).status, 404);
  });
});

describe("body reader", () => {
  // server.port is read at call time, since server isn't set until the before hook has run.
  const echo = (body: string | Buffer, headers: Record<string, string> = JSON_HEADERS) =>
    raw(server.port, "/api/test/echo", { method: "POST", headers, body });
  // An empty body counts as an empty object. An array and null are valid JSON but are still
  // refused, with a message different from the one for a syntax error.
  const cases: [string, string, number, unknown][] = [
    ["empty body", "", 200, { got: {} }],
    ["object", '{"a":[1,"é"]}', 200, { got: { a: [1, "é"] } }],
    ["broken JSON", "{a:", 400, { error: "Invalid JSON" }],
    ["array", "[1]", 400, { error: "Send a JSON object." }],
    ["null", "null", 400, { error: "Send a JSON object." }],
  ];
  for (const [name, body, status, want] of cases) {
    test(`${name}: ${status}`, async () => {
      const r = await echo(body);
      assert.equal(r.status, status);
      assert.deepEqual(json(r), want);
    });
  }
  test("exactly the limit passes", async () => {
    // The text around the x characters takes 8 bytes, so 999,992 of them make exactly 1,000,000.
    const body = `{"s":"${"x".repeat(1_000_000 - 8)}"}`;
    assert.equal(Buffer.byteLength(body), 1_000_000);
    assert.equal((await echo(body)).status, 200);
  });
  test("one byte over the limit is 413, counted in bytes, not characters", async () => {
    // 333 334 three-byte characters: under the limit in characters, over it in bytes
    const body = `{"s":"${"€".repeat(333_332)}"}`;
    // 333,332 signs of three bytes are 999,996 bytes, and the 8 around them make 1,000,004. The
    // string's length is only 333,340, so a limit on characters would let it through.
    assert.ok(body.length < 1_000_000 && Buffer.byteLength(body) > 1_000_000);
    const r = await echo(body);
    assert.equal(r.status, 413);
    assert.deepEqual(json(r), { error: "Body too large" });
  });
  test("a chunked body is counted as it streams and the connection is closed", async () => {
    // Eleven chunks of 100,000 bytes make 1,100,000. No Content-Length announces that size, so the
    // server can notice it only by counting what arrives.
    const chunk = Buffer.alloc(100_000, 0x20);
    const r = await raw(server.port, "/api/test/echo", {
      method: "POST",
      headers: { ...JSON_HEADERS, "transfer-encoding": "chunked" },
      chunks: Array.from({ length: 11 }, () => chunk),
    });
    assert.equal(r.status, 413);
    // Part of the body may still be on its way, and on a reused connection it could be read as the
    // start of the next request.
    assert.equal(r.headers.connection, "close");
  });
  test("a PUT /api/prefs over the limit changes nothing", async () => {
    // The mode is a valid change, so the size is the only reason to refuse it.
    const r = await raw(server.port, "/api/prefs", {
      method: "PUT",
      headers: JSON_HEADERS,
      body: `{"mode":"dark","pad":"${"x".repeat(1_000_001)}"}`,
    });
    assert.equal(r.status, 413);
    const app = json(await raw(server.port, "/api/themes")) as { mode: string };
    // No earlier test in this file saves a mode, so the default shows that nothing was stored.
    assert.equal(app.mode, "auto");
  });
});

describe("event streams", () => {
  // Resolves as soon as the response head arrives, not when the stream ends. The frames array goes
  // on filling afterwards, so a caller waits with until or ended before looking at it.
  function openStream(port: number) {
    return new Promise<{
      frames: string[];
      until: (n: number) => Promise<void>;
      ended: Promise<void>;
      status: number;
      type: string;
    }>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        path: "/api/test/events",
        headers: { host: `localhost:${port}` },
      });
      req.on("response", (res) => {
        const frames: string[] = [];
        const waiting: { n: number; done: () => void }[] = [];
        // Settles at once when enough frames are already in. It never rejects, so if the stream
        // ends too early the wait lasts until the test is stopped.
        const until = (n: number) =>
          new Promise<void>((done) => {
            if (frames.length >= n) done();
            else waiting.push({ n, done });
          });
        let buffer = "";
        const ended = new Promise<void>((done) => res.on("end", () => done()));
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding("utf8");
        res.on("data", (text: string) => {
          // A chunk may hold part of a frame or several frames. Complete ones are cut off at the
          // blank line and the rest waits for more: "a\n\nb" yields the frame "a" and leaves "b"
          // in the buffer.
          buffer += text;
          let at = buffer.indexOf("\n\n");
          while (at >= 0) {
            frames.push(buffer.slice(0, at));
            buffer = buffer.slice(at + 2);
            at = buffer.indexOf("\n\n");
          }
          // Waiters stay in the list after they are served; calling done again has no effect on a
          // settled promise.
          for (const w of waiting.filter((w) => frames.length >= w.n)) w.done();
        });
        resolve({
          frames,
          until,
          ended,
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
        });
      });
      req.on("error", reject);
      req.end();
    });
  }
  /** Resolves once the condition holds; the test's own time-out bounds the wait. */
  async function eventually(condition: () => boolean) {
    // The pause hands control back to the event loop, without which the socket events that change
    // the condition could never run.
    while (!condition()) await new Promise((r) => setTimeout(r, 10));
  }

  test("replays recorded events, follows new ones, ends with the source", async () => {
    // Emitted before a client is connected, so it can reach the stream only by replay.
    emitEvent(source, { type: "queued" });
    const stream = await openStream(server.port);
    assert.equal(stream.status, 200);
    assert.equal(stream.type, "text/event-stream");
    emitEvent(source, { type: "ready", n: 1 });
    await stream.until(2);
    assert.deepEqual(stream.frames, ['data: {"type":"queued"}', 'data: {"type":"ready","n":1}']);
    assert.equal(source.listeners.size, 1);
    finishSource(source);
    await stream.ended;
    // Finishing has to remove the listener as well as end the response.
    assert.equal(source.listeners.size, 0);
    const late = await openStream(server.port);
    await late.ended;
    assert.equal(late.frames.length, 2, "a finished source replays and ends at once");
  });

  test("an open stream doesn't keep close from finishing", { timeout: 10_000 }, async () => {
    const live = createEventSource();
    // The events route is the last probe, so its handler is swapped for one that streams the new
    // source. The array is shared and isn't restored, so probes added after it would break this
    // index.
    probes[probes.length - 1].handler = (ctx) => {
      eventStreamReply(ctx.res, live);
      return REPLIED;
    };
    // A second server, because this test closes it while others still need the shared one.
    const other = await startServer({
      port: 0,
      webRoot: server.webRoot,
      routes: [...ROUTE_FAMILIES, () => probes],
    });
    const stream = await openStream(other.port);
    emitEvent(live, { type: "queued" });
    await stream.until(1);
    assert.equal(live.listeners.size, 1);
    // The source is never finished and the client doesn't hang up, so close has to end the stream
    // itself or the time-out fails the test.
    await other.close();
    await stream.ended;
    // a client that went away is no longer a listener
    await eventually(() => live.listeners.size === 0);
  });
});

describe("server", () => {
  test("a port in use fails the start with the listen error", async () => {
    await assert.rejects(startServer({ port: server.port, webRoot: server.webRoot }), { code: "EADDRINUSE" });
  });
  test("url and port of the handle", () => {
    assert.equal(server.url, `http://localhost:${server.port}`);
  });
  test("the start takes the runtime settings and app config its caller decides", async () => {
    // Starting the second server overwrites settings that the shared server also reads, so the old
    // ones are kept here and put back in the finally block.
    const before = { config: appConfig(), settings: runtime() };
    // Nothing has created this folder, so finding it later shows that the start did.
    const dataDir = join(server.root, "desktop-data");
    const other = await startServer({
      port: 0,
      webRoot: server.webRoot,
      runtime: { dataDir, version: "9.9.9" },
      appConfig: { productName: "Quorvel Desktop" },
    });
    try {
      const app = await (await fetch(`${other.url}/api/app`)).json();
      assert.deepEqual([app.productName, app.version], ["Quorvel Desktop", "9.9.9"]);
      assert.equal((await stat(dataDir)).isDirectory(), true, "the data folder is prepared");
    } finally {
      await other.close();
      setAppConfig(before.config);
      setRuntime({ dataDir: before.settings.dataDir, version: before.settings.version });
    }
  });
  test("a client that sends its headers slowly is cut off", { timeout: 30_000 }, async () => {
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    socket.write(`GET /api/app HTTP/1.1\r\nHost: localhost:${server.port}\r\n`);
    // A header line every second keeps the connection from being idle, and the blank line that
    // ends the head never comes. Only a limit on the time for the whole head can stop this.
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 1_000);
    let reply = "";
    socket.on("data", (d) => {
      reply += d;
    });
    await new Promise((r) => socket.once("close", r));
    clearInterval(drip);
    assert.match(reply, /^HTTP\/1\.1 408/);
  });
  test("the CSP admits images of a GitHub Enterprise web root", () => {
    // The test changes the address between two calls in one process, so the policy must read the
    // variable when called.
    const old = process.env.BKL_GITHUB_URL;
    try {
      process.env.BKL_GITHUB_URL = "http://127.0.0.1:4010/";
      // The address is set with a trailing slash, but the policy lists it without one.
      assert.match(
        contentSecurityPolicy(),
        /img-src 'self' https:\/\/avatars.githubusercontent.com http:\/\/127.0.0.1:4010 data:;/,
      );
      process.env.BKL_GITHUB_URL = "https://github.com";
      assert.match(contentSecurityPolicy(), /img-src 'self' https:\/\/avatars.githubusercontent.com data:;/);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that wasn't set has to
      // be deleted.
      if (old === undefined) delete process.env.BKL_GITHUB_URL;
      else process.env.BKL_GITHUB_URL = old;
    }
  });
});
