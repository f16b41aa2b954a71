/** The release file on the update feed and the version comparison. */
import { AppError } from "../common/errors.js";

export interface ReleaseFile {
  platform: string;
  arch: string;
  kind: string;
  url: string;
}

export interface Release {
  version: string;
  released: string | null;
  files: ReleaseFile[];
}

const VERSION = /^\d+\.\d+\.\d+$/;
export const RELEASE_TIMEOUT_MS = 5_000;

/** Whether `candidate` ("{major}.{minor}.{patch}", digits only) is newer than the running `current`. */
export function newer(candidate: unknown, current: string): boolean {
  if (typeof candidate !== "string" || !VERSION.test(candidate)) return false;
  const want = candidate.split(".").map(Number);
  const parts = current.split(/[.-]/);
  for (let i = 0; i < 3; i++) {
    const have = Number(parts[i]);
    const mine = Number.isFinite(have) && /^\d+$/.test(parts[i] ?? "") ? have : 0;
    if (want[i]! !== mine) return want[i]! > mine;
  }
  // the same version: a pre-release of it is older
  return current.includes("-");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The release from the file's body; files hosted anywhere but under the feed are dropped. */
export function parseRelease(text: string, feed: string): Release {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!isObject(parsed) || typeof parsed.version !== "string" || !VERSION.test(parsed.version)) {
    throw new AppError("latest.json names no version");
  }
  const files: ReleaseFile[] = [];
  for (const f of Array.isArray(parsed.files) ? parsed.files : []) {
    if (!isObject(f) || typeof f.url !== "string" || !f.url.startsWith(`${feed}/`)) continue;
    files.push({
      platform: typeof f.platform === "string" ? f.platform : "",
      arch: typeof f.arch === "string" ? f.arch : "",
      kind: typeof f.kind === "string" ? f.kind : "",
      url: f.url,
    });
  }
  return {
    version: parsed.version,
    released: typeof parsed.released === "string" ? parsed.released : null,
    files,
  };
}

/** GET {feed}/latest.json. */
export async function fetchRelease(feed: string, fetcher: typeof fetch = fetch): Promise<Release> {
  const res = await fetcher(`${feed}/latest.json`, {
    headers: { Accept: "application/json", "User-Agent": "brisklog" },
    signal: AbortSignal.timeout(RELEASE_TIMEOUT_MS),
    redirect: "follow",
  });
  const body = await res.text();
  if (res.status < 200 || res.status > 299) throw new AppError(`latest.json answered ${res.status}`);
  return parseRelease(body, feed);
}
