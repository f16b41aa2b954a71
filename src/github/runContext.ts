import { AsyncLocalStorage } from "node:async_hooks";
import { stopError } from "../common/errors.js";

/** The stop signal and usage counters of one sync run, ambient for all its work. */
export interface RunContext {
  signal: AbortSignal;
  usage: { requests: number; unchanged: number };
}

const storage = new AsyncLocalStorage<RunContext>();

export function withRunContext<T>(context: RunContext, operation: () => T): T {
  return storage.run(context, operation);
}

export function currentRunContext(): RunContext | undefined {
  return storage.getStore();
}

/** Throws the stop error when the ambient run has been stopped. */
export function checkStopped(): void {
  const ctx = storage.getStore();
  if (ctx?.signal.aborted) throw stopError();
}

export function newRunContext(signal: AbortSignal): RunContext {
  return { signal, usage: { requests: 0, unchanged: 0 } };
}
