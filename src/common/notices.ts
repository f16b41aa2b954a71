/** The notice shape that crosses the wire: the notification list's answers and the alert handler's input. */

export const NOTICE_KINDS = ["review", "stale", "recap", "sync"] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** Where opening a notice without a URL leads: the dashboard, or the sync status too. */
export type NoticeAction = "dash" | "sync";

/** One notice as every answer gives it (the stored key stays on the server). */
export interface Notice {
  id: string;
  kind: NoticeKind;
  /** ISO time it was raised. */
  at: string;
  title: string;
  body: string;
  url: string | null;
  action: NoticeAction | null;
  read: boolean;
  /** It should be announced. */
  alert: boolean;
  /** It was announced, or needs no announcing. */
  alerted: boolean;
}

export interface NoticeList {
  items: Notice[];
  unread: number;
}

/** The user's notification preferences: system notifications, and each kind on or off. */
export interface NotifyPrefs {
  os: boolean;
  kinds: Record<NoticeKind, boolean>;
}

export function isNoticeKind(value: unknown): value is NoticeKind {
  return (NOTICE_KINDS as readonly unknown[]).includes(value);
}
