import type { IssueRow, ListingCursor } from "./types.js";

export const LISTING_OVERLAP_MS = 600_000;
export const FULL_LISTING_AGE_MS = 2_592_000_000;

function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** How one repository is to be listed: in full, or since a moment with an entity tag. */
export function listingPlan(
  rows: readonly unknown[] | null,
  cursor: ListingCursor | null,
  now: number,
): { full: true } | { full: false; since: string; etag: string | null } {
  const at = timeOf(cursor?.at);
  const full = timeOf(cursor?.full);
  if (!rows || !cursor || at === null || full === null || now - full > FULL_LISTING_AGE_MS)
    return { full: true };
  return {
    full: false,
    since: new Date(at - LISTING_OVERLAP_MS).toISOString(),
    etag: typeof cursor.etag === "string" ? cursor.etag : null,
  };
}

/** Rows written before titles were kept have four elements; such a repository is listed again in full. */
export function issuesComplete(rows: readonly IssueRow[]): boolean {
  return rows.every((r) => Array.isArray(r) && r.length >= 5);
}

/** "Pull requests: couldn't read 2 repos (a: ...; b: ...)". */
export function listingErrorText(label: string, errors: readonly string[]): string | null {
  if (errors.length === 0) return null;
  const n = errors.length;
  return `${label}: couldn't read ${n} repo${n === 1 ? "" : "s"} (${errors.slice(0, 3).join("; ")})`;
}
