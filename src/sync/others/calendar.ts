import type { GithubClient } from "../../github/client.js";
import { type FoundRepo, graphqlRepo, isoSecond, REPO_FIELDS } from "./repositories.js";

export const CALENDAR_WINDOWS_PER_REQUEST = 3;
export const CALENDAR_REQUESTS_MAX = 200;
export const CALENDAR_LIST_MAX = 100;
/** A window this short is not split further, full or not. */
export const CALENDAR_SMALLEST_SPLIT_S = 2 * 3600;
export const LIST_TIMEOUT_MS = 45_000;

const LISTS = [
  "commitContributionsByRepository",
  "pullRequestContributionsByRepository",
  "issueContributionsByRepository",
  "pullRequestReviewContributionsByRepository",
] as const;

/** A stretch of the calendar in whole seconds since the epoch, both ends included. */
export interface Window {
  from: number;
  to: number;
}

export function yearWindows(years: readonly number[]): Window[] {
  return [...new Set(years)]
    .filter((y) => Number.isInteger(y))
    .sort((a, b) => a - b)
    .map((y) => ({ from: Date.UTC(y, 0, 1) / 1000, to: Date.UTC(y, 11, 31, 23, 59, 59) / 1000 }));
}

/** A window whose lists may be cut off, in two halves at its middle second; null when it is short enough. */
export function splitWindow(w: Window): [Window, Window] | null {
  if (w.to - w.from <= CALENDAR_SMALLEST_SPLIT_S) return null;
  const middle = Math.floor((w.from + w.to) / 2);
  return [
    { from: w.from, to: middle },
    { from: middle + 1, to: w.to },
  ];
}

export function calendarDocument(windows: number): string {
  const vars = ["$login: String!"];
  const parts: string[] = [];
  const lists = LISTS.map(
    (l) => `${l}(maxRepositories: ${CALENDAR_LIST_MAX}) { repository { ${REPO_FIELDS} } }`,
  );
  for (let i = 0; i < windows; i++) {
    vars.push(`$f${i}: DateTime!`, `$t${i}: DateTime!`);
    parts.push(`    w${i}: contributionsCollection(from: $f${i}, to: $t${i}) { ${lists.join(" ")} }`);
  }
  return `query(${vars.join(", ")}) {\n  user(login: $login) {\n${parts.join("\n")}\n  }\n}`;
}

type Collection = Partial<Record<(typeof LISTS)[number], Array<{ repository?: unknown }> | null>>;

/**
 * Every repository that the user's contribution calendar lists, year by year, windows whose lists
 * are full split until they are not (or are two hours short).
 */
export async function calendarRepositories(
  github: GithubClient,
  login: string,
  years: readonly number[],
): Promise<FoundRepo[]> {
  const queue = yearWindows(years);
  const found: FoundRepo[] = [];
  for (let requests = 0; queue.length > 0 && requests < CALENDAR_REQUESTS_MAX; requests++) {
    const batch = queue.splice(0, CALENDAR_WINDOWS_PER_REQUEST);
    const variables: Record<string, unknown> = { login };
    batch.forEach((w, i) => {
      variables[`f${i}`] = isoSecond(w.from * 1000);
      variables[`t${i}`] = isoSecond(w.to * 1000);
    });
    const data = await github.graphql<{ user: Record<string, Collection | null> | null }>(
      calendarDocument(batch.length),
      variables,
      LIST_TIMEOUT_MS,
    );
    batch.forEach((w, i) => {
      const collection = data.user?.[`w${i}`];
      if (!collection) return;
      let full = false;
      for (const list of LISTS) {
        const entries = collection[list] ?? [];
        if (entries.length >= CALENDAR_LIST_MAX) full = true;
        for (const e of entries) {
          const r = graphqlRepo(e?.repository);
          if (r) found.push(r);
        }
      }
      const halves = full ? splitWindow(w) : null;
      if (halves) queue.push(...halves);
    });
  }
  return found;
}
