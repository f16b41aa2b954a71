/** DOM and vector-graphics builders: text always goes in as text, never parsed as markup. */
const SVG_NS = "http://www.w3.org/2000/svg";

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  text?: string | number | null,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined && text !== null) el.textContent = String(text);
  return el;
}

export type SvgTag = "svg" | "g" | "rect" | "path" | "line" | "polyline" | "circle" | "text" | "title";

export function svg(tag: SvgTag, attrs: Record<string, string | number | null | undefined> = {}): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const k in attrs) {
    const v = attrs[k];
    if (v !== null && v !== undefined) el.setAttribute(k, String(v));
  }
  return el;
}

/** Looks up an element by id; a missing element is a page fault, so it throws with the id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}.`);
  return el as T;
}

/**
 * Runs `then` once the page has next been laid out, in that frame: a resize observer's first report
 * comes right after the frame's own layout, so what `then` measures costs no layout of its own.
 */
export function afterLayout(el: Element, then: () => void): void {
  if (typeof ResizeObserver !== "function") {
    requestAnimationFrame(then);
    return;
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    then();
  });
  observer.observe(el);
}

export function show(el: Element | null | undefined, on: boolean): void {
  if (el) (el as HTMLElement).hidden = !on;
}

/** Small inline icons drawn from paths, so no icon font or image is fetched. */
const ICONS: Record<string, string> = {
  check: "M3.5 8.5l3 3 6-7",
  alert: "M8 3.5v5.5M8 11.5v1",
  stop: "M4.5 4.5h7v7h-7z",
  spin: "M8 2.5a5.5 5.5 0 1 1-5.5 5.5",
  sync: "M13 8a5 5 0 0 1-9 3M3 8a5 5 0 0 1 9-3M12 2.5v2.6H9.4M4 13.5v-2.6h2.6",
  back: "M9.5 3.5L5 8l4.5 4.5",
  menu: "M3 4.5h10M3 8h10M3 11.5h10",
  chev: "M4.5 6.5L8 10l3.5-3.5",
  dot: "M8 6.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3",
  users:
    "M6 7.5a2.2 2.2 0 1 0 0-4.4a2.2 2.2 0 0 0 0 4.4zM2 13c.4-2.3 2-3.5 4-3.5s3.6 1.2 4 3.5M10.5 3.3a2.2 2.2 0 0 1 0 4.2M11.8 9.7c1.2.4 2 1.5 2.2 3.3",
  grid: "M3 3h4v4H3zM9 3h4v4H9zM3 9h4v4H3zM9 9h4v4H9z",
  orbit: "M8 10a2 2 0 1 0 0-4a2 2 0 0 0 0 4zM2.5 8a5.5 2.5 0 1 0 11 0a5.5 2.5 0 1 0-11 0",
  copy: "M5.5 5.5h7v7h-7zM3.5 10.5v-7h7",
  external: "M9 3h4v4M13 3L7.5 8.5M11 9.5V13H3V5h3.5",
};

export function icon(name: keyof typeof ICONS | string, cls = "ico"): SVGElement {
  return pathIcon(ICONS[name] ?? ICONS.dot, cls);
}

/** A 16-pixel stroked icon of one path, in the text colour. */
export function pathIcon(d: string, cls = "ico", strokeWidth = 1.6): SVGElement {
  const s = svg("svg", { viewBox: "0 0 16 16", width: 16, height: 16, class: cls, "aria-hidden": "true" });
  s.append(
    svg("path", {
      d,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": strokeWidth,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    }),
  );
  return s;
}
