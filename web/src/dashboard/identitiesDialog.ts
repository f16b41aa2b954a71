/** The Identities dialog: count, leave out or merge each identity, saved to the user config. */
import {
  configAfterSave,
  countLine,
  type IdentityRow,
  identityRows,
  initialStatus,
  labelOf,
  mergeTargets,
  type Status,
} from "./identities.js";
import type { RequestFn } from "./host.js";
import type { View } from "./types.js";
import { count, esc } from "./ui.js";

export interface IdentitiesInput {
  views: View[];
  config: Record<string, unknown>;
  request: RequestFn;
  /** reloads the dashboard's data with the saved mapping */
  reload: () => Promise<void> | void;
}

const NOTE =
  "One person can commit from several emails or accounts. Merge them here, or leave out bots and shared accounts. Changes apply straight away, with no re-sync.";

/**
 * Finds the one dialog element or creates it, so repeated openings share the same element, form
 * and submit listener.
 */
function dialogEl(): HTMLDialogElement {
  let dlg = document.getElementById("ids-dialog") as HTMLDialogElement | null;
  if (!dlg) {
    dlg = document.createElement("dialog");
    dlg.id = "ids-dialog";
    dlg.className = "dialog";
    dlg.setAttribute("aria-label", "Identities");
    document.body.append(dlg);
  }
  // The form is written only when missing. Replacing it on each opening would drop the submit
  // listener, which `wire` attaches just once per dialog element.
  if (!dlg.querySelector("form")) {
    dlg.innerHTML = `<form method="dialog" class="ids-form">
  <div class="dlg-head"><div><h2>Identities</h2><p class="note">${esc(NOTE)}</p></div></div>
  <div class="dlg-body"><div class="table-scroll"><table class="ids-table" id="ids-table"></table></div></div>
  <div class="dlg-foot"><p class="note" id="ids-count"></p><p class="err" id="ids-err" role="alert" hidden></p><span class="spacer"></span>
    <button type="submit" class="btn-ghost" value="cancel" formnovalidate>Cancel</button>
    <button type="submit" class="btn-primary" id="ids-save" value="save">Save changes</button></div>
</form>`;
  }
  return dlg;
}

/**
 * The rows and input of the latest opening. The submit listener is attached once and outlives a
 * single opening, so `save` reads them from here instead of from a closure over the first input.
 */
let open: { rows: IdentityRow[]; input: IdentitiesInput } | null = null;

/**
 * Builds the table head and one body row per identity. Each select gets the id `id-` plus the
 * row's index, and `save` looks it up by that index, so the order of `rows` must not change in
 * between.
 */
function fillTable(rows: IdentityRow[], config: Record<string, unknown>): string {
  const aliases =
    config.aliases && typeof config.aliases === "object" ? (config.aliases as Record<string, string>) : {};
  const targets = mergeTargets(rows);
  let html =
    '<thead><tr><th scope="col">Identity</th><th scope="col">Emails</th><th scope="col" class="num">Commits</th><th scope="col">Found in</th><th scope="col">Status</th></tr></thead><tbody>';
  rows.forEach((r, i) => {
    const status = initialStatus(r, aliases, targets);
    const label = labelOf(r);
    const opt = (value: Status, text: string) =>
      `<option value="${esc(value)}"${value === status ? " selected" : ""}>${esc(text)}</option>`;
    // A row is never offered itself as a merge target. When no other target is left the string is
    // empty and the "Merge into" group is omitted.
    const merges = targets
      .filter((t) => t.key !== r.key)
      .map((t) => opt(`merge:${t.key}`, labelOf(t)))
      .join("");
    html += `<tr${r.excluded ? ' class="excluded"' : ""}><td><span${r.login ? ' class="login"' : ""}>${esc(label)}</span>${r.login ? "" : '<span class="tag">unlinked</span>'}${r.bot ? '<span class="tag">bot</span>' : ""}</td><td class="ids-emails">${esc(r.emails.join(", "))}</td><td class="num">${count(r.commits)}</td><td>${esc(r.where.join(", "))}</td><td><select id="id-${i}" aria-label="${esc(`Status for ${label}`)}">${opt("keep", "Counted")}${opt("exclude", "Left out")}${merges ? `<optgroup label="Merge into">${merges}</optgroup>` : ""}</select></td></tr>`;
  });
  return `${html}</tbody>`;
}

/**
 * Refills the table, count line and error line on each opening, so unsaved choices and an error
 * from an earlier opening don't carry over. `showModal` comes last, once the content is in place.
 */
export function openIdentities(input: IdentitiesInput): void {
  const dlg = dialogEl();
  const rows = identityRows(input.views);
  open = { rows, input };
  const err = dlg.querySelector<HTMLElement>("#ids-err") as HTMLElement;
  err.hidden = true;
  err.textContent = "";
  (dlg.querySelector("#ids-table") as HTMLElement).innerHTML = fillTable(rows, input.config);
  (dlg.querySelector("#ids-count") as HTMLElement).textContent = countLine(rows);
  wire(dlg);
  dlg.showModal();
}

function wire(dlg: HTMLDialogElement): void {
  // The mark lives on the element itself, so opening the dialog again doesn't add a second
  // listener, which would send each save twice.
  if (dlg.dataset.wired) return;
  dlg.dataset.wired = "1";
  const form = dlg.querySelector("form") as HTMLFormElement;
  form.addEventListener("submit", (e) => {
    const submitter = (e as SubmitEvent).submitter as HTMLButtonElement | null;
    // Any other submitter, such as Cancel, falls through to the form's `method="dialog"`, which
    // closes the dialog without a request.
    if (submitter?.value !== "save") return;
    // Without this the browser would close the dialog at once, and a failed request would have no
    // open dialog to show its message in.
    e.preventDefault();
    void save(dlg);
  });
}

async function save(dlg: HTMLDialogElement): Promise<void> {
  if (!open) return;
  // Taken before the first await, so the rows and input used here stay a matching pair even if
  // `open` is replaced while the request runs.
  const { rows, input } = open;
  // Statuses line up with `rows` by index, as `configAfterSave` expects; a row whose select can't
  // be found counts as "keep".
  const statuses = rows.map(
    (_, i) => ((dlg.querySelector(`#id-${i}`) as HTMLSelectElement | null)?.value ?? "keep") as Status,
  );
  const body = configAfterSave(input.config, rows, statuses);
  const button = dlg.querySelector("#ids-save") as HTMLButtonElement;
  const err = dlg.querySelector("#ids-err") as HTMLElement;
  // The label has to be read before the spinner markup replaces it; the `finally` block puts it
  // back.
  const saved = button.textContent;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.innerHTML = '<span class="spinner" aria-hidden="true"></span>Saving\u2026';
  err.hidden = true;
  try {
    await input.request("/api/config", { method: "PUT", body });
    // Runs only once the request has resolved; a rejection skips both the close and the reload,
    // leaving the choices in place for another try.
    dlg.close();
    await input.reload();
  } catch (e) {
    err.textContent = `Couldn't save identities: ${e instanceof Error ? e.message : String(e)}`;
    err.hidden = false;
  } finally {
    // Runs after success as well as failure, because the same button element is used at the next
    // opening.
    button.disabled = false;
    button.removeAttribute("aria-busy");
    button.textContent = saved;
  }
}
