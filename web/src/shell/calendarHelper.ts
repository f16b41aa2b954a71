/**
 * The data worker's helper: a second worker, started from the same script, that counts the calendars'
 * totals of every row while the data worker places the rows on their clocks and the page draws them. It
 * takes each stretch of packed rows as it arrives and keeps the columns the calendars' pass reads; once
 * the rows are in, it answers their totals. The data worker's own columns go to the page meanwhile,
 * untouched.
 */
import { C_MINUTE, C_OFFSET, C_REPO } from "../../../src/common/rows.js";
import { COMMIT_STRIDE as S } from "../dashboard/commitRows.js";
import { civilFromDays, DAY_MIN } from "../../../src/common/time.js";
import { DayCounter, type DayTotals } from "../dashboard/dayTotals.js";

/** Data worker to helper. `view` names one view of one answer. */
export type HelperAsk =
  | { cal: "start"; view: string; n: number; repos: number }
  | { cal: "rows"; view: string; from: number; packed: Int32Array }
  | { cal: "end"; view: string };

/**
 * Helper to data worker: the totals once the rows are in (null when it couldn't count them all), and
 * each stretch's buffer back once read, for the next stretch.
 */
export type HelperAnswer =
  { cal: "days"; view: string; days: DayTotals | null } | { cal: "spare"; buffer: ArrayBuffer };

/** The calendars' columns of one view's rows, filled and counted a stretch at a time. */
class CalendarRows {
  readonly dn: Int32Array;
  readonly mod: Int16Array;
  readonly h: Uint8Array;
  readonly ri: Int32Array;
  private readonly counter: DayCounter;
  private placed = 0;

  constructor(
    readonly n: number,
    repos: number,
  ) {
    this.dn = new Int32Array(n);
    this.mod = new Int16Array(n);
    this.h = new Uint8Array(n);
    this.ri = new Int32Array(n);
    this.counter = new DayCounter(repos);
  }

  /** Rows `from` on, as packed commit tuples; they come in order, each once. */
  add(from: number, packed: Int32Array): boolean {
    const to = from + packed.length / S;
    if (from !== this.placed || to > this.n) return false;
    const { dn, mod, h, ri } = this;
    for (let i = from, k = 0; i < to; i++, k += S) {
      ri[i] = packed[k + C_REPO];
      // the same clock fields as the data worker's columns (clockColumns)
      const local = packed[k + C_MINUTE] + packed[k + C_OFFSET];
      const d = Math.floor(local / DAY_MIN);
      dn[i] = d;
      const x = local - d * DAY_MIN;
      mod[i] = x;
      h[i] = (x / 60) | 0;
    }
    this.counter.add(this, from, to);
    this.placed = to;
    return true;
  }

  get complete(): boolean {
    return this.placed === this.n;
  }

  days(): DayTotals {
    return this.counter.totals((day) => civilFromDays(day).y);
  }
}

/** The helper's side: answers the data worker's asks, posting with `post`. */
export function helperSide(post: (m: HelperAnswer, transfer: Transferable[]) => void) {
  const views = new Map<string, CalendarRows | null>();
  return (ask: HelperAsk): void => {
    if (ask.cal === "start") {
      views.set(ask.view, new CalendarRows(ask.n, ask.repos));
      return;
    }
    const rows = views.get(ask.view);
    if (rows === undefined) return;
    if (ask.cal === "rows") {
      // a stretch out of turn spoils the view: it answers nothing rather than wrong totals
      if (rows && !rows.add(ask.from, ask.packed)) views.set(ask.view, null);
      const buffer = ask.packed.buffer as ArrayBuffer;
      post({ cal: "spare", buffer }, [buffer]);
      return;
    }
    views.delete(ask.view);
    const days = rows?.complete ? rows.days() : null;
    post({ cal: "days", view: ask.view, days }, days ? dayBuffers(days) : []);
  };
}

export const dayBuffers = (t: DayTotals): ArrayBuffer[] =>
  [t.dayN, t.dayMid, t.dayFirst, t.dayLast, t.perYear].map((a) => a.buffer as ArrayBuffer);

/** A view handed to the helper: `rows` takes each stretch as it arrives, `end` says they are all in. */
export interface HelperFeed {
  rows(from: number, packed: Int32Array): void;
  /** the totals, or null when the helper could not count them */
  end(): Promise<DayTotals | null>;
}

/**
 * The data worker's side: a helper started at once from `url`, and the views handed to it. Without
 * workers in workers, or once the helper failed, a view answers null and the page counts what it shows.
 */
export class CalendarHelper {
  private worker: Worker | null = null;
  private readonly waiting = new Map<string, (d: DayTotals | null) => void>();
  private next = 0;
  // the stretches' buffers, handed back and forth rather than made anew for each stretch: a reply's
  // worth of fresh buffers would have this thread collect garbage just as the rows are in
  private readonly spare: ArrayBuffer[] = [];

  constructor(url: string) {
    try {
      const w = new Worker(url);
      w.onmessage = (e: MessageEvent<HelperAnswer>) => this.answer(e.data);
      w.onerror = (e) => {
        e.preventDefault();
        this.fail();
      };
      w.postMessage({ helper: true });
      this.worker = w;
    } catch {
      this.worker = null;
    }
  }

  private answer(m: HelperAnswer): void {
    if (m.cal === "spare") {
      if (this.spare.length < 4) this.spare.push(m.buffer);
      return;
    }
    this.waiting.get(m.view)?.(m.days);
    this.waiting.delete(m.view);
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }

  /** Hands a view of n rows over; null without a helper. */
  view(n: number, repos: number): HelperFeed | null {
    if (!this.worker) return null;
    const view = String(this.next++);
    this.worker.postMessage({ cal: "start", view, n, repos } satisfies HelperAsk);
    const days = new Promise<DayTotals | null>((resolve) => this.waiting.set(view, resolve));
    return {
      rows: (from, packed) => {
        if (!this.worker) return;
        const at = this.spare.findIndex((b) => b.byteLength >= packed.byteLength);
        const buffer =
          at >= 0 ? this.spare.splice(at, 1)[0] : new ArrayBuffer(Math.max(packed.byteLength, 1 << 21));
        const copy = new Int32Array(buffer, 0, packed.length);
        copy.set(packed);
        this.worker.postMessage({ cal: "rows", view, from, packed: copy } satisfies HelperAsk, [buffer]);
      },
      end: () => {
        this.worker?.postMessage({ cal: "end", view } satisfies HelperAsk);
        // a helper that failed meanwhile has answered null already
        return days;
      },
    };
  }
}
