/*
 * Pins down which requests the server turns away, by Host, by Origin and Sec-Fetch-Site, by
 * Content-Type and by the shape of the body, and with which status and message. Most groups are
 * tables whose rows each become a test of their own, sent through raw so that headers such as Host
 * go out as written. All of them share one server and its data folder. Its port is known only once
 * the before hook has run, so rows write {port} and the test fills it in.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setRuntime } from "../../src/runtime/settings.js";
import { JSON_HEADERS, json, raw, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const HOST_REFUSED = { error: "This server only answers requests addressed to localhost." };
const CROSS_SITE = { error: "Cross-site requests aren't allowed." };
const NOT_JSON = { error: "Send JSON (Content-Type: application/json)." };

/**
 * Returns a test function instead of running the body at once, so the variable changes only while
 * that test runs. Passing undefined removes the variable for that time, and the old state comes
 * back even when the body throws.
 */
function withEnv(name: string, value: string | undefined, body: () => Promise<void>) {
  return async () => {
    const old = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    try {
      await body();
    } finally {
      // A variable that wasn't set has to be deleted, because assigning undefined to process.env
      // would store the text "undefined".
      if (old === undefined) delete process.env[name];
      else process.env[name] = old;
    }
  };
}

describe("Host header", () => {
  // The port isn't compared with the server's own: "LocalHost:1" passes although the server
  // listens elsewhere. Letter case doesn't matter, and a port may be left out.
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
  // These are near misses: names that merely begin or end with localhost, other ways to write a
  // local address, a name hidden behind an @, and a port that isn't a number. A loose prefix or
  // suffix match would let several of them in.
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
  // Differs from the empty Host in the table above: there the header is sent without a value, here
  // it isn't sent at all.
  test("a missing Host is refused", async () => {
    const r = await raw(server.port, "/", { noHost: true });
    assert.equal(r.status, 403);
    assert.deepEqual(json(r), HOST_REFUSED);
  });
  // The setting is split at commas, and blanks, letter case and the empty entry between two commas
  // don't count. "Box.Lan" names no port, so box.lan:1234 passes too; "dash.example:9000" does, so
  // port 9001 and the bare name both get 403.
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
  // Origin and Host agree here, so a check that merely compares the two would find nothing to
  // object to. The refusal has to come from the Host's own check.
  test("the Host check comes before the Origin check", async () => {
    const r = await raw(server.port, "/api/app", {
      headers: { host: "evil.com", origin: "http://evil.com" },
    });
    assert.deepEqual(json(r), HOST_REFUSED);
  });
});

describe("body type", () => {
  // What counts is the part before the first semicolon, without regard to case or trailing blanks;
  // the charset doesn't matter, even when given twice. The jsonp and json-patch+json rows begin
  // with the accepted type, so a plain prefix match would wrongly take them.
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
  // The request carries no body at all, so the declared type alone decides.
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

describe("hostile bodies", () => {
  // 10 KB nesting an array 5 000 deep: deeper than JSON.stringify or String can walk
  const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  // An error given as text must be equal, a RegExp need only match. The deeply nested rows are
  // valid JSON that puts the array where a route wants a name, a flag or a list of targets. The
  // route must still answer with its own message instead of running out of stack while it checks
  // or quotes the value.
  const cases: [string, string, string, number, string | RegExp][] = [
    ["PUT", "/api/prefs", `{"theme":${deep}}`, 400, /^There's no theme called "\[\[\[/],
    [
      "PUT",
      "/api/prefs",
      `{"session":{"user":"octo","targets":[${deep}]}}`,
      400,
      /isn't an org:, user: or others: target\.$/,
    ],
    ["PUT", "/api/prefs", `{"filters":{"tz":${deep}}}`, 400, 'The clock is "local" or an offset in minutes.'],
    ["PUT", "/api/prefs", `{"notify":{"kinds":${deep}}}`, 400, "Each kind of notification is on or off."],
    ["PUT", "/api/prefs", `{"mode":${deep}}`, 400, "The mode is auto, light or dark."],
    [
      "POST",
      "/api/commits",
      `{"want":[{"target":"org:acme","repo":${deep},"from":0,"to":1}]}`,
      400,
      /isn't a repository name\.$/,
    ],
    [
      "POST",
      "/api/issues",
      `{"want":[{"target":"org:acme","repo":${deep},"numbers":[1]}]}`,
      400,
      /isn't a repository name\.$/,
    ],
    ["POST", "/api/sync", `{"targets":${deep}}`, 400, /^Pick at least one/],
    ["POST", "/api/auth/token", `{"token":${deep}}`, 400, "Paste a token first."],
    ["POST", "/api/auth/device/poll", `{"deviceCode":${deep}}`, 400, "Missing device code."],
    [
      "POST",
      "/api/auth/device/start",
      "{}",
      400,
      "This build has no GitHub OAuth client ID, so use a token instead.",
    ],
    [
      "POST",
      "/api/auth/use-cli",
      `{"login":${deep}}`,
      409,
      "The GitHub CLI isn't signed in on this computer.",
    ],
    [
      "POST",
      "/api/auth/use-cli",
      `{"login":"ghost"}`,
      409,
      "The GitHub CLI has no token for ghost any more.",
    ],
    ["POST", "/api/auth/token", "[1,2]", 400, "Send a JSON object."],
    ["POST", "/api/auth/token", '{"token":', 400, "Invalid JSON"],
  ];
  before(() => {
    // the computer's own GitHub CLI must not decide what use-cli answers
    setRuntime({ ghEnabled: false });
  });
  // The runtime settings belong to the whole process, not to one server, so they are put back for
  // the groups that follow.
  after(() => {
    setRuntime({ ghEnabled: true });
  });
  for (const [method, path, body, status, error] of cases) {
    // The body is cut to 40 characters because the nested ones would put about 10 KB into the
    // test's name.
    test(`${method} ${path} ${body.slice(0, 40)} gives ${status}`, async () => {
      const r = await raw(server.port, path, { method, headers: JSON_HEADERS, body });
      const reply = json(r) as { error: string };
      assert.equal(r.status, status, reply.error);
      if (typeof error === "string") assert.equal(reply.error, error);
      else assert.match(reply.error, error);
    });
  }
});

describe("sign-in routes from another site", () => {
  // The first five rows fail on where the request comes from or is addressed to, the last on its
  // type alone.
  const cases: [string, Record<string, string>, number][] = [
    ["/api/auth/signout", { origin: "http://evil.com" }, 403],
    ["/api/auth/token", { origin: "http://127.0.0.1:{port}" }, 403],
    ["/api/auth/use-cli", { "sec-fetch-site": "cross-site" }, 403],
    ["/api/auth/device/start", { "sec-fetch-site": "same-site" }, 403],
    ["/api/auth/signout", { host: "evil.com" }, 403],
    ["/api/auth/token", { "content-type": "text/plain" }, 415],
  ];
  for (const [path, headers, status] of cases) {
    test(`POST ${path} with ${JSON.stringify(headers)} gives ${status} and changes nothing`, async () => {
      // The row's headers are spread last and so win: the text/plain row replaces the JSON type,
      // and the others keep it, which rules out a refusal for their type.
      const h = Object.fromEntries(
        Object.entries({ ...JSON_HEADERS, ...headers }).map(([k, v]) => [
          k,
          v.replace("{port}", String(server.port)),
        ]),
      );
      const r = await raw(server.port, path, { method: "POST", headers: h, body: '{"token":"ghp_x"}' });
      assert.equal(r.status, status);
      // The status alone wouldn't show that nothing was stored before the refusal; the absent
      // token file does.
      assert.equal(existsSync(join(server.dataDir, "auth.json")), false);
    });
  }
});
