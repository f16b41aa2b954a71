import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopWindow, Rect, WindowPlacement } from "./platform.js";

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 860;
export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 600;
/** A saved position counts as visible when this much of the window's width (or all of it) is on a display. */
const VISIBLE_SPAN = 100;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/**
 * Where the window opens, from what `window.json` held (anything at all) and the displays' work areas
 * (the primary display's first). Without a visible saved position the system places the window.
 */
export function restoreBounds(saved: unknown, areas: readonly Rect[]): WindowPlacement {
  const s = (saved && typeof saved === "object" ? saved : {}) as Record<string, unknown>;
  const fallback = areas[0] ?? { x: 0, y: 0, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  let width = finite(s.width) ? Math.round(s.width) : DEFAULT_WIDTH;
  let height = finite(s.height) ? Math.round(s.height) : DEFAULT_HEIGHT;
  const maximized = s.maximized === true;
  // the first area with the largest overlap; a position needs a finite x and a y within the area's rows
  let best: Rect | null = null;
  let bestOverlap = -1;
  for (const a of areas) {
    let overlap = 0;
    if (finite(s.x) && finite(s.y) && s.y >= a.y && s.y < a.y + a.height) {
      overlap = Math.max(0, Math.min(s.x + width, a.x + a.width) - Math.max(s.x, a.x));
    }
    if (overlap > bestOverlap) {
      best = a;
      bestOverlap = overlap;
    }
  }
  const visible = best !== null && finite(s.x) && finite(s.y) && bestOverlap >= Math.min(VISIBLE_SPAN, width);
  const area = visible && best ? best : fallback;
  width = clamp(width, MIN_WIDTH, area.width);
  height = clamp(height, MIN_HEIGHT, area.height);
  if (!visible) return { width, height, maximized };
  return {
    width,
    height,
    maximized,
    x: clamp(Math.round(s.x as number), area.x, area.x + area.width - width),
    y: clamp(Math.round(s.y as number), area.y, area.y + area.height - height),
  };
}

export function boundsFile(userData: string): string {
  return join(userData, "window.json");
}

/** What `window.json` holds; a missing or unreadable file counts as empty. */
export async function readSavedBounds(userData: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(boundsFile(userData), "utf8"));
  } catch {
    return {};
  }
}

/** The record saved for a window: its normal bounds while maximised, minimised or full screen. */
export function boundsRecord(win: DesktopWindow): Rect & { maximized: boolean } {
  const b =
    win.isMaximized() || win.isMinimized() || win.isFullScreen() ? win.getNormalBounds() : win.getBounds();
  return { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() };
}

/** Writes `window.json` through a temporary file; failures are ignored (the next save tries again). */
export async function writeBounds(userData: string, record: Rect & { maximized: boolean }): Promise<void> {
  try {
    await mkdir(userData, { recursive: true, mode: 0o700 });
    const file = boundsFile(userData);
    await writeFile(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  } catch {
    // the window's place is a convenience: a read-only folder must not disturb the program
  }
}
