import type { ModeRecord, ThemeRecord } from "./catalogue.js";

function modeDeclarations(m: ModeRecord, x: "l" | "d"): string[] {
  const out = [
    `--t-accent-${x}:${m.accent}`,
    `--t-accent-ink-${x}:${m.accentInk}`,
    `--t-accent-wash-${x}:${m.wash}`,
    `--t-band-${x}:${m.band}`,
    `--t-watch-${x}:${m.watch}`,
  ];
  for (const [i, c] of m.ramp.entries()) out.push(`--t-h${i + 1}-${x}:${c}`);
  for (const [i, c] of m.rampInk.entries()) out.push(`--t-h${i + 1}-ink-${x}:${c}`);
  return out;
}

/** The CSS of `/theme.css`: one rule per theme; the default one also applies to `:root`. */
export function themeStylesheet(list: readonly ThemeRecord[], defaultId: string): string {
  const def = list.some((t) => t.id === defaultId) ? defaultId : list[0]?.id;
  const lines = list.map((t) => {
    const selector = `${t.id === def ? ":root," : ""}:root[data-accent="${t.id}"]`;
    return `${selector}{${[...modeDeclarations(t.light, "l"), ...modeDeclarations(t.dark, "d")].join(";")}}`;
  });
  return `${lines.join("\n")}\n`;
}

function attr(v: string): string {
  return v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The favicon: a rounded square with three rings on a line. */
export function favicon(background: string, foreground: string): string {
  const b = attr(background);
  const f = attr(foreground);
  const ys = [6.24, 12, 17.76];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
    `<rect width="24" height="24" rx="5" fill="${b}"/>`,
    `<line x1="12" y1="6.24" x2="12" y2="17.76" stroke="${f}" stroke-width="1.32" fill="none"/>`,
    ...ys.map((y) => `<circle cx="12" cy="${y}" r="2.4" fill="${f}"/>`),
    ...ys.map((y) => `<circle cx="12" cy="${y}" r="1.08" fill="${b}"/>`),
    "</svg>",
  ].join("");
}
