import { parseTargets } from "../../common/patterns.js";
import { PACKED_TYPE } from "../../common/packedData.js";
import { packedReplyBytes, prepareDataReply, replyPieces } from "../../views/data.js";
import { JSON_TYPE, piecesReply } from "../reply.js";
import { REPLIED, type Route } from "../route.js";
import type { Services } from "../services.js";

export function dataRoutes(services: Services): Route[] {
  const { parts } = services.views;
  return [
    {
      method: "GET",
      path: "/api/data",
      handler: async ({ url, res }) => {
        const targets = parseTargets(url.searchParams.get("targets"));
        // the page's data worker asks for the rows as numbers; everyone else gets JSON
        const form = url.searchParams.get("rows") === "packed" ? "packed" : "json";
        const revalidate = url.searchParams.get("revalidate") !== "0";
        const prepared = await prepareDataReply(targets, revalidate, parts, form);
        const pieces = form === "packed" ? packedReplyBytes(prepared) : null;
        if (pieces) {
          piecesReply(res, PACKED_TYPE, pieces);
          return REPLIED;
        }
        // the commit rows go out as the bytes they are kept as, so the reply is written here
        piecesReply(res, JSON_TYPE, replyPieces(prepared));
        return REPLIED;
      },
    },
  ];
}
