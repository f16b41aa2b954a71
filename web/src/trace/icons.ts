/** The trace's own small icons, drawn from paths (the standalone bundle carries them). */
import { pathIcon } from "../ui/dom.js";

/**
 * Keys are the names icon() accepts. Each value is one path string, and separate strokes are
 * joined in it by starting again with M. The cross exists twice: close runs from 4 to 12, x from 5
 * to 11, so x is the smaller one.
 */
const PATHS: Record<string, string> = {
  prev: "M10 3.5L5.5 8l4.5 4.5",
  next: "M6 3.5L10.5 8 6 12.5",
  close: "M4 4l8 8M12 4l-8 8",
  funnel: "M2.5 3.5h11L9.2 8.6v4l-2.4 1.2V8.6z",
  copy: "M5.5 5.5h7v7h-7zM3.5 10.5v-7h7",
  chev: "M4.5 6.5L8 10l3.5-3.5",
  cal: "M3 4.5h10v8.5H3zM3 7.5h10M5.5 3v3M10.5 3v3",
  clock: "M8 2.8a5.2 5.2 0 1 1 0 10.4A5.2 5.2 0 0 1 8 2.8zM8 5v3.2l2.2 1.4",
  repo: "M4 2.5h8v11H5a1 1 0 0 1-1-1zM4 11.5h8M6.5 5h3",
  person: "M8 7.5a2.5 2.5 0 1 0 0-5a2.5 2.5 0 0 0 0 5zM3 13.5c.5-2.6 2.4-4 5-4s4.5 1.4 5 4",
  pr: "M4.5 3v10M4.5 3a1.3 1.3 0 1 0 0 .1M11.5 13a1.3 1.3 0 1 0 0-.1M11.5 11.7V6a2 2 0 0 0-2-2H7.5M9 2.5L7.5 4 9 5.5",
  issue: "M8 2.8a5.2 5.2 0 1 1 0 10.4A5.2 5.2 0 0 1 8 2.8zM8 5.5v3M8 10.5v.2",
  x: "M5 5l6 6M11 5l-6 6",
  search: "M7 2.8a4.2 4.2 0 1 1 0 8.4a4.2 4.2 0 0 1 0-8.4zM10 10l3.5 3.5",
};

/**
 * A name without an entry, such as "gear", draws chev instead of failing.
 */
export function icon(name: string, cls = "ico"): SVGElement {
  return pathIcon(PATHS[name] ?? PATHS.chev, cls);
}
