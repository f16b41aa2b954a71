/*
 * Times buildModel on one view in two forms, as synthView returns it and after a JSON round trip,
 * to compare generated with parsed objects.
 */
import { synthView } from "./dashboardSynth.ts";
import { buildModel } from "../../web/src/dashboard/model.ts";
const v = synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
const js = JSON.parse(JSON.stringify(v));
for (const [name, view] of [
  ["synth", v],
  ["parsed", js],
] as const) {
  for (let k = 0; k < 4; k++) {
    const t = performance.now();
    buildModel({ views: [view], scope: "all", tz: "local", user: "octo" });
    console.log(name, (performance.now() - t).toFixed(0));
  }
}
