/*
 * Reports the theme catalogue and the user's choice from a freshly loaded config. A problem
 * loading the config comes first in `errors`, ahead of the catalogue's own, instead of failing the
 * request.
 */
import { configFile } from "../../runtime/userConfig.js";
import type { Route } from "../route.js";
import type { Services } from "../services.js";

export async function themesInfo(services: Services) {
  const { config, error } = await services.config.load();
  const prefs = services.config.prefs(config);
  return {
    themes: prefs.themes.list,
    selected: prefs.theme,
    mode: prefs.mode,
    defaultId: prefs.themes.defaultId,
    errors: [...(error ? [error] : []), ...prefs.themes.errors],
    warnings: prefs.themes.warnings,
    configPath: configFile(),
  };
}

export const themesRoutes = (services: Services): Route[] => [
  { method: "GET", path: "/api/themes", handler: () => themesInfo(services) },
];
