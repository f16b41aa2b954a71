/*
 * Tests the theme code from the bottom up: colour arithmetic, then the checks on a user's theme
 * section, then the catalogue that joins user themes to the built-in ones, and last the stylesheet
 * and favicon text made from its colours. Nearly all expectations are exact values, so a change in
 * rounding, message wording, declaration order or a built-in colour fails here. The tests share no
 * state, and the colour tables pass the input as the assertion message so that a failure names its
 * row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkUserThemes, themeCatalogue } from "../../src/themes/catalogue.js";
import { contrast, inkOf, luminance, mix, normalizeColour } from "../../src/themes/colour.js";
import { favicon, themeStylesheet } from "../../src/themes/stylesheet.js";

describe("colour arithmetic", () => {
  test("normalising colours", () => {
    // Three or six hex digits after a # are accepted, trimmed and lower-cased, and a short form
    // doubles each digit. Four digits, a missing #, a letter past f and a number instead of text
    // give null, not an exception.
    const cases: [unknown, string | null][] = [
      ["#FF0", "#ffff00"],
      [" #5B45D6 ", "#5b45d6"],
      ["#abcd", null],
      ["5b45d6", null],
      ["#ggg", null],
      [0xffffff, null],
    ];
    for (const [value, want] of cases) assert.equal(normalizeColour(value), want, String(value));
  });
  test("mixing in OKLab", () => {
    // The number is the share of the second colour, so 0 and 1 return the ends exactly. Halfway
    // between black and white, lightness 0.5 cubed is 0.125 linear light, which is 99 or #63 in
    // sRGB; a plain sRGB average would give #80.
    const cases: [string, string, number, string][] = [
      ["#5b45d6", "#ffffff", 0, "#5b45d6"],
      ["#5b45d6", "#ffffff", 1, "#ffffff"],
      ["#000000", "#ffffff", 0.5, "#636363"],
      ["#ff0000", "#ff0000", 0.3, "#ff0000"],
    ];
    for (const [a, b, t, want] of cases) assert.equal(mix(a, b, t), want, `${a} ${b} ${t}`);
  });
  test("luminance, contrast and ink", () => {
    assert.equal(luminance("#ffffff"), 1);
    assert.equal(luminance("#000000"), 0);
    // The highest possible ratio, (1 + 0.05) / (0 + 0.05) = 21. Two equal colours give the lowest,
    // 1.
    assert.equal(contrast("#000000", "#ffffff"), 21);
    assert.equal(contrast("#777777", "#777777"), 1);
    // #2a78d6 is the hard case: white reaches about 4.4 on it and #0b1016 about 4.3, both under
    // 4.5, so pure black with about 4.8 is taken instead.
    const inks: [string, string][] = [
      ["#ffffff", "#0b1016"],
      ["#5b45d6", "#ffffff"],
      ["#2a78d6", "#000000"],
      ["#fab219", "#0b1016"],
    ];
    for (const [colour, ink] of inks) assert.equal(inkOf(colour), ink, colour);
  });
});

describe("user theme checks", () => {
  // Each row holds a label, the raw section and its exact errors. Bad input is reported in text
  // and not thrown, whatever its type.
  const cases: [string, unknown, string[]][] = [
    ["an array", [], ['"themes" should be an object of { id: theme }.']],
    ["a text", "violet", ['"themes" should be an object of { id: theme }.']],
    [
      "upper-case id",
      { "My-Theme": { accent: "#123" } },
      ["My-Theme: theme ids use lowercase letters, digits and hyphens, up to 32."],
    ],
    [
      "33-character id",
      { ["a".repeat(33)]: { accent: "#123" } },
      [`${"a".repeat(33)}: theme ids use lowercase letters, digits and hyphens, up to 32.`],
    ],
    ["a value that isn't an object", { t: [1] }, ["t: should be an object."]],
    [
      "five ramp steps",
      { t: { accent: "#123", light: { ramp: ["#111", "#222", "#333", "#444", "#555"] } } },
      ["t: light.ramp should list 6 colours, from the faintest step to the strongest."],
    ],
    [
      "only light.accent",
      { t: { light: { accent: "#123456" } } },
      ['t: needs dark.accent, or one "accent" for both modes.'],
    ],
    [
      "no accent at all",
      { t: {} },
      ['t: needs light.accent and dark.accent, or one "accent" for both modes.'],
    ],
    [
      "several problems, repeats once",
      {
        t: {
          name: " ",
          accent: "red",
          watch: 12,
          dark: { wash: "#12", ramp: ["#111", "#222", "#333", "#444", "#555", "nope"] },
          light: "x",
        },
      },
      [
        't: name should be text of 1 to 40 characters; accent "red" is not a hex colour like #5b45d6; watch "12" is not a hex colour like #5b45d6; light should be an object; dark.wash "#12" is not a hex colour like #5b45d6; dark.ramp[5] "nope" is not a hex colour like #5b45d6.',
      ],
    ],
    [
      "a long bad value is cut",
      { t: { accent: `#${"9".repeat(50)}` } },
      [`t: accent "#${"9".repeat(39)}" is not a hex colour like #5b45d6.`],
    ],
    [
      "a name of 41 characters",
      { t: { accent: "#123", name: "n".repeat(41) } },
      ["t: name should be text of 1 to 40 characters."],
    ],
  ];
  for (const [name, section, errors] of cases) {
    test(name, () => {
      const checked = checkUserThemes(section);
      // The problems of one theme share one string, in a fixed field order: light comes before
      // dark although the input lists dark first. The accent "red" serves both modes but is named
      // once, ramp entries count from 0, and a 51-character value is cut to 40.
      assert.deepEqual(checked.errors, errors);
      // One bad field drops the whole theme; no half-checked spec may get through to the
      // catalogue.
      assert.deepEqual(checked.specs, []);
    });
  }
  test("absent or null sections are silent", () => {
    assert.deepEqual(checkUserThemes(undefined), { specs: [], errors: [] });
    assert.deepEqual(checkUserThemes(null), { specs: [], errors: [] });
  });
});

describe("catalogue", () => {
  test("the built-ins, in order, with no warnings", () => {
    const c = themeCatalogue({}, "violet");
    assert.deepEqual(
      c.list.map((t) => t.id),
      ["violet", "amber", "teal", "mono", "blue", "github"],
    );
    assert.deepEqual(c.warnings, []);
    assert.deepEqual(c.errors, []);
    // The accent is also the fifth ramp step, and `rampInk` holds one ink for each step, changing
    // from dark to white between the fourth and the fifth.
    const violet = c.list[0];
    assert.deepEqual(violet.light, {
      accent: "#5b45d6",
      accentInk: "#ffffff",
      wash: "#edeafc",
      band: "#f1eff9",
      watch: "#fab219",
      ramp: ["#e4dffd", "#c6bcfa", "#a495f3", "#7f6de8", "#5b45d6", "#3f2ca8"],
      rampInk: ["#0b1016", "#0b1016", "#0b1016", "#0b1016", "#ffffff", "#ffffff"],
    });
    // Index 1 is amber and index 4 is blue by the order asserted above, so a built-in added in
    // front of them shifts these checks.
    assert.equal(c.list[1].dark.watch, "#e36b9f");
    assert.equal(c.list[4].dark.rampInk[2], "#000000", "blue's #2a78d6 reaches 4.5 with neither ink");
  });
  test("#FF0 as the only field: darkened in light mode with a warning, kept in dark", () => {
    const c = themeCatalogue({ sun: { accent: "#FF0" } }, "violet");
    // A new user theme goes after the built-ins, so the last entry is the one under test.
    const sun = c.list.at(-1)!;
    assert.equal(sun.id, "sun");
    assert.equal(sun.name, "sun");
    assert.equal(sun.custom, true);
    // #ffff00 has a contrast of only about 1.07 with white; #696900 has about 5.8. The theme is
    // kept and the change is reported as a warning, not as an error.
    assert.equal(sun.light.accent, "#696900");
    assert.equal(sun.dark.accent, "#ffff00");
    assert.deepEqual(c.warnings, [
      "sun: the light accent #ffff00 is hard to read on a light background, so #696900 is used instead.",
    ]);
    assert.ok(contrast(sun.light.accent, "#ffffff") >= 4.5);
    // The ramp is derived from the corrected accent, not from the colour the user typed.
    assert.equal(sun.light.ramp[4], sun.light.accent);
    assert.equal(sun.light.watch, "#fab219");
  });
  test("a user theme called violet replaces the built-in in first place", () => {
    // Replacing keeps the count at 6 and the position at 0. The given name is trimmed, and the
    // built-in's note isn't carried over.
    const c = themeCatalogue({ violet: { accent: "#0a7d4b", name: " Mine " } }, "violet");
    assert.equal(c.list.length, 6);
    assert.deepEqual(
      [c.list[0].id, c.list[0].name, c.list[0].note, c.list[0].custom],
      ["violet", "Mine", "", true],
    );
  });
  test("per-mode colours win over the theme's, and a given ramp is kept", () => {
    const ramp = ["#111111", "#222222", "#333333", "#444444", "#555555", "#666666"];
    const c = themeCatalogue(
      {
        t: {
          accent: "#0a7d4b",
          watch: "#abc",
          dark: { accent: "#7fe0b0", watch: "#def", ramp, band: "#010203" },
        },
      },
      "t",
    );
    const t = c.list.at(-1)!;
    assert.equal(c.defaultId, "t");
    // `light` sets no watch colour, so it takes the theme's #abc, written out as #aabbcc; `dark`
    // has its own.
    assert.equal(t.light.watch, "#aabbcc");
    assert.equal(t.dark.watch, "#ddeeff");
    assert.equal(t.dark.accent, "#7fe0b0");
    assert.deepEqual(t.dark.ramp, ramp);
    assert.equal(t.dark.band, "#010203");
  });
  test("an unknown default falls back to violet", () => {
    assert.equal(themeCatalogue({}, "nope").defaultId, "violet");
  });
});

describe("stylesheet and favicon", () => {
  test("one rule per theme; the default also on :root", () => {
    const c = themeCatalogue({}, "nope");
    const css = themeStylesheet(c.list, c.defaultId);
    const lines = css.split("\n");
    // Six rules, each ended by a line break, split into seven parts of which the last is empty.
    assert.equal(lines.length, 7);
    assert.equal(lines[6], "");
    assert.ok(
      lines[0].startsWith(':root,:root[data-accent="violet"]{--t-accent-l:#5b45d6;--t-accent-ink-l:#ffffff;'),
    );
    assert.ok(lines[1].startsWith(':root[data-accent="amber"]{'));
    // Cuts off the selector and the closing brace. Each mode has 17 declarations (accent, its ink,
    // wash, band, watch, 6 ramp steps, 6 ramp inks), so light fills 0 to 16 and dark starts at 17.
    // A semicolon after the last one would make a 35th, empty entry.
    const declarations = lines[0].slice(lines[0].indexOf("{") + 1, -1).split(";");
    assert.equal(declarations.length, 34);
    assert.deepEqual(declarations.slice(15, 18), [
      "--t-h5-ink-l:#ffffff",
      "--t-h6-ink-l:#ffffff",
      "--t-accent-d:#9d8cff",
    ]);
    // Another default moves only the bare :root selector; the rules stay in catalogue order.
    const teal = themeStylesheet(c.list, "teal").split("\n");
    assert.ok(teal[2].startsWith(':root,:root[data-accent="teal"]'));
    assert.ok(teal[0].startsWith(':root[data-accent="violet"]'));
  });
  test("favicon", () => {
    // SVG paints later elements over earlier ones, so the line comes first, then the ink circles,
    // then the smaller accent circles that turn them into rings. Another order would hide the
    // centres.
    assert.equal(
      favicon("#5b45d6", "#fff"),
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
        '<rect width="24" height="24" rx="5" fill="#5b45d6"/>' +
        '<line x1="12" y1="6.24" x2="12" y2="17.76" stroke="#fff" stroke-width="1.32" fill="none"/>' +
        '<circle cx="12" cy="6.24" r="2.4" fill="#fff"/><circle cx="12" cy="12" r="2.4" fill="#fff"/>' +
        '<circle cx="12" cy="17.76" r="2.4" fill="#fff"/>' +
        '<circle cx="12" cy="6.24" r="1.08" fill="#5b45d6"/><circle cx="12" cy="12" r="1.08" fill="#5b45d6"/>' +
        '<circle cx="12" cy="17.76" r="1.08" fill="#5b45d6"/></svg>',
    );
  });
});
