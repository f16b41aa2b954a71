/** The person cell of the board and other tables. */
import type { Dash } from "./context.js";
import { displayName } from "./model.js";
import { h, personAvatar } from "./ui.js";

const GITHUB_MARK =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z"/></svg>';

export function profileUrl(d: Dash, login: string): string {
  const prof = d.profiles[login.toLowerCase()];
  return prof?.url || `${d.githubUrl.replace(/\/+$/, "")}/${encodeURIComponent(login)}`;
}

export function personCell(d: Dash, p: number, tags: boolean): HTMLElement {
  const model = d.model;
  const person = model?.people[p];
  const cell = h("div", "pcell");
  if (!model || !person) return cell;
  const btn = h("button", "pc-btn");
  btn.type = "button";
  btn.append(personAvatar(person, 28, d.profiles));
  const text = h("span", "pc-text");
  const line = h("span", "pc-line");
  line.append(h("span", "pc-name", displayName(model, p)));
  if (p === model.me) line.append(h("span", "tag tag-you", "you"));
  if (tags) {
    if (!person.login) line.append(h("span", "tag", "unlinked email"));
    else if (model.singleOrg && !person.member) line.append(h("span", "tag", "not an org member"));
  }
  text.append(line);
  const prof = person.login ? d.profiles[person.login.toLowerCase()] : undefined;
  const full = prof?.name ?? null;
  if (full && person.login && full.toLowerCase() !== person.login.toLowerCase())
    text.append(h("span", "pc-sub", full));
  btn.append(text);
  btn.addEventListener("click", () => d.showPerson(person.key, true));
  cell.append(btn);
  if (person.login) {
    const a = h("a", "pc-gh");
    a.href = profileUrl(d, person.login);
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    const label = `Open ${person.login}'s GitHub profile`;
    a.title = label;
    a.setAttribute("aria-label", label);
    a.innerHTML = GITHUB_MARK;
    cell.append(a);
  }
  return cell;
}
