/** web/trace.js: the drill-down alone, as embedded in exported reports. It boots from `trace-data`. */
import { bootStandalone } from "./standalone.js";

export { openTrace } from "./dialog.js";
export { matchDetails } from "./details.js";
export { toMarkdown } from "./markdown.js";
export { deriveRow, isOff } from "./rows.js";
export { issuesFor, prsFor, selectRows, stepSpec, whoLists, whoOrder, windowOf } from "./select.js";
export { dateLabel, describe, qLabel, shortNames } from "./text.js";
export { bucketLabel, spanLabel, timeline } from "./timeline.js";
export { wireTraceClicks } from "./wire.js";

// While the page is still being parsed, the boot waits for DOMContentLoaded, so that elements
// further down exist when it runs; after parsing, that event may already have fired, so the boot
// runs at once.
if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", bootStandalone, { once: true });
else bootStandalone();
