/**
 * The trace's filter bar: Period and Time of day change the dashboard, Repository and Person
 * narrow the trace's own list. Each field opens a popover layered over the dialog.
 */
import { count } from "../../../src/common/format.js";
import { dateOfDays } from "../../../src/common/time.js";
import type { FilterChange, TimeWindow } from "../../../src/common/trace.js";
import { h } from "../ui/dom.js";
import { icon } from "./icons.js";
import type { SortedView, TraceState } from "./view.js";

/**
 * The bar keeps no trace state of its own. It reads through state() and view() at each draw or
 * opening and reports changes through setFilter() and pick(); the host is expected to redraw,
 * which brings control back to drawBar.
 */
export interface BarHost {
  state(): TraceState;
  view(): SortedView;
  shorts(): string[];
  setFilter(change: FilterChange): void;
  /**
   * For "repo" and "person" the value is an index into the context's lists, for "query" it is the
   * search text; null clears the pick.
   */
  pick(what: "repo" | "person" | "query", value: number | string | null): void;
  /**
   * Must contain the .tr-fields box; the dialog around it also becomes the popover's parent.
   */
  anchor(): HTMLElement;
}

type PopKind = "period" | "tod" | "repo" | "person";

/**
 * What drawBar needs for one field. A null count draws no number, and `clear` is left out of the
 * redraw key because functions can't be compared through JSON.
 */
interface Field {
  kind: PopKind;
  label: string;
  iconName: string;
  value: string;
  count: number | null;
  active: boolean;
  clear: () => void;
}

/**
 * Rows the pick list builds at once. With 450 matches it draws 300 and the note says 150 more.
 */
const MAX_OPTIONS = 300;
const LABELS: Record<PopKind, string> = {
  period: "Period",
  tod: "Time of day",
  repo: "Repository",
  person: "Person",
};

/**
 * The host of the latest drawBar call. toggle() reads it here because field buttons outlive
 * redraws that leave the markup alone.
 */
let host: BarHost | null = null;
/**
 * One element for all four kinds, built at the first opening. Closing empties and hides it but
 * leaves it attached.
 */
let pop: HTMLElement | null = null;
/**
 * Decides whether a popover counts as open. It is cleared before the element is hidden, which is
 * how the toggle listener tells our own closing from the page's.
 */
let openKind: PopKind | null = null;
/**
 * Rebuilt with the markup, so code that focuses a field after a filter change has to look the
 * button up again.
 */
let fieldButtons = new Map<PopKind, HTMLButtonElement>();
let listening = false;
/** the last popover the page closed by itself (light dismiss), so its field's press doesn't reopen it */
let dismissed: { kind: PopKind; time: number } | null = null;
/**
 * Picks between the browser's light dismiss and the pointerdown listener below. The typeof test
 * lets the module load where there is no DOM.
 */
const native = typeof HTMLElement !== "undefined" && "showPopover" in HTMLElement.prototype;

/**
 * The trace dialog asks this when it gets a cancel, so that Escape closes the popover before the
 * dialog.
 */
export function popoverOpen(): boolean {
  return openKind !== null;
}

/** Closes the open popover; with `refocus` the focus goes back to its field. */
export function closePopover(refocus: boolean): void {
  // Does nothing when no popover is open, so callers don't have to check first.
  if (!openKind || !pop) return;
  const kind = openKind;
  // Must come before hidePopover(): the toggle event arrives later, finds null and returns, so
  // this closing is neither noted as a dismissal nor moves the focus.
  openKind = null;
  // The page may have hidden the popover already while its toggle event is still queued.
  if (native && pop.matches(":popover-open")) pop.hidePopover();
  pop.hidden = true;
  pop.replaceChildren();
  updateExpanded();
  if (refocus) fieldButtons.get(kind)?.focus({ preventScroll: true });
}

/**
 * Has to run after each change of openKind on existing buttons; drawBar sets the attribute itself
 * on new ones.
 */
function updateExpanded(): void {
  for (const [k, b] of fieldButtons) b.setAttribute("aria-expanded", String(k === openKind));
}

/**
 * Null and undefined both mean no window: two missing windows are the same, one missing is a
 * difference. This is what marks "Any time" as pressed when no time of day is set.
 */
function sameWindow(a: TimeWindow | null | undefined, b: TimeWindow | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.from === b.from && a.to === b.to;
}

/** The fields the current trace offers. */
function fields(hb: BarHost): Field[] {
  const s = hb.state();
  const v = hb.view();
  const ctx = s.ctx;
  const out: Field[] = [];
  const f = ctx.filters;
  // Period and time of day belong to the dashboard, so they are offered only when the context can
  // both describe its filters and change them.
  if (ctx.setFilter && f) {
    out.push({
      kind: "period",
      label: "Period",
      iconName: "cal",
      value: f.periodText,
      count: null,
      active: f.period !== "all",
      clear: () => hb.setFilter({ year: "all" }),
    });
    out.push({
      kind: "tod",
      label: "Time of day",
      iconName: "clock",
      value: ctx.tod ? f.todLabel(ctx.tod) : "Any time",
      count: null,
      active: !!ctx.tod,
      clear: () => hb.setFilter({ tod: null }),
    });
  }
  const nRepos = v.repoCounts.size;
  // A pick or a query keeps the field even when fewer than two repositories are left, since its
  // clear button is the way back.
  if (nRepos >= 2 || s.repoPick !== null || s.query) {
    const picked = s.repoPick !== null;
    out.push({
      kind: "repo",
      label: "Repository",
      iconName: "repo",
      value: picked
        ? (hb.shorts()[s.repoPick as number] ?? "")
        : s.query
          ? `Matching \u201c${s.query}\u201d`
          : "All repositories",
      count: picked || s.query ? null : nRepos,
      active: picked || !!s.query,
      // One call is enough for a pick and for a query: the trace's host drops the query whenever a
      // repository is picked or cleared.
      clear: () => hb.pick("repo", null),
    });
  }
  const nPeople = v.personCounts.size;
  // The same rule for people, but a trace that doesn't have `many` set never offers the field.
  if (s.many && (nPeople >= 2 || s.personPick !== null)) {
    out.push({
      kind: "person",
      label: "Person",
      iconName: "person",
      value: s.personPick !== null ? (ctx.people[s.personPick]?.name ?? "") : "Everyone",
      count: s.personPick !== null ? null : nPeople,
      active: s.personPick !== null,
      clear: () => hb.pick("person", null),
    });
  }
  return out;
}

/** Draws the fields into `box`; the markup is replaced only when it changed. Returns its key. */
export function drawBar(box: HTMLElement, hb: BarHost): string {
  host = hb;
  ensureListeners(hb);
  const list = fields(hb);
  // Holds what the markup shows. Anything new that becomes visible in a field has to join this
  // key, or a redraw would keep the old text.
  const key = JSON.stringify(list.map((f) => [f.kind, f.value, f.count, f.active]));
  // Keeping the buttons also keeps the focus and the element an open popover is placed against.
  if (box.dataset.key === key) {
    // the handlers close over the current state
    for (const f of list) {
      // Assigning onclick replaces the earlier handler; addEventListener would stack one more with
      // each redraw.
      const clear = box.querySelector<HTMLButtonElement>(`[data-clear="${f.kind}"]`);
      if (clear) clear.onclick = () => f.clear();
    }
    return key;
  }
  box.dataset.key = key;
  // Starts empty so that a field no longer offered doesn't leave its detached button behind.
  fieldButtons = new Map();
  box.replaceChildren(
    ...list.map((f) => {
      const wrap = h("div", `tr-field${f.active ? " on" : ""}`);
      const b = h("button", "tr-fbtn");
      b.type = "button";
      b.title = f.label;
      b.setAttribute("aria-haspopup", "dialog");
      b.setAttribute("aria-expanded", String(openKind === f.kind));
      b.setAttribute("aria-label", `${f.label}: ${f.value}${f.count !== null ? `, ${count(f.count)}` : ""}`);
      b.append(icon(f.iconName), h("span", "tr-fval", f.value));
      if (f.count !== null) b.append(h("span", "tr-fcount", count(f.count)));
      b.append(icon("chev", "ico tr-chev"));
      // Captures just the kind and the button and takes the host from the module, so unlike
      // `clear` it needs no renewal on later draws.
      b.addEventListener("click", () => toggle(f.kind, b));
      fieldButtons.set(f.kind, b);
      wrap.append(b);
      if (f.active) {
        const c = h("button", "tr-fclear");
        c.type = "button";
        c.dataset.clear = f.kind;
        c.title = "Clear";
        c.setAttribute("aria-label", `Clear the ${f.label.toLowerCase()}`);
        c.append(icon("x"));
        c.onclick = () => f.clear();
        wrap.append(c);
      }
      return wrap;
    }),
  );
  // New contents can change the scroll width without causing a scroll event.
  checkEnds(box);
  return key;
}

/**
 * Sets the fades that hint at fields scrolled out of sight. One pixel of slack absorbs fractional
 * positions: width 500 in a box of 300 at scroll 199.5 leaves 0.5, so the right fade is off.
 */
function checkEnds(box: HTMLElement): void {
  const bar = box.parentElement;
  if (!bar) return;
  const left = box.scrollLeft > 1;
  const right = box.scrollWidth - box.clientWidth - box.scrollLeft > 1;
  bar.classList.toggle("fade-l", left);
  bar.classList.toggle("fade-r", right);
}

/**
 * Runs once for the life of the page, so the bar and its .tr-fields box must stay the same
 * elements; drawBar replaces only the box's children.
 */
function ensureListeners(hb: BarHost): void {
  if (listening) return;
  listening = true;
  const bar = hb.anchor();
  const box = bar.querySelector<HTMLElement>(".tr-fields") as HTMLElement;
  box.addEventListener("scroll", () => {
    checkEnds(box);
    // The popover is positioned from the field's place in the window, so it has to follow when the
    // field moves.
    if (openKind) place();
  });
  box.addEventListener(
    "wheel",
    (e) => {
      // With nothing to scroll sideways the wheel event is left to the browser.
      if (box.scrollWidth <= box.clientWidth) return;
      // A mostly vertical wheel turns into sideways scrolling; a mostly horizontal one already
      // does that natively. preventDefault needs the `passive: false` given below.
      if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
        box.scrollLeft += e.deltaY;
        e.preventDefault();
      }
    },
    { passive: false },
  );
  if (typeof ResizeObserver === "function") new ResizeObserver(() => checkEnds(box)).observe(box);
  window.addEventListener("resize", () => closePopover(false));
  document.addEventListener(
    "pointerdown",
    (e) => {
      // native popovers close themselves on a press outside
      if (native || !openKind || !pop) return;
      const t = e.target as Node;
      if (pop.contains(t)) return;
      // A press on a field is left to its click handler. Closing here would make toggle() see a
      // closed popover and open it again.
      for (const b of fieldButtons.values()) if (b.contains(t)) return;
      closePopover(false);
    },
    true,
  );
}

/**
 * Opens the popover of a field, or closes it when it is that field's own. Another kind's popover
 * is closed first, then the shared element is filled, shown, placed and focused in that order.
 */
function toggle(kind: PopKind, b: HTMLButtonElement): void {
  // Pressing the field of an open native popover dismisses it before the click arrives. Dismissed
  // at 1000 ms and clicked at 1120 ms counts as one press and stays closed; a click at 1400 ms
  // opens it again.
  const justDismissed = dismissed?.kind === kind && performance.now() - dismissed.time < 300;
  dismissed = null;
  if (openKind === kind || justDismissed) {
    closePopover(false);
    return;
  }
  closePopover(false);
  // Done before place() measures the field, which may be partly scrolled out of the bar.
  b.scrollIntoView({ block: "nearest", inline: "nearest" });
  const hb = host as BarHost;
  if (!pop) {
    pop = h("div", "tr-pop");
    pop.setAttribute("role", "dialog");
    pop.hidden = true;
    pop.addEventListener("keydown", onPopKey);
    if (native) {
      pop.popover = "auto";
      pop.addEventListener("toggle", (e) => {
        // Fires for openings too. A null openKind means closePopover() has already done the
        // cleaning up.
        if ((e as ToggleEvent).newState !== "closed" || !openKind) return;
        // closed by the page: a press outside or Escape
        const kind = openKind;
        dismissed = { kind, time: performance.now() };
        openKind = null;
        (pop as HTMLElement).hidden = true;
        (pop as HTMLElement).replaceChildren();
        updateExpanded();
        fieldButtons.get(kind)?.focus({ preventScroll: true });
      });
    }
    // While a modal dialog is open the page outside it is inert, so the popover has to live inside
    // the dialog to be usable.
    const dialog = hb.anchor().closest("dialog") ?? document.body;
    dialog.append(pop);
  }
  pop.setAttribute("aria-label", LABELS[kind]);
  pop.replaceChildren();
  // place() and updateExpanded() below read openKind, so it is set before either runs.
  openKind = kind;
  if (kind === "period") fillPeriod(pop, hb);
  else if (kind === "tod") fillTod(pop, hb);
  else fillPick(pop, hb, kind);
  // A hidden element measures as zero, so showing comes before place().
  pop.hidden = false;
  if (native) pop.showPopover();
  place();
  updateExpanded();
  // Prefers the search box, then the option in force, then the first control.
  const target =
    pop.querySelector<HTMLElement>("input[type=search]") ??
    pop.querySelector<HTMLElement>('[aria-pressed="true"]') ??
    pop.querySelector<HTMLElement>("button, input, select");
  target?.focus({ preventScroll: true });
}

/**
 * Puts the popover under its field, or above when it doesn't fit below and there is more room
 * above. Window height 800, field from 500 to 530, content 400: below is 252 and above 482, so it
 * goes above with its top at 500 - 6 - 400 = 94.
 */
function place(): void {
  if (!pop || !openKind) return;
  const b = fieldButtons.get(openKind);
  if (!b) return;
  const r = b.getBoundingClientRect();
  const vh = window.innerHeight;
  const vw = window.innerWidth;
  // Lifts the cap of an earlier placing before the content is measured.
  pop.style.maxHeight = "";
  const natural = pop.scrollHeight;
  // The 18 is the 6 px gap to the field plus 12 px kept free at the window's edge.
  const below = vh - r.bottom - 18;
  const above = r.top - 18;
  const goBelow = natural <= below || below >= above;
  // Never capped below 160 px, even if the room is smaller.
  const maxH = Math.max(160, goBelow ? below : above);
  pop.style.maxHeight = `${maxH}px`;
  const top = goBelow ? r.bottom + 6 : r.top - 6 - Math.min(natural, maxH);
  const width = pop.offsetWidth;
  // Keeps 12 px at both sides, and the left one wins if the popover is too wide. Window 400,
  // popover 300, field at 200: the right limit is 88, so left is 88.
  const left = Math.max(12, Math.min(r.left, vw - 12 - width));
  pop.style.top = `${Math.round(top)}px`;
  pop.style.left = `${Math.round(left)}px`;
}

/**
 * Up and Down move the focus through the .tr-opt buttons and stop at either end without wrapping.
 */
function onPopKey(e: KeyboardEvent): void {
  if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
  // A select uses the arrows to change its own value.
  if ((e.target as Element).tagName === "SELECT") return;
  const opts = [...(pop as HTMLElement).querySelectorAll<HTMLElement>(".tr-opt")];
  if (!opts.length) return;
  e.preventDefault();
  const at = opts.indexOf(document.activeElement as HTMLElement);
  let next: number;
  // The focus is outside the options, for instance in the search box: Down enters at the first, Up
  // at the last.
  if (at < 0) next = e.key === "ArrowDown" ? 0 : opts.length - 1;
  else next = Math.max(0, Math.min(opts.length - 1, at + (e.key === "ArrowDown" ? 1 : -1)));
  opts[next].focus();
}

// ------------------------------------------------------------------ contents

function chip(text: string, pressed: boolean, act: () => void, cls = "tr-chip tr-opt"): HTMLButtonElement {
  const b = h("button", cls, text);
  b.type = "button";
  b.setAttribute("aria-pressed", String(pressed));
  b.addEventListener("click", act);
  return b;
}

function foot(box: HTMLElement, text: string): void {
  box.append(h("p", "tr-pop-foot", text));
}

function fillPeriod(box: HTMLElement, hb: BarHost): void {
  const ctx = hb.state().ctx;
  const f = ctx.filters;
  if (!f) return;
  // The order matters: setFilter() can redraw the bar and replace its buttons, so the focus goes
  // last, to the button now in the map.
  const set = (change: FilterChange) => {
    closePopover(false);
    hb.setFilter(change);
    fieldButtons.get("period")?.focus({ preventScroll: true });
  };
  const fixed = h("div", "tr-chips");
  for (const [key, label] of [
    ["all", "All time"],
    ["3m", "Last 3 months"],
    ["12m", "Last 12 months"],
  ] as const)
    fixed.append(chip(label, f.period === key, () => set({ year: key })));
  const quick = h("div", "tr-chips");
  for (const [key, label] of [
    ["today", "Today"],
    ["yesterday", "Yesterday"],
    ["7d", "Last 7 days"],
    ["30d", "Last 30 days"],
    ["month", "This month"],
  ] as const) {
    const r = f.quickRange(key, f.now);
    // No preset is remembered as such. A chip counts as pressed when the range it would give at
    // `now` equals the range in force.
    const pressed = f.period === "range" && !!r && sameWindow(r, f.range);
    // quickRange() may give nothing for a preset; the chip then does nothing.
    quick.append(chip(label, pressed, () => r && set({ range: r, year: "range" })));
  }
  box.append(fixed, quick);
  if (f.years.length) {
    box.append(h("h4", "tr-pop-h", "Year"));
    const years = h("div", "tr-chips");
    for (const y of f.years) years.append(chip(String(y), f.period === y, () => set({ year: y })));
    box.append(years);
  }
  const form = h("form", "tr-range");
  // Turns off the browser's own blocking messages, so min, max and required don't stop a submit
  // and rangeFromForm() decides.
  form.noValidate = true;
  form.append(h("h4", "tr-pop-h", "Custom range"));
  // The form starts from the range in force, otherwise from the last 30 days, otherwise empty.
  const start = f.range ?? f.quickRange("30d", f.now);
  const init = start ? f.formOfRange(start) : { fromDate: "", fromTime: "", toDate: "", toTime: "" };
  // `now` counts minutes, so dividing by 1440 gives the day: 2885 becomes day 2.
  const today = dateOfDays(Math.floor(f.now / 1440));
  const input = (type: string, label: string, value: string, required = false) => {
    const i = h("input");
    i.type = type;
    i.value = value;
    i.setAttribute("aria-label", label);
    if (type === "date") {
      if (f.first) i.min = f.first;
      i.max = today;
    }
    if (required) i.required = true;
    return i;
  };
  const fd = input("date", "From day", init.fromDate, true);
  const ft = input("time", "From time (optional)", init.fromTime);
  const td = input("date", "To day", init.toDate);
  const tt = input("time", "To time (optional)", init.toTime);
  const line = (label: string, a: HTMLElement, b: HTMLElement) => {
    const row = h("div", "tr-range-row");
    row.append(h("span", "tr-range-l", label), a, b);
    return row;
  };
  const alert = h("p", "tr-alert");
  alert.setAttribute("role", "alert");
  const apply = h("button", "btn-primary", "Apply");
  apply.type = "submit";
  form.append(
    line("From", fd, ft),
    line("To", td, tt),
    h("p", "tr-pop-note", `On ${f.clockNote}, like the charts. Leave a time empty for the whole day.`),
    alert,
    apply,
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const r = f.rangeFromForm({ fromDate: fd.value, fromTime: ft.value, toDate: td.value, toTime: tt.value });
    // An error is shown in place and leaves the popover open with the entries as typed.
    if ("error" in r) alert.textContent = r.error;
    else set({ range: r.range, year: "range" });
  });
  box.append(form);
  foot(box, "Sets the period for the whole dashboard.");
}

/**
 * Windows are minutes of the day. An end smaller than the start runs past midnight: 1320 to 300 is
 * 22:00 to 05:00.
 */
function fillTod(box: HTMLElement, hb: BarHost): void {
  const ctx = hb.state().ctx;
  const f = ctx.filters;
  if (!f) return;
  const set = (tod: TimeWindow | null) => {
    closePopover(false);
    hb.setFilter({ tod });
    fieldButtons.get("tod")?.focus({ preventScroll: true });
  };
  const opts: [string, TimeWindow | null][] = [
    ["Any time", null],
    ["Office hours", { from: f.office.from, to: f.office.to }],
    ["Before and after office hours", { from: f.office.to, to: f.office.from }],
    ["Late night", { from: 1320, to: 300 }],
    ["After midnight", { from: 0, to: 300 }],
  ];
  const list = h("div", "tr-opts");
  for (const [name, w] of opts) {
    const b = h("button", "tr-opt tr-row-opt");
    b.type = "button";
    b.setAttribute("aria-pressed", String(sameWindow(w, ctx.tod)));
    b.append(h("span", "tr-opt-name", name));
    if (w) b.append(h("span", "tr-opt-n", f.todLabel(w)));
    b.addEventListener("click", () => set(w));
    list.append(b);
  }
  box.append(list);
  const form = h("form", "tr-range");
  form.noValidate = true;
  form.append(h("h4", "tr-pop-h", "Custom"));
  const cur = ctx.tod ?? { from: 1320, to: 300 };
  const grid: number[] = [];
  for (let m = 0; m < 1440; m += 15) grid.push(m);
  // The grid has 96 quarter hours. A current end between them, such as 1000 (16:40), is added so
  // that the select can show it, and the sort puts it in its place.
  for (const m of [cur.from, cur.to]) if (!grid.includes(m)) grid.push(m);
  grid.sort((a, b) => a - b);
  const select = (label: string, value: number) => {
    const s = h("select");
    s.setAttribute("aria-label", label);
    for (const m of grid) {
      const o = h("option", null, f.timeLabel(m));
      o.value = String(m);
      if (m === value) o.selected = true;
      s.append(o);
    }
    return s;
  };
  const from = select("From", cur.from);
  const to = select("To", cur.to);
  const row = h("div", "tr-range-row");
  row.append(h("span", "tr-range-l", "From"), from, h("span", "tr-range-l", "to"), to);
  const alert = h("p", "tr-alert");
  alert.setAttribute("role", "alert");
  const apply = h("button", "btn-primary", "Apply");
  apply.type = "submit";
  form.append(
    row,
    h(
      "p",
      "tr-pop-note",
      `Every day, on ${f.clockNote}. A window that ends before it starts runs past midnight.`,
    ),
    alert,
    apply,
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const a = Number(from.value);
    const b = Number(to.value);
    // Equal ends can't say whether no time or the whole day is meant. A start after the end is
    // accepted.
    if (a === b) alert.textContent = "Pick a start and an end that differ.";
    else set({ from: a, to: b });
  });
  box.append(form);
  foot(box, "Sets the time of day for the whole dashboard.");
}

/**
 * Fills the repository or person list from the view's counts. Typing narrows it, and choosing goes
 * through pick(), which closes, reports and then restores the focus.
 */
function fillPick(box: HTMLElement, hb: BarHost, kind: "repo" | "person"): void {
  const s = hb.state();
  const v = hb.view();
  const ctx = s.ctx;
  const counts = kind === "repo" ? v.repoCounts : v.personCounts;
  // by count, ties in order of first appearance (the map's order)
  const cands = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const shorts = hb.shorts();
  // Searching compares with this full label, while a repository's row may show a shorter name.
  const nameOf = (x: number) => (kind === "repo" ? (ctx.repos[x]?.label ?? "") : (ctx.people[x]?.name ?? ""));
  const total = cands.reduce((t, c) => t + c[1], 0);
  const picked = kind === "repo" ? s.repoPick : s.personPick;
  const pick = (value: number | null) => {
    closePopover(false);
    hb.pick(kind, value);
    fieldButtons.get(kind)?.focus({ preventScroll: true });
  };
  let search: HTMLInputElement | null = null;
  // Ten candidates or fewer get no search box, and `search` stays null for the rest of the
  // function.
  if (cands.length > 10) {
    search = h("input", "tr-search");
    search.type = "search";
    const text =
      kind === "repo" ? `Search ${count(cands.length)} repositories` : `Search ${count(cands.length)} people`;
    search.placeholder = text;
    search.setAttribute("aria-label", text);
    box.append(search);
  }
  const list = h("div", "tr-opts");
  const note = h("p", "tr-pop-note");
  box.append(list, note);
  const option = (label: string, sub: string | null, n: number, pressed: boolean, act: () => void) => {
    const b = h("button", "tr-opt tr-row-opt");
    b.type = "button";
    b.setAttribute("aria-pressed", String(pressed));
    const name = h("span", "tr-opt-name", label);
    if (sub) name.append(h("span", "tr-opt-sub", sub));
    b.append(name, h("span", "tr-opt-n", count(n)));
    b.addEventListener("click", act);
    return b;
  };
  // Expects a query already trimmed and in lower case.
  const matches = (q: string) => cands.filter(([x]) => nameOf(x).toLowerCase().includes(q));
  const fill = () => {
    const q = (search?.value ?? "").trim().toLowerCase();
    list.replaceChildren();
    note.textContent = "";
    const shown = q ? matches(q) : cands;
    if (!q) {
      // A repository query is a choice too, so "All repositories" isn't shown as pressed while one
      // is active.
      const nothing = picked === null && (kind !== "repo" || !s.query);
      list.append(
        option(kind === "repo" ? "All repositories" : "Everyone", null, total, nothing, () => pick(null)),
      );
    }
    for (const [x, n] of shown.slice(0, MAX_OPTIONS)) {
      let label = nameOf(x);
      let sub: string | null = null;
      if (kind === "repo") {
        label = shorts[x] ?? label;
        // When the short label is just the repository's name, the owner is added beside it.
        if (label === ctx.repos[x]?.name) sub = ctx.repos[x]?.owner ?? null;
      }
      list.append(option(label, sub, n, picked === x, () => pick(x)));
    }
    // One note at a time, in this order: no match, more rows than are drawn, then the hint about
    // Enter.
    if (q && shown.length === 0) note.textContent = `Nothing matches \u201c${search?.value.trim()}\u201d`;
    else if (shown.length > MAX_OPTIONS)
      note.textContent = `${count(shown.length - MAX_OPTIONS)} more: keep typing`;
    else if (kind === "repo" && q && shown.length > 1)
      note.textContent = `Enter shows all ${count(shown.length)}`;
    note.hidden = !note.textContent;
  };
  fill();
  if (search) {
    const input = search;
    input.addEventListener("input", fill);
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      const q = input.value.trim().toLowerCase();
      if (!q) return;
      const found = matches(q);
      // Enter with a single match picks it. Several repositories become a query covering them all;
      // several people leave the list as it is.
      if (found.length === 1) pick(found[0][0]);
      else if (found.length > 1 && kind === "repo") {
        closePopover(false);
        hb.pick("query", q);
        fieldButtons.get("repo")?.focus({ preventScroll: true });
      }
    });
  }
}
