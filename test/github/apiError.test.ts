/*
 * Checks how a failed GitHub reply becomes an error with a readable message, a status and, for
 * rate limits, a flag and a reset time. A table of replies is run through apiError against a fixed
 * present moment, so that waiting times come out exact. A second table tests the wording of those
 * waiting times at its turning points.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { apiError, resetText } from "../../src/github/apiError.js";

/**
 * Passed in as the present moment, so no expected text depends on when the tests run.
 */
const NOW = Date.parse("2026-01-01T00:00:00Z");
/**
 * The reset header holds whole seconds since 1970, not milliseconds.
 */
const sec = (ms: number) => String(Math.floor(ms / 1000));

/**
 * A real Headers object makes lookups ignore case, as they do for a live reply.
 */
function reply(status: number, headers: Record<string, string>, data: unknown = null) {
  return { status, data, headers: new Headers(headers) };
}

describe("apiError", () => {
  // A status of 403 alone doesn't mean a rate limit: an exhausted remaining count or the wording
  // of the message decides it. For resetAt, null demands that no time is known, while leaving it
  // out skips the check.
  const cases: Array<{
    what: string;
    status: number;
    headers?: Record<string, string>;
    data?: unknown;
    message: string;
    rateLimited?: boolean;
    resetAt?: string | null;
  }> = [
    {
      what: "a plain permission failure keeps GitHub's message and drops the query",
      status: 403,
      data: { message: "Resource not accessible by integration" },
      message: "GitHub /orgs/acme/repos: Resource not accessible by integration",
    },
    { what: "no body message gives the status", status: 404, message: "GitHub /orgs/acme/repos: HTTP 404" },
    {
      what: "the core limit used up, 2 h away",
      status: 403,
      headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": sec(NOW + 2 * 3600_000) },
      message: "GitHub's hourly API limit for this account is used up; it resets in 2 h.",
      rateLimited: true,
      resetAt: new Date(NOW + 2 * 3600_000).toISOString(),
    },
    {
      what: "another resource is named as itself",
      status: 403,
      headers: {
        "x-ratelimit-remaining": "0",
        "x-ratelimit-resource": "search",
        "x-ratelimit-reset": sec(NOW + 30_000),
      },
      message: "GitHub's search limit for this account is used up; it resets in 1 min.",
      rateLimited: true,
    },
    {
      what: "used up without a reset time",
      status: 403,
      headers: { "x-ratelimit-remaining": "0" },
      message: "GitHub's hourly API limit for this account is used up.",
      rateLimited: true,
      resetAt: null,
    },
    {
      what: "a 429 with retry-after 120",
      status: 429,
      headers: { "retry-after": "120" },
      message: "GitHub has asked this account to slow down; try again in 2 min.",
      rateLimited: true,
      resetAt: new Date(NOW + 120_000).toISOString(),
    },
    {
      what: "a secondary limit without a time",
      status: 403,
      data: { message: "You have exceeded a secondary rate limit." },
      message: "GitHub has asked this account to slow down for a moment.",
      rateLimited: true,
      resetAt: null,
    },
    {
      what: "a rate-limit message without headers",
      status: 403,
      data: { message: "API rate limit exceeded for user ID 1." },
      headers: { "x-ratelimit-reset": sec(NOW + 89 * 60_000) },
      message: "GitHub's API limit for this account is used up; it resets in 89 min.",
      rateLimited: true,
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      // The path carries a query on purpose; the expected messages show it without one.
      const e = apiError(
        "/orgs/acme/repos?per_page=100",
        reply(c.status, c.headers ?? {}, c.data ?? null),
        NOW,
      );
      assert.equal(e.message, c.message);
      assert.equal(e.status, c.status);
      // The comparison is strict, so a plain failure must leave the flag undefined; false would
      // not do.
      assert.equal(e.rateLimited, c.rateLimited);
      if (c.resetAt !== undefined) assert.equal(e.resetAt, c.resetAt);
    });
  }

  // 89 minutes stay minutes, while 90 are 1.5 h and read as 2 h, and 150 are 2.5 h and read as 3
  // h. Part minutes round up, and a reset already 5 s past still reads as 1 min.
  it("reads minutes below 90 and rounded hours from 90 on", () => {
    const table: Array<[number, string]> = [
      [1, "in 1 min"],
      [59_000, "in 1 min"],
      [89 * 60_000, "in 89 min"],
      [90 * 60_000, "in 2 h"],
      [150 * 60_000, "in 3 h"],
      [-5_000, "in 1 min"],
    ];
    for (const [ahead, text] of table) assert.equal(resetText(NOW + ahead, NOW), text, `${ahead} ms`);
  });
});
