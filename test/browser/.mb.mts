/*
 * Times buildModel and namedProducts separately, outside the browser, on one synthetic view of a
 * million commits. Four rounds in one process show the warm-up.
 */
import { synthView } from "./dashboardSynth.ts";
import { buildModel } from "../../web/src/dashboard/model.ts";
import { namedProducts } from "../../web/src/dashboard/products.ts";
const v = synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
for (let k = 0; k < 4; k++) {
  let t = performance.now();
  const m = buildModel({ views: [v], scope: "all", tz: "local", user: "octo" });
  const a = performance.now() - t;
  t = performance.now();
  namedProducts(m);
  const b = performance.now() - t;
  console.log(a.toFixed(0), b.toFixed(0));
}
