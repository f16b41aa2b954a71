/** Chart and figure blocks shared by every section: tiles, facts, the mini bar, hit areas. */
import { h, svg } from "./dom.js";

export interface TileSpec {
  l: string;
  v: string;
  s?: string;
  c?: string;
}

export function tiles(
  box: HTMLElement,
  list: TileSpec[],
  each?: (el: HTMLElement, t: TileSpec, i: number) => void,
): void {
  box.replaceChildren();
  list.forEach((t, i) => {
    const el = h("div", "tile");
    el.append(
      h("div", "tl-l", t.l),
      h("div", "tl-v", t.v),
      h("div", "tl-s", t.s ?? ""),
      h("div", "tl-c", t.c ?? ""),
    );
    box.append(el);
    each?.(el, t, i);
  });
}

export interface FactSpec {
  l: string;
  v: string;
  s?: string;
}

export function facts(
  box: HTMLElement,
  list: FactSpec[],
  each?: (el: HTMLElement, f: FactSpec, i: number) => void,
): void {
  box.replaceChildren();
  list.forEach((f, i) => {
    const el = h("div", "fact");
    el.append(h("div", "fl", f.l), h("div", "fv", f.v));
    if (f.s) el.append(h("div", "fs", f.s));
    box.append(el);
    each?.(el, f, i);
  });
}

export function miniBar(value: number, max: number, text: string): HTMLElement {
  const el = h("div", "mini");
  const track = h("div", "track");
  const fill = h("div", "fill");
  fill.style.width = `${max > 0 ? Math.max(0, Math.min(100, (value / max) * 100)) : 0}%`;
  track.append(fill);
  el.append(track, h("span", "n", text));
  return el;
}

/** A transparent rectangle over a whole band; append it after the marks so it takes the pointer. */
export function hitArea(x: number, y: number, width: number, height: number): SVGElement {
  return svg("rect", {
    class: "hit",
    x,
    y,
    width: Math.max(0, width),
    height: Math.max(0, height),
    fill: "transparent",
  });
}
