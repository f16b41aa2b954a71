/** The step graph of a sync: step names, selections and what each step implies, per kind of source. */
import type { TargetKind } from "./patterns.js";

export const STEP_NAMES = [
  "repos",
  "mirrors",
  "commits",
  "identities",
  "lines",
  "prs",
  "issues",
  "reviews",
] as const;
export type StepName = (typeof STEP_NAMES)[number];

/** The steps a request may pick. */
export const SELECTABLE_STEPS = ["mirrors", "commits", "lines", "prs", "issues", "reviews"] as const;
export type SelectableStep = (typeof SELECTABLE_STEPS)[number];

/** A set of picked steps, or null for a full sync. */
export type Selection = readonly SelectableStep[] | null;

/**
 * A request's `steps`: anything but a list, a list with nothing known in it,
 * or one naming every step means a full sync. Kept in a fixed order so equal
 * selections read the same.
 */
export function parseSelection(value: unknown): Selection {
  if (!Array.isArray(value)) return null;
  const picked = new Set(value.filter((v): v is string => typeof v === "string"));
  const steps = SELECTABLE_STEPS.filter((s) => picked.has(s));
  if (steps.length === 0 || steps.length === SELECTABLE_STEPS.length) return null;
  return steps;
}

const OWNER_IMPLIES: Readonly<Record<string, readonly string[]>> = {
  mirrors: ["commits"],
  commits: ["identities"],
  identities: ["reviews"],
};

/** The selection with everything it implies under the step graph of the source's kind. */
export function closure(kind: TargetKind, steps: readonly string[]): Set<string> {
  const out = new Set(steps);
  if (kind === "others") return out;
  const queue = [...out];
  while (queue.length > 0) {
    const step = queue.pop()!;
    const more = [...(OWNER_IMPLIES[step] ?? [])];
    // commits and identities always come together
    if (step === "identities") more.push("commits");
    for (const next of more) {
      if (!out.has(next)) {
        out.add(next);
        queue.push(next);
      }
    }
  }
  return out;
}

/** Whether work with selection `have` does everything that `want` asks for. */
export function covers(kind: TargetKind, have: Selection, want: Selection): boolean {
  if (have === null) return true;
  if (want === null) return false;
  const had = closure(kind, have);
  for (const step of closure(kind, want)) if (!had.has(step)) return false;
  return true;
}
