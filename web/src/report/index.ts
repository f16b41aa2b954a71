/** The report: a self-contained HTML copy of the dashboard with its drill-down, and printing. */
export { type BuiltReport, buildReport, type ReportInputs } from "./build.js";
export { DETAIL_ROWS, drillDownJson, TITLE_ISSUES } from "./data.js";
export { type ShareHost, fetchPageFile, initShare, pageStylesheets } from "./share.js";
export { type AiReportInfo, provideAiReportInfo } from "./source.js";
export { reportFileName, slug } from "./text.js";
