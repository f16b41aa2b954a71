/** What the app bar's menus are given by the app shell, and the desktop bridge they may use. */

export interface AppBarMenu {
  open(): void;
  close(returnFocus?: boolean): void;
  isOpen(): boolean;
}

export interface AppBarHost {
  request<T = unknown>(path: string, options?: { method?: string; body?: unknown }): Promise<T>;
  createMenu(
    button: HTMLElement,
    panel: HTMLElement,
    wrapper: HTMLElement,
    initialFocus?: () => HTMLElement | null,
    onOpen?: () => void,
    onClose?: () => void,
  ): AppBarMenu;
  /** Opening a notice: its URL, else the dashboard (and the sync status for sync problems). */
  openNotice(notice: { url?: string | null; action?: string | null }): void;
  /** The status toast's short message. */
  flash(text: string, kind?: "done" | "error"): void;
  /** Shows one of the app bar's places once it has content. */
  offer(id: "theme-wrap" | "update-wrap" | "notify-wrap"): void;
  productName(): string;
  closeAccountMenu(): void;
}

/** The desktop shell's bridge, present only in its window. */
export interface DesktopBridge {
  setChrome?: (chrome: { mode: string; color: string; symbolColor: string }) => void;
  checkForUpdates?: () => Promise<{ version?: string | null; failed?: string } | null | undefined>;
  onNotice?: (handler: (id?: string | null) => void) => void;
}

export function desktopBridge(): DesktopBridge | null {
  const d = (window as unknown as { desktop?: DesktopBridge }).desktop;
  return d && typeof d === "object" ? d : null;
}
