import type { IncomingMessage } from "node:http";

/** The whole request body, refusing bodies over the limit. */
export async function readBody(req: IncomingMessage, limit = 10_000_000): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("Body too large");
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}
