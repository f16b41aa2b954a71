// `npm run demo`: the GitHub stand-in with its demo world, and Quorvel's server pointed at it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_CLIENT_ID, DEMO_LOGIN, demoWorld } from "../tools/github-sim/demo-world.js";
import { startSim } from "../tools/github-sim/index.js";

function portOf(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n >= 0 && n <= 65535 && process.env[name] !== "" ? n : fallback;
}

type StartServer = typeof import("../src/server/server.js")["startServer"];

/** The port the user asked for; without one 8787, or any free port when `npm start` already holds it. */
async function startDemoServer(startServer: StartServer) {
  const asked = process.env.BKL_PORT !== undefined && process.env.BKL_PORT !== "";
  const port = portOf("BKL_PORT", 8787);
  try {
    return await startServer({ host: "127.0.0.1", port });
  } catch (e) {
    if (asked || (e as NodeJS.ErrnoException)?.code !== "EADDRINUSE") throw e;
    console.log(`Port ${port} is in use (is \`npm start\` running?), so the demo takes a free port.`);
    return startServer({ host: "127.0.0.1", port: 0 });
  }
}

async function main(): Promise<void> {
  console.log("Building the demo world (a few years of history)…");
  const sim = await startSim({ world: demoWorld(), port: portOf("BKL_SIM_PORT", 0) });
  const ownDataDir = !process.env.BKL_DATA_DIR;
  const dataDir = process.env.BKL_DATA_DIR || mkdtempSync(join(tmpdir(), "quorvel-demo-"));
  // a folder the demo made for itself is the demo's to remove; one the user named is theirs
  const removeDataDir = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  // the server reads its settings when it loads, so the environment is set first
  process.env.BKL_DATA_DIR = dataDir;
  process.env.BKL_GITHUB_URL = sim.url;
  process.env.BKL_OAUTH_CLIENT_ID = DEMO_CLIENT_ID;
  const { startServer } = await import("../src/server/server.js");
  const server = await startDemoServer(startServer).catch((e: unknown) => {
    removeDataDir();
    return sim.close().then(() => Promise.reject(e));
  });
  const lines = [
    "",
    `Quorvel demo is running at ${server.url}`,
    "",
    `  GitHub stand-in:  ${sim.url}`,
    `  Approve a device code at ${sim.url}/login/device`,
    `  Demo account:     ${DEMO_LOGIN}`,
    `  Demo token:       ${sim.tokenFor(DEMO_LOGIN)}  (paste it under "Use a personal access token instead")`,
    `  Data folder:      ${dataDir}${ownDataDir ? "  (removed when the demo stops)" : ""}`,
    "",
    "Press Ctrl+C to stop.",
  ];
  console.log(lines.join("\n"));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([server.close(), sim.close()]).finally(() => {
      removeDataDir();
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === "EADDRINUSE") {
    console.error("demo: the port is already in use. Set BKL_PORT to another port (0 picks a free one).");
  } else console.error(`demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
