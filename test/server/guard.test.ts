import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { JSON_HEADERS, json, raw, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const HOST_REFUSED = { error: "This server only answers requests addressed to localhost." };
const CROSS_SITE = { error: "Cross-site requests aren't allowed." };
const NOT_JSON = { error: "Send JSON (Content-Type: application/json)." };

function withEnv(name: string, value: string | undefined, body: () => Promise<void>) {
  return async () => {
    const old = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    try {
      await body();
    } finally {
      if (old === undefined) delete process.env[name];
      else process.env[name] = old;
    }
  };
}

describe("Host header", () => {
  const passing = [
    "localhost:8787",
    "127.0.0.1:8787",
    "[::1]:8787",
    "LOCALHOST",
    "LocalHost:1",
    "[::1]",
    "127.0.0.1",
  ];
  for (const host of passing) {
    test(`${host} passes`, async () => {
      const r = await raw(server.port, "/api/app", { headers: { host } });
      assert.equal(r.status, 200);
    });
  }
  const refused = [
    "",
    "localhost.",
    "localhost.evil.com",
    "evil.localhost",
    "127.1",
    "2130706433",
    "0.0.0.0",
    "[::]",
    "[::ffff:127.0.0.1]",
    "localhost@evil.com",
    "evil.com:8787",
    "[::1]evil",
    "localhost:80x",
  ];
  for (const host of refused) {
    test(`${JSON.stringify(host)} is refused with the security headers`, async () => {
      const r = await raw(server.port, "/api/app", { headers: { host } });
      assert.equal(r.status, 403);
      assert.deepEqual(json(r), HOST_REFUSED);
      assert.equal(r.headers["x-frame-options"], "DENY");
      assert.equal(r.headers["x-content-type-options"], "nosniff");
      assert.equal(r.headers["referrer-policy"], "no-referrer");
      assert.match(String(r.headers["content-security-policy"]), /^default-src 'self'; img-src/);
    });
  }
  test("a missing Host is refused", async () => {
    const r = await raw(server.port, "/", { noHost: true });
    assert.equal(r.status, 403);
    assert.deepEqual(json(r), HOST_REFUSED);
  });
  test(
    "the allow-list admits a listed bare name with any port, and whole values as listed",
    withEnv("BKL_ALLOWED_HOSTS", " Box.Lan ,, dash.example:9000 ", async () => {
      for (const [host, status] of [
        ["box.lan", 200],
        ["BOX.lan:1234", 200],
        ["dash.example:9000", 200],
        ["dash.example:9001", 403],
        ["dash.example", 403],
        ["other.lan", 403],
      ] as const) {
        const r = await raw(server.port, "/api/app", { headers: { host } });
        assert.equal(r.status, status, host);
      }
    }),
  );
});

describe("Origin and Sec-Fetch-Site", () => {
  const cases: [Record<string, string>, number][] = [
    [{ origin: "http://localhost:{port}" }, 200],
    [{ origin: "HTTPS://LOCALHOST:{port}" }, 200],
    [{ origin: "http://127.0.0.1:{port}" }, 403],
    [{ origin: "http://localhost" }, 403],
    [{ origin: "null" }, 403],
    [{ origin: "" }, 403],
    [{ origin: "http://localhost:{port}.evil.com" }, 403],
    [{ "sec-fetch-site": "same-origin" }, 200],
    [{ "sec-fetch-site": "none" }, 200],
    [{ "sec-fetch-site": "same-site" }, 403],
    [{ "sec-fetch-site": "cross-site" }, 403],
  ];
  for (const [headers, status] of cases) {
    test(`${JSON.stringify(headers)} gives ${status}`, async () => {
      const h = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("{port}", String(server.port))]),
      );
      const r = await raw(server.port, "/api/app", { headers: h });
      assert.equal(r.status, status);
      if (status === 403) assert.deepEqual(json(r), CROSS_SITE);
    });
  }
  test("the Host check comes before the Origin check", async () => {
    const r = await raw(server.port, "/api/app", {
      headers: { host: "evil.com", origin: "http://evil.com" },
    });
    assert.deepEqual(json(r), HOST_REFUSED);
  });
});

describe("body type", () => {
  const cases: [string, string | undefined, number][] = [
    ["PUT", "application/json; charset=utf-8", 200],
    ["PUT", "Application/JSON", 200],
    ["PUT", "application/json \t; charset=utf-8; charset=latin1", 200],
    ["PUT", "application/json;charset=UTF-8", 200],
    ["PUT", "text/plain", 415],
    ["PUT", undefined, 415],
    ["PUT", "application/jsonp", 415],
    ["PUT", "application/json-patch+json", 415],
    ["POST", "text/plain", 415],
    ["DELETE", "text/plain", 415],
    ["patch", "text/plain", 415],
  ];
  for (const [method, type, status] of cases) {
    test(`${method} with ${type ?? "no Content-Type"} gives ${status}`, async () => {
      const r = await raw(server.port, "/api/prefs", {
        method,
        headers: type === undefined ? {} : { "content-type": type },
        body: "{}",
      });
      assert.equal(r.status, status);
      if (status === 415) assert.deepEqual(json(r), NOT_JSON);
    });
  }
  test("POST text/plain is refused also where no route reads a body", async () => {
    const r = await raw(server.port, "/api/agents/scan", {
      method: "POST",
      headers: { "content-type": "text/plain" },
    });
    assert.equal(r.status, 415);
  });
  test("GET is not checked", async () => {
    const r = await raw(server.port, "/api/config", { headers: { "content-type": "text/plain" } });
    assert.equal(r.status, 200);
  });
  test("JSON content types reach the route", async () => {
    const r = await raw(server.port, "/api/prefs", {
      method: "PUT",
      headers: JSON_HEADERS,
      body: '{"mode":"dark"}',
    });
    assert.equal((json(r) as { mode: string }).mode, "dark");
  });
});
