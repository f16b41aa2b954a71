/*
 * Tests watchJob against a fake EventSource whose messages the test sends by hand. Watchers of the
 * same job share one stream, latecomers first get the events already received, and the stream
 * closes on finished, on an error or when nobody watches any more. Watchers write to a shared log,
 * which shows both what each one got and in which order.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { type SyncEvent, watchJob } from "../../web/src/shell/sync/stream.js";

/** Stands in for the browser's EventSource: the test sends the server's messages by hand. */
class FakeSource {
  /**
   * Lists the sources in the order they were opened; it is emptied before each test, so the first
   * entry belongs to the test at hand.
   */
  static opened: FakeSource[] = [];
  onmessage: ((m: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  send(ev: Omit<SyncEvent, "t"> | string): void {
    const data = typeof ev === "string" ? ev : JSON.stringify({ t: 1, ...ev });
    // A real EventSource delivers nothing after close, and the fake keeps to that.
    if (!this.closed) this.onmessage?.({ data });
  }
  fail(): void {
    if (!this.closed) this.onerror?.();
  }
  close(): void {
    this.closed = true;
  }
}
// Imports are evaluated before this line, so the replacement works only because watchJob looks
// EventSource up when it is called.
(globalThis as { EventSource?: unknown }).EventSource = FakeSource;

/** A watcher that writes down what it was given. */
function recorder(name: string, log: string[], onEvent?: (ev: SyncEvent) => void) {
  return {
    event: (ev: SyncEvent) => {
      log.push(`${name}:${ev.step}`);
      onEvent?.(ev);
    },
    lost: () => log.push(`${name}:lost`),
  };
}

let id = 0;
/**
 * A fresh id per test keeps streams apart, as some tests end with theirs still open and a reused
 * id would join it.
 */
const nextJob = () => `job-${++id}`;

describe("one event stream per sync job", () => {
  beforeEach(() => {
    FakeSource.opened = [];
  });

  test("a late watcher gets the earlier events first, then shares the live ones", () => {
    const log: string[] = [];
    const job = nextJob();
    watchJob(job, recorder("a", log));
    const [source] = FakeSource.opened;
    assert.equal(source.url, `/api/sync/${job}/events`);
    source.send({ step: "queued" });
    source.send({ step: "repos", target: "org:acme", status: "running" });
    watchJob(job, recorder("b", log));
    source.send({ step: "ready", target: "org:acme" });
    assert.equal(FakeSource.opened.length, 1, "the second watcher shares the stream");
    assert.deepEqual(log, ["a:queued", "a:repos", "b:queued", "b:repos", "a:ready", "b:ready"]);
  });

  test("a watcher that joins while an event is handed out gets that event once", () => {
    const log: string[] = [];
    const job = nextJob();
    // as the progress screen does at "ready": hand the job to another watcher and leave
    const stop = watchJob(
      job,
      recorder("screen", log, (ev) => {
        if (ev.step !== "ready") return;
        // The new watcher has to join before the old one stops, otherwise the stream would lose
        // its last watcher and close.
        watchJob(job, recorder("toast", log));
        stop();
      }),
    );
    const [source] = FakeSource.opened;
    source.send({ step: "commits", target: "org:acme", status: "done" });
    source.send({ step: "ready", target: "org:acme" });
    source.send({ step: "saved", target: "org:acme" });
    assert.equal(source.closed, false, "the stream stays open for the one still watching");
    // The toast sees ready once, through the replay, and not again from the round of delivery it
    // joined midway.
    assert.deepEqual(log, ["screen:commits", "screen:ready", "toast:commits", "toast:ready", "toast:saved"]);
  });

  test("the stream closes after finished and with its last watcher; a later watch opens a new one", () => {
    const log: string[] = [];
    const job = nextJob();
    const stopA = watchJob(job, recorder("a", log));
    const stopB = watchJob(job, recorder("b", log));
    const [first] = FakeSource.opened;
    stopA();
    assert.equal(first.closed, false);
    stopB();
    assert.equal(first.closed, true);
    watchJob(job, recorder("c", log));
    const second = FakeSource.opened[1];
    assert.ok(second && second !== first, "a new stream, which the server replays from the start");
    second.send({ step: "finished" });
    // Nobody called stop here, so it was the finished event that closed the stream.
    assert.equal(second.closed, true);
    assert.deepEqual(log, ["c:finished"]);
  });

  test("a broken stream tells each watcher and closes; unreadable messages are skipped", () => {
    const log: string[] = [];
    const job = nextJob();
    watchJob(job, recorder("a", log));
    watchJob(job, recorder("b", log));
    const [source] = FakeSource.opened;
    // The unreadable message must neither reach a watcher nor end the stream: queued still arrives
    // after it.
    source.send("not json");
    source.send({ step: "queued" });
    source.fail();
    assert.equal(source.closed, true);
    assert.deepEqual(log, ["a:queued", "b:queued", "a:lost", "b:lost"]);
  });
});
