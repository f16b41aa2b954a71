/*
 * Tallies activity rows into counts per login and overall totals in a single pass over each list.
 * A repository whose list is null adds to the missing count instead, so it can be told apart from
 * one with no rows.
 */
import { IS_AUTHOR, PR_AUTHOR, PR_MERGED } from "../../common/rows.js";
import type { IssueRow, PullRequestRow } from "./types.js";

export interface LoginCounts {
  prs: number;
  merged: number;
  issues: number;
}

export interface CountResult {
  byLogin: Map<string, LoginCounts>;
  totals: { prs: number; issues: number };
  /** Repositories whose list was never obtained. */
  missing: { prs: number; issues: number };
}

type Lists<Row> = ReadonlyArray<readonly Row[] | null> | null | undefined;

/** Pull requests, merged ones and issues per lower-case login over every repository. */
export function countByLogin(prs: Lists<PullRequestRow>, issues: Lists<IssueRow>): CountResult {
  const byLogin = new Map<string, LoginCounts>();
  // Creates the counter on first use, so a login appears in the map only once it has a row.
  const of = (login: string) => {
    let c = byLogin.get(login);
    if (!c) byLogin.set(login, (c = { prs: 0, merged: 0, issues: 0 }));
    return c;
  };
  const out: CountResult = { byLogin, totals: { prs: 0, issues: 0 }, missing: { prs: 0, issues: 0 } };
  for (const rows of prs ?? []) {
    if (!rows) {
      out.missing.prs++;
      continue;
    }
    for (const r of rows) {
      // Counted before the author check: a row without an author is in the totals but under no
      // login.
      out.totals.prs++;
      const author = r[PR_AUTHOR];
      if (typeof author !== "string") continue;
      const c = of(author.toLowerCase());
      c.prs++;
      // Merged pull requests are counted in both figures, so merged never exceeds prs.
      if (r[PR_MERGED] !== null && r[PR_MERGED] !== undefined) c.merged++;
    }
  }
  for (const rows of issues ?? []) {
    if (!rows) {
      out.missing.issues++;
      continue;
    }
    for (const r of rows) {
      out.totals.issues++;
      const author = r[IS_AUTHOR];
      if (typeof author === "string") of(author.toLowerCase()).issues++;
    }
  }
  return out;
}
