/** The app bar's Share menu: the HTML report download and printing. */
import { currentDashboard } from "../dashboard/index.js";
import { h } from "../ui/dom.js";
import { attachTip } from "../ui/tip.js";
import { buildReport } from "./build.js";

interface Menu {
  open(): void;
  close(returnFocus?: boolean): void;
  isOpen(): boolean;
}

/**
 * What the Share menu needs from its surroundings, handed in by the caller of initShare. Text
 * shown to the user goes out through flash and busy, so this code never draws its own messages.
 */
export interface ShareHost {
  createMenu(button: HTMLElement, panel: HTMLElement, wrapper: HTMLElement): Menu;
  /** marks a control busy with a waiting icon and text; the result undoes it */
  busy(control: HTMLElement, text?: string): () => void;
  flash(text: string, kind?: "done" | "error"): void;
  offer(id: "share-wrap"): void;
  productName(): string;
  /** the selected theme's rules, or null when the page doesn't hold them */
  themeStylesheet(): string | null;
}

const SHARE_ICON = "M8 2.5v7.5M5 5.2L8 2.2l3 3M3.5 8.5v4a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1v-4";

/** The page's own stylesheets as the server serves them (the theme's and the fonts' have their own forms). */
export function pageStylesheets(): string[] {
  const out: string[] = [];
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const url = new URL(link.href, location.href);
    // Only the path is kept below, and a path is fetched from this server. A sheet from another
    // origin would therefore be asked for in the wrong place.
    if (url.origin !== location.origin) continue;
    if (url.pathname === "/theme.css" || url.pathname.startsWith("/fonts/")) continue;
    // The query is dropped: "/app.css?v=3" is listed as "/app.css".
    out.push(url.pathname);
  }
  return out;
}

/** A page file of the local server as text; a failure names its path. */
export async function fetchPageFile(path: string): Promise<string> {
  const name = path.replace(/^\//, "");
  let res: Response;
  try {
    // "no-cache" makes the browser check a cached copy with the server before using it, so the
    // report doesn't get outdated styles.
    res = await fetch(path, { cache: "no-cache" });
  } catch {
    throw new Error(name);
  }
  // fetch resolves for a 404 or 500 too. Without this test the text of an error page would be
  // returned as the file.
  if (!res.ok) throw new Error(name);
  return res.text();
}

function download(parts: string[], fileName: string): void {
  const url = URL.createObjectURL(new Blob(parts, { type: "text/html;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after the click, so the URL isn't revoked at once.
  // Without the revoke the whole report would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export function initShare(host: ShareHost): void {
  const wrap = document.getElementById("share-wrap");
  if (!wrap) return;
  const button = h("button", "bar-btn");
  button.type = "button";
  button.id = "btn-share";
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", "share-menu");
  // SVG elements need their own namespace; made with plain createElement they would be unknown
  // HTML elements and draw nothing.
  const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  icon.setAttribute("viewBox", "0 0 16 16");
  icon.setAttribute("width", "16");
  icon.setAttribute("height", "16");
  icon.setAttribute("aria-hidden", "true");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  for (const [k, v] of Object.entries({
    d: SHARE_ICON,
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.5",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  }))
    path.setAttribute(k, v);
  icon.append(path);
  button.append(icon, h("span", "bar-label", "Share"));
  attachTip(button, "Share – a report file or a printout");
  button.setAttribute("data-tip-delay", "500");

  const panel = h("div", "menu share-menu");
  panel.id = "share-menu";
  panel.setAttribute("role", "menu");
  panel.hidden = true;
  const html = h("button", "menu-item", "Download report (HTML)");
  html.type = "button";
  html.id = "share-html";
  html.setAttribute("role", "menuitem");
  const print = h("button", "menu-item", "Print or save as PDF");
  print.type = "button";
  print.id = "share-print";
  print.setAttribute("role", "menuitem");
  panel.append(html, print);
  wrap.replaceChildren(button, panel);
  const menu = host.createMenu(button, panel, wrap);

  // Set for the length of one export. Clicks that arrive meanwhile are ignored, so two builds
  // never run side by side.
  let building = false;
  html.addEventListener("click", async () => {
    if (building) return;
    building = true;
    const undo = host.busy(html, "Building\u2026");
    // Read after busy has put its waiting text into the button, since progress writes to this
    // node. Read earlier, it would be the normal label.
    const label = html.lastChild;
    const dash = currentDashboard();
    const screen = document.getElementById("screen-dash");
    try {
      // Thrown inside the try so that it ends like a failed build: an error flash, the button
      // restored and the menu closed.
      if (!dash || !screen) throw new Error("There is no dashboard to export yet.");
      const report = await buildReport({
        dash,
        screen,
        productName: host.productName(),
        fetchText: fetchPageFile,
        stylesheets: pageStylesheets(),
        themeStylesheet: host.themeStylesheet,
        // done is a fraction from 0 to 1: 0.456 shows as "46%", while 0.1 and 1 leave the text
        // alone.
        progress: (done) => {
          // only long exports get a figure; a quick one would just flicker
          if (label && done > 0.1 && done < 1)
            label.textContent = `Building\u2026 ${Math.round(done * 100)}%`;
        },
      });
      download(report.parts, report.fileName);
      host.flash(`Downloaded ${report.fileName}`);
    } catch (e) {
      host.flash(`Couldn't build the report: ${e instanceof Error ? e.message : String(e)}`, "error");
    } finally {
      building = false;
      undo();
      menu.close();
    }
  });
  print.addEventListener("click", () => {
    // Closed first, so that the open panel isn't on the page when the print dialog takes it.
    menu.close();
    window.print();
  });
  // Comes last, when the button, its panel and the click handlers are in place. A page without the
  // wrapper returned earlier and offers nothing.
  host.offer("share-wrap");
}
