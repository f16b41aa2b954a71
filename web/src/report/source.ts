/** What the report reads of the dashboard shown: the scope, its filters and the drill-down's data. */
import type { Dashboard } from "../dashboard/dashboard.js";
import { displayName } from "../dashboard/model.js";
import { inPeriodTest, reportPeriodText } from "../dashboard/periods.js";
import type { DrillDownSource } from "./data.js";
import { aiFilters, type FilterState, gitFilters, type ReportFilter } from "./text.js";

/** What the AI tools page tells the report about itself. */
export interface AiReportInfo {
  /** the chosen tool's name, "All tools" for every tool */
  tool?: string;
  /** the earliest scan time of the agents' log readers (ISO), or null */
  logsRead: string | null;
}

let aiInfo: (() => AiReportInfo) | null = null;

/** The AI tools page registers what the report can't read from the dashboard. */
export function provideAiReportInfo(give: () => AiReportInfo): void {
  aiInfo = give;
}

const TOOLS: Record<string, string> = { all: "All tools", "claude-code": "Claude Code", codex: "Codex" };
const MEASURES: Record<string, string> = { tokens: "Tokens", requests: "Requests", prompts: "Prompts" };

export interface ReportScope {
  ai: boolean;
  /** the model's title */
  title: string;
  /** the contributor, or in the AI scope the tool */
  who: string;
  filters: ReportFilter[];
  /** the drill-down's data, outside the AI scope */
  drillDown: DrillDownSource | null;
}

/** The scope shown on the dashboard, or null when it shows nothing to report. */
export function reportScope(dash: Dashboard): ReportScope | null {
  const sel = dash.sel;
  const state: FilterState = {
    start: sel.start,
    end: sel.end,
    clock12: sel.clock12,
    tz: sel.tz,
    tod: sel.tod,
    period: reportPeriodText(sel),
  };
  if (sel.scope === "ai") {
    const info = aiInfo?.() ?? { logsRead: null };
    const tool = info.tool ?? TOOLS[sel.aiTool] ?? sel.aiTool;
    const title = "AI tools";
    return {
      ai: true,
      title,
      who: tool,
      filters: aiFilters(state, title, tool, MEASURES[sel.aiMeasure] ?? "Tokens", info.logsRead),
      drillDown: null,
    };
  }
  const model = dash.model;
  const ctx = dash.traceContext();
  if (!model || !ctx) return null;
  const who = dash.pi >= 0 ? displayName(model, dash.pi) : "Whole team";
  return {
    ai: false,
    title: model.title,
    who,
    filters: gitFilters(state, model.title, who, model.synced),
    drillDown: { ctx, inPeriod: inPeriodTest(sel, model.eventShift, dash.now()) },
  };
}
