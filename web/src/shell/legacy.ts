/** The move of preferences that older versions kept in browser storage into the user config. */
import { isLogin } from "../../../src/common/patterns.js";
import { savePrefs } from "./request.js";
import type { AppReply, Selection } from "./state.js";
import { hasStored, readStored, removeStored } from "./storage.js";

const LEGACY = ["session", "start", "end", "tz", "clock12", "cmetric"];

export function validSelection(v: unknown): v is Selection {
  if (!v || typeof v !== "object") return false;
  const s = v as Selection;
  return isLogin(s.user) && Array.isArray(s.targets) && s.targets.length > 0;
}

/** The legacy filter values of the right type. */
export function legacyFilters(read: (name: string) => unknown): Record<string, unknown> {
  const filters: Record<string, unknown> = {};
  for (const k of ["start", "end"]) if (Number.isInteger(read(k))) filters[k] = read(k);
  if (typeof read("tz") === "string") filters.tz = read("tz");
  if (typeof read("clock12") === "boolean") filters.clock12 = read("clock12");
  if (typeof read("cmetric") === "string") filters.cmetric = read("cmetric");
  return filters;
}

/**
 * The saves that move them: the selection alone, office hours together (the server checks
 * them as a pair), each other filter alone, so a value the server refuses costs only itself.
 */
export function legacySaves(
  session: Selection | null,
  filters: Record<string, unknown>,
): Record<string, unknown>[] {
  const saves: Record<string, unknown>[] = [];
  if (session) saves.push({ session });
  const hours: Record<string, unknown> = {};
  for (const k of ["start", "end"]) if (k in filters) hours[k] = filters[k];
  if (Object.keys(hours).length) saves.push({ filters: hours });
  for (const k of ["tz", "clock12", "cmetric"])
    if (k in filters) saves.push({ filters: { [k]: filters[k] } });
  return saves;
}

/** Moves them and removes them from browser storage; gives the selection to use. */
export function moveLegacyPrefs(app: AppReply): Selection | null {
  const legacySession = readStored<unknown>("session", null);
  const moved = !app.session && validSelection(legacySession) ? legacySession : null;
  const filters = legacyFilters((name) => readStored<unknown>(name, null));
  for (const k of LEGACY) if (hasStored(k)) removeStored(k);
  for (const body of legacySaves(moved, filters)) savePrefs(body);
  // the dashboard reads its filters from this answer, so it starts with the moved ones
  if (Object.keys(filters).length) app.filters = { ...(app.filters ?? {}), ...filters };
  return moved ?? (validSelection(app.session) ? app.session : null);
}
