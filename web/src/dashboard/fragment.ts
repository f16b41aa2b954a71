/** The address fragment: the selection with the session user and targets, as a form-encoded query. */
import { isLogin } from "../../../src/common/patterns.js";
import { DAY_MIN, daysOfParts } from "../../../src/common/time.js";
import type { FragmentState, Range, SelectionRecord, Tod } from "./types.js";

/**
 * A field is present only when its key was in the fragment and passed its test, so undefined means
 * "not given", and state likewise holds only the accepted keys.
 */
export interface Fragment {
  user?: string;
  targets?: string[];
  state: FragmentState;
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Takes a minute of the day: 545 becomes "0905".
 */
const hhmm = (x: number) => `${two(Math.floor(x / 60))}${two(x % 60)}`;

/**
 * Minutes count from the epoch, and the floor keeps the time part between 0 and 1439 even for days
 * before 1970. The UTC getters keep the browser's own time zone from moving the date.
 */
function stamp(minute: number, withTime: boolean): string {
  const d = Math.floor(minute / DAY_MIN);
  // daysOfParts' inverse, kept local so the encoder has no other inputs
  const date = new Date(d * 86_400_000);
  const ymd = `${String(date.getUTCFullYear()).padStart(4, "0")}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}`;
  return withTime ? ymd + hhmm(minute - d * DAY_MIN) : ymd;
}

/** Start YYYYMMDD[HHMM], a hyphen, then the last included minute (YYYYMMDDHHMM) or day (YYYYMMDD). */
export function rangeCode(r: Range): string {
  const startMidnight = r.from % DAY_MIN === 0;
  const endMidnight = r.to % DAY_MIN === 0;
  const a = stamp(r.from, !startMidnight);
  // r.to is exclusive while the text names the last included day or minute. A range ending at
  // midnight on 1 April 2024 is written with 20240331; one ending at 09:30 on 1 March is written
  // with 202403010929.
  const b = endMidnight ? stamp(r.to - DAY_MIN, false) : stamp(r.to - 1, true);
  return `${a}-${b}`;
}

function readStamp(text: string): { minute: number; timed: boolean } | null {
  if (!/^\d{8}(\d{4})?$/.test(text)) return null;
  // The month is passed counting from 0. A null result rejects the whole stamp, as do an hour
  // above 23 or a minute above 59 below.
  const d = daysOfParts(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8)));
  if (d === null) return null;
  if (text.length === 8) return { minute: d * DAY_MIN, timed: false };
  const h = Number(text.slice(8, 10));
  const mi = Number(text.slice(10, 12));
  if (h > 23 || mi > 59) return null;
  return { minute: d * DAY_MIN + h * 60 + mi, timed: true };
}

export function parseRangeCode(code: string): Range | null {
  const parts = code.split("-");
  if (parts.length !== 2) return null;
  const a = readStamp(parts[0]);
  const b = readStamp(parts[1]);
  if (!a || !b) return null;
  // Undoes the step back in rangeCode, giving an exclusive end again: a timed end gains one
  // minute, a plain day gains a whole day. So 20240301-20240301 is a range of 1440 minutes.
  const to = b.timed ? b.minute + 1 : b.minute + DAY_MIN;
  // An end at or before the start yields null, so an accepted range holds at least one minute.
  return to > a.minute ? { from: a.minute, to } : null;
}

function readSpan(text: string, strict: "tod" | "hours"): Tod | null {
  const m = /^(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [h1, m1, h2, m2] = m.slice(1).map(Number);
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59) return null;
  const from = h1 * 60 + m1;
  const to = h2 * 60 + m2;
  // A time-of-day window may wrap past midnight, so 2200-0500 passes as 1320 to 300 and only equal
  // ends are refused. Office hours must lie within one day, so there the same text is refused.
  if (strict === "tod" ? from === to : from >= to) return null;
  return { from, to };
}

/**
 * The name part admits no comma or colon, which is what lets parseFragment split the list on
 * commas. It is 1 to 39 characters long and can't start with a hyphen.
 */
const TARGET_ITEM = /^(org|user|others):([A-Za-z0-9][A-Za-z0-9-]{0,38})$/;

/** Reads a fragment (with or without the leading "#"); a key that fails its test is dropped. */
export function parseFragment(hash: string): Fragment {
  const q = new URLSearchParams(hash.replace(/^#/, ""));
  const out: Fragment = { state: {} };
  const st = out.state;
  const u = q.get("u");
  if (u !== null && isLogin(u)) out.user = u;
  const t = q.get("t");
  if (t !== null) {
    const seen = new Set<string>();
    const list: string[] = [];
    for (const item of t.split(",")) {
      // Duplicates are found without regard to case, and the first spelling is the one kept. A bad
      // item is skipped without losing the rest of the list.
      if (!TARGET_ITEM.test(item) || seen.has(item.toLowerCase())) continue;
      seen.add(item.toLowerCase());
      list.push(item);
    }
    // With no valid item left, targets stays undefined, so fragmentHasContent doesn't count it.
    if (list.length) out.targets = list;
  }
  const scope = q.get("scope");
  if (scope !== null && (scope === "all" || scope === "ai" || TARGET_ITEM.test(scope))) st.scope = scope;
  const person = q.get("person");
  // Control characters are refused, and so are names longer than 120 UTF-16 units.
  if (person !== null && person.length > 0 && person.length <= 120 && !/[\u0000-\u001f\u007f]/.test(person))
    st.person = person;
  const period = q.get("period");
  if (period !== null) {
    if (period === "all" || period === "3m" || period === "12m") st.period = period;
    else if (/^\d{4}$/.test(period) && Number(period) >= 1990 && Number(period) <= 2100)
      st.period = Number(period);
    else {
      // A custom range sets only st.range and leaves st.period unset, so a reader of the state has
      // to look at both. A year outside 1990 to 2100 also lands here and is dropped, having no
      // hyphen.
      const r = parseRangeCode(period);
      if (r) st.range = r;
    }
  }
  const tod = q.get("tod");
  if (tod !== null) {
    if (tod === "") st.tod = null;
    else {
      const w = readSpan(tod, "tod");
      if (w) st.tod = w;
    }
  }
  const hours = q.get("hours");
  if (hours !== null) {
    const w = readSpan(hours, "hours");
    if (w) {
      st.officeStart = w.from;
      st.officeEnd = w.to;
    }
  }
  const tz = q.get("tz");
  // Offsets are minutes from -720 to 840. Going through Number gives one spelling per offset:
  // "060" is stored as "60" and "-0" as "0".
  if (tz !== null && (tz === "local" || (/^-?\d{1,3}$/.test(tz) && Number(tz) >= -720 && Number(tz) <= 840)))
    st.tz = tz === "local" ? "local" : String(Number(tz));
  const rows = q.get("rows");
  if (rows === "product" || rows === "repo" || rows === "person") st.group = rows;
  const show = q.get("show");
  if (show === "commits" || show === "add" || show === "del") st.metric = show;
  const tool = q.get("tool");
  if (tool !== null && /^[a-z][a-z0-9-]{0,39}$/.test(tool)) st.tool = tool;
  const count = q.get("count");
  if (count === "tokens" || count === "requests" || count === "prompts") st.measure = count;
  return out;
}

/** Whether a parsed fragment holds anything at all. */
export function fragmentHasContent(f: Fragment): boolean {
  // Presence of a key is enough: a state whose only entry is a null tod still counts as content.
  return f.user !== undefined || f.targets !== undefined || Object.keys(f.state).length > 0;
}

/** The fragment text (without "#") for a user, targets and a selection record. */
export function fragmentText(
  user: string | null | undefined,
  targets: readonly string[] | null | undefined,
  r: SelectionRecord,
): string {
  const q = new URLSearchParams();
  if (user) q.set("u", user);
  if (targets?.length) q.set("t", targets.join(","));
  // Values equal to the default are left out, which keeps the text short; the office hours below
  // are written every time. A changed default here would change what existing fragments without
  // the key mean.
  if (r.scope !== "all") q.set("scope", r.scope);
  if (r.person) q.set("person", r.person);
  // A period of "range" with no range set writes no period at all, rather than the bare word.
  if (r.period === "range" && r.range) q.set("period", rangeCode(r.range));
  else if (r.period !== "all" && r.period !== "range") q.set("period", String(r.period));
  if (r.tod) q.set("tod", `${hhmm(r.tod.from)}-${hhmm(r.tod.to)}`);
  q.set("hours", `${hhmm(r.officeStart)}-${hhmm(r.officeEnd)}`);
  if (r.tz !== "local") q.set("tz", r.tz);
  if (r.group !== "product") q.set("rows", r.group);
  if (r.metric !== "commits") q.set("show", r.metric);
  // Tool and measure are written only in the "ai" scope, so a choice made there drops out of the
  // fragment under another scope.
  if (r.scope === "ai" && r.tool !== "all") q.set("tool", r.tool);
  if (r.scope === "ai" && r.measure !== "tokens") q.set("count", r.measure);
  // Commas and colons are put back for legibility and parse the same either way. A literal "%2C"
  // inside a name is safe from this, since its percent sign was already encoded, giving "%252C".
  return q.toString().replace(/%2C/g, ",").replace(/%3A/g, ":");
}

/** Writes the fragment, replacing the history entry, only when it differs. */
export function writeFragment(
  user: string | null | undefined,
  targets: readonly string[] | null | undefined,
  r: SelectionRecord,
): void {
  const text = fragmentText(user, targets, r);
  // replaceState fires no hashchange event, and passing history.state on keeps whatever state the
  // entry already carried.
  if (location.hash.replace(/^#/, "") === text) return;
  history.replaceState(history.state, "", `${location.pathname}${location.search}#${text}`);
}
