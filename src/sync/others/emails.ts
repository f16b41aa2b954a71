/** The e-mail domain GitHub gives its users' private no-reply addresses. */
export const NOREPLY_DOMAIN = "users.noreply.github.com";
export const OTHER_EMAILS_MAX = 10;

const PLAUSIBLE = /^[^@\s]+@[^@\s]*\.[A-Za-z]{2,}$/;
const JUNK_DOMAINS = new Set(["localhost", "example.com", "example.org", "example.net", NOREPLY_DOMAIN]);
const JUNK_ENDINGS = [".local", ".localdomain", ".lan", ".home", ".internal", ".invalid"];
const JUNK_LOCAL = new Set(["root", "admin", "git", "user", "test", "noreply", "no-reply"]);

/** One at sign, no white space, and a domain ending in a dot and two letters or more. */
export function isPlausibleEmail(email: string): boolean {
  return PLAUSIBLE.test(email);
}

/** Addresses of machines, examples and placeholders, which would search for nobody in particular. */
export function isJunkEmail(email: string): boolean {
  const at = email.lastIndexOf("@");
  const local = email.slice(0, at).toLowerCase();
  const domain = email.slice(at + 1).toLowerCase();
  return (
    JUNK_DOMAINS.has(domain) || JUNK_ENDINGS.some((end) => domain.endsWith(end)) || JUNK_LOCAL.has(local)
  );
}

interface StoredIdentity {
  login?: unknown;
  emails?: unknown;
}

/**
 * The user's other e-mails, from the identities of the stored organization and user sources: those of
 * the user's identities that are plausible, not junk, not already verified on the account (GitHub links
 * those itself) and used by no other login; sorted, the first ten.
 */
export function otherEmails(
  identityLists: Iterable<readonly StoredIdentity[]>,
  login: string,
  verified: ReadonlySet<string>,
): string[] {
  const me = login.toLowerCase();
  const users = new Map<string, Set<string>>();
  const mine = new Set<string>();
  for (const identities of identityLists) {
    for (const identity of identities) {
      if (typeof identity.login !== "string" || !Array.isArray(identity.emails)) continue;
      const who = identity.login.toLowerCase();
      for (const e of identity.emails) {
        if (typeof e !== "string") continue;
        const email = e.toLowerCase();
        let set = users.get(email);
        if (!set) users.set(email, (set = new Set()));
        set.add(who);
        if (who === me) mine.add(email);
      }
    }
  }
  return [...mine]
    .filter((e) => isPlausibleEmail(e) && !isJunkEmail(e) && !verified.has(e) && users.get(e)?.size === 1)
    .sort()
    .slice(0, OTHER_EMAILS_MAX);
}

/** The user's two no-reply addresses, the numbered one only with a database id. */
export function noreplyEmails(login: string, databaseId: number | null): string[] {
  const l = login.toLowerCase();
  const out = [`${l}@${NOREPLY_DOMAIN}`];
  if (databaseId !== null) out.push(`${databaseId}+${l}@${NOREPLY_DOMAIN}`);
  return out;
}
