import { updateUrlFromEnv } from "../runtime/env.js";
import { log } from "../runtime/log.js";
import { appConfig, runtime } from "../runtime/settings.js";
import { readConfig, uiSettingsOf } from "../runtime/userConfig.js";
import { createUpdates, type Updates } from "./status.js";

export { fetchRelease, newer, parseRelease, type Release, type ReleaseFile } from "./release.js";
export {
  createUpdates,
  type DesktopUpdate,
  RELEASE_FRESH_MS,
  type UpdateParts,
  type UpdateStatus,
  type Updates,
  type UpdateVia,
} from "./status.js";

/** The update feed base URL, trailing slashes removed; empty means no update checks. */
export function feedUrl(): string {
  return updateUrlFromEnv(appConfig().updateUrl ?? "");
}

/** Whether update checks run: allowed by the runtime, a feed exists, and the user keeps them on. */
export async function updateChecksOn(): Promise<boolean> {
  if (!runtime().updateChecks || feedUrl() === "") return false;
  return uiSettingsOf(await readConfig()).updates;
}

/** Update checks over the process's runtime settings, app config and user config. */
export function createRuntimeUpdates(): Updates {
  return createUpdates({
    feedUrl,
    checksOn: updateChecksOn,
    locked: () => !runtime().updateChecks,
    version: () => runtime().version,
    install: () => runtime().install,
    homepage: () => appConfig().homepage ?? "",
    dockerImage: () => appConfig().dockerImage ?? "",
    onReadFailure: (message) => log("updates", message),
  });
}
