/** The update menu's texts, from the update status the server answers. */

export interface UpdateStatus {
  enabled?: boolean;
  locked?: boolean;
  current?: string;
  available?: boolean;
  changelog?: string | null;
  unreachable?: boolean;
  version?: string;
  released?: string | null;
  via?: "auto" | "docker" | "checkout" | "download";
  /**
   * Counts only together with via "auto"; the helpers below ignore it for the other ways of
   * updating.
   */
  state?: "downloading" | "ready" | "error" | null;
  percent?: number | null;
  image?: string | null;
  download?: string | null;
}

/**
 * The short interval keeps the percentage moving during a download; the long one, an hour, serves
 * all other times.
 */
export const POLL_DOWNLOADING_MS = 3_000;
export const POLL_EVERY_MS = 3_600_000;

export const downloading = (s: UpdateStatus) => s.via === "auto" && s.state === "downloading";
export const ready = (s: UpdateStatus) => s.via === "auto" && s.state === "ready";
/**
 * Keeps null, a missing value and NaN out of the texts, while 0 still shows as "0%".
 */
const hasPercent = (s: UpdateStatus) => typeof s.percent === "number" && Number.isFinite(s.percent);

/** The button's label and tooltip. */
export function buttonLabel(s: UpdateStatus, product: string): string {
  if (ready(s)) return `Restart to update to ${product} ${s.version}`;
  // At 42 percent the label ends in "– 42%"; without a usable figure it ends in an ellipsis.
  if (downloading(s)) return `Downloading ${product} ${s.version}${hasPercent(s) ? ` – ${s.percent}%` : "…"}`;
  return `${product} ${s.version} is available – you have ${s.current}`;
}

export function noteText(s: UpdateStatus, product: string): string {
  if (ready(s))
    return `${product} ${s.version} is ready. It installs when you restart, or next time you quit.`;
  if (downloading(s)) {
    return `Downloading ${product} ${s.version}${hasPercent(s) ? ` (${s.percent}%)` : ""}. You'll be offered a restart when it's ready.`;
  }
  return `${product} ${s.version} is out. You have ${s.current}.`;
}

/** The account menu's second line after a check. */
export function checkLine(s: UpdateStatus | null, bridgeFailed: boolean): string {
  // The order decides: no answer at all comes first, and a failed desktop check hides even an
  // available version.
  if (s === null) return "Couldn't check just now";
  if (bridgeFailed) return "Couldn't reach the update server";
  if (s.available) return `${s.version} is available`;
  if (s.unreachable) return "Couldn't reach the update server";
  return `Up to date · ${s.current}`;
}

/**
 * Without a status, the hourly interval applies.
 */
export const nextPollMs = (s: UpdateStatus | null) =>
  s && downloading(s) ? POLL_DOWNLOADING_MS : POLL_EVERY_MS;
