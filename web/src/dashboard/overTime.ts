/** The time axis every over-time section of one draw shares. */
import type { Dash } from "./context.js";
import { periodSpan, type TimeAxis, timeAxis } from "./timeAxis.js";

export function axisFor(d: Dash): TimeAxis | null {
  const model = d.model;
  if (!model) return null;
  const team = model.lines.team;
  const r = model.rows;
  // Rows and weekly lines give their bounds only when they hold entries, otherwise null. The
  // weekly bounds are the first and last entries of team, so team must be in week order.
  const { start, end } = periodSpan({
    sel: d.sel,
    today: Math.floor(d.now() / 1440),
    firstRow: r.n ? r.dnMin : null,
    lastRow: r.n ? r.dnMax : null,
    firstWeek: model.lines.available && team.length ? team[0][0] : null,
    lastWeek: model.lines.available && team.length ? team[team.length - 1][0] : null,
  });
  return timeAxis(start, end);
}
