/*
 * Checks GitHub's device sign-in, from asking for a code to polling until it is approved, denied
 * or expired. The first two groups talk to the simulator, which plays the user's decision through
 * approveDevice and denyDevice. The last group uses a bare HTTP server whose next reply each test
 * sets, for answers that the simulator doesn't give. Expected outcomes come back as a status,
 * while other failures are thrown.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, it } from "node:test";
import { deviceFlowAvailable, pollDeviceFlow, startDeviceFlow } from "../../src/github/deviceFlow.js";
import { setAppConfig } from "../../src/runtime/settings.js";
import { type Env, setUp, testWorld } from "./helpers.js";

describe("device flow against the stand-in", () => {
  let env: Env;
  const clientId = "Iv1.testclient0001";
  before(async () => {
    const world = testWorld();
    // An interval of 2 s lies below the client's minimum of 5 s, so the first test can tell the
    // two apart.
    world.device = { clientId, interval: 2 };
    env = await setUp(world);
  });
  after(() => env.close());
  // One test below changes the client id; the others need the one that the simulator knows.
  afterEach(() => setAppConfig({ oauthClientId: clientId }));

  it("starts with at least a 5 s interval and the stand-in's device page", async () => {
    const start = await startDeviceFlow();
    assert.equal(start.interval, 5);
    assert.equal(start.expiresIn, 900);
    assert.equal(start.verificationUri, `${env.sim.url}/login/device`);
    assert.match(start.userCode, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The newest code is the last in the list, and it shows which scopes the client asked for.
    const [pending] = env.sim.deviceCodes().slice(-1);
    assert.equal(pending.scopes, "repo read:org");
  });

  it("goes pending and slows down when polled too soon", async () => {
    const start = await startDeviceFlow();
    // The first poll has none before it and so can't be too early. The next follows at once,
    // inside the 2 s interval, and is told to slow down.
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "pending" });
    // the stand-in adds 5 s to its interval of 2
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "slow_down", interval: 7 });
  });

  it("gives the token once the code is approved", async () => {
    const start = await startDeviceFlow();
    env.sim.approveDevice(start.userCode, "Octo");
    const done = await pollDeviceFlow(start.deviceCode);
    assert.equal(done.status, "token");
    // A code yields its token once. The catch turns the expected rejection into its message, so
    // that a second token would show up as a difference.
    assert.deepEqual(
      await pollDeviceFlow(start.deviceCode).catch((e: Error) => e.message),
      "The device code is not valid.",
    );
  });

  it("reports a denial and GitHub's own errors", async () => {
    const start = await startDeviceFlow();
    env.sim.denyDevice(start.userCode);
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "denied" });
    // A denial is an answer and is returned, whereas an unknown code is an error and is thrown
    // with its status.
    await assert.rejects(pollDeviceFlow("nope"), { message: "The device code is not valid.", status: 400 });
  });

  it("refuses to start without a client id, and names a refused start", async () => {
    // With an empty id the client refuses by itself; the unknown id further down is sent, and the
    // refusal is the server's.
    setAppConfig({ oauthClientId: "" });
    assert.equal(deviceFlowAvailable(), false);
    await assert.rejects(startDeviceFlow(), {
      message: "This build has no GitHub OAuth client ID, so use a token instead.",
    });
    setAppConfig({ oauthClientId: "Iv1.unknownclient" });
    await assert.rejects(startDeviceFlow(), { message: "The client_id is not known." });
  });
});

describe("device flow codes that run out", () => {
  let env: Env;
  before(async () => {
    const world = testWorld();
    // With a lifetime of 0 the code has run out as soon as it is issued, so the test needn't wait.
    world.device = { clientId: "Iv1.testclient0001", expiresIn: 0 };
    env = await setUp(world);
  });
  after(() => env.close());

  it("reports an expired code", async () => {
    const start = await startDeviceFlow();
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "expired" });
  });
});

// Replies GitHub may give that the stand-in never does: fields left out, bodies that aren't JSON.
describe("device flow replies without their optional fields", () => {
  // The server reads this variable when it answers, so a test must set it before it calls the
  // client.
  let reply: { status: number; body: string } = { status: 200, body: "{}" };
  let server: Server;
  let saved: string | undefined;
  before(async () => {
    server = createServer((req, res) => {
      // The request body isn't needed but has to be drained, or "end" would never fire and the
      // client would get no answer.
      req.resume();
      req.on("end", () => {
        // The type is JSON even when the body isn't, so the client has to cope with text that
        // fails to parse.
        res.writeHead(reply.status, { "Content-Type": "application/json" });
        res.end(reply.body);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    saved = process.env.BKL_GITHUB_URL;
    // The port is known only once the server is listening, hence the wait above.
    process.env.BKL_GITHUB_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setAppConfig({ oauthClientId: "Iv1.testclient0001" });
  });
  after(async () => {
    // An unset variable is deleted, since assigning undefined would store it as text.
    if (saved === undefined) delete process.env.BKL_GITHUB_URL;
    else process.env.BKL_GITHUB_URL = saved;
    await new Promise((r) => server.close(r));
  });

  it("starts with 5 s and 900 s when the reply names neither", async () => {
    // The reply also lacks a verification address, so the client builds one from the GitHub
    // address in use.
    reply = { status: 200, body: JSON.stringify({ device_code: "dc", user_code: "AB12-CD34" }) };
    const start = await startDeviceFlow();
    assert.deepEqual(
      { interval: start.interval, expiresIn: start.expiresIn },
      { interval: 5, expiresIn: 900 },
    );
    assert.equal(start.verificationUri, `${process.env.BKL_GITHUB_URL}/login/device`);
  });

  // Each row has either gives, for a returned status, or fails, for a thrown error. A slow_down
  // without an interval gives 10 s, and an interval of 3 s is raised to the minimum of 5. An error
  // without a description is named by its code, and an unreadable body by its HTTP status.
  const polls: Array<{ what: string; status: number; body: string; gives?: unknown; fails?: object }> = [
    {
      what: "slow_down without an interval",
      status: 200,
      body: '{"error":"slow_down"}',
      gives: { status: "slow_down", interval: 10 },
    },
    {
      what: "slow_down with a short interval",
      status: 200,
      body: '{"error":"slow_down","interval":3}',
      gives: { status: "slow_down", interval: 5 },
    },
    {
      what: "an unknown error without a description",
      status: 400,
      body: '{"error":"unsupported_grant_type"}',
      fails: { message: "unsupported_grant_type", status: 400 },
    },
    {
      what: "a 2xx reply with neither token nor error",
      status: 200,
      body: "{}",
      fails: { message: "Sign-in failed." },
    },
    {
      what: "a failed reply that isn't JSON",
      status: 502,
      body: "<html>Bad gateway</html>",
      fails: { message: "GitHub returned 502." },
    },
  ];
  for (const p of polls) {
    it(`polls: ${p.what}`, async () => {
      reply = { status: p.status, body: p.body };
      // For an object, assert.rejects compares only the properties listed in it, so a row may
      // leave out the status.
      if (p.fails) await assert.rejects(pollDeviceFlow("dc"), p.fails);
      else assert.deepEqual(await pollDeviceFlow("dc"), p.gives);
    });
  }
});
