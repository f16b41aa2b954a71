/** The notifications menu behind the bell: list, settings, toast and browser notifications. */
import type { Notice, NoticeKind, NoticeList, NotifyPrefs } from "../../../src/common/notices.js";
import { timeAgo } from "../../../src/common/format.js";
import { byId, h, pathIcon } from "../ui/dom.js";
import { BAR_STROKE, menuButton, menuPanel } from "./menuParts.js";
import { attachTip } from "../ui/tip.js";
import { type AppBarHost, desktopBridge } from "./host.js";
import {
  announcement,
  badgeText,
  bellLabel,
  EMPTY_LIST,
  groupBody,
  KIND_CATALOGUE,
  osEntry,
  type PermissionState,
  takeAnswer,
} from "./noticeText.js";

/**
 * The prefs are optional because an answer may come without them; take then keeps the ones it
 * already had.
 */
type ListAnswer = NoticeList & { prefs?: NotifyPrefs };

const KIND_ICONS: Record<NoticeKind, string> = {
  review:
    "M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8s-2.5 4.5-6.5 4.5S1.5 8 1.5 8zM8 10a2 2 0 1 0 0-4a2 2 0 0 0 0 4z",
  stale: "M8 14a6 6 0 1 0 0-12a6 6 0 0 0 0 12zM8 4.5V8l2.5 1.5",
  recap: "M2.5 4h11v9.5h-11zM2.5 7h11M5.5 2.5v3M10.5 2.5v3",
  sync: "M13 8a5 5 0 0 1-9 3M3 8a5 5 0 0 1 9-3M12 2.5v2.6H9.4M4 13.5v-2.6h2.6",
};
const BELL = "M4 11.5V7.5a4 4 0 0 1 8 0v4l1.2 1.3H2.8zM6.5 14a1.6 1.6 0 0 0 3 0";
const POLL_VISIBLE_MS = 60_000;
const POLL_HIDDEN_MS = 120_000;
const TOAST_MS = 7_000;
const TOAST_FADE_MS = 320;

export function kindIcon(kind: NoticeKind): SVGElement {
  // A kind that is missing from the table at run time gets the sync icon.
  return pathIcon(KIND_ICONS[kind] ?? KIND_ICONS.sync, `ico notice-ico k-${kind}`, BAR_STROKE);
}

export interface NoticesMenu {
  /** A sync job finished: ask now, forcing a refresh. */
  refreshNow(): void;
}

export function initNotices(host: AppBarHost): NoticesMenu {
  const wrap = byId("notify-wrap");
  const bell = menuButton("bar-btn icon-only notify-btn", "btn-notify", "notify-menu");
  const badge = h("span", "notify-badge");
  badge.id = "notify-badge";
  badge.hidden = true;
  bell.append(pathIcon(BELL, "ico", BAR_STROKE), badge);
  const panel = menuPanel("menu notify-menu", "notify-menu");
  panel.setAttribute("aria-label", "Notifications");
  const head = h("div", "notify-head");
  const markAll = h("button", "link-btn notify-markall", "Mark all read");
  markAll.type = "button";
  markAll.id = "notify-markall";
  head.append(h("span", "notify-title", "Notifications"), markAll);
  const list = h("div", "notify-list");
  list.id = "notify-list";
  const settingsBtn = h("button", "menu-item notify-settings-btn", "Settings");
  settingsBtn.type = "button";
  settingsBtn.id = "notify-settings-btn";
  settingsBtn.setAttribute("role", "menuitem");
  settingsBtn.setAttribute("aria-expanded", "false");
  const settings = h("div", "notify-settings");
  settings.id = "notify-settings";
  settings.hidden = true;
  panel.append(head, list, settingsBtn, settings);
  wrap.replaceChildren(bell, panel);
  const toast = byId("notice-toast");

  const loadedAt = Date.now();
  // Read anew at each call. Only a bridge that can deliver notices counts as desktop, and in that
  // case take leaves browser notifications and the alerted report alone.
  const desktop = () => typeof desktopBridge()?.onNotice === "function";
  let enabled = false;
  // The answer on show, null until the first one arrives and again once notices are turned off. It
  // is replaced by a changed copy, not edited in place.
  let last: ListAnswer | null = null;
  // The answer before the last one, kept so that a desktop notice that has since left the list can
  // still be found by its id.
  let previous: ListAnswer | null = null;
  // Null until the first answer, which tells takeAnswer to count nothing in that answer as new;
  // otherwise the whole existing list would raise a toast on page load.
  let seen: Set<string> | null = null;
  let pollTimer = 0;
  let toastTimer = 0;
  let fadeTimer = 0;
  let toastNotice: Notice | null = null;
  let toastGroup = false;
  // Number of the latest request. A reply holding an older number is dropped, so a slow answer
  // can't overwrite a newer one.
  let asking = 0;

  const menu = host.createMenu(
    bell,
    panel,
    wrap,
    () => list.querySelector<HTMLElement>(".menu-item") ?? settingsBtn,
    () => {
      placeMenu();
      drawList();
      // Opening counts as reading: the badge clears at once and the server is told. The items keep
      // their own read flags, so the rows just drawn still stand out as unread.
      if (last && last.unread > 0) {
        last = { ...last, unread: 0 };
        drawBadge();
        void host.request("/api/notifications/read", { method: "POST", body: { all: true } }).catch(() => {});
      }
    },
    () => {
      settings.hidden = true;
      settingsBtn.setAttribute("aria-expanded", "false");
    },
  );

  function placeMenu(): void {
    // under the bell, its left edge on the bell's, kept 8 px inside the window
    panel.style.left = "0px";
    panel.style.right = "auto";
    // Measured after the left offset is set to 0, so r.left is where the panel would start without
    // a shift. In a 400 px window a panel from 200 to 500 overflows 392 by 108 and moves to 92.
    // One from 200 to 590 would move by 198 to 2, so the next check brings it back to 8: the left
    // margin wins when both can't be kept.
    const r = panel.getBoundingClientRect();
    const overflow = r.right - (window.innerWidth - 8);
    let left = 0;
    if (overflow > 0) left -= overflow;
    if (r.left + left < 8) left += 8 - (r.left + left);
    panel.style.left = `${left}px`;
  }
  window.addEventListener("resize", () => {
    if (menu.isOpen()) placeMenu();
  });

  function drawBadge(): void {
    const unread = last?.unread ?? 0;
    const text = badgeText(unread);
    badge.textContent = text;
    badge.hidden = text === "";
    bell.setAttribute("aria-label", bellLabel(unread));
    attachTip(bell, bellLabel(unread));
    bell.setAttribute("data-tip-delay", "500");
  }

  function activate(n: Notice): void {
    menu.close();
    hideToast();
    if (!n.read)
      void host.request("/api/notifications/read", { method: "POST", body: { ids: [n.id] } }).catch(() => {});
    host.openNotice(n);
  }

  function drawList(): void {
    const items = last?.items ?? [];
    // Goes by the items' flags and not by last.unread, which opening the menu has already set to
    // 0.
    markAll.hidden = !items.some((n) => !n.read);
    if (items.length === 0) {
      list.replaceChildren(h("p", "notify-empty", EMPTY_LIST));
      return;
    }
    list.replaceChildren(
      ...items.map((n) => {
        const row = h("button", `menu-item notice-row${n.read ? "" : " unread"}`);
        row.type = "button";
        row.setAttribute("role", "menuitem");
        row.dataset.id = n.id;
        if (n.url) row.title = n.url;
        const text = h("span", "notice-text");
        text.append(h("span", "notice-title", n.title));
        if (n.body) text.append(h("span", "notice-body", n.body));
        text.append(h("span", "notice-at", timeAgo(n.at)));
        row.append(kindIcon(n.kind), text);
        row.addEventListener("click", () => activate(n));
        return row;
      }),
    );
  }

  function permission(): PermissionState {
    if (typeof Notification === "undefined") return "unsupported";
    return Notification.permission as PermissionState;
  }

  function checkEntry(
    label: string,
    detail: string,
    checked: boolean,
    disabled: boolean,
    onPress: () => void,
  ) {
    const b = h("button", "menu-item check-item");
    b.type = "button";
    b.setAttribute("role", "menuitemcheckbox");
    b.setAttribute("aria-checked", String(checked));
    b.disabled = disabled;
    const text = h("span", "notice-text");
    text.append(h("span", "check-label", label), h("span", "menu-sub", detail));
    b.append(h("span", "check-box", checked ? "✓" : ""), text);
    b.addEventListener("click", onPress);
    return b;
  }

  // Sends only the changed part of the preferences and takes the full set from the answer. The
  // settings are drawn again either way, so after a failure the boxes still show the last known
  // state.
  async function savePrefs(notify: Record<string, unknown>): Promise<void> {
    try {
      const answer = await host.request<{ notify?: NotifyPrefs }>("/api/prefs", {
        method: "PUT",
        body: { notify },
      });
      if (last && answer.notify) last = { ...last, prefs: answer.notify };
    } catch {
      // drawn again unchanged
    }
    drawSettings();
  }

  function drawSettings(): void {
    // Everything shows as on until an answer has brought preferences.
    const prefs = last?.prefs ?? { os: true, kinds: { review: true, stale: true, recap: true, sync: true } };
    const kinds = KIND_CATALOGUE.map((k) => {
      // A kind without an entry counts as on; only an explicit false turns it off.
      const on = prefs.kinds[k.id] !== false;
      return checkEntry(k.label, k.detail, on, false, () => void savePrefs({ kinds: { [k.id]: !on } }));
    });
    const os = osEntry(desktop(), prefs.os, permission());
    const osBtn = checkEntry(os.label, os.detail, os.checked, os.disabled, async () => {
      // The box is checked only when the preference and the browser's permission agree. With the
      // preference on but permission not yet given it shows unchecked, and a press goes on to ask
      // for permission instead of switching off.
      if (os.checked) return savePrefs({ os: false });
      if (!desktop() && permission() !== "granted") {
        // asked only from this click
        const answer = await Notification.requestPermission().catch(() => "denied");
        // Drawn again because the refusal may have changed the permission, which alters the
        // entry's text and can disable it.
        if (answer !== "granted") return drawSettings();
      }
      return savePrefs({ os: true });
    });
    const clear = h("button", "menu-item notify-clear", "Clear the list");
    clear.type = "button";
    clear.id = "notify-clear";
    clear.setAttribute("role", "menuitem");
    clear.addEventListener("click", async () => {
      try {
        // The reply takes the same path as a polled answer, so the badge, the known ids and the
        // kept preferences stay in step.
        take(await host.request<NoticeList>("/api/notifications/clear", { method: "POST", body: {} }));
      } catch {
        // the next answer corrects the view
      }
      drawList();
    });
    settings.replaceChildren(
      h("p", "menu-label", "Tell me about"),
      ...kinds,
      h("p", "menu-label", "While the app is open"),
      osBtn,
      clear,
    );
  }

  settingsBtn.addEventListener("click", () => {
    settings.hidden = !settings.hidden;
    settingsBtn.setAttribute("aria-expanded", String(!settings.hidden));
    // Drawn at each unfolding, so a permission changed in the browser meanwhile shows up.
    if (!settings.hidden) drawSettings();
  });
  markAll.addEventListener("click", () => {
    if (!last) return;
    // Unlike opening the menu, this also marks the items themselves, so the rows lose their unread
    // look and the button hides.
    last = { ...last, unread: 0, items: last.items.map((n) => ({ ...n, read: true })) };
    drawList();
    drawBadge();
    void host.request("/api/notifications/read", { method: "POST", body: { all: true } }).catch(() => {});
  });

  function hideToast(): void {
    // Both timers are stopped, so one left from an earlier toast can't hide a later one.
    clearTimeout(toastTimer);
    clearTimeout(fadeTimer);
    toast.classList.remove("leaving");
    toast.hidden = true;
    toastNotice = null;
  }

  // Needs at least one notice, since the icon and the click target come from the first; take
  // checks this before calling.
  function showToast(fresh: Notice[]): void {
    const { title, body } = announcement(fresh);
    const btn = h("button", "toast-btn");
    btn.type = "button";
    btn.id = "notice-toast-btn";
    const text = h("span", "toast-text");
    text.append(h("span", "toast-title", title));
    if (body) text.append(h("span", "toast-line", body));
    btn.append(h("span", "toast-ico notice-toast-ico"), text);
    btn.firstElementChild?.append(kindIcon(fresh[0]!.kind));
    btn.addEventListener("click", () => {
      // Copied before hideToast, which clears toastNotice.
      const n = toastNotice;
      const group = toastGroup;
      hideToast();
      // Looked up again in the newest answer, so the current read flag is used. A notice that is
      // no longer listed opens the menu instead, as a group does.
      const still = n && last?.items.find((x) => x.id === n.id);
      if (!group && still) activate(still);
      else menu.open();
    });
    toast.replaceChildren(btn);
    toastNotice = fresh[0]!;
    toastGroup = fresh.length > 1;
    clearTimeout(toastTimer);
    clearTimeout(fadeTimer);
    toast.classList.remove("leaving");
    toast.hidden = false;
    // The toast stays for 7000 ms, then gets the leaving class for 320 ms, and is hidden after
    // 7320 ms in all.
    toastTimer = window.setTimeout(() => {
      toast.classList.add("leaving");
      fadeTimer = window.setTimeout(hideToast, TOAST_FADE_MS);
    }, TOAST_MS);
  }

  function browserNotify(list: Notice[]): void {
    try {
      // A single notice is tagged with its own id and a group with one shared tag, so a later
      // group replaces the earlier one instead of piling up.
      const one = list.length === 1;
      const n = new Notification(one ? list[0]!.title : `${list.length} new notifications`, {
        body: one ? list[0]!.body : groupBody(list),
        tag: one ? list[0]!.id : "quorvel-notices",
      });
      n.onclick = () => {
        window.focus();
        n.close();
        const still = one ? last?.items.find((x) => x.id === list[0]!.id) : null;
        if (still) activate(still);
        else menu.open();
      };
    } catch {
      // a browser that refuses to show one is left alone
    }
  }

  // A visible tab in a window without focus is not in front, so it gets a browser notification and
  // no toast.
  const inFront = () => document.visibilityState === "visible" && document.hasFocus();

  function take(answer: ListAnswer): void {
    // Must come before last is overwritten, or the older answer would be lost.
    previous = last;
    last = { ...answer, prefs: answer.prefs ?? last?.prefs };
    drawBadge();
    if (menu.isOpen()) drawList();
    const result = takeAnswer(answer, seen, loadedAt);
    seen = result.seen;
    // Notices that don't alert still reach the list and the badge, but raise no toast.
    const alerting = result.fresh.filter((n) => n.alert);
    if (alerting.length > 0 && inFront()) showToast(alerting);
    if (desktop()) return;
    const prefs = last.prefs;
    if (!inFront() && prefs?.os && permission() === "granted" && result.recent.length > 0)
      browserNotify(result.recent);
    if (result.unannounced.length > 0) {
      // each notice is announced at most once, whether it was shown or not
      const ids = result.unannounced.map((n) => n.id);
      void host.request("/api/notifications/alerted", { method: "POST", body: { ids } }).catch(() => {});
    }
  }

  // Sets one timer for one poll. Each ask sets the next when it ends, so polls don't pile up
  // behind a slow answer.
  function schedule(): void {
    clearTimeout(pollTimer);
    if (!enabled) return;
    pollTimer = window.setTimeout(
      () => void ask(false),
      document.visibilityState === "visible" ? POLL_VISIBLE_MS : POLL_HIDDEN_MS,
    );
  }

  async function ask(fresh: boolean): Promise<void> {
    if (!enabled) return;
    // If request 4 is still waiting when 5 starts, the reply to 4 no longer matches: it is neither
    // taken nor allowed to schedule, and 5 does both.
    const mine = ++asking;
    clearTimeout(pollTimer);
    try {
      const answer = await host.request<ListAnswer>(`/api/notifications${fresh ? "?fresh=1" : ""}`);
      if (enabled && mine === asking) take(answer);
    } catch {
      // ignored until the next poll
    }
    // Reached after a failure too, so polling goes on.
    if (mine === asking) schedule();
  }

  function setEnabled(on: boolean): void {
    if (on === enabled) return;
    enabled = on;
    if (on) {
      void ask(true);
      return;
    }
    // Outdates any request still on its way, so its reply can't refill the list after notices were
    // turned off.
    asking++;
    clearTimeout(pollTimer);
    last = null;
    previous = null;
    drawBadge();
    hideToast();
    menu.close();
  }

  // notices are on exactly while the bell shows: signed in, with the account menu shown
  new MutationObserver(() => setEnabled(!wrap.hidden)).observe(wrap, {
    attributes: true,
    attributeFilter: ["hidden"],
  });
  document.addEventListener("visibilitychange", () => {
    if (enabled && document.visibilityState === "visible") void ask(false);
  });

  desktopBridge()?.onNotice?.(async (id?: string | null) => {
    // Kept because the answer awaited next may no longer hold the notice that was clicked.
    const before = last;
    await ask(false);
    const n = id
      ? (last?.items.find((x) => x.id === id) ??
        before?.items.find((x) => x.id === id) ??
        previous?.items.find((x) => x.id === id))
      : null;
    if (n) activate(n);
    else menu.open();
  });

  drawBadge();
  host.offer("notify-wrap");
  // The observer reports only changes, so the state at the start is read here. A repeated value
  // does nothing in setEnabled.
  setEnabled(!wrap.hidden);
  return { refreshNow: () => void ask(true) };
}
