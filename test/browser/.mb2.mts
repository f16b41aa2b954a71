/*
 * Times two loops over the same million synthetic commits: A fills typed arrays and keeps tallies,
 * F just adds up two fields. The gap between them is roughly what the stores and counts cost
 * beyond reading the commits.
 */
import { synthView } from "./dashboardSynth.ts";
const v = synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
const commits = v.commits;
const n = commits.length;
function A() {
  const p = new Int32Array(n),
    ri = new Int32Array(n),
    m = new Float64Array(n),
    sh = new Int32Array(n);
  const offTable = new Int32Array(3000);
  const counts = new Int32Array(2000);
  const map = new Int32Array(2000).map((_, i) => i);
  // The clock starts after the arrays are allocated.
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const c = commits[i];
    const pp = map[c[0]];
    p[i] = pp;
    ri[i] = c[1];
    m[i] = c[2];
    const off = c[3];
    sh[i] = off;
    if (off >= -1441 && off <= 1441 && Number.isInteger(off)) offTable[off + 1441]++;
    counts[pp]++;
  }
  return performance.now() - t;
}
function F() {
  let s = 0;
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const c = commits[i];
    s += c[2] + c[3];
  }
  // Using the sum in the result keeps the engine from dropping the loop as dead code.
  return performance.now() - t + (s === 1 ? 1 : 0);
}
for (let k = 0; k < 5; k++) console.log("A", A().toFixed(0), "F", F().toFixed(0));
