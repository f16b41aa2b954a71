/**
 * The drill-down data of a report: the rows of the selection, what the trace needs to name
 * them, and the messages of the newest rows, written as the JSON text of the `trace-data` block.
 */
import { IV_CREATED, IV_NUMBER, IV_REPO, PV_CREATED, PV_MERGED } from "../../../src/common/rows.js";
import type {
  ClockRow,
  CommitDetails,
  IssueRef,
  TraceContext,
  TraceIssue,
  TracePr,
} from "../../../src/common/trace.js";
import { deriveRow } from "../trace/rows.js";
import { scriptJson } from "./escape.js";

/** Messages are asked for the newest rows only; older rows carry 0. */
export const DETAIL_ROWS = 20_000;
/** Titles are asked for the newest issues of the period only. */
export const TITLE_ISSUES = 5000;
const SHA_LENGTH = 12;
const CHUNK = 50_000;

export type Progress = (done: number) => void | Promise<void>;

export interface DrillDownSource {
  ctx: TraceContext;
  /** pull-request and issue moments in the period and time-of-day window */
  inPeriod: (minute: number | null) => boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The context fields a report's trace reads, in the block's `ctx`. */
function contextFields(ctx: TraceContext) {
  return {
    pi: ctx.pi,
    start: ctx.start,
    end: ctx.end,
    clock12: ctx.clock12,
    tzFixed: ctx.tzFixed,
    named: ctx.named,
    quarters: ctx.quarters,
    period: ctx.period,
    tod: ctx.tod,
    eventShift: ctx.eventShift,
    who: ctx.who,
    periodLabel: ctx.periodLabel,
    clockLabel: ctx.clockLabel,
  };
}

async function commitDetails(
  ctx: TraceContext,
  from: number,
): Promise<{ details: (CommitDetails | undefined)[]; errors: { ri: number; error: string }[] }> {
  const set = ctx.yearRows;
  const cols = ctx.rows;
  const asked: ClockRow[] = [];
  for (let k = from; k < set.length; k++) {
    const i = set[k];
    asked.push(deriveRow(cols.p[i], cols.ri[i], cols.m[i], cols.shift[i], ctx.repos));
  }
  if (!ctx.load || asked.length === 0) return { details: [], errors: [] };
  try {
    const got = await ctx.load(asked);
    return {
      details: asked.map((r) => got.map.get(r)),
      errors: got.errors.map((e) => ({ ri: e.ri, error: e.message })),
    };
  } catch (e) {
    return { details: [], errors: [{ ri: -1, error: message(e) }] };
  }
}

async function issueTitles(ctx: TraceContext, issues: TraceIssue[]): Promise<(string | null)[]> {
  const titles: (string | null)[] = issues.map(() => null);
  if (!ctx.loadIssues || issues.length === 0) return titles;
  const newest = issues
    .map((_, k) => k)
    .sort((a, b) => issues[b][IV_CREATED] - issues[a][IV_CREATED])
    .slice(0, TITLE_ISSUES);
  const refs: IssueRef[] = newest.map((k) => ({ ri: issues[k][IV_REPO], n: issues[k][IV_NUMBER] }));
  try {
    const got = await ctx.loadIssues(refs);
    newest.forEach((k, j) => {
      titles[k] = got.get(refs[j]) ?? null;
    });
  } catch {
    // the report goes out without titles
  }
  return titles;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The `trace-data` JSON as parts to be joined (a million rows make tens of megabytes, which a
 * Blob takes in pieces). `progress` hears the share of the rows written so far.
 */
export async function drillDownJson(source: DrillDownSource, progress?: Progress): Promise<string[]> {
  const { ctx, inPeriod } = source;
  const set = ctx.yearRows;
  const n = set.length;
  const from = Math.max(0, n - DETAIL_ROWS);
  const prsIn: TracePr[] | null = ctx.prs
    ? ctx.prs.filter((t) => inPeriod(t[PV_CREATED]) || inPeriod(t[PV_MERGED] ?? null))
    : null;
  const issuesIn: TraceIssue[] | null = ctx.issues ? ctx.issues.filter((t) => inPeriod(t[IV_CREATED])) : null;
  const [loaded, titles] = await Promise.all([
    commitDetails(ctx, from),
    issuesIn ? issueTitles(ctx, issuesIn) : Promise.resolve([]),
  ]);

  const parts: string[] = [
    `{"v":1,"ctx":${scriptJson(contextFields(ctx))},"githubUrl":${scriptJson(ctx.githubUrl ?? null)},"rows":[`,
  ];
  const { p, ri, m, shift } = ctx.rows;
  for (let at = 0; at < n; at += CHUNK) {
    const end = Math.min(n, at + CHUNK);
    const out = new Array<string>(end - at);
    for (let k = at; k < end; k++) {
      const i = set[k];
      out[k - at] = `[${p[i]},${ri[i]},${m[i]},${shift[i]}]`;
    }
    parts.push(at ? `,${out.join(",")}` : out.join(","));
    if (end < n) {
      await progress?.(end / n);
      await pause();
    }
  }
  parts.push('],"details":[');
  if (from > 0) parts.push(from > 1 ? `${"0,".repeat(from - 1)}0` : "0");
  const written = loaded.details.map((d) =>
    d?.sha ? `[${scriptJson(d.sha.slice(0, SHA_LENGTH))},${scriptJson(d.subject ?? "")}]` : "0",
  );
  while (written.length < n - from) written.push("0");
  if (written.length) parts.push(`${from > 0 ? "," : ""}${written.join(",")}`);
  const people = ctx.people.map((x) => ({ name: x.name }));
  const repos = ctx.repos.map((r) => ({ label: r.label, prod: r.prod, owner: r.owner, name: r.name }));
  const issues = issuesIn ? issuesIn.map((t, k) => [t[0], t[1], t[2], t[3], t[4], titles[k] ?? null]) : null;
  parts.push(
    `],"people":${scriptJson(people)},"repos":${scriptJson(repos)},"prs":${scriptJson(prsIn)},"issues":${scriptJson(issues)},"errors":${scriptJson(loaded.errors)}}`,
  );
  await progress?.(1);
  return parts;
}
