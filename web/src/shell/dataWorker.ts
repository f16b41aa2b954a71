/**
 * The data worker: fetches a `/api/data` reply and decodes it off the page's thread. It asks for the
 * packed form, whose commit rows arrive as raw numbers, and places them on their authors' clocks while
 * the page boots. Rows and columns go back as typed arrays whose memory is handed over, not copied; the
 * rest of the reply goes back as it was parsed. A JSON reply (an error, or a server that doesn't pack)
 * is read as before.
 */
import { PACKED_QUERY, PACKED_TYPE, unpackReply } from "../../../src/common/packedData.js";
import { packCommits } from "../dashboard/commitRows.js";
import { type AuthorTime, authorTimeColumns, columnBuffers } from "../dashboard/clockColumns.js";

export interface DataAsk {
  id: number;
  url: string;
}

export interface DataAnswerMessage {
  id: number;
  /** 0 when the server could not be reached */
  status: number;
  body: Record<string, unknown>;
  /** view index, its rows, and their clock columns in author time when they could be built */
  packed: [number, Int32Array, AuthorTime | null][];
  /** why the request failed without a status */
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DataAsk>) => void) | null;
  postMessage(message: DataAnswerMessage, transfer: Transferable[]): void;
};

interface Decoded {
  body: Record<string, unknown>;
  rows: [number, Int32Array][];
}

function decodeJson(text: string, ok: boolean): Decoded {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const rows: [number, Int32Array][] = [];
  if (ok && Array.isArray(body.views)) {
    body.views.forEach((view: { commits?: unknown }, i) => {
      if (!view || !Array.isArray(view.commits)) return;
      rows.push([i, packCommits(view.commits as number[][])]);
      view.commits = [];
    });
  }
  return { body, rows };
}

async function decode(res: Response): Promise<Decoded> {
  if (res.ok && (res.headers.get("content-type") ?? "").startsWith(PACKED_TYPE)) {
    const unpacked = unpackReply(await res.arrayBuffer());
    if (unpacked)
      return {
        body: unpacked.reply as unknown as Record<string, unknown>,
        rows: unpacked.rows.map((r, i) => [i, r]),
      };
    return { body: {}, rows: [] };
  }
  return decodeJson(await res.text(), res.ok);
}

function packedUrl(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${PACKED_QUERY}`;
}

scope.onmessage = async (e) => {
  const { id, url } = e.data;
  let res: Response;
  try {
    res = await fetch(packedUrl(url), { credentials: "same-origin" });
  } catch (err) {
    scope.postMessage(
      { id, status: 0, body: {}, packed: [], error: String((err as Error)?.message ?? err) },
      [],
    );
    return;
  }
  const { body, rows } = await decode(res);
  const views = Array.isArray(body.views) ? (body.views as { people?: unknown[] }[]) : [];
  const transfer = new Set<ArrayBuffer>();
  const packed: DataAnswerMessage["packed"] = rows.map(([i, list]) => {
    transfer.add(list.buffer as ArrayBuffer);
    const people = views[i]?.people?.length ?? 0;
    const columns = authorTimeColumns(list, people);
    if (columns) for (const b of columnBuffers(columns)) transfer.add(b);
    return [i, list, columns];
  });
  scope.postMessage({ id, status: res.status, body, packed }, [...transfer]);
};
