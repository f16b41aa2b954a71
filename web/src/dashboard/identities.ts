/** The identities dialog's rows, the status each opens with, and the config a save writes. */
import type { View } from "./types.js";

export interface IdentityRow {
  key: string;
  login: string | null;
  name: string;
  bot: boolean;
  canonical: string;
  emails: string[];
  commits: number;
  where: string[];
  excluded: boolean;
}

export type Status = "keep" | "exclude" | `merge:${string}`;

function placeOf(v: Pick<View, "kind" | "owner">): string {
  return v.kind === "org" ? v.owner : v.kind === "user" ? "personal" : "others";
}

/** One row per identity key over all views, most commits first (ties in order of first appearance). */
export function identityRows(views: readonly View[]): IdentityRow[] {
  const byKey = new Map<string, IdentityRow & { excludedEverywhere: boolean }>();
  for (const v of views) {
    const place = placeOf(v);
    for (const id of v.identities ?? []) {
      let r = byKey.get(id.key);
      if (!r) {
        r = {
          key: id.key,
          login: id.login,
          name: id.name,
          bot: id.bot,
          canonical: id.canonical,
          emails: [],
          commits: 0,
          where: [],
          excluded: false,
          excludedEverywhere: true,
        };
        byKey.set(id.key, r);
      }
      for (const e of id.emails ?? []) if (!r.emails.includes(e)) r.emails.push(e);
      r.commits += id.commits ?? 0;
      if (!r.where.includes(place)) r.where.push(place);
      if (!id.excluded) r.excludedEverywhere = false;
    }
  }
  return [...byKey.values()]
    .map(({ excludedEverywhere, ...r }) => ({ ...r, excluded: excludedEverywhere }))
    .sort((a, b) => b.commits - a.commits);
}

export const labelOf = (r: Pick<IdentityRow, "login" | "name">): string => r.login || r.name;

/** Rows that others can be merged into: their own canonical identity, not left out. */
export function mergeTargets(rows: readonly IdentityRow[]): IdentityRow[] {
  return rows.filter((r) => r.canonical === r.key && !r.excluded);
}

/** The status a row opens with; an alias whose target can't be merged into reads as "keep". */
export function initialStatus(
  row: IdentityRow,
  aliases: Record<string, string>,
  targets: readonly IdentityRow[],
): Status {
  const alias = Object.hasOwn(aliases, row.key) ? aliases[row.key] : undefined;
  if (typeof alias === "string") {
    return targets.some((t) => t.key === alias && t.key !== row.key) ? `merge:${alias}` : "keep";
  }
  if (row.excluded && row.canonical === row.key) return "exclude";
  return "keep";
}

export interface IdentityConfig {
  aliases?: unknown;
  exclude?: unknown;
  include?: unknown;
  [key: string]: unknown;
}

/** The config to send: a copy of the last one with every row's decision written in order. */
export function configAfterSave(
  config: IdentityConfig,
  rows: readonly IdentityRow[],
  statuses: readonly Status[],
): IdentityConfig & { aliases: Record<string, string>; exclude: string[]; include: string[] } {
  const aliases: Record<string, string> =
    config.aliases && typeof config.aliases === "object" && !Array.isArray(config.aliases)
      ? { ...(config.aliases as Record<string, string>) }
      : {};
  const list = (x: unknown) => (Array.isArray(x) ? x.filter((v): v is string => typeof v === "string") : []);
  let exclude = list(config.exclude);
  let include = list(config.include);
  rows.forEach((row, i) => {
    delete aliases[row.key];
    exclude = exclude.filter((k) => k !== row.key);
    include = include.filter((k) => k !== row.key);
    const s = statuses[i] ?? "keep";
    if (s === "exclude") exclude.push(row.key);
    else if (s.startsWith("merge:")) aliases[row.key] = s.slice(6);
    else if (row.bot) include.push(row.key);
  });
  return { ...config, aliases, exclude, include };
}

/** "{n} identities · {k} linked to GitHub accounts" */
export function countLine(rows: readonly IdentityRow[]): string {
  const linked = rows.filter((r) => r.login).length;
  return `${rows.length} ${rows.length === 1 ? "identity" : "identities"} \u00b7 ${linked} linked to GitHub accounts`;
}
