/** The page's script: one bundle that runs the whole app. */
import { startShell } from "./shell/index.js";

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", startShell, { once: true });
else startShell();
