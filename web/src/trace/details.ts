/** Pairs the mirrors' answers with the asked clock rows. */
import {
  type CommitTuple,
  D_BODY,
  D_EMAIL,
  D_MINUTE,
  D_NAME,
  D_SHA,
  D_SUBJECT,
} from "../../../src/common/details.js";
import type { CommitDetails, DetailError, LoadedDetails } from "../../../src/common/trace.js";

/** One repository's answer of /api/commits, tagged with its repository index. */
export type TaggedAnswer = { ri: number } & ({ commits: readonly CommitTuple[] } | { error: string });

interface Candidate {
  sha: string;
  email: string | null;
  name: string | null;
  subject: string;
  body: string;
  taken: boolean;
}

/**
 * Each row takes a commit of its repository at its minute: first one by its person's e-mail,
 * then, for rows still waiting, the first left. A commit serves one row at most.
 */
export function matchDetails<R extends { ri: number; m: number; p: number }>(
  rows: readonly R[],
  results: readonly TaggedAnswer[],
  people: readonly { emails: readonly string[] }[],
): LoadedDetails<R> {
  const errors: DetailError[] = [];
  const index = new Map<number, Map<number, Candidate[]>>();
  for (const a of results) {
    if ("error" in a) {
      errors.push({ ri: a.ri, message: a.error });
      continue;
    }
    let byMinute = index.get(a.ri);
    if (!byMinute) {
      byMinute = new Map();
      index.set(a.ri, byMinute);
    }
    for (const c of a.commits ?? []) {
      const list = byMinute.get(c[D_MINUTE]) ?? [];
      const email = c[D_EMAIL];
      list.push({
        sha: c[D_SHA],
        email: email ? email.toLowerCase() : null,
        name: c[D_NAME] ?? null,
        subject: c[D_SUBJECT] ?? "",
        body: c[D_BODY] ?? "",
        taken: false,
      });
      byMinute.set(c[D_MINUTE], list);
    }
  }
  const map = new Map<R, CommitDetails>();
  const take = (row: R, c: Candidate) => {
    c.taken = true;
    map.set(row, { sha: c.sha, subject: c.subject, body: c.body, name: c.name });
  };
  const waiting: [R, Candidate[]][] = [];
  for (const row of rows) {
    const cands = index.get(row.ri)?.get(row.m);
    if (!cands) continue;
    const emails = new Set((people[row.p]?.emails ?? []).map((e) => e.toLowerCase()));
    const own = cands.find((c) => !c.taken && c.email !== null && emails.has(c.email));
    if (own) take(row, own);
    else waiting.push([row, cands]);
  }
  for (const [row, cands] of waiting) {
    const left = cands.find((c) => !c.taken);
    if (left) take(row, left);
  }
  return { map, errors };
}
