/** The theme split button: one-click light/dark, and the menu of mode and accent with preview. */
import { type ThemeRecord, themeStylesheet } from "../../../src/common/themes.js";
import { byId, h, pathIcon } from "../ui/dom.js";
import { BAR_STROKE, menuButton, menuPanel } from "./menuParts.js";
import { attachTip } from "../ui/tip.js";
import { type AppBarHost, desktopBridge } from "./host.js";

/**
 * In the page, "auto" is the absence of data-theme on the root element; the other two are written
 * there as they stand.
 */
type StoredMode = "auto" | "light" | "dark";

/**
 * The reply of /api/themes. The selected field holds a theme's id, and errors and warnings both
 * end up as lines in the note under the list.
 */
interface ThemesAnswer {
  themes: ThemeRecord[];
  selected: string;
  mode: StoredMode;
  errors?: string[];
  warnings?: string[];
  configPath?: string;
}

const SUN =
  "M8 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM8 1.5v1.5M8 13v1.5M1.5 8H3M13 8h1.5M3.4 3.4l1.1 1.1M11.5 11.5l1.1 1.1M3.4 12.6l1.1-1.1M11.5 4.5l1.1-1.1";
const MOON = "M13.5 9.5A5.5 5.5 0 1 1 6.5 2.5a4.5 4.5 0 0 0 7 7z";
const CARET = "M4.5 6.5L8 10l3.5-3.5";

const root = document.documentElement;
/**
 * Null until the server has answered, which keeps "not loaded" apart from an empty list.
 */
let themes: ThemeRecord[] | null = null;
/**
 * The chosen accent, as opposed to the one on show: a preview changes data-accent on the root but
 * leaves this alone. It starts from the page's own attribute and is replaced by the server's
 * answer.
 */
let selected = root.dataset.accent ?? "";

/** The stylesheet of the selected theme alone, for the report; null until the list is loaded. */
export function selectedThemeStylesheet(): string | null {
  // Looks up the chosen theme, not a previewed one. An id that matches no loaded theme also gives
  // null.
  const t = themes?.find((x) => x.id === selected);
  return t ? themeStylesheet([t], t.id) : null;
}

/**
 * An explicit data-theme wins; anything else falls through to the system's preference, and to
 * light where matchMedia doesn't exist.
 */
export function effectiveMode(): "light" | "dark" {
  const t = root.dataset.theme;
  if (t === "light" || t === "dark") return t;
  return window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/**
 * Draws a sample from the theme's own colours for the given mode, so a row can show its light and
 * dark chips side by side whatever mode the page is in.
 */
function chip(theme: ThemeRecord, mode: "light" | "dark"): HTMLElement {
  const m = theme[mode];
  const c = h("span", `theme-chip chip-${mode}`);
  const top = h("span", "chip-top");
  const you = h("span", "chip-you", "you");
  you.style.color = m.accent;
  top.append(you, h("span", "chip-hex", m.accent));
  const strip = h("span", "chip-ramp");
  for (const colour of m.ramp) {
    const step = h("span", "chip-step");
    step.style.background = colour;
    strip.append(step);
  }
  c.append(top, strip);
  return c;
}

export function initThemeMenu(host: AppBarHost): void {
  const wrap = byId("theme-wrap");
  const flip = h("button", "bar-btn icon-only theme-flip");
  flip.type = "button";
  flip.id = "btn-theme";
  flip.setAttribute("aria-label", "Switch theme");
  const caret = menuButton("bar-btn icon-only theme-caret", "btn-theme-menu", "theme-menu");
  caret.setAttribute("aria-label", "Theme");
  caret.append(pathIcon(CARET, "ico caret", BAR_STROKE));
  attachTip(caret, "Theme – accent colour, light or dark");
  caret.setAttribute("data-tip-delay", "500");

  const panel = menuPanel("menu theme-menu", "theme-menu");
  const modeGroup = h("div", "theme-modes");
  modeGroup.setAttribute("role", "group");
  modeGroup.setAttribute("aria-label", "Mode");
  const modeButtons = (["auto", "light", "dark"] as const).map((mode) => {
    const b = h(
      "button",
      "menu-item mode-item",
      mode === "auto" ? "Auto" : mode === "light" ? "Light" : "Dark",
    );
    b.type = "button";
    b.setAttribute("role", "menuitemradio");
    b.dataset.mode = mode;
    b.addEventListener("click", () => setMode(mode));
    return b;
  });
  modeGroup.append(h("span", "menu-label", "Mode"), ...modeButtons);
  const header = h("div", "theme-head");
  header.append(
    h("span", "th-accent", "Accent"),
    h("span", "th-light", "Light"),
    h("span", "th-dark", "Dark"),
  );
  const list = h("div", "theme-list");
  list.id = "theme-list";
  list.setAttribute("role", "group");
  list.setAttribute("aria-label", "Accent");
  const note = h("div", "theme-note");
  note.id = "theme-note";
  panel.append(modeGroup, header, list, note);
  wrap.replaceChildren(flip, caret, panel);

  // Any other value, or no attribute, counts as "auto".
  let stored: StoredMode =
    root.dataset.theme === "light" || root.dataset.theme === "dark" ? root.dataset.theme : "auto";

  // Handles its own failure with a flash message, so callers needn't await it. The page keeps the
  // new look even when the save fails.
  const save = (body: Record<string, unknown>) =>
    host.request("/api/prefs", { method: "PUT", body }).catch((e: unknown) => {
      host.flash(`Couldn't save the theme: ${e instanceof Error ? e.message : String(e)}`, "error");
    });

  // Touches only the attribute, so showSelected can undo it at any time. An empty id is ignored
  // and leaves the current accent standing.
  const preview = (id: string) => {
    if (id) root.dataset.accent = id;
  };
  const showSelected = () => preview(selected);

  // The row to look for is given as a function because the list is still empty here and the
  // selection can change. The dots carry data-id too, but a row comes before its own dot in
  // document order, so the query finds the row.
  const menu = host.createMenu(
    caret,
    panel,
    wrap,
    () => list.querySelector<HTMLElement>(`[data-id="${CSS.escape(selected)}"]`),
    placeMenu,
    showSelected,
  );

  function placeMenu(): void {
    // right-aligned to the wrapper, shifted right when it would come closer than 16 px to the left edge
    panel.style.right = "0px";
    // The position is reset before measuring; otherwise a shift left from an earlier opening would
    // distort the new measurement.
    panel.style.left = "auto";
    const r = panel.getBoundingClientRect();
    // A negative right offset moves the panel to the right. With r.left at -20 the offset becomes
    // -36px, which puts the left edge at 16.
    if (r.left < 16) panel.style.right = `${r.left - 16}px`;
  }

  // Brings everything that depends on the mode into line: button, ticks, dots and desktop window.
  // It reads the root's attribute and stored, so both must be set before the call.
  function refreshMode(): void {
    const eff = effectiveMode();
    // The icon shows where a click leads, not the current state: a sun while the page is dark.
    flip.replaceChildren(pathIcon(eff === "dark" ? SUN : MOON, "ico", BAR_STROKE));
    const label = eff === "dark" ? "Switch to the light theme" : "Switch to the dark theme";
    flip.setAttribute("aria-label", label);
    attachTip(flip, label);
    flip.setAttribute("data-tip-delay", "500");
    // The tick follows the stored choice, so "Auto" stays ticked whichever mode the system brings
    // about.
    for (const b of modeButtons) b.setAttribute("aria-checked", String(b.dataset.mode === stored));
    panel.dataset.mode = eff;
    // each dot shows the accent of the mode in force
    for (const dot of list.querySelectorAll<HTMLElement>(".theme-dot")) {
      const t = themes?.find((x) => x.id === dot.dataset.id);
      if (t) dot.style.background = t[eff].accent;
    }
    const bridge = desktopBridge();
    if (bridge?.setChrome) {
      // The colours are read from the computed style after data-theme has changed, so they belong
      // to the new mode. The bridge gets the stored mode, possibly "auto", along with them.
      const css = getComputedStyle(root);
      bridge.setChrome({
        mode: stored,
        color: css.getPropertyValue("--ground").trim(),
        symbolColor: css.getPropertyValue("--ink-2").trim(),
      });
    }
  }

  // Applies the mode to the page first and saves it afterwards, so the change shows without
  // waiting for the server.
  function setMode(mode: StoredMode): void {
    if (mode === "auto") delete root.dataset.theme;
    else root.dataset.theme = mode;
    stored = mode;
    refreshMode();
    void save({ mode });
  }

  function select(id: string): void {
    // Set before showSelected, which reads it.
    selected = id;
    showSelected();
    for (const row of list.querySelectorAll<HTMLElement>(".theme-row")) {
      row.setAttribute("aria-checked", String(row.dataset.id === id));
    }
    void save({ theme: id });
  }

  // Builds the rows anew from themes, with ticks and dot colours already right, so no refreshMode
  // is needed afterwards.
  function drawList(): void {
    list.replaceChildren(
      ...(themes ?? []).map((t) => {
        const row = h("button", "menu-item theme-row");
        row.type = "button";
        row.setAttribute("role", "menuitemradio");
        row.setAttribute("aria-checked", String(t.id === selected));
        row.setAttribute("aria-label", t.custom ? `${t.name}, from your config` : t.name);
        row.dataset.id = t.id;
        const dot = h("span", "theme-dot");
        dot.dataset.id = t.id;
        dot.style.background = t[effectiveMode()].accent;
        const name = h("span", "theme-name");
        name.append(h("b", null, t.name), h("small", null, t.custom ? "yours, from config.json" : t.note));
        row.append(dot, name, chip(t, "light"), chip(t, "dark"));
        // Pointer and keyboard focus both preview a row; only a click makes it the selection.
        row.addEventListener("pointerenter", () => preview(t.id));
        row.addEventListener("focus", () => preview(t.id));
        row.addEventListener("click", () => {
          select(t.id);
          menu.close(true);
        });
        return row;
      }),
    );
  }

  // When the pointer leaves, a row that still has the keyboard focus gets its preview back;
  // without one the selected accent returns.
  list.addEventListener("pointerleave", () => {
    const focused = document.activeElement as HTMLElement | null;
    if (focused && list.contains(focused) && focused.dataset.id) preview(focused.dataset.id);
    else showSelected();
  });

  // A failure replaces the whole note. Otherwise the hint comes first, then errors, then warnings.
  function drawNote(answer: ThemesAnswer | null, failure?: string): void {
    if (failure) {
      note.replaceChildren(h("p", "problem", `Couldn't load the themes: ${failure}`));
      return;
    }
    const first = h("p");
    first.append(
      'Add your own under "themes" in ',
      h("code", null, answer?.configPath ?? "config.json"),
      ", then reload.",
    );
    const lines = [...(answer?.errors ?? []), ...(answer?.warnings ?? [])].map((t) => h("p", "problem", t));
    note.replaceChildren(first, ...lines);
  }

  // Flips what is seen, not what is stored: "auto" on a dark system becomes an explicit "light".
  flip.addEventListener("click", () => setMode(effectiveMode() === "dark" ? "light" : "dark"));
  // Matters in "auto", where a change of the system's preference changes the effective mode
  // without any click here.
  window.matchMedia?.("(prefers-color-scheme: dark)").addEventListener?.("change", refreshMode);
  refreshMode();
  host.offer("theme-wrap");

  // Runs on its own so that the mode buttons work before the list arrives. If the request fails,
  // themes stays null and the reason goes into the note.
  void (async () => {
    let answer: ThemesAnswer;
    try {
      answer = await host.request<ThemesAnswer>("/api/themes");
    } catch (e) {
      drawNote(null, e instanceof Error ? e.message : String(e));
      return;
    }
    themes = Array.isArray(answer.themes) ? answer.themes : [];
    selected = answer.selected;
    // The selection must be set by now, since drawList ticks the row that matches it.
    showSelected();
    drawList();
    drawNote(answer);
    // the theme once kept in this browser moves to the server, once
    let legacy: unknown = null;
    try {
      const raw = localStorage.getItem("bkl.theme");
      // Removed before parsing, so a malformed value is dropped as well and isn't met again on the
      // next load.
      localStorage.removeItem("bkl.theme");
      legacy = raw === null ? null : JSON.parse(raw);
    } catch {
      legacy = null;
    }
    // The old value counts only while the server's mode is "auto", so an explicit choice kept
    // there isn't overwritten.
    if ((legacy === "light" || legacy === "dark") && answer.mode === "auto") setMode(legacy);
  })();
}
