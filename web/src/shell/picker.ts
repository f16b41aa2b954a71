/** The organization picker, and opening the dashboard for the saved selection. */
import { targetKey } from "../../../src/common/patterns.js";
import { count, timeAgo } from "../../../src/common/format.js";
import { byId, h, icon } from "../ui/dom.js";
import { fetchData, showData } from "./data.js";
import { busy, showMessage } from "./ops.js";
import { errorText, request } from "./request.js";
import { switchScreen, updateBack } from "./screens.js";
import { saveSelection } from "./selection.js";
import {
  type DataAnswer,
  githubHost,
  type Listing,
  sameLogin,
  state,
  type TargetEntry,
  type Viewer,
} from "./state.js";
import { follow, followingAny, startSync } from "./sync/follow.js";
import { startAndFollow } from "./sync/progress.js";

/**
 * The highest repository count that is ticked by default; above it an unsynced target also gets
 * the slow-sync note.
 */
const LARGE = 60;

const err = () => byId("onb-err");

/**
 * Clears the note when nobody is signed in. A source other than "gh" or "env" adds no "through"
 * part to the sentence.
 */
export function signInNote(v: Viewer | null): void {
  const hint = byId("onb-hint");
  if (!v) {
    hint.replaceChildren();
    hint.hidden = true;
    return;
  }
  const via = v.source === "gh" ? " through the GitHub CLI" : v.source === "env" ? " through GH_TOKEN" : "";
  hint.replaceChildren(
    document.createTextNode("Signed in as "),
    h("code", null, v.login),
    document.createTextNode(`${via}. Private repositories that account can read are included.`),
  );
  hint.hidden = false;
}

/**
 * With keep and a listing in the state, it draws that listing and refreshes it quietly. Without
 * keep, it looks the login up again. With keep but no listing it starts no look-up, even when a
 * login is known.
 */
export function openPicker(user: string | null, keep: boolean, askWho: boolean): void {
  switchScreen("onb");
  const login = user ?? state.viewer?.login ?? state.selection?.user ?? null;
  const field = byId<HTMLInputElement>("username");
  // The field is filled for someone else's login and left blank for the viewer's own.
  field.value = login && !sameLogin(login, state.viewer?.login) ? login : "";
  if (askWho) {
    (byId("other-user") as HTMLDetailsElement).open = true;
    field.focus();
  }
  if (keep && state.listing) {
    drawListing(state.listing);
    // its sync marks may predate a sync since; the server answers from its own copy
    void refreshListing(state.listing.user.login, false);
    return;
  }
  if (!keep && login) {
    void lookUp(login);
    return;
  }
  // nothing kept and nothing on its way: the skeleton would wait forever
  if (!findUndo) byId("onb-loading").hidden = true;
  updateBack();
}

/** Only the latest look-up is drawn, so a slow answer for an earlier login can't replace it. */
let lookups = 0;
/**
 * Set while the Find button is busy, and shared by overlapping look-ups. openPicker also reads it
 * to tell whether a look-up is still on its way.
 */
let findUndo: (() => void) | null = null;

export async function lookUp(login: string): Promise<void> {
  // For example, a look-up for one login takes 1 and the next takes 2; when the first answer
  // arrives, 1 no longer equals lookups and it is dropped.
  const mine = ++lookups;
  showMessage(err(), "");
  // A second busy() on the same button would save the spinner as its content and later restore
  // that, so the first undo is kept.
  findUndo ??= busy(byId("btn-find"), "Looking…");
  byId("onb-loading").hidden = false;
  byId("onb-targets").hidden = true;
  const gen = state.generation;
  try {
    const listing = await request<Listing>(`/api/orgs?user=${encodeURIComponent(login)}`);
    // Also drops an answer that belongs to an earlier state generation. The finally block still
    // runs on this return, so the button doesn't stay busy.
    if (state.generation !== gen || mine !== lookups) return;
    state.failedLookup = null;
    state.listing = listing;
    drawListing(listing);
    // A stale listing is drawn at once and replaced when the refreshed one arrives.
    if (listing.stale) void refreshListing(listing.user.login);
  } catch (e) {
    if (state.generation !== gen || mine !== lookups) return;
    // Must be set before updateBack, which reads it to keep a way back to the viewer's own
    // organizations.
    state.failedLookup = login;
    showMessage(err(), errorText(e));
    byId("onb-targets").hidden = true;
    updateBack();
  } finally {
    // An overtaken look-up leaves the waiting state alone, because the newer one still needs it.
    if (mine === lookups) {
      findUndo?.();
      findUndo = null;
      byId("onb-loading").hidden = true;
    }
  }
}

/**
 * Replaces the drawn listing in the background. A failure is silent and leaves the current rows in
 * use.
 */
async function refreshListing(login: string, fromGitHub = true): Promise<void> {
  let fresh: Listing;
  try {
    fresh = await request<Listing>(
      `/api/orgs?user=${encodeURIComponent(login)}${fromGitHub ? "&refresh=1" : ""}`,
    );
  } catch {
    return;
  }
  // During the wait the user may have left the picker or looked up another login; drawing then
  // would replace the wrong list.
  if (state.screen !== "onb" || !state.listing || !sameLogin(state.listing.user.login, fresh.user.login))
    return;
  // Read after the wait, so boxes changed in the meantime keep their new state when the rows are
  // rebuilt.
  const ticked = new Set(tickedTargets().map((t) => t.toLowerCase()));
  state.listing = fresh;
  drawListing(fresh, ticked);
}

/**
 * Gives the value a checkbox carries and a selection stores, such as "org:example". It keeps the
 * owner's case, so comparisons lower-case both sides.
 */
function targetOf(t: TargetEntry): string {
  return `${t.kind}:${t.owner}`;
}

function tickedTargets(): string[] {
  return Array.from(byId("target-list").querySelectorAll<HTMLInputElement>("input[type=checkbox]"))
    .filter((c) => c.checked)
    .map((c) => c.value);
}

/**
 * An unknown count is ticked, and so are 1 to 60 repositories; 0 and 61 are not.
 */
function defaultTick(t: TargetEntry): boolean {
  return t.repos === null || t.repos === undefined || (t.repos > 0 && t.repos <= LARGE);
}

function row(t: TargetEntry, ticked: boolean): HTMLLabelElement {
  const el = h("label", `target ${t.kind === "org" ? "" : `personal ${t.kind}`}`.trim());
  const box = h("input");
  box.type = "checkbox";
  box.value = targetOf(t);
  box.checked = ticked;
  el.append(box);
  if (t.kind === "others") {
    const mark = h("span", "t-mark");
    mark.append(icon("orbit"));
    el.append(mark);
  } else if (t.avatar) {
    const img = h("img", "av");
    // Asks for 72 pixels for an image shown at 36, so it stays sharp on dense displays. The
    // parameter joins with "&" when the address already has a query.
    img.src = `${t.avatar}${t.avatar.includes("?") ? "&" : "?"}s=72`;
    img.loading = "lazy";
    img.alt = "";
    img.width = 36;
    img.height = 36;
    el.append(img);
  } else {
    el.append(h("span", "t-mark letter", (t.name || t.owner)[0]?.toUpperCase() ?? "?"));
  }
  const main = h("span", "t-main");
  const title =
    t.kind === "user" ? "Personal repositories" : t.kind === "others" ? "Others" : t.name || t.owner;
  main.append(h("span", "t-title", title));
  main.append(
    h(
      "span",
      "t-sub",
      t.kind === "others"
        ? "Only your own work, in repos nothing above covers"
        : `${githubHost()}/${t.owner}`,
    ),
  );
  el.append(main);
  const meta = h("span", "t-meta");
  if (t.repos !== null && t.repos !== undefined) {
    meta.append(h("b", null, count(t.repos)), document.createTextNode(" repos"));
    // The count alone isn't enough for the note: a target that has a cache is past its first sync.
    if (t.repos > LARGE && !t.cache) meta.append(h("span", "t-large", " · large, first sync is slow"));
    meta.append(h("br"));
  }
  meta.append(
    document.createTextNode(
      t.cache
        ? `Synced ${timeAgo(t.cache.syncedAt ?? null)} · ${count(t.cache.commits ?? 0)} commits`
        : "Not synced yet",
    ),
  );
  el.append(meta);
  box.addEventListener("change", updateButtons);
  return el;
}

/**
 * Rebuilds every row. Ticks come from the given set first, then from the saved selection if it
 * belongs to the same login, then from defaultTick. An empty given set still counts, so a user who
 * cleared every box doesn't get the defaults back.
 */
export function drawListing(listing: Listing, ticked?: Set<string>): void {
  const sel = state.selection;
  const fromSelection =
    !ticked && sel && sameLogin(sel.user, listing.user.login)
      ? new Set(sel.targets.map((t) => t.toLowerCase()))
      : null;
  const list = byId("target-list");
  list.replaceChildren(
    ...listing.targets.map((t) => {
      const key = targetOf(t).toLowerCase();
      const on = ticked ? ticked.has(key) : fromSelection ? fromSelection.has(key) : defaultTick(t);
      return row(t, on);
    }),
  );
  const login = listing.user.login;
  byId("onb-targets-title").textContent = listing.own ? "Your organizations" : `${login}'s organizations`;
  if (!listing.own) (byId("other-user") as HTMLDetailsElement).open = true;
  const n = listing.targets.filter((t) => t.kind === "org").length;
  const s = n === 1 ? "" : "s";
  byId("onb-count").textContent = listing.own
    ? `${n} organization${s} for ${login}`
    : `${n} public organization membership${s} for ${login}. Only repos ${readerPhrase(listing.viewer, state.viewer?.source)} can read will sync.`;
  byId("onb-targets").hidden = false;
  byId("onb-loading").hidden = true;
  updateButtons();
  updateBack();
}

function updateButtons(): void {
  const ticked = tickedTargets();
  const analyze = byId<HTMLButtonElement>("btn-analyze");
  // While the button is busy it holds the spinner and "Starting…"; changing a tick then must not
  // overwrite them or enable it.
  if (analyze.getAttribute("aria-busy") !== "true") {
    analyze.disabled = ticked.length === 0;
    analyze.textContent = ticked.length ? `Analyze ${ticked.length} selected` : "Analyze";
  }
  const stored = new Set(
    (state.listing?.targets ?? []).filter((t) => t.cache).map((t) => targetOf(t).toLowerCase()),
  );
  // Opening without a sync is offered when at least one box is ticked and each ticked target has a
  // cache. One unsynced target hides the button.
  byId("btn-open").hidden = !(ticked.length > 0 && ticked.every((t) => stored.has(t.toLowerCase())));
}

async function analyze(): Promise<void> {
  const listing = state.listing;
  if (!listing) return;
  const targets = tickedTargets();
  if (!targets.length) return;
  const undo = busy(byId("btn-analyze"), "Starting…");
  try {
    saveSelection(listing.user.login, targets);
    await startAndFollow(targets, (why) => void openDashboard(why));
  } finally {
    undo();
    // Has to follow undo(), which removes the aria-busy mark that makes updateButtons skip this
    // button. It then corrects the restored label for ticks changed during the wait.
    updateButtons();
  }
}

async function openSaved(): Promise<void> {
  const listing = state.listing;
  if (!listing) return;
  const undo = busy(byId("btn-open"), "Opening…");
  try {
    saveSelection(listing.user.login, tickedTargets());
    await openDashboard();
  } finally {
    undo();
  }
}

// ------------------------------------------------------------------ opening the dashboard

export async function openDashboard(why: "stale" | "filling" = "stale"): Promise<void> {
  // Remembered so that an answer arriving after the generation has changed, or after the selection
  // is gone, opens nothing.
  const gen = state.generation;
  if (!state.selection) return;
  let data: DataAnswer;
  try {
    data = await fetchData(true);
  } catch (e) {
    if (state.generation !== gen || !state.selection) return;
    // The picker opens before the message is shown, because without a listing it starts a look-up,
    // and lookUp clears the message line straight away.
    openPicker(null, !!state.listing, false);
    showMessage(err(), errorText(e));
    offerRetry(err(), () => void openDashboard(why));
    return;
  }
  if (state.generation !== gen || !state.selection) return;
  const pending = data.pending ?? [];
  // Pending targets count as filling when a sync is known to be behind them. With no views and no
  // such sync there is nothing to show, so the user goes back to the picker.
  const filling = pending.length > 0 && (why === "filling" || followingAny() || !!data.revalidating);
  if ((data.views ?? []).length === 0 && !filling) {
    openPicker(null, !!state.listing, false);
    showMessage(err(), "Nothing has been synced for this selection yet. Pick what to analyze below.");
    return;
  }
  switchScreen("dash");
  showData(data, false);
  // Of the targets waiting to be added, those the answer still reports as pending need a sync. The
  // waiting list is emptied either way, so a later opening doesn't start them again.
  const pendingKeys = new Set(pending.map((p) => `${p.kind}:${p.owner}`.toLowerCase()));
  const toAdd = state.targetsToAdd.filter((t) => pendingKeys.has(t.toLowerCase()));
  state.targetsToAdd = [];
  if (toAdd.length) {
    const seen = new Set<string>();
    // Joins the running sync's targets with the new ones, once each by targetKey: A and B running
    // plus B and C to add gives A, B, C.
    const all = [...(data.revalidating?.targets ?? []), ...toAdd].filter((t) => {
      const k = targetKey(t);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    void startSync(all, null).catch(() => {});
    // Skips follow() below, since the sync just requested already includes the running one's
    // targets.
    return;
  }
  if (data.revalidating)
    follow({ id: data.revalidating.id, targets: data.revalidating.targets, steps: null }, why);
}

/** The account whose access decides what syncs, named by how the user signed in. */
export function readerPhrase(login: string, source: string | undefined): string {
  if (source === "gh") return `your GitHub CLI account (${login})`;
  if (source === "env") return `the account of the token in the environment (${login})`;
  return `your account (${login})`;
}

/** A "Try again" button after a message whose request may succeed on a second go. */
function offerRetry(el: HTMLElement, again: () => void): void {
  // Call this after showMessage, which would wipe the button. Clicking clears the message, and the
  // button with it, before trying again.
  const b = h("button", "btn-ghost err-retry", "Try again");
  b.type = "button";
  b.addEventListener("click", () => {
    showMessage(el, "");
    again();
  });
  el.append(" ", b);
}

export function initPicker(): void {
  byId("btn-analyze").addEventListener("click", () => void analyze());
  byId("btn-open").addEventListener("click", () => void openSaved());
  byId("btn-change").addEventListener("click", () => openPicker(null, !!state.listing, false));
  byId("onb-form").addEventListener("submit", (ev) => {
    // Stops the browser from submitting the form and reloading the page.
    ev.preventDefault();
    const v = byId<HTMLInputElement>("username").value.trim();
    if (v) void lookUp(v);
  });
  byId("username-prefix").textContent = `${githubHost()}/`;
}
