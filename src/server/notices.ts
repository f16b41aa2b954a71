import { join } from "node:path";
import { createNotifications, type Notifications } from "../notify/index.js";
import { githubWebUrl } from "../runtime/githubRoots.js";
import { dataDir } from "../runtime/settings.js";
import { readConfig } from "../runtime/userConfig.js";
import { wireSync } from "../sync/jobs/index.js";
import { readSource } from "../sync/store.js";
import { currentViewer, onSignOut } from "./session/index.js";

export function noticesFile(): string {
  return join(dataDir(), "notifications.json");
}

/** The process's notice engine, reading the data folder and the session of the moment. */
export const notifications: Notifications = createNotifications({
  file: noticesFile,
  readConfig,
  viewer: async () => {
    try {
      return (await currentViewer(false)).login;
    } catch {
      return null;
    }
  },
  readSource,
  webUrl: githubWebUrl,
});

let stopListening: (() => void) | null = null;

/** Ties the engine to the job manager's finish hook, the auto-refresh and sign-out. */
export function wireNotices(): void {
  notifications.resetNotices();
  wireSync({
    notifyAfterSync: (job) => notifications.refresh({ job }),
    refreshNotices: () => notifications.refresh(),
  });
  stopListening?.();
  stopListening = onSignOut(async () => {
    await notifications.clearNotices();
  });
}
