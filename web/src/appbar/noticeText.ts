/** The notices' texts and rules that need no page: badge, names, what is new and what to announce. */
import type { Notice, NoticeKind, NoticeList } from "../../../src/common/notices.js";

export const KIND_CATALOGUE: ReadonlyArray<{ id: NoticeKind; label: string; detail: string }> = [
  { id: "review", label: "Review requests", detail: "A pull request asks for your review" },
  {
    id: "stale",
    label: "Your pull requests open 3+ days",
    detail: "One of yours is still open three days on",
  },
  { id: "recap", label: "Weekly recap", detail: "Last week's commits, merges and after-hours share" },
  { id: "sync", label: "Sync results", detail: "A sync failed, or a long one you started finished" },
];

export const EMPTY_LIST =
  "Nothing yet. A review asked of you, your pull requests left open for three days, a weekly recap and sync problems turn up here.";

/** Browser notifications of notices raised this long before the page loaded are still shown. */
export const ANNOUNCE_BEFORE_LOAD_MS = 60_000;

export function badgeText(unread: number): string {
  if (unread <= 0) return "";
  return unread > 9 ? "9+" : String(unread);
}

export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications – ${unread} unread` : "Notifications";
}

/** Title and line of one announcement (toast or browser notification) for these new notices. */
export function announcement(list: readonly Notice[]): { title: string; body: string } {
  const first = list[0];
  if (!first) return { title: "", body: "" };
  if (list.length === 1) return { title: first.title, body: first.body };
  return { title: `${list.length} new notifications`, body: first.title };
}

/** The body of a browser notification for several: the first three titles, one a line. */
export function groupBody(list: readonly Notice[]): string {
  return list
    .slice(0, 3)
    .map((n) => n.title)
    .join("\n");
}

/**
 * What one answer means: the new ids (none on the first answer) and the unannounced
 * alerting notices a browser may still announce (raised no earlier than a minute before load).
 */
export function takeAnswer(
  answer: NoticeList,
  seen: Set<string> | null,
  loadedAt: number,
): { seen: Set<string>; fresh: Notice[]; unannounced: Notice[]; recent: Notice[] } {
  const first = seen === null;
  const next = new Set(seen ?? []);
  const fresh: Notice[] = [];
  for (const n of answer.items) {
    if (!next.has(n.id) && !first) fresh.push(n);
    next.add(n.id);
  }
  const unannounced = answer.items.filter((n) => n.alert && !n.alerted);
  const recent = unannounced.filter((n) => {
    const at = Date.parse(n.at);
    return Number.isFinite(at) && at >= loadedAt - ANNOUNCE_BEFORE_LOAD_MS;
  });
  return { seen: next, fresh, unannounced, recent };
}

export type PermissionState = "unsupported" | "denied" | "granted" | "default";

/** The "While the app is open" entry of the settings. */
export function osEntry(
  desktop: boolean,
  os: boolean,
  permission: PermissionState,
): { label: string; detail: string; checked: boolean; disabled: boolean } {
  if (desktop) {
    return {
      label: "System notifications",
      detail: "When its window isn't the one in front",
      checked: os,
      disabled: false,
    };
  }
  const details: Record<PermissionState, string> = {
    unsupported: "This browser can't show them here",
    denied: "Blocked: allow notifications for this site in the browser's settings",
    granted: "When this tab is in the background",
    default: "The browser asks first",
  };
  return {
    label: "Browser notifications",
    detail: details[permission],
    checked: os && permission === "granted",
    disabled: permission === "unsupported" || permission === "denied",
  };
}
