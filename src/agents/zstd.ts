/*
 * Turns compressed log chunks into decoded bytes handed to a callback, hiding which of two
 * decoders does the work. Callers get a decoder from the factory, await each push in order, then
 * await the end once; output may reach the callback during any of these calls. The runtime's zlib
 * is preferred and the fzstd package is the fallback, chosen afresh for each decoder, while the
 * loaded zlib module is cached.
 */
import { createRequire } from "node:module";
import type * as Zlib from "node:zlib";
import { Decompress } from "fzstd";

// zlib is loaded when a compressed log is read, not at every start
let zlibModule: typeof Zlib | undefined;
/**
 * The require fallback serves runtimes without process.getBuiltinModule; both routes load
 * synchronously, so callers need no await.
 */
const zlib = (): typeof Zlib =>
  (zlibModule ??= (process.getBuiltinModule?.("node:zlib") ??
    createRequire(import.meta.url)("node:zlib")) as typeof Zlib);

/** A push-style decoder: `push` hands decoded bytes to `out`; `end` flushes and reports truncation. */
export interface ZstdDecoder {
  push(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
}

type Kind = "zlib" | "fzstd" | null;

function runtimeZstd(): boolean {
  return typeof (zlib() as unknown as { createZstdDecompress?: unknown }).createZstdDecompress === "function";
}

/** Which decoder serves: the runtime's own when it has one, else the bundled pure decoder. */
export function zstdKind(): Kind {
  if (runtimeZstd()) return "zlib";
  return typeof Decompress === "function" ? "fzstd" : null;
}

export function zstdAvailable(): boolean {
  return zstdKind() !== null;
}

export function zstdMissingReason(): string {
  return `Reading compressed logs needs Zstandard support, which Node.js ${process.version} does not have; a newer Node.js reads them.`;
}

function pureDecoder(out: (data: Uint8Array) => void): ZstdDecoder {
  const d = new Decompress((data) => out(data));
  return {
    async push(chunk) {
      d.push(chunk);
    },
    async end() {
      // An empty chunk marked final tells fzstd that no input follows.
      d.push(new Uint8Array(0), true);
    },
  };
}

function runtimeDecoder(out: (data: Uint8Array) => void): ZstdDecoder {
  const make = (zlib() as unknown as { createZstdDecompress: () => Zlib.Gunzip }).createZstdDecompress;
  const stream = make();
  let failure: Error | null = null;
  stream.on("data", (data: Buffer) => out(data));
  stream.on("error", (e: Error) => {
    // An error may arrive while no write is pending. Keeping it makes the next push or end reject,
    // and having a listener stops Node from throwing the event as uncaught.
    failure = e;
  });
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      // Resolving from the write callback lets an awaiting caller feed chunks no faster than they
      // are consumed.
      stream.write(chunk, (e) => (e ? reject(e) : failure ? reject(failure) : resolve()));
    });
  return {
    push: write,
    end: () =>
      new Promise<void>((resolve, reject) => {
        if (failure) return reject(failure);
        stream.once("error", reject);
        // "end" fires after the last data event, so resolving here means the callback has received
        // everything.
        stream.once("end", resolve);
        stream.end();
        stream.resume();
      }),
  };
}

export function zstdDecoder(out: (data: Uint8Array) => void): ZstdDecoder {
  const kind = zstdKind();
  if (kind === "zlib") return runtimeDecoder(out);
  if (kind === "fzstd") return pureDecoder(out);
  throw new Error(zstdMissingReason());
}
