import { jsonReply } from "../reply.js";
import { REPLIED, type Route } from "../route.js";
import type { Services } from "../services.js";

export const agentsRoutes = ({ agents }: Services): Route[] => [
  {
    method: "GET",
    path: "/api/agents",
    handler: async ({ url, res }) => {
      const parts = await agents.request({
        fresh: url.searchParams.get("fresh") === "1",
        noScan: url.searchParams.get("scan") === "0",
        wait: url.searchParams.get("wait") === "1",
      });
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": parts.reduce((n, p) => n + p.length, 0),
      });
      for (const p of parts) res.write(p);
      res.end();
      return REPLIED;
    },
  },
  { method: "GET", path: "/api/agents/status", handler: () => agents.status() },
  {
    method: "POST",
    path: "/api/agents/scan",
    handler: ({ res }) => {
      agents.start();
      jsonReply(res, 202, agents.status());
      return REPLIED;
    },
  },
];
