/** Which products get their own colour, and which quarters the quarter charts show. */
import { civilFromDays, DAY_MIN, daysFromCivil } from "../../../src/common/time.js";
import { quarterOf } from "./model.js";
import { personRepoOf } from "./personRepo.js";
import type { Model, Selection } from "./types.js";

/** Up to 8 products: the session user's by commit count first, then everyone's. */
export function namedProducts(model: Model): string[] {
  const order = (set: ArrayLike<number> | null): string[] => {
    const R = model.repos.length;
    const perRepo = new Int32Array(R);
    const firstAt = new Float64Array(R).fill(Infinity);
    const { ri, n } = model.rows;
    const known = personRepoOf(model.rows, set, R);
    if (known) {
      // every row: counted already
      for (let who = 0; who < model.people.length; who++)
        for (let r = 0; r < R; r++) perRepo[r] += known.cells[who * R + r];
      for (let r = 0; r < R; r++) if (known.repoFirst[r] >= 0) firstAt[r] = known.repoFirst[r];
    }
    const len = known ? 0 : set ? set.length : n;
    for (let k = 0; k < len; k++) {
      const r = ri[set ? set[k] : k];
      if (perRepo[r]++ === 0) firstAt[r] = k;
    }
    const counts = new Map<string, { n: number; first: number }>();
    model.repos.forEach((repo, r) => {
      if (!perRepo[r]) return;
      const c = counts.get(repo.prod);
      if (c) {
        c.n += perRepo[r];
        c.first = Math.min(c.first, firstAt[r]);
      } else counts.set(repo.prod, { n: perRepo[r], first: firstAt[r] });
    });
    return [...counts.entries()].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first).map((e) => e[0]);
  };
  const out: string[] = [];
  const mine = model.me >= 0 ? order(model.byPerson[model.me]) : [];
  for (const p of [...mine, ...order(null)]) {
    if (!out.includes(p)) out.push(p);
    if (out.length === 8) break;
  }
  return out;
}

function quarterStart(q: string): number {
  const y = Number(q.slice(0, 4));
  const n = Number(q.slice(6));
  return daysFromCivil(y, (n - 1) * 3, 1) * DAY_MIN;
}

function nextQuarter(q: string): string {
  const y = Number(q.slice(0, 4));
  const n = Number(q.slice(6));
  return n === 4 ? `${y + 1}-Q1` : `${y}-Q${n + 1}`;
}

/** The shown quarters of the model for the selection (local clock); now is an epoch minute. */
export function shownQuarters(model: Model, sel: Selection, now: number): string[] {
  const r = model.rows;
  if (r.n === 0) return [];
  const lo = civilFromDays(r.dnMin);
  const hi = civilFromDays(r.dnMax);
  const qa = quarterOf(lo.y, lo.mo);
  const qb = quarterOf(hi.y, hi.mo);
  const all: string[] = [];
  for (let q = qa; q <= qb; q = nextQuarter(q)) all.push(q);
  if (sel.year === "range" && sel.range) {
    const { from, to } = sel.range;
    return all.filter((q) => quarterStart(q) < to && quarterStart(nextQuarter(q)) > from);
  }
  if (sel.year === "3m" || sel.year === "12m") {
    const since = now - (sel.year === "3m" ? 91 : 365) * DAY_MIN;
    return all.filter((q) => quarterStart(nextQuarter(q)) > since);
  }
  if (typeof sel.year === "number") {
    const y = String(sel.year);
    return all.filter((q) => q.startsWith(y));
  }
  return all.length > 16 ? all.slice(-16) : all;
}

/** The colour class of a product: c1 to c8 for the named ones in order, c9 for every other. */
export function productColour(prod: string, named: readonly string[]): string {
  const i = named.indexOf(prod);
  return i >= 0 && i < 8 ? `c${i + 1}` : "c9";
}
