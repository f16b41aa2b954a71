// The import arrows of the layout (ENGINEERING.md), checked by `npm test` (scripts/test.mjs).
// Each layer names what it may import; anything else inside src/ is a wrong-way arrow.
const layer = (name, allowed) => ({
  name: `${name}-imports-only-${allowed.join("-") || "itself"}`,
  comment: `src/${name} may import only ${allowed.length ? allowed.map((a) => `src/${a}`).join(", ") : "itself"}`,
  severity: "error",
  from: { path: `^src/${name}/` },
  to: { path: "^src/", pathNot: [`^src/${name}/`, ...allowed.map((a) => `^src/${a}/`)] },
});

// Each layer() call turns into one rule. For example, layer("sync", ["common", "runtime",
// "github"]) forbids a file under src/sync/ to import anything under src/ except those three
// folders and src/sync/ itself, so an import of src/views from there is an error. src/server has
// no layer() call, so only the general rules bind it. To let another folder import src/server,
// both its layer() list and the pathNot of only-entry-points-import-server must name it, as they
// do for desktop. With tsPreCompilationDeps on, type-only imports count as arrows too.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "modules must not import each other in a circle",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "web-imports-only-common",
      comment: "the page (web/src) imports only src/common from the back end's tree",
      severity: "error",
      from: { path: "^web/src/" },
      to: { path: "^src/", pathNot: "^src/common/" },
    },
    {
      name: "common-uses-no-node-api",
      comment: "src/common is shared with the page: no Node API",
      severity: "error",
      from: { path: "^src/common/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "common-uses-no-package",
      comment: "src/common is bundled into the stand-alone drill-down: no npm packages",
      severity: "error",
      from: { path: "^src/common/" },
      to: { dependencyTypes: ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "only-entry-points-import-server",
      comment: "nothing imports src/server but src/server/main.ts and the desktop shell",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/server/", "^src/desktop/"] },
      to: { path: "^src/server/" },
    },
    layer("common", []),
    layer("runtime", ["common"]),
    layer("github", ["common", "runtime"]),
    layer("sync", ["common", "runtime", "github"]),
    layer("views", ["common", "runtime", "github", "sync"]),
    // notices are found in the same views the dashboard reads; the arrow runs one way only
    layer("notify", ["common", "runtime", "github", "sync", "views"]),
    layer("agents", ["common", "runtime"]),
    layer("themes", ["common", "runtime"]),
    layer("updates", ["common", "runtime", "github"]),
    layer("desktop", ["common", "runtime", "github", "notify", "updates", "themes", "server"]),
    {
      name: "not-to-unresolvable",
      comment: "an import that resolves to nothing is a broken arrow",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.check.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".mjs", ".json"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
