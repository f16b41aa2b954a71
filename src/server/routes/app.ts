import { publicViewer, readViewer } from "../../github/viewerFile.js";
import { githubWebUrl } from "../../runtime/githubRoots.js";
import { appConfig, runtime } from "../../runtime/settings.js";
import { prefsOf, readConfig } from "../../runtime/userConfig.js";
import { updateChecksOn } from "../../updates/checks.js";
import type { Route } from "../route.js";

/** What the page needs before anything else; read from disk, never from GitHub. */
export async function appInfo() {
  const config = appConfig();
  const settings = runtime();
  const [viewer, prefs, updatesOn] = await Promise.all([
    readViewer(),
    readConfig().then(prefsOf),
    updateChecksOn(),
  ]);
  return {
    productName: config.productName,
    description: config.description,
    homepage: config.homepage,
    deviceFlow: Boolean(config.oauthClientId),
    cliSupported: settings.ghEnabled,
    version: settings.version,
    updates: { on: updatesOn, locked: !settings.updateChecks },
    viewer: viewer ? publicViewer(viewer) : null,
    session: prefs.session,
    filters: prefs.filters,
    githubUrl: githubWebUrl(),
  };
}

export const appRoutes: Route[] = [{ method: "GET", path: "/api/app", handler: () => appInfo() }];
