/** Login, repository-name and target patterns, shared by the back end and the page. */
export const LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
export const REPO_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;

export type TargetKind = "org" | "user" | "others";
export const TARGET_KINDS: readonly TargetKind[] = ["org", "user", "others"];

export interface Target {
  kind: TargetKind;
  owner: string;
}

export function isLogin(value: unknown): value is string {
  return typeof value === "string" && LOGIN_PATTERN.test(value);
}

export function isRepoName(value: unknown): value is string {
  return typeof value === "string" && REPO_PATTERN.test(value);
}

/** Parses `kind:owner`; null unless the kind is known and the owner is a valid login. */
export function parseTarget(text: unknown): Target | null {
  if (typeof text !== "string") return null;
  const i = text.indexOf(":");
  if (i < 0) return null;
  const kind = text.slice(0, i).toLowerCase();
  const owner = text.slice(i + 1);
  if (!(TARGET_KINDS as readonly string[]).includes(kind) || !isLogin(owner)) return null;
  return { kind: kind as TargetKind, owner };
}

export function targetText(t: Target): string {
  return `${t.kind}:${t.owner}`;
}

/** Two targets are the same when their texts match without regard to case. */
export function targetKey(t: Target | string): string {
  return (typeof t === "string" ? t : targetText(t)).toLowerCase();
}

/**
 * The valid targets of a request: a list of target texts, or one text joined by commas.
 * Invalid ones and repeats are dropped; the order and the owner's case are kept.
 */
export function parseTargets(values: unknown): Target[] {
  const list: unknown[] =
    typeof values === "string" ? values.split(",") : Array.isArray(values) ? values : [];
  const out: Target[] = [];
  const seen = new Set<string>();
  for (const value of list) {
    const target = parseTarget(typeof value === "string" ? value.trim() : value);
    if (!target || seen.has(targetKey(target))) continue;
    seen.add(targetKey(target));
    out.push(target);
  }
  return out;
}
