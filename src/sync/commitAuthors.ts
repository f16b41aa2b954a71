// Which GitHub account GitHub links each e-mail to, asked through sample commits: many samples to a
// GraphQL request, the REST commit look-up only for what GraphQL can't settle.
import { isBotEmail } from "./authorPatterns.js";

/** A response record, or what a failed request gives: null. */
export interface LookupAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

/** Asks GitHub for one commit (`/repos/{owner}/{repo}/commits/{sha}`). Failures count as no answer. */
export type CommitLookup = (path: string) => Promise<LookupAnswer | null>;

/** Sends one GraphQL document with its variables; the raw reply, or null when the request failed. */
export type GraphqlLookup = (
  query: string,
  variables: Record<string, unknown>,
) => Promise<LookupAnswer | null>;

/** How the look-ups reach GitHub: REST always, GraphQL where it is offered. */
export interface AuthorClient {
  rest: CommitLookup;
  graphql?: GraphqlLookup;
}

/** A commit of one repository that stands for an e-mail. */
export interface Sample {
  owner: string;
  repo: string;
  sha: string;
}

export interface EmailSamples {
  email: string;
  samples: readonly Sample[];
}

/** What GitHub said about an e-mail's samples. */
export interface AuthorLink {
  /** The account GitHub links the e-mail to, as GitHub writes it; null when none. */
  login: string | null;
  avatar: string | null;
  /** The account is a bot (an app), as GitHub says. */
  bot: boolean;
  /**
   * GitHub answered for sure: an account, a commit without one, or every sample unknown. False
   * when a request failed on the way, so the answer is no reason to stop asking.
   */
  settled: boolean;
}

/** Samples per GraphQL request. */
export const OBJECTS_PER_REQUEST = 100;
const LANES = 6;

type Outcome =
  | { kind: "account"; login: string; avatar: string | null; bot: boolean }
  /** The commit is there and has no account: stop. */
  | { kind: "none" }
  /** GitHub doesn't have this commit: the next sample. */
  | { kind: "missing" }
  /** No answer: the next sample, and the result is not settled. */
  | { kind: "failed" }
  /** GraphQL can't tell: ask REST. */
  | { kind: "rest" };

export const commitPath = (s: Sample) =>
  `/repos/${encodeURIComponent(s.owner)}/${encodeURIComponent(s.repo)}/commits/${encodeURIComponent(s.sha)}`;

/** One REST commit look-up read as an outcome. */
export async function restOutcome(rest: CommitLookup, s: Sample): Promise<Outcome> {
  let answer: LookupAnswer | null;
  try {
    answer = await rest(commitPath(s));
  } catch {
    answer = null;
  }
  if (!answer) return { kind: "failed" };
  if (!answer.ok)
    return answer.status === 404 || answer.status === 422 ? { kind: "missing" } : { kind: "failed" };
  const author = (answer.data as { author?: unknown } | null)?.author as
    | { login?: unknown; avatar_url?: unknown; type?: unknown }
    | null
    | undefined;
  if (author && typeof author.login === "string" && author.login !== "")
    return {
      kind: "account",
      login: author.login,
      avatar: typeof author.avatar_url === "string" ? author.avatar_url : null,
      bot: author.type === "Bot",
    };
  return { kind: "none" };
}

interface Asked {
  email: string;
  sample: Sample;
}

/** The GraphQL document and variables asking for a batch of samples, grouped by repository. */
export function authorsDocument(batch: readonly Asked[]): {
  query: string;
  variables: Record<string, string>;
  aliases: Array<{ repo: string; object: string }>;
} {
  const repos = new Map<string, number>();
  const variables: Record<string, string> = {};
  const fields: string[][] = [];
  const aliases: Array<{ repo: string; object: string }> = [];
  const declared: string[] = [];
  batch.forEach(({ sample }, i) => {
    const key = `${sample.owner.toLowerCase()}/${sample.repo.toLowerCase()}`;
    let r = repos.get(key);
    if (r === undefined) {
      r = repos.size;
      repos.set(key, r);
      variables[`o${r}`] = sample.owner;
      variables[`n${r}`] = sample.repo;
      declared.push(`$o${r}: String!`, `$n${r}: String!`);
      fields.push([]);
    }
    variables[`s${i}`] = sample.sha;
    declared.push(`$s${i}: GitObjectID!`);
    fields[r]!.push(
      `    c${i}: object(oid: $s${i}) { __typename ... on Commit { author { user { login avatarUrl } } } }`,
    );
    aliases.push({ repo: `r${r}`, object: `c${i}` });
  });
  const body = fields.map(
    (f, r) => `  r${r}: repository(owner: $o${r}, name: $n${r}) {\n${f.join("\n")}\n  }`,
  );
  return { query: `query(${declared.join(", ")}) {\n${body.join("\n")}\n}`, variables, aliases };
}

/**
 * The outcome of each sample of a batch from the GraphQL reply. A commit with a user is settled; a
 * commit without one is settled too, unless its e-mail could belong to an app (GraphQL names users
 * only), which REST is asked about; an alias with an error, or a reply without data, goes to REST.
 */
export function readAuthors(
  batch: readonly Asked[],
  aliases: ReturnType<typeof authorsDocument>["aliases"],
  reply: LookupAnswer | null,
): Outcome[] {
  const body = reply?.ok ? (reply.data as { data?: unknown; errors?: unknown } | null) : null;
  const data =
    body && typeof body.data === "object" && body.data !== null
      ? (body.data as Record<string, unknown>)
      : null;
  if (!data) return batch.map(() => ({ kind: "rest" }));
  const failed = new Set<string>();
  if (Array.isArray(body!.errors))
    for (const e of body!.errors as Array<{ path?: unknown }>) {
      if (!Array.isArray(e?.path)) continue;
      const [repo, object] = e.path as unknown[];
      failed.add(typeof object === "string" ? `${String(repo)}.${object}` : String(repo));
    }
  return batch.map((asked, i) => {
    const { repo, object } = aliases[i]!;
    if (failed.has(repo) || failed.has(`${repo}.${object}`)) return { kind: "rest" };
    const r = data[repo];
    if (typeof r !== "object" || r === null) return { kind: "rest" };
    if (!(object in r)) return { kind: "rest" };
    const o = (r as Record<string, unknown>)[object] as {
      __typename?: unknown;
      author?: { user?: { login?: unknown; avatarUrl?: unknown } | null } | null;
    } | null;
    if (o === null) return { kind: "missing" };
    if (typeof o !== "object" || o.__typename !== "Commit") return { kind: "missing" };
    const user = o.author?.user;
    if (user && typeof user.login === "string" && user.login !== "")
      return {
        kind: "account",
        login: user.login,
        avatar: typeof user.avatarUrl === "string" ? user.avatarUrl : null,
        bot: false,
      };
    return isBotEmail(asked.email) ? { kind: "rest" } : { kind: "none" };
  });
}

async function inLanes<T>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/**
 * The account of each e-mail from its samples, tried in order: the first sample whose commit GitHub
 * holds decides. Each round asks the next sample of every e-mail still open, up to a hundred to a
 * GraphQL request. Without GraphQL every sample is a REST look-up, six e-mails at a time.
 * `settledOne` is called once per e-mail, as soon as its answer is known.
 */
export async function lookUpAuthors(
  emails: readonly EmailSamples[],
  client: AuthorClient,
  settledOne: (email: string, link: AuthorLink) => void = () => {},
): Promise<Map<string, AuthorLink>> {
  const links = new Map<string, AuthorLink>();
  const finish = (email: string, link: AuthorLink) => {
    links.set(email, link);
    settledOne(email, link);
  };
  const graphql = client.graphql;
  if (!graphql) {
    await inLanes(emails, LANES, async (e) => {
      let sure = true;
      for (const s of e.samples) {
        const o = await restOutcome(client.rest, s);
        if (o.kind === "account")
          return finish(e.email, { login: o.login, avatar: o.avatar, bot: o.bot, settled: true });
        if (o.kind === "none")
          return finish(e.email, { login: null, avatar: null, bot: false, settled: sure });
        if (o.kind === "failed") sure = false;
      }
      finish(e.email, { login: null, avatar: null, bot: false, settled: sure });
    });
    return links;
  }

  let open = emails.filter((e) => e.samples.length > 0).map((e) => ({ e, next: 0, sure: true }));
  for (const e of emails)
    if (e.samples.length === 0) finish(e.email, { login: null, avatar: null, bot: false, settled: true });
  while (open.length > 0) {
    const asked = open.map((o) => ({ email: o.e.email, sample: o.e.samples[o.next]! }));
    const outcomes: Outcome[] = new Array(asked.length);
    const batches: number[][] = [];
    for (let i = 0; i < asked.length; i += OBJECTS_PER_REQUEST)
      batches.push(Array.from({ length: Math.min(OBJECTS_PER_REQUEST, asked.length - i) }, (_, k) => i + k));
    await inLanes(batches, LANES, async (indexes) => {
      const batch = indexes.map((i) => asked[i]!);
      const doc = authorsDocument(batch);
      let reply: LookupAnswer | null;
      try {
        reply = await graphql(doc.query, doc.variables);
      } catch {
        reply = null;
      }
      readAuthors(batch, doc.aliases, reply).forEach((o, k) => {
        outcomes[indexes[k]!] = o;
      });
    });
    const viaRest = asked.map((_, i) => i).filter((i) => outcomes[i]!.kind === "rest");
    await inLanes(viaRest, LANES, async (i) => {
      outcomes[i] = await restOutcome(client.rest, asked[i]!.sample);
    });
    const still: typeof open = [];
    for (const [i, o] of open.entries()) {
      const out = outcomes[i]!;
      if (out.kind === "account")
        finish(o.e.email, { login: out.login, avatar: out.avatar, bot: out.bot, settled: true });
      else if (out.kind === "none")
        finish(o.e.email, { login: null, avatar: null, bot: false, settled: o.sure });
      else {
        if (out.kind === "failed") o.sure = false;
        o.next++;
        if (o.next < o.e.samples.length) still.push(o);
        else finish(o.e.email, { login: null, avatar: null, bot: false, settled: o.sure });
      }
    }
    open = still;
  }
  return links;
}
