/** The records the dashboard keeps; the views it reads are declared in src/common/view.ts. */
import type { IssueViewRow, LoginWeekRow, PullRequestViewRow } from "../../../src/common/rows.js";
import type { DataReply, PendingSource, View, ViewPerson, ViewRepo } from "../../../src/common/view.js";

export type { DataReply, PendingSource, View, ViewPerson, ViewRepo };

/** What the dashboard reads of an `/api/data` reply; the rest is optional for callers that show data directly. */
export type DashboardData = Pick<DataReply, "views" | "pending"> & Partial<DataReply>;

export interface Profile {
  name: string | null;
  avatar: string | null;
  url: string | null;
}

export interface Range {
  from: number;
  to: number;
}

export interface Tod {
  from: number;
  to: number;
}

export type Year = "all" | "3m" | "12m" | "range" | number;

export interface Selection {
  scope: string;
  personKey: string | null;
  year: Year;
  range: Range | null;
  tod: Tod | null;
  start: number;
  end: number;
  tz: string;
  clock12: boolean;
  group: "product" | "repo" | "person";
  cmetric: "commits" | "add" | "del";
  allCards: boolean;
  aiTool: string;
  aiMeasure: "tokens" | "requests" | "prompts";
}

/** What the selection listener receives and the address fragment stores. */
export interface SelectionRecord {
  scope: string;
  person: string | null;
  period: "all" | "3m" | "12m" | "range" | number;
  range: Range | null;
  tod: Tod | null;
  officeStart: number;
  officeEnd: number;
  tz: string;
  group: Selection["group"];
  metric: Selection["cmetric"];
  tool: string;
  measure: Selection["aiMeasure"];
}

/** A record parsed from the address fragment: each key only when it passed its test. */
export interface FragmentState {
  scope?: string;
  person?: string;
  period?: "all" | "3m" | "12m" | number;
  range?: Range;
  /** null: the key was present but empty, which clears the window. */
  tod?: Tod | null;
  officeStart?: number;
  officeEnd?: number;
  tz?: string;
  group?: Selection["group"];
  metric?: Selection["cmetric"];
  tool?: string;
  measure?: Selection["aiMeasure"];
}

export interface Person extends ViewPerson {}

export interface Repo {
  name: string;
  owner: string;
  label: string;
  product: string;
  prod: string;
  removed: boolean;
  target: string;
}

/**
 * Clock rows kept as columns: row i is (p[i], ri[i], m[i], shift[i]) with its local calendar
 * fields computed once per full render. Row sets are index lists into these columns.
 */
export interface Rows {
  n: number;
  p: Int32Array;
  ri: Int32Array;
  m: Float64Array;
  shift: Int32Array;
  /** local day number (days since 1970-01-01 on the row's clock) */
  dn: Int32Array;
  /** minute of day 0..1439 */
  mod: Int16Array;
  h: Uint8Array;
  wd: Uint8Array;
  y: Int16Array;
  mo: Uint8Array;
  day: Uint8Array;
  /** smallest and largest local day number (0 and -1 without rows) */
  dnMin: number;
  dnMax: number;
  /** every row index in order (0, 1, 2, ...) */
  all?: Int32Array;
  /** row indexes grouped by person; the model's byPerson are slices of it */
  order?: Int32Array;
  /** the full-capacity buffers these columns are views of */
  base?: Rows;
}

/** One clock row as a record (the trace and the report read these). */
export type { ClockRow } from "../../../src/common/trace.js";

export interface ListState<T> {
  available: boolean;
  partial: boolean;
  list: T[];
}

export interface Model {
  vs: View[];
  multi: boolean;
  people: Person[];
  repos: Repo[];
  rows: Rows;
  byPerson: Int32Array[];
  me: number;
  totals: { prs: number; issues: number } | null;
  offsets: number[];
  eventShift: number;
  synced: string | null;
  lines: {
    available: boolean;
    partial: boolean;
    missing: number;
    team: LoginWeekRow[];
    people: LoginWeekRow[][];
  };
  prs: ListState<PullRequestViewRow>;
  issues: ListState<IssueViewRow>;
  singleOrg: boolean;
  filling: boolean;
  title: string;
  liveRepos: number;
  removedRepos: number;
  kinds: Set<string>;
  /** the latest local date of the rows, or null */
  last: string | null;
  /** distinct local years of the rows, newest first */
  years: number[];
}
