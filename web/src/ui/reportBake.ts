/**
 * Charts that find the item under the pointer at run time (a calendar drawn as a few paths)
 * keep no per-item attributes in the page. For a saved report they hand over, on request, the
 * markup of transparent parts that carry each item's tooltip and drill-down anchor.
 */
const bakers = new WeakMap<Element, () => string>();

export const BAKE_ATTR = "data-report-bake";

/** `markup` gives the parts to append to the element's copy, each with its own `data-tip`/`data-trace`. */
export function bakeForReport(el: Element, markup: () => string): void {
  bakers.set(el, markup);
  el.setAttribute(BAKE_ATTR, "");
}

export function bakedMarkup(el: Element): string | null {
  return bakers.get(el)?.() ?? null;
}
