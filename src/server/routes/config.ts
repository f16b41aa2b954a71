import { readConfig, writeConfig, writePrefs } from "../../runtime/userConfig.js";
import type { Route } from "../route.js";

export const configRoutes: Route[] = [
  { method: "GET", path: "/api/config", handler: () => readConfig() },
  { method: "PUT", path: "/api/config", handler: async (ctx) => writeConfig(await ctx.body()) },
  { method: "PUT", path: "/api/prefs", handler: async (ctx) => writePrefs(await ctx.body()) },
];
