import type { Target } from "../../common/patterns.js";
import { targetText } from "../../common/patterns.js";
import { newRunContext, withRunContext } from "../../github/runContext.js";
import type { Emit, RunOperation } from "./manager.js";
import type { Selection } from "../../common/steps.js";
import type { RateSnapshot } from "../../common/syncReplies.js";

/** A sync pipeline: `syncOwner` for organizations and users, `syncOthers` for others sources. */
export type Pipeline = (
  target: Target,
  viewerLogin: string | null,
  emit: Emit,
  steps: Selection,
) => Promise<unknown>;

export interface RunOperationParts {
  /** The signed-in viewer's login; a failure counts as none. */
  viewerLogin: () => Promise<string | null> | string | null;
  syncOwner: Pipeline;
  syncOthers: Pipeline;
  /** The rate-limit snapshot sent in the `usage` event. */
  rateSnapshot: () => RateSnapshot;
}

/**
 * The run operation of one target: the pipeline of its kind, run inside its own
 * run context so every request and git command sees the stop signal and counts
 * usage, then the `usage` event, also after a failure or a stop.
 */
export function createRunOperation(parts: RunOperationParts): RunOperation {
  return async ({ target, steps, emit, signal }) => {
    let viewer: string | null = null;
    try {
      viewer = (await parts.viewerLogin()) ?? null;
    } catch {
      viewer = null;
    }
    const pipeline = target.kind === "others" ? parts.syncOthers : parts.syncOwner;
    const context = newRunContext(signal);
    try {
      return await withRunContext(context, () => pipeline(target, viewer, emit, steps));
    } finally {
      let rate: RateSnapshot = {};
      try {
        rate = parts.rateSnapshot();
      } catch {
        rate = {};
      }
      emit({
        target: targetText(target),
        step: "usage",
        requests: context.usage.requests,
        unchanged: context.usage.unchanged,
        rate,
      });
    }
  };
}
