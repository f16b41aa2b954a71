/*
 * Times several forms of one loop over a million synthetic commits inside the page, to show what
 * each part of the loop costs. loopA does the full work, loopB a smaller set with the offset tally
 * moved to a helper, and loopC leaves out one check at a time. They share the commits, the `map`
 * table and one set of typed arrays, and each timing goes into `res` under its own label, rounded
 * when printed.
 */
import { chromium } from "playwright-core";
import { loadDashboardPage } from "./dashboardPage.ts";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await loadDashboardPage(page as any, "light");
const out = await page.evaluate(() => {
  const w = window as any;
  const v = w.synthView({ commits: 1_000_000, people: 2000, years: 10, repos: 40, seed: 11 });
  const commits = v.commits;
  const n = commits.length;
  const res: Record<string, number> = {};
  const alloc = () => ({
    p: new Int32Array(n),
    ri: new Int32Array(n),
    m: new Float64Array(n),
    sh: new Int32Array(n),
    dn: new Int32Array(n),
    mod: new Int16Array(n),
    h: new Uint8Array(n),
    wd: new Uint8Array(n),
    y: new Int16Array(n),
    mo: new Uint8Array(n),
    day: new Uint8Array(n),
  });
  let t = performance.now();
  let R = alloc();
  res.alloc = performance.now() - t;
  const map = new Int32Array(2000).map((_, i) => i);
  // Nothing fills this table, so y, mo and day come out as 0; the loop pays for the lookup and the
  // shifts all the same.
  const cal = new Int32Array(6000);
  // Two days below the first commit's day keeps `d - lo` from going negative: an offset of -1441
  // minutes can move a commit back by two calendar days.
  const lo = Math.floor(commits[0][2] / 1440) - 2;
  function loopA(R: any, order: any) {
    const { p, ri, m, sh, dn, mod, h, wd, y, mo, day } = R;
    const offTable = new Int32Array(2883);
    const counts = new Int32Array(2000);
    const offFirst: number[] = [];
    let prev = -Infinity;
    for (let i = 0; i < n; i++) {
      let c;
      let v = 0;
      if (order) {
        v = order.view[i];
        c = commits[order.at[i]];
      } else {
        c = commits[i];
        // A time lower than the one before ends the run with null; equal times pass.
        if (c[2] < prev) return null;
        prev = c[2];
      }
      const pp = map[c[0]];
      p[i] = pp;
      ri[i] = c[1];
      const mm = c[2];
      m[i] = mm;
      const off = c[3] ?? 0;
      sh[i] = off;
      // The table has 2883 slots for whole offsets from -1441 to 1441: -1441 goes to slot 0, 330
      // to 1771 and 1441 to 2882.
      if (off >= -1441 && off <= 1441 && Number.isInteger(off)) {
        if (offTable[off + 1441]++ === 0) offFirst.push(off);
      }
      counts[pp]++;
      const local = mm + off;
      // Rounding down, not towards zero, keeps the minute of the day in 0 to 1439. A local time of
      // -30 gives day -1 and minute 1410, which is 23:30.
      const d = Math.floor(local / 1440);
      dn[i] = d;
      const x = local - d * 1440;
      mod[i] = x;
      h[i] = (x / 60) | 0;
      // Monday is 0, so day 0 gives 3, a Thursday. The second `+ 7) % 7` is for days before that:
      // day -4 gives -1 at first, then 6, a Sunday.
      wd[i] = (((d + 3) % 7) + 7) % 7;
      // One number packs a date: the day in the low five bits, the month in the next four, the
      // year from bit 9 up.
      const pk = cal[d - lo];
      y[i] = pk >> 9;
      mo[i] = (pk >> 5) & 15;
      day[i] = pk & 31;
    }
    return counts;
  }
  // Repeated passes over the same arrays let the first, not yet optimised run be told from the
  // later ones.
  for (let k = 0; k < 3; k++) {
    t = performance.now();
    loopA(R, null);
    res[`loopA${k}`] = performance.now() - t;
  }
  const OFF_SPAN = 1441;
  function countOffset(
    off: number,
    offTable: Int32Array,
    offOdd: Map<number, number>,
    offFirst: number[],
  ): void {
    // Common offsets are counted in the table; fractions and larger values go to the map. Either
    // way an offset joins offFirst just once, when its count starts.
    if (off >= -OFF_SPAN && off <= OFF_SPAN && Number.isInteger(off)) {
      if (offTable[off + OFF_SPAN]++ === 0) offFirst.push(off);
      return;
    }
    const seen = offOdd.get(off);
    if (seen === undefined) {
      offOdd.set(off, 1);
      offFirst.push(off);
    } else offOdd.set(off, seen + 1);
  }
  function loopB(R: any, fixed: number | null) {
    const { p: rp, ri: rri, m: rm, sh: rshift } = R;
    const offTable = new Int32Array(2883);
    const counts = new Int32Array(2000);
    const offFirst: number[] = [];
    const offOdd = new Map();
    let prev = -Infinity;
    const base = 0;
    for (let i = 0; i < n; i++) {
      const c = commits[i];
      const m = c[2];
      if (m < prev) return null;
      prev = m;
      const p = map[c[0]];
      rp[i] = p;
      rri[i] = base + c[1];
      rm[i] = m;
      const off = c[3] ?? 0;
      // A fixed shift replaces the stored one, while the tally below still counts the commit's own
      // offset.
      rshift[i] = fixed === null ? off : fixed;
      countOffset(off, offTable, offOdd, offFirst);
      counts[p]++;
    }
    return counts;
  }
  for (let k = 0; k < 3; k++) {
    t = performance.now();
    loopB(R, null);
    res[`loopB${k}`] = performance.now() - t;
  }
  // Variant 2 runs every step, 3 skips the offset tally, 4 skips the order check and 5 skips the
  // test for a fixed shift.
  function loopC(R: any, fixed: number | null, variant: number) {
    const { p: rp, ri: rri, m: rm, sh: rshift } = R;
    const offTable = new Int32Array(2883);
    const counts = new Int32Array(2000);
    const offFirst: number[] = [];
    let prev = -Infinity;
    const base = 0;
    for (let i = 0; i < n; i++) {
      const c = commits[i];
      const m = c[2];
      if (variant !== 4) {
        if (m < prev) return null;
        prev = m;
      }
      const p = map[c[0]];
      rp[i] = p;
      rri[i] = base + c[1];
      rm[i] = m;
      const off = c[3] ?? 0;
      rshift[i] = variant === 5 ? off : fixed === null ? off : fixed;
      if (variant !== 3) {
        const slot = off + 1441;
        if (slot >= 0 && slot <= 2882 && (off | 0) === off) {
          if (offTable[slot]++ === 0) offFirst.push(off);
        }
      }
      counts[p]++;
    }
    return counts;
  }
  for (const variant of [2, 3, 4, 5])
    for (let k = 0; k < 2; k++) {
      t = performance.now();
      loopC(R, null, variant);
      res[`C${variant}.${k}`] = performance.now() - t;
    }
  // New arrays this time, so the figure holds allocation and the first writes to that memory along
  // with the loop.
  t = performance.now();
  R = alloc();
  loopA(R, null);
  res.allocLoop = performance.now() - t;
  return res;
});
console.log(
  JSON.stringify(Object.fromEntries(Object.entries(out).map(([k, v]) => [k, Math.round(v as number)]))),
);
await browser.close();
