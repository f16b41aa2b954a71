/** The saved selection: what the dashboard shows, kept in the user config. */
import { forgetData } from "./data.js";
import { savePrefs } from "./request.js";
import { SELECTION_VERSION, state } from "./state.js";

export function saveSelection(user: string, targets: string[], viewer?: string | null): void {
  // The signed-in viewer wins over the argument; with neither, the saved object carries no viewer
  // key at all.
  const who = state.viewer?.login ?? viewer ?? undefined;
  state.selection = { user, targets: [...targets], v: SELECTION_VERSION, ...(who ? { viewer: who } : {}) };
  savePrefs({ session: state.selection });
}

export function clearSelection(): void {
  state.selection = null;
  forgetData();
  state.listing = null;
  state.pendingFragment = null;
  state.targetsToAdd = [];
  // Dropping the fragment with replaceState adds no history entry and fires no hashchange event,
  // so the back button works as before.
  if (location.hash) history.replaceState(history.state, "", location.pathname + location.search);
  savePrefs({ session: null });
}
