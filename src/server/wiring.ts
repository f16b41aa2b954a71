/*
 * Assembles the operation that sync runs go through and hands it to the job manager, with a
 * replaceable pipeline for work in other people's repositories.
 */
import { AppError } from "../common/errors.js";
import { rateSnapshot } from "../github/rateBook.js";
import { createRunOperation, type Pipeline, wireSync } from "../sync/jobs/index.js";
import { syncOwner } from "../sync/owner/syncOwner.js";
import { currentViewer } from "./session/viewer.js";

export const OTHERS_UNAVAILABLE = "Syncing your work in other repositories isn't available in this version.";

/**
 * The default when the caller passes no pipeline: such a run fails with a readable message.
 */
const othersUnavailable: Pipeline = async () => {
  throw new AppError(OTHERS_UNAVAILABLE);
};

/** Gives the job manager its real run operation: organizations and users through `syncOwner`. */
export function wirePipelines(syncOthers: Pipeline = othersUnavailable): void {
  wireSync({
    runTarget: createRunOperation({
      viewerLogin: async () => (await currentViewer(false)).login,
      syncOwner,
      syncOthers,
      // Reads the clock at each call, not once at wiring time.
      rateSnapshot: () => rateSnapshot(Date.now()),
    }),
  });
}
