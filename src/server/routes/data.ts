import { jobManager } from "../../sync/jobs/index.js";
import { sourcePath } from "../../sync/store.js";
import { readConfig } from "../../runtime/userConfig.js";
import { parseTargets } from "../../common/patterns.js";
import { type DataParts, prepareDataReply, replyBytes } from "../../views/data.js";
import { readFile } from "node:fs/promises";
import { REPLIED, type Route } from "../route.js";
import { avatarIndex } from "../session/index.js";

async function readSourceFile(kind: string, owner: string): Promise<Buffer | null> {
  try {
    return await readFile(sourcePath(kind, owner));
  } catch {
    return null;
  }
}

const parts: DataParts = {
  readConfig: async () => (await readConfig()) as unknown as Record<string, unknown>,
  readSourceFile,
  revalidate: (sources) => jobManager().revalidate(sources),
  avatars: avatarIndex,
  staleAfterHours: () => jobManager().staleMs / 3_600_000,
};

export const dataRoutes: Route[] = [
  {
    method: "GET",
    path: "/api/data",
    handler: async ({ url, res }) => {
      const targets = parseTargets(url.searchParams.get("targets"));
      const prepared = await prepareDataReply(targets, url.searchParams.get("revalidate") !== "0", parts);
      // the commit rows go out as the bytes they were read as, so the reply is written here
      const body = replyBytes(prepared);
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": body.length,
      });
      res.end(body);
      return REPLIED;
    },
  },
];
