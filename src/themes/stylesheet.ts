export { themeStylesheet } from "../common/themes.js";

/**
 * The ampersand has to be replaced first, or the entities made by the other two replacements would
 * be escaped again.
 */
function attr(v: string): string {
  return v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The favicon: a rounded square with three rings on a line. */
export function favicon(background: string, foreground: string): string {
  // SVG paints in document order, so the smaller background-coloured circles must come last to
  // turn the dots into rings and hide the line inside them.
  const b = attr(background);
  const f = attr(foreground);
  const ys = [6.24, 12, 17.76];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
    `<rect width="24" height="24" rx="5" fill="${b}"/>`,
    `<line x1="12" y1="6.24" x2="12" y2="17.76" stroke="${f}" stroke-width="1.32" fill="none"/>`,
    ...ys.map((y) => `<circle cx="12" cy="${y}" r="2.4" fill="${f}"/>`),
    ...ys.map((y) => `<circle cx="12" cy="${y}" r="1.08" fill="${b}"/>`),
    "</svg>",
  ].join("");
}
