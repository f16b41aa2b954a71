/** Building the report of the dashboard shown: one self-contained, ASCII-only HTML page. */
import type { Dashboard } from "../dashboard/dashboard.js";
import { drillDownJson } from "./data.js";
import { copyDashboard, reportDocument } from "./page.js";
import { reportScope } from "./source.js";
import { exportedLine, reportFileName, reportTitle } from "./text.js";
import { TOOLTIP_SCRIPT } from "./tooltip.js";

export interface ReportInputs {
  dash: Dashboard;
  screen: HTMLElement;
  productName: string;
  /** the text of a page file of the local server; rejects with the path (no leading "/") */
  fetchText(path: string): Promise<string>;
  /** the page's own stylesheets, in order */
  stylesheets: string[];
  /** the selected theme's rules when the page holds them, else null (the server's are fetched) */
  themeStylesheet(): string | null;
  /** hears the share of the work done, 0 to 1 */
  progress?: (done: number) => void;
  now?: Date;
}

export interface BuiltReport {
  fileName: string;
  parts: string[];
  /** bytes of the file (it is ASCII) and of its drill-down data */
  bytes: number;
  dataBytes: number;
}

const total = (parts: string[]) => parts.reduce((n, s) => n + s.length, 0);

export async function buildReport(inputs: ReportInputs): Promise<BuiltReport> {
  const { dash, productName } = inputs;
  const now = inputs.now ?? new Date();
  // a large model is drawn in parts: the copy waits for the last of them
  await dash.drawn?.();
  const scope = reportScope(dash);
  if (!scope) throw new Error("There is no dashboard to export yet.");
  // the copy is taken first: what the dashboard shows at the click is what the file holds
  const content = copyDashboard(inputs.screen, scope.ai, scope.filters);
  const root = document.documentElement;
  const sheets = await Promise.all(inputs.stylesheets.map((p) => inputs.fetchText(p)));
  const theme = inputs.themeStylesheet() ?? (await inputs.fetchText("/theme.css"));
  inputs.progress?.(0.1);
  let module: string | null = null;
  if (!scope.ai) module = await inputs.fetchText("/trace.js").catch(() => null);
  let data: string[] | null = null;
  if (module && scope.drillDown)
    data = await drillDownJson(scope.drillDown, (d) => inputs.progress?.(0.1 + 0.85 * d));
  const parts = reportDocument({
    title: reportTitle(scope.title, scope.who, productName),
    theme: root.dataset.theme ?? null,
    accent: root.dataset.accent ?? null,
    styles: [...sheets, theme].join("\n"),
    eyebrow: exportedLine(now, productName),
    content,
    tooltipScript: TOOLTIP_SCRIPT,
    data,
    module,
  });
  inputs.progress?.(1);
  return {
    fileName: reportFileName(productName, scope.title, scope.who, now),
    parts,
    bytes: total(parts),
    dataBytes: data ? total(data) : 0,
  };
}
