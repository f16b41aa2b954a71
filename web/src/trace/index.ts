/**
 * The drill-down: the trace dialog behind every figure, and the pure operations it is made of.
 * The same module runs in the web UI and, bundled alone, inside exported reports.
 */
export { closeTrace, openTrace } from "./dialog.js";
export { matchDetails } from "./details.js";
export { type DetailLoaders, detailLoaders } from "./loaders.js";
export { type MarkdownData, toMarkdown } from "./markdown.js";
export { deriveRow, isOff } from "./rows.js";
export { issuesFor, prsFor, selectRows, stepSpec, whoLists, whoOrder, windowOf } from "./select.js";
export { bootStandalone, reportContext } from "./standalone.js";
export { dateLabel, describe, qLabel, shortNames } from "./text.js";
export { bucketLabel, spanLabel, timeline } from "./timeline.js";
export { wireTraceClicks } from "./wire.js";
