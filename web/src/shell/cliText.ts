/** The second line of a GitHub CLI account on the sign-in screen. */
export interface CliScopes {
  host?: string;
  scopes?: string[] | null;
}

export function scopeSummary(a: CliScopes, githubHost: string): string {
  const scopes = a.scopes;
  if (!scopes || scopes.length === 0) {
    if (a.host && a.host !== githubHost) return a.host;
    return "Signed in to the GitHub CLI";
  }
  const missing: string[] = [];
  if (!scopes.includes("repo")) missing.push("repo");
  // admin:org includes everything read:org grants
  if (!scopes.includes("read:org") && !scopes.includes("admin:org")) missing.push("read:org");
  if (missing.length) return `Missing ${missing.join(" and ")} - some data will be hidden`;
  return "Can read private repositories and organizations";
}
