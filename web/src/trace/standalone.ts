/**
 * The trace inside an exported report: its context is built from the page's `trace-data`
 * block, so nothing is fetched and nothing can change a dashboard.
 */
import type {
  ClockRow,
  CommitDetails,
  DetailError,
  LoadedDetails,
  TraceContext,
  TraceIssue,
  TracePerson,
  TracePr,
  TraceRepo,
} from "../../../src/common/trace.js";
import { columnsOf } from "./rows.js";
import { wireTraceClicks } from "./wire.js";

export interface ReportData {
  repos: TraceRepo[];
  people: TracePerson[];
  prs: TracePr[] | null;
  issues: TraceIssue[] | null;
  rows: [number, number, number, number][];
  /** per row [sha, subject] or 0 */
  details: ([string, string] | 0)[];
  /** the commit loader's failures, `ri` -1 for the whole load */
  errors: { ri: number; error: string }[];
  githubUrl?: string;
  ctx: Pick<
    TraceContext,
    | "pi"
    | "start"
    | "end"
    | "clock12"
    | "tzFixed"
    | "named"
    | "quarters"
    | "period"
    | "tod"
    | "eventShift"
    | "who"
    | "periodLabel"
    | "clockLabel"
  >;
}

/** The context of a report's data block. */
export function reportContext(data: ReportData): TraceContext {
  const rows = data.rows ?? [];
  const cols = columnsOf(rows);
  const all = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) all[i] = i;
  // rows as the report wrote them are in moment order; the trace relies on it for its sort
  const order = Int32Array.from(all).sort((a, b) => cols.m[a] - cols.m[b] || a - b);
  const pi = data.ctx?.pi ?? -1;
  const sel = pi < 0 ? order : order.filter((i) => cols.p[i] === pi);
  const detailOf = new Map<number, CommitDetails>();
  (data.details ?? []).forEach((d, i) => {
    if (d) detailOf.set(i, { sha: d[0], subject: d[1] ?? "", body: "", name: null });
  });
  // the trace asks with records; they are matched back to their row by position fields
  const rowIndex = new Map<string, number[]>();
  rows.forEach((r, i) => {
    const key = `${r[0]}|${r[1]}|${r[2]}`;
    const list = rowIndex.get(key) ?? [];
    list.push(i);
    rowIndex.set(key, list);
  });
  const errors: DetailError[] = (Array.isArray(data.errors) ? data.errors : []).map((e) => ({
    ri: typeof e?.ri === "number" ? e.ri : -1,
    message: String(e?.error ?? ""),
  }));
  const load = async (asked: ClockRow[]): Promise<LoadedDetails> => {
    const map = new Map<ClockRow, CommitDetails>();
    const used = new Set<number>();
    for (const r of asked) {
      const cands = rowIndex.get(`${r.p}|${r.ri}|${r.m}`) ?? [];
      const i = cands.find((c) => !used.has(c) && detailOf.has(c));
      if (i === undefined) continue;
      used.add(i);
      map.set(r, detailOf.get(i) as CommitDetails);
    }
    return { map, errors: errors.slice() };
  };
  return {
    ...data.ctx,
    pi,
    named: data.ctx?.named ?? [],
    quarters: data.ctx?.quarters ?? [],
    rows: cols,
    sel,
    yearRows: order,
    repos: data.repos ?? [],
    people: data.people ?? [],
    prs: data.prs ?? null,
    issues: data.issues ?? null,
    githubUrl: data.githubUrl,
    load,
  };
}

/** Boots from the page's `trace-data` block, when there is one. */
export function bootStandalone(): void {
  const el = document.getElementById("trace-data");
  if (!el) return;
  let data: ReportData;
  try {
    data = JSON.parse(el.textContent ?? "");
  } catch {
    return;
  }
  if (!data || typeof data !== "object") return;
  const ctx = reportContext(data);
  wireTraceClicks(() => ctx);
}
