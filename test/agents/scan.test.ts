/*
 * Tests scans from log files to the stored rows and the answer built from them, including what a
 * newly started server finds on disk. Most tests build a world of temporary folders, scan, change
 * a log or a stored file, scan again and compare counts. Stores are also held in memory, so tests
 * about files on disk call forgetStoresForTests() between the steps. A common yardstick is a scan
 * from scratch over the same logs into another data folder: the incremental way has to give the
 * same totals.
 */
import assert from "node:assert/strict";
import { appendFile, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { harnessAnswer } from "../../src/agents/answer.js";
import { claudeCode } from "../../src/agents/claudeCode.js";
import { codex } from "../../src/agents/codex.js";
import { eventKey } from "../../src/agents/keys.js";
import { REQUEST } from "../../src/agents/collect.js";
import { ReadPool } from "../../src/agents/pool.js";
import { mergeFacts, scanHarness } from "../../src/agents/scan.js";
import { agentsData } from "../../src/agents/scanner.js";
import {
  answerPath,
  forgetStoresForTests,
  indexPath,
  journalPath,
  keysPath,
  loadStore,
  rowsPending,
  scanTimePath,
  type SessionRecord,
  storePath,
} from "../../src/agents/store.js";
import type { Reader } from "../../src/agents/types.js";
import { assistant, jsonl, put, tempDir, user, zstdFrame } from "./helpers.js";

/**
 * The folders of one test: data for the stores, claude and codexHome for the logs. The environment
 * points the readers to the last two, so the logs of the person running the tests are never read.
 */
interface World {
  data: string;
  claude: string;
  codexHome: string;
  env: NodeJS.ProcessEnv;
}

async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const base = await tempDir(t);
  // The three folders are named but not created; each appears when something is first written to
  // it. That lets a test see the case of no logs at all.
  const w = { data: join(base, "data"), claude: join(base, "claude"), codexHome: join(base, "codex") };
  return { ...w, env: { CLAUDE_CONFIG_DIR: w.claude, CODEX_HOME: w.codexHome } };
}

/**
 * Leaving out threads or canUnzip leaves the choice to the scan; 0 threads reads in this thread,
 * and canUnzip false acts like a runtime without a Zstandard decoder.
 */
const scan = (w: World, reader: Reader = claudeCode, threads?: number, canUnzip?: boolean) =>
  scanHarness(reader, { dir: w.data, env: w.env, threads, canUnzip });
const store = (w: World, id: "claude-code" | "codex" = "claude-code") => loadStore(w.data, id);
const logPath = (w: World, name: string) => join(w.claude, "projects", "-work-app", name);

/**
 * Date.UTC carries minutes over into hours, so numbers above 59 are fine: 100 gives 10:40.
 */
const minute = (i: number) => new Date(Date.UTC(2025, 4, 1, 9, i)).toISOString();
/**
 * The number i fixes message id, request id and time. Two calls with the same i are therefore the
 * same reply, whatever their counts or session, and that is how the tests make copies.
 */
const reply = (i: number, counts = [10, 20, 30, 40], session = "s1") =>
  assistant({
    session,
    uuid: `u${i}`,
    msg: `msg_${i}`,
    req: `req_${i}`,
    time: minute(i),
    usage: {
      input_tokens: counts[0],
      output_tokens: counts[1],
      cache_creation_input_tokens: counts[2],
      cache_read_input_tokens: counts[3],
    },
  });

/** Every request as [key, counts...] in key order, from the archive and the file records alike. */
async function requests(w: World) {
  // Takes the rows of the answer, cuts off the four leading columns and joins the counts, for
  // example "10,20,30,40". The texts are sorted, so the order in which files were read doesn't
  // matter.
  const s = await store(w);
  return harnessAnswer(claudeCode, s)
    .requests.map((r) => r.slice(4).join(","))
    .sort();
}

describe("incremental scan", () => {
  test("unchanged files are not read again; a grown file is read from where it stopped", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await put(logPath(w, "b.jsonl"), jsonl(reply(3)));
    const first = await scan(w);
    assert.deepEqual([first.found, first.files, first.read, first.added.requests], [true, 2, 2, 3]);

    const again = await scan(w);
    assert.deepEqual([again.read, again.added.requests], [0, 0]);

    const before = (await store(w)).files[a].offset;
    // A half-written line stays unread until it is finished.
    await appendFile(a, JSON.stringify(reply(4)) + "\n" + JSON.stringify(reply(5)).slice(0, 40));
    // The file now ends with one finished line and the first 40 characters of another, so one
    // reply is added.
    const grown = await scan(w);
    assert.deepEqual([grown.read, grown.added.requests], [1, 1]);
    const rec = (await store(w)).files[a];
    // The offset moves past the finished line and its line feed, not to the end of the file. Going
    // further would lose the first 40 characters of the next reply for good.
    assert.equal(rec.offset, before + JSON.stringify(reply(4)).length + 1);
    assert.equal(rec.rows.requests.length, 3);

    // Once the missing half arrives, the line is read from its beginning, and the reply is counted
    // once.
    await appendFile(a, JSON.stringify(reply(5)).slice(40) + "\n");
    const finished = await scan(w);
    assert.deepEqual([finished.read, finished.added.requests], [1, 1]);
    assert.equal((await requests(w)).length, 5);
  });

  test("an appending read of a rollout goes on with its stored carry", async (t) => {
    const w = await world(t);
    const id = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
    const path = join(w.codexHome, "sessions", "2025", "05", "01", `rollout-2025-05-01T09-00-00-${id}.jsonl`);
    const ev = (i: number, payload: object) => ({ timestamp: minute(i), type: "event_msg", payload });
    await put(
      path,
      jsonl(
        { timestamp: minute(0), type: "turn_context", payload: { model: "gpt-5", timezone: "Asia/Tokyo" } },
        ev(1, { type: "task_started", turn_id: "t1" }),
        ev(2, {
          type: "token_count",
          info: { last_token_usage: { input_tokens: 5 }, total_token_usage: { total_tokens: 5 } },
        }),
      ),
    );
    await scan(w, codex as unknown as Reader);
    // The appended part holds no turn_context and no task start; model, zone, last total and the
    // open turn have to come from the carry stored by the first scan.
    await appendFile(
      path,
      jsonl(
        ev(3, {
          type: "token_count",
          info: { last_token_usage: { input_tokens: 5 }, total_token_usage: { total_tokens: 5 } },
        }),
        ev(4, {
          type: "token_count",
          info: { last_token_usage: { input_tokens: 7 }, total_token_usage: { total_tokens: 12 } },
        }),
        ev(9, { type: "task_complete", turn_id: "t1" }),
      ),
    );
    const r = await scan(w, codex as unknown as Reader);
    // The total 5 was already seen before the append, so that event is a repeat. Only the step to
    // 12 is a new request, and the end of t1 closes the turn opened in the first part.
    assert.deepEqual(r.added, { requests: 1, prompts: 0, tools: 0, tasks: 1 });
    const s = await store(w, "codex");
    const answer = harnessAnswer(codex as unknown as Reader, s);
    // Both rows show the model and Tokyo's 540 minutes, the second one thanks to the carry.
    assert.deepEqual(
      answer.requests.map((q) => [s.models[q[3]], q[1], q[4]]),
      [
        ["gpt-5", 540, 5],
        ["gpt-5", 540, 7],
      ],
    );
    // From minute 1 to minute 9 is 480 seconds, across the two scans.
    assert.deepEqual(
      answer.tasks.map((x) => x.slice(3)),
      [[480]],
    );
  });

  test("a deleted log's rows move to the archive and still count", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await put(logPath(w, "b.jsonl"), jsonl(reply(3)));
    await scan(w);
    await rm(a);
    const r = await scan(w);
    assert.equal(r.files, 1);
    const s = await store(w);
    assert.equal(s.files[a], undefined);
    // The archive holds rows whose log is gone, so deleting logs doesn't lower the totals.
    assert.deepEqual(
      s.archive.requests.map((q) => q[0]),
      [eventKey("msg_1:req_1"), eventKey("msg_2:req_2")],
    );
    const answer = harnessAnswer(claudeCode, s);
    // Two rows kept from the archive, three in total, and one file still there.
    assert.deepEqual([answer.kept, answer.requests.length, answer.files], [2, 3, 1]);
    // A later scan neither loses nor doubles them.
    await scan(w);
    assert.equal((await requests(w)).length, 3);
  });

  test("a resumed session's copy of a reply adds nothing but keeps the higher counts", async (t) => {
    const w = await world(t);
    await put(logPath(w, "a.jsonl"), jsonl(reply(1, [10, 20, 30, 40]), reply(2, [1, 1, 1, 1])));
    await scan(w);
    // Replies 1 and 2 are copies under another session, and reply 3 is new.
    await put(
      logPath(w, "b.jsonl"),
      jsonl(reply(1, [10, 25, 5, 41], "s2"), reply(2, [0, 0, 0, 0], "s2"), reply(3)),
    );
    const r = await scan(w);
    assert.equal(r.added.requests, 1);
    // Each count keeps its own maximum: 10,20,30,40 against 10,25,5,41 becomes 10,25,30,41, a mix
    // that neither log holds. The zeros of the second copy change nothing.
    assert.deepEqual(await requests(w), ["1,1,1,1", "10,20,30,40", "10,25,30,41"].sort());
  });

  test("a log rewritten shorter is read anew; rows gone from it are archived", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2), reply(3)));
    await scan(w);
    await writeFile(a, jsonl(reply(1)));
    const r = await scan(w);
    // The file is read, yet nothing is added, since the one reply left in it was known before.
    assert.deepEqual([r.read, r.added.requests], [1, 0]);
    const s = await store(w);
    assert.deepEqual(
      s.files[a].rows.requests.map((q) => q[0]),
      [eventKey("msg_1:req_1")],
    );
    // Had the old rows simply been replaced by the new reading, replies 2 and 3 would have
    // vanished with the lines.
    assert.deepEqual(
      s.archive.requests.map((q) => q[0]).sort(),
      [eventKey("msg_2:req_2"), eventKey("msg_3:req_3")].sort(),
    );
    // Rewritten with the same length: the modification time tells.
    const same = jsonl(reply(7));
    await writeFile(a, same.replace("msg_7", "msg_8"));
    // The size is unchanged, so the time is moved five seconds ahead; on a coarse file clock the
    // two writes could otherwise look alike.
    await utimes(a, new Date(), new Date(Date.now() + 5000));
    await scan(w);
    // The three earlier replies and the new one: the reply the rewrite displaced is archived as
    // well.
    assert.equal((await requests(w)).length, 4);
  });

  test("a new reader version reads every file anew, drops old rows and takes folders again", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await scan(w);
    const s = await store(w);
    // Acts as a store written by an older reader. It relies on the current VERSION not being 1.
    s.v = 1;
    s.sessions[0].cwd = "/somewhere/old";
    await writeFile(storePath(w.data, "claude-code"), JSON.stringify(s));
    await writeFile(a, jsonl(reply(1)));
    const r = await scan(w);
    assert.equal(r.read, 1);
    const after = await store(w);
    assert.equal(after.v, claudeCode.VERSION);
    // Reply 2 is gone from the log, but unlike after a plain rewrite it is not archived: rows made
    // by another reader version are dropped.
    assert.deepEqual(after.archive.requests, []);
    assert.deepEqual(
      after.files[a].rows.requests.map((q) => q[0]),
      [eventKey("msg_1:req_1")],
    );
    // Normally the first folder known for a session stays. With a new version it must be taken
    // again from the logs, or the old value would live on.
    assert.equal(after.sessions[0].cwd, "/work/app");
  });
});

describe("restarts", () => {
  /** A server started anew: nothing of the stores is held in memory. */
  const restart = () => forgetStoresForTests();
  // Claude Code comes first in the list of answers.
  const claudeAnswer = async (w: World) => (await agentsData(w.data))[0];

  test("over an unchanged tree only the index is read and written; the answer is the same", async (t) => {
    const w = await world(t);
    await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await put(logPath(w, "b.jsonl"), jsonl(reply(3, [5, 6, 7, 8], "s2")));
    await scan(w);
    const file = storePath(w.data, "claude-code");
    // a time that a rewrite can keep exactly; the store file is read whole once, as its index no longer fits
    await utimes(file, 1_700_000_000, 1_700_000_000);
    restart();
    await scan(w);
    const before = await claudeAnswer(w);
    // Same size and time, other bytes: only a read of the store file could tell.
    const decoy = "x".repeat((await stat(file)).size);
    await writeFile(file, decoy);
    await utimes(file, 1_700_000_000, 1_700_000_000);
    restart();
    const r = await scan(w);
    // Both logs are known and neither is read, so the records of size, time and offset came from
    // the index.
    assert.deepEqual([r.files, r.read, r.added.requests], [2, 0, 0]);
    assert.equal(await readFile(file, "utf8"), decoy, "the store file was neither read nor rewritten");
    restart();
    const after = await claudeAnswer(w);
    // The time must differ, which proves that the second scan was kept, while everything else
    // stays equal.
    assert.notEqual(after.scannedAt, before.scannedAt);
    assert.deepEqual({ ...after, scannedAt: null }, { ...before, scannedAt: null });
  });

  test("a scan that finds nothing new keeps only its time; starts after it answer with that time", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await scan(w);
    const file = storePath(w.data, "claude-code");
    const kept = [file, indexPath(file), answerPath(file), keysPath(file)];
    // Takes the bytes and the modification time, so a file written again with the same content
    // would show up too.
    const snapshot = () =>
      Promise.all(kept.map(async (f) => [await readFile(f, "latin1"), (await stat(f)).mtimeMs]));
    const before = await snapshot();
    const first = (await claudeAnswer(w)).scannedAt as string;
    for (let i = 0; i < 2; i++) {
      restart();
      // Scan times are compared below, and two scans within the same millisecond could carry the
      // same one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const r = await scan(w);
      assert.deepEqual([r.read, r.added.requests], [0, 0]);
    }
    assert.deepEqual(await snapshot(), before, "neither the store nor the files beside it were written");
    const latest = (await claudeAnswer(w)).scannedAt as string;
    restart();
    assert.equal((await claudeAnswer(w)).scannedAt, latest);
    // The times are ISO texts of equal form, so comparing them as texts compares the moments.
    assert.ok(latest > first);
    // a time kept torn or by hand is passed over for the store's own
    await writeFile(scanTimePath(file), '{"scannedAt":"soon"}');
    restart();
    // The file is valid JSON, but "soon" is no time. The store's own scan time, that of the first
    // scan, is given instead.
    assert.equal((await claudeAnswer(w)).scannedAt, first);
    // a store whose index doesn't describe it is saved whole, index included, even when nothing changed
    await rm(indexPath(file));
    restart();
    await scan(w);
    const rebuilt = JSON.parse(await readFile(indexPath(file), "utf8"));
    // This scan found nothing new either; the missing index alone made it write one, with its own
    // time inside.
    assert.ok(rebuilt.scannedAt > latest);
    // so are the answer's rows kept beside it when they are not the store's
    await writeFile(answerPath(file), '{"base":null,"length":2}\n{}');
    restart();
    await scan(w);
    restart();
    // Loading with rowsOnDemand leaves the rows on disk. They have to be still pending after the
    // answer was given, which is why the check comes after it.
    const started = await loadStore(w.data, "claude-code", { rowsOnDemand: true });
    assert.equal((await claudeAnswer(w)).requests.length, 2);
    assert.equal(rowsPending(started), true, "the answer came from the rows kept beside the store");
    // and any change writes the store's files again, with the latest time in the index
    await appendFile(a, jsonl(reply(3)));
    restart();
    await scan(w);
    restart();
    assert.equal((await claudeAnswer(w)).requests.length, 3);
    // The time in the answer and the one in the index have to be the same, so the separately kept
    // time of an earlier scan must not win over a later write.
    assert.equal(
      (await claudeAnswer(w)).scannedAt,
      JSON.parse(await readFile(indexPath(file), "utf8")).scannedAt,
    );
  });

  test("after an append a restart reads the new bytes; totals equal a scan from scratch", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await put(logPath(w, "b.jsonl"), jsonl(reply(3), reply(2, [9, 9, 9, 9], "s2")));
    await scan(w);
    restart();
    // Reply 4 is new. Reply 3 is already known from the other log, so it adds no request but
    // raises a count there.
    await appendFile(a, jsonl(reply(4), reply(3, [1, 99, 1, 1])));
    const r = await scan(w);
    assert.deepEqual([r.read, r.added.requests], [1, 1]);
    restart();
    const kept = await claudeAnswer(w);
    // Same logs, other data folder: everything is read from the beginning, which gives the totals
    // to compare with.
    const fresh = { ...w, data: join(w.data, "..", "fresh") };
    await scan(fresh);
    const scratch = (await agentsData(fresh.data))[0];
    assert.deepEqual(kept.requests, scratch.requests);
    assert.deepEqual(kept, harnessAnswer(claudeCode, await store(w)), "the kept answer is the store's");
    // Rows come by minute. Reply 2 keeps its higher counts against 9,9,9,9, and reply 3 becomes
    // 10,99,30,40, since only its output rose above the stored value.
    assert.deepEqual(
      kept.requests.map((q) => q.slice(4).join(",")),
      ["10,20,30,40", "10,20,30,40", "10,99,30,40", "10,20,30,40"],
    );
  });

  // Ways in which the files beside a store stop fitting it. In each case the store file is the
  // source to go back to, and no log may have to be read again.
  const stale: [string, (w: World) => Promise<void>][] = [
    [
      "the store file was rewritten by an older version",
      async (w) => {
        const file = storePath(w.data, "claude-code");
        const doc = JSON.parse(await readFile(file, "utf8"));
        // The entry added to skipped exists nowhere but in the rewritten store file, so seeing it
        // in the answer proves that this file was read and not the index.
        doc.skipped = [{ path: "older", reason: "kept by an older version" }];
        await writeFile(file, JSON.stringify(doc));
      },
    ],
    ["the index is missing", (w) => rm(indexPath(storePath(w.data, "claude-code")))],
    ["the index is not valid JSON", (w) => writeFile(indexPath(storePath(w.data, "claude-code")), "{")],
    ["the answer's rows are missing", (w) => rm(answerPath(storePath(w.data, "claude-code")))],
    [
      "the answer's rows were cut short",
      async (w) => {
        const file = answerPath(storePath(w.data, "claude-code"));
        // The head still describes the full length, so the missing 12 characters can be noticed.
        await writeFile(file, (await readFile(file, "utf8")).slice(0, -12));
      },
    ],
  ];
  for (const [name, spoil] of stale) {
    test(`when ${name}, the store file is read whole`, async (t) => {
      const w = await world(t);
      await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
      await scan(w);
      const before = await claudeAnswer(w);
      await spoil(w);
      restart();
      const after = await claudeAnswer(w);
      assert.deepEqual(after.requests, before.requests);
      const older = name.includes("older");
      assert.deepEqual(after.skipped, older ? [{ path: "older", reason: "kept by an older version" }] : []);
      // Falling back to the store file must not cost the offsets: the logs still count as read.
      const r = await scan(w);
      assert.deepEqual([r.read, r.added.requests], [0, 0]);
      assert.deepEqual((await claudeAnswer(w)).requests, before.requests);
    });
  }
});

describe("the journal", () => {
  const restart = () => forgetStoresForTests();
  const claudeAnswer = async (w: World) => (await agentsData(w.data))[0];
  const journal = (w: World) => journalPath(storePath(w.data, "claude-code"));
  /** The answer of a scan from scratch over the same logs, in another data folder. */
  const scratch = async (w: World) => {
    // The random ending gives each call an empty data folder, also when a test calls it twice.
    const fresh = { ...w, data: `${w.data}-scratch-${Math.random().toString(36).slice(2)}` };
    await scan(fresh);
    const answer = (await agentsData(fresh.data))[0];
    await rm(fresh.data, { recursive: true, force: true });
    return answer;
  };
  /** Requests as texts of minute, session, model and counts, sorted: comparable across session numberings. */
  const totals = (answer: Awaited<ReturnType<typeof claudeAnswer>>) =>
    answer.requests
      .map((q) => [q[0], answer.sessions[q[2]].id, answer.models[q[3]], ...q.slice(4)].join(" "))
      .sort();
  /** Two logs scanned, then two appends, each scanned by a newly started server. */
  async function appended(w: World, between?: () => Promise<void>) {
    // Afterwards log a holds replies 1, 2, 4 and 5 plus a repeat of 4, and log b holds 3: five
    // different replies, two of which came by append.
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await put(logPath(w, "b.jsonl"), jsonl(reply(3, [5, 6, 7, 8], "s2")));
    await scan(w);
    const file = storePath(w.data, "claude-code");
    // Taken before the appends, so that a test can show that the store file didn't change with
    // them.
    const stored = await readFile(file, "utf8");
    restart();
    await appendFile(a, jsonl(reply(4, [1, 2, 3, 4], "s3")));
    await scan(w);
    // Runs after the first append was scanned and before the server is started anew, so whatever
    // it spoils is met by the second scan.
    await between?.();
    restart();
    await appendFile(a, jsonl(reply(5), reply(4, [1, 2, 3, 4], "s3")));
    // The repeat of reply 4 has equal counts, so this scan adds just reply 5. The key it repeats
    // was stored by the scan before, not in the store file.
    const r = await scan(w);
    restart();
    return { r, stored, file, a };
  }

  test("an append goes to the journal, not the store file; a restart answers as a scan from scratch", async (t) => {
    const w = await world(t);
    const { r, stored, file } = await appended(w);
    assert.deepEqual([r.read, r.added.requests], [1, 1]);
    assert.equal(await readFile(file, "utf8"), stored, "the store file was left as it was");
    // Each entry ends with a line feed, so two of them split into three parts, the last one empty.
    assert.equal((await readFile(journal(w), "utf8")).split("\n").length, 3, "two entries");
    const kept = await claudeAnswer(w);
    assert.deepEqual(totals(kept), totals(await scratch(w)));
    assert.deepEqual(kept, harnessAnswer(claudeCode, await store(w)), "the kept answer is the store's");
    // Session s3 first came with an append. Sessions keep their order of arrival, as rows refer to
    // them by number.
    assert.deepEqual(
      kept.sessions.map((s) => s.id),
      ["s1", "s2", "s3"],
    );
    // an older version reads the store file alone: it has the records as they were, and reads the rest again
    const older = JSON.parse(stored);
    // The store file alone still gives a consistent picture with the three replies of the first
    // scan. Its offsets are from that time too, so the appended bytes can be read again from the
    // logs.
    assert.equal(
      Object.values(older.files as Record<string, { rows: { requests: [] } }>).flatMap((f) => f.rows.requests)
        .length,
      3,
    );
  });

  test("an append of new keys reads neither the store file nor its rows", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await scan(w);
    const file = storePath(w.data, "claude-code");
    // a time that a rewrite can keep exactly
    await utimes(file, 1_700_000_000, 1_700_000_000);
    restart();
    await appendFile(a, jsonl(reply(3)));
    await scan(w);
    // Kept so that it can be put back below; the answers after that need the real rows.
    const real = await readFile(file);
    // Same size and time, other bytes: only a read of the store file could tell.
    await writeFile(file, "x".repeat(real.length));
    await utimes(file, 1_700_000_000, 1_700_000_000);
    restart();
    await appendFile(a, jsonl(reply(4), reply(5, [1, 2, 3, 4], "s2")));
    const r = await scan(w);
    // Two new keys were told from the stored ones although the store file held nothing usable, so
    // that decision was made from the files beside it.
    assert.deepEqual([r.read, r.added.requests], [1, 2]);
    const answer = await claudeAnswer(w);
    assert.equal(await readFile(file, "utf8"), "x".repeat(real.length), "the store file wasn't read");
    // The bytes and the time are restored together. With another time the file would no longer be
    // the one that the index and the journal name.
    await writeFile(file, real);
    await utimes(file, 1_700_000_000, 1_700_000_000);
    restart();
    const want = await scratch(w);
    assert.deepEqual(totals(answer), totals(want));
    assert.deepEqual(totals(await claudeAnswer(w)), totals(want));
    // Built once from the full store and once from the kept rows, the answer must be the same down
    // to the order.
    assert.deepEqual(harnessAnswer(claudeCode, await store(w)), await claudeAnswer(w));
  });

  test("an append while the answer's kept rows are gone answers every row", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
    await scan(w);
    // With the rows gone there is nothing to add the new one to. Writing just the appended row
    // would give an answer of one instead of three.
    await rm(answerPath(storePath(w.data, "claude-code")));
    restart();
    await appendFile(a, jsonl(reply(3)));
    await scan(w);
    restart();
    const kept = await claudeAnswer(w);
    assert.equal(kept.requests.length, 3);
    assert.deepEqual(totals(kept), totals(await scratch(w)));
    assert.deepEqual(kept, harnessAnswer(claudeCode, await store(w)));
  });

  // Without usable keys an append can't be compared with what is stored unless the store itself is
  // read. Each case makes the keys unusable in another way.
  const spoiledKeys: [string, (file: string) => Promise<void>][] = [
    ["missing", (file) => rm(file)],
    ["cut short", async (file) => writeFile(file, (await readFile(file)).subarray(0, -5))],
    [
      "of another store file",
      async (file) => {
        const bytes = await readFile(file);
        // Puts a 1 in front of the size in the head, so that 523 would become 1523. The keys are
        // whole but describe a store file of another size.
        const head = bytes.subarray(0, bytes.indexOf(10)).toString().replace('"size":', '"size":1');
        await writeFile(file, Buffer.concat([Buffer.from(head), bytes.subarray(bytes.indexOf(10))]));
      },
    ],
  ];
  for (const [name, spoil] of spoiledKeys) {
    test(`with the keys beside the store ${name}, an append repeating a stored reply counts it once`, async (t) => {
      const w = await world(t);
      const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
      await scan(w);
      await spoil(keysPath(storePath(w.data, "claude-code")));
      restart();
      // Reply 2 comes again with a higher input count. Taken for new it would be counted twice;
      // taken for known it has to raise the stored row to 99.
      await appendFile(a, jsonl(reply(3), reply(2, [99, 20, 30, 40])));
      await scan(w);
      restart();
      const kept = await claudeAnswer(w);
      assert.deepEqual(totals(kept), totals(await scratch(w)));
      assert.equal(kept.requests.length, 3);
    });
  }

  test("a rewrite folds the journal into the store file", async (t) => {
    const w = await world(t);
    const { file, a } = await appended(w);
    // The log shrinks from five lines to one, which is more than an append, so the store is
    // written whole.
    await writeFile(a, jsonl(reply(1)));
    await scan(w);
    // The journal has to go with the rewrite, since its entries belong to the store file as it was
    // before.
    await assert.rejects(stat(journal(w)), { code: "ENOENT" });
    restart();
    const kept = await claudeAnswer(w);
    assert.equal(kept.requests.length, 5, "rows gone from the log are kept");
    // The store file is parsed directly, without the journal or the other files, and must hold
    // everything by itself.
    assert.deepEqual(kept, harnessAnswer(claudeCode, JSON.parse(await readFile(file, "utf8"))));
  });

  const spoiled: [string, (w: World, file: string) => Promise<void>][] = [
    ["a tail cut off mid-write", (w) => appendFile(journal(w), '{"of":{"size":1,"mtimeMs":2},"v":')],
    ["a tail that isn't JSON", (w) => appendFile(journal(w), "\u0000\u0000\u0000\n")],
    [
      "a journal of another store file",
      // the store file written again by someone else: same content, another time
      (_w, file) => utimes(file, 1_600_000_000, 1_600_000_000),
    ],
  ];
  for (const [name, spoil] of spoiled) {
    test(`${name} is passed over; the answer equals a scan from scratch`, async (t) => {
      const w = await world(t);
      let file = "";
      // The second append is scanned with the spoiled journal in place, so the test covers both
      // reading past the damage and writing after it.
      const { r } = await appended(w, async () => {
        file = storePath(w.data, "claude-code");
        await spoil(w, file);
      });
      // a foreign journal is discarded: the appended bytes it covered are read again
      assert.equal(r.read, 1);
      const kept = await claudeAnswer(w);
      const want = await scratch(w);
      assert.deepEqual(totals(kept), totals(want));
      // Nothing is left to read, so the offsets saved after the damage reach to the end of both
      // logs.
      const again = await scan(w);
      assert.deepEqual([again.read, again.added.requests], [0, 0]);
      restart();
      assert.deepEqual(totals(await claudeAnswer(w)), totals(want));
      // A journal that no longer exists passes as empty text. If the next entry had been written
      // behind the bad tail, the zero characters would still be found.
      assert.ok(
        !(await readFile(journal(w), "utf8").catch(() => "")).includes("\u0000"),
        "the spoiled tail is gone",
      );
    });
  }
});

describe("what is kept", () => {
  test("no text that was typed or answered reaches a store", async (t) => {
    const w = await world(t);
    // Every text that could carry something private gets the same beginning, so one search over
    // the stores finds any of them, and the middle part tells which.
    const secret = (what: string) => `SECRET-${what}-7f3a`;
    await put(
      logPath(w, "a.jsonl"),
      jsonl(
        user({ session: "s1", uuid: "p1", time: minute(1), content: secret("prompt") }),
        assistant({
          session: "s1",
          uuid: "a1",
          msg: "m1",
          req: "r1",
          time: minute(2),
          content: [
            { type: "thinking", thinking: secret("thinking") },
            { type: "text", text: secret("answer") },
            { type: "tool_use", id: "tu1", name: "Bash", input: { command: secret("command") } },
          ],
        }),
        user({
          session: "s1",
          uuid: "p2",
          time: minute(3),
          content: [{ type: "tool_result", tool_use_id: "tu1", content: secret("output") }],
        }),
        { type: "summary", summary: secret("summary"), leafUuid: "a1" },
      ),
    );
    const id = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c";
    await put(
      join(w.codexHome, "sessions", `rollout-2025-05-01-${id}.jsonl`),
      jsonl(
        {
          timestamp: minute(1),
          type: "session_meta",
          payload: { id, cwd: "/work/app", instructions: secret("rules") },
        },
        {
          timestamp: minute(1),
          type: "event_msg",
          payload: { type: "user_message", message: secret("cx-prompt") },
        },
        {
          timestamp: minute(2),
          type: "response_item",
          payload: { type: "function_call", name: "shell", call_id: "c1", arguments: secret("args") },
        },
        {
          timestamp: minute(2),
          type: "response_item",
          payload: { type: "function_call_output", call_id: "c1", output: secret("cx-output") },
        },
        {
          timestamp: minute(3),
          type: "event_msg",
          payload: { type: "agent_message", message: secret("cx-answer") },
        },
      ),
    );
    await scan(w);
    await scan(w, codex as unknown as Reader);
    // The raw file text is searched, not the parsed store, so a field that the reading code passes
    // over would be found as well.
    const stored =
      (await readFile(storePath(w.data, "claude-code"), "utf8")) +
      (await readFile(storePath(w.data, "codex"), "utf8"));
    assert.doesNotMatch(stored, /SECRET/);
    const s = await store(w);
    // Guards against an empty success: a scan that read nothing would pass the search above. The
    // tool result is also a user line, but it isn't counted as a prompt.
    assert.equal(s.files[logPath(w, "a.jsonl")].rows.prompts.length, 1, "the prompt is counted");
    // The tool's name is kept while its command is not.
    assert.deepEqual(s.toolNames, ["Bash"]);
  });

  test("session facts merge: custom titles win, folders are kept, runs keep their highs", () => {
    const rec: SessionRecord = { id: "s" };
    // The steps are merged in order into one record. The first folder stays, an empty branch
    // doesn't replace "main", and sub remains true once set. A custom title isn't replaced by a
    // later one without the mark. Pull requests need a repository and a real number and are listed
    // once. A run without a start is dropped.
    const steps: Parameters<typeof mergeFacts>[1][] = [
      { cwd: "/a", branch: "main", sub: false, title: "AI title" },
      { cwd: "/b", branch: "", title: "My title", custom: true },
      { title: "Later AI title", sub: true, version: "x".repeat(500) },
      { sub: false, pr: ["acme/app", 3] },
      { pr: ["acme/app", 3] },
      { pr: ["", 4] },
      { pr: ["acme/app", "5"] },
      { run: { start: "t0", cost: 0.5, added: 10, removed: -2 } },
      { run: { start: "t0", cost: 0.25, added: 12, removed: 1 } },
      { run: { start: "", cost: 9, added: 9, removed: 9 } },
    ];
    for (const f of steps) mergeFacts(rec, f);
    // The run keeps the highest of each field across its two reports: cost 0.5 from the first, 12
    // added and 1 removed from the second. The version is cut to 400 characters.
    assert.deepEqual(rec, {
      id: "s",
      cwd: "/a",
      branch: "main",
      sub: true,
      title: "My title",
      custom: true,
      version: "x".repeat(400),
      prs: [["acme/app", 3]],
      runs: { t0: [0.5, 12, 1] },
    });
  });

  test("the answer: rows without keys by minute, sessions with summed runs", async (t) => {
    const w = await world(t);
    // Reply 5 stands before reply 2 in the log, so the order in the answer has to come from
    // sorting. The two cost lines have different start times and are therefore two runs to be
    // added up.
    await put(
      logPath(w, "a.jsonl"),
      jsonl(
        reply(5),
        reply(2),
        {
          type: "cost-state",
          sessionId: "s1",
          startTime: "r1",
          totalCostUSD: 0.123456,
          totalLinesAdded: 5,
          totalLinesRemoved: 1,
        },
        {
          type: "cost-state",
          sessionId: "s1",
          startTime: "r2",
          totalCostUSD: 1,
          totalLinesAdded: 2,
          totalLinesRemoved: 0,
        },
      ),
    );
    await scan(w);
    const a = harnessAnswer(claudeCode, await store(w));
    const m = Math.floor(Date.parse(minute(0)) / 60_000);
    assert.deepEqual(
      a.requests.map((r) => r[0] - m),
      [2, 5],
    );
    // Minute, zone offset, session and model, then four counts; the key stays in the store.
    assert.equal(a.requests[0].length, 8);
    const { runs: _r, custom: _c, ...session } = { ...a.sessions[0], runs: undefined, custom: undefined };
    // Cost is 0.123456 + 1, rounded to 1.1235; the lines are 5 + 2 added and 1 + 0 removed.
    assert.deepEqual([session.cost, session.added, session.removed], [1.1235, 7, 1]);
    assert.ok(!("runs" in a.sessions[0]));
  });
});

describe("bad input", () => {
  test("garbage lines, huge lines and binary files are passed over; the scan goes on", async (t) => {
    const w = await world(t);
    // Over 5 MiB but well-formed, so unlike the garbage around it this line has to be counted, as
    // the one prompt below.
    const huge = JSON.stringify(
      user({ session: "s1", uuid: "h", time: minute(9), content: "y".repeat(5 << 20) }),
    );
    await put(
      logPath(w, "a.jsonl"),
      [
        "not json",
        "{",
        '{"type":"assistant"}',
        '{"type":"user","timestamp":"x"}',
        huge,
        JSON.stringify(reply(1)),
      ].join("\n") + "\n",
    );
    await put(
      logPath(w, "bin.jsonl"),
      Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256)),
    );
    const r = await scan(w);
    // Bad content is not a reason to skip a file: both are read, and just the lines that can't be
    // used are left out.
    assert.deepEqual([r.read, r.skipped, r.added.requests, r.added.prompts], [2, 0, 1, 1]);
  });

  test("a broken store is set aside and rebuilt from the logs", async (t) => {
    const w = await world(t);
    await put(logPath(w, "a.jsonl"), jsonl(reply(1)));
    // The text ends in the middle of a string, as after a write that was cut off.
    await put(storePath(w.data, "claude-code"), '{"layout":1,"harness":"claude-');
    await scan(w);
    const names = await readdir(join(w.data, "agents"));
    // The broken file is renamed with a number at its end instead of being overwritten, so its
    // content can still be looked at.
    assert.ok(
      names.some((n) => /^claude-code\.json\.broken-\d+$/.test(n)),
      names.join(),
    );
    assert.equal((await requests(w)).length, 1);
  });

  test("stores of another format or harness start empty without being set aside; gaps are filled", async (t) => {
    const w = await world(t);
    // A request in its stored form: the key first, then time, offset, session and model, then the
    // four counts.
    const row = ["k1", 1, 0, 0, 0, 1, 2, 3, 4];
    // All four are valid JSON, so none counts as broken. Row and list of the last one are usable
    // because layout and harness fit; in the others the same row must not be taken over.
    const cases: [string, unknown, number][] = [
      ["not an object", [row], 0],
      ["another layout", { layout: 2, harness: "claude-code", archive: { requests: [row] } }, 0],
      ["another harness", { layout: 1, harness: "codex", archive: { requests: [row] } }, 0],
      ["an archive lacking lists", { layout: 1, harness: "claude-code", archive: { requests: [row] } }, 1],
    ];
    for (const [name, doc, kept] of cases) {
      await put(storePath(w.data, "claude-code"), JSON.stringify(doc));
      const s = await loadStore(w.data, "claude-code", { setAsideBroken: true, forChange: true });
      assert.deepEqual([s.layout, s.harness, s.archive.requests.length], [1, "claude-code", kept], name);
      assert.deepEqual([s.archive.prompts, s.archive.tools, s.archive.tasks], [[], [], []], name);
      // Although setting aside is allowed, the folder still holds just the one file, so no renamed
      // copy was made.
      assert.deepEqual(await readdir(join(w.data, "agents")), ["claude-code.json"], name);
    }
  });

  test("a file that vanishes during the scan is listed as skipped, read next time, its rows kept", async (t) => {
    const w = await world(t);
    const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1)));
    await scan(w);
    await appendFile(a, jsonl(reply(2)));
    const ghost = logPath(w, "ghost.jsonl");
    // Behaves like the real reader but also lists a file that was never there, which is what a
    // scan sees when a log is deleted between listing and reading.
    const racing: Reader = {
      ...claudeCode,
      async listFiles(root) {
        const files = (await claudeCode.listFiles(root)) ?? [];
        return [...files, { path: ghost, size: 10, mtimeMs: 1 }];
      },
    };
    const r = await scan(w, racing);
    assert.equal(r.skipped, 1);
    const s = await store(w);
    assert.deepEqual(s.skipped, [{ path: ghost, reason: "The file disappeared before it could be read." }]);
    // The failed file gets a record marked for reading anew, so its listed size and time can't
    // make it look finished.
    assert.equal(s.files[ghost].reread, true);
    // Log a was read on in the same scan; one failing file doesn't hold up the others.
    assert.equal(s.files[a].rows.requests.length, 2);
    await scan(w);
    // The ordinary reader doesn't list the file any more, so its record goes too.
    assert.equal((await store(w)).files[ghost], undefined);
  });

  test("compressed rollouts: read when a decoder exists, else skipped with the reason; bad ones skipped", async (t) => {
    const w = await world(t);
    const good = join(
      w.codexHome,
      "sessions",
      "rollout-2025-05-01-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a51.jsonl.zst",
    );
    const bad = join(
      w.codexHome,
      "sessions",
      "rollout-2025-05-01-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a52.jsonl.zst",
    );
    const body = jsonl({
      timestamp: minute(1),
      type: "event_msg",
      payload: { type: "task_started", turn_id: "a" },
    });
    await put(good, zstdFrame(Buffer.from(body)));
    // Plain text under a compressed name: the decoder is there but can't make anything of it.
    await put(bad, body);
    const cx = codex as unknown as Reader;

    // a runtime without any Zstandard decoder
    await scan(w, cx, undefined, false);
    let s = await store(w, "codex");
    assert.equal(s.skipped.length, 2);
    // The reason names the running Node version, since it is the runtime that lacks the decoder.
    assert.ok(s.skipped.every((x) => x.reason.includes(process.version)));
    // Files passed over for want of a decoder leave no record, so a later scan that has one reads
    // them as new.
    assert.deepEqual(s.files, {});

    const r = await scan(w, cx);
    s = await store(w, "codex");
    // The good file gives its prompt and the bad one is skipped, so one broken archive doesn't
    // spoil the scan.
    assert.deepEqual([r.added.prompts, r.skipped], [1, 1]);
    assert.equal(s.skipped[0].path, bad);
    assert.match(s.skipped[0].reason, /decompress/);
    // A file that couldn't be unpacked is marked to be read again, unlike those that were not
    // tried at all.
    assert.equal(s.files[bad].reread, true);
  });

  test("Codex session titles from the index reach the store as facts, never as rows", async (t) => {
    const w = await world(t);
    const id = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e";
    await put(
      join(w.codexHome, "sessions", `rollout-2025-05-01-${id}.jsonl`),
      jsonl({ timestamp: minute(1), type: "event_msg", payload: { type: "task_started", turn_id: "a" } }),
    );
    // The index uses the id that the rollout has in its file name, which is how the title finds
    // its session.
    await put(
      join(w.codexHome, "session_index.jsonl"),
      jsonl({ id, thread_name: "Tidy the parser", updated_at: minute(2) }),
    );
    const cx = codex as unknown as Reader;
    const r = await scan(w, cx);
    // The one prompt comes from the rollout; the title adds nothing to the counts.
    assert.deepEqual(r.added, { requests: 0, prompts: 1, tools: 0, tasks: 0 });
    const a = harnessAnswer(cx, await store(w, "codex"));
    assert.deepEqual(a.sessions, [{ id, title: "Tidy the parser" }]);
  });

  test("a rollout that becomes an imported session loses its rows", async (t) => {
    const w = await world(t);
    const id = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d";
    await put(
      join(w.codexHome, "sessions", `rollout-2025-05-01-${id}.jsonl`),
      jsonl({ timestamp: minute(1), type: "event_msg", payload: { type: "task_started", turn_id: "a" } }),
    );
    const cx = codex as unknown as Reader;
    await scan(w, cx);
    assert.equal(harnessAnswer(cx, await store(w, "codex")).prompts.length, 1);
    // The list appears after the rollout was already counted. Its id is in upper case while the
    // file name has lower case, so the two must be compared without regard to case.
    await put(
      join(w.codexHome, "external_agent_session_imports.json"),
      JSON.stringify({ records: { x: { imported_thread_id: id.toUpperCase() } } }),
    );
    await scan(w, cx);
    const s = await store(w, "codex");
    // The rollout is still on disk, but neither its record nor its prompt is left. It isn't
    // archived as a deleted log would be, since the session should not count here at all.
    assert.deepEqual([Object.keys(s.files).length, harnessAnswer(cx, s).prompts.length], [0, 0]);
  });

  test("no log folder at all: not found, an empty store", async (t) => {
    const w = await world(t);
    const r = await scan(w);
    // A missing folder is a normal result, not an error.
    assert.deepEqual([r.found, r.files], [false, 0]);
    const s = await store(w);
    assert.equal(s.found, false);
    // The folder that was looked in is noted even though it doesn't exist, and so is the time of
    // the scan.
    assert.deepEqual(s.roots, [w.claude]);
    assert.ok(s.scannedAt);
  });
});

describe("reader threads", () => {
  test("reading on threads gives the same store as reading here, failures included", async (t) => {
    const build = async (w: World) => {
      for (let f = 0; f < 6; f++) {
        // Ids step by 100 per file with 30 replies each, so files share no reply except the one
        // added on purpose.
        const lines = Array.from({ length: 30 }, (_, i) =>
          reply(f * 100 + i, [i, i + 1, i + 2, i + 3], `s${f}`),
        );
        // Every file repeats a reply of the one before with other counts: the order of applying matters.
        if (f > 0) lines.push(reply((f - 1) * 100, [50, 0, 0, 99], `s${f}`));
        await put(logPath(w, `${f}.jsonl`), jsonl(...lines));
      }
      // A log that gives no rows has to be treated alike on both ways.
      await put(logPath(w, "zz.jsonl"), "not json\n");
    };
    const here = await world(t);
    const threaded = await world(t);
    await build(here);
    await build(threaded);
    const a = await scan(here, claudeCode, 0);
    const b = await scan(threaded, claudeCode, 2);
    // The whole results are compared, so counts of files, reads and new rows must not depend on
    // how many threads did the reading.
    assert.deepEqual(b, a);
    // Takes out what must differ between two worlds: the root path, the modification times and the
    // time of the scan. What is left, the numbering of sessions included, has to match exactly.
    const strip = (s: Awaited<ReturnType<typeof store>>, root: string) =>
      JSON.parse(
        JSON.stringify({ ...s, scannedAt: null })
          .replaceAll(root, "ROOT")
          .replace(/"mtimeMs":\d+/g, '"mtimeMs":0'),
      );
    assert.deepEqual(strip(await store(threaded), threaded.claude), strip(await store(here), here.claude));
    // the answer's rows, written on a thread there
    const rowsOf = async (w: World) => {
      const a = (await agentsData(w.data))[0];
      return [a.requests, a.prompts, a.toolCalls, a.tasks];
    };
    assert.deepEqual(await rowsOf(threaded), await rowsOf(here));
    const built = harnessAnswer(claudeCode, await store(threaded));
    // The rows kept beside the store are compared with rows built from it, so both ways of making
    // an answer are held together.
    assert.deepEqual(await rowsOf(threaded), [built.requests, built.prompts, built.toolCalls, built.tasks]);
    // Reply 0 is stored as 0,1,2,3 and comes again as 50,0,0,99; the higher value of each column
    // gives this row.
    assert.ok((await requests(here)).includes("50,1,2,99"));
  });

  test("a file that can't be read on a thread is skipped with its reason", async (t) => {
    const w = await world(t);
    await put(logPath(w, "a.jsonl"), jsonl(reply(1)));
    const ghost = logPath(w, "ghost.jsonl");
    const racing: Reader = {
      ...claudeCode,
      async listFiles(root) {
        return [...((await claudeCode.listFiles(root)) ?? []), { path: ghost, size: 10, mtimeMs: 1 }];
      },
    };
    const r = await scan(w, racing, 2);
    // The missing file counts among the reads as well as among the skipped, hence 2 reads for 1
    // request.
    assert.deepEqual([r.read, r.skipped, r.added.requests], [2, 1, 1]);
    assert.equal((await store(w)).skipped[0].reason, "The file disappeared before it could be read.");
  });
});

test("files given to a reader thread that fails to start are read here instead", async (t) => {
  const w = await world(t);
  const a = await put(logPath(w, "a.jsonl"), jsonl(reply(1), reply(2)));
  // The given source throws as soon as a thread runs it, so no thread ever gets to answer a read.
  const pool = new ReadPool(claudeCode, 2, { source: "throw new Error('no thread today')", eval: true });
  t.after(() => pool.close());
  const outcome = await pool.read(a, 0, {});
  // The caller doesn't notice the failure: the read is done in this thread and both replies
  // arrive.
  assert.equal(outcome.error, undefined);
  assert.equal(outcome.batch.kinds.filter((kind) => kind === REQUEST).length, 2);
  // Threads that failed are no longer counted, so none is left to be given another file.
  assert.equal(pool.threads, 0);
});
