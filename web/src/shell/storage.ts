/** Browser storage under the "bkl." prefix; unavailable storage reads as the default. */
const PREFIX = "bkl.";

export function readStored<T>(name: string, fallback: T): T {
  try {
    const raw = window.localStorage.getItem(PREFIX + name);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function hasStored(name: string): boolean {
  try {
    return window.localStorage.getItem(PREFIX + name) !== null;
  } catch {
    return false;
  }
}

export function removeStored(name: string): void {
  try {
    window.localStorage.removeItem(PREFIX + name);
  } catch {
    // storage refused: nothing to remove
  }
}
