/*
 * Two POST routes turn the request body into a list of wants and hand it to the views, whose
 * awaited answers go back under `results`, sent by the server as 200 JSON.
 */
import { answerCommits, answerIssues, parseCommitWants, parseIssueWants } from "../../views/details.js";
import type { Route } from "../route.js";
import type { Services } from "../services.js";

export const detailRoutes = (_services: Services): Route[] => [
  {
    method: "POST",
    path: "/api/commits",
    handler: async (ctx) => {
      const wants = parseCommitWants(await ctx.body());
      return { results: await answerCommits(wants) };
    },
  },
  {
    method: "POST",
    path: "/api/issues",
    handler: async (ctx) => {
      const wants = parseIssueWants(await ctx.body());
      return { results: await answerIssues(wants) };
    },
  },
];
