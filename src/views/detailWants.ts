/*
 * Checks the bodies of commit and issue detail requests and turns them into typed wants. Each
 * parser checks the list as a whole, then the fields all wants share, then its own. The first bad
 * value throws a 400 error, so one bad entry rejects the whole request and callers get a complete
 * list, in request order, or none.
 */
import { httpError } from "../common/errors.js";
import { isLogin, isRepoName, parseTarget, type Target } from "../common/patterns.js";
import { quoted } from "../common/quote.js";

/**
 * The limits are inclusive: 500 wants pass and 501 are refused.
 */
export const MAX_WANTS = 500;
export const MAX_AUTHORS = 20;
export const MAX_NUMBERS = 1000;

export interface WantBase {
  target: Target;
  /** The target as the request wrote it. */
  targetText: string;
  repo: string;
  /**
   * Narrows the match when repositories of different owners share a name; null in the request
   * leaves it unset.
   */
  owner?: string;
}

export interface CommitWant extends WantBase {
  /**
   * Both ends belong to the window.
   */
  from: number;
  to: number;
  authors?: string[];
}

export interface IssueWant extends WantBase {
  numbers: number[];
}

/**
 * One to 200 characters without whitespace, angle brackets or double quotes; the anchors apply
 * this to the whole string.
 */
const ADDRESS = /^[^\s<>"]{1,200}$/;

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

function checkList(body: Record<string, unknown>): unknown[] {
  const want = body.want;
  if (!Array.isArray(want) || want.length === 0) throw httpError(400, "Ask for at least one repository.");
  if (want.length > MAX_WANTS) throw httpError(400, `That's more than ${MAX_WANTS} repositories at once.`);
  return want;
}

function checkBase(raw: unknown): WantBase {
  // Null and primitives become an empty object, so reading their fields can't raise a TypeError.
  const w = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const target = parseTarget(w.target);
  if (!target) throw httpError(400, "Each request names an org:, user: or others: source.");
  if (!isRepoName(w.repo)) {
    throw httpError(400, `${quoted(w.repo)} isn't a repository name.`);
  }
  const base: WantBase = { target, targetText: w.target as string, repo: w.repo };
  if (w.owner !== undefined && w.owner !== null) {
    if (!isLogin(w.owner)) throw httpError(400, "That isn't a repository owner.");
    base.owner = w.owner;
  }
  return base;
}

/** Every want of a `/api/commits` body, checked before any of them is answered. */
export function parseCommitWants(body: Record<string, unknown>): CommitWant[] {
  return checkList(body).map((raw) => {
    const base = checkBase(raw);
    const w = raw as Record<string, unknown>;
    // Equal ends are allowed: 10 to 10 is a window of one minute.
    if (!isWhole(w.from) || !isWhole(w.to) || w.from < 0 || w.to < w.from) {
      throw httpError(400, "A range is two whole minutes, the first no later than the second.");
    }
    const want: CommitWant = { ...base, from: w.from, to: w.to };
    if (w.authors !== undefined && w.authors !== null) {
      const a = w.authors;
      if (
        !Array.isArray(a) ||
        a.length > MAX_AUTHORS ||
        !a.every((x): x is string => typeof x === "string" && ADDRESS.test(x))
      ) {
        throw httpError(400, `Authors are up to ${MAX_AUTHORS} email addresses.`);
      }
      want.authors = a;
    }
    return want;
  });
}

/** Every want of a `/api/issues` body, checked before any of them is answered. */
export function parseIssueWants(body: Record<string, unknown>): IssueWant[] {
  return checkList(body).map((raw) => {
    const base = checkBase(raw);
    const n = (raw as Record<string, unknown>).numbers;
    // An empty list passes, but 0 and negative numbers don't.
    if (!Array.isArray(n) || n.length > MAX_NUMBERS || !n.every((x) => isWhole(x) && x > 0)) {
      throw httpError(400, `Issue numbers are up to ${MAX_NUMBERS} whole numbers.`);
    }
    return { ...base, numbers: n as number[] };
  });
}
