/** Small trace contexts: rows as [p, ri, minute, shift] tuples, everything else defaulted. */
import type { TraceContext, TraceIssue, TracePr, TraceRepo } from "../../../src/common/trace.js";
import { columnsOf } from "../../../web/src/trace/rows.js";

export { at } from "../dashboard/fixtures.js";

/**
 * Rows refer to these by index. The first and third share name and product, so just owner, label
 * and target tell them apart.
 */
export const REPOS: TraceRepo[] = [
  { name: "api", owner: "acme", label: "api", prod: "Api", target: "org:acme" },
  { name: "web", owner: "acme", label: "web", prod: "Web", target: "org:acme" },
  { name: "api", owner: "other", label: "other/api", prod: "Api", target: "org:other" },
];

/**
 * A row's p is an index into this list. The second address of bo lets tests match one person by
 * either e-mail.
 */
export const PEOPLE = [
  { name: "ana", emails: ["ana@example.com"] },
  { name: "bo", emails: ["bo@example.com", "bo@work.example"] },
  { name: "cy", emails: ["cy@example.com"] },
];

export interface CtxInput extends Partial<Omit<TraceContext, "rows" | "sel" | "yearRows">> {
  rows?: [number, number, number, number][];
  /** person whose rows make `sel` (all rows otherwise) */
  selOf?: number;
  prs?: TracePr[] | null;
  issues?: TraceIssue[] | null;
}

export function ctxOf(input: CtxInput = {}): TraceContext {
  // Sorts a copy by minute, so row indexes follow time and not the order in which a test lists its
  // tuples.
  const tuples = [...(input.rows ?? [])].sort((a, b) => a[2] - b[2]);
  const cols = columnsOf(tuples);
  const all = Int32Array.from(tuples.keys());
  // Holds row indexes, not rows. Without selOf the selection is the whole list and pi below
  // becomes -1.
  const sel = input.selOf === undefined ? all : all.filter((i) => cols.p[i] === input.selOf);
  const { rows: _r, selOf: _s, ...rest } = input;
  // Office hours are minutes of the day: 615 is 10:15 and 1110 is 18:30. Input fields replace the
  // defaults above them, while rows, sel and yearRows come last because they must agree with each
  // other.
  return {
    pi: input.selOf ?? -1,
    who: "Whole team",
    start: 615,
    end: 1110,
    clock12: false,
    tzFixed: null,
    named: [],
    quarters: [],
    period: null,
    tod: null,
    eventShift: 0,
    periodLabel: "All time",
    clockLabel: "author's local time",
    repos: REPOS,
    people: PEOPLE,
    prs: null,
    issues: null,
    ...rest,
    rows: cols,
    sel,
    yearRows: all,
  };
}

/** The rows of an index list as [p, ri, minute] for comparisons. */
export function tuplesOf(ctx: TraceContext, rows: ArrayLike<number>): [number, number, number][] {
  return Array.from(rows, (i) => [ctx.rows.p[i], ctx.rows.ri[i], ctx.rows.m[i]]);
}
