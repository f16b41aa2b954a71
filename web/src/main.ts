/** The page's script: one bundle that runs the whole app. */
import { startShell } from "./shell/index.js";

// a data worker started by the page's first script needs a moment of this thread to get going: the
// shell starts in a task of its own, after that moment
const start = () => setTimeout(startShell, 0);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
