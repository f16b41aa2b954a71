/** The AI page's requests to the agent store: the answer, the scan status and the poller while a scan runs. */
import type { AgentScanStatus, AgentsReply } from "../../../src/common/agents.js";
import type { RequestFn } from "../dashboard/host.js";

/** A request within this long of the last one uses the data already held. */
export const REFETCH_AFTER_MS = 60_000;
export const POLL_MS = 800;

export type AgentsSignal = "data" | "error" | "progress";

export interface AgentsSource {
  data: AgentsReply | null;
  status: AgentScanStatus | null;
  error: string | null;
  /** The data as the page last drew it changes identity whenever new data arrive. */
  version: number;
  /** Asks for the data unless a request is in flight or the last one started within a minute. */
  ensure(): Promise<void>;
  /** "Read again": a scan now, whatever the minute says. */
  readAgain(): Promise<void>;
  scanning(): boolean;
}

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export function createAgentsSource(
  request: RequestFn,
  signal: (what: AgentsSignal) => void,
  now: () => number = Date.now,
): AgentsSource {
  let inFlight: Promise<void> | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  let polling = false;

  const source: AgentsSource = {
    data: null,
    status: null,
    error: null,
    version: 0,
    ensure: () => fetchAnswer(""),
    readAgain: () => fetchAnswer("?fresh=1", true),
    scanning: () => source.status?.running === true,
  };

  function fetchAnswer(query: string, force = false): Promise<void> {
    if (inFlight) return inFlight;
    if (!force && now() - lastAt < REFETCH_AFTER_MS) return Promise.resolve();
    lastAt = now();
    inFlight = (async () => {
      try {
        const reply = (await request(`/api/agents${query}`)) as AgentsReply;
        source.data = reply;
        source.status = reply.scan ?? null;
        source.error = null;
        source.version++;
        signal("data");
      } catch (e) {
        source.error = message(e);
        signal("error");
      } finally {
        inFlight = null;
      }
      if (source.scanning()) poll();
    })();
    return inFlight;
  }

  function poll(): void {
    if (polling) return;
    polling = true;
    const tick = async () => {
      let status: AgentScanStatus;
      try {
        status = (await request("/api/agents/status")) as AgentScanStatus;
      } catch (e) {
        polling = false;
        source.error = message(e);
        signal("error");
        return;
      }
      source.status = status;
      if (status.running) {
        signal("progress");
        setTimeout(tick, POLL_MS);
        return;
      }
      polling = false;
      if (status.last?.error) {
        source.error = status.last.error;
        signal("error");
        return;
      }
      lastAt = Number.NEGATIVE_INFINITY;
      await fetchAnswer("?scan=0");
    };
    setTimeout(tick, POLL_MS);
  }

  return source;
}
