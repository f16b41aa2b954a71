import { open } from "node:fs/promises";
import { zstdDecoder } from "./zstd.js";

const CHUNK = 1 << 20;
/** A line longer than this is passed over unread so that one runaway line can't exhaust memory. */
export const MAX_LINE = 64 << 20;

export type LineHandler = (line: Buffer) => void;

/** Splits bytes at line feeds; a line that spans chunks is joined before it is handed over. */
class LineSplitter {
  position: number;
  private parts: Buffer[] = [];
  private partLength = 0;
  private overlong = false;

  constructor(
    start: number,
    private readonly handler: LineHandler,
  ) {
    this.position = start;
  }

  push(chunk: Uint8Array): void {
    const buf = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    for (;;) {
      const nl = buf.indexOf(10, start);
      if (nl === -1) break;
      let line: Buffer | null;
      if (this.partLength > 0 || this.overlong) {
        line = this.overlong ? null : Buffer.concat([...this.parts, buf.subarray(start, nl)]);
        const length = this.partLength + (nl - start);
        this.parts = [];
        this.partLength = 0;
        this.overlong = false;
        this.position += length + 1;
      } else {
        line = buf.subarray(start, nl);
        this.position += nl - start + 1;
      }
      if (line && line.length <= MAX_LINE) this.emit(line);
      start = nl + 1;
    }
    if (start < buf.length) {
      const rest = buf.length - start;
      this.partLength += rest;
      if (this.partLength > MAX_LINE) {
        this.overlong = true;
        this.parts = [];
      } else {
        // Copied: the caller reuses its chunk buffer.
        this.parts.push(Buffer.from(buf.subarray(start)));
      }
    }
  }

  /** Hands over an unfinished last line (compressed files, whole-file reads). */
  flush(): void {
    if (this.partLength === 0) return;
    const line = this.overlong ? null : Buffer.concat(this.parts);
    this.position += this.partLength;
    this.parts = [];
    this.partLength = 0;
    this.overlong = false;
    if (line) this.emit(line);
  }

  private emit(line: Buffer): void {
    const end = line.length > 0 && line[line.length - 1] === 13 ? line.length - 1 : line.length;
    this.handler(end === line.length ? line : line.subarray(0, end));
  }
}

export interface ReadOptions {
  /** Hand over an unfinished last line of a plain file too. */
  finishLastLine?: boolean;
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
  const file = await open(path, "r");
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    let at = compressed ? 0 : offset;
    const decoder = compressed ? zstdDecoder((data) => splitter.push(data)) : null;
    for (;;) {
      const { bytesRead } = await file.read(buf, 0, CHUNK, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      const chunk = buf.subarray(0, bytesRead);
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
    await file.close();
  }
}
