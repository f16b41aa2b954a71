import { agentsRequest, scanStatus, startScan } from "../../agents/scanner.js";
import { jsonReply, jsonTextReply } from "../reply.js";
import { REPLIED, type Route } from "../route.js";

export const agentsRoutes: Route[] = [
  {
    method: "GET",
    path: "/api/agents",
    handler: async ({ url, res }) => {
      const text = await agentsRequest({
        fresh: url.searchParams.get("fresh") === "1",
        noScan: url.searchParams.get("scan") === "0",
        wait: url.searchParams.get("wait") === "1",
      });
      jsonTextReply(res, 200, text);
      return REPLIED;
    },
  },
  { method: "GET", path: "/api/agents/status", handler: () => scanStatus() },
  {
    method: "POST",
    path: "/api/agents/scan",
    handler: ({ res }) => {
      startScan();
      jsonReply(res, 202, scanStatus());
      return REPLIED;
    },
  },
];
