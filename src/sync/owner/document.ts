import type { CommitRow } from "../../common/rows.js";
import type { ResolvedIdentity } from "../identities.js";
import type { IssueRow, LineRecord, ListingCursor, PullRequestRow } from "../activity/types.js";

export interface RepoRecord {
  id: number | null;
  name: string;
  private: boolean;
  archived: boolean;
  removed: boolean;
  mirror: boolean;
}

/** A resolved identity with its per-login counts, as stored. */
export interface IdentityRecord extends ResolvedIdentity {
  prs: number | null;
  merged: number | null;
  reviews: number | null;
  issues: number | null;
  member: boolean;
}

export interface StepRecord {
  at: string;
  status: "done" | "error";
  note?: string;
}

/** The stored document of an organization or user source. */
export interface OwnerSource {
  version: 2;
  kind: "org" | "user";
  owner: string;
  syncedAt: string;
  lastCommitMinute: number | null;
  repos: RepoRecord[];
  identities: IdentityRecord[];
  totals: { prs: number | null; issues: number | null };
  commits: CommitRow[];
  lines: Array<LineRecord | null> | null;
  prs: Array<PullRequestRow[] | null> | null;
  issues: Array<IssueRow[] | null> | null;
  prsCursor: Array<ListingCursor | null> | null;
  issuesCursor: Array<ListingCursor | null> | null;
  errors: string[];
  steps: Record<string, StepRecord>;
  partial: boolean;
}
