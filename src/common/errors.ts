/** The one error type of the back end: a message written for the user plus optional fields. */
export interface AppErrorFields {
  status?: number;
  needsAuth?: boolean;
  rateLimited?: boolean;
  resetAt?: string | null;
  stopped?: boolean;
  /** Extra reply fields a route wants beside `error` (for example `cliAccounts`). */
  extra?: Record<string, unknown>;
}

export class AppError extends Error {
  status?: number;
  needsAuth?: boolean;
  rateLimited?: boolean;
  resetAt?: string | null;
  stopped?: boolean;
  extra?: Record<string, unknown>;

  constructor(message: string, fields: AppErrorFields = {}) {
    super(message);
    this.name = "AppError";
    Object.assign(this, fields);
  }
}

/** An API error with the given status; validation messages are raised this way. */
export function httpError(status: number, message: string, extra?: Record<string, unknown>): AppError {
  return new AppError(message, extra ? { status, extra } : { status });
}

/** The error every stopped sync run surfaces as; reported as cancelled, never as failed. */
export function stopError(): AppError {
  const e = new AppError("Stopped.", { stopped: true });
  e.name = "AbortError";
  return e;
}

export function isStopError(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const x = e as { stopped?: unknown; name?: unknown; code?: unknown };
  return x.stopped === true || x.name === "AbortError" || x.code === "ABORT_ERR";
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
