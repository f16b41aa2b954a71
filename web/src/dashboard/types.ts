/** Shapes the dashboard reads (the /api/data reply) and the records it keeps. */
import type { TargetKind } from "../../../src/common/patterns.js";

export interface ViewPerson {
  key: string;
  login: string | null;
  name: string | null;
  emails: string[];
  avatar: string | null;
  member: boolean;
  bot: boolean;
  prs: number | null;
  merged: number | null;
  reviews: number | null;
  issues: number | null;
  sources?: string[];
}

export interface ViewRepo {
  name: string;
  owner?: string;
  private?: boolean;
  archived?: boolean;
  fork?: boolean;
  removed?: boolean;
  mirror?: boolean;
}

/** [person, repo, number, created, merged, closed, draft, title] */
export type PrTuple = [number, number, number, number, number | null, number | null, number, string];
/** [person, repo, created, closed, number] */
export type IssueTuple = [number, number, number, number | null, number];
export type TeamWeek = [number, number, number, number];

export interface View {
  kind: TargetKind;
  owner: string;
  syncedAt: string | null;
  lastCommitMinute: number | null;
  repos: ViewRepo[];
  totals: { prs: number | null; issues: number | null } | null;
  errors?: string[];
  partial: boolean;
  people: ViewPerson[];
  commits: [number, number, number, number][];
  identities?: unknown[];
  prs: { list: PrTuple[]; missing: number } | null;
  issues: { list: IssueTuple[]; missing: number } | null;
  lines: { team: TeamWeek[]; people: TeamWeek[][]; repos: number; missing: number } | null;
  products?: Record<string, string>;
}

export interface PendingSource {
  kind: TargetKind;
  owner: string;
}

/** The /api/data reply as far as the dashboard reads it. */
export interface DataReply {
  views: View[];
  pending: PendingSource[];
  avatars?: Record<string, string>;
  config?: unknown;
  revalidating?: unknown;
  staleAfterHours?: number;
}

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
export interface ClockRow {
  p: number;
  ri: number;
  repo: string;
  prod: string;
  m: number;
  shift: number;
  y: number;
  mo: number;
  day: number;
  h: number;
  min: number;
  wd: number;
  date: string;
  q: string;
}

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
    team: TeamWeek[];
    people: TeamWeek[][];
  };
  prs: ListState<PrTuple>;
  issues: ListState<IssueTuple>;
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
