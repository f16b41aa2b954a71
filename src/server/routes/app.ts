/*
 * Gathers app settings, the stored viewer and the user's preferences into the one object that GET
 * /api/app answers with.
 */
import { publicViewer, readViewer } from "../../github/viewerFile.js";
import { githubWebUrl } from "../../runtime/githubRoots.js";
import { updateChecksOn } from "../../updates/checks.js";
import type { Route } from "../route.js";
import type { Services } from "../services.js";

/** What the page needs before anything else; read from disk, never from GitHub. */
export async function appInfo(services: Services) {
  const config = services.config.app();
  const settings = services.config.runtime();
  // None of these reads needs another's result, so they run together; if one rejects, the whole
  // request fails.
  const [viewer, prefs, updatesOn] = await Promise.all([
    readViewer(),
    services.config.user().then(services.config.prefs),
    updateChecksOn(),
  ]);
  // `locked` follows the runtime setting alone, separately from `on`; a stored viewer passes
  // through publicViewer first, and none becomes null.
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

export const appRoutes = (services: Services): Route[] => [
  { method: "GET", path: "/api/app", handler: () => appInfo(services) },
];
