// The demo world: two organizations and a personal account with three years of work by a dozen people.
// Everything comes from a seeded generator, so one seed and one end day always give the same world.
import { randomBytes } from "node:crypto";
import type { AccountSpec, CommitSpec, IssueSpec, PullSpec, RepoSpec, WorldSpec } from "./world.js";

export const DEMO_LOGIN = "dana-demo";
/** The demo account's token: random for each process, so no fixed key opens a running stand-in. */
export const DEMO_TOKEN = `ghs_${randomBytes(18).toString("hex")}`;
export const DEMO_CLIENT_ID = "Iv1.quorveldemo00001";

/** mulberry32: small, fast and the same everywhere. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed outside that range is wrapped into
  // it first.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the value from going negative, and dividing by 2^32 keeps it below
    // 1. pick relies on both to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "late" and "early" move the time of day in minuteFor, while "weekend" changes how many commits
 * fall on which days.
 */
type Habit = "office" | "late" | "weekend" | "early";

interface Person {
  /**
   * Null for someone without an account: their commits are generated, but they get no account, no
   * membership and no pull requests or issues.
   */
  login: string | null;
  name: string;
  id?: number;
  /** The e-mails this person commits with; the first one is known to GitHub unless `unknown`. */
  emails: string[];
  /**
   * Used for commits but left out of the account, which lists just the addresses in emails.
   */
  unknownEmails?: string[];
  zone: string;
  habit: Habit;
  /** Commits on an average working day. */
  pace: number;
  /**
   * Full names that must exist in REPOS, because demoWorld looks them up without a check.
   */
  repos: string[];
}

const DAY = 86400000;

/**
 * The order matters: the generator is drawn from person by person, so adding, removing or moving
 * an entry changes the rest of the world for the same seed.
 */
const PEOPLE: Person[] = [
  {
    login: DEMO_LOGIN,
    name: "Dana Reyes",
    id: 5001,
    emails: ["dana@northwind.test"],
    zone: "Europe/Berlin",
    habit: "office",
    pace: 0.55,
    repos: [
      "northwind/atlas",
      "northwind/beacon",
      "brightwave/studio",
      "dana-demo/dotfiles",
      "dana-demo/blog",
      "dana-demo/advent-of-code",
      "dana-demo/notes",
      "opencollab/spec-lint",
    ],
  },
  {
    login: "priya-r",
    name: "Priya Raman",
    id: 5002,
    emails: ["priya@northwind.test"],
    unknownEmails: ["priya.raman@home.test"],
    zone: "Asia/Kolkata",
    habit: "office",
    pace: 0.6,
    repos: ["northwind/atlas", "northwind/compass", "northwind/infra"],
  },
  {
    login: "kenji-s",
    name: "Kenji Sato",
    id: 5003,
    emails: ["kenji@northwind.test"],
    zone: "Asia/Tokyo",
    habit: "early",
    pace: 0.5,
    repos: ["northwind/compass", "brightwave/render-farm", "northwind/docs"],
  },
  {
    login: "marcus-lee",
    name: "Marcus Lee",
    id: 5004,
    emails: ["marcus@northwind.test"],
    zone: "America/New_York",
    habit: "late",
    pace: 0.6,
    repos: ["northwind/beacon", "northwind/atlas", "northwind/legacy-billing"],
  },
  {
    login: "sofia-alv",
    name: "Sofia Alvarez",
    id: 5005,
    emails: ["sofia@northwind.test"],
    zone: "America/Los_Angeles",
    habit: "weekend",
    pace: 0.45,
    repos: ["northwind/beacon", "northwind/docs"],
  },
  {
    login: "lena-f",
    name: "Lena Fischer",
    id: 5006,
    emails: ["lena@northwind.test"],
    zone: "Europe/Berlin",
    habit: "office",
    pace: 0.5,
    repos: ["northwind/infra", "northwind/atlas", "northwind/legacy-billing"],
  },
  {
    login: "tom-becker",
    name: "Tom Becker",
    id: 5007,
    emails: ["5007+tom-becker@users.noreply.github.com"],
    zone: "Europe/Berlin",
    habit: "office",
    pace: 0.4,
    repos: ["northwind/atlas", "northwind/compass"],
  },
  {
    login: "ana-costa",
    name: "Ana Costa",
    id: 5008,
    emails: ["ana@brightwave.test"],
    zone: "America/New_York",
    habit: "office",
    pace: 0.5,
    repos: ["brightwave/studio", "brightwave/website", "northwind/beacon"],
  },
  {
    login: "ravi-p",
    name: "Ravi Patel",
    id: 5009,
    emails: ["ravi@brightwave.test"],
    zone: "Asia/Kolkata",
    habit: "office",
    pace: 0.55,
    repos: ["brightwave/studio", "brightwave/render-farm"],
  },
  {
    login: "yuki-t",
    name: "Yuki Tanaka",
    id: 5010,
    emails: ["yuki@brightwave.test"],
    zone: "Asia/Tokyo",
    habit: "office",
    pace: 0.45,
    repos: ["brightwave/render-farm", "brightwave/website"],
  },
  {
    login: "sam-carter",
    name: "Sam Carter",
    id: 5011,
    emails: ["sam@brightwave.test"],
    zone: "America/Los_Angeles",
    habit: "late",
    pace: 0.35,
    repos: ["brightwave/studio", "brightwave/website"],
  },
  {
    login: null,
    name: "Jordan Blake",
    emails: ["jordan@contractor.test"],
    zone: "America/New_York",
    habit: "office",
    pace: 0.3,
    repos: ["northwind/atlas", "brightwave/website"],
  },
];

interface RepoPlan {
  full: string;
  /** Active from and to, in months since the start of the three years. */
  from: number;
  /**
   * With 36 a repository stays active to the end: 36 months of 30.44 days are 1095.84 days, just
   * over the 1095 generated.
   */
  to: number;
  private?: boolean;
  archived?: boolean;
  /**
   * A fork gets no pull requests or issues, and its commits are written by hand in demoWorld, as
   * nobody in PEOPLE lists it.
   */
  fork?: boolean;
  formerNames?: string[];
  description: string;
  /** December only (advent puzzles). */
  december?: boolean;
  /** Share of the people's pace spent here. */
  weight: number;
  statsPending?: number;
  dependabot?: boolean;
}

/**
 * Ids are handed out in this order, so a new entry in the middle renumbers those after it as well
 * as shifting the random draws.
 */
const REPOS: RepoPlan[] = [
  {
    full: "northwind/atlas",
    from: 0,
    to: 36,
    description: "Core API",
    weight: 1,
    statsPending: 1,
    dependabot: true,
  },
  {
    full: "northwind/beacon",
    from: 5,
    to: 36,
    description: "Web client",
    weight: 1,
    formerNames: ["beacon-web"],
    dependabot: true,
  },
  { full: "northwind/compass", from: 11, to: 31, description: "Mobile app", weight: 1 },
  { full: "northwind/docs", from: 0, to: 36, description: "Handbook and guides", weight: 0.3 },
  {
    full: "northwind/legacy-billing",
    from: 0,
    to: 10,
    archived: true,
    description: "The old billing service",
    weight: 0.8,
  },
  {
    full: "northwind/infra",
    from: 0,
    to: 36,
    private: true,
    description: "Deployment and monitoring",
    weight: 0.7,
  },
  {
    full: "northwind/left-pad",
    from: 2,
    to: 4,
    fork: true,
    description: "A fork we patched once",
    weight: 0.2,
  },
  {
    full: "brightwave/studio",
    from: 0,
    to: 36,
    description: "Design studio app",
    weight: 1,
    dependabot: true,
  },
  {
    full: "brightwave/render-farm",
    from: 8,
    to: 36,
    private: true,
    description: "GPU render queue",
    weight: 1,
  },
  { full: "brightwave/website", from: 0, to: 36, description: "Marketing site", weight: 0.4 },
  { full: "dana-demo/dotfiles", from: 0, to: 36, description: "My dotfiles", weight: 0.15 },
  { full: "dana-demo/blog", from: 3, to: 36, description: "Personal blog", weight: 0.12 },
  {
    full: "dana-demo/advent-of-code",
    from: 0,
    to: 36,
    december: true,
    description: "Puzzle solutions",
    weight: 2,
  },
  { full: "dana-demo/notes", from: 0, to: 36, private: true, description: "Private notes", weight: 0.1 },
  { full: "opencollab/spec-lint", from: 14, to: 36, description: "A linter for API specs", weight: 0.15 },
];

const VERBS = [
  "Fix",
  "Add",
  "Update",
  "Refactor",
  "Remove",
  "Improve",
  "Document",
  "Test",
  "Speed up",
  "Clean up",
];
const THINGS = [
  "login flow",
  "rate limiter",
  "search index",
  "billing export",
  "error messages",
  "cache keys",
  "date parsing",
  "upload retries",
  "dark mode",
  "onboarding",
  "metrics",
  "CSV import",
  "webhooks",
  "permissions",
  "build script",
  "release notes",
  "settings page",
  "queue worker",
];
const DEPS = ["lodash", "express", "react", "typescript", "eslint", "vite", "zod", "axios"];

/**
 * Takes one draw. The list must not be empty, or the result is undefined.
 */
function pick<T>(r: () => number, list: T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Keeps one formatter for each zone, since building one is slow and localIso asks for an offset
 * twice for each commit.
 */
const offsetCache = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC in minutes at an instant (daylight saving included). */
export function zoneOffset(zone: string, ms: number): number {
  let f = offsetCache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" });
    offsetCache.set(zone, f);
  }
  // The name reads like "GMT+05:30", which gives 330, or "GMT-08:00", which gives -480. At zero
  // offset it is a bare "GMT", which the pattern doesn't match, so the result is 0.
  const name = f.formatToParts(ms).find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  const m = /GMT([+-])(\d\d):(\d\d)/.exec(name);
  return m ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** An ISO text of a wall-clock time in the zone, with the zone's offset written out. */
export function localIso(zone: string, dayMs: number, minuteOfDay: number): string {
  // The wall-clock moment first as if it were UTC, then shifted by the offset in force then.
  const wall = dayMs + minuteOfDay * 60000;
  // The first offset is a guess and the second corrects it near a clock change. For 01:30 in
  // Berlin on 30 March 2025 the guess reads 01:30 UTC, already summer time, and gives 120. Going
  // back 120 minutes lands on 23:30 UTC the day before, where the right offset, 60, is found.
  let off = zoneOffset(zone, wall);
  off = zoneOffset(zone, wall - off * 60000);
  const instant = wall - off * 60000;
  // Adding the offset back makes toISOString print the wall-clock digits; the cut drops the
  // milliseconds and the Z, which would be wrong beside an offset.
  const local = new Date(instant + off * 60000).toISOString().slice(0, 19);
  const sign = off < 0 ? "-" : "+";
  const a = Math.abs(off);
  // Splits the absolute value so that the sign is written once: 330 gives +05:30 and -480 gives
  // -08:00.
  return `${local}${sign}${String(Math.floor(a / 60)).padStart(2, "0")}:${String(a % 60).padStart(2, "0")}`;
}

function minuteFor(r: () => number, habit: Habit, weekend: boolean): number {
  // Three draws less 1.5 lie between -1.5 and 1.5 and gather near 0, so times bunch around the
  // center. A spread of 180 reaches at most 270 minutes either way.
  const around = (center: number, spread: number) => Math.round(center + (r() + r() + r() - 1.5) * spread);
  let m: number;
  if (habit === "late") m = around(23 * 60, 180);
  else if (habit === "early") m = around(8 * 60, 150);
  else m = around(weekend ? 14 * 60 : 13 * 60 + 30, 260);
  // Late times can pass midnight: 23:00 plus 270 minutes is 1650, which wraps to 210, or 03:30.
  // The caller keeps the same day, so that commit lands in the early morning of the day being
  // generated.
  return ((m % 1440) + 1440) % 1440;
}

export interface DemoOptions {
  seed?: number;
  /** The last day of history (UTC midnight, ms); defaults to today. */
  end?: number;
  /** The demo account's token (default `DEMO_TOKEN`). */
  token?: string;
}

/**
 * Fills a commit list for each repository day by day, adds the bot and fork commits, then derives
 * branches, pull requests and issues from the sorted lists. All of it shares one generator, so an
 * extra draw anywhere changes what comes after it.
 */
export function demoWorld(options: DemoOptions = {}): WorldSpec {
  const r = rng(options.seed ?? 20240611);
  // Rounds down to UTC midnight, so runs on the same UTC day cover the same days.
  const end = options.end ?? Math.floor(Date.now() / DAY) * DAY;
  const token = options.token ?? DEMO_TOKEN;
  const start = end - 3 * 365 * DAY;
  const month = (m: number) => start + m * 30.44 * DAY;
  // Each repository gets its list up front, which is why the later lookups can do without a check.
  const commits = new Map<string, CommitSpec[]>(REPOS.map((p) => [p.full, []]));
  const plan = new Map(REPOS.map((p) => [p.full, p]));

  for (let day = start; day < end; day += DAY) {
    const d = new Date(day);
    const weekday = d.getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    for (const p of PEOPLE) {
      // A pace of 0.55 falls to 0.044 on weekends for most habits. With the "weekend" habit, a
      // pace of 0.45 becomes 0.63 on weekends and 0.225 on working days.
      const rate = weekend
        ? p.habit === "weekend"
          ? p.pace * 1.4
          : p.pace * 0.08
        : p.habit === "weekend"
          ? p.pace * 0.5
          : p.pace;
      const active = p.repos
        .map((full) => plan.get(full)!)
        .filter((x) => day >= month(x.from) && day <= month(x.to) && (!x.december || d.getUTCMonth() === 11));
      if (!active.length) continue;
      const total = active.reduce((s, x) => s + x.weight, 0);
      let n = 0;
      // Each further commit is less likely than the last. At a rate of 0.6 the chance is 0.36 for
      // the first, 0.2 for the second and about 0.14 for the third.
      while (r() < (rate * 0.6) / (1 + n * 0.8)) n++;
      for (let k = 0; k < n; k++) {
        // A weighted choice: weights are taken off the roll until it reaches zero or less. With
        // weights 1, 1 and 0.7 a roll of 2.2 goes to 1.2, 0.2 and -0.5, so the third is chosen.
        // The fallback covers a remainder left by rounding.
        let roll = r() * total;
        const repo = active.find((x) => (roll -= x.weight) <= 0) ?? active[0];
        const emails = [...p.emails, ...(p.unknownEmails ?? [])];
        // About three in ten commits use the second address. People with a single address skip the
        // draw altogether.
        const email = emails.length > 1 && r() < 0.3 ? emails[1] : emails[0];
        const date = localIso(p.zone, day, minuteFor(r, p.habit, weekend));
        // A late evening west of UTC on the last day would fall after the end.
        if (Date.parse(date) >= end) continue;
        const message =
          repo.full === "dana-demo/advent-of-code"
            ? `Day ${d.getUTCDate()} part ${1 + Math.floor(r() * 2)}`
            : `${pick(r, VERBS)} ${pick(r, THINGS)}`;
        commits.get(repo.full)!.push({ author: `${p.name} <${email}>`, date, message });
      }
    }
  }

  // Dependabot bumps every few weeks where it is switched on.
  for (const plan of REPOS.filter((x) => x.dependabot)) {
    // The gap is drawn anew after each bump and runs from 10 to 23 days.
    for (let day = Math.max(start, month(plan.from)); day < end; day += DAY * (10 + Math.floor(r() * 14))) {
      const dep = pick(r, DEPS);
      const v = `${1 + Math.floor(r() * 5)}.${Math.floor(r() * 20)}`;
      commits.get(plan.full)!.push({
        author: "dependabot[bot] <49699333+dependabot[bot]@users.noreply.github.com>",
        date: new Date(day + 3 * 3600000 + Math.floor(r() * 3600000))
          .toISOString()
          .replace(/\.\d{3}Z$/, "+00:00"),
        message: `Bump ${dep} to ${v}`,
      });
    }
  }

  // The fork carries its upstream's history, with one patch of ours on top.
  const upstream = ["Azer Koç <azer@upstream.test>", "Lin Wu <lin@upstream.test>"];
  const fork = commits.get("northwind/left-pad")!;
  // Dates run from 60 to 14 days before the start in steps of two days, so the upstream history
  // lies wholly before the generated three years.
  for (let i = 0; i < 24; i++) {
    fork.push({
      author: upstream[i % 2],
      date: new Date(start - (60 - i * 2) * DAY).toISOString().replace(/\.\d{3}Z$/, "+00:00"),
      message: `${pick(r, VERBS)} padding`,
    });
  }
  fork.push({
    author: "Marcus Lee <marcus@northwind.test>",
    date: localIso("America/New_York", month(3), 22 * 60),
    message: "Handle wide characters",
  });

  const repos: RepoSpec[] = [];
  let id = 81000;
  for (const p of REPOS) {
    const [owner, name] = p.full.split("/");
    // Commits were added by day and person, with bumps and fork commits at the end, so they must
    // be sorted before branchy and itemsFor walk them as a timeline. Instants are compared because
    // the texts carry different offsets.
    const list = commits.get(p.full)!.sort((a, b) => Date.parse(a.date) - Date.parse(b.date));
    const withBranches = branchy(r, list, p.full === "northwind/atlas");
    // People without a login are left out, since pull requests and issues name their authors by
    // login.
    const contributors = PEOPLE.filter((x) => x.login && x.repos.includes(p.full)).map((x) => x.login!);
    // Works from the plain list, so merge commits added by branchy don't count towards the spacing
    // of pull requests and issues.
    const items = p.fork ? { pulls: [], issues: [] } : itemsFor(r, list, contributors, end);
    repos.push({
      owner,
      name,
      id: id++,
      description: p.description,
      private: !!p.private,
      archived: !!p.archived,
      fork: !!p.fork,
      formerNames: p.formerNames,
      statsPending: p.statsPending ?? 0,
      commits: withBranches,
      pulls: items.pulls,
      issues: items.issues,
    });
  }
  // The open-source project's maintainer asks the demo user, who isn't a member, for reviews.
  const outside = repos.find((x) => x.owner === "opencollab");
  // The date of the middle commit. Without any commits it is undefined and the block below is
  // skipped.
  const midway = outside?.commits?.[Math.floor((outside.commits.length ?? 0) / 2)]?.date;
  if (outside && midway) {
    const at = Date.parse(midway);
    // The second pull request opens 9 days after the first. Each is reviewed one day after it
    // opens and merged after two.
    for (const [k, title] of ["Accept YAML anchors", "Report the line of each finding"].entries())
      outside.pulls!.push({
        author: "kenji-s",
        title,
        createdAt: iso(at + k * 9 * DAY),
        mergedAt: iso(at + k * 9 * DAY + 2 * DAY),
        reviewers: [{ login: DEMO_LOGIN, at: iso(at + k * 9 * DAY + DAY) }],
      });
  }

  const accounts: AccountSpec[] = [];
  for (const p of PEOPLE) {
    if (!p.login) continue;
    accounts.push({
      login: p.login,
      id: p.id,
      type: "User",
      name: p.name,
      emails: p.emails,
      ...(p.login === DEMO_LOGIN ? { token, scopes: ["repo", "read:org", "user:email"] } : {}),
    });
  }
  accounts.push({
    login: "dependabot[bot]",
    id: 49699333,
    type: "Bot",
    emails: ["49699333+dependabot[bot]@users.noreply.github.com"],
  });
  // Membership follows from the repositories a person works on. The slash stops one owner's name
  // from matching a longer one. For opencollab the list is written by hand, because this rule
  // would make the demo user a member.
  const members = (full: string) =>
    PEOPLE.filter((p) => p.login && p.repos.some((x) => x.startsWith(`${full}/`))).map((p) => p.login!);
  accounts.push({
    login: "northwind",
    id: 7001,
    type: "Organization",
    name: "Northwind Labs",
    description: "APIs, apps and the tools behind them",
    members: members("northwind"),
  });
  accounts.push({
    login: "brightwave",
    id: 7002,
    type: "Organization",
    name: "Brightwave Studio",
    description: "Design tools for small teams",
    members: members("brightwave"),
    concealedMembers: ["sam-carter"],
  });
  accounts.push({
    login: "opencollab",
    id: 7003,
    type: "Organization",
    name: "Open Collab",
    description: "Open-source tooling",
    members: ["kenji-s"],
  });

  return {
    accounts,
    repos,
    faults: [],
    device: { clientId: DEMO_CLIENT_ID, interval: 5, login: DEMO_LOGIN },
  };
}

/** Some work lands on topic branches; on one repository those are merged back with merge commits. */
function branchy(r: () => number, list: CommitSpec[], merges: boolean): CommitSpec[] {
  const out: CommitSpec[] = [];
  let topic = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    // Two more commits must follow: the next one joins the branch and the one after lends its
    // author and date to the merge. With i at 10, commits 10 and 11 go on the branch, the merge is
    // dated like 12, and 12 itself is handled next.
    if (r() < 0.04 && i + 2 < list.length) {
      const branch = `topic/${++topic}`;
      out.push({ ...c, branch });
      out.push({ ...list[i + 1], branch });
      // Repositories without merges take no draw here, as the flag is tested first.
      if (merges && r() < 0.7) {
        const at = list[i + 2];
        out.push({
          author: at.author,
          date: at.date,
          message: `Merge branch '${branch}'`,
          branch: "main",
          merge: branch,
        });
      }
      // Skips the second branch commit, which is already in the output; the loop's own step passes
      // the first.
      i += 1;
      continue;
    }
    out.push(c);
  }
  return out;
}

function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function itemsFor(
  r: () => number,
  list: CommitSpec[],
  people: string[],
  end: number,
): { pulls: PullSpec[]; issues: IssueSpec[] } {
  const pulls: PullSpec[] = [];
  const issues: IssueSpec[] = [];
  // Returning early keeps pick from being called on an empty list of people.
  if (!people.length || !list.length) return { pulls, issues };
  for (let i = 0; i < list.length; i += 6 + Math.floor(r() * 6)) {
    // Keeps at least one day between the opening and the end of the history.
    const created = Math.min(Date.parse(list[i].date), end - DAY);
    const author = pick(r, people);
    const others = people.filter((p) => p !== author);
    // Draws once for each other contributor before the cut, so the number of draws depends on the
    // team's size and not on how many are kept.
    const reviewers = others.filter(() => r() < 0.45).slice(0, 2);
    const age = (end - created) / DAY;
    const roll = r();
    const pull: PullSpec = { author, title: `${pick(r, VERBS)} ${pick(r, THINGS)}`, createdAt: iso(created) };
    // One roll decides both questions. Past 20 days everything is finished: 85% merged, the rest
    // closed. Younger ones are merged below 0.6, which is always under 0.85, and stay open
    // otherwise.
    if (age > 20 || roll < 0.6) {
      if (roll < 0.85) pull.mergedAt = iso(created + (0.1 + r() * 4) * DAY);
      else pull.closedAt = iso(created + (0.5 + r() * 8) * DAY);
      pull.reviewers = reviewers;
    } else {
      pull.draft = r() < 0.15;
      pull.requestedReviewers = others.filter(() => r() < 0.5).slice(0, 3);
      if (reviewers.length && r() < 0.5) pull.reviewers = reviewers.slice(0, 1);
    }
    // A finish after the end of the history is dropped, which leaves the pull request open but
    // keeps its reviewers. One opened a day before the end and merged 3 days later ends up this
    // way.
    if (pull.mergedAt && Date.parse(pull.mergedAt) > end) delete pull.mergedAt;
    if (pull.closedAt && Date.parse(pull.closedAt) > end) delete pull.closedAt;
    pulls.push(pull);
  }
  // A few fresh ones around the demo user, so review and stale notices have something to say.
  if (people.includes(DEMO_LOGIN)) {
    // The first other contributor in the order of PEOPLE. Dates below count back from the end, so
    // these two stay recent whatever the commits look like.
    const other = people.find((p) => p !== DEMO_LOGIN);
    if (other) {
      pulls.push({
        author: other,
        title: "Tidy the retry settings",
        createdAt: iso(end - 2 * DAY + 3600000),
        requestedReviewers: [DEMO_LOGIN],
      });
      pulls.push({
        author: DEMO_LOGIN,
        title: "Make exports resumable",
        createdAt: iso(end - 5 * DAY + 7200000),
        requestedReviewers: [other],
      });
    }
  }
  // Starts at the fourth commit and moves on 12 to 23 at a time, so a list of three or fewer gets
  // no issues.
  for (let i = 3; i < list.length; i += 12 + Math.floor(r() * 12)) {
    const created = Math.min(Date.parse(list[i].date), end - DAY);
    const issue: IssueSpec = {
      author: pick(r, people),
      title: `${pick(r, THINGS)} ${pick(r, ["breaks", "is slow", "needs docs", "looks wrong"])}`,
      createdAt: iso(created),
    };
    // Seven in ten are closed after 1 to 31 days. A later date is pulled back to the end, so
    // unlike a pull request the issue still counts as closed.
    if (r() < 0.7) issue.closedAt = iso(Math.min(end, created + (1 + r() * 30) * DAY));
    issues.push(issue);
  }
  return { pulls, issues };
}
