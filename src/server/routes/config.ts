/*
 * Reads and writes the user config and preferences; each PUT awaits the parsed body first, so a
 * bad one fails before any write.
 */
import { writeConfig } from "../../runtime/userConfig.js";
import type { Route } from "../route.js";
import type { Services } from "../services.js";

export const configRoutes = ({ config }: Services): Route[] => [
  { method: "GET", path: "/api/config", handler: () => config.user() },
  { method: "PUT", path: "/api/config", handler: async (ctx) => writeConfig(await ctx.body()) },
  { method: "PUT", path: "/api/prefs", handler: async (ctx) => config.writePrefs(await ctx.body()) },
];
