/*
 * Reads and writes the user's `config.json` in the data folder. Reading is lenient: a bad file or
 * value falls back to defaults, so `prefsOf`, `sessionOf` and their like give a usable result.
 * Writing is strict: `writeConfig` and `writePrefs` throw an HTTP error on a file that can't be
 * used, and `writePrefs` also refuses invalid preferences. Both run their whole load, change and
 * store as one turn of a shared queue, so two changes made in this process can't overwrite each
 * other.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { httpError } from "../common/errors.js";
import { NOTICE_KINDS, type NoticeKind, type NotifyPrefs } from "../common/notices.js";
import { isLogin, parseTarget } from "../common/patterns.js";
import { quoted } from "../common/quote.js";
import { atomicWrite } from "./atomicWrite.js";
import { dataDir } from "./settings.js";

export const UI_MODES = ["auto", "light", "dark"] as const;
export type UiMode = (typeof UI_MODES)[number];

export const CMETRICS = ["commits", "add", "del"] as const;
export type Cmetric = (typeof CMETRICS)[number];

export { NOTICE_KINDS, type NoticeKind };

/**
 * `sessionOf` stops reading at this many distinct targets, while `validSession` refuses a longer
 * list outright.
 */
export const TARGET_LIMIT = 50;

/**
 * `start` and `end` are minutes from midnight, and `tz` is "local" or an offset in minutes kept as
 * a string.
 */
export interface Filters {
  start: number;
  end: number;
  tz: string;
  clock12: boolean;
  cmetric: Cmetric;
}

/**
 * The office hours run from 10:15 (615 = 10 × 60 + 15) to 18:30 (1110 = 18 × 60 + 30). Frozen
 * because every reader shares this one object.
 */
export const FILTER_DEFAULTS: Readonly<Filters> = Object.freeze({
  start: 615,
  end: 1110,
  tz: "local",
  clock12: true,
  cmetric: "commits",
});

export interface SavedSelection {
  user: string;
  targets: string[];
  v?: number;
  viewer?: string;
}

export type NotifySettings = NotifyPrefs;

export interface UserConfig {
  aliases: Record<string, string>;
  exclude: string[];
  include: string[];
  products: Record<string, string>;
  themes: unknown;
  ui: Record<string, unknown>;
  [key: string]: unknown;
}

/** What the user config needs of the theme catalogue: the themes on offer and the default one. */
export interface ThemeChoices {
  list: ReadonlyArray<{ id: string }>;
  defaultId: string;
}

/** Builds the catalogue of a config's `themes` section; the server hands in the theme catalogue's. */
export type CatalogueOf<T extends ThemeChoices = ThemeChoices> = (section: unknown) => T;

export interface Prefs<T extends ThemeChoices = ThemeChoices> {
  theme: string;
  mode: UiMode;
  themes: T;
  session: SavedSelection | null;
  filters: Filters;
  updates: boolean;
  notify: NotifySettings;
}

export type EffectivePrefs = Omit<Prefs, "themes">;

function defaults(): UserConfig {
  return { aliases: {}, exclude: [], include: [], products: {}, themes: {}, ui: {} };
}

/**
 * Worked out on each call, so it follows a data folder changed through `setRuntime`.
 */
export function configFile(): string {
  return join(dataDir(), "config.json");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The effective file content and, when the file exists but can't be used, why. */
export async function loadConfig(): Promise<{ config: UserConfig; error: string | null }> {
  const path = configFile();
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // No file yet is the normal first state, not an error, so a write may go on to create it. Any
    // other read failure carries a message, which makes `loadForWrite` refuse.
    if (err.code === "ENOENT") return { config: defaults(), error: null };
    return { config: defaults(), error: `Couldn't read ${path}: ${err.message}` };
  }
  let parsed: unknown;
  try {
    // editors on Windows may save UTF-8 with a byte-order mark, which JSON.parse refuses
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (e) {
    return {
      config: defaults(),
      error: `${path} isn't valid JSON (${(e as Error).message}), so it's ignored for now.`,
    };
  }
  if (!isObject(parsed)) {
    // valid JSON but no object: as unusable as a syntax error, and just as worth keeping
    return { config: defaults(), error: `${path} isn't a JSON object, so it's ignored for now.` };
  }
  // Sections the file lacks are filled in and unknown keys survive. A section of the wrong type
  // passes through despite the cast, which is why the readers below test with `isObject` first.
  return { config: { ...defaults(), ...parsed } as UserConfig, error: null };
}

/**
 * Drops the reason a file was ignored; a caller that wants to show it needs `loadConfig`.
 */
export async function readConfig(): Promise<UserConfig> {
  return (await loadConfig()).config;
}

const TZ = /^-?\d{1,4}$/;

/**
 * Takes "local" or a signed offset of at most a day: "-330" passes, while "+60" and "1441" don't.
 */
function validTz(v: unknown): v is string {
  return typeof v === "string" && (v === "local" || (TZ.test(v) && Math.abs(Number(v)) <= 1440));
}

/**
 * 1440 is allowed so that a range can end at midnight.
 */
const isMinute = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1440;

function uiOf(config: { ui?: unknown }): Record<string, unknown> {
  return isObject(config.ui) ? config.ui : {};
}

/** The saved selection read leniently, or null. */
export function sessionOf(ui: unknown): SavedSelection | null {
  if (!isObject(ui) || !isObject(ui.session)) return null;
  const s = ui.session;
  if (!isLogin(s.user)) return null;
  const targets: string[] = [];
  const seen = new Set<string>();
  for (const t of Array.isArray(s.targets) ? s.targets : []) {
    if (typeof t !== "string" || !parseTarget(t)) continue;
    // Targets that differ only in letter case count as one, and the first spelling is the one
    // kept.
    const key = t.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    targets.push(t);
    if (targets.length === TARGET_LIMIT) break;
  }
  // A selection with no usable target left counts as none at all, even when its user is valid.
  if (targets.length === 0) return null;
  const out: SavedSelection = { user: s.user, targets };
  if (Number.isInteger(s.v)) out.v = s.v as number;
  if (isLogin(s.viewer)) out.viewer = s.viewer;
  return out;
}

/** The filters record read leniently. */
export function filtersOf(ui: unknown): Filters {
  const f = isObject(ui) && isObject(ui.filters) ? ui.filters : {};
  const start = isMinute(f.start) ? f.start : FILTER_DEFAULTS.start;
  let end = isMinute(f.end) ? f.end : FILTER_DEFAULTS.end;
  if (end <= start) end = 1110;
  return {
    start,
    end,
    tz: validTz(f.tz) ? f.tz : "local",
    clock12: typeof f.clock12 === "boolean" ? f.clock12 : true,
    cmetric: (CMETRICS as readonly unknown[]).includes(f.cmetric) ? (f.cmetric as Cmetric) : "commits",
  };
}

/**
 * Everything is on unless stored as exactly false, so a kind the file doesn't mention starts on.
 * Walking `NOTICE_KINDS` leaves out stored kinds that aren't in that list.
 */
function notifyOf(ui: Record<string, unknown>): NotifySettings {
  const n = isObject(ui.notify) ? ui.notify : {};
  const kinds = isObject(n.kinds) ? n.kinds : {};
  return {
    os: n.os !== false,
    kinds: Object.fromEntries(NOTICE_KINDS.map((k) => [k, kinds[k] !== false])) as Record<
      NoticeKind,
      boolean
    >,
  };
}

/** The preferences that need no theme catalogue, with invalid values read as their defaults. */
export type UiSettings = Omit<Prefs, "theme" | "themes">;

export function uiSettingsOf(config: { ui?: unknown }): UiSettings {
  const ui = uiOf(config);
  return {
    mode: (UI_MODES as readonly unknown[]).includes(ui.mode) ? (ui.mode as UiMode) : "auto",
    session: sessionOf(ui),
    filters: filtersOf(ui),
    updates: ui.updates !== false,
    notify: notifyOf(ui),
  };
}

/** The preferences every reader uses, with invalid values read as their defaults. */
export function prefsOf<T extends ThemeChoices>(
  config: { ui?: unknown; themes?: unknown },
  catalogueOf: CatalogueOf<T>,
): Prefs<T> {
  const ui = uiOf(config);
  // The catalogue comes first because a stored theme id counts only while the catalogue lists it;
  // otherwise the catalogue's default is used.
  const themes = catalogueOf(config.themes);
  const { mode, ...rest } = uiSettingsOf(config);
  return {
    theme:
      typeof ui.theme === "string" && themes.list.some((t) => t.id === ui.theme)
        ? ui.theme
        : themes.defaultId,
    mode,
    themes,
    ...rest,
  };
}

/** The identity key `key` finally counts as; a cycle stops at the first key seen again. */
export function canonical(config: { aliases?: unknown }, key: string): string {
  const aliases = isObject(config.aliases) ? config.aliases : {};
  const visited = new Set<string>();
  let current = key;
  // With a → b and b → c, "a" gives "c"; with a → b and b → a, the walk returns to "a" and stops
  // there. `Object.hasOwn` keeps a key such as "constructor" from matching an inherited property.
  // The lookup is case-sensitive and `writeConfig` stores keys in lower case, so pass `key` in
  // lower case.
  while (Object.hasOwn(aliases, current) && typeof aliases[current] === "string" && !visited.has(current)) {
    visited.add(current);
    current = aliases[current] as string;
  }
  return current;
}

// One queue for every write: each turn starts after the previous one settled.
let queue: Promise<unknown> = Promise.resolve();

/**
 * The caller gets the turn's own result or error, while the queue keeps a version with the error
 * swallowed, so one failed write doesn't block the next. Work must not await another `enqueue`
 * call: that turn would wait for this one to end, and neither would finish.
 */
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work, work);
  queue = turn.catch(() => {});
  return turn;
}

/**
 * Without this check a write would start from the defaults and replace a file the user could still
 * repair. A missing file passes, since `loadConfig` reports no error for it.
 */
async function loadForWrite(): Promise<UserConfig> {
  const { config, error } = await loadConfig();
  if (error) throw httpError(409, `${error} Fix it, then try again.`);
  return config;
}

/**
 * Readers don't wait in the queue; they rely on the atomic replacement to see a whole file, old or
 * new.
 */
async function store(config: UserConfig): Promise<void> {
  await atomicWrite(configFile(), `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Gives lower-case keys without repeats, in order of first appearance: ["Bob", "bob", 3] becomes
 * ["bob"]. Anything but an array gives an empty list.
 */
function keyList(v: unknown): string[] {
  const out: string[] = [];
  for (const x of Array.isArray(v) ? v : []) {
    if (typeof x !== "string") continue;
    const k = x.toLowerCase();
    if (!out.includes(k)) out.push(k);
  }
  return out;
}

/** Replaces the identity and product sections; `themes` and `ui` stay as stored. */
export function writeConfig(body: Record<string, unknown>): Promise<UserConfig> {
  return enqueue(async () => {
    const stored = await loadForWrite();
    const aliases: Record<string, string> = {};
    if (isObject(body.aliases)) {
      for (const [k, v] of Object.entries(body.aliases)) {
        if (typeof v === "string" && k !== v) aliases[k.toLowerCase()] = v.toLowerCase();
      }
    }
    // Names are trimmed, then cut to 60 characters, and a blank name drops the entry. Unlike alias
    // keys, product keys keep their letter case.
    const products: Record<string, string> = {};
    if (isObject(body.products)) {
      for (const [k, v] of Object.entries(body.products)) {
        if (typeof v === "string" && v.trim() !== "") products[k] = v.trim().slice(0, 60);
      }
    }
    // A section absent from `body` is stored empty, not kept, so a caller has to send all four
    // each time.
    const next: UserConfig = {
      aliases,
      exclude: keyList(body.exclude),
      include: keyList(body.include),
      products,
      themes: stored.themes,
      ui: stored.ui,
    };
    await store(next);
    return next;
  });
}

/**
 * The strict counterpart of `sessionOf`: a bad target is refused here, not skipped. Null means
 * "clear the selection", and so does an empty target list, provided the user is valid.
 */
function validSession(value: unknown): SavedSelection | null {
  if (value === null) return null;
  if (!isObject(value)) throw httpError(400, "A saved selection is a user and a list of targets.");
  if (!isLogin(value.user)) throw httpError(400, "That isn't a GitHub username.");
  if (!Array.isArray(value.targets) || value.targets.length === 0) return null;
  // Counted before repeats are removed, so 51 entries are refused even if two of them are the
  // same.
  if (value.targets.length > TARGET_LIMIT) throw httpError(400, `That's more than ${TARGET_LIMIT} targets.`);
  const targets: string[] = [];
  const seen = new Set<string>();
  for (const t of value.targets) {
    if (typeof t !== "string" || !parseTarget(t)) {
      throw httpError(400, `${quoted(t)} isn't an org:, user: or others: target.`);
    }
    if (seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    targets.push(t);
  }
  if (value.viewer !== undefined && value.viewer !== null && !isLogin(value.viewer)) {
    throw httpError(400, "That isn't a GitHub username.");
  }
  const out: SavedSelection = { user: value.user, targets };
  // A `v` outside 1 to 99 is left out without an error, whereas a bad `viewer` is refused.
  if (Number.isInteger(value.v) && (value.v as number) >= 1 && (value.v as number) <= 99)
    out.v = value.v as number;
  if (value.viewer !== undefined && value.viewer !== null) out.viewer = value.viewer as string;
  return out;
}

function validFilters(value: unknown, current: Filters): Filters {
  if (!isObject(value)) throw httpError(400, "Filters are sent as an object.");
  // Fields that aren't sent keep their current value, so a caller can change just one.
  const next = { ...current };
  for (const [field, label] of [
    ["start", "The office-hours start"],
    ["end", "The office-hours end"],
  ] as const) {
    if (!(field in value)) continue;
    if (!isMinute(value[field])) throw httpError(400, `${label} is a whole number of minutes from midnight.`);
    next[field] = value[field] as number;
  }
  // Checked once both ends are merged: with 615 to 1110 in force, sending only a start of 1200 is
  // refused.
  if (next.end <= next.start) throw httpError(400, "Office hours end after they start.");
  if ("tz" in value) {
    // An offset may arrive as a number and is stored as text, so 330 becomes "330".
    const tz = typeof value.tz === "string" ? value.tz : typeof value.tz === "number" ? String(value.tz) : "";
    if (!validTz(tz)) throw httpError(400, 'The clock is "local" or an offset in minutes.');
    next.tz = tz;
  }
  if ("clock12" in value) {
    if (typeof value.clock12 !== "boolean") throw httpError(400, "The 12-hour clock is on or off.");
    next.clock12 = value.clock12;
  }
  if ("cmetric" in value) {
    if (!(CMETRICS as readonly unknown[]).includes(value.cmetric)) {
      throw httpError(400, `The contributor metric is ${CMETRICS.join(", ")}.`);
    }
    next.cmetric = value.cmetric as Cmetric;
  }
  return next;
}

function validNotify(value: unknown, current: NotifySettings): NotifySettings {
  if (!isObject(value)) throw httpError(400, "Notification settings are sent as an object.");
  // `kinds` is copied as well, so the assignments below don't reach into `current`.
  const next: NotifySettings = { os: current.os, kinds: { ...current.kinds } };
  if ("os" in value) {
    if (typeof value.os !== "boolean") throw httpError(400, "System notifications are on or off.");
    next.os = value.os;
  }
  if ("kinds" in value && value.kinds !== undefined) {
    if (!isObject(value.kinds)) throw httpError(400, "Each kind of notification is on or off.");
    for (const [kind, on] of Object.entries(value.kinds)) {
      if (!(NOTICE_KINDS as readonly string[]).includes(kind)) {
        throw httpError(400, `There's no kind of notification called ${quoted(kind)}.`);
      }
      if (typeof on !== "boolean") throw httpError(400, "Each kind of notification is on or off.");
      next.kinds[kind as NoticeKind] = on;
    }
  }
  return next;
}

/**
 * Leaves out the theme catalogue, which `prefsOf` needs only to settle the theme.
 */
export function effectivePrefs(config: UserConfig, catalogueOf: CatalogueOf): EffectivePrefs {
  const { themes: _catalogue, ...rest } = prefsOf(config, catalogueOf);
  return rest;
}

/** Validates and applies a change of the `ui` section; every other stored key is kept. */
export function writePrefs(body: Record<string, unknown>, catalogueOf: CatalogueOf): Promise<EffectivePrefs> {
  return enqueue(async () => {
    const stored = await loadForWrite();
    // Starts from the raw stored section, so `ui` keys this code doesn't know are written back
    // unchanged.
    const ui: Record<string, unknown> = { ...uiOf(stored) };
    // The leniently read values are the base for partial filter and notification changes, so an
    // invalid stored field is replaced by its default when that group is next saved.
    const current = prefsOf(stored, catalogueOf);
    // A field counts as sent when its key is present. Nothing is stored until every field has
    // passed, so one refused value leaves the file as it was.
    if ("mode" in body) {
      if (!(UI_MODES as readonly unknown[]).includes(body.mode))
        throw httpError(400, "The mode is auto, light or dark.");
      ui.mode = body.mode;
    }
    if ("theme" in body) {
      if (typeof body.theme !== "string" || !current.themes.list.some((t) => t.id === body.theme)) {
        throw httpError(400, `There's no theme called ${quoted(body.theme)}.`);
      }
      ui.theme = body.theme;
    }
    if ("session" in body) {
      const session = validSession(body.session);
      if (session) ui.session = session;
      else delete ui.session;
    }
    if ("filters" in body) ui.filters = validFilters(body.filters, current.filters);
    if ("updates" in body) {
      if (typeof body.updates !== "boolean") throw httpError(400, "Checking for updates is on or off.");
      // On is the default and is stored as no key at all; only off is written down.
      if (body.updates) delete ui.updates;
      else ui.updates = false;
    }
    if ("notify" in body) ui.notify = validNotify(body.notify, current.notify);
    const next: UserConfig = { ...stored, ui };
    await store(next);
    // The answer is read back from the new config by the same rules as any later read, so the
    // caller sees what readers will see.
    return effectivePrefs(next, catalogueOf);
  });
}
