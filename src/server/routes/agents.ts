/*
 * Puts the agents service on HTTP: a read steered by query flags, a status, and a scan start.
 */
import { JSON_TYPE, jsonReply, piecesReply } from "../reply.js";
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
      // The parts are sent as JSON bytes already, so REPLIED must follow to prevent a second
      // reply.
      piecesReply(res, JSON_TYPE, parts);
      return REPLIED;
    },
  },
  { method: "GET", path: "/api/agents/status", handler: () => agents.status() },
  {
    method: "POST",
    path: "/api/agents/scan",
    handler: ({ res }) => {
      // Not awaited: the 202 carries the status right after starting.
      agents.start();
      jsonReply(res, 202, agents.status());
      return REPLIED;
    },
  },
];
