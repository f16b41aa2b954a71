/**
 * The bar-series chart of the over-time sections: up bars (and optional down bars mirrored under
 * the base line) per bucket of a time axis. The scale is a pure function; the drawing is one SVG
 * text with one path per bar class, so a long history costs no element per bar.
 */
import { barPath, compactCount, esc, MINUS, niceScale } from "../../../src/common/format.js";
import type { TimeAxis } from "./timeAxis.js";

/**
 * Bars are measured against `top`, while `max` is the value the scale was asked to cover.
 * `clipped` is set only by the outlier rule in seriesScale.
 */
export interface SeriesScale {
  max: number;
  clipped: boolean;
  step: number;
  top: number;
}

/** The scale maximum with outlier clipping, and its nice step and top. */
export function seriesScale(
  up: ArrayLike<number>,
  down: ArrayLike<number> | null,
  shared: number | null,
  steps: number,
): SeriesScale {
  let max: number;
  let clipped = false;
  // A shared maximum is taken as given: neither series is read, and `clipped` stays false.
  if (shared !== null) max = shared;
  else {
    // Zeros are left out so that quiet buckets don't drag the 90% value down and set off clipping.
    const pos: number[] = [];
    for (let i = 0; i < up.length; i++) if (up[i] > 0) pos.push(up[i]);
    if (down) for (let i = 0; i < down.length; i++) if (down[i] > 0) pos.push(down[i]);
    max = Math.max(1, ...pos);
    if (pos.length >= 10) {
      pos.sort((a, b) => a - b);
      // Ten values of 5 and one of 100 give index floor(9.9) = 9, so q90 is 5; 100 is over 20, and
      // the maximum becomes 10. With exactly ten values the index points at the largest, so
      // nothing is clipped.
      const q90 = pos[Math.floor(pos.length * 0.9)];
      if (max > 4 * q90) {
        max = 2 * q90;
        clipped = true;
      }
    }
  }
  const { step, top } = niceScale(max, steps);
  return { max, clipped, step, top };
}

export interface SeriesOptions {
  up: ArrayLike<number>;
  down?: ArrayLike<number> | null;
  width?: number;
  height?: number;
  mini?: boolean;
  shared?: number | null;
  upClass?: string;
  downClass?: string;
  tip?: (i: number) => string;
  label: string;
  cls?: string;
}

const fmt = (v: number) => String(Math.round(v * 100) / 100);

/** The chart as SVG markup, with whether it was clipped and its scale top. */
export function barSeries(axis: TimeAxis, o: SeriesOptions): { html: string; clipped: boolean; top: number } {
  const W = o.width ?? 1000;
  const H = o.height ?? 260;
  const mini = !!o.mini;
  const [ml, mr, mt, mb] = mini ? [6, 28, 8, 20] : [52, 10, 14, 28];
  const down = o.down ?? null;
  // A mirrored chart asks for half the steps because each one is drawn twice, above and below the
  // base line.
  const scale = seriesScale(o.up, down, o.shared ?? null, mini ? 1 : down ? 2 : 4);
  const { step, top } = scale;
  const x0 = ml;
  const x1 = W - mr;
  const y0 = mt;
  const y1 = H - mb;
  // At least one slot, so an empty axis doesn't divide by zero.
  const n = Math.max(1, axis.list.length);
  const slot = (x1 - x0) / n;
  // At the default width, 100 buckets give slots of 9.38 and bars of 7.5, while 12 buckets reach
  // the cap of 24. The floor of 1 keeps bars visible in a very long history, where they may
  // overlap.
  const bw = Math.max(1, Math.min(mini ? 14 : 24, slot * (n > 60 ? 0.8 : 0.66)));
  const base = down ? (y0 + y1) / 2 : y1;
  const avail = down ? (y1 - y0) / 2 : y1 - y0;
  let s = `<svg viewBox="0 0 ${W} ${H}" class="series${o.cls ? ` ${o.cls}` : ""}" role="img" aria-label="${esc(o.label)}">`;
  const labelX = mini ? x1 + 4 : x0 - 8;
  const anchor = mini ? "start" : "end";
  // The small tolerance keeps the top line when k * step lands just above `top` through
  // floating-point error. Counting starts at 1 because the base line is drawn separately.
  for (let k = 1; k * step <= top + step / 1e6; k++) {
    const v = k * step;
    const dy = (v / top) * avail;
    // Twelve digits drop floating-point noise, so 0.30000000000000004 is labelled as 0.3.
    const text = compactCount(Number(v.toPrecision(12)));
    s += `<line class="grid" x1="${x0}" x2="${x1}" y1="${fmt(base - dy)}" y2="${fmt(base - dy)}"/>`;
    s += `<text class="ax-y" x="${labelX}" y="${fmt(base - dy + 4)}" text-anchor="${anchor}">${esc(text)}</text>`;
    if (down) {
      s += `<line class="grid" x1="${x0}" x2="${x1}" y1="${fmt(base + dy)}" y2="${fmt(base + dy)}"/>`;
      s += `<text class="ax-y" x="${labelX}" y="${fmt(base + dy + 4)}" text-anchor="${anchor}">${MINUS}${esc(text)}</text>`;
    }
  }
  s += `<line class="base" x1="${x0}" x2="${x1}" y1="${fmt(base)}" y2="${fmt(base)}"/>`;
  if (!mini) s += `<text class="ax-y" x="${labelX}" y="${fmt(base + 4)}" text-anchor="end">0</text>`;
  for (const [i, label] of axis.ticks)
    s += `<text class="ax-x" x="${fmt(x0 + slot * (i + 0.5))}" y="${H - (mini ? 5 : 9)}" text-anchor="middle">${esc(label)}</text>`;
  let upD = "";
  let downD = "";
  let clips = "";
  for (let i = 0; i < axis.list.length; i++) {
    const cx = x0 + slot * (i + 0.5);
    const bx = cx - bw / 2;
    const u = o.up[i] ?? 0;
    if (u > 0) {
      const hgt = (Math.min(u, top) / top) * avail;
      upD += barPath(Number(fmt(bx)), Number(fmt(base - hgt)), Number(fmt(bw)), Number(fmt(hgt))) ?? "";
      // The bar itself is cut at `top`, so a small triangle beyond its end shows that the value
      // goes on. This compares with `top` and not with `clipped`, so it also marks bars that
      // outgrow a shared scale.
      if (u > top) {
        const ty = base - hgt - 3;
        clips += `M${fmt(cx - 4)},${fmt(ty)}L${fmt(cx + 4)},${fmt(ty)}L${fmt(cx)},${fmt(ty - 5)}Z`;
      }
    }
    const dv = down ? (down[i] ?? 0) : 0;
    if (dv > 0) {
      const hgt = (Math.min(dv, top) / top) * avail;
      downD += barPath(Number(fmt(bx)), Number(fmt(base)), Number(fmt(bw)), Number(fmt(hgt))) ?? "";
      if (dv > top) {
        const ty = base + hgt + 3;
        clips += `M${fmt(cx - 4)},${fmt(ty)}L${fmt(cx + 4)},${fmt(ty)}L${fmt(cx)},${fmt(ty + 5)}Z`;
      }
    }
  }
  if (upD) s += `<path class="${esc(o.upClass ?? "you")}" d="${upD}"/>`;
  if (downD) s += `<path class="${esc(o.downClass ?? "del")}" d="${downD}"/>`;
  if (clips) s += `<path class="clip" d="${clips}"/>`;
  // Drawn last so the transparent areas lie over the bars and get the pointer. Each spans its
  // whole slot and the plot's full height, so empty buckets have a tooltip too.
  if (o.tip)
    for (let i = 0; i < axis.list.length; i++)
      s += `<rect class="hit" x="${fmt(x0 + slot * i)}" y="${y0}" width="${fmt(slot)}" height="${y1 - y0}" fill="transparent" data-tip="${esc(o.tip(i))}"/>`;
  s += "</svg>";
  return { html: s, clipped: scale.clipped, top };
}
