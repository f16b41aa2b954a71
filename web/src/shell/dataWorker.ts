/**
 * The data worker: fetches a `/api/data` reply and decodes it off the page's thread. The views' commit
 * rows, by far the bulk of a large reply, go back as flat typed arrays whose memory is handed over, not
 * copied; the rest of the reply goes back as it was parsed.
 */
import { packCommits } from "../dashboard/commitRows.js";

export interface DataAsk {
  id: number;
  url: string;
}

export interface DataAnswerMessage {
  id: number;
  /** 0 when the server could not be reached */
  status: number;
  body: Record<string, unknown>;
  /** view index and its rows, for the views of a 2xx reply */
  packed: [number, Int32Array][];
  /** why the request failed without a status */
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DataAsk>) => void) | null;
  postMessage(message: DataAnswerMessage, transfer: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, url } = e.data;
  let res: Response;
  try {
    res = await fetch(url, { credentials: "same-origin" });
  } catch (err) {
    scope.postMessage(
      { id, status: 0, body: {}, packed: [], error: String((err as Error)?.message ?? err) },
      [],
    );
    return;
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const packed: [number, Int32Array][] = [];
  if (res.ok && Array.isArray(body.views)) {
    body.views.forEach((view: { commits?: unknown }, i) => {
      if (!view || !Array.isArray(view.commits)) return;
      packed.push([i, packCommits(view.commits as number[][])]);
      view.commits = [];
    });
  }
  scope.postMessage(
    { id, status: res.status, body, packed },
    packed.map(([, rows]) => rows.buffer),
  );
};
