/** The `/api/agents` reply as the AI tools page reads it, and the positions of its rows. */

/** A session record of one harness; a row's session number is an index into its list. */
export interface AgentSession {
  id: string;
  parent?: string;
  sub?: string;
  cwd?: string;
  branch?: string;
  title?: string;
  [fact: string]: unknown;
}

export interface AgentHarness {
  id: string;
  name: string;
  found: boolean;
  roots: string[];
  scannedAt: string | null;
  files: number;
  kept: number;
  skipped: { path: string; reason: string }[];
  models: string[];
  tools: string[];
  sessions: AgentSession[];
  /** [minute, offset, session, model, input, output, cache write, cache read], by minute */
  requests: number[][];
  /** [minute, offset, session] */
  prompts: number[][];
  /** [minute, offset, session, tool] */
  toolCalls: number[][];
  /** [start minute, offset, session, seconds] */
  tasks: number[][];
}

export interface AgentScanResult {
  id: string;
  found: boolean;
  files: number;
  read: number;
  skipped: number;
}

export interface AgentScanStatus {
  running: boolean;
  startedAt?: string;
  harness?: string;
  done?: number;
  total?: number;
  last?: { at: string; ms: number; results?: AgentScanResult[]; error?: string } | null;
}

export interface AgentsReply {
  harnesses: AgentHarness[];
  scan: AgentScanStatus;
}

export const AG_MINUTE = 0;
export const AG_OFFSET = 1;
export const AG_SESSION = 2;
export const AG_MODEL = 3;
export const AG_INPUT = 4;
export const AG_OUTPUT = 5;
export const AG_CACHE_WRITE = 6;
export const AG_CACHE_READ = 7;
export const AG_TOOL = 3;
export const AG_SECONDS = 3;
