import { isLogin, isRepoName } from "../../common/patterns.js";

/** A repository of the others source as GitHub describes it. */
export interface FoundRepo {
  id: number | null;
  owner: string;
  name: string;
  private: boolean;
  archived: boolean;
  fork: boolean;
}

/** The repository fields every GraphQL query of the others sync asks for. */
export const REPO_FIELDS = "databaseId name isPrivate isArchived isFork owner { login }";

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === "object" && v !== null;

function idOf(v: unknown): number | null {
  return Number.isSafeInteger(v) ? (v as number) : null;
}

function record(id: unknown, owner: unknown, name: unknown, priv: unknown, archived: unknown, fork: unknown) {
  if (typeof name !== "string" || !isRepoName(name) || typeof owner !== "string" || !isLogin(owner))
    return null;
  return {
    id: idOf(id),
    owner,
    name,
    private: priv === true,
    archived: archived === true,
    fork: fork === true,
  };
}

/** A GraphQL repository node; null without a usable name or owner login. */
export function graphqlRepo(node: unknown): FoundRepo | null {
  if (!isObject(node)) return null;
  const owner = isObject(node.owner) ? node.owner.login : undefined;
  return record(node.databaseId, owner, node.name, node.isPrivate, node.isArchived, node.isFork);
}

/** A repository of a REST answer; null without a usable name or owner login. */
export function restRepo(item: unknown): FoundRepo | null {
  if (!isObject(item)) return null;
  const owner = isObject(item.owner) ? item.owner.login : undefined;
  return record(item.id, owner, item.name, item.private, item.archived, item.fork);
}

export const repoKey = (r: { owner: string; name: string }) => `${r.owner}/${r.name}`.toLowerCase();

/** Repositories without repeats, the first record met of each kept; same id or same owner/name is the same. */
export class RepoSet {
  private readonly byId = new Map<number, number>();
  private readonly byName = new Map<string, number>();
  readonly list: FoundRepo[] = [];

  /** The index of the repository in the set, adding it when it is new. */
  add(r: FoundRepo): number {
    const known = this.indexOf(r);
    if (known >= 0) return known;
    const i = this.list.length;
    this.list.push(r);
    if (r.id !== null) this.byId.set(r.id, i);
    this.byName.set(repoKey(r), i);
    return i;
  }

  indexOf(r: { id: number | null; owner: string; name: string }): number {
    if (r.id !== null) {
      const i = this.byId.get(r.id);
      if (i !== undefined) return i;
    }
    return this.byName.get(repoKey(r)) ?? -1;
  }
}

/** Times in GraphQL variables are written to the second. */
export function isoSecond(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}
