/** The button and panel every app bar menu is made of, wired for assistive technology alike. */
import { h } from "../ui/dom.js";

export function menuButton(cls: string, id: string, panelId: string): HTMLButtonElement {
  const button = h("button", cls);
  button.type = "button";
  button.id = id;
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", panelId);
  return button;
}

export function menuPanel(cls: string, id: string): HTMLDivElement {
  const panel = h("div", cls);
  panel.id = id;
  panel.setAttribute("role", "menu");
  panel.hidden = true;
  return panel;
}

/** The bar's own icons are drawn a little finer than the page's. */
export const BAR_STROKE = 1.5;
