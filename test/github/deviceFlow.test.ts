import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { deviceFlowAvailable, pollDeviceFlow, startDeviceFlow } from "../../src/github/deviceFlow.js";
import { setAppConfig } from "../../src/runtime/settings.js";
import { type Env, setUp, testWorld } from "./helpers.js";

describe("device flow against the stand-in", () => {
  let env: Env;
  const clientId = "Iv1.testclient0001";
  before(async () => {
    const world = testWorld();
    world.device = { clientId, interval: 2 };
    env = await setUp(world);
  });
  after(() => env.close());
  afterEach(() => setAppConfig({ oauthClientId: clientId }));

  it("starts with at least a 5 s interval and the stand-in's device page", async () => {
    const start = await startDeviceFlow();
    assert.equal(start.interval, 5);
    assert.equal(start.expiresIn, 900);
    assert.equal(start.verificationUri, `${env.sim.url}/login/device`);
    assert.match(start.userCode, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const [pending] = env.sim.deviceCodes().slice(-1);
    assert.equal(pending.scopes, "repo read:org");
  });

  it("goes pending and slows down when polled too soon", async () => {
    const start = await startDeviceFlow();
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "pending" });
    // the stand-in adds 5 s to its interval of 2
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "slow_down", interval: 7 });
  });

  it("gives the token once the code is approved", async () => {
    const start = await startDeviceFlow();
    env.sim.approveDevice(start.userCode, "Octo");
    const done = await pollDeviceFlow(start.deviceCode);
    assert.equal(done.status, "token");
    assert.deepEqual(
      await pollDeviceFlow(start.deviceCode).catch((e: Error) => e.message),
      "The device code is not valid.",
    );
  });

  it("reports a denial and GitHub's own errors", async () => {
    const start = await startDeviceFlow();
    env.sim.denyDevice(start.userCode);
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "denied" });
    await assert.rejects(pollDeviceFlow("nope"), { message: "The device code is not valid.", status: 400 });
  });

  it("refuses to start without a client id, and names a refused start", async () => {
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
    world.device = { clientId: "Iv1.testclient0001", expiresIn: 0 };
    env = await setUp(world);
  });
  after(() => env.close());

  it("reports an expired code", async () => {
    const start = await startDeviceFlow();
    assert.deepEqual(await pollDeviceFlow(start.deviceCode), { status: "expired" });
  });
});
