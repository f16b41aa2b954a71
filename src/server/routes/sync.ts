/*
 * Starts sync jobs, cancels them, streams their events and reports the stored state of the
 * requested sources. The id in the reply to a start is what the cancel and events paths take, and
 * both look the job up in the shared job manager first. State is put together from stored
 * summaries, and from the last failure where nothing is stored.
 */
import { httpError } from "../../common/errors.js";
import { parseTarget, parseTargets, type Target, targetText } from "../../common/patterns.js";
import type { StepRecord, SyncJobReply, SyncStateReply } from "../../common/syncReplies.js";
import { type JobManager, parseSelection, type SyncJob } from "../../sync/jobs/index.js";
import { eventStreamReply } from "../eventStream.js";
import { jsonReply } from "../reply.js";
import { REPLIED, type Route } from "../route.js";
import type { Services } from "../services.js";

const NO_TARGET = "Pick at least one organization or your personal repositories.";
const UNKNOWN_JOB = "Unknown sync job.";
/**
 * Checks only the shape, 36 characters of lowercase hex digits and dashes; whether the job exists
 * is decided by `keptJob`. Handlers read the group as `ctx.params.id`.
 */
const JOB_ID = "(?<id>[0-9a-f-]{36})";

function jobReply(job: SyncJob): SyncJobReply {
  return { id: job.id, targets: job.targets.map(targetText), steps: job.steps };
}

function keptJob(jobs: JobManager, id: string | undefined): SyncJob {
  const job = id ? jobs.get(id) : undefined;
  if (!job) throw httpError(404, UNKNOWN_JOB);
  return job;
}

/** A source with nothing stored still tells why its last sync failed, until one succeeds. */
function nothingStoredSteps(services: Services, t: Target): Record<string, StepRecord> {
  const failure = services.jobs.lastFailure(t);
  return failure ? { repos: failure } : {};
}

/** What `/api/sync/state` gives for the targets of the query. */
export async function syncState(services: Services, query: string | null): Promise<SyncStateReply> {
  const targets = parseTargets(query);
  const summaries = await services.sources.list();
  // Gives one entry per requested target, in the order of the query, whether or not anything is
  // stored for it.
  const sources = targets.map((t) => {
    const target = targetText(t);
    const stored = summaries.find(
      (s) => s.kind === t.kind && s.owner.toLowerCase() === t.owner.toLowerCase(),
    );
    // `target` is spread in last, so the text made from the query wins over a field of that name
    // in the summary.
    return stored
      ? { ...stored, target }
      : { kind: t.kind, owner: t.owner, target, syncedAt: null, steps: nothingStoredSteps(services, t) };
  });
  // The stale age is kept in milliseconds and sent in hours: 7,200,000 becomes 2.
  return {
    sources,
    staleAfterHours: services.jobs.staleMs / 3_600_000,
    rate: services.github.rateSnapshot(),
  };
}

export const syncRoutes = (services: Services): Route[] => [
  {
    method: "POST",
    path: "/api/sync",
    handler: async (ctx) => {
      const body = await ctx.body();
      const targets = parseTargets(body.targets);
      if (targets.length === 0) throw httpError(400, NO_TARGET);
      const job = services.jobs.start(targets, false, parseSelection(body.steps));
      // 202 because the job is answered as soon as it is started, without waiting for its end.
      // Returning the object would send a 200 instead.
      jsonReply(ctx.res, 202, jobReply(job));
      return REPLIED;
    },
  },
  {
    method: "GET",
    path: "/api/sync/state",
    handler: (ctx) => syncState(services, ctx.url.searchParams.get("targets")),
  },
  {
    method: "POST",
    path: new RegExp(`^/api/sync/${JOB_ID}/cancel$`),
    handler: async (ctx) => {
      const job = keptJob(services.jobs, ctx.params.id);
      const body = await ctx.body();
      // Stays null when the body names no target. One that is named but can't be parsed gets a 400
      // before anything is cancelled.
      let target: Target | null = null;
      if (body.target !== undefined && body.target !== null) {
        target = parseTarget(body.target);
        if (!target) throw httpError(400, "Unknown source.");
      }
      return { stopped: services.jobs.cancel(job.id, target) };
    },
  },
  {
    method: "GET",
    path: new RegExp(`^/api/sync/${JOB_ID}/events$`),
    handler: (ctx) => {
      // Looked up before the stream opens, while an unknown id can still be answered with a 404.
      const job = keptJob(services.jobs, ctx.params.id);
      eventStreamReply(ctx.res, { follow: (client) => services.jobs.follow(job, client) });
      return REPLIED;
    },
  },
];
