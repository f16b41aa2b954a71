/**
 * One tab stop per chart: inside a chart the focusable figures form a grid that the arrow keys
 * walk (Home and End go to the ends of a row), so a keyboard user can tab past a chart of 168
 * cells in one step. Enter and Space still open the figure's drill-down.
 */

/** The charts whose focusable figures are walked with the arrow keys. */
export const GRID_CHARTS = [
  "strips",
  "tiles",
  "punch",
  "wds",
  "facts",
  "stackq",
  "mx",
  "dl-tiles",
  "dl-dist",
  "act-chart",
  "board-body",
];

const ITEM = "[tabindex]:not(button):not(a):not(input):not(select)";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The index of the item the key moves to from `at`, or `at` when there is none that way.
 * Items on one row are those whose vertical centres lie within half a height of each other.
 */
export function gridStep(boxes: readonly Box[], at: number, key: string): number {
  const c = boxes[at];
  if (!c) return at;
  const cx = c.x + c.w / 2;
  const cy = c.y + c.h / 2;
  const mid = (b: Box) => [b.x + b.w / 2, b.y + b.h / 2];
  const sameRow = (b: Box) => Math.abs(mid(b)[1] - cy) < Math.max(c.h, b.h) / 2;
  let best = at;
  let bestD = Infinity;
  const consider = (i: number, d: number) => {
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  };
  boxes.forEach((b, i) => {
    if (i === at) return;
    const [bx, by] = mid(b);
    switch (key) {
      case "ArrowRight":
        if (sameRow(b) && bx > cx + 0.5) consider(i, bx - cx);
        break;
      case "ArrowLeft":
        if (sameRow(b) && bx < cx - 0.5) consider(i, cx - bx);
        break;
      case "ArrowDown":
        if (!sameRow(b) && by > cy) consider(i, (by - cy) * 1000 + Math.abs(bx - cx));
        break;
      case "ArrowUp":
        if (!sameRow(b) && by < cy) consider(i, (cy - by) * 1000 + Math.abs(bx - cx));
        break;
      case "Home":
        if (sameRow(b) && bx < cx) consider(i, bx);
        break;
      case "End":
        if (sameRow(b) && bx > cx) consider(i, -bx);
        break;
    }
  });
  if (key === "ArrowDown" || key === "ArrowUp") {
    // nearest row first, then the closest item across it
    const target = boxes[best];
    if (best !== at && target) {
      const ty = mid(target)[1];
      let pick = best;
      let dx = Infinity;
      boxes.forEach((b, i) => {
        const [bx, by] = mid(b);
        if (i !== at && Math.abs(by - ty) < Math.max(target.h, b.h) / 2 && Math.abs(bx - cx) < dx) {
          dx = Math.abs(bx - cx);
          pick = i;
        }
      });
      return pick;
    }
  }
  return best;
}

function items(chart: Element): HTMLElement[] {
  return [...chart.querySelectorAll<HTMLElement>(ITEM)];
}

/** Leaves one item of the chart in the tab order: the last one focused, else the first. */
function settle(chart: HTMLElement): void {
  const list = items(chart);
  if (!list.length) return;
  const keep = Number(chart.dataset.gridAt ?? 0);
  const at = keep < list.length ? keep : 0;
  list.forEach((el, i) => {
    el.setAttribute("tabindex", i === at ? "0" : "-1");
  });
}

const KEYS = new Set(["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp", "Home", "End"]);

/** Installs the walk on every chart of the dashboard screen (once). */
export function gridKeys(root: HTMLElement): void {
  if (root.dataset.gridKeys) return;
  root.dataset.gridKeys = "1";
  const charts = GRID_CHARTS.map((id) => root.querySelector<HTMLElement>(`#${id}`)).filter(
    (x): x is HTMLElement => !!x,
  );
  const observer = new MutationObserver((records) => {
    const touched = new Set<HTMLElement>();
    for (const r of records) {
      const chart = charts.find((c) => c === r.target || c.contains(r.target));
      if (chart) touched.add(chart);
    }
    for (const c of touched) settle(c);
  });
  for (const c of charts) {
    c.classList.add("grid-chart");
    observer.observe(c, { childList: true, subtree: true });
    settle(c);
  }
  root.addEventListener("focusin", (e) => {
    const el = e.target as HTMLElement;
    const chart = charts.find((c) => c.contains(el));
    if (!chart || !el.matches(ITEM)) return;
    const list = items(chart);
    const at = list.indexOf(el);
    if (at < 0) return;
    chart.dataset.gridAt = String(at);
    list.forEach((x, i) => {
      x.setAttribute("tabindex", i === at ? "0" : "-1");
    });
  });
  root.addEventListener("keydown", (e) => {
    if (!KEYS.has(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
    const el = e.target as HTMLElement;
    const chart = charts.find((c) => c.contains(el));
    if (!chart || !el.matches(ITEM)) return;
    const list = items(chart);
    const at = list.indexOf(el);
    if (at < 0) return;
    const boxes = list.map((x) => {
      const r = x.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    const next = gridStep(boxes, at, e.key);
    e.preventDefault();
    if (next !== at) list[next].focus();
  });
}
