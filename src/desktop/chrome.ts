/** The window's title bar and theme: the overlay colours per system mode, and what the page may set. */
import type { ThemeSource, TitleBarOverlay } from "./platform.js";

export const OVERLAY_HEIGHT = 48;

export const OVERLAY = {
  dark: { color: "#0d1114", symbolColor: "#a9b3bc" },
  light: { color: "#f3f5f7", symbolColor: "#4d5761" },
} as const;

export function systemOverlay(dark: boolean): TitleBarOverlay {
  return { ...(dark ? OVERLAY.dark : OVERLAY.light), height: OVERLAY_HEIGHT };
}

/** Windows and Linux draw the page under an overlay; macOS keeps its own window buttons. */
export function hasOverlay(os: string): boolean {
  return os === "win32" || os === "linux";
}

const HEX = /^#[0-9a-fA-F]{6}$/;

export interface ChromeChange {
  themeSource: ThemeSource | null;
  overlay: TitleBarOverlay | null;
}

/** What a set-chrome payload from the page changes; anything malformed changes nothing. */
export function chromeChange(payload: unknown): ChromeChange {
  const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const themeSource =
    p.mode === "auto" ? "system" : p.mode === "light" || p.mode === "dark" ? (p.mode as ThemeSource) : null;
  const overlay =
    typeof p.color === "string" &&
    typeof p.symbolColor === "string" &&
    HEX.test(p.color) &&
    HEX.test(p.symbolColor)
      ? { color: p.color, symbolColor: p.symbolColor, height: OVERLAY_HEIGHT }
      : null;
  return { themeSource, overlay };
}
