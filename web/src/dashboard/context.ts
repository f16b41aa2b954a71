/** What the dashboard's drawers read: the state of the page and its operations. */
import type { DashboardHost, Progress } from "./host.js";
import type { ContributionCounts, TimingSummary } from "./summary.js";
import type { Model, PendingSource, Profile, Selection, View } from "./types.js";

/**
 * Models of at least this many rows are drawn in parts, spread over tasks, and what lies below the fold
 * is drawn as it comes near the window.
 */
export const SLICED_ROWS = 50_000;

export interface Dash {
  host: DashboardHost;
  sel: Selection;
  views: View[];
  pending: PendingSource[];
  avatars: Record<string, string>;
  profiles: Record<string, Profile>;
  progress: Map<string, Progress>;
  /** why the last sync failed, by lower-case target, for sources with nothing stored */
  failures: Map<string, string>;
  /** a pending source shown in place of "all" only because nothing had arrived yet */
  autoScope?: string | null;
  user: string | null;
  productName: string;
  githubUrl: string;
  model: Model | null;
  /** selected person index, -1 for the whole team */
  pi: number;
  yearRows: Int32Array;
  selRows: Int32Array;
  /** the rest of the team's rows in the selection (null for the whole team), made on first use */
  readonly restRows: Int32Array | null;
  /** the timing summary of yearRows at the current office hours */
  yearSummary(): TimingSummary;
  counts: ContributionCounts | null;
  named: string[];
  /** current epoch minute */
  now(): number;
  /** now on the dashboard clock */
  localNow(): number;
  fullRender(): void;
  periodPass(): void;
  sectionPass(): void;
  rebuildControls(): void;
  drawHeadline(): void;
  showPerson(key: string, scroll: boolean): void;
  savePref(key: string, value: unknown): void;
  requestPublish(): void;
}
