/** The report page: the dashboard as drawn, copied and cleaned, and the document around it. */
import { BAKE_ATTR, bakedMarkup } from "../ui/reportBake.js";
import { asciiMarkup, esc, inlineScript, inlineStyle } from "./escape.js";
import type { ReportFilter } from "./text.js";

/** The public font service the saved page may use where it is opened (families and weights of the page). */
const FONT_LINKS = [
  '<link rel="preconnect" href="https://fonts.googleapis.com">',
  '<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>',
  '<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=IBM+Plex+Mono:wght@400;500&amp;family=Schibsted+Grotesk:wght@500;600;700&amp;family=IBM+Plex+Sans:wght@400;500;600&amp;display=swap">',
].join("");

/** Rules of the saved page only. */
export const REPORT_RULES = `
.report-top{max-width:1280px;margin:0 auto;padding:22px 24px 0;box-sizing:border-box}
.report-top .eyebrow{margin:0}
.report-filters{display:flex;flex-wrap:wrap;gap:6px 20px;margin:4px 0 26px;padding:10px 0;border-top:1px solid var(--hair);border-bottom:1px solid var(--hair);font-size:12.5px;line-height:1.5;color:var(--ink)}
.report-filters b{margin-right:6px;font-weight:500;color:var(--muted)}
.report main button:not([data-trace]){pointer-events:none}
.report dialog button{pointer-events:auto}
.report main select,.report main input,.report main textarea{display:none}
`;

/** Parts of the copy that belong to the live page only. */
const LIVE_ONLY = [
  "#ct-more",
  "#person-list",
  "#d-empty[hidden]",
  "#d-pending",
  ".note[hidden]",
  "script",
  "template",
];

/**
 * The dashboard screen's content as it stands, without its controls: the filter controls become
 * the summary of the filters, and the other scope's parts are left out.
 */
export function copyDashboard(screen: HTMLElement, ai: boolean, filters: readonly ReportFilter[]): string {
  const copy = screen.cloneNode(true) as HTMLElement;
  // a clone keeps the order of elements, so each baked original meets its copy
  const baked = screen.querySelectorAll(`[${BAKE_ATTR}]`);
  copy.querySelectorAll(`[${BAKE_ATTR}]`).forEach((el, k) => {
    const markup = bakedMarkup(baked[k]);
    el.removeAttribute(BAKE_ATTR);
    if (markup === null) return;
    // the parts carry the anchors the element held for the item under the pointer
    for (const a of ["data-tip", "data-trace", "tabindex", "aria-label"]) el.removeAttribute(a);
    el.insertAdjacentHTML("beforeend", markup);
  });
  const summary = document.createElement("div");
  summary.className = "report-filters";
  for (const [label, value] of filters) {
    const pair = document.createElement("span");
    const b = document.createElement("b");
    b.textContent = label;
    pair.append(b, " ", value);
    summary.append(pair);
  }
  const controls = copy.querySelector(".filters");
  const chapter = copy.querySelector<HTMLElement>(".chapter, #chapter");
  // a page with nothing to show hides its chapter, controls and all; the summary still says what was asked
  if (controls && !chapter?.hidden) controls.replaceWith(summary);
  else {
    controls?.remove();
    if (chapter?.hidden) chapter.before(summary);
    else chapter?.prepend(summary);
  }
  for (const el of copy.querySelectorAll([...LIVE_ONLY, ai ? ".git-only" : ".ai-only"].join(",")))
    el.remove();
  for (const el of copy.querySelectorAll(".pending-only")) el.classList.remove("pending-only");
  return copy.innerHTML;
}

export interface ReportPage {
  title: string;
  /** data-theme and data-accent of the live page, kept so the copy looks the same */
  theme: string | null;
  accent: string | null;
  /** the page's stylesheet and the theme rules */
  styles: string;
  eyebrow: string;
  content: string;
  tooltipScript: string;
  /** the `trace-data` JSON parts, with the drill-down module */
  data: string[] | null;
  module: string | null;
}

/** The document as parts to be joined (the data may be tens of megabytes); ASCII only. */
export function reportDocument(p: ReportPage): string[] {
  let attrs = ' lang="en"';
  if (p.theme) attrs += ` data-theme="${esc(p.theme)}"`;
  if (p.accent) attrs += ` data-accent="${esc(p.accent)}"`;
  const lines = [
    "<!doctype html>",
    `<html${attrs}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${asciiMarkup(esc(p.title))}</title>`,
    FONT_LINKS,
    `<style>${inlineStyle(`${p.styles}\n${REPORT_RULES}`)}</style></head>`,
    '<body class="report">',
    `<div class="report-top"><p class="eyebrow">${asciiMarkup(esc(p.eyebrow))}</p></div>`,
    `<main>${asciiMarkup(p.content)}</main>`,
    '<div class="tip" id="tip" hidden></div>',
    `<script>${inlineScript(p.tooltipScript)}</script>`,
  ];
  const out = [lines.join("\n")];
  if (p.data && p.module) {
    out.push('\n<script type="application/json" id="trace-data">', ...p.data, "</script>");
    out.push(`\n<script type="module">${inlineScript(p.module)}</script>`);
  }
  out.push("\n</body></html>\n");
  return out;
}
