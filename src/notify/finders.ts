/** The notice finders: pure functions of the stored pull requests, a viewer and a clock. */
import type { NoticeAction, NoticeKind } from "../common/notices.js";
import {
  MINUTE_MS,
  PR_AUTHOR,
  PR_CLOSED,
  PR_CREATED,
  PR_DRAFT,
  PR_MERGED,
  PR_NUMBER,
  PR_REQUESTED,
  PR_TITLE,
} from "../common/rows.js";

/** What a finder returns; the engine turns it into a stored item once per key. */
export interface FoundNotice {
  kind: NoticeKind;
  key: string;
  title: string;
  body: string;
  url?: string;
  action?: NoticeAction;
  /** false: never raise a system notification for it. */
  alert?: boolean;
}

/** One pull request of the stored sources, with its key and repository named. */
export interface PullRequestEntry {
  /** "{owner}/{name}#{number}" in lower case. */
  key: string;
  /** "{owner}/{name}" as GitHub writes them. */
  repo: string;
  n: number;
  author: string | null;
  created: number;
  merged: number | null;
  closed: number | null;
  draft: boolean;
  title: string;
  /** Lower-case logins whose review is requested. */
  asked: string[];
}

export const STALE_AFTER_MS = 3 * 86_400_000;
/** A pull request first seen open this long or longer is never announced as left open. */
export const STALE_UNTIL_MS = 14 * 86_400_000;

/** The fields of a stored source the catalogue reads. */
export interface PullRequestSource {
  owner?: unknown;
  repos?: unknown;
  prs?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const minuteOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Every pull request of the sources; removed repositories are passed over, the first key wins. */
export function pullRequests(sources: readonly PullRequestSource[]): PullRequestEntry[] {
  const out: PullRequestEntry[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    const repos = Array.isArray(source.repos) ? source.repos : [];
    const lists = Array.isArray(source.prs) ? source.prs : [];
    repos.forEach((r, i) => {
      const rows = lists[i];
      if (!r || typeof r !== "object" || !Array.isArray(rows)) return;
      const repo = r as Record<string, unknown>;
      if (repo.removed === true || !text(repo.name)) return;
      const name = `${text(repo.owner) || text(source.owner)}/${text(repo.name)}`;
      for (const row of rows) {
        if (!Array.isArray(row) || typeof row[PR_NUMBER] !== "number" || typeof row[PR_CREATED] !== "number")
          continue;
        const key = `${name}#${row[PR_NUMBER]}`.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({
          key,
          repo: name,
          n: row[PR_NUMBER],
          author: typeof row[PR_AUTHOR] === "string" && row[PR_AUTHOR] ? row[PR_AUTHOR].toLowerCase() : null,
          created: row[PR_CREATED],
          merged: minuteOrNull(row[PR_MERGED]),
          closed: minuteOrNull(row[PR_CLOSED]),
          draft: row[PR_DRAFT] === 1 || row[PR_DRAFT] === true,
          title: text(row[PR_TITLE]),
          asked: Array.isArray(row[PR_REQUESTED])
            ? row[PR_REQUESTED].filter((x): x is string => typeof x === "string").map((x) => x.toLowerCase())
            : [],
        });
      }
    });
  }
  return out;
}

const isOpen = (pr: PullRequestEntry) => pr.merged === null && pr.closed === null && !pr.draft;
const byCreated = (a: PullRequestEntry, b: PullRequestEntry) => a.created - b.created;
const titleOf = (pr: PullRequestEntry) => pr.title || `#${pr.n}`;
const pullUrl = (webUrl: string, pr: PullRequestEntry) => `${webUrl}/${pr.repo}/pull/${pr.n}`;

/** Open, ready pull requests by others that ask for the viewer's review, oldest first. */
export function reviewNotices(
  prs: readonly PullRequestEntry[],
  viewer: string,
  webUrl = "https://github.com",
): FoundNotice[] {
  const me = viewer.toLowerCase();
  return prs
    .filter((pr) => isOpen(pr) && pr.author !== me && pr.asked.includes(me))
    .sort(byCreated)
    .map((pr) => ({
      kind: "review",
      key: `review:${pr.key}`,
      title: `Review requested: ${titleOf(pr)}`,
      body: `${pr.repo}#${pr.n}${pr.author ? ` by ${pr.author}` : ""}`,
      url: pullUrl(webUrl, pr),
    }));
}

function waitingOn(asked: readonly string[]): string {
  if (asked.length === 0) return "no reviewer asked";
  const named = asked.slice(0, 2).join(", ");
  return `waiting on ${named}${asked.length > 2 ? ` and ${asked.length - 2} more` : ""}`;
}

/** The viewer's own open pull requests aged 3 to 14 days, oldest first. */
export function staleNotices(
  prs: readonly PullRequestEntry[],
  viewer: string,
  now: number,
  webUrl = "https://github.com",
): FoundNotice[] {
  const me = viewer.toLowerCase();
  return prs
    .filter((pr) => {
      if (!isOpen(pr) || pr.author !== me) return false;
      const age = now - pr.created * MINUTE_MS;
      return age >= STALE_AFTER_MS && age < STALE_UNTIL_MS;
    })
    .sort(byCreated)
    .map((pr) => {
      const days = Math.floor((now - pr.created * MINUTE_MS) / 86_400_000);
      return {
        kind: "stale",
        key: `stale:${pr.key}`,
        title: `Open ${days} days: ${titleOf(pr)}`,
        body: `${pr.repo}#${pr.n} · ${waitingOn(pr.asked)}`,
        url: pullUrl(webUrl, pr),
      };
    });
}
