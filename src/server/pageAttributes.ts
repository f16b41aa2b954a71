import type { IncomingMessage } from "node:http";
import { targetKey } from "../common/patterns.js";
import { SELECTION_VERSION } from "../common/view.js";
import { readViewer } from "../github/viewerFile.js";
import type { Prefs } from "../runtime/userConfig.js";
import { listSources } from "../sync/store.js";

/** The desktop window adds this product token to its User-Agent. */
export const DESKTOP_UA_TOKEN = "QuorvelDesktop/";

export type BootScreen = "dash" | "onb" | "auth";

export interface PageAttributes {
  accent: string;
  theme: "light" | "dark" | null;
  shell: "desktop" | null;
  boot: BootScreen;
  /**
   * The saved selection's targets when the dashboard boots on it unchanged, so the page can ask for its
   * data as it starts; null otherwise (a selection of an older version is upgraded by the page first).
   */
  targets?: string[] | null;
}

export async function bootScreen(session: { targets: string[] } | null): Promise<BootScreen> {
  if (session) {
    const wanted = new Set(session.targets.map((t) => targetKey(t)));
    const stored = await listSources();
    if (stored.some((s) => wanted.has(`${s.kind}:${s.owner}`.toLowerCase()))) return "dash";
  }
  return (await readViewer()) ? "onb" : "auth";
}

/** `prefs` are the user config's preferences, read for this request. */
export async function pageAttributes(req: IncomingMessage, prefs: Prefs): Promise<PageAttributes> {
  const ua = req.headers["user-agent"] ?? "";
  const boot = await bootScreen(prefs.session);
  return {
    accent: prefs.theme,
    theme: prefs.mode === "auto" ? null : prefs.mode,
    shell: ua.includes(DESKTOP_UA_TOKEN) ? "desktop" : null,
    boot,
    targets: boot === "dash" ? await earlyTargets(prefs.session) : null,
  };
}

/** The targets the page asks for as it starts (its `data-targets`), or null when it asks for none. */
export async function pageTargets(session: Prefs["session"]): Promise<string[] | null> {
  return (await bootScreen(session)) === "dash" ? earlyTargets(session) : null;
}

/**
 * The targets of a selection the page will open as it stands: of the current version, and saved by the
 * account signed in now (the page clears another account's selection without asking for any of it).
 * With nobody signed in the page asks for the data before it learns who it is, so they are named too.
 */
async function earlyTargets(session: Prefs["session"]): Promise<string[] | null> {
  if (!session || (session.v ?? 1) < SELECTION_VERSION) return null;
  const viewer = await readViewer();
  if (!viewer) return session.targets;
  return session.viewer && viewer.login.toLowerCase() === session.viewer.toLowerCase()
    ? session.targets
    : null;
}

function escapeAttr(v: string): string {
  return v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Adds the attributes to the first `html` start tag, keeping the tag's own ones. */
export function injectAttributes(html: string, attrs: PageAttributes): string {
  const match = /<html(?=[\s>/])[^>]*>/i.exec(html);
  if (!match) return html;
  const tag = match[0];
  const parts = [`data-accent="${escapeAttr(attrs.accent)}"`];
  if (attrs.theme) parts.push(`data-theme="${attrs.theme}"`);
  if (attrs.shell) parts.push(`data-shell="${attrs.shell}"`);
  parts.push(`data-boot="${attrs.boot}"`);
  if (attrs.targets?.length) parts.push(`data-targets="${escapeAttr(attrs.targets.join(","))}"`);
  const selfClosing = tag.endsWith("/>");
  const body = tag.slice(0, selfClosing ? -2 : -1).replace(/\s+$/, "");
  const next = `${body} ${parts.join(" ")}${selfClosing ? "/>" : ">"}`;
  return html.slice(0, match.index) + next + html.slice(match.index + tag.length);
}
