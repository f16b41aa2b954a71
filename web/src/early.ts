/** The page's first script (see shell/earlyData.ts). */
import { startEarlyData } from "./shell/earlyData.js";

startEarlyData(document.documentElement, window as unknown as Record<string, unknown>);
