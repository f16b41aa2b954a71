/** GitHub's web, API and GraphQL roots; github.com by default, GitHub Enterprise style otherwise. */
const DEFAULT_WEB = "https://github.com";

function trimSlashes(u: string): string {
  return u.replace(/\/+$/, "");
}

export function githubWebUrl(): string {
  const v = process.env.BKL_GITHUB_URL;
  return trimSlashes(v?.trim() ? v.trim() : DEFAULT_WEB);
}

/**
 * Only the host decides, whatever the letter case or path, and `githubApiUrl` and
 * `githubGraphqlUrl` both branch on the answer.
 */
export function isGithubDotCom(): boolean {
  return new URL(githubWebUrl()).host.toLowerCase() === "github.com";
}

export function githubApiUrl(): string {
  const v = process.env.BKL_GITHUB_API_URL;
  if (v?.trim()) return trimSlashes(v.trim());
  return isGithubDotCom() ? "https://api.github.com" : `${githubWebUrl()}/api/v3`;
}

/**
 * On github.com this hangs off the API root, so `BKL_GITHUB_API_URL` moves it too; any other host
 * uses the web root.
 */
export function githubGraphqlUrl(): string {
  return isGithubDotCom() ? `${githubApiUrl()}/graphql` : `${githubWebUrl()}/api/graphql`;
}
