/** The headline that opens the page: all time, whatever the period. */
import type { Dash } from "./context.js";
import { monthYear } from "./clockText.js";
import { timingSummary } from "./summary.js";
import { $ } from "./skeleton.js";
import { count, esc, offsetLabel, percent, plural, timeAgo, timeLabel } from "./ui.js";

/** Rank 1 + the people with a strictly larger value; null when the user's value is unknown. */
export function rankOf(values: (number | null)[], me: number): number | null {
  // An index outside the list, such as -1, reads undefined and gives null too.
  const mine = values[me];
  if (mine === null || mine === undefined) return null;
  let r = 1;
  values.forEach((v, i) => {
    // Ties share a rank and unknown values are passed over: for 9, 9, 4 and null the ranks are 1,
    // 1, 3 and null.
    if (i !== me && v !== null && v !== undefined && v > mine) r++;
  });
  return r;
}

export interface Ranks {
  commits: number | null;
  prs: number | null;
  merged: number | null;
  reviews: number | null;
  issues: number | null;
}

/** "First on every count" when more than one rank is known and all are 1, else the known ranks named. */
export function rankPhrase(r: Ranks): string {
  // Merged PRs and issues count towards "first on every count" but are never named below, so a
  // user ranked 1 in commits, PRs and reviews but 2 in issues gets the three named ranks.
  const known = Object.values(r).filter((x) => x !== null);
  if (known.length > 1 && known.every((x) => x === 1)) return "First on every count";
  const named: [number | null, string][] = [
    [r.commits, "commits"],
    [r.prs, "PRs opened"],
    [r.reviews, "reviews"],
  ];
  return named
    .filter((x) => x[0] !== null)
    .map(([rank, what]) => `#${rank} in ${what}`)
    .join(", ");
}

function allRows(model: NonNullable<Dash["model"]>): ArrayLike<number> {
  const r = model.rows;
  // The ready-made index list is used only when it covers all n rows; otherwise the list 0 to n -
  // 1 is built afresh on each call.
  if (r.all && r.all.length === r.n) return r.all;
  const all = new Int32Array(r.n);
  for (let i = 0; i < r.n; i++) all[i] = i;
  return all;
}

/**
 * Anything but "local" must be a numeric offset held as a string.
 */
export function clockText(tz: string): string {
  return tz === "local" ? "author local time" : offsetLabel(Number(tz));
}

/**
 * Fills the eyebrow, then takes one of three ways: no rows, a user with commits, or the whole
 * team. Text set through innerHTML has names and titles passed through esc first, and new pieces
 * must do the same.
 */
export function drawHeadline(d: Dash): void {
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  const eyebrow = $("d-eyebrow");
  const heading = $("d-h1");
  const lede = $("d-lede");
  const repos = `${plural(model.liveRepos, "repository", "repositories")}${model.removedRepos ? ` (+${count(model.removedRepos)} deleted)` : ""}`;
  const ago = timeAgo(model.synced);
  eyebrow.innerHTML = [
    `<b>${esc(model.title)}</b>`,
    "all time",
    esc(repos),
    esc(clockText(sel.tz)),
    `synced ${esc(ago || "\u2014")}`,
  ].join(" \u00b7 ");
  const n = model.rows.n;
  // Returning here keeps the code below from working out shares of zero commits.
  if (n === 0) {
    heading.textContent = model.title;
    lede.textContent = "";
    return;
  }
  // Minutes of the day: 1320 is 22:00 and 300 is 05:00, shown in the selected 12- or 24-hour form.
  const t1320 = esc(timeLabel(1320, sel.clock12));
  const t300 = esc(timeLabel(300, sel.clock12));
  const me = model.me;
  // A user who is not among the people, or who has no rows, falls through to the team's view.
  if (me >= 0 && model.byPerson[me].length > 0) {
    const mine = model.byPerson[me];
    const s = timingSummary(model, mine, sel.start, sel.end);
    const counted = (k: "prs" | "merged" | "reviews" | "issues") =>
      rankOf(
        model.people.map((p) => p[k]),
        me,
      );
    const phrase = rankPhrase({
      commits: rankOf(
        model.byPerson.map((rows) => rows.length),
        me,
      ),
      prs: counted("prs"),
      merged: counted("merged"),
      reviews: counted("reviews"),
      issues: counted("issues"),
    });
    heading.innerHTML = `${esc(phrase)}, and <em>${percent(s.off, s.n)}</em> of your commits land outside office hours`;
    // The "since" month comes from the first entry of the user's rows, so that list has to start
    // with the earliest commit.
    let text =
      `<b>${esc(plural(s.n, "commit"))}</b> since ${esc(monthYear(model.rows.dn[mine[0]]))}, ${percent(s.n, n)} of all commits here.` +
      ` <b>${percent(s.late, s.n)}</b> were made between ${t1320} and ${t300}, and <b>${percent(s.wk, s.n)}</b> on weekends (${esc(plural(s.wkDays, "weekend day"))}).`;
    // The comparison needs at least one row by somebody else; without this test rn would be 0.
    if (n > s.n) {
      // everyone else is every row but the user's, so their counts are the differences
      const all = timingSummary(model, allRows(model), sel.start, sel.end);
      // With 100 rows of which 40 are off hours, and 30 of the user's with 20 off, the others have
      // 20 of 70. This holds only while both summaries use the same office hours.
      const rn = all.n - s.n;
      text += ` Everyone else combined: ${percent(all.off - s.off, rn, 1)} outside office hours, ${percent(all.late - s.late, rn, 1)} late night, ${percent(all.wk - s.wk, rn, 1)} weekends.`;
    }
    lede.innerHTML = text;
    return;
  }
  const s = timingSummary(model, allRows(model), sel.start, sel.end);
  // People known to the model without a single commit are not counted.
  const people = model.byPerson.filter((rows) => rows.length > 0).length;
  heading.innerHTML = `${esc(plural(n, "commit"))} from ${esc(plural(people, "person", "people"))}, and <em>${percent(s.off, s.n)}</em> land outside office hours`;
  let text = `<b>${percent(s.late, s.n)}</b> were made between ${t1320} and ${t300}, and <b>${percent(s.wk, s.n)}</b> on weekends.`;
  // A user set at this point has no commits here, so the text explains why the team is shown.
  if (d.user)
    text += ` <b>${esc(d.user)}</b> has no commits in ${esc(model.title)}, so this view shows the whole team.`;
  lede.innerHTML = text;
}
