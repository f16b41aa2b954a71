/** The AI view: the merged agent data on the page's clock, with the user's own commits beside it. */
import type { AgentsReply } from "../../../src/common/agents.js";
import { C_AUTHOR, C_MINUTE, C_OFFSET } from "../../../src/common/rows.js";
import { dateOfDays } from "../../../src/common/time.js";
import type { View } from "../../../src/common/view.js";
import { buildModel } from "../dashboard/model.js";
import type { Model, Rows } from "../dashboard/types.js";
import { localRows, type Merged, mergeAgents } from "./merge.js";
import { type Folder, folderOf, twoComponents } from "./stats.js";

export interface AiView {
  merged: Merged;
  requests: Rows;
  prompts: Rows;
  calls: Rows;
  tasks: Rows;
  commits: Rows;
  offsets: number[];
  eventShift: number;
  /** the latest local date of a request or prompt */
  last: string | null;
  /** distinct local years of requests and prompts, newest first */
  years: number[];
  /** what the dashboard's controls read in this scope */
  model: Model;
  /** the folder entries, labelled, and each session's entry (that of the session that started it) */
  folders: (Folder & { shown: string })[];
  sessionFolder: Int32Array;
}

/** Each session's folder entry; labels met more than once (the scratch entry apart) show two path components. */
function foldersOf(merged: Merged): { folders: (Folder & { shown: string })[]; sessionFolder: Int32Array } {
  // entry 0 is the unknown folder, for rows without a session
  const folders: (Folder & { shown: string })[] = [{ ...folderOf(null), shown: "Unknown folder" }];
  const at = new Map<string, number>([["", 0]]);
  const own = merged.sessions.map((s) => {
    const f = folderOf(s.cwd);
    let i = at.get(f.key);
    if (i === undefined) {
      i = folders.length;
      at.set(f.key, i);
      folders.push({ ...f, shown: f.label });
    }
    return i;
  });
  const seen = new Map<string, number>();
  for (const f of folders) if (f.key !== "scratch") seen.set(f.label, (seen.get(f.label) ?? 0) + 1);
  for (const f of folders)
    if (f.key !== "scratch" && (seen.get(f.label) ?? 0) > 1 && f.path) f.shown = twoComponents(f.path);
  // a sub-agent's folder is that of the session that started it, when that one has one
  const sessionFolder = Int32Array.from(merged.sessions, (s, i) => {
    const root = merged.sessions[s.root];
    return root?.cwd ? own[s.root] : own[i];
  });
  return { folders, sessionFolder };
}

/** The signed-in user's commit minutes and offsets from every view, in minute order. */
export function userCommits(
  views: readonly View[],
  login: string | null,
): { m: Float64Array; own: Int32Array } {
  const pairs: [number, number][] = [];
  const me = (login ?? "").toLowerCase();
  if (me) {
    for (const v of views) {
      const person = v.people.findIndex(
        (p) => (p.login ?? "").toLowerCase() === me || p.key.toLowerCase() === me,
      );
      if (person < 0) continue;
      for (const row of v.commits) if (row[C_AUTHOR] === person) pairs.push([row[C_MINUTE], row[C_OFFSET]]);
    }
  }
  pairs.sort((a, b) => a[0] - b[0]);
  return { m: Float64Array.from(pairs, (p) => p[0]), own: Int32Array.from(pairs, (p) => p[1]) };
}

let mergedFor: { data: AgentsReply; merged: Merged } | null = null;
let viewFor: {
  merged: Merged;
  tz: string;
  views: readonly View[];
  login: string | null;
  view: AiView;
} | null = null;

/**
 * Merging is redone only for a new answer, the clock only when it or the data change: a period pass
 * reuses the view.
 */
export function aiView(
  data: AgentsReply | null,
  tz: string,
  views: readonly View[],
  login: string | null,
): AiView {
  if (!data) mergedFor = null;
  else if (mergedFor?.data !== data) mergedFor = { data, merged: mergeAgents(data.harnesses ?? []) };
  const merged = mergedFor?.merged ?? mergeAgents([]);
  const v = viewFor;
  if (v && v.merged === merged && v.tz === tz && v.views === views && v.login === login) return v.view;
  const view = placeView(merged, tz, views, login);
  viewFor = { merged, tz, views, login, view };
  return view;
}

function placeView(merged: Merged, tz: string, views: readonly View[], login: string | null): AiView {
  const on = (e: Merged["requests"]) => localRows(e.m, e.own, e.t, tz);
  const mine = userCommits(views, login);
  const requests = on(merged.requests);
  const prompts = on(merged.prompts);
  const years = new Set<number>();
  let lastDn = Number.NEGATIVE_INFINITY;
  for (const r of [requests, prompts]) {
    for (let i = 0; i < r.n; i++) years.add(r.y[i]);
    if (r.n > 0 && r.dnMax > lastDn) lastDn = r.dnMax;
  }
  const eventShift = tz === "local" ? merged.mainOffset : Number(tz);
  const model: Model = {
    ...buildModel({ views: [], scope: "all", tz, user: null }),
    offsets: merged.offsets,
    eventShift,
    title: "AI tools",
    years: [...years].sort((a, b) => b - a),
    last: Number.isFinite(lastDn) ? dateOfDays(lastDn) : null,
  };
  return {
    merged,
    requests,
    prompts,
    calls: on(merged.calls),
    tasks: on(merged.tasks),
    commits: localRows(mine.m, mine.own, new Uint8Array(mine.m.length), tz),
    offsets: merged.offsets,
    eventShift,
    last: model.last,
    years: model.years,
    model,
    ...foldersOf(merged),
  };
}
