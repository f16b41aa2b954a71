import type { Route } from "../route.js";
import type { Services } from "../services.js";

/** GET /api/update and POST /api/update/install over the services' update checks. */
export function updateRoutes({ updates }: Services): Route[] {
  return [
    {
      method: "GET",
      path: "/api/update",
      handler: (ctx) => {
        // "now" is a check the user asked for: past the cache, and even with checks off
        const now = ctx.url.searchParams.get("now") === "1";
        return updates.updateStatus({ fresh: now || ctx.url.searchParams.get("fresh") === "1", always: now });
      },
    },
    { method: "POST", path: "/api/update/install", handler: () => updates.installUpdate() },
  ];
}
