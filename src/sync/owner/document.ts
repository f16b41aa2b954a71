import { C_MINUTE, type CommitRow } from "../../common/rows.js";
import type { StepRecord } from "../../common/syncReplies.js";
import type { ResolvedIdentity, StoredLink } from "../identities.js";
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

/** The stored document of an organization or user source. */
export interface OwnerSource {
  version: 2;
  kind: "org" | "user";
  owner: string;
  syncedAt: string;
  lastCommitMinute: number | null;
  repos: RepoRecord[];
  identities: IdentityRecord[];
  /** Lower-case e-mail to what GitHub last said about it; files written before links were kept have none. */
  links?: Record<string, StoredLink>;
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

/** What one write of a source file is made of; the document adds its version, sync time and last minute. */
export interface DocumentParts {
  kind: "org" | "user";
  owner: string;
  syncedAt: string;
  repos: readonly RepoRecord[];
  identities: readonly IdentityRecord[];
  links?: OwnerSource["links"];
  totals: OwnerSource["totals"];
  commits: CommitRow[];
  lines: OwnerSource["lines"];
  prs: OwnerSource["prs"];
  issues: OwnerSource["issues"];
  prsCursor: OwnerSource["prsCursor"];
  issuesCursor: OwnerSource["issuesCursor"];
  errors: readonly string[];
  steps: Readonly<Record<string, StepRecord>>;
  /** True for the early write made as soon as commits and people are known. */
  partial: boolean;
}

/** The document to write, its fields in the stored order; records are copied, so later steps can't change it. */
export function ownerDocument(p: DocumentParts): OwnerSource {
  const last = p.commits.at(-1);
  return {
    version: 2,
    kind: p.kind,
    owner: p.owner,
    syncedAt: p.syncedAt,
    lastCommitMinute: last ? last[C_MINUTE] : null,
    repos: p.repos.map((r) => ({
      id: r.id,
      name: r.name,
      private: r.private,
      archived: r.archived,
      removed: r.removed,
      mirror: r.mirror,
    })),
    identities: p.identities.map((id) => ({
      key: id.key,
      login: id.login,
      name: id.name,
      emails: id.emails,
      avatar: id.avatar,
      bot: id.bot,
      commits: id.commits,
      prs: id.prs,
      merged: id.merged,
      reviews: id.reviews,
      issues: id.issues,
      member: id.member,
    })),
    ...(p.links ? { links: p.links } : {}),
    totals: { prs: p.totals.prs, issues: p.totals.issues },
    commits: p.commits,
    lines: p.lines,
    prs: p.prs,
    issues: p.issues,
    prsCursor: p.prsCursor,
    issuesCursor: p.issuesCursor,
    errors: [...p.errors],
    steps: { ...p.steps },
    partial: p.partial,
  };
}
