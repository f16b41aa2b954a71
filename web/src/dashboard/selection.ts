/** The dashboard selection: defaults, saved filters, fragment state, corrections and its record. */
import type { FragmentState, Model, Selection, SelectionRecord } from "./types.js";

export const TEAM = "__team";

export function defaultSelection(): Selection {
  return {
    scope: "all",
    personKey: null,
    year: "all",
    range: null,
    tod: null,
    start: 615,
    end: 1110,
    tz: "local",
    clock12: true,
    group: "product",
    cmetric: "commits",
    allCards: false,
    aiTool: "all",
    aiMeasure: "tokens",
  };
}

const TZ_TEXT = /^-?\d{1,4}$/;

/** Copies the stored filters (start, end, tz, clock12, cmetric) that are present and usable. */
export function applySavedFilters(sel: Selection, filters: Record<string, unknown> | null | undefined): void {
  if (!filters || typeof filters !== "object") return;
  const { start, end, tz, clock12, cmetric } = filters;
  if (Number.isInteger(start) && (start as number) >= 0 && (start as number) <= 1440)
    sel.start = start as number;
  if (Number.isInteger(end) && (end as number) >= 0 && (end as number) <= 1440) sel.end = end as number;
  if (sel.end <= sel.start) {
    sel.start = 615;
    sel.end = 1110;
  }
  if (tz === "local" || (typeof tz === "string" && TZ_TEXT.test(tz) && Math.abs(Number(tz)) <= 1440))
    sel.tz = tz;
  if (typeof clock12 === "boolean") sel.clock12 = clock12;
  if (cmetric === "commits" || cmetric === "add" || cmetric === "del") sel.cmetric = cmetric;
}

/** Applies a record parsed from the address fragment; the next render corrects what the data can't honour. */
export function applyFragmentState(sel: Selection, st: FragmentState | null | undefined): void {
  if (!st) return;
  if (st.scope !== undefined) sel.scope = st.scope;
  if (st.person !== undefined) sel.personKey = st.person;
  if (st.range) {
    sel.range = { ...st.range };
    sel.year = "range";
  } else if (st.period !== undefined) {
    sel.year = st.period;
  }
  if (st.tod !== undefined) sel.tod = st.tod ? { ...st.tod } : null;
  if (st.officeStart !== undefined && st.officeEnd !== undefined) {
    const s = st.officeStart;
    const e = st.officeEnd;
    if (s % 15 === 0 && s >= 360 && s <= 720 && e % 15 === 0 && e >= 900 && e <= 1380) {
      sel.start = s;
      sel.end = e;
    }
  }
  if (st.tz !== undefined) sel.tz = st.tz;
  if (st.group !== undefined) sel.group = st.group;
  if (st.metric !== undefined) sel.cmetric = st.metric;
  if (st.tool !== undefined) sel.aiTool = st.tool;
  if (st.measure === "tokens" || st.measure === "requests" || st.measure === "prompts")
    sel.aiMeasure = st.measure;
}

export function rangeActive(sel: Selection): boolean {
  return sel.year === "range" && sel.range !== null;
}

export function selectionRecord(sel: Selection): SelectionRecord {
  return {
    scope: sel.scope,
    person: sel.personKey,
    period: rangeActive(sel) ? "range" : sel.year === "range" ? "all" : sel.year,
    range: sel.range ? { ...sel.range } : null,
    tod: sel.tod ? { ...sel.tod } : null,
    officeStart: sel.start,
    officeEnd: sel.end,
    tz: sel.tz,
    group: sel.group,
    metric: sel.cmetric,
    tool: sel.aiTool,
    measure: sel.aiMeasure,
  };
}

/**
 * The person shown must have commits: else the session user when they have some, else the whole
 * team. Without any rows (a source still on its first sync) there is nobody to choose yet, and the
 * choice waits for the data, so that they open on the session user.
 */
export function correctPerson(sel: Selection, model: Model): void {
  const k = sel.personKey;
  if (k === TEAM || model.rows.n === 0) return;
  if (k !== null) {
    const i = model.people.findIndex((p) => p.key === k);
    if (i >= 0 && model.byPerson[i].length > 0) return;
  }
  sel.personKey = model.me >= 0 && model.byPerson[model.me].length > 0 ? model.people[model.me].key : TEAM;
}

/** A year that no row has becomes all time; without any rows it waits for them. */
export function correctYear(sel: Selection, years: readonly number[]): void {
  if (typeof sel.year === "number" && years.length && !years.includes(sel.year)) sel.year = "all";
}

/** The clock offers "local", 0 and the recorded offsets; anything else falls back to "local". */
export function clockOffers(offsets: readonly number[]): number[] {
  return [...new Set([0, ...offsets])].sort((a, b) => a - b);
}

/**
 * True when the fixed clock had to be corrected (the model must then be rebuilt). Without any
 * recorded offsets there are no rows to place, and the clock waits for them.
 */
export function correctTz(sel: Selection, offsets: readonly number[]): boolean {
  if (sel.tz === "local" || !offsets.length) return false;
  if (clockOffers(offsets).includes(Number(sel.tz))) return false;
  sel.tz = "local";
  return true;
}

/** Index of the selected person, -1 for the whole team. */
export function personIndex(sel: Selection, model: Model): number {
  if (sel.personKey === null || sel.personKey === TEAM) return -1;
  return model.people.findIndex((p) => p.key === sel.personKey);
}
