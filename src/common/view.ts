/** The view of one stored source and the `/api/data` reply: built by the server, read by the dashboard. */
import type { TargetKind } from "./patterns.js";
import type { IssueViewRow, LoginWeekRow, PullRequestViewRow, ViewCommitRow } from "./rows.js";

/** One person of a view: the identities that the user's decisions merge into one key. */
export interface ViewPerson {
  key: string;
  login: string | null;
  name: string;
  emails: string[];
  avatar: string | null;
  member: boolean;
  bot: boolean;
  prs: number | null;
  merged: number | null;
  reviews: number | null;
  issues: number | null;
  /** The keys of the identities it gathers, in order. */
  sources: string[];
}

/** One identity of the source as the identities dialog lists it. */
export interface ViewIdentity {
  key: string;
  login: string | null;
  name: string;
  emails: string[];
  bot: boolean;
  member: boolean;
  commits: number;
  /** The key of its person. */
  canonical: string;
  /** True when its person is not kept. */
  excluded: boolean;
}

/** A repository record as the source file stores it; files from older versions may lack the flags. */
export interface ViewRepo {
  id?: number | null;
  name: string;
  /** Others sources only: the owning account. */
  owner?: string;
  private?: boolean;
  archived?: boolean;
  /** Others sources only. */
  fork?: boolean;
  removed?: boolean;
  mirror?: boolean;
}

export interface ViewTotals {
  prs: number | null;
  issues: number | null;
}

export interface ViewLines {
  team: LoginWeekRow[];
  /** One list per kept person, in `people` order. */
  people: LoginWeekRow[][];
  repos: number;
  missing: number;
}

/** What the dashboard is given per stored source. */
export interface View {
  kind: TargetKind;
  owner: string;
  syncedAt: string | null;
  lastCommitMinute: number | null;
  repos: ViewRepo[];
  totals: ViewTotals | null;
  errors: string[];
  partial: boolean;
  people: ViewPerson[];
  commits: ViewCommitRow[];
  identities: ViewIdentity[];
  prs: { list: PullRequestViewRow[]; missing: number } | null;
  issues: { list: IssueViewRow[]; missing: number } | null;
  lines: ViewLines | null;
  products: Record<string, string>;
}

/** A requested source with nothing stored yet. */
export interface PendingSource {
  kind: TargetKind;
  owner: string;
}

/** The job that refreshes stale sources, and which of the sources it covers. */
export interface Revalidating {
  id: string;
  targets: string[];
}

/** The reply of `/api/data`. */
export interface DataReply {
  views: View[];
  pending: PendingSource[];
  /** The whole user config. */
  config: Record<string, unknown>;
  /** Lower-case `kind:owner` to avatar URL. */
  avatars: Record<string, string>;
  revalidating: Revalidating | null;
  staleAfterHours: number;
}

/** The saved selection's version that the page uses as it stands, without upgrading it first. */
export const SELECTION_VERSION = 2;

/** The address of the data reply for a selection's targets; without `revalidate` the server starts no refresh. */
export function dataAddress(targets: readonly string[], revalidate: boolean): string {
  return `/api/data?targets=${encodeURIComponent(targets.join(","))}${revalidate ? "" : "&revalidate=0"}`;
}
