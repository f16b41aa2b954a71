/** Timing summary of a row set and the contribution counts per person. */
import { IV_CREATED, IV_PERSON, PV_CREATED, PV_MERGED, PV_PERSON } from "../../../src/common/rows.js";
import { isUnfiltered } from "./periods.js";
import { personRepoOf } from "./personRepo.js";
import type { Model, Rows, Selection } from "./types.js";

export interface TimingSummary {
  n: number;
  off: number;
  late: number;
  mid: number;
  wk: number;
  wkDays: number;
  hours: Int32Array;
  /** rows per local weekday, Monday first */
  wds: Int32Array;
  peak: number;
  nights: number;
}

/**
 * What a summary counts that doesn't depend on the office hours, with the weekday rows per minute of
 * the day, from which the rows outside any office hours are counted without going over the rows again.
 */
export interface SummaryParts {
  n: number;
  late: number;
  mid: number;
  wk: number;
  wkDays: number;
  nights: number;
  hours: Int32Array;
  wds: Int32Array;
  /** weekday rows per minute of the day */
  weekdayMinutes: Int32Array;
}

/**
 * Parts already counted, by row set: the headline, the tiles and the after-hours board often ask for
 * the same set (all rows, unfiltered), a pass over a million rows each time. A set is never changed
 * once made. For every row of a view in author time, the data worker counts them while the page boots.
 */
const counted = new WeakMap<object, { rows: Rows; parts: SummaryParts }>();

/** Parts of every row, counted elsewhere. */
export function rememberAllRowParts(rows: Rows, parts: SummaryParts): void {
  if (rows.all) counted.set(rows.all, { rows, parts });
}

/** One pass over the rows of a set (counted once per set), then the office hours applied. */
export function timingSummary(
  model: Model,
  set: ArrayLike<number>,
  start: number,
  end: number,
): TimingSummary {
  const hit = counted.get(set);
  let parts: SummaryParts;
  if (hit && hit.rows === model.rows) parts = hit.parts;
  else {
    parts = summaryParts(model.rows, set);
    counted.set(set, { rows: model.rows, parts });
  }
  return summaryOf(parts, start, end);
}

/** A summary from its parts and the office hours [start, end) in minutes of the day. */
export function summaryOf(parts: SummaryParts, start: number, end: number): TimingSummary {
  let off = parts.wk;
  const minutes = parts.weekdayMinutes;
  for (let x = 0; x < 1440; x++) if (x < start || x >= end) off += minutes[x];
  const { n, late, mid, wk, wkDays, nights } = parts;
  // copies: a summary is the caller's, the parts stay as counted
  const hours = parts.hours.slice();
  return { n, off, late, mid, wk, wkDays, hours, wds: parts.wds.slice(), peak: peakOf(hours), nights };
}

/** The office-hours-free counts of the rows of a set. */
export function summaryParts(rows: Rows, set: ArrayLike<number>): SummaryParts {
  const { h, wd, mod, dn, dnMin, dnMax } = rows;
  const hours = new Int32Array(24);
  const wds = new Int32Array(7);
  const weekdayMinutes = new Int32Array(1440);
  const span = Math.max(0, dnMax - dnMin + 1);
  // bit 1: a weekend row on that date, bit 2: an after-midnight row on it
  const mark = new Uint8Array(span);
  let late = 0;
  let mid = 0;
  let wk = 0;
  let wkDays = 0;
  let nights = 0;
  const n = set.length;
  for (let k = 0; k < n; k++) {
    const i = set[k];
    const hh = h[i];
    const w = wd[i];
    hours[hh]++;
    wds[w]++;
    if (w >= 5) {
      wk++;
      const d = dn[i] - dnMin;
      if (!(mark[d] & 1)) {
        mark[d] |= 1;
        wkDays++;
      }
    } else weekdayMinutes[mod[i]]++;
    if (hh < 5) {
      late++;
      mid++;
      const d = dn[i] - dnMin;
      if (!(mark[d] & 2)) {
        mark[d] |= 2;
        nights++;
      }
    } else if (hh >= 22) late++;
  }
  return { n, late, mid, wk, wkDays, nights, hours, wds, weekdayMinutes };
}

function peakOf(hours: ArrayLike<number>): number {
  let peak = 0;
  for (let x = 1; x < 24; x++) if (hours[x] > hours[peak]) peak = x;
  return peak;
}

/**
 * The summary of the rows of `whole` that are not in `part` (part must be a subset): counts
 * subtract, so no row list is needed. The distinct day counts are not known this way (-1).
 */
export function summaryWithout(whole: TimingSummary, part: TimingSummary): TimingSummary {
  const hours = new Int32Array(24);
  for (let x = 0; x < 24; x++) hours[x] = whole.hours[x] - part.hours[x];
  const wds = new Int32Array(7);
  for (let x = 0; x < 7; x++) wds[x] = whole.wds[x] - part.wds[x];
  const n = whole.n - part.n;
  return {
    n,
    off: whole.off - part.off,
    late: whole.late - part.late,
    mid: whole.mid - part.mid,
    wk: whole.wk - part.wk,
    wkDays: -1,
    nights: -1,
    hours,
    wds,
    peak: n ? peakOf(hours) : 0,
  };
}

export interface Counts {
  commits: number;
  prs: number | null;
  merged: number | null;
  mergeRate: number | null;
  reviews: number | null;
  issues: number | null;
  /** distinct repositories among the person's rows in the selection */
  repos: number;
  /** first and last row index in the selection, -1 without rows */
  first: number;
  last: number;
}

export interface ContributionCounts {
  people: Counts[];
  others: { prs: number; issues: number };
}

/**
 * Counts per person for the current selection. `yearRows` are the rows in the period and window;
 * `inPeriod` tests event minutes.
 */
export function contributionCounts(
  model: Model,
  sel: Selection,
  yearRows: ArrayLike<number>,
  inPeriod: (minute: number | null) => boolean,
): ContributionCounts {
  const P = model.people.length;
  const R = Math.max(1, model.repos.length);
  const commits = new Int32Array(P);
  const repos = new Int32Array(P);
  const first = new Int32Array(P).fill(-1);
  const last = new Int32Array(P).fill(-1);
  const { p, ri } = model.rows;
  const known = personRepoOf(model.rows, yearRows, model.repos.length);
  if (known) {
    // every row: counted already, each person's rows one slice in row order
    const { cells, repos: nR } = known;
    for (let who = 0; who < P; who++) {
      const own = model.byPerson[who];
      commits[who] = own.length;
      if (own.length) {
        first[who] = own[0];
        last[who] = own[own.length - 1];
      }
      for (let r = 0; r < nR; r++) if (cells[who * nR + r]) repos[who]++;
    }
  }
  const flat = P * R <= 8_000_000;
  const seen = flat && !known ? new Uint8Array(P * R) : null;
  const seenSets = flat || known ? null : model.people.map(() => new Set<number>());
  for (let k = 0; k < (known ? 0 : yearRows.length); k++) {
    const i = yearRows[k];
    const who = p[i];
    commits[who]++;
    if (first[who] < 0) first[who] = i;
    last[who] = i;
    const r = ri[i];
    if (seen) {
      const at = who * R + r;
      if (!seen[at]) {
        seen[at] = 1;
        repos[who]++;
      }
    } else {
      const s = seenSets?.[who] as Set<number>;
      if (!s.has(r)) {
        s.add(r);
        repos[who]++;
      }
    }
  }

  const unfiltered = isUnfiltered(sel);
  const people: Counts[] = model.people.map((person, i) => ({
    commits: commits[i],
    prs: null,
    merged: null,
    mergeRate: null,
    reviews: person.reviews,
    issues: null,
    repos: repos[i],
    first: first[i],
    last: last[i],
  }));
  const others = { prs: 0, issues: 0 };

  if (unfiltered) {
    let sumPrs = 0;
    let sumIssues = 0;
    model.people.forEach((person, i) => {
      const c = people[i];
      c.prs = person.prs;
      c.merged = person.merged;
      c.issues = person.issues;
      c.mergeRate = c.prs && c.merged !== null ? c.merged / c.prs : null;
      sumPrs += person.prs ?? 0;
      sumIssues += person.issues ?? 0;
    });
    if (model.totals) {
      others.prs = Math.max(0, model.totals.prs - sumPrs);
      others.issues = Math.max(0, model.totals.issues - sumIssues);
    }
    return { people, others };
  }

  const opened = new Int32Array(P);
  const openedMerged = new Int32Array(P);
  const merged = new Int32Array(P);
  if (model.prs.available) {
    for (const t of model.prs.list) {
      const who = t[PV_PERSON];
      const mergedAt = t[PV_MERGED];
      if (inPeriod(t[PV_CREATED])) {
        if (who < 0) others.prs++;
        else {
          opened[who]++;
          if (mergedAt !== null && mergedAt !== undefined) openedMerged[who]++;
        }
      }
      if (who >= 0 && mergedAt !== null && mergedAt !== undefined && inPeriod(mergedAt)) merged[who]++;
    }
  }
  const issues = new Int32Array(P);
  if (model.issues.available) {
    for (const t of model.issues.list) {
      if (!inPeriod(t[IV_CREATED])) continue;
      const who = t[IV_PERSON];
      if (who < 0) others.issues++;
      else issues[who]++;
    }
  }
  model.people.forEach((person, i) => {
    const c = people[i];
    if (model.prs.available && person.prs !== null) {
      c.prs = opened[i];
      c.merged = merged[i];
      c.mergeRate = opened[i] ? openedMerged[i] / opened[i] : null;
    }
    if (model.issues.available && person.issues !== null) c.issues = issues[i];
  });
  return { people, others };
}
