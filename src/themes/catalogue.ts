/*
 * Turns the built-in themes and the `themes` section of a user config into a catalogue where both
 * modes of each theme have their colours filled in. The section is first checked into specs, which
 * replace a built-in of the same id or join the end of the list, and then a record is derived for
 * light and for dark. A problem found while checking becomes an error and drops that whole theme,
 * while an accent changed during derivation only adds a warning and the theme stays. Nothing is
 * remembered between calls, so a changed config shows up when the catalogue is next built.
 */
import { quoted } from "../common/quote.js";
import type { ModeRecord, ThemeRecord } from "../common/themes.js";
import { appConfig } from "../runtime/settings.js";
import { contrast, inkOf, mix, normalizeColour } from "./colour.js";

export { quoted };

export type Mode = "light" | "dark";
export const MODES: readonly Mode[] = ["light", "dark"];

export type { ModeRecord, ThemeRecord };

export interface ThemeCatalogue {
  list: ThemeRecord[];
  errors: string[];
  warnings: string[];
  defaultId: string;
}

/**
 * Colours a theme sets for one mode. A field left out is filled in by `deriveMode`, so undefined
 * here means "derive it" and isn't an error.
 */
interface ModeColours {
  accent?: string;
  wash?: string;
  band?: string;
  watch?: string;
  ramp?: string[];
}

/** A checked theme, before its mode records are derived. */
export interface ThemeSpec {
  id: string;
  name: string;
  note: string;
  custom: boolean;
  /**
   * Stands in for either mode that has no accent of its own. `deriveMode` relies on one of the two
   * being there.
   */
  accent?: string;
  watch?: string;
  light: ModeColours;
  dark: ModeColours;
}

export const DEFAULT_THEME_ID = "violet";
/**
 * The page background of each mode: accents are tested for contrast against it, and missing
 * washes, bands and ramp steps are mixed from it.
 */
export const SURFACE: Record<Mode, string> = { light: "#ffffff", dark: "#151a1f" };
export const DEFAULT_WATCH = "#fab219";
const THEME_ID = /^[a-z0-9-]{1,32}$/;

/**
 * Splits on single spaces and checks nothing, so a built-in ramp has to be written as exactly six
 * full hex colours.
 */
const ramp = (s: string) => s.split(" ");

/**
 * These skip `checkUserThemes`, so their colours must already be in the "#rrggbb" form that the
 * colour functions parse. The order here is the order of the catalogue, and the theme named by
 * `DEFAULT_THEME_ID` has to stay among them because it is the fallback default.
 */
const BUILT_INS: ThemeSpec[] = [
  {
    id: "violet",
    name: "Violet",
    note: "iris, the default",
    custom: false,
    light: {
      accent: "#5b45d6",
      wash: "#edeafc",
      band: "#f1eff9",
      ramp: ramp("#e4dffd #c6bcfa #a495f3 #7f6de8 #5b45d6 #3f2ca8"),
    },
    dark: {
      accent: "#9d8cff",
      wash: "#221d3d",
      band: "#1c1a2c",
      ramp: ramp("#251e4d #3b2f85 #5a46d2 #7f6de8 #a898ff #d6ceff"),
    },
  },
  {
    id: "amber",
    name: "Amber",
    note: "phosphor terminal",
    custom: false,
    light: {
      accent: "#9a5f00",
      wash: "#fbf2de",
      band: "#f8f3ea",
      watch: "#c2407a",
      ramp: ramp("#fcefd2 #f8d88f #f0bc4c #dc9b18 #9a6300 #6e4700"),
    },
    dark: {
      accent: "#f0a830",
      wash: "#2b2213",
      band: "#211c14",
      watch: "#e36b9f",
      ramp: ramp("#3a2a0c #664609 #93650a #c88a12 #f0a830 #ffd889"),
    },
  },
  {
    id: "teal",
    name: "Teal",
    note: "calm, Nord-like",
    custom: false,
    light: {
      accent: "#0f766e",
      wash: "#def3f0",
      band: "#eef6f5",
      ramp: ramp("#d3f1ec #9fe0d5 #62c7b8 #25a393 #0f766e #0a524c"),
    },
    dark: {
      accent: "#2dd4bf",
      wash: "#0f2d2a",
      band: "#13201f",
      ramp: ramp("#0f2e2b #11514a #127a6f #1ea595 #2dd4bf #a1f0e4"),
    },
  },
  {
    id: "mono",
    name: "Monochrome",
    note: "ink as the accent",
    custom: false,
    light: {
      accent: "#12181d",
      wash: "#e6e9ec",
      band: "#eef0f2",
      ramp: ramp("#dde2e7 #bcc4cc #939da7 #6b7580 #434b54 #1d2328"),
    },
    dark: {
      accent: "#edf1f4",
      wash: "#262d34",
      band: "#1a1f24",
      ramp: ramp("#262d34 #3d4650 #5c6772 #8a949e #b9c1c9 #eef1f4"),
    },
  },
  {
    id: "blue",
    name: "Blue",
    note: "the original",
    custom: false,
    light: {
      accent: "#1c5cab",
      wash: "#e3edf9",
      band: "#edf2f8",
      ramp: ramp("#cde2fb #9ec5f4 #6da7ec #3987e5 #256abf #184f95"),
    },
    dark: {
      accent: "#5598e7",
      wash: "#16263a",
      band: "#19232e",
      ramp: ramp("#173a66 #1c5cab #2a78d6 #5598e7 #86b6ef #cde2fb"),
    },
  },
  {
    id: "github",
    name: "GitHub",
    note: "the contribution graph",
    custom: false,
    light: {
      accent: "#1a7f37",
      wash: "#dafbe1",
      band: "#eef7f0",
      ramp: ramp("#d2f5d9 #9be9a8 #40c463 #30a14e #216e39 #12502a"),
    },
    dark: {
      accent: "#3fb950",
      wash: "#12261a",
      band: "#141f19",
      ramp: ramp("#0a3320 #0e4429 #006d32 #26a641 #39d353 #8ae99a"),
    },
  },
];

/**
 * Arrays are ruled out explicitly because `typeof` reports them as "object" too.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const COLOUR_PROBLEM = "is not a hex colour like #5b45d6";

/** Checks the user config's `themes` section: valid specs in file order, and messages. */
export function checkUserThemes(section: unknown): { specs: ThemeSpec[]; errors: string[] } {
  const specs: ThemeSpec[] = [];
  const errors: string[] = [];
  if (section === undefined || section === null) return { specs, errors };
  if (!isObject(section)) {
    errors.push('"themes" should be an object of { id: theme }.');
    return { specs, errors };
  }
  for (const [id, value] of Object.entries(section)) {
    if (!THEME_ID.test(id)) {
      errors.push(`${id}: theme ids use lowercase letters, digits and hyphens, up to 32.`);
      continue;
    }
    if (!isObject(value)) {
      errors.push(`${id}: should be an object.`);
      continue;
    }
    // Problems are gathered for the whole theme before it is dropped, so the user sees them all in
    // one message.
    const problems: string[] = [];
    // A missing name falls back to the id, while one that isn't text becomes "" and so fails the
    // length check below. The length is taken after trimming: a name of only spaces is refused.
    const name = value.name === undefined ? id : typeof value.name === "string" ? value.name.trim() : "";
    if (name.length < 1 || name.length > 40) problems.push("name should be text of 1 to 40 characters");
    // Returns undefined both for an absent field and for a bad colour; only the bad one leaves a
    // problem behind, and that is what drops the theme.
    const topColour = (field: "accent" | "watch"): string | undefined => {
      if (!(field in value) || value[field] === undefined) return undefined;
      const c = normalizeColour(value[field]);
      if (!c) problems.push(`${field} ${quoted(value[field])} ${COLOUR_PROBLEM}`);
      return c ?? undefined;
    };
    const accent = topColour("accent");
    const watch = topColour("watch");
    const modes: Record<Mode, ModeColours> = { light: {}, dark: {} };
    for (const mode of MODES) {
      // An undefined mode counts as absent, but null goes on to the object check and is reported.
      if (!(mode in value) || value[mode] === undefined) continue;
      const m = value[mode];
      if (!isObject(m)) {
        problems.push(`${mode} should be an object`);
        continue;
      }
      for (const field of ["accent", "wash", "band", "watch"] as const) {
        if (!(field in m) || m[field] === undefined) continue;
        const c = normalizeColour(m[field]);
        if (c) modes[mode][field] = c;
        else problems.push(`${mode}.${field} ${quoted(m[field])} ${COLOUR_PROBLEM}`);
      }
      if ("ramp" in m && m.ramp !== undefined) {
        if (!Array.isArray(m.ramp) || m.ramp.length !== 6) {
          problems.push(`${mode}.ramp should list 6 colours, from the faintest step to the strongest`);
        } else {
          const steps = m.ramp.map((c) => normalizeColour(c));
          // The message quotes the value as the user wrote it, since the normalised one is null
          // here. The index counts from 0, so the last step is `ramp[5]`.
          steps.forEach((c, i) => {
            if (!c) problems.push(`${mode}.ramp[${i}] ${quoted((m.ramp as unknown[])[i])} ${COLOUR_PROBLEM}`);
          });
          // A ramp is taken whole or not at all, which keeps the cast to `string[]` true.
          if (steps.every((c) => c)) modes[mode].ramp = steps as string[];
        }
      }
    }
    // Looks at whether the field was given, not whether it was valid: a malformed shared accent
    // already has its own message and shouldn't also be called missing. With only `light.accent`
    // set, the message asks for `dark.accent`.
    if (!("accent" in value) || value.accent === undefined) {
      const lacking = MODES.filter((mode) => !modes[mode].accent).map((mode) => `${mode}.accent`);
      if (lacking.length) problems.push(`needs ${lacking.join(" and ")}, or one "accent" for both modes`);
    }
    if (problems.length) {
      errors.push(`${id}: ${[...new Set(problems)].join("; ")}.`);
      continue;
    }
    specs.push({ id, name, note: "", custom: true, accent, watch, light: modes.light, dark: modes.dark });
  }
  return { specs, errors };
}

/**
 * Fills in one mode of a theme. The accent is settled first because the wash, band, ramp and inks
 * that aren't given all follow from it. Adds to `warnings` when it has to change the accent.
 */
function deriveMode(spec: ThemeSpec, mode: Mode, warnings: string[]): ModeRecord {
  const S = SURFACE[mode];
  const M = spec[mode];
  // A function, because a derived wash changes with each accent tried below; a wash set by the
  // theme stays fixed.
  const wash = (x: string) => M.wash ?? mix(S, x, mode === "light" ? 0.12 : 0.18);
  // The accent has to reach 4.5 on the plain surface and on its own wash.
  const readable = (x: string) => contrast(x, S) >= 4.5 && contrast(x, wash(x)) >= 4.5;
  const start = (M.accent ?? spec.accent) as string;
  let accent = start;
  // Moves the accent towards black or white in steps of 4%, each mixed from the starting colour so
  // the steps don't compound, and stops at the first readable one. Pure yellow on white, for
  // example, has a contrast of about 1.07 and gets darkened. If no step passes, as can happen with
  // a fixed wash, the last one tried is used.
  if (!readable(start)) {
    const toward = mode === "light" ? "#000000" : "#ffffff";
    let tried = start;
    for (let f = 0.04; f <= 1; f += 0.04) {
      tried = mix(start, toward, f);
      if (readable(tried)) break;
    }
    accent = tried;
  }
  if (accent !== start) {
    warnings.push(
      `${spec.id}: the ${mode} accent ${start} is hard to read on a ${mode} background, so ${accent} is used instead.`,
    );
  }
  // A derived ramp runs from faint to strong with the accent as its fifth step; the sixth goes
  // past it, darker in light mode and lighter in dark mode. A ramp set by the theme is kept even
  // when the accent was changed.
  const steps =
    M.ramp ??
    (mode === "light"
      ? [
          mix(S, accent, 0.2),
          mix(S, accent, 0.42),
          mix(S, accent, 0.66),
          mix(S, accent, 0.86),
          accent,
          mix(accent, "#000000", 0.3),
        ]
      : [
          mix(S, accent, 0.25),
          mix(S, accent, 0.45),
          mix(S, accent, 0.7),
          mix(S, accent, 0.88),
          accent,
          mix(accent, "#ffffff", 0.55),
        ]);
  // The ramp is copied so that a caller changing the record can't alter the built-in theme's own
  // array.
  return {
    accent,
    accentInk: inkOf(accent),
    wash: wash(accent),
    band: M.band ?? mix(S, accent, mode === "light" ? 0.06 : 0.09),
    watch: M.watch ?? spec.watch ?? DEFAULT_WATCH,
    ramp: [...steps],
    rampInk: steps.map(inkOf),
  };
}

/** Built-ins with the user's themes merged in, every mode record derived. */
export function themeCatalogue(section: unknown, defaultId: string | null | undefined): ThemeCatalogue {
  const { specs, errors } = checkUserThemes(section);
  // A copy, since replacing entries in `BUILT_INS` itself would carry one user's themes into later
  // calls.
  const merged = [...BUILT_INS];
  for (const spec of specs) {
    // A user's "teal" takes the built-in's third place, whereas a new id such as "rose" goes after
    // the six built-ins.
    const at = merged.findIndex((t) => t.id === spec.id);
    if (at >= 0) merged[at] = spec;
    else merged.push(spec);
  }
  const warnings: string[] = [];
  const list = merged.map((spec) => ({
    id: spec.id,
    name: spec.name,
    note: spec.note,
    custom: spec.custom,
    light: deriveMode(spec, "light", warnings),
    dark: deriveMode(spec, "dark", warnings),
  }));
  // The wanted default may be a user theme that was dropped for errors, so it is looked up in the
  // finished list. The fallback id is there in any case, because merging replaces entries but
  // never removes them.
  const chosen = defaultId && list.some((t) => t.id === defaultId) ? defaultId : DEFAULT_THEME_ID;
  return { list, errors, warnings, defaultId: chosen };
}

/** The catalogue of a user config's `themes` section, with the app config's default theme. */
export function userCatalogue(section: unknown): ThemeCatalogue {
  return themeCatalogue(section, appConfig().defaultTheme);
}
