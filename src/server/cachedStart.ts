// The server form as built (dist/server/main.js): runs the server bundle beside it (main.cjs) as a script
// with V8's code cache, which Node 20 has no switch for; compiling the bundle is much of a start. The build
// makes the cache in a short run of the server (`--write-code-cache`, kept as the run exits). A missing
// cache, or one another runtime made, only means the bundle is compiled as usual.
import type * as Fs from "node:fs";
import type * as NodeModule from "node:module";
import type * as Path from "node:path";
import type * as Url from "node:url";
import type * as Vm from "node:vm";

// Builtins as plain modules where the runtime hands them out: an ES import of node:fs builds its module
// facade, which reads every export and so loads all of the stream classes before anything runs.
const requireBuiltin =
  typeof process.getBuiltinModule === "function"
    ? null
    : ((await import("node:module")) as typeof NodeModule).createRequire(import.meta.url);
const builtin = <T>(id: string): T =>
  (requireBuiltin ? requireBuiltin(id) : process.getBuiltinModule(id)) as T;
const { readFileSync, writeFileSync } = builtin<typeof Fs>("node:fs");
const { createRequire } = builtin<typeof NodeModule>("node:module");
const { dirname, join } = builtin<typeof Path>("node:path");
const { fileURLToPath } = builtin<typeof Url>("node:url");
const { Script } = builtin<typeof Vm>("node:vm");

const here = dirname(fileURLToPath(import.meta.url));
const bundle = join(here, "main.cjs");
const cacheFile = `${bundle}.cache`;

let cachedData: Buffer | undefined;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // none yet
}
// the build writes the bundle in ASCII: read as such, it needs no decoding
const source = readFileSync(bundle, "latin1");
const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
  filename: bundle,
  cachedData,
});
// after the run, the cache holds every function it compiled, those that served its requests included
if (process.argv.includes("--write-code-cache"))
  process.once("exit", () => writeFileSync(cacheFile, script.createCachedData()));
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, here);
