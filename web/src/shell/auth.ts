/** The sign-in screen: CLI accounts, the device flow with its code panel, and the token form. */
import { byId, h } from "../ui/dom.js";
import { scopeSummary } from "./cliText.js";
import { busy, showMessage } from "./ops.js";
import { bodyOf, errorText, request, statusOf } from "./request.js";
import { type CliAccount, type CliInfo, githubHost, githubRoot, state, type Viewer } from "./state.js";

/**
 * With pending set, the CLI accounts are still being looked for: fillOptions then draws
 * placeholder rows and leaves the remembered state.cliInfo as it was.
 */
export interface AuthOptions extends CliInfo {
  pending?: boolean;
}

const err = () => byId("auth-err");

/** Where a successful sign-in goes; handed in by the shell, which owns the session. */
let signedIn: (account: Viewer) => void = () => {};

/**
 * The sign-in attempts call this with an empty text first, so an earlier error doesn't stay beside
 * a new try.
 */
function setError(text: string): void {
  showMessage(err(), text);
}

// ------------------------------------------------------------------ options

function letterFace(text: string): HTMLElement {
  // The first character after trimming, in upper case: " mona" gives "M", a blank text gives "?".
  const el = h("span", "letter", (text.trim()[0] ?? "?").toUpperCase());
  el.setAttribute("aria-hidden", "true");
  return el;
}

function placeholderRows(n: number): HTMLElement[] {
  // At least one row, even for n = 0, so the list isn't empty while the lookup runs.
  return Array.from({ length: Math.max(1, n) }, () => {
    const row = h("div", "cli-item placeholder");
    const face = h("span", "letter sk");
    const main = h("span", "cli-main");
    const a = h("span", "sk");
    a.style.width = "140px";
    const b = h("span", "sk");
    b.style.width = "240px";
    b.style.marginTop = "6px";
    main.append(a, b);
    row.append(face, main);
    row.setAttribute("aria-hidden", "true");
    return row;
  });
}

/**
 * A null account stands for a GitHub CLI that is available but listed no accounts. Its button has
 * a general text and sends an empty login to the server.
 */
function accountButton(a: CliAccount | null, many: boolean): HTMLButtonElement {
  const btn = h("button", "cli-item");
  btn.type = "button";
  const login = a?.login ?? "";
  const shown = a ? a.name || a.login : "";
  let face: HTMLElement = letterFace(shown || "?");
  if (a?.avatar) {
    const img = h("img", "av");
    img.src = a.avatar;
    img.loading = "lazy";
    img.alt = "";
    img.width = 36;
    img.height = 36;
    // A picture that fails to load is swapped for the letter, the same face an account without an
    // avatar gets.
    img.addEventListener("error", () => img.replaceWith(letterFace(shown || "?")));
    face = img;
  }
  const main = h("span", "cli-main");
  const top = h("span", "cli-login", a ? login : "the GitHub CLI account");
  if (a?.active && many) top.append(h("span", "cli-tag", "active in gh"));
  // Gives scopeSummary an account to describe when there is none; null scopes mean that they
  // aren't known.
  const generic: CliAccount = { login: "", active: true, scopes: null };
  const sub = h("span", "cli-sub");
  // The name is put in front only when it says more than the login, which already stands on the
  // line above.
  const named = a?.name && a.name !== a.login ? `${a.name} - ` : "";
  sub.textContent = named + scopeSummary(a ?? generic, githubHost());
  main.append(top, sub);
  const go = h("span", "cli-go", "Continue");
  btn.append(face, main, go);
  btn.addEventListener("click", () => useCli(btn, go, login));
  return btn;
}

async function useCli(btn: HTMLButtonElement, go: HTMLElement, login: string): Promise<void> {
  btn.disabled = true;
  go.textContent = "Signing in…";
  setError("");
  try {
    const v = await request<Viewer>("/api/auth/use-cli", { method: "POST", body: { login } });
    // The server's own source wins; "gh" fills in only when the answer has none.
    signedIn({ ...v, source: v.source ?? "gh" });
  } catch (e) {
    setError(errorText(e));
  } finally {
    // Runs after a success as well, because the same row may be seen again when the sign-in screen
    // returns.
    btn.disabled = false;
    go.textContent = "Continue";
  }
}

/**
 * Draws the sign-in choices from one set of facts and can be called again whenever these change. A
 * pending lookup wins over known accounts: the rows become placeholders, as many as there were
 * accounts, until a call without pending brings the real ones.
 */
export function fillOptions(o: AuthOptions): void {
  const accounts = o.cliAccounts ?? [];
  const available = accounts.length > 0 || o.cliAvailable;
  // Where the CLI isn't supported, a lookup is never shown as running, and the "none found" box
  // stays hidden too.
  const pending = !!o.pending && state.cliSupported;
  byId("auth-cli-box").hidden = !(pending || available);
  byId("auth-cli-none").hidden = pending || available || !state.cliSupported;
  const list = byId("auth-cli-list");
  const label = byId("auth-cli-lbl");
  if (pending) {
    label.textContent = "Looking for GitHub CLI accounts…";
    list.replaceChildren(...placeholderRows(accounts.length));
  } else if (available) {
    // One null entry still gives the user a button when the CLI is available without a list of
    // accounts.
    const entries: (CliAccount | null)[] = accounts.length ? accounts : [null];
    label.textContent =
      entries.length > 1
        ? "Already signed in to the GitHub CLI - choose an account"
        : "Already signed in to the GitHub CLI";
    list.replaceChildren(...entries.map((a) => accountButton(a, entries.length > 1)));
  }
  byId("auth-device").hidden = !o.deviceFlow;
  // With neither the CLI nor the device flow on offer, the token form is the only way in, so it is
  // unfolded. Nothing here folds it again.
  if (!pending && !o.deviceFlow && !available) (byId("auth-alt") as HTMLDetailsElement).open = true;
  const link = byId<HTMLAnchorElement>("auth-token-link");
  link.href = `${githubRoot()}/settings/tokens/new?scopes=repo,read:org&description=${encodeURIComponent(state.productName)}`;
  link.textContent = `${githubHost()}/settings/tokens`;
  // Only a finished lookup is remembered. checkAgain uses it for the number of placeholder rows
  // and to restore the list after a failed request.
  if (!o.pending)
    state.cliInfo = { deviceFlow: o.deviceFlow, cliAvailable: o.cliAvailable, cliAccounts: accounts };
  byId("auth-hint").textContent = o.deviceFlow
    ? `Opens ${githubHost()}, where you type a short code. No password is ever typed into this app.`
    : "This build has no GitHub app configured, so sign in with a token.";
  const host = githubHost();
  byId("auth-code-label").textContent = `Type this code on ${host}`;
  const open = byId<HTMLAnchorElement>("auth-open");
  open.textContent = `Open ${host}`;
  // GitHub's device page until a start answer names its own
  if (byId("auth-code").hidden) open.href = `${githubRoot()}/login/device`;
}

// ------------------------------------------------------------------ device flow

interface Poll {
  /**
   * Checked after each wait and each request in the polling loop, because a run can be stopped
   * during either.
   */
  cancelled: boolean;
  /**
   * Ends the sleep the loop is in, if any; the loop itself then decides whether to poll, sleep on
   * or stop.
   */
  wake: () => void;
}

/**
 * The current run, or null. A run that ends clears this only if it still holds that run, so it
 * can't wipe out a newer one.
 */
let poll: Poll | null = null;
let waitText = "";

export function stopPolling(): void {
  if (poll) {
    // Set before wake, so the loop finds itself cancelled when its sleep ends. A request already
    // under way isn't aborted; its answer is dropped when it arrives.
    poll.cancelled = true;
    poll.wake();
  }
  poll = null;
}

function setWait(text: string): void {
  byId("auth-wait-text").textContent = text;
}

function hideCode(): void {
  byId("auth-code").hidden = true;
}

async function copyCode(): Promise<boolean> {
  const code = byId("auth-usercode").textContent ?? "";
  try {
    await navigator.clipboard.writeText(code);
    return true;
  } catch {
    // The clipboard can be missing or refused by the browser. The code is on screen anyway, so
    // callers get false and change their text instead of failing.
    return false;
  }
}

interface StartAnswer {
  userCode: string;
  verificationUri: string;
  interval: number;
  expiresIn: number;
  deviceCode: string;
}

async function startDevice(): Promise<void> {
  const btn = byId<HTMLButtonElement>("auth-start");
  const undo = busy(btn, "Asking GitHub…");
  setError("");
  try {
    let a: StartAnswer;
    try {
      a = await request<StartAnswer>("/api/auth/device/start", { method: "POST", body: {} });
    } catch (e) {
      setError(errorText(e));
      // The outer finally still runs, so the button is usable again after a failed start.
      return;
    }
    const host = githubHost();
    byId("auth-usercode").textContent = a.userCode;
    const open = byId<HTMLAnchorElement>("auth-open");
    // Without an address in the answer, the link keeps the device page that fillOptions gave it.
    if (a.verificationUri) open.href = a.verificationUri;
    byId("auth-code").hidden = false;
    // Copied before the link is opened: browsers refuse clipboard writes from a page that has lost
    // focus, and the new page may take it.
    const copied = await copyCode();
    waitText = copied
      ? `Code copied. Paste it on ${host} - waiting for you to approve it…`
      : `Waiting for you to approve it on ${host}…`;
    setWait(waitText);
    open.click();
    startPolling(a.deviceCode, a.interval, a.expiresIn);
  } finally {
    undo();
  }
}

interface PollAnswer {
  status: string;
  interval?: number;
  login?: string;
  name?: string | null;
  avatar?: string | null;
}

function startPolling(deviceCode: string, intervalS: number, expiresInS: number): void {
  // A second start replaces the first, so only one device code is polled at a time.
  stopPolling();
  let wake: () => void = () => {};
  // Goes through the variable rather than taking its present value, because every sleep puts its
  // own function there.
  const me: Poll = { cancelled: false, wake: () => wake() };
  poll = me;
  // Seconds to milliseconds, with a floor of one second: 8 gives 8000, 0 or a missing value counts
  // as 5 and gives 5000, and -3 gives 1000.
  let interval = Math.max(1, Number(intervalS) || 5) * 1000;
  // Without a usable lifetime the code is taken to last 900 seconds, or 15 minutes.
  const deadline = Date.now() + (Number(expiresInS) || 900) * 1000;
  // Counts the start as a poll, so the first request goes out one full interval later.
  let last = Date.now();
  // The waiting text of this run, put back once an answer arrives after a connection problem.
  const kept = waitText;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        // Once the sleep is over, a late wake must find nothing to do.
        wake = () => {};
        resolve();
      }
      wake = done;
    });
  (async () => {
    while (!me.cancelled && Date.now() < deadline) {
      // woken early (page shown again): wait for the rest of the interval, then poll once
      while (!me.cancelled && Date.now() < last + interval) await sleep(last + interval - Date.now());
      if (me.cancelled) return;
      // Taken before the request, so the interval runs from one request's start to the next. With
      // 5 seconds and a 2 second answer, the loop sleeps about 3.
      last = Date.now();
      let a: PollAnswer;
      try {
        a = await request<PollAnswer>("/api/auth/device/poll", { method: "POST", body: { deviceCode } });
      } catch (e) {
        if (me.cancelled) return;
        const status = statusOf(e);
        // Status 0 or a server error is treated as passing: the loop goes on until the deadline.
        // Any other failure ends the run with its error text.
        if (status === 0 || status >= 500) {
          setWait("Couldn't reach GitHub just now – still waiting for you to approve it…");
          continue;
        }
        setError(errorText(e));
        hideCode();
        if (poll === me) poll = null;
        return;
      }
      // The run may have been stopped while the request was out; its answer must no longer sign
      // anyone in or change the screen.
      if (me.cancelled) return;
      setWait(kept);
      switch (a.status) {
        case "signed-in":
          if (poll === me) poll = null;
          signedIn({ login: a.login ?? "", name: a.name, avatar: a.avatar, source: "app" });
          return;
        case "slow_down":
          // The new interval holds for the rest of the run: 10 makes it 10000. A missing or zero
          // value keeps the old one.
          if (Number(a.interval) > 0) interval = Number(a.interval) * 1000;
          break;
        case "denied":
          setError(`Sign-in was refused on ${githubHost()}.`);
          hideCode();
          if (poll === me) poll = null;
          return;
        case "expired":
          setError("That code expired. Start again.");
          hideCode();
          if (poll === me) poll = null;
          return;
        // Any other status means no decision yet, so the loop waits and asks again.
        default:
          break;
      }
    }
    // Reached when the deadline has passed or the run was cancelled during a sleep; only the first
    // deserves a message.
    if (!me.cancelled) {
      setError("That code expired. Start again.");
      hideCode();
      if (poll === me) poll = null;
    }
  })();
}

// ------------------------------------------------------------------ token and check again

async function saveToken(ev: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would load a new page.
  ev.preventDefault();
  const field = byId<HTMLInputElement>("auth-token");
  const token = field.value.trim();
  if (!token) return;
  setError("");
  const undo = busy(byId("auth-token-save"), "Checking…");
  try {
    const v = await request<Viewer>("/api/auth/token", { method: "POST", body: { token } });
    // Emptied only once the server has accepted the token; after an error it stays, so a typing
    // mistake can be corrected.
    field.value = "";
    signedIn({ ...v, source: "app" });
  } catch (e) {
    setError(errorText(e));
  } finally {
    undo();
  }
}

async function checkAgain(): Promise<void> {
  const btn = byId<HTMLButtonElement>("auth-cli-recheck");
  btn.disabled = true;
  btn.textContent = "checking…";
  byId("auth-cli-box").hidden = false;
  byId("auth-cli-lbl").textContent = "Looking for GitHub CLI accounts…";
  byId("auth-cli-list").replaceChildren(...placeholderRows(state.cliInfo?.cliAccounts.length ?? 0));
  // A success that arrives after the generation has moved on belongs to an earlier session state
  // and is ignored.
  const gen = state.generation;
  let nothing = false;
  try {
    const v = await request<Viewer>("/api/session?fresh=1");
    if (state.generation === gen) signedIn(v);
  } catch (e) {
    const body = bodyOf(e);
    if (statusOf(e) === 401 && body.needsAuth) {
      const accounts = Array.isArray(body.cliAccounts) ? body.cliAccounts : [];
      if (accounts.length === 0 && body.cliAvailable !== true) {
        nothing = true;
        btn.textContent = "still nothing - check again";
        fillOptions({ deviceFlow: state.deviceFlow, cliAvailable: false, cliAccounts: [] });
      }
    } else if (state.generation === gen) {
      setError(errorText(e));
      // Puts the last known accounts back in place of the placeholder rows, which would otherwise
      // stay after the failed request.
      fillOptions({
        deviceFlow: state.deviceFlow,
        cliAvailable: state.cliInfo?.cliAvailable ?? false,
        cliAccounts: state.cliInfo?.cliAccounts ?? [],
      });
    }
  } finally {
    btn.disabled = false;
    // After an empty result the button keeps its "still nothing" text, the only sign that the
    // check has run.
    if (!nothing) btn.textContent = "check again";
  }
}

export function initAuth(onSignedIn: (account: Viewer) => void): void {
  signedIn = onSignedIn;
  byId("auth-start").addEventListener("click", () => void startDevice());
  byId("auth-copy").addEventListener("click", async () => {
    const btn = byId("auth-copy");
    if (await copyCode()) {
      btn.textContent = "Copied";
      setTimeout(() => {
        btn.textContent = "Copy code";
      }, 2000);
    } else setError("Couldn't copy. Type the code shown above.");
  });
  byId("auth-token-form").addEventListener("submit", (ev) => void saveToken(ev));
  byId("auth-cli-recheck").addEventListener("click", () => void checkAgain());
  // Browsers slow down timers in hidden pages, so coming back from GitHub ends the sleep early.
  // The loop still waits out the rest of the interval, so visibilitychange and focus firing
  // together don't cause extra requests.
  const wakeUp = () => poll?.wake();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") wakeUp();
  });
  window.addEventListener("focus", wakeUp);
}
