/**
 * The page side of the detail queries: commit messages from /api/commits and issue titles
 * from /api/issues, batched per repository and remembered until new data are opened.
 */
import type { ClockRow, IssueRef, LoadedDetails, TracePerson, TraceRepo } from "../../../src/common/trace.js";
import type { CommitTuple } from "../../../src/common/details.js";
import { matchDetails, type TaggedAnswer } from "./details.js";

/**
 * Must reject when a request fails: the loaders turn a rejection into an error or null and drop
 * the remembered entry.
 */
export type Request = (path: string, options: { method: string; body: unknown }) => Promise<unknown>;

/**
 * Both arrays are addressed by position: a row's ri indexes repos and its p indexes people.
 */
export interface LoaderSource {
  repos: readonly TraceRepo[];
  people: readonly Pick<TracePerson, "emails">[];
}

export interface DetailLoaders {
  load(rows: ClockRow[]): Promise<LoadedDetails>;
  loadIssues(items: IssueRef[]): Promise<Map<IssueRef, string | null>>;
  /** forgets every answer (new data were opened) */
  reset(): void;
}

type CommitAnswer = { commits: readonly CommitTuple[] } | { error: string };

const MAX_WANTS = 500;
const MAX_NUMBERS = 1000;
const MAX_AUTHORS = 20;
const ADDRESS = /^[^\s<>"]{1,200}$/;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Gives [] for an empty list, so nothing is requested when nothing is wanted. 1201 items at size
 * 500 become 500, 500 and 201.
 */
function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The maps hold promises, not results, so overlapping calls share a request that is still running.
 */
export function detailLoaders(request: Request, source: () => LoaderSource | null): DetailLoaders {
  let commits = new Map<string, Promise<CommitAnswer>>();
  let titles = new Map<string, Promise<string | null>>();

  async function load(rows: ClockRow[]): Promise<LoadedDetails> {
    const src = source();
    if (!src) return { map: new Map(), errors: [] };
    // One range per repository, spanning its rows: m values 100, 250 and 180 ask for 100 to 250.
    const byRepo = new Map<number, { from: number; to: number; people: Set<number> }>();
    for (const r of rows) {
      const g = byRepo.get(r.ri);
      if (g) {
        if (r.m < g.from) g.from = r.m;
        if (r.m > g.to) g.to = r.m;
        g.people.add(r.p);
      } else byRepo.set(r.ri, { from: r.m, to: r.m, people: new Set([r.p]) });
    }
    // Keeps this call on one map even if reset() swaps in a new one while it waits.
    const mine = commits;
    const asked: { ri: number; key: string }[] = [];
    const fresh: { key: string; want: Record<string, unknown> }[] = [];
    for (const ri of [...byRepo.keys()].sort((a, b) => a - b)) {
      const repo = src.repos[ri];
      if (!repo) continue;
      const g = byRepo.get(ri) as { from: number; to: number; people: Set<number> };
      let authors: string[] = [];
      // Authors narrow the query only for up to three people.
      if (g.people.size <= 3) {
        const seen = new Set<string>();
        for (const p of [...g.people].sort((a, b) => a - b))
          for (const e of src.people[p]?.emails ?? []) seen.add(e);
        authors = [...seen];
        // The filter is dropped whole, not trimmed, since a shortened list would leave out
        // addresses of the people wanted.
        if (authors.length > MAX_AUTHORS || authors.some((e) => !ADDRESS.test(e))) authors = [];
      }
      // Range and authors are part of the key, so a wider selection in the same repository is a
      // new query.
      const key = [repo.target, repo.owner, repo.name, g.from, g.to, authors.join(",")].join("|");
      asked.push({ ri, key });
      // Two ri values can yield the same key; they share one want, but both stay in asked and get
      // their own tagged answer.
      if (mine.has(key) || fresh.some((f) => f.key === key)) continue;
      const want: Record<string, unknown> = {
        target: repo.target,
        owner: repo.owner,
        repo: repo.name,
        from: g.from,
        to: g.to,
      };
      if (authors.length) want.authors = authors;
      fresh.push({ key, want });
    }
    for (const batch of chunks(fresh, MAX_WANTS)) {
      const reply = request("/api/commits", { method: "POST", body: { want: batch.map((b) => b.want) } });
      // Replies are matched by position: results[k] belongs to the k-th want of this batch.
      batch.forEach((b, k) => {
        const answer = reply.then(
          (r) => {
            const res = (r as { results?: CommitAnswer[] })?.results?.[k];
            return res ?? { error: "The server sent no answer for this repository." };
          },
          (e) => {
            // a failed request is asked again next time
            if (mine.get(b.key) === answer) mine.delete(b.key);
            return { error: message(e) };
          },
        );
        // Stored before anything is awaited, so a second load() started meanwhile finds it.
        mine.set(b.key, answer);
      });
    }
    // Failures arrive here as error answers, so one failed batch doesn't reject the others. The
    // promises are looked up before the first wait, so a later delete can't leave a gap.
    const answers: TaggedAnswer[] = await Promise.all(
      asked.map(async ({ ri, key }) => ({ ri, ...(await (mine.get(key) as Promise<CommitAnswer>)) })),
    );
    return matchDetails(rows, answers, src.people);
  }

  async function loadIssues(items: IssueRef[]): Promise<Map<IssueRef, string | null>> {
    const src = source();
    const out = new Map<IssueRef, string | null>();
    if (!src) return out;
    const mine = titles;
    const keyOf = (it: IssueRef) => {
      const r = src.repos[it.ri];
      return r ? [r.target, r.owner, r.name, it.n].join("|") : null;
    };
    const perRepo = new Map<number, Set<number>>();
    for (const it of items) {
      const key = keyOf(it);
      if (key === null || mine.has(key)) continue;
      const set = perRepo.get(it.ri) ?? new Set<number>();
      set.add(it.n);
      perRepo.set(it.ri, set);
    }
    const wants: { ri: number; numbers: number[] }[] = [];
    // 2300 numbers in one repository become three wants of 1000, 1000 and 300.
    for (const [ri, set] of [...perRepo].sort((a, b) => a[0] - b[0]))
      for (const numbers of chunks([...set], MAX_NUMBERS)) wants.push({ ri, numbers });
    for (const batch of chunks(wants, MAX_WANTS)) {
      const reply = request("/api/issues", {
        method: "POST",
        body: {
          want: batch.map((w) => {
            const r = src.repos[w.ri];
            return { target: r.target, owner: r.owner, repo: r.name, numbers: w.numbers };
          }),
        },
      });
      batch.forEach((w, k) => {
        for (const n of w.numbers) {
          // Never null here, because only items whose repository was found reach wants.
          const key = keyOf({ ri: w.ri, n }) as string;
          const title = reply.then(
            (r) => {
              const res = (r as { results?: { titles?: Record<string, string | null> }[] })?.results?.[k];
              const t = res?.titles?.[String(n)];
              // A missing title is remembered as null and not asked again until reset(); only a
              // failed request is forgotten.
              return typeof t === "string" ? t : null;
            },
            () => {
              if (mine.get(key) === title) mine.delete(key);
              return null;
            },
          );
          mine.set(key, title);
        }
      });
    }
    // The result is keyed by the item objects themselves, so two items for the same issue each get
    // an entry. Null covers an unknown repository, a missing title and a failed request alike.
    await Promise.all(
      items.map(async (it) => {
        const key = keyOf(it);
        out.set(it, key === null ? null : ((await mine.get(key)) ?? null));
      }),
    );
    return out;
  }

  return {
    load,
    loadIssues,
    // Replaces the maps instead of clearing them, so calls under way can still read their own
    // entries.
    reset() {
      commits = new Map();
      titles = new Map();
    },
  };
}
