/** Step lists and labels of each kind of source, and the rows a re-run pulls in. */
import { parseTarget, type TargetKind } from "../../../../src/common/patterns.js";
import { closure } from "../../../../src/common/steps.js";

/**
 * Turns targets and step names into the rows and words the sync screens show. parseTarget supplies
 * the kind and owner, group() folds the kinds into two row tables, and closure() tells which steps
 * a re-run takes along. Step names tie the tables to the stream: progress.ts and sourceState.ts
 * look rows up by an event's step, so a name that differs leaves its row untouched.
 */
export type Kind = TargetKind;

export const PROGRESS_ROWS: Record<"owner" | "others", [string, string][]> = {
  owner: [
    ["repos", "Listing repositories"],
    ["mirrors", "Downloading commit history (no code)"],
    ["commits", "Reading commits"],
    ["identities", "Matching emails to GitHub accounts"],
    ["ready", "Dashboard ready"],
    ["lines", "Getting lines added and removed"],
    ["prs", "Collecting pull requests"],
    ["issues", "Collecting issues"],
    ["reviews", "Counting reviews"],
    ["saved", "Saving results"],
  ],
  others: [
    ["repos", "Finding repositories you contributed to"],
    ["commits", "Reading your commits"],
    ["prs", "Collecting your pull requests"],
    ["issues", "Collecting your issues"],
    ["reviews", "Collecting your reviews"],
    ["saved", "Saving results"],
  ],
};

/**
 * Owner sources have no "identities" row here; sourceState.ts shows that step on the commits row.
 */
export const DIALOG_ROWS: Record<"owner" | "others", [string, string][]> = {
  owner: [
    ["mirrors", "Download commit history"],
    ["commits", "Read commits and match people"],
    ["lines", "Line counts"],
    ["prs", "Pull requests"],
    ["issues", "Issues"],
    ["reviews", "Reviews"],
  ],
  others: [
    ["commits", "Your commits and line counts"],
    ["prs", "Your pull requests"],
    ["issues", "Your issues"],
    ["reviews", "Your reviews"],
  ],
};

/**
 * Also acts as a filter: follow.ts tracks only steps that have an entry here.
 */
export const TOAST_LABELS: Record<string, string> = {
  repos: "listing repositories",
  mirrors: "downloading history",
  commits: "reading commits",
  identities: "matching accounts",
  lines: "getting line counts",
  prs: "collecting pull requests",
  issues: "collecting issues",
  reviews: "counting reviews",
  saved: "saving",
};

export function group(kind: Kind): "owner" | "others" {
  return kind === "others" ? "others" : "owner";
}

export function kindOf(target: string): Kind {
  // A target that cannot be parsed counts as an organisation, and ownerOf returns it whole, so
  // titles show it unchanged.
  return (parseTarget(target)?.kind ?? "org") as Kind;
}

export function ownerOf(target: string): string {
  return parseTarget(target)?.owner ?? target;
}

/** The dialog rows a re-run of `step` adds beyond the step itself. */
export function extraRows(kind: Kind, step: string): string[] {
  const rows = DIALOG_ROWS[group(kind)].map(([s]) => s);
  const all = closure(kind, [step]);
  // Filtering the rows keeps their display order and drops closure steps that have no row.
  return rows.filter((s) => s !== step && all.has(s));
}

export function dialogLabel(kind: Kind, step: string): string {
  // A step without a row is shown by its own name.
  return DIALOG_ROWS[group(kind)].find(([s]) => s === step)?.[1] ?? step;
}

export function sourceTitle(target: string): string {
  const kind = kindOf(target);
  const owner = ownerOf(target);
  if (kind === "user") return `${owner} · personal repositories`;
  if (kind === "others") return `${owner} · repos you don't own`;
  return owner;
}

export function toastLabel(target: string): string {
  const kind = kindOf(target);
  const owner = ownerOf(target);
  if (kind === "user") return `${owner} · personal`;
  if (kind === "others") return `${owner} · others`;
  return owner;
}
