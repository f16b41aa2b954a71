/*
 * Walks the OAuth device flow against two simulators that differ in timing. A test asks for a code
 * with `start`, approves or denies it by one of several ways, and calls `poll` to see what a
 * waiting client would get. The first server has a one-second interval, so repeated polls need
 * real waits; the second has no interval, approves by itself and lets codes expire quickly. Tests
 * take fresh codes, so one test's polls don't count against another's.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { type Sim, startSim } from "../../tools/github-sim/index.js";
import { api, post } from "./helpers.js";
import { smallWorld } from "./world.fixture.js";

const CLIENT = "Iv1.testclient";
const GRANT = "urn:ietf:params:oauth:grant-type:device_code";

let sim: Sim;
let quick: Sim;
before(async () => {
  // The interval is in seconds. alice is the account that signs in when an approval names no
  // login.
  sim = await startSim({
    world: { ...smallWorld(), device: { clientId: CLIENT, interval: 1, login: "alice" } },
  });
  // No interval lets polls follow each other at once, and a life of 0.4 seconds makes expiry quick
  // to test.
  quick = await startSim({
    world: {
      ...smallWorld(),
      device: { clientId: CLIENT, interval: 0, expiresIn: 0.4, approveAfterPolls: 1 },
    },
  });
});
after(async () => {
  await sim.close();
  await quick.close();
});

async function start(s: Sim) {
  const r = await post(s, "/login/device/code", { client_id: CLIENT, scope: "repo read:org" });
  assert.equal(r.status, 200);
  return r.body;
}

/**
 * Polls once without waiting, so the caller is responsible for the interval. Flow errors are read
 * from the body's `error` field.
 */
const poll = (s: Sim, deviceCode: string) =>
  post(s, "/login/oauth/access_token", { client_id: CLIENT, device_code: deviceCode, grant_type: GRANT });

describe("device flow", () => {
  it("goes from pending to a token that signs in with the asked scopes", async () => {
    const code = await start(sim);
    assert.match(code.user_code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.equal(code.verification_uri, `${sim.url}/login/device`);
    assert.equal(code.interval, 1);
    assert.equal(code.expires_in, 900);
    // This first poll needs no wait, but it starts the interval that the next one must respect.
    assert.equal((await poll(sim, code.device_code)).body.error, "authorization_pending");
    const page = await (await fetch(`${sim.url}/login/device`)).text();
    assert.ok(page.includes(code.user_code));
    await post(sim, "/_sim/device/approve", { userCode: code.user_code });
    // Slightly over the one-second interval. Without the wait the next poll would be told to slow
    // down, approved or not.
    await sleep(1050);
    const done = await poll(sim, code.device_code);
    assert.equal(done.body.token_type, "bearer");
    const me = await api(sim, done.body.access_token, "/user");
    assert.equal(me.body.login, "alice");
    assert.equal(me.headers.get("x-oauth-scopes"), "repo, read:org");
    // A code gives its token once.
    await sleep(1050);
    assert.equal((await poll(sim, code.device_code)).body.error, "bad_verification_code");
  });

  it("asks a client that polls too fast to slow down, with a longer interval", async () => {
    const code = await start(sim);
    await poll(sim, code.device_code);
    const fast = await poll(sim, code.device_code);
    assert.equal(fast.body.error, "slow_down");
    // The configured 1 second plus the 5 that the device flow standard adds for a client that
    // polls too fast.
    assert.equal(fast.body.interval, 6);
  });

  it("reports a denied code", async () => {
    const code = await start(sim);
    sim.denyDevice(code.user_code);
    assert.equal((await poll(sim, code.device_code)).body.error, "access_denied");
  });

  it("approves from the device page's form for the chosen account", async () => {
    const code = await start(sim);
    // The form names bob, which must win over alice, the account configured for this server.
    const form = new URLSearchParams({ user_code: code.user_code, login: "bob", action: "approve" });
    const page = await fetch(`${sim.url}/login/device`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    assert.match(await page.text(), /was approved/);
    const done = await poll(sim, code.device_code);
    assert.equal((await api(sim, done.body.access_token, "/user")).body.login, "bob");
  });

  it("refuses an unknown client id and a wrong grant type", async () => {
    assert.equal((await post(sim, "/login/device/code", { client_id: "other", scope: "repo" })).status, 404);
    // The code itself is good, so the refusal below can only come from the grant type.
    const code = await start(sim);
    const r = await post(sim, "/login/oauth/access_token", {
      client_id: CLIENT,
      device_code: code.device_code,
      grant_type: "password",
    });
    assert.equal(r.body.error, "unsupported_grant_type");
  });

  it("approves on its own after the configured polls, and lets codes expire", async () => {
    const code = await start(quick);
    // With `approveAfterPolls: 1` the first poll is still pending and the second already gets the
    // token.
    assert.equal((await poll(quick, code.device_code)).body.error, "authorization_pending");
    assert.ok((await poll(quick, code.device_code)).body.access_token);
    const late = await start(quick);
    // 450 ms is just past the code's life of 0.4 seconds.
    await sleep(450);
    assert.equal((await poll(quick, late.device_code)).body.error, "expired_token");
  });

  it("takes form-encoded bodies, and answers in form encoding unless JSON is asked for, as GitHub does", async () => {
    const ask = (accept: string) =>
      fetch(`${quick.url}/login/device/code`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept },
        body: `client_id=${CLIENT}&scope=repo`,
      });
    assert.ok((await (await ask("application/json")).json()).device_code);
    // With no preference for JSON the answer is form encoded, so it is parsed like a query string.
    const form = new URLSearchParams(await (await ask("*/*")).text());
    assert.match(form.get("device_code") ?? "", /^[0-9a-f]{40}$/);
    assert.equal(form.get("verification_uri"), `${quick.url}/login/device`);
  });
});
