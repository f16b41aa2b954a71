/** sRGB colours as "#rrggbb", OKLab mixing and the WCAG 2 contrast ratio. */

type Rgb = [number, number, number];

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#abc", "#AABBCC" or " #aabbcc " as "#aabbcc"; null for anything else. */
export function normalizeColour(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  const m = HEX.exec(v);
  if (!m) return null;
  const digits = m[1].toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join("") : digits}`;
}

/**
 * Needs the full six digits, so user input must go through `normalizeColour` first: "#abc" would
 * be read as 0, 10, 188.
 */
function bytes(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Rounds and limits each channel to 0 to 255, then pads it, so that 5 becomes "05" and the result
 * keeps its six digits.
 */
function hexOf(rgb: Rgb): string {
  return `#${rgb
    .map((c) =>
      Math.min(255, Math.max(0, Math.round(c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * Undoes the sRGB curve, taking a byte to linear light from 0 to 1. Mixing and luminance both need
 * linear values.
 */
function toLinear(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * The inverse of `toLinear`, on the 0 to 255 scale but not rounded; `hexOf` does that.
 */
function fromLinear(v: number): number {
  const c = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return c * 255;
}

/**
 * Takes linear channels from 0 to 1, not bytes.
 */
function toOklab([r, g, b]: Rgb): Rgb {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/**
 * The result can lie slightly outside 0 to 1 when a mixed colour has no sRGB equivalent, which is
 * why `mix` clamps it.
 */
function fromOklab([L, a, b]: Rgb): Rgb {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Interpolates a towards b by t in OKLab; 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const la = toOklab(bytes(a).map(toLinear) as Rgb);
  const lb = toOklab(bytes(b).map(toLinear) as Rgb);
  const lab: Rgb = [la[0] + (lb[0] - la[0]) * t, la[1] + (lb[1] - la[1]) * t, la[2] + (lb[2] - la[2]) * t];
  return hexOf(fromOklab(lab).map((v) => fromLinear(clamp01(v))) as Rgb);
}

/**
 * The weights add up to 1, so white gives 1 and black 0.
 */
export function luminance(hex: string): number {
  const [r, g, b] = bytes(hex).map(toLinear);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The order of the arguments doesn't matter. Black on white gives 1.05 / 0.05 = 21, and a colour
 * on itself gives 1.
 */
export function contrast(a: string, b: string): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

export const DARK_INK = "#0b1016";
export const LIGHT_INK = "#ffffff";
export const FALLBACK_INK = "#000000";
export const MIN_CONTRAST = 4.5;

/** The readable ink on a colour: the better candidate (dark on ties), else black. */
export function inkOf(colour: string): string {
  const dark = contrast(colour, DARK_INK);
  const light = contrast(colour, LIGHT_INK);
  const best = light > dark ? LIGHT_INK : DARK_INK;
  // Black is enough as the last resort: if white stays below 4.5, the colour's luminance is above
  // about 0.183, and black then reaches more than 4.6.
  return Math.max(dark, light) >= MIN_CONTRAST ? best : FALLBACK_INK;
}
