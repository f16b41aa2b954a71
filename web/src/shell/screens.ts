/** Screens and Back, the account menu, the app menu button and the app bar's scroll behaviour. */
import { byId } from "../ui/dom.js";
import { attachTip } from "../ui/tip.js";
import { leaveDashboard } from "./dash.js";
import { shownData } from "./data.js";
import { createMenu, type Menu } from "./ops.js";
import { state, hasTargets, type ScreenName } from "./state.js";
import { followingAny } from "./sync/follow.js";
import { refreshToastVisibility } from "./sync/toast.js";

/** Where the app bar's buttons lead: the screens that open them are built above this module. */
export interface ScreenHooks {
  lookup: () => void;
  signOut: () => void;
  openDashboard: () => void;
  openPicker: (user: string | null, keep: boolean) => void;
}

/**
 * Placeholders that do nothing until initScreens swaps in the real hooks.
 */
let hooks: ScreenHooks = {
  lookup: () => {},
  signOut: () => {},
  openDashboard: () => {},
  openPicker: () => {},
};

const SCREENS: ScreenName[] = ["auth", "onb", "prog", "dash"];
/**
 * These are hidden on every other screen; on the dashboard, btn-ids and share-wrap also wait until
 * they are offered.
 */
const DASH_ONLY = ["btn-ids", "btn-resync", "btn-change", "share-wrap"];
/** App bar places whose features arrive separately: they stay hidden until offered. */
const LATER = new Set(["btn-ids", "share-wrap", "theme-wrap", "update-wrap", "notify-wrap"]);

function offered(id: string): boolean {
  return !LATER.has(id) || byId(id).dataset.ready === "1";
}

/** Called by the module that gives one of the app bar's later places its content. */
export function offerAppBarItem(
  id: "btn-ids" | "share-wrap" | "theme-wrap" | "update-wrap" | "notify-wrap",
): void {
  // The mark outlasts the current screen: an item offered away from the dashboard stays hidden
  // now, and switchScreen finds the mark later.
  byId(id).dataset.ready = "1";
  if (id === "theme-wrap" || id === "update-wrap") byId(id).hidden = false;
  else if (id === "notify-wrap") updateAccount();
  else byId(id).hidden = state.screen !== "dash";
}

let accountMenu: Menu | null = null;

function removeFragment(): void {
  // replaceState drops the fragment without adding a history entry or firing hashchange, which
  // startShell listens to.
  if (location.hash) history.replaceState(history.state, "", location.pathname + location.search);
}

/**
 * Pass push as false when going back. The target was just popped, and pushing the screen being
 * left would make Back bounce between the two.
 */
export function switchScreen(name: ScreenName, push = true): void {
  byId("screen-boot").hidden = true;
  // the sign-in screen is never a place to go back to
  if (push && state.screen && state.screen !== name && state.screen !== "auth")
    state.history.push(state.screen);
  // Runs after the push, so reaching the dashboard by way of "onb" and "prog" still ends with an
  // empty history.
  if (name === "dash" || name === "auth") state.history = [];
  // Worked out before state.screen is overwritten, because afterwards the old screen is no longer
  // known.
  const leaving = state.screen === "dash" && name !== "dash";
  state.screen = name;
  for (const s of SCREENS) byId(`screen-${s}`).hidden = s !== name;
  for (const id of DASH_ONLY) byId(id).hidden = name !== "dash" || !offered(id);
  if (leaving) {
    removeFragment();
    leaveDashboard();
  }
  updateAccount();
  refreshToastVisibility(followingAny());
  updateBack();
  window.scrollTo(0, 0);
}

/**
 * Tells whether the picker shows, or failed to find, a login other than the viewer's. It decides
 * both the Back label and where Back leads, so the two agree.
 */
function someoneElse(): boolean {
  if (state.screen !== "onb" || !state.viewer) return false;
  const me = state.viewer.login.toLowerCase();
  // a look-up that failed leaves the picker on nobody's organizations: the way back stays
  if (state.failedLookup && state.failedLookup.toLowerCase() !== me) return true;
  return !!state.listing && !state.listing.own && state.listing.user.login.toLowerCase() !== me;
}

export function updateBack(): void {
  const btn = byId("btn-back");
  const label = byId("btn-back-label");
  const where = state.screen;
  const visible =
    where !== null &&
    where !== "auth" &&
    where !== "dash" &&
    (state.history.length > 0 || !!shownData() || someoneElse());
  btn.hidden = !visible;
  const text = someoneElse() ? "Your organizations" : "Back";
  label.textContent = text;
  attachTip(btn, text);
  btn.setAttribute("data-tip-delay", "500");
}

function back(): void {
  // Comes before the history: Back first returns to the viewer's own organizations, with a new
  // look-up, and leaves the stack untouched.
  if (someoneElse()) {
    hooks.openPicker(state.viewer?.login ?? null, false);
    return;
  }
  const prev = state.history.pop();
  // A "dash" entry isn't just switched to; it falls through to openDashboard, which fetches the
  // data first.
  if (prev && prev !== "dash") {
    switchScreen(prev, false);
    return;
  }
  if (shownData() || hasTargets()) hooks.openDashboard();
  else hooks.openPicker(null, !!state.listing);
}

const NOTES: Record<string, string> = {
  gh: "Using the GitHub CLI account",
  env: "Using GH_TOKEN from the environment",
};

export function updateAccount(): void {
  const wrap = byId("account-wrap");
  const v = state.viewer;
  const visible = !!v && state.screen !== "auth";
  wrap.hidden = !visible;
  // the notifications menu shows exactly when the account menu does, once it has content
  const notify = byId("notify-wrap");
  notify.hidden = !visible || !offered("notify-wrap");
  if (!v) {
    // Closing resets the menu's own open state, so it isn't still open when an account appears
    // again.
    accountMenu?.close();
    return;
  }
  byId("account-login").textContent = v.login;
  const img = byId<HTMLImageElement>("account-avatar");
  if (v.avatar) {
    img.src = `${v.avatar}${v.avatar.includes("?") ? "&" : "?"}s=40`;
    img.hidden = false;
    img.onerror = () => {
      img.hidden = true;
    };
  } else img.hidden = true;
  byId("account-note").textContent = NOTES[v.source ?? ""] ?? "Signed in to this app";
  byId("account-signout").hidden = v.source === "env";
}

export function closeAccountMenu(): void {
  accountMenu?.close();
}

// ------------------------------------------------------------------ app bar while scrolling

let barHeight = 56;
/**
 * The offset last applied, from 0 to barHeight; onScroll works out the next one from it.
 */
let barOffset = 56;
let lastY = 0;
let frame = 0;

/**
 * Gives the viewport top of the filter bar's parent, which moves with the page while the sticky
 * element itself stays put. Null means the bar has nothing to line up with, and onScroll then
 * shows it in full.
 */
function naturalPosition(): number | null {
  const sticky = document.querySelector<HTMLElement>("#screen-dash .filters");
  if (!sticky || state.screen !== "dash") return null;
  if (getComputedStyle(sticky).position !== "sticky") return null;
  const parent = sticky.parentElement ?? sticky;
  const top = parent.getBoundingClientRect().top;
  const r = sticky.getBoundingClientRect();
  if (r.bottom < 0 || r.top > window.innerHeight) return null;
  return top;
}

function applyBar(offset: number, dy: number): void {
  const bar = byId("appbar");
  // A change larger than the scroll step plus one pixel is eased. Going from 56 to 50 on a step of
  // 6 follows directly; going from 0 to 56 on a step of 10 is eased.
  const jump = Math.abs(offset - barOffset) > Math.abs(dy) + 1;
  bar.classList.toggle("easing", jump);
  barOffset = offset;
  document.documentElement.style.setProperty("--bar-off", `${offset}px`);
}

function onScroll(): void {
  // Cleared first, so the next scroll event can ask for a new frame.
  frame = 0;
  const y = window.scrollY;
  const dy = y - lastY;
  lastY = y;
  if (document.documentElement.dataset.shell === "desktop") {
    applyBar(barHeight, 0);
    return;
  }
  const natural = naturalPosition();
  const clamp = (v: number) => Math.max(0, Math.min(barHeight, v));
  if (natural === null) {
    applyBar(barHeight, dy);
    return;
  }
  let next = barOffset;
  // Here natural + dy is about where the parent stood before this step. With the offset at 56 and
  // a step of 10, a natural of 20 gives 30, within 56, so the offset becomes 46. A natural of 200
  // leaves it at 56.
  if (dy > 0) next = natural + dy <= barOffset ? barOffset - dy : Math.min(barOffset, natural);
  else if (dy < 0) next = Math.max(barOffset - dy, natural);
  // Keeps the offset within the bar: 4 less a step of 10 would be -6 and becomes 0.
  applyBar(clamp(next), dy);
}

function measureBar(): void {
  const bar = byId("appbar");
  barHeight = bar.offsetHeight || 56;
  document.documentElement.style.setProperty("--bar-h", `${barHeight}px`);
  // After the bar shrinks, say from 80 to 56, an old offset of 80 would be out of range.
  if (barOffset > barHeight || document.documentElement.dataset.shell === "desktop") barOffset = barHeight;
  onScroll();
}

interface DesktopBridge {
  openMenu?: (x: number, y: number) => void;
}

/**
 * Null in a plain browser, where initScreens hides the app menu button.
 */
export function desktopBridge(): DesktopBridge | null {
  const d = (window as unknown as { desktop?: DesktopBridge }).desktop;
  return d && typeof d === "object" ? d : null;
}

export function initScreens(given: ScreenHooks): void {
  hooks = given;
  byId("btn-back").addEventListener("click", back);
  accountMenu = createMenu(byId("account-btn"), byId("account-menu"), byId("account-wrap"));
  byId("account-lookup").addEventListener("click", () => {
    // Closes without returning focus, so the look-up field can take it.
    accountMenu?.close();
    hooks.lookup();
  });
  byId("account-signout").addEventListener("click", () => hooks.signOut());
  const appMenu = byId("btn-app-menu");
  const bridge = desktopBridge();
  appMenu.hidden = !bridge;
  appMenu.addEventListener("click", () => {
    const r = appMenu.getBoundingClientRect();
    desktopBridge()?.openMenu?.(Math.round(r.left), Math.round(r.bottom + 4));
  });
  for (const id of ["btn-ids", "btn-change"]) byId(id).setAttribute("data-tip-delay", "500");
  window.addEventListener(
    "scroll",
    () => {
      // However many scroll events arrive, one frame at most is waiting.
      if (!frame) frame = requestAnimationFrame(onScroll);
    },
    { passive: true },
  );
  new ResizeObserver(measureBar).observe(byId("appbar"));
  measureBar();
}
