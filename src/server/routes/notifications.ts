/*
 * Routes through which the page reads and changes the notices, whose state lives in the notice
 * engine handed in. Handlers return plain values, which the server sends as 200 JSON.
 */
import { errorMessage } from "../../common/errors.js";
import { logError } from "../../runtime/log.js";
import type { Route } from "../route.js";
import type { Services } from "../services.js";

/** The four notification routes over the services' notice engine. */
export function notificationRoutes({ notices, config: configAccess }: Services): Route[] {
  return [
    {
      method: "GET",
      path: "/api/notifications",
      handler: async (ctx) => {
        try {
          await notices.refresh({ fresh: ctx.url.searchParams.get("fresh") === "1" });
        } catch (e) {
          // the list is answered anyway: a failed refresh only means nothing new this time
          logError("notifications", errorMessage(e));
        }
        // Read after the refresh has settled, so notices it raised are in the list. A failure here
        // does fail the request, unlike one in the refresh.
        const [list, config] = await Promise.all([notices.listNotices(), configAccess.user()]);
        return { ...list, prefs: configAccess.prefs(config).notify };
      },
    },
    {
      method: "POST",
      path: "/api/notifications/read",
      handler: async (ctx) => {
        const body = await ctx.body();
        // Anything but an array counts as no ids, and entries that aren't strings are dropped:
        // `["a", 3]` becomes `["a"]`.
        const ids = Array.isArray(body.ids) ? body.ids.filter((x): x is string => typeof x === "string") : [];
        // Only a literal `true` counts; `1` or `"true"` doesn't.
        return notices.markRead({ ids, all: body.all === true });
      },
    },
    {
      method: "POST",
      path: "/api/notifications/alerted",
      handler: async (ctx) => {
        const body = await ctx.body();
        const ids = Array.isArray(body.ids) ? body.ids.filter((x): x is string => typeof x === "string") : [];
        await notices.markAlerted(ids);
        return { ok: true };
      },
    },
    { method: "POST", path: "/api/notifications/clear", handler: () => notices.clearNotices() },
  ];
}
