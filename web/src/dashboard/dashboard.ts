import { dateOfDays } from "../../../src/common/time.js";
import type { FilterChange, TraceContext } from "../../../src/common/trace.js";
import { drawBoard, drawBoardRest, drawStrips } from "./board.js";
import { type Dash, SLICED_ROWS } from "./context.js";
import { openRangePop, rebuildControls } from "./controls.js";
import { writeFragment } from "./fragment.js";
import { drawHeadline } from "./headline.js";
import type { DashboardHost, Progress } from "./host.js";
import { buildModel, displayName } from "./model.js";
import {
  capitalise,
  eventBounds,
  filterChange,
  formOfRange,
  inPeriodTest,
  periodText,
  quickRange,
  rangeFromForm,
  rangeLabel,
  reportPeriodText,
  rowsInSelection,
  type TraceSpec,
  todLabel,
} from "./periods.js";
import { namedProducts, shownQuarters } from "./products.js";
import {
  applyFragmentState,
  applySavedFilters,
  correctTz,
  defaultSelection,
  personIndex,
  selectionRecord,
} from "./selection.js";
import { drawPending, drawScopes, isPendingScope } from "./scopeBar.js";
import { $, ensureSkeleton } from "./skeleton.js";
import { contributionCounts, type TimingSummary, timingSummary } from "./summary.js";
import { timingParts } from "./timing.js";
import { drawAfterHours } from "./afterHours.js";
import { drawContributors, wireContributors } from "./contributors.js";
import { type Draw, type LaterPart, SECTIONS } from "./sections.js";
import { drawMatrix, wireGroupButtons } from "./quartersView.js";
import { gridKeys } from "./gridKeys.js";
import type { DashboardData, DataReply, Model, Profile, Range, Tod } from "./types.js";
import { offsetLabel, timeLabel } from "./ui.js";

const EMPTY: Int32Array = new Int32Array(0);

/**
 * Parts of a large render run back to back until the task has held the page's thread this long; the
 * next one then waits for a task of its own, so a click waits at most about this long, which still
 * reads as an immediate answer. Every yield lets the page lay out and paint what was drawn so far, so a
 * period pass that fits the budget costs one layout instead of one per part.
 */
const SLICE_MS = 50;

/** Runs `work` as a task of its own, after input waiting meanwhile; unlike a timer, without a minimum delay. */
const nextTask = (() => {
  const queue: (() => void)[] = [];
  const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
  if (!channel) return (work: () => void) => void setTimeout(work, 0);
  channel.port1.onmessage = () => queue.shift()?.();
  return (work: () => void) => {
    queue.push(work);
    channel.port2.postMessage(0);
  };
})();

function toMap(p: DashboardHost["progress"]): Map<string, Progress> {
  if (!p) return new Map();
  return p instanceof Map ? new Map(p) : new Map(Object.entries(p));
}

export class Dashboard implements Dash {
  host: DashboardHost;
  sel = defaultSelection();
  views: DataReply["views"] = [];
  pending: DataReply["pending"] = [];
  avatars: Record<string, string> = {};
  config: Record<string, unknown> = {};
  profiles: Record<string, Profile> = {};
  progress = new Map<string, Progress>();
  autoScope: string | null = null;
  user: string | null = null;
  productName = "Quorvel";
  githubUrl = "https://github.com";
  model: Model | null = null;
  pi = -1;
  yearRows: Int32Array = EMPTY;
  selRows: Int32Array = EMPTY;
  private rest: Int32Array | null = null;
  private yearSum: { key: string; s: TimingSummary } | null = null;
  private retired: Model | null = null;
  counts: Dash["counts"] = null;
  named: string[] = [];
  private publishQueued = false;
  private opened = false;
  /** Full renders and section passes so far; parts of an older one left waiting are dropped. */
  private fullGen = 0;
  private passGen = 0;
  private waiting = 0;
  private drawnWaiters: (() => void)[] = [];
  /** when the current task should yield (performance.now()), 0 outside a render */
  private sliceEnd = 0;
  /** Below-the-fold parts of a large section pass, waiting to come near the window. */
  private waitingNear: { part: LaterPart; at: Element[] }[] = [];
  private nearObserver: IntersectionObserver | null = null;

  constructor(host: DashboardHost) {
    this.host = host;
    this.adoptHost(host);
    applySavedFilters(this.sel, host.app?.filters ?? null);
    // a printout holds every section
    window.addEventListener("beforeprint", () => this.drawWaiting(true));
  }

  private adoptHost(host: DashboardHost): void {
    this.host = host;
    if (host.app?.productName) this.productName = host.app.productName;
    if (typeof host.app?.githubUrl === "string" && host.app.githubUrl) this.githubUrl = host.app.githubUrl;
    if (host.progress) this.progress = toMap(host.progress);
    if (host.profiles) this.setProfiles(host.profiles, false);
  }

  now(): number {
    return Math.floor(Date.now() / 60000);
  }

  localNow(): number {
    return this.now() + (this.model?.eventShift ?? 0);
  }

  /** Opening with data: keep it, apply the fragment state, build the page once and render it. */
  open(data: DashboardData, host: DashboardHost): void {
    this.adoptHost(host);
    const user = host.selection?.user ?? null;
    if ((this.user ?? "").toLowerCase() !== (user ?? "").toLowerCase() && this.opened) {
      this.sel.personKey = null;
      this.sel.scope = "all";
    }
    this.user = user;
    this.views = data.views ?? [];
    this.pending = data.pending ?? [];
    this.avatars = data.avatars ?? {};
    this.config = data.config ?? {};
    applyFragmentState(this.sel, host.pendingFragment);
    const screen = document.getElementById("screen-dash");
    if (!screen) throw new Error("The page has no dashboard screen.");
    ensureSkeleton(screen);
    wireGroupButtons(this);
    wireContributors(this);
    gridKeys(screen);
    host.wireTraceClicks?.(() => this.traceContext());
    host.loaders?.reset();
    this.opened = true;
    this.fullRender();
  }

  fullRender(): void {
    this.startSlice();
    this.nearObserver?.disconnect();
    this.waitingNear = [];
    drawScopes(this);
    const wrap = $("d-wrap");
    const ai = this.sel.scope === "ai";
    wrap.classList.toggle("ai-mode", ai);
    if (ai) {
      this.model = null;
      wrap.classList.remove("pending-only");
      $("d-pending").hidden = true;
      $("d-empty").hidden = true;
      this.host.showAi?.(this);
      this.requestPublish();
      return;
    }
    // The model before the current one is no longer read by anything, so its buffers are reused.
    const spare = this.retired;
    this.retired = this.model;
    let model = buildModel({
      views: this.views,
      scope: this.sel.scope,
      tz: this.sel.tz,
      user: this.user,
      spare,
    });
    // A fixed clock the select can't offer falls back to author time, and these rows follow it.
    if (correctTz(this.sel, model.offsets))
      model = buildModel({ views: this.views, scope: this.sel.scope, tz: this.sel.tz, user: this.user });
    this.model = model;
    const gen = ++this.fullGen;
    this.passGen++;
    this.later(
      () => gen === this.fullGen,
      model,
      () => {
        this.named = namedProducts(model);
        document.title = `${model.title} \u00b7 ${this.productName}`;
        drawPending(this);
        const pending = isPendingScope(this);
        $("d-empty").hidden = pending || model.rows.n > 0;
        $("chapter").hidden = model.rows.n === 0;
        drawHeadline(this);
        rebuildControls(this);
        this.computeYearRows();
        drawStrips(this);
        drawBoard(this);
        if (model.rows.n > 0)
          this.later(
            () => gen === this.fullGen,
            model,
            () => this.sectionPass(),
          );
        this.requestPublish();
      },
    );
  }

  /**
   * Runs a later part of a render: at once for a small model or while the running task's budget lasts,
   * otherwise as a task of its own, so that no task holds the page's thread long (a click in the meantime
   * is answered between two tasks). A render started since drops the parts still waiting.
   */
  private later(current: () => boolean, model: Model, part: () => void): void {
    if (model.rows.n < SLICED_ROWS || (this.sliceEnd && performance.now() < this.sliceEnd)) {
      part();
      return;
    }
    this.waiting++;
    nextTask(() => {
      this.waiting--;
      this.startSlice();
      if (current()) part();
      if (this.waiting === 0) this.settle();
    });
  }

  /** Starts the time budget of the running task, unless one is running; it ends with the task's work. */
  private startSlice(): void {
    if (this.sliceEnd) return;
    this.sliceEnd = performance.now() + SLICE_MS;
    queueMicrotask(() => {
      this.sliceEnd = 0;
    });
  }

  /** Resolves once every part of the renders started so far has been drawn, near the window or not. */
  drawn(): Promise<void> {
    this.drawWaiting(false);
    if (this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  /** True while a section waits to come near the window before it is drawn. */
  isWaitingNear(draw: Draw): boolean {
    return this.waitingNear.some((w) => w.part.draws.includes(draw));
  }

  /** Leaves the later parts of a large pass until their sections come near the window. */
  private drawWhenNear(parts: LaterPart[], model: Model, gen: number): void {
    this.nearObserver?.disconnect();
    this.waitingNear = parts.map((part) => ({
      part,
      at: part.near.map((id) => $(id).closest("section") ?? $(id)),
    }));
    if (typeof IntersectionObserver !== "function") {
      this.drawWaiting(false);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const near = new Set(entries.filter((e) => e.isIntersecting).map((e) => e.target));
        if (near.size === 0) return;
        const due = this.waitingNear.filter((w) => w.at.some((el) => near.has(el)));
        this.waitingNear = this.waitingNear.filter((w) => !due.includes(w));
        if (this.waitingNear.length === 0) observer.disconnect();
        for (const w of due) {
          for (const el of w.at) observer.unobserve(el);
          this.later(
            () => gen === this.passGen,
            model,
            () => {
              for (const draw of w.part.draws) draw(this);
            },
          );
        }
      },
      // a window ahead, so a section is drawn before it is scrolled to
      { rootMargin: "100% 0px 100% 0px" },
    );
    for (const w of this.waitingNear) for (const el of w.at) observer.observe(el);
    this.nearObserver = observer;
  }

  /** Draws the parts still waiting to come near the window: now, or each as a task of its own. */
  private drawWaiting(now: boolean): void {
    drawBoardRest();
    const due = this.waitingNear;
    if (due.length === 0) return;
    this.waitingNear = [];
    this.nearObserver?.disconnect();
    this.nearObserver = null;
    const model = this.model;
    if (!model) return;
    const gen = this.passGen;
    for (const w of due) {
      const part = () => {
        for (const draw of w.part.draws) draw(this);
      };
      if (now) part();
      else this.later(() => gen === this.passGen, model, part);
    }
  }

  private settle(): void {
    const waiters = this.drawnWaiters;
    this.drawnWaiters = [];
    for (const w of waiters) w();
  }

  private computeYearRows(): void {
    const model = this.model;
    if (!model) return;
    this.yearRows = rowsInSelection(model, this.sel, this.now());
    this.yearSum = null;
    this.counts = contributionCounts(
      model,
      this.sel,
      this.yearRows,
      inPeriodTest(this.sel, model.eventShift, this.now()),
    );
  }

  periodPass(): void {
    this.startSlice();
    if (this.sel.scope !== "ai" && this.model) {
      this.computeYearRows();
      drawStrips(this);
      drawBoard(this);
    }
    this.sectionPass();
  }

  sectionPass(): void {
    this.startSlice();
    if (this.sel.scope === "ai") {
      this.host.showAi?.(this);
      this.requestPublish();
      return;
    }
    const model = this.model;
    if (!model) return;
    if (model.rows.n === 0) {
      this.requestPublish();
      return;
    }
    this.pi = personIndex(this.sel, model);
    if (this.yearRows.length === 0 && model.rows.n > 0 && this.counts === null) this.computeYearRows();
    const now = this.now();
    this.selRows =
      this.pi < 0 ? this.yearRows : rowsInSelection(model, this.sel, now, model.byPerson[this.pi]);
    this.rest = null;
    const gen = ++this.passGen;
    // in drawing order; a large model draws each part as its own task, and those below the fold
    // once they come near the window
    const part = (list: Draw[]) => () => {
      for (const draw of list) draw(this);
    };
    const large = model.rows.n >= SLICED_ROWS;
    this.nearObserver?.disconnect();
    this.waitingNear = [];
    const parts = [
      ...SECTIONS.before.map(part),
      ...timingParts(this),
      ...(large ? [] : SECTIONS.after.map((p) => part(p.draws))),
    ];
    const next = (i: number) => {
      parts[i]();
      if (i + 1 < parts.length)
        this.later(
          () => gen === this.passGen,
          model,
          () => next(i + 1),
        );
      else if (large) this.drawWhenNear(SECTIONS.after, model, gen);
    };
    next(0);
    this.requestPublish();
  }

  get restRows(): Int32Array | null {
    const model = this.model;
    if (!model || this.pi < 0) return null;
    if (this.rest) return this.rest;
    const rest = new Int32Array(this.yearRows.length - this.selRows.length);
    let k = 0;
    const p = model.rows.p;
    for (let j = 0; j < this.yearRows.length; j++) {
      const i = this.yearRows[j];
      if (p[i] !== this.pi) rest[k++] = i;
    }
    this.rest = rest;
    return rest;
  }

  yearSummary(): TimingSummary {
    const key = `${this.sel.start}-${this.sel.end}`;
    if (this.model && (!this.yearSum || this.yearSum.key !== key))
      this.yearSum = { key, s: timingSummary(this.model, this.yearRows, this.sel.start, this.sel.end) };
    return (this.yearSum as { s: TimingSummary }).s;
  }

  rebuildControls(): void {
    rebuildControls(this);
  }

  drawHeadline(): void {
    drawHeadline(this);
  }

  showPerson(key: string, scroll: boolean): void {
    this.sel.personKey = key;
    rebuildControls(this);
    this.sectionPass();
    if (scroll) {
      const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
      const heading = $("when-h");
      // the sticky filters would cover a heading scrolled to the very top
      const filters = $("filters");
      const stuck = Number.parseFloat(getComputedStyle(filters).top) || 0;
      heading.style.scrollMarginTop = `${Math.round(stuck + filters.offsetHeight + 12)}px`;
      heading.scrollIntoView({ behavior: reduce ? "auto" : "smooth", block: "start" });
    }
  }

  savePref(key: string, value: unknown): void {
    const body = { [key]: value };
    try {
      if (this.host.savePrefs) this.host.savePrefs(body);
      else this.host.request("/api/prefs", { method: "PUT", body: { filters: body } }).catch(() => {});
    } catch {
      // a failed save only costs the preference for the next session
    }
  }

  requestPublish(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    setTimeout(() => {
      this.publishQueued = false;
      const record = selectionRecord(this.sel);
      this.host.onSelection?.(record);
      if (this.host.writeFragment) writeFragment(this.user, this.host.selection?.targets ?? null, record);
    }, 0);
  }

  /** Why the last sync of each source with nothing stored failed, by lower-case target. */
  failures = new Map<string, string>();

  setFailures(map: Map<string, string>): void {
    this.failures = new Map([...map].map(([k, v]) => [k.toLowerCase(), v]));
    if (!this.opened) return;
    drawScopes(this);
    if (isPendingScope(this)) drawPending(this);
  }

  setProgress(map: DashboardHost["progress"]): void {
    this.progress = toMap(map);
    if (!this.opened) return;
    drawScopes(this);
    if (isPendingScope(this)) drawPending(this);
  }

  setProfiles(
    map: Record<string, { name?: string | null; avatar?: string | null; url?: string | null }>,
    redraw = true,
  ): void {
    for (const [login, p] of Object.entries(map ?? {})) {
      if (!p) continue;
      const name = typeof p.name === "string" && p.name.trim() ? p.name.trim() : null;
      this.profiles[login.toLowerCase()] = { name, avatar: p.avatar ?? null, url: p.url ?? null };
    }
    if (!redraw || !this.opened || this.sel.scope === "ai" || !this.model) return;
    drawBoard(this);
    if (this.model.rows.n > 0) {
      rebuildControls(this);
      // sections still waiting to come near the window are drawn with the profiles then
      for (const draw of [drawAfterHours, drawMatrix, drawContributors])
        if (!this.isWaitingNear(draw)) draw(this);
    }
  }

  /** Applies a filter made in the trace and answers a fresh context. */
  setFilter(change: FilterChange): TraceContext | null {
    if (change.range !== undefined) this.sel.range = change.range;
    // a range only counts as the period with year "range"
    if (change.range && change.year === undefined) this.sel.year = "range";
    if (change.year !== undefined) this.sel.year = change.year;
    if (change.tod !== undefined)
      this.sel.tod = change.tod && "from" in change.tod ? (change.tod as Tod) : null;
    rebuildControls(this);
    this.periodPass();
    return this.traceContext();
  }

  filterFor(spec: TraceSpec): { label: string; tip: string; apply: () => void } | null {
    const model = this.model;
    if (!model) return null;
    const c = filterChange(spec, model.people.length);
    if (!c) return null;
    const c12 = this.sel.clock12;
    if ("tod" in c) {
      const text = todLabel(c.tod, c12);
      return {
        label: `Only ${text}`,
        tip: `Show only the commits made ${text} each day on the whole dashboard`,
        apply: () => {
          this.sel.tod = c.tod;
          rebuildControls(this);
          this.periodPass();
        },
      };
    }
    if ("range" in c) {
      const text = rangeLabel(c.range, c12);
      return {
        label: `Only ${text}`,
        tip: `Set the dashboard's period to ${text}`,
        apply: () => {
          this.sel.range = c.range;
          this.sel.year = "range";
          rebuildControls(this);
          this.periodPass();
        },
      };
    }
    const name = displayName(model, c.person);
    return {
      label: `Explore ${name}`,
      tip: `Show ${name} on the dashboard`,
      apply: () => this.showPerson(model.people[c.person].key, true),
    };
  }

  /** The context the drill-down reads: the row columns and the row sets, no records. */
  traceContext(): TraceContext | null {
    const model = this.model;
    if (!model) return null;
    const sel = this.sel;
    const now = this.now();
    const c12 = sel.clock12;
    const loaders = this.host.loaders;
    return {
      pi: this.pi,
      who: displayName(model, this.pi),
      start: sel.start,
      end: sel.end,
      clock12: c12,
      tzFixed: sel.tz === "local" ? null : Number(sel.tz),
      named: this.named,
      quarters: shownQuarters(model, sel, now),
      period: eventBounds(sel, model.eventShift, now),
      tod: sel.tod ? { ...sel.tod } : null,
      eventShift: model.eventShift,
      periodLabel: capitalise(periodText(sel)),
      clockLabel: sel.tz === "local" ? "author's local time" : offsetLabel(Number(sel.tz)),
      rows: model.rows,
      sel: this.selRows,
      yearRows: this.yearRows,
      githubUrl: this.githubUrl,
      repos: model.repos,
      prs: model.prs.available ? model.prs.list : null,
      issues: model.issues.available ? model.issues.list : null,
      people: model.people.map((_, i) => ({ name: displayName(model, i), emails: model.people[i].emails })),
      load: loaders?.load,
      loadIssues: loaders?.loadIssues,
      filterFor: (spec: TraceSpec) => this.filterFor(spec),
      filters: {
        period: selectionRecord(sel).period,
        range: sel.range,
        tod: sel.tod,
        years: model.years,
        periodText: reportPeriodText(sel),
        now: now + model.eventShift,
        first: model.rows.n ? dateOfDays(model.rows.dnMin) : null,
        office: { from: sel.start, to: sel.end },
        clockNote: sel.tz === "local" ? "each author's local time" : offsetLabel(Number(sel.tz)),
        quickRange,
        rangeFromForm,
        formOfRange,
        timeLabel: (m: number) => timeLabel(m, c12),
        rangeLabel: (r: Range) => rangeLabel(r, c12),
        todLabel: (w: Tod) => todLabel(w, c12),
      },
      setFilter: (change: FilterChange) => this.setFilter(change),
    };
  }

  openRangePopover(): void {
    openRangePop(this);
  }
}
