// Copies the page's three font families from their packages into web/fonts/ with one
// stylesheet, so the page loads its faces from the local server and works offline.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Package, weights: the faces the stylesheets use. */
export const FONT_FACES = [
  ["@fontsource/ibm-plex-mono", [400, 500]],
  ["@fontsource/ibm-plex-sans", [400, 500, 600]],
  ["@fontsource/schibsted-grotesk", [500, 600, 700]],
];

const FACE = /@font-face\s*{[^}]*}/g;
const URL_REF = /url\(\.\/files\/([^)]+?\.woff2)\)\s*format\('woff2'\)/;

/**
 * One @font-face rule per subset, pointing at /fonts/{file}; the woff fallbacks are dropped
 * (every browser the page supports reads woff2). Returns the files to copy.
 */
export function rewriteFaces(css) {
  const rules = [];
  const files = [];
  for (const rule of css.match(FACE) ?? []) {
    const m = URL_REF.exec(rule);
    if (!m) continue;
    files.push(m[1]);
    rules.push(rule.replace(/src:[^;]*;/, `src: url(/fonts/${m[1]}) format('woff2');`));
  }
  return { rules, files };
}

export function buildFonts(root) {
  const out = join(root, "web", "fonts");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sheet = ["/* Built from the @fontsource packages by scripts/fonts.mjs; not edited by hand. */"];
  for (const [pkg, weights] of FONT_FACES) {
    const dir = join(root, "node_modules", pkg);
    for (const weight of weights) {
      const { rules, files } = rewriteFaces(readFileSync(join(dir, `${weight}.css`), "utf8"));
      if (rules.length === 0) throw new Error(`${pkg} ${weight}: no woff2 faces found`);
      sheet.push(...rules);
      for (const f of files) copyFileSync(join(dir, "files", f), join(out, f));
    }
  }
  writeFileSync(join(out, "fonts.css"), `${sheet.join("\n")}\n`);
}
