/** The shared page primitives the dashboard draws with, in one place. */
export {
  afterLayout,
  attachTip,
  attachTrace,
  axisHour,
  barPath,
  dateLabel,
  esc,
  facts,
  h,
  hourLabel,
  MONTHS,
  miniBar,
  niceScale,
  offsetLabel,
  percent,
  personAvatar,
  plainText,
  sourceAvatar,
  svg,
  TRACE_HINTS as HINTS,
  tiles,
  timeAgo,
  timeLabel,
  WEEKDAYS,
} from "../ui/index.js";

import { count as sharedCount } from "../ui/index.js";

/** Grouped integer text (1,234) without the locale machinery, which costs microseconds a call. */
export function count(n: number): string {
  if (!Number.isInteger(n) || Math.abs(n) >= 1e15) return sharedCount(n);
  const neg = n < 0;
  let s = String(neg ? -n : n);
  if (s.length > 3) {
    let out = "";
    while (s.length > 3) {
      out = `,${s.slice(-3)}${out}`;
      s = s.slice(0, -3);
    }
    s += out;
  }
  return neg ? `-${s}` : s;
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}
