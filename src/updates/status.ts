/** The update status: the desktop updater's state, else the release file, and how to get it. */
import { errorMessage, httpError } from "../common/errors.js";
import type { InstallRecord } from "../runtime/settings.js";
import { fetchRelease, newer, type Release } from "./release.js";

/** A cached release is reused for this long. */
export const RELEASE_FRESH_MS = 21_600_000;

/**
 * What the desktop updater last reported, handed in through `setDesktopUpdate`.
 */
export interface DesktopUpdate {
  state: "downloading" | "ready" | "error";
  version: string | null;
  percent?: number | null;
  message?: string | null;
}

export type UpdateVia = "auto" | "docker" | "checkout" | "download";

/**
 * The fields up to `changelog` are set in every status. The optional ones depend on the outcome:
 * `unreachable` when no release could be had, the rest when an update is available.
 */
export interface UpdateStatus {
  enabled: boolean;
  locked: boolean;
  current: string;
  available: boolean;
  changelog: string | null;
  unreachable?: true;
  version?: string;
  released?: string | null;
  via?: UpdateVia;
  state?: DesktopUpdate["state"] | null;
  percent?: number | null;
  image?: string | null;
  download?: string | null;
}

export interface UpdateParts {
  /** The feed base URL without trailing slashes; empty: no checks. */
  feedUrl: () => string;
  /** Whether checks are on (runtime, feed and the user's preference). */
  checksOn: () => Promise<boolean>;
  /** `BKL_NO_UPDATE_CHECK` turned checks off. */
  locked: () => boolean;
  version: () => string;
  install: () => InstallRecord;
  homepage: () => string;
  dockerImage: () => string;
  /**
   * This and `fetchRelease` replace the system clock and the network reader when given.
   */
  now?: () => number;
  fetchRelease?: (feed: string) => Promise<Release>;
  onReadFailure?: (message: string) => void;
}

export interface Updates {
  feedUrl(): string;
  updateChecksOn(): Promise<boolean>;
  updateStatus(options?: { fresh?: boolean; always?: boolean }): Promise<UpdateStatus>;
  forgetRelease(): void;
  setDesktopUpdate(state: DesktopUpdate | null): void;
  onInstallRequest(action: (() => unknown) | null): void;
  installUpdate(): Promise<{ installing: string | null }>;
}

/**
 * Drops all trailing slashes so that paths can be appended with exactly one.
 */
const trimmed = (url: string) => url.replace(/\/+$/, "");

/**
 * The cache, the reading under way, the desktop state and the install action live in this closure,
 * so each call makes an independent set.
 */
export function createUpdates(parts: UpdateParts): Updates {
  const now = parts.now ?? Date.now;
  const read = parts.fetchRelease ?? ((feed: string) => fetchRelease(feed));
  let cached: { release: Release; at: number } | null = null;
  let reading: Promise<Release | null> | null = null;
  let desktop: DesktopUpdate | null = null;
  let installAction: (() => unknown) | null = null;

  /** The release, from the cache unless fresh; one reading at a time, shared by every caller. */
  function cachedRelease(fresh: boolean): Promise<Release | null> {
    // `fresh` skips only this age check; a fresh caller still joins a reading that is already
    // under way.
    if (!fresh && cached && now() - cached.at < RELEASE_FRESH_MS) return Promise.resolve(cached.release);
    reading ??= (async () => {
      const feed = parts.feedUrl();
      try {
        if (!feed) return cached?.release ?? null;
        const release = await read(feed);
        // The age counts from the end of the reading, and a failed one leaves the earlier time in
        // place, so the next call tries the feed again once the release is stale.
        cached = { release, at: now() };
        return release;
      } catch (e) {
        parts.onReadFailure?.(errorMessage(e));
        // an older release, however old, beats none; the cache stays as it was
        return cached?.release ?? null;
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  return {
    feedUrl: parts.feedUrl,
    updateChecksOn: parts.checksOn,

    // Answers from the desktop updater's state where it can, and otherwise compares the release
    // file with the running version. `always` asks for the check even when checks are off, though
    // `enabled` still reports them as off.
    async updateStatus({ fresh = false, always = false } = {}) {
      const current = parts.version();
      const install = parts.install();
      const homepage = trimmed(parts.homepage());
      const enabled = await parts.checksOn();
      const base: UpdateStatus = {
        enabled,
        locked: parts.locked(),
        current,
        available: false,
        changelog: homepage ? `${homepage}/changelog` : null,
      };
      // Comes before the test of `enabled`, so an update the updater already has is shown even
      // with checks off. `newer` is false for a null version, which makes the cast below hold.
      if (install.auto && desktop && desktop.state !== "error" && newer(desktop.version, current)) {
        return {
          ...base,
          available: true,
          version: desktop.version as string,
          via: "auto",
          state: desktop.state,
          percent: typeof desktop.percent === "number" ? desktop.percent : null,
        };
      }
      // Even an explicit request needs a feed to ask.
      const asked = always && parts.feedUrl() !== "";
      if (!enabled && !asked) return base;
      // an auto-updating build reads the release file only after its updater failed
      if (install.auto && desktop?.state !== "error") return base;
      const release = await cachedRelease(fresh);
      // Reached only when the reading failed and no earlier release is cached; with an older one
      // the status is worked out from that.
      if (!release) return { ...base, unreachable: true };
      if (!newer(release.version, current)) return base;
      const found = { ...base, available: true, version: release.version, released: release.released };
      if (install.kind === "docker") return { ...found, via: "docker", image: parts.dockerImage() || null };
      if (install.kind === "checkout") return { ...found, via: "checkout" };
      // Platform, architecture and kind must all match. Without such a file the link leads to the
      // homepage's download section, or is null when there is no homepage.
      const file = release.files.find(
        (f) => f.platform === install.platform && f.arch === install.arch && f.kind === install.kind,
      );
      return {
        ...found,
        via: "download",
        download: file?.url ?? (homepage ? `${homepage}/#download` : null),
      };
    },

    // Also gives up the older release that would otherwise stand in if the next reading fails.
    forgetRelease() {
      cached = null;
    },

    setDesktopUpdate(state) {
      // Copied so that later changes to the caller's object don't alter the status.
      desktop = state ? { ...state } : null;
    },

    // Keeps one action at a time: a new one replaces the last, and null removes it.
    onInstallRequest(action) {
      installAction = action;
    },

    async installUpdate() {
      // Needs both a registered action and a finished download; otherwise the caller gets a 409.
      if (!installAction || desktop?.state !== "ready")
        throw httpError(409, "No update is ready to install.");
      // Taken before the wait, as `desktop` may be replaced or cleared while the action runs.
      const version = desktop.version;
      await installAction();
      return { installing: version };
    },
  };
}
