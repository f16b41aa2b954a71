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
import type { Services } from "./services.js";

/** A family of routes, made from the services it needs. */
export type RouteFamily = (services: Services) => Route[];

/**
 * The route families in the order they are matched; the first exact match wins. A new family is one
 * more entry here, at its place in the order.
 */
export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  appRoutes,
  updateRoutes,
  // GET /api/session, the /api/auth/ refusal and the five sign-in routes, GET /api/orgs
  sessionRoutes,
  syncRoutes,
  dataRoutes,
  detailRoutes,
  agentsRoutes,
  // GET /api/profiles
  profilesRoutes,
  notificationRoutes,
  // config (GET/PUT /api/config, PUT /api/prefs) and themes share no path, so their order is free
  configRoutes,
  themesRoutes,
];

/** Every API route of these services, in the order it is matched. */
export function routeTable(services: Services, families: readonly RouteFamily[] = ROUTE_FAMILIES): Route[] {
  return families.flatMap((family) => family(services));
}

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
export function findRoute(method: string, path: string, table: readonly Route[]): RouteMatch | null {
  const upper = method.toUpperCase();
  for (const route of table) {
    if (route.method !== upper) continue;
    const params = matches(route, path);
    if (params) return { route, params };
  }
  return null;
}
