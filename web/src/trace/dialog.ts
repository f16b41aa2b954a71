/**
 * The trace dialog: one modal built on first use, showing the items behind a figure in pages
 * of 200, with their messages as soon as the loaders answer.
 */
import { count, dateLabel, plural, timeLabel } from "../../../src/common/format.js";
import { dateOfDays } from "../../../src/common/time.js";
import type {
  ClockRow,
  CommitDetails,
  DetailError,
  FilterChange,
  TraceContext,
  TraceSelection,
} from "../../../src/common/trace.js";
import { h } from "../ui/dom.js";
import { type BarHost, closePopover, drawBar, popoverOpen } from "./bar.js";
import { icon } from "./icons.js";
import { COPY_MAX, type MarkdownItem, toMarkdown } from "./markdown.js";
import { rowRecord } from "./rows.js";
import {
  type EventItem,
  type IssueItem,
  filterRows,
  issuesFor,
  prsFor,
  stepSpec,
  whoLists,
} from "./select.js";
import { describe, type Part, shortNames, summaryParts } from "./text.js";
import { drawTimeline } from "./timelineView.js";
import {
  FLAG_NAMES,
  flagOf,
  type Kind,
  manyPeople,
  type SortedView,
  sortedView,
  type TraceState,
} from "./view.js";

/**
 * The first limit of a trace and the amount each showMore() adds.
 */
const PAGE = 200;
/**
 * Pairs of the selection's `show` value and its label, in the order of the switch buttons.
 */
const WHO_LABELS: [string, string][] = [
  ["commits", "Commits"],
  ["opened", "PRs opened"],
  ["merged", "PRs merged"],
  ["issues", "Issues"],
];

/**
 * Parts of the dialog that later draws update. They are created once and reused for each trace.
 */
interface Dom {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  funnel: HTMLButtonElement;
  funnelText: HTMLElement;
  copy: HTMLButtonElement;
  copyText: HTMLElement;
  bar: HTMLElement;
  fields: HTMLElement;
  switcher: HTMLElement;
  timeline: HTMLElement;
  summary: HTMLElement;
  body: HTMLElement;
  list: HTMLOListElement;
  empty: HTMLElement;
  more: HTMLElement;
  moreBtn: HTMLButtonElement;
  moreNote: HTMLElement;
  foot: HTMLElement;
  clip: HTMLTextAreaElement;
}

let dom: Dom | null = null;
/**
 * Replaced as a whole for a new selection or context; picks, query and limit are changed in place
 * and keep the token.
 */
let st: TraceState | null = null;
/**
 * Grows with each new state. Loaders carry the value they started with, and an answer with an
 * older one is dropped.
 */
let token = 0;
/**
 * Lives outside the state, so the chosen kind survives stepping and reopening.
 */
let pref: Kind = "all";
let view: SortedView | null = null;
let prevSpec: TraceSelection | null = null;
let nextSpec: TraceSelection | null = null;
/**
 * Gets the focus back when the dialog closes.
 */
let opener: HTMLElement | null = null;
let observer: IntersectionObserver | null = null;
/**
 * Stays true from the press until the button's label is reset, which blocks a second copy and
 * keeps draw() from enabling the button midway.
 */
let copying = false;

// per trace state
let recs = new Map<number, ClockRow>();
let details = new Map<number, CommitDetails>();
/**
 * Rows a request was sent for; `resolved` below holds those answered, with a message or without. A
 * row in the first set alone is still loading.
 */
let asked = new Set<number>();
let resolved = new Set<number>();
/**
 * An entry with ri -1 is a failed request that can't be tied to one repository.
 */
let errors: DetailError[] = [];
/**
 * A null title means the question was settled without an answer; a missing key means it is still
 * open.
 */
let titles = new Map<IssueItem, string | null>();
let titlesAsked = new Set<IssueItem>();
let drawnCount = 0;
/**
 * Identifies the list now in the DOM. Setting it to an empty string forces a full rebuild.
 */
let drawnKey = "";
/**
 * Drawn rows by item number, so that a late answer can refill just its own row.
 */
let rowEls = new Map<number, HTMLElement>();
let whoCounts: { key: string; counts: Map<string, number> } | null = null;
let lastBar = "";
let lastSwitch = "";
let shortCache: { repos: unknown; names: string[] } | null = null;

/**
 * Recomputed only when the context brings another repos array; the comparison is by identity.
 */
function shorts(ctx: TraceContext): string[] {
  if (!shortCache || shortCache.repos !== ctx.repos)
    shortCache = { repos: ctx.repos, names: shortNames(ctx.repos) };
  return shortCache.names;
}

/**
 * Builds a row's record on first use and keeps it until the next selection. Needs a current state.
 */
function rec(i: number): ClockRow {
  let r = recs.get(i);
  if (!r && st) {
    r = rowRecord(st.ctx.rows, i, st.ctx.repos);
    recs.set(i, r);
  }
  return r as ClockRow;
}

/**
 * An item number of 0 or more is a row index, a negative one is an event: -1 is events[0], -3 is
 * events[2]. This lets commits and events share one sorted list.
 */
function eventOf(x: number): EventItem {
  return (view as SortedView).events[-1 - x];
}

// ------------------------------------------------------------------ building

function button(cls: string, label: string, title?: string): HTMLButtonElement {
  const b = h("button", cls);
  b.type = "button";
  // Without a label the attribute is left out and the button's visible text names it.
  if (label) b.setAttribute("aria-label", label);
  if (title) b.title = title;
  return b;
}

/**
 * Creates the dialog and wires its events, closed and still empty. Called once, so the listeners
 * must reach the current trace through the module's variables.
 */
function build(): Dom {
  const dialog = h("dialog", "trace");
  dialog.setAttribute("aria-labelledby", "trace-title");
  const head = h("div", "tr-head");
  const titles = h("div", "tr-titles");
  const title = h("h2", "tr-title");
  title.id = "trace-title";
  const subtitle = h("p", "tr-sub");
  titles.append(title, subtitle);
  const tools = h("div", "tr-tools");
  const funnel = button("tr-funnel btn-ghost", "");
  const funnelText = h("span");
  funnel.append(icon("funnel"), funnelText);
  const copy = button("tr-copy btn-ghost", "");
  const copyText = h("span", null, "Copy as Markdown");
  copy.append(icon("copy"), copyText);
  const prev = button("tr-nav tr-prev", "Previous", "Previous (left arrow)");
  prev.append(icon("prev"));
  const next = button("tr-nav tr-next", "Next", "Next (right arrow)");
  next.append(icon("next"));
  const close = button("tr-nav tr-close", "Close", "Close (Esc)");
  close.append(icon("close"));
  tools.append(funnel, copy, prev, next, close);
  head.append(titles, tools);

  const bar = h("div", "tr-bar");
  bar.setAttribute("role", "toolbar");
  bar.setAttribute("aria-label", "Narrow the list");
  const fields = h("div", "tr-fields");
  const switcher = h("div", "tr-switch seg");
  switcher.setAttribute("role", "group");
  switcher.setAttribute("aria-label", "Show");
  bar.append(fields, switcher);
  const timeline = h("div", "tr-timeline");
  const summary = h("p", "tr-summary");
  summary.setAttribute("aria-live", "polite");

  const body = h("div", "tr-body");
  const list = h("ol", "tr-list");
  const empty = h("div", "tr-empty");
  const more = h("div", "tr-more");
  const moreBtn = button("btn-ghost", "");
  const moreNote = h("span", "tr-more-note");
  more.append(moreBtn, moreNote);
  body.append(list, empty, more);
  const foot = h("p", "tr-foot");
  foot.setAttribute("role", "status");
  // Holds the text for the older copy command. It sits inside the dialog because a modal makes the
  // rest of the page inert, so it couldn't be selected there.
  const clip = h("textarea", "tr-clip");
  clip.setAttribute("aria-hidden", "true");
  clip.tabIndex = -1;
  dialog.append(head, bar, timeline, summary, body, foot, clip);
  document.body.append(dialog);

  const d: Dom = {
    dialog,
    title,
    subtitle,
    prev,
    next,
    funnel,
    funnelText,
    copy,
    copyText,
    bar,
    fields,
    switcher,
    timeline,
    summary,
    body,
    list,
    empty,
    more,
    moreBtn,
    moreNote,
    foot,
    clip,
  };
  prev.addEventListener("click", () => step(-1));
  next.addEventListener("click", () => step(1));
  close.addEventListener("click", () => closeTrace());
  moreBtn.addEventListener("click", () => showMore());
  copy.addEventListener("click", () => void copyMarkdown());
  funnel.addEventListener("click", () => {
    // Asked before closing, and the filter is applied after it, so the dashboard changes with the
    // trace already gone.
    const f = st?.ctx.filterFor?.(st.sel);
    if (!f) return;
    closeTrace();
    f.apply();
  });
  dialog.addEventListener("click", (e) => {
    // the backdrop is the dialog element itself
    if (e.target === dialog) closeTrace();
  });
  dialog.addEventListener("cancel", (e) => {
    // The browser would close the dialog at once. Taking over lets the first Escape close an open
    // popover and the next one the trace.
    e.preventDefault();
    if (popoverOpen()) closePopover(true);
    else closeTrace();
  });
  dialog.addEventListener("keydown", onKey);
  // Runs however the dialog was closed. The focus goes back only if the opener is still in the
  // page, since a redraw may have replaced it.
  dialog.addEventListener("close", () => {
    closePopover(false);
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  });
  // One listener on the list serves rows that are added or refilled later.
  list.addEventListener("click", (e) => {
    const t = (e.target as Element).closest<HTMLButtonElement>("button.tr-subj");
    if (!t) return;
    // The attribute holds the state before the click, so `pre.hidden = open` below hides an open
    // text and shows a closed one.
    const open = t.getAttribute("aria-expanded") === "true";
    t.setAttribute("aria-expanded", String(!open));
    const pre = t.parentElement?.querySelector<HTMLElement>(".tr-bodytext");
    if (pre) pre.hidden = open;
  });
  if (typeof IntersectionObserver === "function") {
    observer = new IntersectionObserver(
      (entries) => {
        // The observer may also report while the dialog is shut or nothing is left to show. The
        // 400 px margin loads the next page before the reader gets to the end.
        if (entries.some((x) => x.isIntersecting) && dialog.open && !more.hidden) showMore();
      },
      { root: body, rootMargin: "400px" },
    );
    observer.observe(moreBtn);
  }
  return d;
}

function onKey(e: KeyboardEvent): void {
  const d = dom as Dom;
  if (e.key === "Tab") {
    // keep the focus inside the dialog
    const all = [
      ...d.dialog.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea, [tabindex]"),
    ].filter(
      (x) =>
        !x.hidden && x.tabIndex >= 0 && !(x as HTMLButtonElement).disabled && x.getClientRects().length > 0,
    );
    // With no focusable control there is nothing to wrap to, so Tab keeps its normal effect.
    if (!all.length) return;
    const first = all[0];
    const last = all[all.length - 1];
    // Only the two ends are handled: Shift+Tab on the first control goes to the last, Tab on the
    // last to the first. In between the browser moves the focus.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
    return;
  }
  if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
  const t = e.target as Element;
  // Arrows move the caret or the choice in these places, so they must not step to another trace.
  if (t.closest("input, textarea, select, .tr-pop")) return;
  e.preventDefault();
  step(e.key === "ArrowLeft" ? -1 : 1);
}

// ------------------------------------------------------------------ opening and selecting

/** Opens the trace of a selection on a context. */
export function openTrace(sel: TraceSelection, ctx: TraceContext, from?: HTMLElement | null): void {
  dom ??= build();
  closePopover(false);
  // Drawn before showModal(), so the dialog appears with its contents in place.
  pickSelection(sel, ctx, false);
  // If the trace is already open just its contents change, and the first opener stays the one to
  // return to.
  if (!dom.dialog.open) {
    opener = from ?? (document.activeElement as HTMLElement | null);
    dom.dialog.showModal();
    (dom.dialog.querySelector<HTMLElement>(".tr-close") as HTMLElement).focus({ preventScroll: true });
  }
}

/**
 * The state is kept, so answers that arrive after closing still land in it until another selection
 * takes over.
 */
export function closeTrace(): void {
  closePopover(false);
  if (dom?.dialog.open) dom.dialog.close();
}

/** Makes a new trace state for a selection; picks survive only when asked to. */
function pickSelection(sel: TraceSelection, ctx: TraceContext, keepPicks: boolean): void {
  // Pull requests are found from the filtered rows, so the rows come first. A null list for prs or
  // issues means the selection has none of that kind, unlike an empty one.
  const rows = filterRows(sel, ctx);
  const prs = prsFor(sel, rows, ctx);
  const issues = issuesFor(sel, ctx);
  const events: EventItem[] = [...(prs ?? []), ...(issues ?? [])];
  const old = st;
  // From here on, answers still under way for the previous state are ignored.
  token++;
  st = {
    ctx,
    sel,
    rows,
    prs,
    issues,
    token,
    limit: PAGE,
    repoPick: keepPicks && old ? old.repoPick : null,
    personPick: keepPicks && old ? old.personPick : null,
    query: keepPicks && old ? old.query : "",
    many: manyPeople(rows, ctx.rows.p, events),
  };
  // These caches are keyed by row numbers and items of the old context, which may mean something
  // else in the new one.
  recs = new Map();
  details = new Map();
  asked = new Set();
  resolved = new Set();
  errors = [];
  titles = new Map();
  titlesAsked = new Set();
  whoCounts = null;
  view = null;
  drawnKey = "";
  // Set before draw(), which enables the previous and next buttons by them.
  prevSpec = stepSpec(sel, -1, ctx);
  nextSpec = stepSpec(sel, 1, ctx);
  draw();
}

/**
 * Moves to the neighbouring selection on the same context. The repository, person and query picks
 * are dropped.
 */
function step(dir: 1 | -1): void {
  const target = dir < 0 ? prevSpec : nextSpec;
  if (!st || !target) return;
  closePopover(false);
  pickSelection(target, st.ctx, false);
}

/** A filter change made in the trace: the dashboard applies it and hands back a new context. */
function applyFilter(change: FilterChange): void {
  if (!st?.ctx.setFilter) return;
  const fresh = st.ctx.setFilter(change);
  // No context back means nothing changes here. With one, the same selection is run again and the
  // picks are kept.
  if (fresh) pickSelection(st.sel, fresh, true);
}

function showMore(): void {
  // Also stops the observer from raising the limit for nothing. With 450 items the limit goes 200,
  // 400, 600 and the list stops at 450.
  if (!st || !view || drawnCount >= view.total) return;
  st.limit += PAGE;
  draw();
}

/**
 * For changes of pick or kind: the state and its loaded messages stay, while the list starts over
 * with one page at the top.
 */
function redrawFromTop(): void {
  if (!st) return;
  st.limit = PAGE;
  drawnKey = "";
  draw();
}

// ------------------------------------------------------------------ drawing

function currentView(): SortedView {
  const s = st as TraceState;
  // Everything the view is sorted and narrowed by; the token stands for selection and context. The
  // limit is absent because showing more doesn't change the order.
  const key = [s.token, pref, s.repoPick ?? "", s.personPick ?? "", s.query].join("|");
  if (!view || (view as SortedView & { tokenKey?: string }).tokenKey !== key) {
    view = sortedView(s, pref);
    // The key is stored on the view itself, so dropping the view drops its key too.
    (view as SortedView & { tokenKey?: string }).tokenKey = key;
  }
  return view;
}

/**
 * Brings the whole dialog in line with the state. The view is settled first because the other
 * steps read it, and loading comes last because it asks for what has just been listed.
 */
function draw(): void {
  const d = dom as Dom;
  const s = st as TraceState;
  const ctx = s.ctx;
  const v = currentView();
  const desc = describe(s.sel, ctx);
  d.title.textContent = desc.title;
  d.subtitle.textContent = desc.subtitle;
  d.prev.disabled = !prevSpec;
  d.next.disabled = !nextSpec;
  const f = ctx.filterFor?.(s.sel) ?? null;
  d.funnel.hidden = !f;
  if (f) {
    d.funnelText.textContent = f.label;
    d.funnel.title = f.tip;
  }
  // During a copy the button belongs to copyMarkdown().
  if (!copying) d.copy.disabled = v.total === 0;
  drawSwitch(d, s, v);
  const barKey = drawBar(d.fields, barHost);
  const barChanged = barKey !== lastBar;
  lastBar = barKey;
  // Depends on both drawSwitch() and drawBar() having run: the bar disappears when neither left
  // anything in it.
  d.bar.hidden = d.fields.childElementCount === 0 && d.switcher.hidden;
  if (barChanged) d.bar.dispatchEvent(new Event("scroll"));
  // The timeline acts by changing the dashboard's filter, so it goes when the context can't do
  // that.
  if (ctx.setFilter) drawTimeline(d.timeline, v, ctx, (change) => applyFilter(change));
  else d.timeline.hidden = true;
  drawSummary(d.summary, summaryParts(s, v, shorts(ctx)));
  drawList(d, s, v);
  drawFoot();
  loadDetails();
}

function drawSummary(el: HTMLElement, parts: Part[]): void {
  el.replaceChildren();
  parts.forEach((p, k) => {
    if (k > 0) el.append(" \u00b7 ");
    if (p.pre) el.append(p.pre);
    if (p.bold) el.append(h("b", null, p.bold));
    if (p.post) el.append(p.post);
  });
}

/**
 * Offers one of two switches. A "who" selection changes what it lists, which makes a new
 * selection; a mix of commits and pull requests changes `pref`, which narrows the same one.
 */
function drawSwitch(d: Dom, s: TraceState, v: SortedView): void {
  const buttons: { label: string; n: number; pressed: boolean; act: () => void }[] = [];
  if (s.sel.k === "who") {
    const key = `${v.key}`;
    // Counting walks all of the lists, so the result is kept until the view's key changes.
    if (!whoCounts || whoCounts.key !== key) {
      const lists = whoLists(s.sel, s.ctx);
      const counts = new Map<string, number>();
      // Counts under the current picks, because pressing a button keeps them. Picks and query must
      // all hold at once.
      const passes = (p: number, ri: number) =>
        (s.personPick === null || p === s.personPick) &&
        (s.repoPick === null || ri === s.repoPick) &&
        (!s.query || (s.ctx.repos[ri]?.label ?? "").toLowerCase().includes(s.query.toLowerCase()));
      let n = 0;
      for (let j = 0; j < lists.commits.length; j++) {
        const i = lists.commits[j];
        if (passes(s.ctx.rows.p[i], s.ctx.rows.ri[i])) n++;
      }
      counts.set("commits", n);
      for (const name of ["opened", "merged", "issues"] as const) {
        const list = lists[name] as EventItem[] | undefined;
        // A list that whoLists() doesn't give gets no count, and the loop below then leaves its
        // button out.
        if (list) counts.set(name, list.filter((x) => passes(x.p, x.ri)).length);
      }
      whoCounts = { key, counts };
    }
    const show = String(s.sel.show);
    for (const [name, label] of WHO_LABELS) {
      const n = whoCounts.counts.get(name);
      // Empty kinds are dropped, except the one being shown, so that the current choice stays
      // visible.
      if (n === undefined || (n === 0 && name !== show)) continue;
      buttons.push({
        label,
        n,
        pressed: name === show,
        act: () => {
          if (!st || name === show) return;
          pickSelection({ ...st.sel, show: name }, st.ctx, true);
        },
      });
    }
    // A single button offers no choice; clearing the array hides the switch.
    if (buttons.length < 2) buttons.length = 0;
  } else if (s.rows.length > 0 && s.prs && s.prs.length > 0) {
    // "All" is the sum of the other two: 30 commits and 5 pull requests show 35.
    const kinds: [Kind, string, number][] = [
      ["all", "All", v.pickedRows + v.pickedPrs],
      ["commits", "Commits", v.pickedRows],
      ["prs", "Pull requests", v.pickedPrs],
    ];
    for (const [k, label, n] of kinds)
      buttons.push({
        label,
        n,
        pressed: pref === k,
        act: () => {
          if (pref === k) return;
          pref = k;
          redrawFromTop();
        },
      });
  }
  const key = buttons.map((b) => `${b.label}:${b.n}:${b.pressed}`).join("|");
  d.switcher.hidden = buttons.length === 0;
  // Keeping the elements keeps the focus on a button just pressed. The child count guards against
  // a key that matches while the DOM doesn't.
  if (key === lastSwitch && d.switcher.childElementCount === buttons.length) {
    // same markup: only the handlers must follow the new state
    buttons.forEach((b, k) => {
      (d.switcher.children[k] as HTMLButtonElement).onclick = b.act;
    });
    return;
  }
  lastSwitch = key;
  d.switcher.replaceChildren(
    ...buttons.map((b) => {
      const el = button("", "");
      el.removeAttribute("aria-label");
      el.setAttribute("aria-pressed", String(b.pressed));
      el.append(`${b.label} `, h("span", "n", count(b.n)));
      el.onclick = b.act;
      return el;
    }),
  );
}

/**
 * Kinds with a zero are left out: 3 commits, 0 pull requests and 1 issue give two parts, not
 * three.
 */
function dayCounts(g: { commits: number; prs: number; issues: number }): string {
  return [
    g.commits ? plural(g.commits, "commit") : "",
    g.prs ? plural(g.prs, "pull request") : "",
    g.issues ? plural(g.issues, "issue") : "",
  ]
    .filter(Boolean)
    .join(", ");
}

/**
 * Appends just the rows that are not drawn yet. A changed key, which means another state or view,
 * empties the list and scrolls to the top first.
 */
function drawList(d: Dom, s: TraceState, v: SortedView): void {
  const total = v.total;
  const key = `${s.token}|${v.key}`;
  if (key !== drawnKey) {
    drawnKey = key;
    drawnCount = 0;
    rowEls = new Map();
    d.list.replaceChildren();
    d.body.scrollTop = 0;
  }
  const upto = Math.min(s.limit, total);
  if (drawnCount < upto) {
    const frag = document.createDocumentFragment();
    // With a single day a header would add nothing.
    const headers = v.days.length > 1;
    const items = v.items(upto);
    const dnOf = (x: number) => (x >= 0 ? s.ctx.rows.dn[x] : eventOf(x).dn);
    for (let k = drawnCount; k < upto; k++) {
      const x = items[k];
      const dn = dnOf(x);
      // Compares with the item before, even when that was drawn by an earlier call, so a day split
      // between two pages gets one header: item 200 looks at item 199.
      if (headers && (k === 0 || dnOf(items[k - 1]) !== dn)) {
        const day = v.dayCounts.get(dn);
        const li = h("li", "tr-dayh");
        li.append(h("b", null, dateLabel(dateOfDays(dn))), h("span", null, day ? dayCounts(day) : ""));
        frag.append(li);
      }
      const li = h("li", "tr-row");
      fillRow(li, x, s, v);
      rowEls.set(x, li);
      frag.append(li);
    }
    // The new rows enter the page in one insertion.
    d.list.append(frag);
    drawnCount = upto;
  }
  d.list.hidden = total === 0;
  drawEmpty(d, s, v);
  const left = total - drawnCount;
  // With 450 items and 400 drawn, 50 are left: the button says 50 more and the note 400 of 450.
  d.more.hidden = left <= 0;
  if (left > 0) {
    d.moreBtn.textContent = `Show ${count(Math.min(PAGE, left))} more`;
    d.moreNote.textContent = `${count(drawnCount)} of ${count(total)}`;
  }
}

function link(href: string, text: string, title?: string): HTMLAnchorElement {
  const a = h("a", "tr-link", text);
  a.href = href;
  a.target = "_blank";
  // The new tab gets neither a handle on this page nor its address as referrer.
  a.rel = "noopener noreferrer";
  if (title) a.title = title;
  return a;
}

function webRoot(ctx: TraceContext): string {
  // Trailing slashes go because callers add their own before the path.
  return (ctx.githubUrl || "https://github.com").replace(/\/+$/, "");
}

function repoPath(ctx: TraceContext, ri: number): string {
  const r = ctx.repos[ri];
  // An unknown repository index leads to the site's root instead of a broken path.
  return r ? `${webRoot(ctx)}/${encodeURIComponent(r.owner)}/${encodeURIComponent(r.name)}` : webRoot(ctx);
}

/**
 * Builds a row from nothing each time, so it serves both the first drawing and the refill when an
 * answer comes. A refill folds an opened message again.
 */
function fillRow(li: HTMLElement, x: number, s: TraceState, v: SortedView): void {
  const ctx = s.ctx;
  const c12 = !!ctx.clock12;
  li.replaceChildren();
  const main = h("div", "tr-main");
  const msg = h("div", "tr-msg");
  const meta = h("div", "tr-meta");
  let ri: number;
  let p: number;
  let end: HTMLElement | null = null;
  if (x >= 0) {
    const cols = ctx.rows;
    ri = cols.ri[x];
    p = cols.p[x];
    li.append(h("span", "tr-time", timeLabel(cols.mod[x], c12)));
    const det = details.get(x);
    // A commit is in one of three states: its message is known, it is still loading, or it was
    // answered without a message. With no loader it goes straight to the last.
    if (det) {
      // Only a message with a body gets the button that unfolds it; a bare subject is plain text.
      if (det.body) {
        const b = h("button", "tr-subj");
        b.type = "button";
        b.setAttribute("aria-expanded", "false");
        b.append(h("span", "tr-caret", "\u25b8"), h("span", null, det.subject || "(no subject)"));
        const pre = h("pre", "tr-bodytext", det.body);
        pre.hidden = true;
        msg.append(b, pre);
      } else msg.append(h("span", "tr-text", det.subject || "(no subject)"));
      if (det.sha)
        end = link(
          `${repoPath(ctx, ri)}/commit/${encodeURIComponent(det.sha)}`,
          det.sha.slice(0, 7),
          "Open on GitHub",
        );
    } else if (ctx.load && !resolved.has(x)) {
      msg.append(h("span", "tr-loading"));
      msg.setAttribute("aria-busy", "true");
    } else msg.append(h("span", "tr-na", "message not available"));
    if (!v.sameFlag) {
      const f = flagOf(cols.h[x], cols.wd[x], cols.mod[x], ctx.start, ctx.end);
      if (f) msg.append(h("span", `tr-tag tr-flag f${f}`, FLAG_NAMES[f]));
    }
  } else {
    const e = eventOf(x);
    ri = e.ri;
    p = e.p;
    // Events carry hour and minute apart, while the label wants minutes of the day: 14:05 is 845.
    li.append(h("span", "tr-time", timeLabel(e.h * 60 + e.min, c12)));
    if (e.kind === "pr") {
      li.classList.add("tr-pr");
      msg.append(icon("pr", "ico tr-kind"), h("span", "tr-text", e.title || "(no title)"));
      // In a "who" trace the switch already says whether these were opened or merged.
      if (s.sel.k !== "who") {
        const what = e.opened && e.mergedHere ? "opened + merged" : e.opened ? "opened" : "merged";
        msg.append(h("span", `tr-tag${e.mergedHere ? " hi" : ""}`, what));
      }
      end = link(`${repoPath(ctx, ri)}/pull/${e.n}`, `#${e.n}`, "Open on GitHub");
    } else {
      li.classList.add("tr-issue");
      msg.append(icon("issue", "ico tr-kind"));
      // The item's own title wins over a loaded one. An undefined title can still be loaded, a
      // null one is final and ends as "title not synced yet".
      const t = e.title !== undefined && e.title !== null ? e.title : titles.get(e);
      if (typeof t === "string") msg.append(h("span", "tr-text", t || "(no title)"));
      else if (ctx.loadIssues && !titles.has(e) && e.title === undefined) msg.append(h("span", "tr-loading"));
      else msg.append(h("span", "tr-na", "title not synced yet"));
      const open = e.closed === null || e.closed === undefined;
      msg.append(h("span", `tr-tag${open ? " hi" : ""}`, open ? "open" : "closed"));
      end = link(`${repoPath(ctx, ri)}/issues/${e.n}`, `#${e.n}`, "Open on GitHub");
    }
  }
  const metaParts: HTMLElement[] = [];
  // With one repository picked, its name would be the same on each row.
  if (s.repoPick === null) {
    const r = h("span", "tr-repo", shorts(ctx)[ri] ?? "");
    r.title = ctx.repos[ri]?.label ?? "";
    metaParts.push(r);
  }
  // A negative person index has no name to show.
  if (s.many && s.personPick === null && p >= 0)
    metaParts.push(h("span", "tr-who", ctx.people[p]?.name ?? ""));
  metaParts.forEach((el, k) => {
    if (k > 0) meta.append(" \u00b7 ");
    meta.append(el);
  });
  main.append(msg);
  if (metaParts.length) main.append(meta);
  li.append(main);
  // An empty span takes the link's place, so each row has the same last part.
  li.append(end ?? h("span", "tr-link tr-nolink"));
}

function drawEmpty(d: Dom, s: TraceState, v: SortedView): void {
  d.empty.replaceChildren();
  d.empty.hidden = v.total > 0;
  if (v.total > 0) return;
  const ctx = s.ctx;
  // Which noun fits is read from the lists the selection has, not from what is left after the
  // picks.
  const noun =
    s.issues !== null
      ? "issues"
      : (s.prs !== null && s.rows.length === 0) || v.kind === "prs"
        ? "pull requests"
        : "commits";
  d.empty.append(h("h3", null, `No ${noun} here`));
  const acts: HTMLButtonElement[] = [];
  // Offers one way out for each kind of narrowing in force. This one changes the state in place,
  // while the two below go through the dashboard and come back as a new state.
  if (s.repoPick !== null || s.personPick !== null || s.query) {
    const b = button("btn-ghost", "");
    b.removeAttribute("aria-label");
    b.textContent = s.many ? "Every repository and person" : "Every repository";
    b.onclick = () => {
      if (!st) return;
      st.repoPick = null;
      st.personPick = null;
      st.query = "";
      redrawFromTop();
    };
    acts.push(b);
  }
  if (ctx.setFilter && ctx.tod) {
    const b = button("btn-ghost", "");
    b.removeAttribute("aria-label");
    b.textContent = "Any time of day";
    b.onclick = () => applyFilter({ tod: null });
    acts.push(b);
  }
  if (ctx.setFilter && ctx.filters && ctx.filters.period !== "all" && ctx.period) {
    const b = button("btn-ghost", "");
    b.removeAttribute("aria-label");
    b.textContent = "All time";
    b.onclick = () => applyFilter({ year: "all" });
    acts.push(b);
  }
  if (acts.length) {
    d.empty.append(h("p", null, "Nothing matches these filters. Widen one to see more."));
    const row = h("div", "tr-empty-acts");
    row.append(...acts);
    d.empty.append(row);
  } else d.empty.append(h("p", null, "There's nothing of this kind in the data synced so far."));
}

function drawFoot(): void {
  const d = dom as Dom;
  const ctx = st?.ctx;
  if (!ctx || errors.length === 0) {
    d.foot.hidden = true;
    d.foot.textContent = "";
    return;
  }
  // Repositories with the same message share one line, and the set keeps one that failed twice
  // from being named twice.
  const byMessage = new Map<string, Set<number>>();
  for (const e of errors) {
    const set = byMessage.get(e.message) ?? new Set<number>();
    // A failure without a repository still gets its line, just with no names.
    if (e.ri >= 0) set.add(e.ri);
    byMessage.set(e.message, set);
  }
  const lines: string[] = [];
  for (const [message, set] of byMessage) {
    const labels = [...set].map((ri) => ctx.repos[ri]?.label ?? "").filter(Boolean);
    let text = "No messages";
    if (labels.length) {
      text += ` for ${labels.slice(0, 4).join(", ")}`;
      // Four names at most: six repositories give four and "and 2 more".
      if (labels.length > 4) text += ` and ${count(labels.length - 4)} more`;
    }
    lines.push(`${text}: ${message}`);
  }
  d.foot.hidden = false;
  d.foot.textContent = lines.join("\n");
}

// ------------------------------------------------------------------ details

function redrawItems(xs: Iterable<number>): void {
  if (!st || !view) return;
  for (const x of xs) {
    const li = rowEls.get(x);
    // Rows read for a copy beyond the drawn pages have no element and are skipped.
    if (li) fillRow(li, x, st, view);
  }
}

/**
 * Asks for the messages and titles of the items within the limit that nobody has asked for yet, so
 * each call after showMore() covers the new page.
 */
function loadDetails(): void {
  const s = st as TraceState;
  const v = view as SortedView;
  const ctx = s.ctx;
  const upto = Math.min(s.limit, v.total);
  const rows: number[] = [];
  const issues: IssueItem[] = [];
  const shown = v.items(upto);
  for (let k = 0; k < upto; k++) {
    const x = shown[k];
    if (x >= 0) {
      if (!asked.has(x)) rows.push(x);
    } else {
      const e = eventOf(x);
      if (e.kind === "issue" && e.title === undefined && !titlesAsked.has(e)) issues.push(e);
    }
  }
  if (rows.length) {
    // Marked before the call, not after the answer, so a redraw during the wait doesn't send the
    // same rows again.
    for (const x of rows) asked.add(x);
    if (ctx.load) void loadRows(rows, s.token);
    else {
      // Nothing will ever answer, so the rows count as settled at once.
      for (const x of rows) resolved.add(x);
    }
  }
  if (issues.length && ctx.loadIssues) {
    for (const e of issues) titlesAsked.add(e);
    void loadTitles(issues, s.token);
  }
}

async function loadRows(xs: number[], tok: number): Promise<void> {
  const ctx = (st as TraceState).ctx;
  // Stays parallel to `xs`. The loader's map is keyed by these very objects, so they must be
  // passed on as they are.
  const records = xs.map(rec);
  try {
    const res = await (ctx.load as NonNullable<TraceContext["load"]>)(records);
    // Another selection took over during the wait, and these row numbers no longer fit its caches.
    if (!st || st.token !== tok) return;
    records.forEach((r, k) => {
      const det = res.map.get(r);
      if (det) details.set(xs[k], det);
      // Set with or without a message; otherwise the row would show as loading for good.
      resolved.add(xs[k]);
    });
    errors.push(...res.errors);
  } catch (e) {
    if (!st || st.token !== tok) return;
    // A failed batch is settled too and isn't requested again within this state; the foot shows
    // why.
    for (const x of xs) resolved.add(x);
    errors.push({ ri: -1, message: e instanceof Error ? e.message : String(e) });
  }
  redrawItems(xs);
  drawFoot();
}

async function loadTitles(items: IssueItem[], tok: number): Promise<void> {
  const ctx = (st as TraceState).ctx;
  let res: Map<unknown, string | null> | null = null;
  try {
    res = await (ctx.loadIssues as NonNullable<TraceContext["loadIssues"]>)(items);
  } catch {
    res = null;
  }
  if (!st || st.token !== tok) return;
  // Items without an answer get null, and so does the whole batch when the request failed. That
  // ends their loading mark.
  for (const it of items) titles.set(it, res?.get(it) ?? null);
  // Turns an event's place back into its item number: place 2 is -3. An item not in the view has
  // place -1, which gives 0 and is filtered out.
  redrawItems(items.map((it) => -1 - (view as SortedView).events.indexOf(it)).filter((x) => x < 0));
}

// ------------------------------------------------------------------ copy

function markdownItems(s: TraceState, v: SortedView, n: number): MarkdownItem[] {
  const ctx = s.ctx;
  const c12 = !!ctx.clock12;
  const out: MarkdownItem[] = [];
  const shown = v.items(n);
  for (let k = 0; k < n; k++) {
    const x = shown[k];
    if (x >= 0) {
      const r = rec(x);
      const det = details.get(x);
      out.push({
        kind: "commit",
        date: r.date,
        time: timeLabel(r.h * 60 + r.min, c12),
        repo: r.repo,
        name: s.many ? (ctx.people[r.p]?.name ?? det?.name ?? "") : undefined,
        subject: det ? det.subject : null,
        sha: det?.sha ?? null,
        url: det?.sha ? `${repoPath(ctx, r.ri)}/commit/${det.sha}` : null,
      });
    } else {
      const e = eventOf(x);
      const repo = ctx.repos[e.ri]?.label ?? "";
      if (e.kind === "pr")
        out.push({
          kind: "pr",
          opened: e.opened,
          mergedHere: e.mergedHere,
          n: e.n,
          url: `${repoPath(ctx, e.ri)}/pull/${e.n}`,
          title: e.title,
          repo,
        });
      else {
        // Here a null title on the item itself is taken as it is and not looked up among the
        // loaded ones.
        const t = e.title !== undefined ? e.title : titles.get(e);
        out.push({
          kind: "issue",
          n: e.n,
          url: `${repoPath(ctx, e.ri)}/issues/${e.n}`,
          title: typeof t === "string" ? t : null,
          repo,
          closed: e.closed !== null && e.closed !== undefined,
        });
      }
    }
  }
  return out;
}

/**
 * Reads the messages still missing, then puts the list on the clipboard as Markdown. The state and
 * view are held from the press on, so a pick made while reading doesn't change what is copied.
 */
async function copyMarkdown(): Promise<void> {
  if (!st || !view || copying) return;
  const d = dom as Dom;
  const s = st;
  const v = view;
  const tok = s.token;
  // Copies more than is drawn on screen, up to COPY_MAX.
  const n = Math.min(COPY_MAX, v.total);
  const ctx = s.ctx;
  const missingRows: number[] = [];
  const missingIssues: IssueItem[] = [];
  const shown = v.items(n);
  for (let k = 0; k < n; k++) {
    const x = shown[k];
    if (x >= 0) {
      // Tests for an answer, not for a request: a row whose request is still under way is read
      // again here, because this copy can't wait on the other call.
      if (ctx.load && !resolved.has(x)) missingRows.push(x);
    } else {
      const e = eventOf(x);
      if (e.kind === "issue" && ctx.loadIssues && e.title === undefined && !titles.has(e))
        missingIssues.push(e);
    }
  }
  copying = true;
  // Returns the button to rest, by the view that is current at that time.
  const abandon = () => {
    copying = false;
    d.copyText.textContent = "Copy as Markdown";
    d.copy.disabled = !view || view.total === 0;
  };
  if (missingRows.length || missingIssues.length) {
    d.copy.disabled = true;
    d.copyText.textContent = "Reading\u2026";
    // One batch after another, so 2500 rows go as 1000, 1000 and 500, and a change of selection
    // stops the rest.
    for (let i = 0; i < missingRows.length; i += 1000) {
      const batch = missingRows.slice(i, i + 1000);
      for (const x of batch) asked.add(x);
      await loadRows(batch, tok).catch(() => {});
      if (!st || st.token !== tok) return abandon();
    }
    if (missingIssues.length) {
      for (const e of missingIssues) titlesAsked.add(e);
      await loadTitles(missingIssues, tok).catch(() => {});
      if (!st || st.token !== tok) return abandon();
    }
  }
  const desc = describe(s.sel, ctx);
  // The total goes along with the items because the list may have been cut at COPY_MAX.
  const text = toMarkdown({
    title: desc.title,
    subtitle: desc.subtitle,
    items: markdownItems(s, v, n),
    total: v.total,
  });
  let ok = false;
  try {
    // Fails where the browser lacks or refuses clipboard access; the hidden text field and the
    // older command are tried then.
    await navigator.clipboard.writeText(text);
    ok = true;
  } catch {
    d.clip.value = text;
    d.clip.select();
    try {
      ok = document.execCommand("copy");
    } catch {
      ok = false;
    }
    d.clip.value = "";
  }
  d.copy.disabled = false;
  d.copyText.textContent = ok ? "Copied" : "Couldn't copy";
  // The outcome stays on the button for 1.6 seconds. `copying` is still true during that time, so
  // further presses do nothing.
  setTimeout(() => {
    if (!copying) return;
    abandon();
  }, 1600);
}

// ------------------------------------------------------------------ the filter bar's view of the trace

const barHost: BarHost = {
  state: () => st as TraceState,
  // Goes through currentView() so that the bar never counts from a view older than the picks.
  view: () => currentView(),
  shorts: () => shorts((st as TraceState).ctx),
  setFilter: (change) => applyFilter(change),
  pick: (what, value) => {
    if (!st) return;
    if (what === "repo") {
      st.repoPick = value as number | null;
      // A repository pick and a query exclude each other, so setting one clears the other. The
      // person pick is independent of both.
      st.query = "";
    } else if (what === "query") {
      st.repoPick = null;
      st.query = String(value ?? "");
    } else st.personPick = value as number | null;
    // Draws everything again, the bar included, which is how a field gets its new text.
    redrawFromTop();
  },
  anchor: () => (dom as Dom).bar,
};
