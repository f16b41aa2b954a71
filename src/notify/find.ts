/** Finding every notice the stored sources hold for the viewer. */
import { C_AUTHOR, C_MINUTE, C_OFFSET } from "../common/rows.js";
import { buildView, type ViewConfig, type ViewSource } from "../views/buildView.js";
import { othersView } from "../views/othersView.js";
import {
  type FoundNotice,
  type PullRequestEntry,
  pullRequests,
  reviewNotices,
  staleNotices,
} from "./finders.js";
import { recapNotice, type ViewerCommit } from "./recap.js";

export interface FindInput {
  /** The stored sources of the saved selection. */
  caches: readonly ViewSource[];
  /** The user config's identity sections (aliases, exclusions). */
  config: ViewConfig;
  /** The signed-in login, or null. */
  viewer: string | null;
  /** Office hours in minutes from midnight. */
  filters: { start: number; end: number };
  now: number;
  /** The server computer's current offset from UTC, in minutes east. */
  offsetMin: number;
  /** GitHub's web root, for pull-request links. */
  webUrl?: string;
}

export interface FindResult {
  found: FoundNotice[];
  /** Keys of the review notices found. */
  reviewing: string[];
  /** Keys of every pull request in the catalogue. */
  prKeys: string[];
}

function stepTime(source: ViewSource): number | null {
  const steps = source.steps as Record<string, { at?: unknown } | undefined> | undefined;
  const at = steps && typeof steps === "object" ? steps.commits?.at : undefined;
  const text = typeof at === "string" ? at : typeof source.syncedAt === "string" ? source.syncedAt : null;
  const ms = text === null ? Number.NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function viewerCommits(sources: readonly ViewSource[], config: ViewConfig, viewer: string): ViewerCommit[] {
  const out: ViewerCommit[] = [];
  for (const source of sources) {
    if (!Array.isArray(source.commits) || !Array.isArray(source.identities)) continue;
    const view = buildView(source, config);
    const me = view.people.findIndex((p) => p.login?.toLowerCase() === viewer || p.key === viewer);
    if (me < 0) continue;
    for (const c of view.commits) if (c[C_AUTHOR] === me) out.push([c[C_MINUTE], c[C_OFFSET]]);
  }
  return out;
}

export function findNotices(input: FindInput): FindResult {
  const empty: FindResult = { found: [], reviewing: [], prKeys: [] };
  if (!input.viewer || input.caches.length === 0) return empty;
  const viewer = input.viewer.toLowerCase();
  const covered = input.caches.filter((s) => s.kind !== "others").map((s) => String(s.owner));
  const sources = input.caches.map((s) => (s.kind === "others" ? othersView(s, covered) : s));
  const prs: PullRequestEntry[] = pullRequests(sources);
  const reviews = reviewNotices(prs, viewer, input.webUrl);
  const stale = staleNotices(prs, viewer, input.now, input.webUrl);
  let dataTime: number | null = null;
  for (const s of sources) {
    const t = stepTime(s);
    if (t === null) continue;
    dataTime = dataTime === null ? t : Math.min(dataTime, t);
  }
  const recap = recapNotice({
    commits: viewerCommits(sources, input.config, viewer),
    prs,
    viewer,
    dataTime,
    now: input.now,
    offsetMin: input.offsetMin,
    office: input.filters,
  });
  return {
    found: [...reviews, ...stale, ...(recap ? [recap] : [])],
    reviewing: reviews.map((n) => n.key),
    prKeys: prs.map((p) => p.key),
  };
}
