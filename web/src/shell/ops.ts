/** Small shared operations: Show message, Busy and the Menu helper. */
import { h } from "../ui/dom.js";

/**
 * Null, undefined and an empty string all clear and hide the element. Setting textContent also
 * drops child elements, which is how a "Try again" button added by the picker disappears with its
 * message.
 */
export function showMessage(el: HTMLElement, text: string | null | undefined): void {
  el.textContent = text ?? "";
  el.hidden = !text;
}

/** Marks a control busy with a waiting icon and text; the result undoes it. */
export function busy(control: HTMLElement, text?: string): () => void {
  // Keeps the nodes themselves rather than their HTML, so icons and listeners inside the control
  // survive the round trip.
  const saved = Array.from(control.childNodes);
  const canDisable = "disabled" in control;
  // A control that was disabled before the wait goes back to disabled, not to enabled.
  const wasDisabled = canDisable ? (control as HTMLButtonElement).disabled : false;
  control.setAttribute("aria-busy", "true");
  if (canDisable) (control as HTMLButtonElement).disabled = true;
  if (text !== undefined) {
    const spin = h("span", "spinner");
    spin.setAttribute("aria-hidden", "true");
    control.replaceChildren(spin, document.createTextNode(text));
  }
  // Makes a second undo harmless; otherwise it would put the old content back over whatever the
  // control shows by then.
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    if (text !== undefined) control.replaceChildren(...saved);
    if (canDisable) (control as HTMLButtonElement).disabled = wasDisabled;
    control.removeAttribute("aria-busy");
  };
}

export interface Menu {
  open(): void;
  close(returnFocus?: boolean): void;
  isOpen(): boolean;
}

/**
 * Queried afresh on each use, so items added or disabled while the menu is open count. The
 * offsetParent test drops items inside something not displayed.
 */
function items(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>('[role="menuitem"], .menu-item')).filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.hidden && el.offsetParent !== null,
  );
}

/**
 * The closure's openNow is the menu's one source of truth. The document listener is not removed,
 * so create each menu once.
 */
export function createMenu(
  button: HTMLElement,
  panel: HTMLElement,
  wrapper: HTMLElement,
  initialFocus?: () => HTMLElement | null,
  onOpen?: () => void,
  onClose?: () => void,
): Menu {
  let openNow = false;
  const menu: Menu = {
    open() {
      if (openNow) return;
      openNow = true;
      // The panel has to be visible before items() runs, since items in a hidden panel have no
      // offsetParent and nothing would get focus.
      panel.hidden = false;
      button.setAttribute("aria-expanded", "true");
      onOpen?.();
      const first = initialFocus?.() ?? items(panel)[0];
      first?.focus();
    },
    close(returnFocus = false) {
      if (!openNow) return;
      openNow = false;
      panel.hidden = true;
      button.setAttribute("aria-expanded", "false");
      onClose?.();
      if (returnFocus) button.focus();
    },
    isOpen: () => openNow,
  };
  button.addEventListener("click", () => (openNow ? menu.close() : menu.open()));
  panel.addEventListener("keydown", (ev) => {
    const list = items(panel);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    switch (ev.key) {
      case "ArrowDown":
        // With focus outside the items, at is -1 and this picks the first one. An empty list gives
        // an index of NaN, so next stays undefined and no focus moves.
        next = list[(at + 1) % list.length];
        break;
      case "ArrowUp":
        // Adding the length keeps the index from going negative: from the first of four items, (0
        // - 1 + 4) % 4 = 3, the last.
        next = list[(at - 1 + list.length) % list.length];
        break;
      case "Home":
        next = list[0];
        break;
      case "End":
        next = list[list.length - 1];
        break;
      case "Escape":
        ev.preventDefault();
        menu.close(true);
        return;
      case "Tab":
        // Returns before preventDefault, so the browser still moves the focus as Tab normally
        // does.
        menu.close();
        return;
      default:
        return;
    }
    ev.preventDefault();
    next?.focus();
  });
  document.addEventListener("pointerdown", (ev) => {
    // The wrapper must contain the button too. Otherwise pressing the button would close the menu
    // here and the click that follows would open it again.
    if (openNow && !wrapper.contains(ev.target as Node)) menu.close();
  });
  return menu;
}
