/** Environment reading rules shared by every back-end subsystem. Read afresh on each call. */

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A decimal number ("2.9", "-1", " 5 "); NaN for anything else, hex and exponents included. */
export function decimal(raw: string): number {
  return DECIMAL.test(raw) ? Number(raw) : Number.NaN;
}

/** A switch is on only with the exact value "1". */
export function envFlag(name: string): boolean {
  return process.env[name] === "1";
}

/** A count: a finite value above 0, rounded down; anything else gives the default. */
export function envCount(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = decimal(raw);
  if (!Number.isFinite(n)) return fallback;
  const whole = Math.floor(n);
  return whole > 0 ? whole : fallback;
}

/** Hours after which a stored source is stale; 0, empty or not a number gives 24; fractions allowed. */
export function staleHours(): number {
  const raw = process.env.STALE_HOURS;
  if (raw === undefined || raw.trim() === "") return 24;
  const n = decimal(raw);
  return Number.isFinite(n) && n > 0 ? n : 24;
}

/** Minutes after which agent logs are rescanned; any finite non-empty value, negatives as 0. */
export function agentsStaleMinutes(): number {
  const raw = process.env.AGENTS_STALE_MINUTES;
  if (raw === undefined || raw.trim() === "") return 5;
  const n = decimal(raw);
  if (!Number.isFinite(n)) return 5;
  return Math.max(0, n);
}

/** Minutes between pull-request refreshes; set but not a number counts as 0, and 0 is off. */
export function prRefreshMinutes(): number {
  const raw = process.env.PR_REFRESH_MINUTES;
  if (raw === undefined) return 60;
  const n = raw.trim() === "" ? 0 : decimal(raw);
  if (!Number.isFinite(n) || n < 0) return 0;
  return n;
}

/** "0" turns the periodic background refresh off. */
export function autoRefreshOn(): boolean {
  return process.env.AUTO_REFRESH !== "0";
}

/** Extra host names the server answers: comma-separated, trimmed, lower-cased, empties dropped. */
export function allowedHosts(): string[] {
  return (process.env.BKL_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

/** The port of the desktop shell and the server form: empty or not a number means `fallback`. */
export function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = decimal(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

export function updateUrlFromEnv(fallback: string): string {
  const raw = process.env.BKL_UPDATE_URL;
  const v = raw !== undefined && raw !== "" ? raw : fallback;
  return v.replace(/\/+$/, "");
}
