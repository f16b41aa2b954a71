/** The trace's words: title, subtitle and summary of a selection, and repository short names. */
import {
  count,
  dateLabel,
  hourLabel,
  plural,
  qLabel,
  timeLabel,
  WEEKDAYS_LONG,
} from "../../../src/common/format.js";
import { DAY_MIN } from "../../../src/common/time.js";
import type { TraceContext, TraceRepo, TraceSelection } from "../../../src/common/trace.js";
import type { SortedView, TraceState } from "./view.js";

export { dateLabel, qLabel };

export interface Description {
  title: string;
  subtitle: string;
  who: string;
  extra: string;
}

/**
 * Keyed by the selection's `show`; describe falls back to the commits entry for a missing or
 * unknown value.
 */
const WHO_TITLES: Record<string, string> = {
  commits: "Commits by",
  opened: "Pull requests opened by",
  merged: "Pull requests merged by",
  issues: "Issues opened by",
};

/**
 * Each case replaces the default title, and some also replace who or extra; a kind without a case
 * stays "Commits". who and extra are returned beside the joined subtitle because summaryParts
 * places them at opposite ends of its line.
 */
export function describe(s: TraceSelection, ctx: TraceContext): Description {
  const c12 = !!ctx.clock12;
  let who = ctx.who ?? "";
  let extra = "";
  let title = "Commits";
  // Callers pass h + 1 for the end of a slot, so hour 23 yields 24, which wraps to 0. The second
  // modulo keeps negative input within 0 to 23.
  const hour = (x: number) => hourLabel(((x % 24) + 24) % 24, c12);
  switch (s.k) {
    case "day":
      title = dateLabel(String(s.date ?? ""));
      break;
    case "range":
      title = `${dateLabel(String(s.from ?? ""))} \u2013 ${dateLabel(String(s.to ?? ""))}`;
      break;
    case "slot":
      title = `${WEEKDAYS_LONG[s.wd as number] ?? ""}s, ${hour(s.h as number)}\u2013${hour((s.h as number) + 1)}`;
      break;
    case "hour":
      title = `${hour(s.h as number)}\u2013${hour((s.h as number) + 1)}, any day`;
      break;
    case "wd":
      title = `${WEEKDAYS_LONG[s.wd as number] ?? ""}s`;
      break;
    // The late bounds are minutes of the day: 1320 is 22:00 and 299 is 04:59, the last minute
    // before hour 5. They match the hour limits in flagOf, so both must change together. An
    // unknown flag keeps the default title.
    case "flag":
      if (s.f === "off") {
        title = "Outside office hours";
        extra = `office Mon\u2013Fri ${timeLabel(ctx.start, c12)}\u2013${timeLabel(ctx.end, c12)}`;
      } else if (s.f === "late") title = `Late night, ${timeLabel(1320, c12)}\u2013${timeLabel(299, c12)}`;
      else if (s.f === "mid") title = "After midnight";
      else if (s.f === "weekend") title = "Weekends";
      break;
    case "q": {
      const quarters = s.q
        ? qLabel(s.q)
        : `${qLabel(String(s.from ?? ""))}\u2013${qLabel(String(s.to ?? ""))}`;
      // An empty string still counts as a key, and a key wins over a `not` list.
      const hasKey = typeof s.key === "string";
      if (hasKey) title = `${s.key} \u00b7 ${quarters}`;
      else if (Array.isArray(s.not)) title = `Other products \u00b7 ${quarters}`;
      else title = quarters;
      // With a key the title already names the person, so who is emptied rather than repeated.
      if (s.g === "person") who = hasKey ? "" : "Whole team";
      break;
    }
    case "who": {
      // -1 stands for everyone without a linked account; other values index ctx.people, and an
      // index outside it gives an empty name.
      const p = s.p as number;
      const name = p === -1 ? "people without a linked account" : (ctx.people[p]?.name ?? "");
      title = `${WHO_TITLES[String(s.show)] ?? WHO_TITLES.commits} ${name}`;
      who = "";
      break;
    }
  }
  // Empty parts are dropped first, so no stray dots appear.
  const subtitle = [who, ctx.periodLabel, ctx.clockLabel, extra].filter(Boolean).join(" \u00b7 ");
  return { title, subtitle, who, extra };
}

/** A bare repository name when no other repository of the list shares it, else its label. */
export function shortNames(repos: readonly Pick<TraceRepo, "name" | "label">[]): string[] {
  // Names are counted in lower case, so "App" and "app" clash and both show their labels. The
  // result keeps the order of `repos`, which lets callers look names up by repository index.
  const seen = new Map<string, number>();
  for (const r of repos) seen.set(r.name.toLowerCase(), (seen.get(r.name.toLowerCase()) ?? 0) + 1);
  return repos.map((r) => ((seen.get(r.name.toLowerCase()) ?? 0) > 1 ? r.label : r.name));
}

/** One part of the summary line; `bold` is written strong. */
export interface Part {
  pre?: string;
  bold?: string;
  post?: string;
}

/**
 * Reduces local minutes to a minute of the day; the added DAY_MIN keeps moments before day zero
 * positive, so -1 becomes DAY_MIN - 1.
 */
const modOf = (local: number) => ((local % DAY_MIN) + DAY_MIN) % DAY_MIN;

/** The summary line's parts, joined with middle dots when drawn. */
export function summaryParts(st: TraceState, view: SortedView, short: readonly string[]): Part[] {
  const ctx = st.ctx;
  const c12 = !!ctx.clock12;
  const d = describe(st.sel, ctx);
  const parts: Part[] = [];
  if (d.who) parts.push({ pre: d.who });
  const rowsShown = view.kind !== "prs";
  const prListShown = st.prs !== null && view.kind !== "commits";
  // unpicked is counted before the repository, person and query picks, so this wording means the
  // selection itself is empty under the current kind. When picks hide everything, the other branch
  // runs and shows a zero count such as "0 commits".
  if (view.unpicked === 0) {
    let text = "no pull requests";
    if (st.issues !== null) text = "no issues";
    else if (st.prs !== null && st.rows.length === 0) text = "no pull requests";
    else if (rowsShown) text = "no commits";
    parts.push({ pre: text });
  } else {
    const total = view.commits + view.prs + view.issues;
    if (rowsShown && (st.rows.length > 0 || (st.prs === null && st.issues === null)))
      parts.push(countPart(view.commits, "commit"));
    // A zero count of pull requests is left out beside commits, but kept when the selection has no
    // rows or only pull requests are shown.
    if (prListShown && (view.prs > 0 || st.rows.length === 0 || view.kind === "prs"))
      parts.push(countPart(view.prs, "pull request"));
    if (st.issues !== null) {
      const p = countPart(view.issues, "issue");
      if (view.openIssues > 0) p.post += ` (${count(view.openIssues)} still open)`;
      parts.push(p);
    }
    // Without shown items oldest and newest are infinite, so the time labels below need this
    // guard.
    if (total > 0) {
      // view.repos holds repository indexes, so `short` must run parallel to ctx.repos.
      if (view.repos.length === 1) parts.push({ pre: "in ", bold: short[view.repos[0]] ?? "" });
      else parts.push({ pre: plural(view.repos.length, "repo") });
      if (view.days.length > 1) parts.push({ pre: `across ${plural(view.days.length, "day")}` });
      else if (total > 1)
        parts.push({
          pre: `${timeLabel(modOf(view.oldest), c12)} \u2013 ${timeLabel(modOf(view.newest), c12)}`,
        });
      else parts.push({ pre: `at ${timeLabel(modOf(view.newest), c12)}` });
      if (view.offCommits > 0) parts.push({ pre: `${count(view.offCommits)} outside office hours` });
      if (st.many && view.people > 1) parts.push({ pre: plural(view.people, "person", "people") });
    }
  }
  if (d.extra) parts.push({ pre: d.extra });
  // A context with setFilter gets no period here, though describe still puts it in the subtitle.
  if (!ctx.setFilter && ctx.periodLabel) parts.push({ pre: ctx.periodLabel });
  if (ctx.clockLabel) parts.push({ pre: ctx.clockLabel });
  return parts;
}

/**
 * The return type makes post definite, which lets summaryParts append the open issue count to it.
 */
function countPart(n: number, one: string): Required<Pick<Part, "bold" | "post">> & Part {
  return { bold: count(n), post: ` ${n === 1 ? one : `${one}s`}` };
}
