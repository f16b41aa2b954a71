/*
 * Checks what the server does when a request body stops partway: the client either stays silent or
 * disconnects. Requests are written by hand on a raw socket, so that Content-Length can promise
 * more than is sent. Both tests share one server, whose body time-out is cut to 300 ms to keep the
 * waiting short.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, mock, test } from "node:test";
import { BODY_TIMEOUT_MESSAGE } from "../../src/server/reply.js";
import { raw, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
before(async () => {
  server = await startTestServer({ bodyTimeoutMs: 300 });
});
after(() => server.close());

/** Opens a connection and sends the head of a PUT that promises `length` bytes, then `sent`. */
async function partialPut(length: number, sent: string): Promise<{ socket: Socket; reply: Promise<string> }> {
  const socket = connect(server.port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let text = "";
  socket.on("data", (d) => {
    text += d;
  });
  // A reset connection emits an error, which would crash the process without a listener. The close
  // event still follows and settles reply.
  socket.on("error", () => {});
  const reply = new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
  socket.write(
    `PUT /api/prefs HTTP/1.1\r\nHost: localhost:${server.port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${length}\r\n\r\n${sent}`,
  );
  return { socket, reply };
}

test("a body that never completes is answered 408 and the connection closed", async () => {
  const started = Date.now();
  // Sends 8 of the 100 promised bytes and then nothing more.
  const { reply } = await partialPut(100, '{"mode":');
  const text = await reply;
  assert.match(text, /^HTTP\/1\.1 408 /);
  assert.match(text, /\r\nx-frame-options: DENY\r\n/i);
  assert.ok(text.includes(JSON.stringify({ error: BODY_TIMEOUT_MESSAGE })), text);
  // well before the server's whole-request time-out would have ended it
  assert.ok(Date.now() - started < 5_000);
});

test("a client that leaves mid-body is one line of the log, not an error with a stack", async () => {
  let out = "";
  let err = "";
  // recorded and passed on: the test runner reports through the same streams
  const outWrite = process.stdout.write.bind(process.stdout);
  const errWrite = process.stderr.write.bind(process.stderr);
  const stdout = mock.method(process.stdout, "write", (c: string | Uint8Array) => {
    out += String(c);
    return outWrite(c);
  });
  const stderr = mock.method(process.stderr, "write", (c: string | Uint8Array) => {
    err += String(c);
    return errWrite(c);
  });
  try {
    const { socket, reply } = await partialPut(100, '{"mode":');
    // Long enough for the server to start reading the body, yet below the 300 ms after which it
    // would answer 408 itself.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await reply;
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    stdout.mock.restore();
    stderr.mock.restore();
  }
  // only the server's own lines count, not the runner's reports
  const lines = [...`${out}${err}`.matchAll(/server: [^\n]*|Error: aborted|\n\s+at /g)].map((m) => m[0]);
  assert.deepEqual(lines, ["server: PUT /api/prefs: the client left before sending its whole body"]);
  // The line must therefore have gone to standard output.
  assert.doesNotMatch(err, /server:/);
  assert.equal((await raw(server.port, "/api/app")).status, 200);
});
