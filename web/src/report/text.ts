/** The report's own texts: its title, file name, the filter summary and its dates. */
import { DOT, EN_DASH, offsetLabel, timeLabel } from "../../../src/common/format.js";

/** Lower case, runs of anything but a-z and 0-9 as one "-", at most 40 characters, no "-" at the ends, else "report". */
export function slug(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    // a cut may end on a "-"
    .replace(/-+$/, "");
  return s || "report";
}

/** "{product}-{title}-{who}-{YYYY-MM-DD}.html", the date in UTC. */
export function reportFileName(product: string, title: string, who: string, now: Date): string {
  const day = now.toISOString().slice(0, 10);
  return `${[slug(product), slug(title), slug(who), day].join("-")}.html`;
}

export function reportTitle(title: string, who: string, product: string): string {
  return [title, who, product].join(DOT);
}

const SYNCED = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "short" });
const EXPORTED = new Intl.DateTimeFormat("en-GB", { dateStyle: "long", timeStyle: "short" });

/** 3 Feb 2025, 14:05 in this machine's time; "—" when unknown. */
export function syncedText(iso: string | null | undefined): string {
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(t) ? SYNCED.format(new Date(t)) : "\u2014";
}

/** The report's eyebrow: 3 February 2025 at 14:05 in this machine's time. */
export function exportedLine(now: Date, product: string): string {
  return [`Exported ${EXPORTED.format(now)} from ${product}`, "a snapshot, not live data"].join(DOT);
}

export type ReportFilter = readonly [label: string, value: string];

export interface FilterState {
  start: number;
  end: number;
  clock12: boolean;
  /** "local" or a fixed offset in minutes */
  tz: string;
  tod: { from: number; to: number } | null;
  /** the period as reports name it */
  period: string;
}

function sharedTail(f: FilterState, ownClock: string): ReportFilter[] {
  const out: ReportFilter[] = [["Period", f.period]];
  if (f.tod)
    out.push([
      "Time of day",
      `${timeLabel(f.tod.from, f.clock12)}${EN_DASH}${timeLabel(f.tod.to, f.clock12)} each day`,
    ]);
  out.push(
    [
      "Office hours",
      `Mon${EN_DASH}Fri ${timeLabel(f.start, f.clock12)}${EN_DASH}${timeLabel(f.end, f.clock12)}`,
    ],
    ["Clock", f.tz === "local" ? ownClock : offsetLabel(Number(f.tz))],
  );
  return out;
}

/** The filter summary of a git scope. */
export function gitFilters(
  f: FilterState,
  scope: string,
  contributor: string,
  synced: string | null,
): ReportFilter[] {
  return [
    ["Scope", scope],
    ["Contributor", contributor],
    ...sharedTail(f, "Author's local time"),
    ["Data synced", syncedText(synced)],
  ];
}

/** The filter summary of the AI scope. */
export function aiFilters(
  f: FilterState,
  scope: string,
  tool: string,
  count: string,
  logsRead: string | null,
): ReportFilter[] {
  return [
    ["Scope", scope],
    ["Tool", tool],
    ["Count", count],
    ...sharedTail(f, "Each log's local time"),
    ["Logs read", syncedText(logsRead)],
  ];
}
