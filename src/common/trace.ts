/**
 * The drill-down's contract with its hosts (the dashboard and the exported report): what a
 * figure's `data-trace` attribute carries and the context a host hands to the trace.
 * Types only, so the standalone trace bundle needs nothing from here at run time.
 */

/** What a figure carries in its `data-trace` attribute (parsed JSON, so every field is checked). */
export interface TraceSelection {
  k: string;
  date?: string;
  from?: string;
  to?: string;
  wd?: number;
  h?: number;
  f?: string;
  p?: number;
  show?: string;
  g?: string;
  q?: string;
  key?: string;
  not?: string[];
  [extra: string]: unknown;
}

/** One commit placed on a clock, as a record. */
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

/**
 * Clock rows kept as columns: row i is (p[i], ri[i], m[i], shift[i]) with its local calendar
 * fields. Row sets are index lists into these columns, ordered by `m` ascending.
 */
export interface ClockColumns {
  n: number;
  p: ArrayLike<number>;
  ri: ArrayLike<number>;
  m: ArrayLike<number>;
  shift: ArrayLike<number>;
  /** local day number (days since 1970-01-01 on the row's clock) */
  dn: ArrayLike<number>;
  /** local minute of day */
  mod: ArrayLike<number>;
  h: ArrayLike<number>;
  wd: ArrayLike<number>;
  y: ArrayLike<number>;
  mo: ArrayLike<number>;
  day: ArrayLike<number>;
}

export interface TraceRepo {
  name: string;
  owner: string;
  label: string;
  prod: string;
  target: string;
}

export interface TracePerson {
  name: string;
  emails: string[];
}

/** [person or -1, repository, number, created, merged or null, closed, draft, title] */
export type TracePr = readonly [
  number,
  number,
  number,
  number,
  number | null,
  unknown,
  unknown,
  string | null | undefined,
];
/** [person or -1, repository, created, closed or null, number] and, in the report, a title */
export type TraceIssue =
  | readonly [number, number, number, number | null, number]
  | readonly [number, number, number, number | null, number, string | null];

export interface TimeWindow {
  from: number;
  to: number;
}

/** Details of one commit: what the mirrors answered for a clock row. */
export interface CommitDetails {
  sha: string;
  subject: string;
  body: string;
  name: string | null;
}

export interface DetailError {
  /** repository index, or -1 when the whole request failed */
  ri: number;
  message: string;
}

/** What the commit loader gives: details per asked row (by identity) and the failures. */
export interface LoadedDetails<R = ClockRow> {
  map: Map<R, CommitDetails>;
  errors: DetailError[];
}

/** The rows and items the loaders read: a clock row, or an issue item (`ri`, `n`). */
export interface IssueRef {
  ri: number;
  n: number;
}

/** A change the trace asks the dashboard to make; an empty `tod` record clears the window. */
export interface FilterChange {
  year?: "all" | "3m" | "12m" | "range" | number;
  range?: TimeWindow | null;
  tod?: TimeWindow | null | Record<string, never>;
}

export interface RangeForm {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
}

/** The dashboard's filters as the trace's filter bar reads them. */
export interface TraceFilters {
  period: "all" | "3m" | "12m" | "range" | number;
  range: TimeWindow | null;
  tod: TimeWindow | null;
  years: number[];
  periodText: string;
  now: number;
  first: string | null;
  office: TimeWindow;
  clockNote: string;
  quickRange(kind: string, now: number): TimeWindow | null;
  rangeFromForm(form: Partial<RangeForm>): { range: TimeWindow } | { error: string };
  formOfRange(range: TimeWindow): RangeForm;
  timeLabel(minuteOfDay: number): string;
  rangeLabel(range: TimeWindow): string;
  todLabel(window: TimeWindow): string;
}

export interface FunnelFilter {
  label: string;
  tip: string;
  apply(): void;
}

/** What a host hands to the trace each time it opens and after each filter change. */
export interface TraceContext {
  /** selected person index, -1 for the whole team */
  pi: number;
  who: string;
  start: number;
  end: number;
  clock12: boolean;
  tzFixed: number | null;
  named: string[];
  quarters: string[];
  /** epoch-minute bounds [from, to) of the period, either open, or null for all time */
  period: readonly [number | null, number | null] | null;
  tod: TimeWindow | null;
  eventShift: number;
  periodLabel: string;
  clockLabel: string;
  /** the columns every row set indexes into */
  rows: ClockColumns;
  /** rows in the period and window of the selected person (all of them for the whole team) */
  sel: ArrayLike<number>;
  /** every row in the period and window */
  yearRows: ArrayLike<number>;
  repos: readonly TraceRepo[];
  people: readonly TracePerson[];
  prs: readonly TracePr[] | null;
  issues: readonly TraceIssue[] | null;
  /** the GitHub web root for links */
  githubUrl?: string;
  load?: (rows: ClockRow[]) => Promise<LoadedDetails>;
  loadIssues?: (items: IssueRef[]) => Promise<Map<IssueRef, string | null>>;
  filterFor?: (selection: TraceSelection) => FunnelFilter | null;
  filters?: TraceFilters;
  setFilter?: (change: FilterChange) => TraceContext | null;
}
