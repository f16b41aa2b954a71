/** The theme record that `/api/themes` sends and the page reads, and the stylesheet made from it. */

export interface ModeRecord {
  accent: string;
  accentInk: string;
  wash: string;
  band: string;
  watch: string;
  ramp: string[];
  rampInk: string[];
}

export interface ThemeRecord {
  id: string;
  name: string;
  note: string;
  custom: boolean;
  light: ModeRecord;
  dark: ModeRecord;
}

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
