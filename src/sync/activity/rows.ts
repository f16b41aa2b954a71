import { IS_CREATED, PR_CREATED, PR_NUMBER, toMinute } from "../../common/rows.js";
import type { IssueRow, PullRequestRow } from "./types.js";

export const TITLE_MAX = 140;

/** Minute of an ISO time, or null when it is missing or doesn't parse. */
export function minuteOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : toMinute(ms);
}

function loginOf(user: unknown): string | null {
  const login = (user as { login?: unknown } | null | undefined)?.login;
  return typeof login === "string" && login !== "" ? login.toLowerCase() : null;
}

function titleOf(value: unknown): string {
  return typeof value === "string" ? value.slice(0, TITLE_MAX) : "";
}

type Item = Record<string, unknown>;

function isItem(x: unknown): x is Item {
  return typeof x === "object" && x !== null;
}

/** Sorts by created minute; rows of one minute keep their order (Array sort is stable). */
export function byCreated<T extends readonly unknown[]>(rows: T[], createdAt: number): T[] {
  return rows.sort((a, b) => (a[createdAt] as number) - (b[createdAt] as number));
}

export function pullRequestRows(items: readonly unknown[]): PullRequestRow[] {
  const rows: PullRequestRow[] = [];
  for (const item of items) {
    if (!isItem(item) || typeof item.number !== "number" || !Number.isFinite(item.number)) continue;
    const created = minuteOf(item.created_at);
    if (created === null) continue;
    const merged = minuteOf(item.merged_at);
    const closed = minuteOf(item.closed_at);
    const row: PullRequestRow = [
      item.number,
      loginOf(item.user),
      created,
      merged,
      closed,
      item.draft === true ? 1 : 0,
      titleOf(item.title),
    ];
    if (merged === null && closed === null && Array.isArray(item.requested_reviewers)) {
      const asked = item.requested_reviewers.map(loginOf).filter((l): l is string => l !== null);
      if (asked.length > 0) (row as unknown[]).push(asked);
    }
    rows.push(row);
  }
  return byCreated(rows, PR_CREATED);
}

export function issueRows(items: readonly unknown[]): IssueRow[] {
  const rows: IssueRow[] = [];
  for (const item of items) {
    if (!isItem(item) || typeof item.number !== "number" || !Number.isFinite(item.number)) continue;
    if (item.pull_request !== undefined && item.pull_request !== null) continue;
    const created = minuteOf(item.created_at);
    if (created === null) continue;
    rows.push([item.number, loginOf(item.user), created, minuteOf(item.closed_at), titleOf(item.title)]);
  }
  return byCreated(rows, IS_CREATED);
}

/**
 * Newer rows replace the older rows of the same number; the result is in created order.
 * Pull-request and issue rows hold the number and the created minute at the same places.
 */
export function mergeRows<T extends readonly unknown[]>(older: readonly T[], newer: readonly T[]): T[] {
  const fresh = new Set(newer.map((r) => r[PR_NUMBER]));
  const kept = older.filter((r) => !fresh.has(r[PR_NUMBER]));
  return byCreated([...kept, ...newer], PR_CREATED);
}
