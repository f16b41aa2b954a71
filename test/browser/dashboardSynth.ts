/**
 * A synthetic organization for the dashboard's page checks and benchmark: people across time
 * zones, several repositories and years of commits, generated from a seed so runs repeat.
 */
import type { View } from "../../web/src/dashboard/types.js";

/**
 * The same options give the same view, since even the default end minute is a constant. At least
 * one person is needed as soon as there are commits, because each commit looks up its author's
 * zone.
 */
export interface SynthOptions {
  commits: number;
  people: number;
  years: number;
  repos?: number;
  /** epoch minute of the last commit */
  end?: number;
  seed?: number;
  owner?: string;
}

function rng(seed: number): () => number {
  // A state of zero would stay zero through every shift and xor, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xor leaves a signed 32-bit number; `>>> 0` makes it unsigned so the quotient stays
    // within 0 and 1, never reaching 1.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Minutes east of UTC, so 330 is UTC+5:30.
 */
const ZONES = [-480, -300, -240, 0, 60, 120, 330, 540];
const NAMES = [
  "api",
  "web-app",
  "billing-service",
  "mobile-ios",
  "infra",
  "docs",
  "design-system",
  "search-api",
  "data-pipeline",
  "cli",
];

export function synthView(o: SynthOptions): View {
  const rand = rng(o.seed ?? 7);
  const nRepos = o.repos ?? 10;
  const end = o.end ?? Math.floor(Date.UTC(2025, 10, 20, 17) / 60000);
  const start = end - Math.round(o.years * 365.25 * 1440);
  // These fields come from the index alone and use no random draw. The remainders leave gaps on
  // purpose: person 5 has no login, person 3 is no member, person 4 has no pull request counts.
  // Merged is 5 to 9 and prs at least 10, so merged stays below prs.
  const people = Array.from({ length: o.people }, (_, i) => ({
    key: i === 0 ? "octo" : `dev${i}`,
    login: i % 17 === 5 ? null : i === 0 ? "octo" : `dev${i}`,
    name: i === 0 ? "Octo Cat" : `Developer ${i}`,
    emails: [`dev${i}@example.com`],
    avatar: null,
    member: i % 11 !== 3,
    bot: false,
    prs: i % 9 === 4 ? null : 10 + ((i * 7) % 40),
    merged: i % 9 === 4 ? null : 5 + ((i * 5) % 5),
    reviews: (i * 3) % 25,
    issues: i % 5 === 2 ? null : i % 12,
    sources: [i === 0 ? "octo" : `dev${i}`],
  }));
  // Weight people so a few do most of the work, as in real teams.
  const weights = people.map((_, i) => 1 / (1 + i * 0.35));
  // Running totals of the weights: three people give about 1, 1.74 and 2.33.
  const cum: number[] = [];
  let sum = 0;
  for (const w of weights) cum.push((sum += w));
  const zoneOf = people.map((_, i) => ZONES[i % ZONES.length]);
  const commits: [number, number, number, number][] = new Array(o.commits);
  const span = end - start;
  for (let k = 0; k < o.commits; k++) {
    const x = rand() * sum;
    let lo = 0;
    let hi = cum.length - 1;
    // Finds the first running total that is not below x: with those three people, x = 1.5 picks
    // index 1.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    const p = lo;
    // mostly working hours on the author's clock, with evenings, nights and weekends mixed in
    const day = Math.floor((start + (k / o.commits) * span) / 1440);
    const r = rand();
    const hour =
      r < 0.72 ? 9 + Math.floor(rand() * 9) : r < 0.9 ? 18 + Math.floor(rand() * 6) : Math.floor(rand() * 9);
    const local = day * 1440 + hour * 60 + Math.floor(rand() * 60);
    // Two multiplied draws favour low repository indexes. Subtracting the zone turns local time
    // into UTC: 10:00 at -300 is stored as 15:00.
    commits[k] = [p, Math.floor(rand() * rand() * nRepos), local - zoneOf[p], zoneOf[p]];
  }
  // Random hours and zones break the day order, and lastCommitMinute reads the last entry.
  commits.sort((a, b) => a[2] - b[2]);
  const prs: View["prs"] = { list: [], missing: 0 };
  for (let k = 0; k < Math.min(5000, o.commits / 20); k++) {
    const created = start + Math.floor(rand() * span);
    const merged = rand() < 0.7 ? created + Math.floor(rand() * 4000) : null;
    // About one in twenty authors gets 31 taken off, which is always below zero as the draw ends
    // at 29; the loop after this one turns those into -1.
    prs.list.push([
      Math.floor(rand() * Math.min(o.people, 30)) - (rand() < 0.05 ? 31 : 0),
      Math.floor(rand() * nRepos),
      k + 1,
      created,
      merged,
      merged,
      0,
      `Change ${k}`,
    ]);
  }
  for (const t of prs.list) if (t[0] < 0) t[0] = -1;
  return {
    kind: "org",
    owner: o.owner ?? "acme",
    syncedAt: new Date(end * 60000 + 3600_000).toISOString(),
    lastCommitMinute: commits.length ? commits[commits.length - 1][2] : null,
    repos: Array.from({ length: nRepos }, (_, i) => ({
      name: NAMES[i % NAMES.length] + (i >= NAMES.length ? `-${i}` : ""),
      removed: i === nRepos - 1,
    })),
    totals: { prs: prs.list.length + 10, issues: 40 },
    errors: [],
    partial: false,
    people,
    commits,
    identities: [],
    prs,
    issues: { list: [], missing: 0 },
    lines: null,
    products: {},
  };
}
