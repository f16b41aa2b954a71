/**
 * The shared page primitives the dashboard draws with: element builders, text formats,
 * tooltips, drill-down anchors and chart blocks.
 */
import type { Profile } from "./types.js";

export {
  axisHour,
  dateLabel,
  hourLabel,
  MONTHS,
  offsetLabel,
  qLabel,
  timeLabel,
  WEEKDAYS,
} from "./clockText.js";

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

export function svg(tag: string, attrs: Record<string, string | number> = {}): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const k in attrs) el.setAttribute(k, String(attrs[k]));
  return el;
}

export function esc(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export function count(n: number): string {
  return n.toLocaleString("en-US", { maximumFractionDigits: 20 });
}

export function percent(part: number, whole: number, decimals = 0): string {
  if (!whole) return "\u2014";
  return `${((part / whole) * 100).toFixed(decimals)}%`;
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

export function timeAgo(iso: string | null | undefined, now = Date.now()): string {
  const t = iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(t)) return "";
  const s = (now - t) / 1000;
  if (s < 90) return "just now";
  if (s < 5400) return `${Math.round(s / 60)} min ago`;
  if (s < 129600) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86400)} days ago`;
}

function plainOf(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function attachTip(el: Element, markup: string, focusable = false): void {
  el.setAttribute("data-tip", markup);
  if (focusable) {
    el.setAttribute("tabindex", "0");
    el.setAttribute(
      "aria-label",
      plainOf(markup)
        .replace(/&amp;/g, "&")
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&quot;/g, '"'),
    );
  }
}

export const HINTS: Record<string, string> = {
  commits: "Click for the commits",
  opened: "Click for the pull requests",
  merged: "Click for the pull requests",
  issues: "Click for the issues",
};

export function attachTrace(
  el: Element,
  spec: unknown,
  markup: string,
  focusable = true,
  hint = HINTS.commits,
): void {
  el.setAttribute("data-trace", JSON.stringify(spec));
  attachTip(el, `${markup}<br><span class="tip-hint">${esc(hint)}</span>`, focusable);
}

export function niceScale(max: number, steps = 4): { step: number; top: number } {
  const raw = max / steps || 1;
  const mag = 10 ** Math.floor(Math.log10(raw));
  let step = 10 * mag;
  for (const f of [1, 2, 2.5, 5, 10]) {
    if (f * mag >= raw) {
      step = f * mag;
      break;
    }
  }
  const top = Math.ceil(max / step) * step || step;
  return { step, top };
}

export function barPath(x: number, y: number, w: number, hh: number): string | null {
  if (hh <= 0) return null;
  return `M${x},${y}h${w}v${hh}h${-w}Z`;
}

export interface TileSpec {
  l: string;
  v: string;
  s: string;
  c: string;
}

export function tiles(
  box: HTMLElement,
  list: TileSpec[],
  each?: (el: HTMLElement, t: TileSpec, i: number) => void,
): void {
  box.replaceChildren();
  list.forEach((t, i) => {
    const el = h("div", "tile");
    el.append(h("div", "tl-l", t.l), h("div", "tl-v", t.v), h("div", "tl-s", t.s), h("div", "tl-c", t.c));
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
  fill.style.width = `${max ? Math.min(100, (value / max) * 100) : 0}%`;
  track.append(fill);
  el.append(track, h("span", "n", text));
  return el;
}

export function initials(text: string): string {
  const words = text
    .replace(/[^\p{L}\p{N} ]/gu, " ")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return "?";
  return words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join("");
}

function sized(url: string, size: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}s=${size * 2}`;
}

export interface AvatarPerson {
  login: string | null;
  name: string | null;
  avatar: string | null;
}

export function personAvatar(p: AvatarPerson, size: number, profiles?: Record<string, Profile>): HTMLElement {
  const prof = p.login ? profiles?.[p.login.toLowerCase()] : undefined;
  const url = prof?.avatar || p.avatar;
  if (url) {
    const img = h("img", "av");
    img.src = sized(url, size);
    img.width = size;
    img.height = size;
    img.loading = "lazy";
    img.decoding = "async";
    img.alt = "";
    return img;
  }
  const el = h("span", "av av-init", initials(p.name || p.login || ""));
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.setAttribute("aria-hidden", "true");
  return el;
}

export function sourceAvatar(
  kind: string,
  owner: string,
  size: number,
  avatars?: Record<string, string>,
  profiles?: Record<string, Profile>,
): HTMLElement | null {
  if (kind === "others") return null;
  const url = avatars?.[`${kind}:${owner}`.toLowerCase()] || profiles?.[owner.toLowerCase()]?.avatar;
  if (!url) return null;
  const img = h("img", "av");
  img.src = sized(url, size);
  img.width = size;
  img.height = size;
  img.loading = "lazy";
  img.decoding = "async";
  img.alt = "";
  img.addEventListener("error", () => img.remove());
  return img;
}
