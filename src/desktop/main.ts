// The desktop form: Electron runs this file (npm run desktop, or the packaged program).
import { electronPlatform } from "./electron.js";
import { startShell } from "./shell.js";

startShell(electronPlatform());
