export { createJobManager } from "./manager.js";
export type {
  JobClient,
  JobManager,
  JobManagerOptions,
  RunOperation,
  RunRequest,
  SyncEvent,
  SyncJob,
} from "./manager.js";
export { createRunOperation, type Pipeline, type RunOperationParts } from "./runOperation.js";
export { closure, covers, parseSelection, type Selection, SELECTABLE_STEPS } from "../../common/steps.js";
