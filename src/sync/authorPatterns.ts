// What an author's e-mail and name say about them: a GitHub no-reply address, a bot.

const NOREPLY = /^(?:\d+\+)?([a-z0-9][a-z0-9-]{0,38})@users\.noreply\.github\.com$/i;
const GENERIC_GITHUB = /^(?:noreply|action)@github\.com$/i;
const BOT_LOCAL = /(?:^|[.+_-])bot$/i;
const BOT_NAME =
  /semantic-release|dependabot|renovate|github-actions|\[bot\]|(?:^|[^\p{L}\p{N}])bot(?:[^\p{L}\p{N}]|$)/iu;

/** The GitHub login written in a no-reply address, or null. */
export function noreplyLogin(email: string): string | null {
  const m = NOREPLY.exec(email);
  return m ? m[1]! : null;
}

export function isBotEmail(email: string): boolean {
  if (email.toLowerCase().includes("[bot]")) return true;
  if (GENERIC_GITHUB.test(email)) return true;
  const at = email.lastIndexOf("@");
  const local = at >= 0 ? email.slice(0, at) : email;
  return BOT_LOCAL.test(local);
}

export function isBotName(name: string): boolean {
  return BOT_NAME.test(name);
}
