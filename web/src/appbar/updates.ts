/** The update menu in the app bar, its polling, and the account menu's "Check for updates". */
import { byId, h, pathIcon, svg } from "../ui/dom.js";
import { attachTip } from "../ui/tip.js";
import { type AppBarHost, desktopBridge } from "./host.js";
import { menuButton, menuPanel } from "./menuParts.js";
import {
  buttonLabel,
  checkLine,
  downloading,
  nextPollMs,
  noteText,
  ready,
  type UpdateStatus,
} from "./updateText.js";

const ARROW = "M8 2.5v8M4.5 7L8 10.5L11.5 7M3 13.5h10";
const COPIED_MS = 1_500;

/**
 * Draws a faint full circle with an arc over it for the progress. Null means the progress is
 * unknown and gives a fixed quarter arc with its own class.
 */
function ring(percent: number | null): SVGElement {
  const s = svg("svg", {
    viewBox: "0 0 16 16",
    width: 16,
    height: 16,
    class: "ico update-ring",
    "aria-hidden": "true",
  });
  const r = 6;
  // The circumference, about 37.7, turns a share into a dash length: 50 percent draws a dash of
  // about 18.85, and the gap, a full circumference long, keeps a second dash from showing. The
  // rotation by -90 degrees starts the arc at the top.
  const length = 2 * Math.PI * r;
  // Clamped, so a figure below 0 or above 100 can't give a dash outside the circle's length.
  const share = percent === null ? 0.25 : Math.max(0, Math.min(100, percent)) / 100;
  s.append(
    svg("circle", {
      cx: 8,
      cy: 8,
      r,
      fill: "none",
      stroke: "currentColor",
      "stroke-opacity": 0.25,
      "stroke-width": 2,
    }),
    svg("circle", {
      cx: 8,
      cy: 8,
      r,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 2,
      "stroke-dasharray": `${share * length} ${length}`,
      transform: "rotate(-90 8 8)",
      class: percent === null ? "ring-unknown" : null,
    }),
  );
  return s;
}

export function initUpdates(host: AppBarHost): void {
  const wrap = byId("update-wrap");
  const button = menuButton("bar-btn update-btn", "btn-update", "update-menu");
  const panel = menuPanel("menu update-menu", "update-menu");
  wrap.replaceChildren(button, panel);
  // Stays hidden until draw has a status to show.
  wrap.hidden = true;
  const menu = host.createMenu(button, panel, wrap);

  // The last status that offered an update. Both draw and the polling interval work from it, not
  // from the latest answer.
  let shown: UpdateStatus | null = null;
  let timer = 0;
  // A function, so that each draw asks the host for the name afresh.
  const product = () => host.productName();

  // A command with its copy button; where the clipboard can't be used, the text in the code
  // element is selected instead.
  function commandBlock(command: string): HTMLElement {
    const row = h("div", "update-cmd");
    const code = h("code", null, command);
    const copy = h("button", "btn-ghost copy-btn", "Copy");
    copy.type = "button";
    copy.setAttribute("role", "menuitem");
    copy.addEventListener("click", async () => {
      try {
        await navigator.clipboard.writeText(command);
        copy.textContent = "Copied";
        window.setTimeout(() => {
          copy.textContent = "Copy";
        }, COPIED_MS);
      } catch {
        // the clipboard refused: the command is selected for copying by hand
        const range = document.createRange();
        range.selectNodeContents(code);
        const sel = window.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
    });
    row.append(code, copy);
    return row;
  }

  // Rebuilds the button and the panel from shown. The action depends on the way of updating; one
  // that is automatic but not ready gets the note without an action.
  function draw(): void {
    const s = shown;
    wrap.hidden = !s;
    if (!s) {
      menu.close();
      return;
    }
    const label = buttonLabel(s, product());
    // A download without a numeric percentage gets the ring's quarter arc.
    const icon = downloading(s) ? ring(typeof s.percent === "number" ? s.percent : null) : pathIcon(ARROW);
    button.replaceChildren(icon, h("span", "bar-label", s.version ?? ""));
    button.classList.toggle("is-ready", ready(s));
    button.classList.toggle("is-downloading", downloading(s));
    button.setAttribute("aria-label", label);
    attachTip(button, label);
    button.setAttribute("data-tip-delay", "500");

    const note = h("p", "menu-note update-note", noteText(s, product()));
    note.id = "update-note";
    const body: HTMLElement[] = [];
    if (ready(s)) {
      const restart = h("button", "menu-item", "Restart now");
      restart.type = "button";
      restart.setAttribute("role", "menuitem");
      restart.addEventListener("click", async () => {
        // Disabled while the request runs, so a second click can't send another. Only a failure
        // enables it again, with the reason put in the note.
        restart.disabled = true;
        restart.textContent = "Restarting…";
        try {
          await host.request("/api/update/install", { method: "POST", body: {} });
        } catch (e) {
          restart.disabled = false;
          restart.textContent = "Restart now";
          note.textContent = `Couldn't restart: ${e instanceof Error ? e.message : String(e)}`;
        }
      });
      body.push(restart);
    } else if (s.via === "download" && s.download) {
      const link = h("button", "menu-item", `Download ${s.version}`);
      link.type = "button";
      link.setAttribute("role", "menuitem");
      // Held in a constant, so the click opens the address this button was drawn for.
      const url = s.download;
      link.addEventListener("click", () => {
        menu.close();
        window.open(url, "_blank", "noopener,noreferrer");
      });
      body.push(link);
    } else if (s.via === "docker") {
      body.push(
        h(
          "p",
          "update-text",
          "Pull the new image, then start the container again from it. Your data stays in its volume.",
        ),
        commandBlock(`docker pull ${s.image || "the image"}`),
        h("p", "update-text", "With Compose:"),
        commandBlock("docker compose pull && docker compose up -d"),
      );
    } else if (s.via === "checkout") {
      body.push(
        h("p", "update-text", "In the checkout, fetch it, then start the server again:"),
        commandBlock("git pull"),
      );
    }
    // Offered in addition to any action above, whatever the way of updating.
    if (s.changelog) {
      const news = h("button", "menu-item", "What's new");
      news.type = "button";
      news.id = "update-changelog";
      news.setAttribute("role", "menuitem");
      const url = s.changelog;
      news.addEventListener("click", () => {
        menu.close();
        window.open(url, "_blank", "noopener,noreferrer");
      });
      body.push(news);
    }
    panel.replaceChildren(note, ...body);
  }

  // Takes over only a status that offers an update. A failed request or an answer without one
  // leaves the last offer on screen, so the button doesn't vanish on a passing error.
  function keep(s: UpdateStatus | null): void {
    if (s?.available) {
      shown = s;
      draw();
    }
  }

  function schedule(): void {
    // Leaves a single timer pending: poll is also started by the window event, and without this
    // each such start would add another chain of polls.
    clearTimeout(timer);
    // Goes by the status on show, so a failed request during a download is tried again after three
    // seconds, not an hour.
    timer = window.setTimeout(() => void poll(), nextPollMs(shown));
  }

  // Asks once, then plans the next round whether or not the request succeeded.
  async function poll(): Promise<void> {
    let s: UpdateStatus | null = null;
    try {
      s = await host.request<UpdateStatus>("/api/update");
    } catch {
      s = null;
    }
    keep(s);
    schedule();
  }

  // the account menu's check: one at a time
  const item = byId("account-updates");
  const line = byId("account-updates-state");
  item.hidden = false;
  // Guards against a second click while a check is still waiting.
  let checking = false;
  item.addEventListener("click", async () => {
    if (checking) return;
    checking = true;
    line.textContent = "Checking…";
    let bridgeFailed = false;
    try {
      const bridge = desktopBridge();
      if (bridge?.checkForUpdates) {
        // A rejection is turned into an object with a failed field, so it takes the same path as
        // an answer that reports a failure itself. The server is asked only after this has
        // settled.
        const answer = await bridge.checkForUpdates().catch((e: unknown) => ({ failed: String(e) }));
        bridgeFailed = !!answer && typeof answer === "object" && "failed" in answer && !!answer.failed;
      }
      let s: UpdateStatus | null = null;
      try {
        s = await host.request<UpdateStatus>("/api/update?now=1");
      } catch {
        // Null makes checkLine say that the check couldn't be done.
        s = null;
      }
      // Must come before the menu is opened below, since it fills the panel and reveals the
      // wrapper.
      keep(s);
      line.textContent = checkLine(s, bridgeFailed);
      // Moves on to the update menu only if the account menu is still open; whoever closed it
      // during the check isn't interrupted.
      if (s?.available && !byId("account-menu").hidden) {
        host.closeAccountMenu();
        menu.open();
      }
    } finally {
      // Reset in the finally block, so an unexpected error can't block later checks.
      checking = false;
    }
  });

  // Nothing here polls at start: the first poll waits for this event, and every poll then
  // schedules the next.
  window.addEventListener("bkl:update-check", () => void poll());
  host.offer("update-wrap");
  wrap.hidden = true;
}
