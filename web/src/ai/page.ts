/** The AI tools page: one scope of the dashboard, drawn from the agent store beside the user's commits. */
import type { Dash } from "../dashboard/context.js";
import { hourChart, punchCard, weekdayBars, yearCalendars } from "../dashboard/charts.js";
import { rebuildControls } from "../dashboard/controls.js";
import type { RequestFn } from "../dashboard/host.js";
import { tipAttrs } from "../dashboard/html.js";
import { capitalise, lateSpan, periodText } from "../dashboard/periods.js";
import { $ } from "../dashboard/skeleton.js";
import type { Rows } from "../dashboard/types.js";
import {
  attachTip,
  axisHour,
  compactLarge,
  count,
  DOT,
  dateLabel,
  durationSec,
  esc,
  facts,
  h,
  hourLabel,
  MONTHS,
  offsetLabel,
  percent,
  plural,
  tiles,
  timeAgo,
  timeLabel,
  WEEKDAYS,
} from "../ui/index.js";
import type { AgentsReply } from "../../../src/common/agents.js";
import { type AgentsSource, createAgentsSource } from "./fetch.js";
import { ensureAiMarkup } from "./markup.js";
import {
  dayGroups,
  dayShares,
  fifthLevel,
  fifthThresholds,
  filterRows,
  markDistinct,
  streaks,
  sum,
  type TimeStats,
  timeStats,
  twoComponents,
} from "./stats.js";
import { type AiView, aiView } from "./view.js";

/**
 * Selection ids for the page's measure switch; `sel.aiMeasure` holds one of them once
 * `drawSwitches` has run.
 */
type MeasureId = "tokens" | "requests" | "prompts";

/**
 * `unit` is the plural used inside sentences and headings, while `event` is the singular that the
 * "Latest pre-dawn" fact needs. Tokens have `event` "request" because a token total has no moment
 * of its own; the request does.
 */
interface Measure {
  id: MeasureId;
  label: string;
  unit: string;
  event: string;
  format: (n: number) => string;
}

/**
 * Order matters twice: the buttons appear in it, and the first entry is the fallback when the
 * selection matches none.
 */
export const MEASURES: Measure[] = [
  { id: "tokens", label: "Tokens", unit: "tokens", event: "request", format: compactLarge },
  { id: "requests", label: "Requests", unit: "requests", event: "request", format: count },
  { id: "prompts", label: "Prompts", unit: "prompts", event: "prompt", format: count },
];

/**
 * Cap on the rows of the tool table; the note above the table quotes the same number once the list
 * is longer than this.
 */
const TOOLS_LISTED = 30;
/**
 * Indexed by tool number, so the order has to agree with `toolNumber`: 0 is "claude-code" and 1 is
 * "codex".
 */
const HARNESS_NAMES = ["Claude Code", "Codex"];
/**
 * Used by the status panel, which may have to name a reader before the merged tool list contains
 * it.
 */
const HARNESS_BY_ID: Record<string, string> = { "claude-code": "Claude Code", codex: "Codex" };

/** "a and b", "a, b and c". */
function andList(items: readonly string[]): string {
  // An empty list gives an empty string and a single item stands alone; without this branch one
  // item would come out as " and a".
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * The arrays hold row indexes, not values. An index picks the same row in a view's row set and in
 * the matching `merged` columns, which is how dates and token counts are joined. `tool` is a tool
 * number, or -1 for every tool.
 */
interface Filtered {
  tool: number;
  req: Int32Array;
  pr: Int32Array;
  calls: Int32Array;
  tasks: Int32Array;
  commits: Int32Array;
}

export interface AiPage {
  draw(d: Dash): void;
  readonly source: AgentsSource;
  /** When the logs were read: the earliest scan of the readers that have read them (ISO), or null. */
  logsRead(): string | null;
}

/**
 * `byHarness` is indexed by tool number and adds up tokens, not rows.
 */
interface AllTime {
  tokens: number;
  byHarness: Float64Array;
  sessions: number;
  models: number;
}

/**
 * Keyed by the view object, so a new view gets fresh figures and an old entry can be collected
 * together with its view. Nothing else has to clear it.
 */
const allTimes = new WeakMap<AiView, AllTime>();
/**
 * One entry per view, with the office hours it was worked out for as `key`; other hours replace
 * the entry.
 */
const promptStats = new WeakMap<AiView, { key: string; s: TimeStats }>();

/** The headline's all-time figures, once per view. */
function allTime(v: AiView): AllTime {
  let a = allTimes.get(v);
  if (a) return a;
  const e = v.merged.requests;
  // Eight slots match the `& 7` mask below, which keeps the index within the array.
  const byHarness = new Float64Array(8);
  let tokens = 0;
  for (let i = 0; i < e.n; i++) {
    tokens += e.tok[i];
    byHarness[e.t[i] & 7] += e.tok[i];
  }
  const p = v.merged.prompts;
  // Sessions are counted across requests and prompts together, so one with both counts once.
  // Models come from requests alone, since prompts carry no model here.
  a = {
    tokens,
    byHarness,
    sessions: markDistinct(v.merged.sessions.length, [
      [allIdx(e.n), (i) => e.s[i]],
      [allIdx(p.n), (i) => p.s[i]],
    ]),
    models: markDistinct(v.merged.models.length, [[allIdx(e.n), (i) => e.x[i]]]),
  };
  allTimes.set(v, a);
  return a;
}

/** The earliest scan among the readers that have read their logs, as the eyebrow's "read …" counts it. */
export function earliestScan(data: AgentsReply | null): string | null {
  // Readers that have no scan time yet are dropped, so they can't hold the result at null while
  // another has finished.
  const times = (data?.harnesses ?? []).map((h) => h.scannedAt).filter((x): x is string => !!x);
  // ISO times in one format sort as text in time order, so the first is the earliest. An empty
  // list has no first entry and gives null.
  return times.sort()[0] ?? null;
}

/**
 * The drawing functions below are closures over the source and the two variables that follow.
 * `draw` sets both, and the source's callback reads them to repaint without being handed a
 * dashboard.
 */
export function createAiPage(request: RequestFn): AiPage {
  let current: Dash | null = null;
  let lastView: AiView | null = null;
  // Progress reports repaint just the status panel and the eyebrow, because the rows have not
  // changed and a full render for each would be wasteful. Other notices mean the data may differ,
  // so everything is rendered again.
  const source = createAgentsSource(request, (what) => {
    const d = current;
    // This also covers a notice that arrives before the first draw, when `d` is null. A reader who
    // has moved to another scope must not have that page redrawn from here.
    if (d?.sel.scope !== "ai") return;
    if (what === "progress") {
      if (lastView) {
        drawStatus(d, lastView);
        drawEyebrow(d, lastView);
      }
    } else d.fullRender();
  });

  // Looks for the number among the tools of the current data first, then in the fixed names, so a
  // row can still be labelled when the tool list lacks its entry.
  function harnessName(v: AiView, t: number): string {
    return v.merged.tools.find((x, i) => toolNumber(x.id, i) === t)?.name ?? HARNESS_NAMES[t] ?? "Unknown";
  }

  // The two known ids keep their numbers wherever they stand in the list: with "codex" alone at
  // position 0 the result is still 1. Another id takes its position.
  function toolNumber(id: string, pos: number): number {
    return id === "claude-code" ? 0 : id === "codex" ? 1 : pos;
  }

  // Turns a row index into a folder key by way of the row's session. A row without a session
  // (negative number) goes to folder 0, the same rule `drawFolders` applies.
  function sessionFolderKey(v: AiView, s: Int32Array): (i: number) => number {
    const of = v.sessionFolder;
    return (i) => (s[i] >= 0 ? of[s[i]] : 0);
  }

  function drawEyebrow(d: Dash, v: AiView): void {
    const tools = v.merged.tools;
    const found = tools.filter((t) => t.found).map((t) => t.name);
    const rows = v.requests.n + v.prompts.n;
    let read: string;
    // With rows already on the page a scan is called new logs; without them it is the first
    // reading the user sees.
    if (source.scanning()) read = rows > 0 ? "reading new logs\u2026" : "reading the logs\u2026";
    else {
      const oldest = earliestScan(source.data);
      read = oldest ? `read ${timeAgo(oldest)}` : "not read yet";
    }
    // `sel.tz` is either "local" or an offset in text form, hence the conversion to a number.
    const clock = d.sel.tz === "local" ? "each log's local time" : offsetLabel(Number(d.sel.tz));
    const eyebrow = $("d-eyebrow");
    // Setting the markup removes the button of the previous draw, so the button has to be appended
    // after this and can't pile up over repeated progress repaints.
    eyebrow.innerHTML = [
      "<b>AI tools</b>",
      "all time",
      esc(found.length ? found.join(", ") : "Claude Code, Codex"),
      "from this computer's logs",
      esc(clock),
      esc(read),
    ].join(DOT);
    // The button is offered only when there is a reply and no scan is running, so a second reading
    // isn't started on top of one under way.
    if (!source.scanning() && source.data) {
      const again = h("button", "btn-ghost ai-again", "Read again");
      again.type = "button";
      again.addEventListener("click", () => {
        // Disabled at once, to stop a double click before the next eyebrow draw replaces the
        // button.
        again.disabled = true;
        void source.readAgain();
      });
      eyebrow.append(" ", again);
    }
  }

  // The headline covers all time: it passes over the selected period, tool and measure, and of the
  // controls it reacts to the office hours and the clock format, besides what went into the view.
  function drawHeadline(d: Dash, v: AiView): void {
    const { sel } = d;
    const req = v.requests;
    const pr = v.prompts;
    const h1 = $("d-h1");
    const lede = $("d-lede");
    // Leaves early with both elements reset, as the code below reads row 0 of at least one set.
    if (req.n + pr.n === 0) {
      h1.textContent = "AI tools";
      lede.textContent = "";
      return;
    }
    const { tokens, byHarness, sessions: sessionCount, models } = allTime(v);
    // The office hours are the only selection these statistics take, so they are enough as the
    // key. Hours of 540 to 1080 give "540-1080".
    const psKey = `${sel.start}-${sel.end}`;
    let ps = promptStats.get(v);
    // Also true when nothing is stored yet, since an absent entry has an undefined key.
    if (ps?.key !== psKey) {
      ps = { key: psKey, s: timeStats(pr, allIdx(pr.n), null, sel.start, sel.end) };
      promptStats.set(v, ps);
    }
    const pstats = ps.s;
    let head = `${esc(compactLarge(tokens))} tokens over ${esc(plural(sessionCount, "session"))}`;
    if (pr.n > 0)
      head += `, and <em>${esc(percent(pstats.off, pstats.n))}</em> of your prompts land outside office hours`;
    h1.innerHTML = head;
    // Row 0 is taken as the earliest of each set, which relies on rows being in time order. An
    // empty set offers infinity and so never wins; both can't be empty after the early return.
    const firstM = Math.min(
      req.n ? req.m[0] : Number.POSITIVE_INFINITY,
      pr.n ? pr.m[0] : Number.POSITIVE_INFINITY,
    );
    // The month and year must be read from the set that holds the earliest row; on a tie requests
    // are used, with the same minute either way.
    const firstRows = req.n && req.m[0] === firstM ? req : pr;
    const monthYear = `${MONTHS[firstRows.mo[0]]} ${firstRows.y[0]}`;
    let text = `<b>${esc(plural(pr.n, "prompt"))}</b> since ${esc(monthYear)}, and ${esc(plural(req.n, "request"))} to ${esc(plural(models, "model"))}. `;
    if (pr.n > 0) {
      // Takes minutes since midnight: 1320 / 60 is 22:00 and 300 / 60 is 05:00, the bounds of the
      // late span in the sentence below.
      const tl = (x: number) => timeLabel(x, sel.clock12);
      text += `<b>${esc(percent(pstats.late, pstats.n))}</b> of the prompts were typed between ${esc(tl(1320))} and ${esc(tl(300))}, and <b>${esc(percent(pstats.wk, pstats.n))}</b> on weekends (${esc(plural(pstats.wkDays, "weekend day"))}).`;
    }
    // Tokens are looked up by tool number, not by list position, and a number beyond the eight
    // slots counts as 0.
    const withTokens = v.merged.tools
      .map((t, pos) => ({ name: t.name, t: toolNumber(t.id, pos) }))
      .map((x) => ({ ...x, n: byHarness[x.t] ?? 0 }));
    // The split is worth a sentence only when two tools are listed. One without tokens is left
    // out, so with 900 and 0 tokens just the first is named.
    if (withTokens.length === 2 && withTokens.some((x) => x.n > 0))
      text += ` ${withTokens
        .filter((x) => x.n > 0)
        .map((x) => `${esc(x.name)} ${esc(percent(x.n, tokens))}`)
        .join(", ")} of the tokens.`;
    lede.innerHTML = text;
  }

  // Handles two panels that are not shown together: progress while a first result may still come,
  // and an explanation once there is nothing to wait for. With rows present both are hidden.
  function drawStatus(d: Dash, v: AiView): void {
    const panel = $("ai-status");
    const empty = $("ai-empty");
    const nothing = v.requests.n + v.prompts.n === 0;
    // An error ends the waiting, even when no reply has arrived. Otherwise the panel stays while
    // there is no reply or a scan is still running.
    const show = nothing && !source.error && (!source.data || source.scanning());
    panel.hidden = !show;
    if (show) {
      const st = source.status;
      // Null unless a scan is running on a reader that can be named, in which case the general
      // text "Looking for logs" is used.
      const reading =
        st?.running && st.harness
          ? (v.merged.tools.find((t) => t.id === st.harness)?.name ?? HARNESS_BY_ID[st.harness] ?? null)
          : null;
      $("ai-status-step").textContent = reading ? `Reading ${reading}'s logs` : "Looking for logs";
      // A total of 0 stands for not known yet: the count stays blank and the bar empty, which also
      // avoids dividing by zero.
      const total = st?.running ? (st.total ?? 0) : 0;
      const done = st?.running ? (st.done ?? 0) : 0;
      $("ai-status-count").textContent = total ? `${count(done)} / ${count(total)} files` : "";
      // 30 of 120 files gives 25%. The cap holds the bar inside its track should `done` exceed
      // `total`.
      $("ai-status-bar").style.width = `${total ? Math.min(100, (done / total) * 100) : 0}%`;
    }
    empty.hidden = !nothing || show;
    if (!empty.hidden) {
      const found = v.merged.tools.filter((t) => t.found);
      // The order of the cases matters: an error comes first, because an empty result after a
      // failure doesn't show that the logs are empty.
      if (source.error) empty.textContent = `Couldn't read the AI tools' logs: ${source.error}`;
      else if (source.data && found.length > 0)
        empty.textContent = `${andList(found.map((t) => t.name))} ${found.length === 1 ? "has" : "have"} a log folder on this computer, but nothing in it to count yet.`;
      else {
        // The searched folders come from the reply; the usual two are named when it lists none.
        const roots = v.merged.tools.flatMap((t) => t.roots);
        empty.textContent = `Neither Claude Code nor Codex has left any logs on this computer (looked in ${roots.length ? andList(roots) : "~/.claude and ~/.codex"}). Once either is used here, its sessions appear on this page.`;
      }
    }
    void d;
  }

  // Besides drawing the buttons, this corrects selections that can't be honoured, so it has to run
  // before `drawSections` filters by them.
  function drawSwitches(d: Dash, v: AiView): void {
    const { sel } = d;
    const offered: { id: string; name: string }[] = [{ id: "all", name: "All" }];
    v.merged.tools.forEach((t, pos) => {
      const n = toolNumber(t.id, pos);
      let any = false;
      // The `!any` in the loop condition ends the search at the first matching row, and skips the
      // prompts when a request has already matched.
      for (const r of [v.requests, v.prompts])
        for (let i = 0; i < r.n && !any; i++) if (r.p[i] === n) any = true;
      if (any) offered.push({ id: t.id, name: t.name });
    });
    // The choice is reset only once data is there. Before that "All" is the sole offer, and a tool
    // chosen earlier would be lost on each load.
    if (source.data && !offered.some((o) => o.id === sel.aiTool)) sel.aiTool = "all";
    if (!MEASURES.some((m) => m.id === sel.aiMeasure)) sel.aiMeasure = "tokens";
    const buttons = (
      box: HTMLElement,
      list: { id: string; name: string }[],
      on: string,
      pick: (id: string) => void,
    ) => {
      // Old buttons go together with their listeners, so handlers never run with the `on` value of
      // an earlier draw.
      box.replaceChildren(
        ...list.map((o) => {
          const b = h("button", null, o.name);
          b.type = "button";
          b.dataset.id = o.id;
          b.setAttribute("aria-pressed", String(o.id === on));
          b.addEventListener("click", () => {
            // Pressing the active button changes nothing, so no redraw is started.
            if (o.id === on) return;
            // The selection is changed before the section pass starts, so that the pass works with
            // the new value.
            pick(o.id);
            d.sectionPass();
          });
          return b;
        }),
      );
    };
    buttons($("ai-tool"), offered, sel.aiTool, (id) => {
      sel.aiTool = id;
    });
    buttons(
      $("ai-measure"),
      MEASURES.map((m) => ({ id: m.id, name: m.label })),
      sel.aiMeasure,
      (id) => {
        // The cast holds because the ids offered here come from `MEASURES`.
        sel.aiMeasure = id as MeasureId;
      },
    );
  }

  // Applies the current selection to the five row sets. Commits are passed -1 as they belong to no
  // AI tool, so choosing one leaves the comparison with the user's commits whole.
  function filtered(d: Dash, v: AiView): Filtered {
    const { sel } = d;
    const pos = v.merged.tools.findIndex((t) => t.id === sel.aiTool);
    // A tool that the data doesn't list is treated like "all" instead of filtering everything
    // away.
    const tool = sel.aiTool === "all" || pos < 0 ? -1 : toolNumber(sel.aiTool, pos);
    // Read once, so that the row sets are all cut off at the same moment.
    const now = d.now();
    return {
      tool,
      req: filterRows(v.requests, sel, now, tool),
      pr: filterRows(v.prompts, sel, now, tool),
      calls: filterRows(v.calls, sel, now, tool),
      tasks: filterRows(v.tasks, sel, now, tool),
      commits: filterRows(v.commits, sel, now, -1),
    };
  }

  function drawDid(d: Dash, v: AiView, f: Filtered): void {
    const e = v.merged.requests;
    const { req, pr, calls, tasks } = f;
    // one pass over each row set for the sums and the distinct sessions, models, dates and hours
    const lo = Math.min(v.requests.n ? v.requests.dnMin : 0, v.prompts.n ? v.prompts.dnMin : 0);
    // Days are stored relative to `lo`, both ends included: day numbers 19700 to 19703 need 4 date
    // slots and 96 hour slots. `lo` and the span come from the unfiltered sets, so filtered rows
    // always fit.
    const span = Math.max(v.requests.dnMax, v.prompts.dnMax) - lo + 1;
    const seenSession = new Uint8Array(v.merged.sessions.length);
    const seenModel = new Uint8Array(v.merged.models.length);
    const seenHour = new Uint8Array(Math.max(0, span * 24));
    const seenDate = new Uint8Array(Math.max(0, span));
    let sessions = 0;
    let models = 0;
    let hours = 0;
    let dates = 0;
    let input = 0;
    let output = 0;
    let cw = 0;
    let cr = 0;
    // Called once for requests and once for prompts with shared "seen" arrays, so a session, day
    // or hour that occurs in both counts once. `tokens` may be true only for requests, because the
    // index is then used on the request columns as well.
    const rowsOf = (rows: Rows, idx: Int32Array, s: Int32Array, tokens: boolean) => {
      for (let j = 0; j < idx.length; j++) {
        const i = idx[j];
        if (tokens) {
          input += e.i[i];
          output += e.o[i];
          cw += e.cw[i];
          cr += e.cr[i];
          const x = e.x[i];
          // A model number outside the list isn't counted as a model, though the row's tokens have
          // already been added.
          if (x >= 0 && x < seenModel.length && seenModel[x] === 0) {
            seenModel[x] = 1;
            models++;
          }
        }
        const sn = s[i];
        // Rows without a session carry a negative number and add nothing to the session count.
        if (sn >= 0 && seenSession[sn] === 0) {
          seenSession[sn] = 1;
          sessions++;
        }
        const day = rows.dn[i] - lo;
        if (seenDate[day] === 0) {
          seenDate[day] = 1;
          dates++;
        }
        // One slot per hour of each day: the third day (2) at 15 h is 2 * 24 + 15 = 63. The tile
        // therefore counts separate hours on the calendar, not hours of the day.
        const hour = day * 24 + rows.h[i];
        if (seenHour[hour] === 0) {
          seenHour[hour] = 1;
          hours++;
        }
      }
    };
    rowsOf(v.requests, req, e.s, true);
    rowsOf(v.prompts, pr, v.merged.prompts.s, false);
    const total = input + output + cw + cr;
    const byTool = toolCounts(v, calls);
    let topTool = -1;
    // The strict comparison lets the lower tool number win a tie; -1 remains when no call was
    // counted, and the tile then leaves its line blank.
    for (let k = 0; k < byTool.length; k++)
      if (byTool[k] > 0 && (topTool < 0 || byTool[k] > byTool[topTool])) topTool = k;
    const toolName = (k: number) => shownToolName(v.merged.toolNames[k]?.name ?? "");
    const taskRows = v.merged.tasks;
    let seconds = 0;
    let longest = 0;
    for (let j = 0; j < tasks.length; j++) {
      // For tasks the `x` column is a duration in seconds, whereas for requests it is a model
      // number and for calls a tool-name number.
      const s = taskRows.x[tasks[j]];
      seconds += s;
      if (s > longest) longest = s;
    }
    // Averages are guarded by their divisor: a period without requests, prompts or active days
    // shows a dash instead of NaN or Infinity.
    const list = [
      {
        l: "Tokens",
        v: compactLarge(total),
        s: `${compactLarge(input)} input${DOT}${compactLarge(output)} output`,
        c:
          total > 0
            ? `${compactLarge(cr)} read from cache, ${compactLarge(cw)} written to it`
            : "None in this period",
      },
      {
        l: "Requests",
        v: count(req.length),
        s: `to ${plural(models, "model")}`,
        c: req.length ? `${compactLarge(Math.round(total / req.length))} tokens a request` : "\u2014",
      },
      {
        l: "Prompts",
        v: count(pr.length),
        s: `in ${plural(sessions, "session")}`,
        c: pr.length ? `${(req.length / pr.length).toFixed(1)} requests a prompt` : "\u2014",
      },
      {
        l: "Active days",
        v: count(dates),
        s: `${plural(hours, "hour")} with anything in them`,
        c: dates ? `${(pr.length / dates).toFixed(1)} prompts a day` : "\u2014",
      },
      {
        l: "Tool calls",
        v: count(calls.length),
        s: topTool >= 0 ? `${toolName(topTool)} the most, ${percent(byTool[topTool], calls.length)}` : "",
        c: req.length ? `${(calls.length / req.length).toFixed(2)} a request` : "\u2014",
      },
    ];
    // Appended only when there are turns, so other selections don't show an empty tile.
    if (tasks.length > 0)
      list.push({
        l: "Time on turns",
        v: durationSec(seconds),
        s: plural(tasks.length, "Codex turn"),
        c: `longest ${durationSec(longest)}`,
      });
    const toolText = f.tool < 0 ? "every tool" : harnessName(v, f.tool);
    $("ai-did-note").textContent = `${capitalise(periodText(d.sel))}${DOT}${toolText}`;
    tiles($("ai-did"), list, (el, t) => {
      // The tile itself shows shortened numbers, so the tip gives the exact ones, including both
      // kinds of cache.
      if (t.l === "Tokens")
        attachTip(
          el,
          `<b>${esc(count(total))} tokens</b><br>${esc(count(input))} input${DOT}${esc(count(output))} output<br>${esc(count(cw))} cache write${DOT}${esc(count(cr))} cache read`,
          true,
        );
    });
  }

  // Picks the rows the chosen measure counts. A null `weight` means one per row; tokens use the
  // request rows weighted by their token totals. `s` holds the session numbers of those same rows,
  // for finding folders.
  function measureRows(
    v: AiView,
    f: Filtered,
    m: Measure,
  ): { rows: Rows; idx: Int32Array; weight: Float64Array | null; s: Int32Array } {
    if (m.id === "prompts") return { rows: v.prompts, idx: f.pr, weight: null, s: v.merged.prompts.s };
    return {
      rows: v.requests,
      idx: f.req,
      weight: m.id === "tokens" ? v.merged.requests.tok : null,
      s: v.merged.requests.s,
    };
  }

  // `st` describes the chosen measure and `cs` the user's commits in the same period. `cs` is null
  // when there are none, and each tile then says so.
  function drawWhen(d: Dash, v: AiView, st: TimeStats, cs: TimeStats | null, m: Measure): void {
    const { sel } = d;
    $("ai-when-h").textContent = `When the ${m.unit} happen`;
    let note: string;
    // A fixed offset applies to all times. In local mode one offset can be named outright, while
    // several are listed up to four, followed by dots when there are more.
    if (sel.tz !== "local") note = `All times converted to ${offsetLabel(Number(sel.tz))}`;
    else if (v.offsets.length === 1)
      note = `Local time; everything here happened at ${offsetLabel(v.offsets[0])}`;
    else
      note = `Local time of each event (${v.offsets.slice(0, 4).map(offsetLabel).join(", ")}${v.offsets.length > 4 ? ", ..." : ""})`;
    $("ai-when-note").textContent = note;
    const tl = (x: number) => timeLabel(x, sel.clock12);
    // The text is ignored when `cs` is null; callers pass an empty string then, since they can't
    // read its figures.
    const yours = (text: string) => (cs ? `Your commits: ${text}` : "No commits of yours in this period");
    const fm = m.format;
    // The busiest hour is written out to its last minute: a peak of 14 runs from 14 * 60 = 840 to
    // 899, which is 14:00 to 14:59.
    const list = [
      {
        l: "Outside office hours",
        v: percent(st.off, st.n),
        s: `${fm(st.off)} of ${fm(st.n)} ${m.unit}${DOT}office Mon\u2013Fri ${tl(sel.start)}\u2013${tl(sel.end)}`,
        c: yours(cs ? percent(cs.off, cs.n, 1) : ""),
      },
      {
        l: `Late night, ${lateSpan(sel.clock12)}`,
        v: percent(st.late, st.n),
        s: `${fm(st.late)} ${m.unit}`,
        c: yours(cs ? percent(cs.late, cs.n, 1) : ""),
      },
      {
        l: "After midnight",
        v: fm(st.mid),
        s: `${m.unit} on ${plural(st.nights, "different night")}`,
        c: yours(cs ? `${count(cs.mid)} commits` : ""),
      },
      {
        l: "Weekends",
        v: percent(st.wk, st.n),
        s: `${fm(st.wk)} ${m.unit} on ${plural(st.wkDays, "weekend day")}`,
        c: yours(cs ? percent(cs.wk, cs.n, 1) : ""),
      },
      {
        l: "Busiest hour",
        v: st.n ? hourLabel(st.peak, sel.clock12) : "\u2014",
        s: st.n
          ? `${fm(st.hours[st.peak])} ${m.unit} between ${tl(st.peak * 60)} and ${tl(st.peak * 60 + 59)}`
          : "",
        c: yours(cs ? hourLabel(cs.peak, sel.clock12) : ""),
      },
    ];
    tiles($("ai-when"), list);
  }

  function drawCharts(d: Dash, st: TimeStats, cs: TimeStats | null, m: Measure): void {
    const { sel } = d;
    const hl = (x: number) => hourLabel(x, sel.clock12);
    punchCard($("ai-punch"), st.grid, {
      start: sel.start,
      end: sel.end,
      axis: (x) => axisHour(x, sel.clock12),
      // The end of the hour wraps round, so 23 runs to 0 and not to 24. The hour chart's tips do
      // the same.
      mark: (cell, w, x, n) =>
        attachTip(
          cell,
          `${WEEKDAYS[w]} ${esc(hl(x))}\u2013${esc(hl((x + 1) % 24))}<br><b>${esc(m.format(n))}</b> ${m.unit}${DOT}${percent(n, st.n, 1)} of all`,
        ),
    });
    $("ai-hour-h").textContent = `Share of ${m.unit} by hour`;
    const commitsKey = cs ? '<span class="sw sw-line"></span>Your commits' : "";
    $("ai-hour-key").innerHTML =
      `<span class="sw sw-you"></span>${esc(m.label)}${commitsKey}<span class="sw sw-band"></span>Office hours`;
    // Each series is a percentage of its own total, which puts token counts in the millions and a
    // few hundred commits on one scale. An empty set gives zeros rather than NaN.
    const values = Array.from(st.hours, (n) => (st.n ? (n / st.n) * 100 : 0));
    // Null leaves the comparison out, instead of drawing a flat line that would look like data.
    const line = cs?.n ? Array.from(cs.hours, (n) => (n / cs.n) * 100) : null;
    hourChart($("ai-hours"), values, line, {
      start: sel.start,
      end: sel.end,
      axis: (x) => axisHour(x, sel.clock12),
      label: `Share of ${m.unit} by hour of day`,
      mark: (hit, x) => {
        let tip = `${esc(hl(x))}\u2013${esc(hl((x + 1) % 24))}<br>${esc(m.label)}: <b>${percent(st.hours[x], st.n, 1)}</b> (${esc(m.format(st.hours[x]))})`;
        if (cs) tip += `<br>Your commits: ${percent(cs.hours[x], cs.n, 1)} (${count(cs.hours[x])})`;
        attachTip(hit, tip);
      },
    });
    $("ai-wd-key").innerHTML =
      `<span class="sw sw-you"></span>${esc(m.label)}${cs ? '<span class="sw sw-thin"></span>Your commits' : ""}`;
    // These bars take fractions from 0 to 1, unlike the hour chart above, which takes percentages.
    weekdayBars(
      $("ai-wds"),
      Array.from(st.wds, (n) => (st.n ? n / st.n : 0)),
      cs?.n ? Array.from(cs.wds, (n) => n / cs.n) : null,
      {
        value: (w) => `<b>${percent(st.wds[w], st.n, 1)}</b>${DOT}${esc(m.format(st.wds[w]))}`,
        mark: (track, w) => {
          let tip = `${WEEKDAYS[w]}<br>${esc(m.label)}: <b>${percent(st.wds[w], st.n, 1)}</b> (${esc(m.format(st.wds[w]))})`;
          if (cs) tip += `<br>Your commits: ${percent(cs.wds[w], cs.n, 1)}`;
          attachTip(track, tip, true);
        },
      },
    );
  }

  // Draws the calendars and the facts from one grouping by day, so their totals and active days
  // agree with each other.
  function drawEveryDay(d: Dash, v: AiView, f: Filtered, m: Measure): void {
    const { sel } = d;
    const { rows, idx, weight, s } = measureRows(v, f, m);
    const folderKey = sessionFolderKey(v, s);
    const label = (k: number) => v.folders[k]?.shown ?? "Unknown folder";
    const days = dayGroups(rows, idx, weight);
    // The colour steps come from the days shown, so a level ranks a day within the current
    // selection and is not a fixed amount.
    const thresholds = fifthThresholds([...days.values()].map((g) => g.w));
    // `d.now()` is in minutes, and the shift moves it to the clock of the events before it is cut
    // to whole days: 28,800,600 / 1440 rounds down to day 20000.
    const today = Math.floor((d.now() + v.eventShift) / 1440);
    // The shift is already in the day number, so formatting in UTC yields the right date whatever
    // zone the browser is in.
    const todayDate = new Date(today * 86_400_000).toISOString().slice(0, 10);
    // Takes the last key inserted, so it counts on `dayGroups` adding days in date order.
    const lastActive = [...days.keys()].at(-1) ?? null;
    const tl = (x: number) => timeLabel(x, sel.clock12);
    const yearTotals = new Map<number, number>();
    // The keys are dates that start with the year, so "2024-03-05" adds its weight to 2024.
    for (const [date, g] of days)
      yearTotals.set(Number(date.slice(0, 4)), (yearTotals.get(Number(date.slice(0, 4))) ?? 0) + g.w);
    // The calendar ends today, or on the last active day if that is later, as happens when an
    // event's own clock is ahead. ISO dates can be compared as text for this.
    yearCalendars($("ai-cals"), days, {
      level: (g) => fifthLevel(g.w, thresholds),
      late: (g) => g.late,
      title: (y) => `${y}${DOT}${m.format(yearTotals.get(y) ?? 0)} ${m.unit}`,
      last: lastActive && lastActive > todayDate ? lastActive : todayDate,
      afterText: "Not yet",
      empty: "Nothing in this period.",
      // Runs per day cell; a day without a group still gets a tip saying "Nothing".
      attrs: (date, g) => {
        if (!g) return tipAttrs(`${esc(dateLabel(date))}<br>Nothing`);
        // A day whose first and last event share a minute shows one time instead of a range from a
        // time to itself.
        const span = g.first === g.last ? tl(g.first) : `${tl(g.first)}\u2013${tl(g.last)}`;
        // Folder shares are worked out for the single day `g.dn`, under the same weights as the
        // day's total, and the three largest are listed.
        const top = [...dayShares(rows, idx, weight, g.dn, folderKey)]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([k, n]) => `${esc(label(k))} ${esc(m.format(n))}`)
          .join(", ");
        return tipAttrs(
          `${esc(dateLabel(date))}<br><b>${esc(m.format(g.w))}</b> ${m.unit}, ${esc(span)}${top ? `<br>${top}` : ""}`,
        );
      },
    });
    const dayNumbers = [...days.values()].map((g) => g.dn);
    const st = streaks(dayNumbers, today);
    let busiest: [string, number] | null = null;
    // The strict comparison keeps the earliest of equally busy days.
    for (const [date, g] of days) if (!busiest || g.w > busiest[1]) busiest = [date, g.w];
    // Holds a row index rather than a time, so that the date and folder can be looked up
    // afterwards; -1 means no event before 05:00.
    let latest = -1;
    for (let j = 0; j < idx.length; j++) {
      const i = idx[j];
      // Minute 300 is 05:00 and is itself excluded. `>=` lets a later row replace an equal one:
      // with 250, 290 and 290 the third row is kept.
      if (rows.mod[i] < 300 && (latest < 0 || rows.mod[i] >= rows.mod[latest])) latest = i;
    }
    // Turns a day number back into an ISO date, the reverse of the division used for `today`.
    const dateOf = (dn: number) => new Date(dn * 86_400_000).toISOString().slice(0, 10);
    facts($("ai-facts"), [
      { l: "Active days", v: count(days.size) },
      {
        l: "Longest daily streak",
        v: st.longest ? plural(st.longest, "day") : "\u2014",
        s: st.longestEnd !== null ? `ended ${dateLabel(dateOf(st.longestEnd))}` : "",
      },
      {
        l: "Current streak",
        v: st.current ? plural(st.current, "day") : "\u2014",
        s: st.current ? "still going" : "nothing today or yesterday",
      },
      {
        l: "Busiest day",
        v: busiest ? `${m.format(busiest[1])} ${m.unit}` : "\u2014",
        s: busiest ? dateLabel(busiest[0]) : "",
      },
      {
        l: `Latest pre-dawn ${m.event}`,
        v: latest >= 0 ? tl(rows.mod[latest]) : "\u2014",
        s: latest >= 0 ? `${dateLabel(dateOf(rows.dn[latest]))}${DOT}${label(folderKey(latest))}` : "",
      },
    ]);
  }

  // Adds up the filtered requests by model number. The tool, period and office selections have
  // done their work in `filtered`, so the shares are of what is shown.
  function drawModels(v: AiView, f: Filtered): void {
    const e = v.merged.requests;
    const groups = new Map<
      number,
      { n: number; i: number; o: number; cw: number; cr: number; tok: number }
    >();
    for (let j = 0; j < f.req.length; j++) {
      const r = f.req[j];
      let g = groups.get(e.x[r]);
      // The new group is assigned to `g` inside the call, so the additions below work for new and
      // existing groups alike.
      if (!g) groups.set(e.x[r], (g = { n: 0, i: 0, o: 0, cw: 0, cr: 0, tok: 0 }));
      g.n++;
      g.i += e.i[r];
      g.o += e.o[r];
      g.cw += e.cw[r];
      g.cr += e.cr[r];
      g.tok += e.tok[r];
    }
    // Largest token total first; request counts decide between equal totals, for instance models
    // that recorded no tokens.
    const list = [...groups].sort((a, b) => b[1].tok - a[1].tok || b[1].n - a[1].n);
    const all = list.reduce((t, [, g]) => t + g.tok, 0);
    $("ai-model-note").textContent =
      `${plural(list.length, "model")}${DOT}tokens are input, output and both kinds of cache together`;
    const table = $("ai-models");
    if (list.length === 0) {
      table.innerHTML = `<tbody><tr><td class="ai-none">No requests in this period.</td></tr></tbody>`;
      return;
    }
    // The list is sorted and not empty at this point, so its first entry is the full-width bar.
    const max = list[0][1].tok;
    const cell = (n: number) =>
      `<td class="num"${tipAttrs(`${esc(count(n))} tokens`)}>${esc(compactLarge(n))}</td>`;
    const body = list
      .map(([k, g]) => {
        const model = v.merged.models[k];
        // A missing entry, an empty name and the stored name "unknown" are all shown under one
        // label. They stay separate rows if their model numbers differ.
        const name = !model || model.name === "unknown" || !model.name ? "Unknown model" : model.name;
        return `<tr><td>${esc(name)}</td><td>${esc(harnessName(v, model?.t ?? 0))}</td><td class="num">${esc(count(g.n))}</td>${cell(g.i)}${cell(g.o)}${cell(g.cw)}${cell(g.cr)}<td${tipAttrs(`${esc(count(g.tok))} tokens${DOT}${percent(g.tok, all, 1)} of all`)}>${bar(g.tok, max, compactLarge(g.tok))}</td></tr>`;
      })
      .join("");
    table.innerHTML = `<thead><tr><th scope="col">Model</th><th scope="col">Tool</th><th scope="col" class="num">Requests</th><th scope="col" class="num">Input</th><th scope="col" class="num">Output</th><th scope="col" class="num">Cache write</th><th scope="col" class="num">Cache read</th><th scope="col">Tokens</th></tr></thead><tbody>${body}</tbody>`;
  }

  // Groups requests and prompts by the folder of their session, not by where a single request did
  // its work.
  function drawFolders(d: Dash, v: AiView, f: Filtered): void {
    const sessions = v.merged.sessions;
    interface G {
      key: number;
      sessions: number;
      tools: number;
      prompts: number;
      requests: number;
      tokens: number;
      latest: number;
    }
    // One group per folder in the same order, so a session's folder number is directly the index
    // of its group. Groups that stay empty are removed later.
    const groups: G[] = v.folders.map((_, key) => ({
      key,
      sessions: 0,
      tools: 0,
      prompts: 0,
      requests: 0,
      tokens: 0,
      latest: 0,
    }));
    const seen = new Uint8Array(sessions.length);
    // Takes one row from either set. Session flags are shared between the two loops, so a session
    // with requests and prompts is counted once.
    const add = (s: number, t: number, m: number, tokens: number, prompt: boolean) => {
      const g = groups[s >= 0 ? v.sessionFolder[s] : 0];
      if (s >= 0 && seen[s] === 0) {
        seen[s] = 1;
        g.sessions++;
      }
      // One bit per tool number: tools 0 and 1 together give 1 | 2 = 3, which the table turns back
      // into two names.
      g.tools |= 1 << t;
      if (prompt) g.prompts++;
      else g.requests++;
      g.tokens += tokens;
      // The comparison is needed because the request and prompt loops run one after the other, so
      // times don't arrive in order overall.
      if (m > g.latest) g.latest = m;
    };
    const e = v.merged.requests;
    for (let j = 0; j < f.req.length; j++) {
      const r = f.req[j];
      add(e.s[r], e.t[r], e.m[r], e.tok[r], false);
    }
    const p = v.merged.prompts;
    for (let j = 0; j < f.pr.length; j++) {
      const r = f.pr[j];
      // Prompts pass 0 tokens; the totals come from the requests alone.
      add(p.s[r], p.t[r], p.m[r], 0, true);
    }
    // Equal token totals, such as folders with prompts only, are ordered by their prompts.
    const list = groups
      .filter((g) => g.prompts + g.requests > 0)
      .sort((a, b) => b.tokens - a.tokens || b.prompts - a.prompts);
    $("ai-folder-note").textContent = `${plural(list.length, "folder")}, where each session was started`;
    const table = $("ai-folders");
    if (list.length === 0) {
      table.innerHTML = `<tbody><tr><td class="ai-none">Nothing in this period.</td></tr></tbody>`;
      return;
    }
    // Kept at 1 or more, so the bars have a usable scale when no folder has tokens.
    const max = Math.max(1, list[0].tokens);
    const body = list
      .map((g) => {
        const folder = v.folders[g.key];
        const path = folder?.path ?? null;
        // `latest` is in minutes and gets the same shift as `today` in `drawEveryDay`, so both
        // dates follow one clock.
        const local = new Date((g.latest + v.eventShift) * 60_000).toISOString().slice(0, 10);
        return `<tr><td${tipAttrs(esc(path ?? "No folder recorded"), true)}>${esc(folder?.shown ?? "Unknown folder")}</td><td>${esc(
          [0, 1, 2, 3, 4, 5, 6, 7]
            .filter((t) => g.tools & (1 << t))
            .map((t) => harnessName(v, t))
            .join(", "),
        )}</td><td class="num">${esc(count(g.sessions))}</td><td class="num">${esc(count(g.prompts))}</td><td class="num">${esc(count(g.requests))}</td><td${tipAttrs(`${esc(count(g.tokens))} tokens`)}>${bar(g.tokens, max, compactLarge(g.tokens))}</td><td>${esc(dateLabel(local))}</td></tr>`;
      })
      .join("");
    table.innerHTML = `<thead><tr><th scope="col">Folder</th><th scope="col">Tool</th><th scope="col" class="num">Sessions</th><th scope="col" class="num">Prompts</th><th scope="col" class="num">Requests</th><th scope="col">Tokens</th><th scope="col">Last active</th></tr></thead><tbody>${body}</tbody>`;
    void d;
  }

  // Counts calls by tool-name number. The table is cut to the most used, but each share is still
  // of all filtered calls, so the listed shares may add up to less than 100%.
  function drawTools(v: AiView, f: Filtered): void {
    const c = v.merged.calls;
    const counts = new Map<number, number>();
    for (let j = 0; j < f.calls.length; j++)
      counts.set(c.x[f.calls[j]], (counts.get(c.x[f.calls[j]]) ?? 0) + 1);
    const list = [...counts].sort((a, b) => b[1] - a[1]);
    $("ai-tools-note").textContent =
      list.length > TOOLS_LISTED
        ? `The ${TOOLS_LISTED} most used of ${list.length}`
        : plural(list.length, "tool");
    const table = $("ai-tools");
    if (list.length === 0) {
      table.innerHTML = `<tbody><tr><td class="ai-none">No tool calls in this period.</td></tr></tbody>`;
      return;
    }
    // The list is sorted by count, so the first entry sets the full bar width.
    const max = list[0][1];
    const body = list
      .slice(0, TOOLS_LISTED)
      .map(([k, n]) => {
        const tool = v.merged.toolNames[k];
        const stored = tool?.name ?? "";
        // The tip keeps the name as stored, because the cell shows the reworded form for MCP
        // names.
        return `<tr><td${tipAttrs(esc(stored))}>${esc(shownToolName(stored))}</td><td>${esc(harnessName(v, tool?.t ?? 0))}</td><td>${bar(n, max, count(n))}</td><td class="num">${esc(percent(n, f.calls.length, 1))}</td></tr>`;
      })
      .join("");
    table.innerHTML = `<thead><tr><th scope="col">Tool</th><th scope="col">Agent</th><th scope="col">Calls</th><th scope="col" class="num">Share</th></tr></thead><tbody>${body}</tbody>`;
  }

  // The filters and both sets of statistics are worked out once here and handed on, so the
  // sections agree and the row sets aren't filtered again for each of them. The caller makes sure
  // there are rows.
  function drawSections(d: Dash, v: AiView): void {
    const f = filtered(d, v);
    const m = MEASURES.find((x) => x.id === d.sel.aiMeasure) ?? MEASURES[0];
    const { rows, idx, weight } = measureRows(v, f, m);
    const st = timeStats(rows, idx, weight, d.sel.start, d.sel.end);
    // Commits have no weight, so each counts one. Null rather than empty statistics tells the
    // sections to leave the comparison out.
    const cs = f.commits.length ? timeStats(v.commits, f.commits, null, d.sel.start, d.sel.end) : null;
    drawDid(d, v, f);
    drawWhen(d, v, st, cs, m);
    drawCharts(d, st, cs, m);
    drawEveryDay(d, v, f, m);
    drawModels(v, f);
    drawFolders(d, v, f);
    drawTools(v, f);
  }

  return {
    source,
    logsRead: () => earliestScan(source.data),
    // The order matters: the markup must exist before elements are looked up, and `drawSwitches`
    // must settle the selection before the sections read it.
    draw(d: Dash) {
      current = d;
      ensureAiMarkup();
      // Not awaited: the page is drawn from what the source holds now, and the source's callback
      // draws again when more arrives.
      void source.ensure();
      const v = aiView(source.data, d.sel.tz, d.views, d.host.viewer?.login ?? d.user);
      // Kept for progress notices, which repaint with this view instead of building another.
      lastView = v;
      // the common controls read the AI view in this scope
      d.model = v.model;
      rebuildControls(d);
      // The model is lent to the controls for that one call and then cleared, so it doesn't stay
      // behind as the dashboard's own.
      d.model = null;
      document.title = `AI tools \u00b7 ${d.productName}`;
      drawSwitches(d, v);
      drawEyebrow(d, v);
      drawHeadline(d, v);
      drawStatus(d, v);
      $("ai-note-late").textContent = lateSpan(d.sel.clock12);
      // Without rows the chapter and sections are hidden and not drawn; the status or empty panel
      // takes their place.
      const rows = v.requests.n + v.prompts.n > 0;
      $("chapter").hidden = !rows;
      $("ai-sections").hidden = !rows;
      if (rows) drawSections(d, v);
    },
  };
}

/** "mcp__{server}" reads as "{server} (MCP)". */
export function shownToolName(name: string): string {
  // At least one character must follow the prefix: "mcp__files" becomes "files (MCP)", while a
  // bare "mcp__" is returned unchanged.
  const m = /^mcp__(.+)$/.exec(name);
  return m ? `${m[1]} (MCP)` : name;
}

function bar(value: number, max: number, text: string): string {
  // 250 of 1000 gives 25.0%. The result is held between 0 and 100, and a `max` of 0 gives an empty
  // bar instead of a division by zero.
  const w = max > 0 ? Math.max(0, Math.min(100, (value / max) * 100)) : 0;
  return `<div class="mini"><div class="track"><div class="fill" style="width:${w.toFixed(1)}%"></div></div><span class="n">${esc(text)}</span></div>`;
}

/** Calls per global tool number. */
function toolCounts(v: AiView, calls: Int32Array): Int32Array {
  const out = new Int32Array(v.merged.toolNames.length);
  const x = v.merged.calls.x;
  for (let j = 0; j < calls.length; j++) {
    const k = x[calls[j]];
    // Numbers outside the name list are skipped, so the counts can add up to less than the number
    // of calls.
    if (k >= 0 && k < out.length) out[k]++;
  }
  return out;
}

/**
 * The index list of a whole row set, 0, 1, 2 for `n` = 3, for helpers that expect a filtered list
 * when nothing is to be filtered out.
 */
function allIdx(n: number): Int32Array {
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}
