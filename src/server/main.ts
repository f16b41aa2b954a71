import { writeSync } from "node:fs";
import { envPort } from "../runtime/env.js";
import { logError } from "../runtime/log.js";
import { appConfig } from "../runtime/settings.js";
import { startServer } from "./server.js";

// The server form: a container or a plain start, configured by the environment alone.
const host = process.env.BKL_HOST?.trim() || "127.0.0.1";
const port = envPort("BKL_PORT", appConfig().defaultPort ?? 8787);

// no top-level await: the build loads this module as a script, with a code cache (see the loader)
async function main(): Promise<void> {
  try {
    const server = await startServer({ host, port, autoRefresh: true });
    const line = `Quorvel is running at http://localhost:${server.port}\n`;
    // written straight to the descriptor: making the stdout stream takes milliseconds that whoever waits
    // for this line would wait too
    try {
      writeSync(1, line);
    } catch {
      process.stdout.write(line);
    }
    const stop = () => {
      server.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "EADDRINUSE") {
      logError(
        "server",
        `port ${port} is already in use on ${host}. Stop the program using it, or set BKL_PORT to another port (0 picks a free one).`,
      );
    } else if (err.code === "EADDRNOTAVAIL" || err.code === "EACCES") {
      logError("server", `couldn't listen on ${host}:${port} (${err.message}). Check BKL_HOST and BKL_PORT.`);
    } else {
      logError("server", `couldn't start: ${err.message}`);
    }
    process.exit(1);
  }
}

void main();
