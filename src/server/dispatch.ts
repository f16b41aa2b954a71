import { readConfig } from "../runtime/userConfig.js";
import { notifications } from "./notices.js";
import type { Route } from "./route.js";
import { agentsRoutes } from "./routes/agents.js";
import { appRoutes } from "./routes/app.js";
import { configRoutes } from "./routes/config.js";
import { dataRoutes } from "./routes/data.js";
import { detailRoutes } from "./routes/details.js";
import { notificationRoutes } from "./routes/notifications.js";
import { profilesRoutes, sessionRoutes } from "./routes/session.js";
import { syncRoutes } from "./routes/sync.js";
import { themesRoutes } from "./routes/themes.js";
import { updateRoutes } from "./routes/update.js";
import { updates } from "./updates.js";

/** Every API route in the order it is matched; the first exact match wins. */
export const routes: Route[] = [
  ...appRoutes,
  ...updateRoutes(updates),
  // session routes (session.ts): GET /api/session, the /api/auth/ refusal and the five sign-in routes,
  //   GET /api/orgs
  ...sessionRoutes,
  ...syncRoutes,
  ...dataRoutes,
  ...detailRoutes,
  ...agentsRoutes,
  // profile routes (profiles.ts): GET /api/profiles
  ...profilesRoutes,
  ...notificationRoutes(notifications, readConfig),
  // config (GET/PUT /api/config, PUT /api/prefs) and themes share no path, so their order is free
  ...configRoutes,
  ...themesRoutes,
];

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

function matches(route: Route, path: string): Record<string, string> | null {
  if (typeof route.path === "string") return route.path === path ? {} : null;
  const m = route.path.exec(path);
  if (m === null || m.index !== 0 || m[0].length !== path.length) return null;
  return { ...(m.groups ?? {}) };
}

/** The route for this method and path; a path that matches with another method is no match. */
export function findRoute(method: string, path: string, table: readonly Route[] = routes): RouteMatch | null {
  const upper = method.toUpperCase();
  for (const route of table) {
    if (route.method !== upper) continue;
    const params = matches(route, path);
    if (params) return { route, params };
  }
  return null;
}
