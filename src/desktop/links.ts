/** Where an address the page wants to go to ends up: the window, the system's browser, or nowhere. */
export type LinkTarget = "window" | "browser" | "refused";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL | null) => u !== null && (u.protocol === "http:" || u.protocol === "https:");

/** A navigation of the window: its own origin stays, other web addresses go to the browser. */
export function navigationTarget(url: string, appOrigin: string): LinkTarget {
  const u = parse(url);
  if (u && isWeb(u) && u.origin === appOrigin) return "window";
  return isWeb(u) ? "browser" : "refused";
}

/** A request for a new window never opens one: web addresses go to the browser instead. */
export function newWindowTarget(url: string): LinkTarget {
  return isWeb(parse(url)) ? "browser" : "refused";
}

/** The origin of an address, or null when it has none worth comparing. */
export function originOf(url: string | null | undefined): string | null {
  const u = url ? parse(url) : null;
  return u && isWeb(u) ? u.origin : null;
}
