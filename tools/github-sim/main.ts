// `npm run sim -- --port N --world FILE`: the stand-in on its own, printing its address and tokens.
import { startSim } from "./index.js";

/**
 * Accepts both "--name value" and "--name=value", and the spaced form wins when both are given.
 * The slice skips two dashes, the name and the equals sign, so "--port=80" is cut at 7 and yields
 * "80".
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const port = Number(arg("port") ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port takes a number from 0 to 65535.");
  const file = arg("world");
  // The demo world is loaded only when no --world was given.
  const world = file ?? (await import("./demo-world.js")).demoWorld();
  const sim = await startSim({ world, port });
  console.log(`github-sim listening on ${sim.url}`);
  for (const line of sim.tokenLines()) console.log(line);
  const stop = () => {
    // Using finally means the process exits even if closing fails.
    sim.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`github-sim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
