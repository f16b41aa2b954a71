import { readFile, stat } from "node:fs/promises";
import { parseTargets } from "../../common/patterns.js";
import { PACKED_TYPE } from "../../common/packedData.js";
import {
  type DataParts,
  packedReplyBytes,
  prepareDataReply,
  replyBytes,
  ViewMemo,
} from "../../views/data.js";
import { JSON_TYPE, piecesReply } from "../reply.js";
import { REPLIED, type Route } from "../route.js";
import type { Services } from "../services.js";
import { avatarIndex } from "../session/index.js";

function dataParts(services: Services): DataParts {
  return {
    readConfig: async () => (await services.config.user()) as unknown as Record<string, unknown>,
    readSourceFile: async (kind, owner) => {
      try {
        return await readFile(services.sources.path(kind, owner));
      } catch {
        return null;
      }
    },
    revalidate: (sources) => services.jobs.revalidate(sources),
    avatars: avatarIndex,
    staleAfterHours: () => services.jobs.staleMs / 3_600_000,
    stampSource: async (kind, owner) => {
      try {
        const info = await stat(services.sources.path(kind, owner));
        return info.isFile() ? `${info.size}:${info.mtimeMs}` : null;
      } catch {
        return null;
      }
    },
    // the views of a large source take a while to build: they are built again only when something changed
    memo: new ViewMemo(),
  };
}

export function dataRoutes(services: Services): Route[] {
  const parts = dataParts(services);
  return [
    {
      method: "GET",
      path: "/api/data",
      handler: async ({ url, res }) => {
        const targets = parseTargets(url.searchParams.get("targets"));
        const prepared = await prepareDataReply(targets, url.searchParams.get("revalidate") !== "0", parts);
        // the page's data worker asks for the rows as numbers; everyone else gets JSON
        const pieces = url.searchParams.get("rows") === "packed" ? packedReplyBytes(prepared) : null;
        if (pieces) {
          piecesReply(res, PACKED_TYPE, pieces);
          return REPLIED;
        }
        // the commit rows go out as the bytes they were read as, so the reply is written here
        piecesReply(res, JSON_TYPE, [replyBytes(prepared)]);
        return REPLIED;
      },
    },
  ];
}
