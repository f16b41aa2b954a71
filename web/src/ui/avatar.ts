/** Avatars of people and sources, with initials when there is no picture. */
import { initials } from "../../../src/common/format.js";
import { h } from "./dom.js";

export interface AvatarPerson {
  login?: string | null;
  name?: string | null;
  avatar?: string | null;
}

export type ProfileMap = Record<string, { avatar?: string | null } | undefined>;

/** The image address with `s` set to twice the shown size. */
export function sizedAvatar(url: string, size: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}s=${size * 2}`;
}

function image(url: string, size: number): HTMLImageElement {
  const img = h("img", "av");
  img.src = sizedAvatar(url, size);
  img.width = size;
  img.height = size;
  img.loading = "lazy";
  img.decoding = "async";
  img.alt = "";
  return img;
}

export function personAvatar(p: AvatarPerson, size: number, profiles?: ProfileMap): HTMLElement {
  const prof = p.login ? profiles?.[p.login.toLowerCase()] : undefined;
  const url = prof?.avatar || p.avatar;
  if (url) return image(url, size);
  const el = h("span", "av av-init", initials(p.name || p.login || ""));
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.style.fontSize = `${Math.max(8, Math.round(size * 0.42))}px`;
  el.setAttribute("aria-hidden", "true");
  return el;
}

/** None for the others source; a broken image removes itself and leaves the text beside it. */
export function sourceAvatar(
  target: { kind: string; owner: string },
  size: number,
  avatars?: Record<string, string | null | undefined>,
  profiles?: ProfileMap,
): HTMLImageElement | null {
  if (target.kind === "others") return null;
  const url =
    avatars?.[`${target.kind}:${target.owner}`.toLowerCase()] ||
    profiles?.[target.owner.toLowerCase()]?.avatar;
  if (!url) return null;
  const img = image(url, size);
  img.addEventListener("error", () => img.remove());
  return img;
}
