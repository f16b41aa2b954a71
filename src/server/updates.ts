import { createRuntimeUpdates, type Updates } from "../updates/checks.js";

/**
 * The process's update checks. The desktop shell reports its updater here
 * (`setDesktopUpdate`) and registers its install action (`onInstallRequest`).
 */
export const updates: Updates = createRuntimeUpdates();
