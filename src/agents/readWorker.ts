// A worker thread that reads log files for the scan: the parsing runs here, the store stays with the scan.
// At the scan's end it may also write the text of the answer's rows, from rows packed as numbers.
import { parentPort } from "node:worker_threads";
import { type PackedRows, packedRowsJson } from "./answerRows.js";
import { batchBuffers, collectFile } from "./collect.js";
import { readerById } from "./readers.js";
import type { Carry, HarnessId } from "./types.js";

interface Job {
  id: number;
  harness: HarnessId;
  path: string;
  offset: number;
  carry: Carry;
}

// One file at a time: reads overlap with parsing inside a file already, and memory stays bounded.
let queue: Promise<void> = Promise.resolve();

parentPort?.on("message", (job: Job | { id: number; rows: PackedRows }) => {
  if ("rows" in job) {
    parentPort?.postMessage({ id: job.id, text: packedRowsJson(job.rows) });
    return;
  }
  queue = queue.then(async () => {
    const outcome = await collectFile(readerById(job.harness), job.path, job.offset, job.carry, true);
    parentPort?.postMessage({ id: job.id, outcome }, batchBuffers(outcome.batch));
  });
});
