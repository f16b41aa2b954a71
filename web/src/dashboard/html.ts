/**
 * Markup builders for the big tables: thousands of rows go in as one string, which the page
 * parses far faster than element-by-element building. Every data text passes through `esc`.
 */
import { esc, HINTS, plainText } from "./ui.js";

/** Attributes of a tooltip owner, as `attachTip` would set them. */
export function tipAttrs(markup: string, focusable = false): string {
  let a = ` data-tip="${esc(markup)}"`;
  if (focusable) a += ` tabindex="0" aria-label="${esc(plainText(markup))}"`;
  return a;
}

/** Attributes of a drill-down anchor, as `attachTrace` would set them. */
export function traceAttrs(
  spec: unknown,
  markup: string,
  focusable = true,
  hint: string = HINTS.commits,
): string {
  return ` data-trace="${esc(JSON.stringify(spec))}"${tipAttrs(`${markup}<br><span class="tip-hint">${esc(hint)}</span>`, focusable)}`;
}

function sized(url: string, size: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}s=${size * 2}`;
}

function initials(text: string): string {
  const words = text
    .replace(/[^\p{L}\p{N} ]/gu, " ")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return "?";
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join("");
}

/** The person avatar as markup: the profile or view image, else initials. */
export function avatarHtml(url: string | null | undefined, name: string, size: number): string {
  if (url)
    return `<img class="av" src="${esc(sized(url, size))}" width="${size}" height="${size}" loading="lazy" decoding="async" alt="">`;
  return `<span class="av av-init" style="width:${size}px;height:${size}px;font-size:${Math.max(8, Math.round(size * 0.42))}px" aria-hidden="true">${esc(initials(name))}</span>`;
}
