import { updateUrlFromEnv } from "../runtime/env.js";
import { appConfig, runtime } from "../runtime/settings.js";
import { prefsOf, readConfig } from "../runtime/userConfig.js";

/** The update feed base URL, trailing slashes removed; empty means no update checks. */
export function feedUrl(): string {
  return updateUrlFromEnv(appConfig().updateUrl ?? "");
}

/** Whether update checks run: allowed by the runtime, a feed exists, and the user keeps them on. */
export async function updateChecksOn(): Promise<boolean> {
  if (!runtime().updateChecks || feedUrl() === "") return false;
  return prefsOf(await readConfig()).updates;
}
