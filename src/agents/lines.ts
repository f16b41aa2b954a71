import { closeSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { zstdDecoder } from "./zstd.js";

const CHUNK = 1 << 20;
/** A line longer than this is passed over unread so that one runaway line can't exhaust memory. */
export const MAX_LINE = 64 << 20;

/** Gets one line without its line break; the bytes are only valid during the call. */
export type LineHandler = (line: Buffer) => void;

/** Buffers kept for the next read, so a scan of many files doesn't churn through fresh memory. */
const spareBuffers: Buffer[] = [];
const SPARE_LIMIT = 8;

function takeBuffer(size: number): Buffer {
  const i = spareBuffers.findIndex((b) => b.length >= size);
  return i === -1 ? Buffer.allocUnsafe(size) : spareBuffers.splice(i, 1)[0];
}

function giveBuffer(b: Buffer | null): void {
  // Only ordinary sizes are kept; one huge line's buffer is let go.
  if (b && b.length <= 4 * CHUNK && spareBuffers.length < SPARE_LIMIT) spareBuffers.push(b);
}

/** Splits bytes at line feeds; a line that spans chunks is gathered in one growing buffer first. */
class LineSplitter {
  position: number;
  private acc: Buffer | null = null;
  private accLength = 0;
  private overlong = false;

  constructor(
    start: number,
    private readonly handler: LineHandler,
  ) {
    this.position = start;
  }

  private gather(bytes: Buffer): void {
    const need = this.accLength + bytes.length;
    if (need > MAX_LINE) {
      this.overlong = true;
      this.accLength = need;
      return;
    }
    if (!this.acc || this.acc.length < need) {
      const grown = takeBuffer(Math.max(need, this.acc ? this.acc.length * 2 : CHUNK));
      if (this.acc) this.acc.copy(grown, 0, 0, this.accLength);
      giveBuffer(this.acc);
      this.acc = grown;
    }
    bytes.copy(this.acc, this.accLength);
    this.accLength = need;
  }

  push(chunk: Uint8Array): void {
    const buf = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    for (;;) {
      const nl = buf.indexOf(10, start);
      if (nl === -1) break;
      if (this.accLength > 0 || this.overlong) {
        if (!this.overlong) this.gather(buf.subarray(start, nl));
        const length = this.overlong ? this.accLength + (nl - start) : this.accLength;
        if (!this.overlong) this.emit(this.acc!.subarray(0, this.accLength));
        this.accLength = 0;
        this.overlong = false;
        this.position += length + 1;
      } else {
        this.emit(buf.subarray(start, nl));
        this.position += nl - start + 1;
      }
      start = nl + 1;
    }
    if (start < buf.length) {
      if (this.overlong) this.accLength += buf.length - start;
      else this.gather(buf.subarray(start));
    }
  }

  /** Hands over an unfinished last line (compressed files, whole-file reads). */
  flush(): void {
    if (this.accLength === 0) return;
    if (!this.overlong) this.emit(this.acc!.subarray(0, this.accLength));
    this.position += this.accLength;
    this.accLength = 0;
    this.overlong = false;
  }

  release(): void {
    giveBuffer(this.acc);
    this.acc = null;
  }

  private emit(line: Buffer): void {
    const end = line.length > 0 && line[line.length - 1] === 13 ? line.length - 1 : line.length;
    this.handler(end === line.length ? line : line.subarray(0, end));
  }
}

export interface ReadOptions {
  /** Hand over an unfinished last line of a plain file too. */
  finishLastLine?: boolean;
  /**
   * Read with blocking calls: several times faster than the thread-pool reads, and right on a worker
   * thread, whose only job is this read.
   */
  blocking?: boolean;
}

/** Decoder failures named as such: the raw messages ("unexpected EOF") don't say which step failed. */
async function unzip(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`The compressed log can't be decompressed (${message}).`);
  }
}

export function isCompressed(path: string): boolean {
  return path.endsWith(".zst");
}

interface OpenFile {
  read(buf: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The same shape as a file handle, over blocking calls. */
function blockingFile(path: string): OpenFile {
  const fd = openSync(path, "r");
  return {
    read(buf, offset, length, position) {
      try {
        return Promise.resolve({ bytesRead: readSync(fd, buf, offset, length, position) });
      } catch (e) {
        return Promise.reject(e);
      }
    },
    async close() {
      closeSync(fd);
    },
  };
}

/**
 * Hands every complete line of a file from a byte offset to `handler` and returns the position after
 * the last line handed over. Compressed files are read from their start, offsets ignored.
 */
export async function readLines(
  path: string,
  offset: number,
  handler: LineHandler,
  options: ReadOptions = {},
): Promise<number> {
  const compressed = isCompressed(path);
  const splitter = new LineSplitter(compressed ? 0 : offset, handler);
  const file = options.blocking ? blockingFile(path) : await open(path, "r");
  let pending: Promise<{ bytesRead: number }> | null = null;
  let buf: Buffer | null = null;
  let spare: Buffer | null = null;
  try {
    // Two buffers: the next read runs while the current chunk is split and parsed.
    buf = takeBuffer(CHUNK);
    spare = takeBuffer(CHUNK);
    let at = compressed ? 0 : offset;
    const decoder = compressed ? zstdDecoder((data) => splitter.push(data)) : null;
    pending = file.read(buf, 0, CHUNK, at);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      at += bytesRead;
      const chunk: Buffer = buf!.subarray(0, bytesRead);
      [buf, spare] = [spare, buf];
      pending = file.read(buf!, 0, CHUNK, at);
      if (decoder) await unzip(() => decoder.push(Buffer.from(chunk)));
      else splitter.push(chunk);
    }
    if (decoder) {
      await unzip(() => decoder.end());
      splitter.flush();
    } else if (options.finishLastLine) {
      splitter.flush();
    }
    return splitter.position;
  } finally {
    // A read still in flight when parsing failed must end before the file closes.
    await pending?.catch(() => {});
    splitter.release();
    giveBuffer(buf);
    giveBuffer(spare);
    await file.close();
  }
}
