import { configFile, loadConfig, prefsOf } from "../../runtime/userConfig.js";
import type { Route } from "../route.js";

export async function themesInfo() {
  const { config, error } = await loadConfig();
  const prefs = prefsOf(config);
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

export const themesRoutes: Route[] = [{ method: "GET", path: "/api/themes", handler: () => themesInfo() }];
