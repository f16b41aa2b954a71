/** The filter controls: period, custom range popover, time of day, office hours, clock and format. */
import { civilFromDays, DAY_MIN } from "../../../src/common/time.js";
import type { Dash } from "./context.js";
import {
  formOfRange,
  lateSpan,
  quickRange,
  rangeFromForm,
  rangeLabel,
  windowFrom,
  windowTo,
} from "./periods.js";
import { displayName } from "./model.js";
import { clockOffers, correctPerson, correctTz, correctYear, rangeActive, TEAM } from "./selection.js";
import { $ } from "./skeleton.js";
import type { Range } from "./types.js";
import { count, h, offsetLabel, personAvatar, timeLabel } from "./ui.js";

/** Year buttons: every year when there are at most 5, else the newest 3. */
export function yearButtons(years: readonly number[]): { buttons: number[]; older: number[] } {
  // Six years give three buttons and three older entries, not five and one. The slices take the
  // list as newest first.
  if (years.length <= 5) return { buttons: [...years], older: [] };
  return { buttons: years.slice(0, 3), older: years.slice(3) };
}

/** The clock note under the timing heading. */
export function clockNote(tz: string, offsets: readonly number[]): string {
  // `tz` is either "local" or an offset written as text, which is why it goes through Number. With
  // five offsets in local mode, the first four are listed and followed by dots.
  if (tz !== "local") return `All times converted to ${offsetLabel(Number(tz))}`;
  if (offsets.length === 1) return `Author time; every commit here was made at ${offsetLabel(offsets[0])}`;
  const list = offsets.slice(0, 4).map(offsetLabel).join(", ");
  return `Author time in each commit's own timezone (${list}${offsets.length > 4 ? ", ..." : ""})`;
}

function option(value: string, label: string, selected = false): HTMLOptionElement {
  const o = h("option", null, label);
  o.value = value;
  if (selected) o.selected = true;
  return o;
}

/**
 * Fills a time select with quarter hours (and the current value when it is off the grid), behind an
 * optional lead option. A period pass redraws the controls, so an unchanged list is only re-selected.
 */
function quarterOptions(
  select: HTMLSelectElement,
  from: number,
  to: number,
  current: number | null,
  clock12: boolean,
  lead: string | null = null,
): void {
  // The key holds every input that shapes the list, so a changed value, clock format or lead
  // forces a rebuild.
  const key = `${from} ${to} ${current} ${clock12} ${lead}`;
  // Selecting again matters even when nothing changed: after a refused end time the browser still
  // shows the rejected choice, and this puts the selection's own value back.
  if (select.dataset.built === key) {
    // as after a rebuild: the current value, else the lead, else the first quarter
    if (current !== null) select.value = String(current);
    else select.selectedIndex = 0;
    return;
  }
  const opts: HTMLOptionElement[] = [];
  if (lead !== null) opts.push(option("", lead, current === null));
  for (let m = from; m <= to; m += 15) opts.push(option(String(m), timeLabel(m, clock12), m === current));
  // A value off the grid, such as 550, goes in before 555 so that the list stays in order. One
  // beyond the last quarter finds no larger option and goes to the end. Without the extra option
  // the select couldn't show the real setting.
  if (current !== null && (current % 15 !== 0 || current < from || current > to)) {
    const extra = option(String(current), timeLabel(current, clock12), true);
    const at = opts.findIndex((o) => o.value !== "" && Number(o.value) > current);
    if (at < 0) opts.push(extra);
    else opts.splice(at, 0, extra);
  }
  select.replaceChildren(...opts);
  select.dataset.built = key;
}

/**
 * Listeners are attached once per page and keep the Dash of that first call, so later calls must
 * pass the same object for the handlers to act on the state being drawn.
 */
let wired = false;

/** Rebuilds every control from the selection, applying the person and year corrections first. */
export function rebuildControls(d: Dash): void {
  // Works from the selection to the page and doesn't redraw charts. It runs after many changes, so
  // it must give the same result when repeated; it does write to the selection, through the
  // corrections.
  const model = d.model;
  if (!model) return;
  const { sel } = d;
  correctPerson(sel, model);
  correctYear(sel, model.years);

  const { buttons, older } = yearButtons(model.years);
  const yearBox = $("year");
  yearBox.replaceChildren(
    ...buttons.map((y) => {
      const b = h("button", null, String(y));
      b.type = "button";
      b.dataset.year = String(y);
      b.setAttribute("aria-pressed", String(sel.year === y));
      return b;
    }),
  );
  const onButton = typeof sel.year === "number" && buttons.includes(sel.year);
  const olderSel = $<HTMLSelectElement>("year-older");
  const opts: HTMLOptionElement[] = [];
  // While a year button is active, the select needs an entry that stands for no choice of its own;
  // the change handler ignores it.
  if (onButton) opts.push(option("", "More periods\u2026", true));
  // A "range" that isn't active is shown as all time, so the select has a matching entry even when
  // no range is stored.
  const current = rangeActive(sel) ? "range" : sel.year === "range" ? "all" : String(sel.year);
  opts.push(option("all", "All time", current === "all"));
  opts.push(option("3m", "Last 3 months", current === "3m"));
  opts.push(option("12m", "Last 12 months", current === "12m"));
  // A stored range stays on offer while another period is selected, so the user can return to it
  // without filling in the form again.
  if (sel.range) opts.push(option("range", rangeLabel(sel.range, sel.clock12), current === "range"));
  opts.push(option("custom", "Custom range\u2026"));
  for (const y of older) opts.push(option(String(y), String(y), current === String(y)));
  olderSel.replaceChildren(...opts);
  olderSel.classList.toggle("active", !onButton);

  const todFrom = $<HTMLSelectElement>("tod-from");
  quarterOptions(todFrom, 0, 1425, sel.tod ? sel.tod.from : null, sel.clock12, "Any time");
  todFrom.classList.toggle("active", !!sel.tod);
  const todTo = $<HTMLSelectElement>("tod-to");
  quarterOptions(todTo, 0, 1425, sel.tod ? sel.tod.to : null, sel.clock12);
  todTo.hidden = !sel.tod;
  $("tod-sep").hidden = !sel.tod;

  // Minutes of the day: starts run from 6:00 to 12:00 and ends from 15:00 to 23:00, so the offered
  // start always comes before the offered end. A saved value outside these bounds still gets its
  // own extra entry.
  quarterOptions($<HTMLSelectElement>("office-start"), 360, 720, sel.start, sel.clock12);
  quarterOptions($<HTMLSelectElement>("office-end"), 900, 1380, sel.end, sel.clock12);

  const tz = $<HTMLSelectElement>("tz");
  const offers = clockOffers(model.offsets);
  // Must come before the options are built and the note is written, since both read sel.tz.
  correctTz(sel, model.offsets);
  tz.replaceChildren(
    option("local", sel.scope === "ai" ? "Each log's local time" : "Author's local time", sel.tz === "local"),
    ...offers.map((o) => option(String(o), offsetLabel(o), sel.tz !== "local" && Number(sel.tz) === o)),
  );

  for (const b of $("clockfmt").querySelectorAll<HTMLButtonElement>("button"))
    b.setAttribute("aria-pressed", String((b.dataset.fmt === "12") === sel.clock12));

  $("tz-note").textContent = clockNote(sel.tz, model.offsets);
  $("note-late").textContent = lateSpan(sel.clock12);
  drawPicker(d);
  if (!wired) {
    wired = true;
    wireControls(d);
  }
}

function wireControls(d: Dash): void {
  // The listener sits on the box because the year buttons are replaced at each rebuild, and
  // listeners on them would be lost.
  $("year").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>("button[data-year]");
    if (!b) return;
    d.sel.year = Number(b.dataset.year);
    afterPeriodChange(d);
  });
  const older = $<HTMLSelectElement>("year-older");
  older.addEventListener("change", () => {
    const v = older.value;
    // "custom" opens the form and isn't a period itself. The rebuild first sets the select back to
    // the period in force, so cancelling the form leaves the page consistent, and choosing
    // "custom" again fires another change event.
    if (v === "custom") {
      d.rebuildControls();
      openRangePop(d);
      return;
    }
    if (v === "") return;
    d.sel.year = v === "all" || v === "3m" || v === "12m" || v === "range" ? v : Number(v);
    afterPeriodChange(d);
  });
  const todFrom = $<HTMLSelectElement>("tod-from");
  todFrom.addEventListener("change", () => {
    const v = todFrom.value;
    d.sel.tod = v === "" ? null : windowFrom(d.sel.tod, Number(v));
    afterPeriodChange(d);
  });
  const todTo = $<HTMLSelectElement>("tod-to");
  todTo.addEventListener("change", () => {
    // A refused end time leaves sel.tod as it was; the rebuild only resets what the select shows.
    const next = windowTo(d.sel.tod, Number(todTo.value));
    if (!next) {
      d.rebuildControls();
      return;
    }
    d.sel.tod = next;
    afterPeriodChange(d);
  });
  for (const [id, key] of [
    ["office-start", "start"],
    ["office-end", "end"],
  ] as const) {
    const s = $<HTMLSelectElement>(id);
    // Office hours don't alter which period is selected, so the headline and sections are redrawn
    // without a period pass.
    s.addEventListener("change", () => {
      d.sel[key] = Number(s.value);
      d.savePref(key, d.sel[key]);
      d.drawHeadline();
      d.sectionPass();
    });
  }
  const tz = $<HTMLSelectElement>("tz");
  tz.addEventListener("change", () => {
    d.sel.tz = tz.value;
    d.savePref("tz", d.sel.tz);
    d.fullRender();
  });
  $("clockfmt").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>("button[data-fmt]");
    if (!b) return;
    d.sel.clock12 = b.dataset.fmt === "12";
    d.savePref("clock12", d.sel.clock12);
    // The time labels inside the selects depend on the clock format, so the controls are rebuilt
    // along with the charts.
    d.rebuildControls();
    d.drawHeadline();
    d.periodPass();
  });
  wireRangePop(d);
  wirePicker(d);
}

function afterPeriodChange(d: Dash): void {
  d.rebuildControls();
  d.periodPass();
}

/* Range popover */

function localToday(d: Dash): number {
  // Rounds down to the start of the dashboard clock's day, still in minutes: 2000 becomes 1440.
  return Math.floor(d.localNow() / DAY_MIN) * DAY_MIN;
}

/**
 * Writes the year-month-day form that date inputs require, with leading zeros. Months count from
 * 0, so `mo` 1 is written as "02".
 */
function dateText(minute: number): string {
  const c = civilFromDays(Math.floor(minute / DAY_MIN));
  return `${String(c.y).padStart(4, "0")}-${String(c.mo + 1).padStart(2, "0")}-${String(c.day).padStart(2, "0")}`;
}

/**
 * Fills the form from the stored range, or from the last 30 days when there is none. Nothing in
 * the selection changes until applyRange runs, so closing the form discards the edits.
 */
export function openRangePop(d: Dash): void {
  const pop = $("range-pop");
  const model = d.model;
  const r = d.sel.range ?? quickRange("30d", d.localNow());
  const f = formOfRange(r as Range);
  const from = $<HTMLInputElement>("rp-from");
  const to = $<HTMLInputElement>("rp-to");
  from.value = f.fromDate;
  $<HTMLInputElement>("rp-from-t").value = f.fromTime;
  to.value = f.toDate;
  $<HTMLInputElement>("rp-to-t").value = f.toTime;
  // The earliest day comes from the rows. With no rows there is no lower limit, while today
  // remains the upper one.
  const min = model?.rows.n ? dateText(model.rows.dnMin * DAY_MIN) : "";
  const max = dateText(localToday(d));
  for (const input of [from, to]) {
    input.min = min;
    input.max = max;
  }
  const clock = d.sel.tz === "local" ? "each author's local time" : offsetLabel(Number(d.sel.tz));
  $("rp-note").textContent = `On ${clock}, like the charts. Leave a time empty for the whole day.`;
  const err = $("rp-err");
  err.textContent = "";
  err.hidden = true;
  // The popover has to be visible before the next two steps: a hidden element measures as zero and
  // can't take focus.
  pop.hidden = false;
  keepInside(pop);
  from.focus();
}

/** Moves the popover left so that it ends 8 px inside the window, never past its left edge. */
function keepInside(pop: HTMLElement): void {
  // Clears the shift from an earlier opening; otherwise the measurement would start from the moved
  // position.
  pop.style.left = "";
  const r = pop.getBoundingClientRect();
  const room = document.documentElement.clientWidth - 8;
  if (r.right <= room) return;
  // In a window 400 wide, `room` is 392. A popover from 200 to 520 gets max(-192, -128) = -128px.
  // One from 100 to 520 gets max(-92, -128) = -92px, where the left limit wins and the right side
  // sticks out.
  pop.style.left = `${Math.max(8 - r.left, room - r.right)}px`;
}

function closeRangePop(refocus: boolean): void {
  const pop = $("range-pop");
  // Without this check, closing a popover that is already closed could pull focus to the period
  // select.
  if (pop.hidden) return;
  pop.hidden = true;
  if (refocus) $("year-older").focus();
}

/**
 * Sets the range and the year together, because a stored range alone doesn't select it. Quick
 * buttons and the form both end here.
 */
function applyRange(d: Dash, range: Range): void {
  d.sel.range = range;
  d.sel.year = "range";
  closeRangePop(true);
  d.rebuildControls();
  d.periodPass();
}

function wireRangePop(d: Dash): void {
  const pop = $("range-pop");
  pop.addEventListener("click", (e) => {
    const t = e.target as HTMLElement;
    const quick = t.closest<HTMLButtonElement>("button[data-quick]");
    if (quick) {
      const r = quickRange(quick.dataset.quick as string, d.localNow());
      if (r) applyRange(d, r);
    }
  });
  const apply = () => {
    const got = rangeFromForm({
      fromDate: $<HTMLInputElement>("rp-from").value,
      fromTime: $<HTMLInputElement>("rp-from-t").value,
      toDate: $<HTMLInputElement>("rp-to").value,
      toTime: $<HTMLInputElement>("rp-to-t").value,
    });
    // On an error the popover stays open with the entries intact; the message is cleared at the
    // next opening.
    if ("error" in got) {
      const err = $("rp-err");
      err.textContent = got.error;
      err.hidden = false;
      return;
    }
    applyRange(d, got.range);
  };
  $("rp-apply").addEventListener("click", apply);
  $("rp-all").addEventListener("click", () => {
    // sel.range is left in place, so the range remains as an entry in the period select.
    d.sel.year = "all";
    closeRangePop(true);
    d.rebuildControls();
    d.periodPass();
  });
  $("rp-cancel").addEventListener("click", () => closeRangePop(true));
  pop.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      // Keeps handlers further up the page from acting on the same Escape.
      e.stopPropagation();
      closeRangePop(true);
    } else if (e.key === "Enter" && (e.target as HTMLElement).tagName === "INPUT") {
      e.preventDefault();
      apply();
    }
  });
  document.addEventListener("pointerdown", (e) => {
    if (pop.hidden) return;
    const t = e.target as Node;
    // The period select is spared because it is what opens the popover. Elsewhere the form closes
    // without refocusing, so focus can go to whatever was pressed.
    if (pop.contains(t) || $("year-older").contains(t)) return;
    closeRangePop(false);
  });
}

/* Person picker */

interface PickOption {
  key: string;
  index: number;
}

/**
 * People with no rows are left out and the rest sorted by row count, with ties in person order.
 * The team entry has index -1 and must stay last: the picker falls back to the last option when
 * the selected key matches nobody.
 */
function pickOptions(d: Dash): PickOption[] {
  const model = d.model;
  if (!model) return [];
  const list = model.people.map((_, i) => i).filter((i) => model.byPerson[i].length > 0);
  list.sort((a, b) => model.byPerson[b].length - model.byPerson[a].length || a - b);
  return [...list.map((i) => ({ key: model.people[i].key, index: i })), { key: "__team", index: -1 }];
}

function teamAvatar(n: number, size: number): HTMLElement {
  const el = h("span", "av av-team", count(n));
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.setAttribute("aria-hidden", "true");
  return el;
}

/**
 * `second` separates the two uses: the button shows only avatar and name, the open list adds a
 * second line and the row count. The team's head count uses the same filter as pickOptions, so it
 * matches the people listed.
 */
function optionBody(d: Dash, o: PickOption, size: number, second: boolean): HTMLElement[] {
  const model = d.model;
  if (!model) return [];
  const people = model.people.filter((_, i) => model.byPerson[i].length > 0).length;
  if (o.index < 0) {
    const text = h("span", "pk-text");
    text.append(h("span", "pk-name", "Whole team"));
    if (second) text.append(h("span", "pk-sub", `${count(people)} people`));
    return [teamAvatar(people, size), text, ...(second ? [h("span", "pk-n", count(model.rows.n))] : [])];
  }
  const person = model.people[o.index];
  const text = h("span", "pk-text");
  const line = h("span", "pk-line");
  line.append(h("span", "pk-name", displayName(model, o.index)));
  if (o.index === model.me) line.append(h("span", "tag tag-you", "you"));
  text.append(line);
  if (second) {
    const prof = person.login ? d.profiles[person.login.toLowerCase()] : undefined;
    // The profile name appears only when it tells more than the login: for login "abc", the name
    // "ABC" is dropped because case is ignored. Without a login the line says so instead.
    const sub =
      prof?.name && person.login && prof.name.toLowerCase() !== person.login.toLowerCase()
        ? prof.name
        : person.login
          ? ""
          : "unlinked email";
    if (sub) text.append(h("span", "pk-sub", sub));
  }
  return [
    personAvatar(person, size, d.profiles),
    text,
    ...(second ? [h("span", "pk-n", count(model.byPerson[o.index].length))] : []),
  ];
}

/**
 * Position of the keyboard highlight in the open list. It is separate from the selected person,
 * which changes only in choose.
 */
let activeIndex = 0;

/**
 * Set at each drawPicker, so that openPicker, which takes no argument, can fill the list from the
 * current state.
 */
let pickerDash: Dash | null = null;

/** Redraws the picker's button, and its options while the list is open. */
export function drawPicker(d: Dash): void {
  const model = d.model;
  if (!model) return;
  pickerDash = d;
  const opts = pickOptions(d);
  const btn = $<HTMLButtonElement>("person");
  const currentKey = d.sel.personKey ?? TEAM;
  const cur = opts.find((o) => o.key === currentKey) ?? opts[opts.length - 1];
  btn.replaceChildren(...optionBody(d, cur, 22, false), h("span", "caret"));
  if (pickerOpen()) fillOptions(d, opts, cur);
  else $("person-list").replaceChildren();
}

// Options are built when the list opens: a big team has thousands of them.
function fillOptions(d: Dash, opts = pickOptions(d), cur?: PickOption): void {
  const currentKey = d.sel.personKey ?? TEAM;
  const selected = cur ?? opts.find((o) => o.key === currentKey) ?? opts[opts.length - 1];
  const items = opts.map((o, i) => {
    const li = h("li", "pk-opt");
    // setActive passes this id to aria-activedescendant, so each option needs its own.
    li.id = `pk-${i}`;
    li.setAttribute("role", "option");
    li.setAttribute("aria-selected", String(o === selected));
    li.dataset.key = o.key;
    li.append(...optionBody(d, o, 28, true));
    return li;
  });
  $("person-list").replaceChildren(...items);
}

function pickerOpen(): boolean {
  return !$("person-list").hidden;
}

function setActive(i: number): void {
  const list = $("person-list");
  const items = list.querySelectorAll<HTMLElement>("[role=option]");
  if (!items.length) return;
  // Wraps around at both ends. In JavaScript -1 % 5 is -1, so the length is added before the
  // second remainder: -1 becomes 4, and 5 becomes 0.
  activeIndex = ((i % items.length) + items.length) % items.length;
  items.forEach((el, k) => {
    el.classList.toggle("active", k === activeIndex);
  });
  const el = items[activeIndex];
  // Focus stays on the list itself, so this attribute is what tells a screen reader which option
  // is highlighted.
  list.setAttribute("aria-activedescendant", el.id);
  el.scrollIntoView({ block: "nearest" });
}

/**
 * The options must exist before the highlight can be placed, and the list must be visible before
 * it can scroll or take focus. If no option is marked selected, findIndex gives -1 and the first
 * one is highlighted.
 */
function openPicker(): void {
  const list = $("person-list");
  if (pickerDash) fillOptions(pickerDash);
  list.hidden = false;
  $("person").setAttribute("aria-expanded", "true");
  const items = [...list.querySelectorAll<HTMLElement>("[role=option]")];
  setActive(
    Math.max(
      0,
      items.findIndex((el) => el.getAttribute("aria-selected") === "true"),
    ),
  );
  list.focus();
}

function closePicker(refocus: boolean): void {
  const list = $("person-list");
  if (list.hidden) return;
  list.hidden = true;
  list.removeAttribute("aria-activedescendant");
  $("person").setAttribute("aria-expanded", "false");
  if (refocus) $("person").focus();
}

/**
 * Closing comes first, so drawPicker redraws only the button and empties the list instead of
 * rebuilding options nobody sees. A change of person needs a section pass, not a period pass.
 */
function choose(d: Dash, key: string): void {
  closePicker(true);
  d.sel.personKey = key;
  drawPicker(d);
  d.sectionPass();
}

function wirePicker(d: Dash): void {
  const btn = $("person");
  const list = $("person-list");
  btn.addEventListener("click", () => (pickerOpen() ? closePicker(false) : openPicker()));
  btn.addEventListener("keydown", (e) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      openPicker();
    }
  });
  list.addEventListener("keydown", (e) => {
    const items = list.querySelectorAll<HTMLElement>("[role=option]");
    switch (e.key) {
      case "ArrowDown":
        setActive(activeIndex + 1);
        break;
      case "ArrowUp":
        setActive(activeIndex - 1);
        break;
      case "Home":
        setActive(0);
        break;
      case "End":
        setActive(items.length - 1);
        break;
      case "Enter":
      case " ": {
        const el = items[activeIndex];
        if (el?.dataset.key) choose(d, el.dataset.key);
        break;
      }
      case "Escape":
        closePicker(true);
        break;
      // Returns before preventDefault so that the browser still moves focus on. Unhandled keys do
      // the same; the handled ones are stopped, which keeps the arrows and space from scrolling
      // the page.
      case "Tab":
        closePicker(false);
        return;
      default:
        return;
    }
    e.preventDefault();
  });
  list.addEventListener("click", (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>("[role=option]");
    if (el?.dataset.key) choose(d, el.dataset.key);
  });
  document.addEventListener("pointerdown", (e) => {
    if (!pickerOpen()) return;
    // Presses inside the wrapper are left to the picker's own click handlers.
    if ($("person-wrap").contains(e.target as Node)) return;
    closePicker(false);
  });
}
