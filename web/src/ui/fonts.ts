/**
 * The page's fonts are loaded only when text first needs them, and every face that arrives then lays the
 * whole page out again: on a large dashboard, a full layout each. Their latin faces are asked for as the
 * app starts, so they are in before the first screen with data is drawn.
 */
const LATIN = /(^|,\s*)U\+0+-0*FF(,|$)/i;

export function warmFonts(fonts: FontFaceSet | undefined = document.fonts): void {
  if (!fonts) return;
  fonts.forEach((face) => {
    if (face.status === "unloaded" && LATIN.test(face.unicodeRange)) face.load().catch(() => {});
  });
}
