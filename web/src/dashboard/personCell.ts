/** The person cell of the board and other tables. */
import type { Dash } from "./context.js";
import { avatarHtml } from "./html.js";
import { displayName } from "./model.js";
import { esc } from "./ui.js";

const GITHUB_MARK =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z"/></svg>';

/**
 * Profiles are keyed by lower-case login. Without a stored address, one is built from githubUrl,
 * dropping trailing slashes so that exactly one separates it from the login.
 */
export function profileUrl(d: Dash, login: string): string {
  const prof = d.profiles[login.toLowerCase()];
  return prof?.url || `${d.githubUrl.replace(/\/+$/, "")}/${encodeURIComponent(login)}`;
}

/**
 * The cell as markup. Its button carries `data-person` with the person's key; the table that
 * holds it listens for clicks (see `wirePersonClicks`).
 */
export function personCellHtml(d: Dash, p: number, tags: boolean): string {
  const model = d.model;
  const person = model?.people[p];
  // Without a model or for an unknown index the cell is empty but still an element, which
  // personCell relies on when it takes the first child.
  if (!model || !person) return '<div class="pcell"></div>';
  const name = displayName(model, p);
  const prof = person.login ? d.profiles[person.login.toLowerCase()] : undefined;
  let line = `<span class="pc-name">${esc(name)}</span>`;
  if (p === model.me) line += '<span class="tag tag-you">you</span>';
  if (tags) {
    if (!person.login) line += '<span class="tag">unlinked email</span>';
    else if (model.singleOrg && !person.member) line += '<span class="tag">not an org member</span>';
  }
  const full = prof?.name ?? null;
  // The full name gets a second line only when it differs from the login by more than letter case.
  const sub =
    full && person.login && full.toLowerCase() !== person.login.toLowerCase()
      ? `<span class="pc-sub">${esc(full)}</span>`
      : "";
  // Names, keys and logins go through esc because this string is later parsed as markup.
  let html = `<div class="pcell"><button type="button" class="pc-btn" data-person="${esc(person.key)}">${avatarHtml(prof?.avatar || person.avatar, person.name || person.login || "", 28)}<span class="pc-text"><span class="pc-line">${line}</span>${sub}</span></button>`;
  // The link stands beside the button, not inside it, so following it does not also count as a
  // click on the person.
  if (person.login) {
    const label = esc(`Open ${person.login}'s GitHub profile`);
    html += `<a class="pc-gh" href="${esc(profileUrl(d, person.login))}" target="_blank" rel="noopener noreferrer" title="${label}" aria-label="${label}">${GITHUB_MARK}</a>`;
  }
  return `${html}</div>`;
}

/** The cell as an element, for tables built element by element. */
export function personCell(d: Dash, p: number, tags: boolean): HTMLElement {
  const t = document.createElement("template");
  t.innerHTML = personCellHtml(d, p, tags);
  const el = t.content.firstElementChild as HTMLElement;
  // The cell listens for itself here. Putting it in a box that is also wired would call showPerson
  // twice for one click, as the event bubbles through both.
  wirePersonClicks(d, el);
  return el;
}

/**
 * Boxes that already have a listener, so that wiring one again on a redraw adds no second one.
 * Held weakly, so discarded elements can be freed.
 */
const wired = new WeakSet<Element>();

/** Clicking a person cell's button inside `box` shows that person, scrolling to the timing charts. */
export function wirePersonClicks(d: Dash, box: Element): void {
  if (wired.has(box)) return;
  wired.add(box);
  box.addEventListener("click", (e) => {
    // The lookup runs at click time, so cells put into the box later work without wiring. The
    // contains check ignores a match that lies outside the box.
    const b = (e.target as Element).closest<HTMLElement>("[data-person]");
    if (b && box.contains(b)) d.showPerson(b.dataset.person as string, true);
  });
}
