/**
 * The timing chart builders: punch card, hour chart, weekday bars and year calendars.
 * They take plain data and callbacks, so the AI tools page draws with them too.
 */
import { bakeForReport } from "../ui/reportBake.js";
import { daysFromCivil, dateOfDays, daysOfDate, weekdayOfDays } from "../../../src/common/time.js";
import { barPath, dateLabel, esc, h, MONTHS, niceScale, svg, WEEKDAYS } from "./ui.js";

export interface OfficeHours {
  start: number;
  end: number;
}

/** Heat level of a count against the grid's largest (at least 1). */
export function punchLevel(n: number, max: number): number {
  if (n <= 0) return 0;
  const r = n / Math.max(1, max);
  if (r > 0.8) return 6;
  if (r > 0.6) return 5;
  if (r > 0.4) return 4;
  if (r > 0.2) return 3;
  if (r > 0.08) return 2;
  return 1;
}

export interface PunchOptions extends OfficeHours {
  axis: (hour: number) => string;
  mark?: (cell: HTMLElement, wd: number, hour: number, n: number) => void;
}

/** counts[wd * 24 + hour], Monday 0. */
export function punchCard(box: HTMLElement, counts: ArrayLike<number>, o: PunchOptions): void {
  box.replaceChildren();
  const grid = h("div", "punch-grid");
  let max = 1;
  for (let i = 0; i < 168; i++) if (counts[i] > max) max = counts[i];
  const lateA = h("div", "p-late", "late night");
  lateA.style.gridArea = "1 / 2 / 2 / 7";
  const lateB = h("div", "p-late", "late night");
  lateB.style.gridArea = "1 / 24 / 2 / 26";
  grid.append(lateA, lateB);
  for (let hr = 0; hr < 24; hr++) {
    const a = h("div", "p-ax", o.axis(hr));
    a.style.gridArea = `2 / ${hr + 2}`;
    grid.append(a);
  }
  for (let wd = 0; wd < 7; wd++) {
    const lab = h("div", wd >= 5 ? "p-wd wkend" : "p-wd", WEEKDAYS[wd]);
    lab.style.gridArea = `${wd + 3} / 1`;
    grid.append(lab);
    for (let hr = 0; hr < 24; hr++) {
      const n = counts[wd * 24 + hr];
      const cell = h("div", `p-cell b${punchLevel(n, max)}`);
      cell.style.gridArea = `${wd + 3} / ${hr + 2}`;
      grid.append(cell);
      o.mark?.(cell, wd, hr, n);
    }
  }
  const c0 = Math.floor(o.start / 60);
  const c1 = Math.min(24, Math.ceil(o.end / 60));
  if (c1 > c0) {
    const span = c1 - c0;
    const office = h("div", "p-office");
    office.style.gridArea = `3 / ${c0 + 2} / 8 / ${c1 + 2}`;
    const inLeft = (o.start / 60 - c0) / span;
    const inRight = (c1 - o.end / 60) / span;
    office.style.marginLeft = `calc((100% + var(--p-gap, 2px)) * ${inLeft.toFixed(4)})`;
    office.style.marginRight = `calc((100% + var(--p-gap, 2px)) * ${inRight.toFixed(4)})`;
    office.setAttribute("aria-hidden", "true");
    grid.append(office);
  }
  box.append(grid);
}

export interface HourOptions extends OfficeHours {
  axis: (hour: number) => string;
  label: string;
  mark?: (hit: SVGElement, hour: number) => void;
}

const HX0 = 38;
const HX1 = 632;
const HY0 = 22;
const HY1 = 224;
const SLOT = (HX1 - HX0) / 24;

export function hourX(hr: number): number {
  return HX0 + ((HX1 - HX0) * hr) / 24;
}

function trimNumber(v: number): string {
  return String(Math.round(v * 10) / 10);
}

export function hourChart(
  box: HTMLElement,
  values: ArrayLike<number>,
  rest: ArrayLike<number> | null,
  o: HourOptions,
): void {
  box.replaceChildren();
  let max = 0;
  for (let i = 0; i < 24; i++) max = Math.max(max, values[i], rest ? rest[i] : 0);
  const { step, top } = niceScale(Math.max(1, max), 4);
  const yOf = (v: number) => HY1 - ((HY1 - HY0) * v) / top;
  const root = svg("svg", {
    viewBox: "0 0 640 250",
    class: "hour-chart",
    role: "img",
    "aria-label": o.label,
  });
  const bx0 = hourX(o.start / 60);
  const bx1 = hourX(o.end / 60);
  root.append(
    svg("rect", {
      class: "band",
      x: bx0,
      y: HY0 - 16,
      width: Math.max(0, bx1 - bx0),
      height: HY1 - HY0 + 16,
    }),
  );
  const bandLabel = svg("text", { class: "band-l", x: bx0 + 6, y: HY0 - 5 });
  bandLabel.textContent = "office hours";
  root.append(bandLabel);
  for (let k = 0; k * step <= top + step / 1e6; k++) {
    const v = k * step;
    const y = yOf(v);
    root.append(svg("line", { class: k === 0 ? "base" : "grid", x1: HX0, x2: HX1, y1: y, y2: y }));
    const t = svg("text", { class: "ax-y", x: HX0 - 6, y: y + 4, "text-anchor": "end" });
    t.textContent = `${trimNumber(v)}%`;
    root.append(t);
  }
  for (let hr = 0; hr < 24; hr += 3) {
    const t = svg("text", { class: "ax-x", x: hourX(hr) + SLOT / 2, y: 250 - 8, "text-anchor": "middle" });
    t.textContent = o.axis(hr);
    root.append(t);
  }
  const bw = Math.min(16, SLOT * 0.62);
  for (let hr = 0; hr < 24; hr++) {
    const y = yOf(values[hr]);
    const d = barPath(hourX(hr) + (SLOT - bw) / 2, y, bw, HY1 - y);
    if (d) root.append(svg("path", { class: "you", d }));
  }
  if (rest) {
    const pts: string[] = [];
    for (let hr = 0; hr < 24; hr++)
      pts.push(`${(hourX(hr) + SLOT / 2).toFixed(2)},${yOf(rest[hr]).toFixed(2)}`);
    root.append(svg("polyline", { class: "restline", points: pts.join(" ") }));
  }
  for (let hr = 0; hr < 24; hr++) {
    const hit = svg("rect", { class: "hit", x: hourX(hr), y: HY0, width: SLOT, height: HY1 - HY0 });
    root.append(hit);
    o.mark?.(hit, hr);
  }
  box.append(root);
}

export interface WeekdayOptions {
  value: (wd: number) => string;
  mark?: (track: HTMLElement, wd: number) => void;
}

export function weekdayBars(
  box: HTMLElement,
  values: ArrayLike<number>,
  rest: ArrayLike<number> | null,
  o: WeekdayOptions,
): void {
  box.replaceChildren();
  let max = 0.01;
  for (let i = 0; i < 7; i++) max = Math.max(max, values[i], rest ? rest[i] : 0);
  for (let wd = 0; wd < 7; wd++) {
    const row = h("div", "wd-row");
    const track = h("div", "track");
    const fill = h("div", "fill");
    fill.style.width = `${(values[wd] / max) * 100}%`;
    track.append(fill);
    if (rest) {
      const marker = h("div", "wd-rest");
      marker.style.left = `calc(${(rest[wd] / max) * 100}% - 1px)`;
      track.append(marker);
    }
    const val = h("div", "wd-v");
    val.innerHTML = o.value(wd);
    row.append(h("div", wd >= 5 ? "wd-n wkend" : "wd-n", WEEKDAYS[wd]), track, val);
    box.append(row);
    o.mark?.(track, wd);
  }
}

export interface CalendarOptions<T> {
  level: (items: T) => number;
  late: (items: T) => boolean;
  title: (year: number) => string;
  last: string | null;
  afterText: string;
  /** called with the calendar's drawing each time the pointer comes to a day, to make it that day's tooltip or anchor */
  mark?: (cell: Element, date: string, items: T | null) => void;
  /** like mark, but answering attribute markup for the day */
  attrs?: (date: string, items: T | null) => string;
  empty: string;
}

/** A year's days in drawing units: squares of CELL, PITCH apart, weeks as columns from the left. */
const CELL = 9;
const PITCH = 11;
const WEEKS = 54;
const CAL_W = WEEKS * PITCH - (PITCH - CELL);
const CAL_H = 7 * PITCH - (PITCH - CELL);

/** A rounded square as path data; a year of them is one path per look. */
function cellPath(x: number, y: number): string {
  return `M${x + 1.5} ${y}h6a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5h-6a1.5 1.5 0 0 1-1.5-1.5v-6a1.5 1.5 0 0 1 1.5-1.5z`;
}

/** The squares' path data and the after-midnight outlines by slot (week * 7 + weekday), made once. */
const SLOT_CELLS: string[] = [];
const SLOT_LATE: string[] = [];
for (let slot = 0; slot < WEEKS * 7; slot++) {
  const x = Math.floor(slot / 7) * PITCH;
  const y = (slot % 7) * PITCH;
  SLOT_CELLS.push(cellPath(x, y));
  SLOT_LATE.push(`M${x + 0.75} ${y + 0.75}h7.5v7.5h-7.5z`);
}

const SVG_NS = "http://www.w3.org/2000/svg";
/** Attributes a day may have given the drawing; cleared when the pointer moves on. */
const DAY_ATTRS = ["data-tip", "data-trace", "tabindex", "aria-label"];

/**
 * One calendar per year present among the dates, newest first. A year is drawn as a few paths, one per
 * look (empty, the five levels, after the last date, the after-midnight outline); the day under the pointer
 * is found from its position, and the drawing then carries that day's tooltip and drill-down anchor.
 */
export function yearCalendars<T>(box: HTMLElement, days: Map<string, T>, o: CalendarOptions<T>): void {
  box.replaceChildren();
  if (days.size === 0) {
    box.append(h("p", "note cal-empty", o.empty));
    return;
  }
  // the days by day number, so that a year's squares are looked up without making its dates
  const years = new Set<number>();
  const byDay = new Map<number, T>();
  for (const [date, items] of days) {
    const z = daysOfDate(date);
    if (z === null) continue;
    years.add(Number(date.slice(0, 4)));
    byDay.set(z, items);
  }
  const lastDay = o.last === null ? Infinity : (daysOfDate(o.last) ?? Infinity);
  const frag = document.createDocumentFragment();
  for (const y of [...years].sort((a, b) => b - a)) {
    const wrap = h("div", "cal");
    wrap.append(h("h4", "cal-h", o.title(y)));
    const grid = h("div", "cal-grid");
    const jan1 = daysFromCivil(y, 0, 1);
    const lead = weekdayOfDays(jan1);
    const labels: [number, string][] = [
      [0, "Mon"],
      [2, "Wed"],
      [4, "Fri"],
      [5, "Sat"],
      [6, "Sun"],
    ];
    for (const [wd, text] of labels) {
      const l = h("div", wd >= 5 ? "cal-wd wkend" : "cal-wd", text);
      l.style.gridArea = `${wd + 2} / 1`;
      grid.append(l);
    }
    for (let mo = 0; mo < 12; mo++) {
      const i = daysFromCivil(y, mo, 1) - jan1;
      const col = Math.floor((i + lead) / 7) + 2;
      const l = h("div", "cal-mo", MONTHS[mo]);
      l.style.gridArea = `1 / ${col} / 2 / span 3`;
      grid.append(l);
    }
    const total = daysFromCivil(y + 1, 0, 1) - jan1;
    const looks: string[] = ["", "", "", "", "", "", ""]; // empty, d1 … d5, ahead
    let late = "";
    for (let i = 0; i < total; i++) {
      const slot = i + lead;
      if (jan1 + i > lastDay) {
        looks[6] += SLOT_CELLS[slot];
        continue;
      }
      const items = byDay.get(jan1 + i);
      const lv = items === undefined ? 0 : o.level(items);
      looks[lv > 0 && lv <= 5 ? lv : 0] += SLOT_CELLS[slot];
      if (items !== undefined && o.late(items)) late += SLOT_LATE[slot];
    }
    const drawing = document.createElementNS(SVG_NS, "svg");
    drawing.setAttribute("class", "cal-svg");
    drawing.setAttribute("viewBox", `0 0 ${CAL_W} ${CAL_H}`);
    drawing.setAttribute("data-first", `${y}-01-01`);
    drawing.style.gridArea = "2 / 2 / 9 / -1";
    const classes = ["cal-p", "cal-p d1", "cal-p d2", "cal-p d3", "cal-p d4", "cal-p d5", "cal-p ahead"];
    let markup = "";
    for (let k = 0; k < looks.length; k++)
      if (looks[k]) markup += `<path class="${classes[k]}" d="${looks[k]}"/>`;
    if (late) markup += `<path class="cal-p late" d="${late}"/>`;
    markup += `<rect class="cal-at" width="${CELL}" height="${CELL}" rx="1.5" display="none"/>`;
    drawing.innerHTML = markup;
    pointDays(drawing, jan1, lead, total, days, o);
    grid.append(drawing);
    wrap.append(grid);
    frag.append(wrap);
  }
  box.append(frag);
}

/** The day index under a point of a year's drawing, or -1 over a gap or outside the year. */
export function dayAt(x: number, y: number, lead: number, total: number): number {
  const col = Math.floor(x / PITCH);
  const row = Math.floor(y / PITCH);
  if (col < 0 || row < 0 || row > 6 || x - col * PITCH > CELL || y - row * PITCH > CELL) return -1;
  const i = col * 7 + row - lead;
  return i >= 0 && i < total ? i : -1;
}

/** Makes the drawing carry the tooltip and anchor of the day under the pointer, and outline that day. */
function pointDays<T>(
  drawing: SVGSVGElement,
  jan1: number,
  lead: number,
  total: number,
  days: Map<string, T>,
  o: CalendarOptions<T>,
): void {
  const at = drawing.querySelector(".cal-at") as SVGRectElement;
  const parse = document.createElement("template");
  let current = -1;
  const point = (i: number) => {
    if (i === current) return;
    current = i;
    for (const a of DAY_ATTRS) drawing.removeAttribute(a);
    drawing.removeAttribute("data-date");
    if (i < 0) {
      at.setAttribute("display", "none");
      return;
    }
    const date = dateOfDays(jan1 + i);
    const items = days.get(date) ?? null;
    let look = "cal-at";
    if (o.last !== null && date > o.last) {
      look += " ahead";
      drawing.setAttribute("data-tip", `${esc(dateLabel(date))}<br>${esc(o.afterText)}`);
    } else {
      if (items !== null) {
        const lv = o.level(items);
        if (lv > 0) look += ` d${lv}`;
        if (o.late(items)) look += " late";
      }
      if (o.attrs) {
        parse.innerHTML = `<i${o.attrs(date, items)}></i>`;
        const given = parse.content.firstElementChild;
        for (const a of given ? [...given.attributes] : []) drawing.setAttribute(a.name, a.value);
      }
      o.mark?.(drawing, date, items);
    }
    drawing.setAttribute("data-date", date);
    at.setAttribute("class", look);
    at.setAttribute("x", String(Math.floor((i + lead) / 7) * PITCH));
    at.setAttribute("y", String(((i + lead) % 7) * PITCH));
    at.removeAttribute("display");
  };
  const follow = (ev: MouseEvent) => {
    const r = drawing.getBoundingClientRect();
    if (r.width === 0) return;
    const u = CAL_W / r.width;
    point(dayAt((ev.clientX - r.left) * u, (ev.clientY - r.top) * u, lead, total));
  };
  // before the page's own tooltip and click handlers, which sit on the document
  drawing.addEventListener("pointermove", follow);
  drawing.addEventListener("pointerdown", follow);
  drawing.addEventListener("click", follow, { capture: true });
  drawing.addEventListener("pointerleave", () => point(-1));
  // a saved report has no handlers: every day becomes a transparent part with its own attributes
  bakeForReport(drawing, () => {
    let out = "";
    for (let i = 0; i < total; i++) {
      const date = dateOfDays(jan1 + i);
      const ahead = o.last !== null && date > o.last;
      const attrs = ahead
        ? ` data-tip="${esc(`${esc(dateLabel(date))}<br>${esc(o.afterText)}`)}"`
        : (o.attrs?.(date, days.get(date) ?? null) ?? "");
      if (!attrs) continue;
      const x = Math.floor((i + lead) / 7) * PITCH;
      const y = ((i + lead) % 7) * PITCH;
      out += `<rect class="hit" x="${x}" y="${y}" width="${CELL}" height="${CELL}"${attrs}/>`;
    }
    return out;
  });
}
