/** The shapes shared by the agent log readers and the scan that drives them. */

export type HarnessId = "claude-code" | "codex";

export interface FileEntry {
  path: string;
  size: number;
  /** Modification time in whole milliseconds. */
  mtimeMs: number;
}

export interface RunFacts {
  start: unknown;
  cost: unknown;
  added: unknown;
  removed: unknown;
}

/** Facts about one session; any subset is reported at a time. */
export interface SessionFacts {
  parent?: unknown;
  sub?: boolean;
  cwd?: unknown;
  branch?: unknown;
  entry?: unknown;
  version?: unknown;
  agent?: unknown;
  origin?: unknown;
  title?: unknown;
  custom?: boolean;
  pr?: [unknown, unknown];
  run?: RunFacts;
}

/** Where a reader reports what a line meant. Times are ms since the epoch, offsets minutes east of UTC. */
export interface Sink {
  request(
    key: string,
    time: number,
    offset: number,
    session: string,
    model: string | undefined,
    input: unknown,
    output: unknown,
    cacheWrite: unknown,
    cacheRead: unknown,
  ): void;
  prompt(key: string, time: number, offset: number, session: string): void;
  tool(key: string, time: number, offset: number, session: string, name: string): void;
  task(key: string, start: number, offset: number, session: string, seconds: number): void;
  session(id: string, facts: SessionFacts): void;
}

/** A reader's state across the lines of one file; stored with the file so an appending read goes on. */
export type Carry = Record<string, unknown>;

export interface Reader<C extends Carry = Carry> {
  id: HarnessId;
  name: string;
  /** The version of the reader's interpretation; a change makes the scan read every file again. */
  VERSION: number;
  roots(env: NodeJS.ProcessEnv): string[];
  /** Log files under one root sorted by path, or null when none of its folders could be opened. */
  listFiles(root: string): Promise<FileEntry[] | null>;
  startCarry(path: string): C;
  parseLine(line: Buffer, sink: Sink, carry: C): void;
  ignored?(roots: string[]): Promise<(path: string) => boolean>;
  extras?(root: string, sink: Sink): Promise<void>;
}
