/**
 * Text that stays readable on colours the owner chose (a category's colour, a
 * table's fill): contrast as the web's accessibility guidelines measure it,
 * on opaque ARGB colours (isomorphic).
 */

/** The dark ink of the light colour set. */
export const darkInk = 0xff2a3547;
export const whiteInk = 0xffffffff;

/** Normal text needs this contrast with its background to be read with ease. */
export const readableContrast = 4.5;

const channel = (argb: number, shift: number) => (Math.floor(argb / 2 ** shift) & 0xff) / 255;
const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/** Relative luminance of an ARGB colour (its alpha ignored), 0 for black to 1 for white. */
export function luminance(argb: number): number {
  return 0.2126 * linear(channel(argb, 16)) + 0.7152 * linear(channel(argb, 8)) + 0.0722 * linear(channel(argb, 0));
}

/** Contrast ratio of two colours, 1 (none) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The dark ink or white, whichever reads better on `background`. */
export function inkOn(background: number): number {
  return contrastRatio(darkInk, background) >= contrastRatio(whiteInk, background) ? darkInk : whiteInk;
}

/**
 * `fill` darkened step by step until `ink` on it reaches the readable
 * contrast (the same hue, deeper); a fill that already reads well is kept.
 */
export function deepenFor(fill: number, ink: number = whiteInk): number {
  let out = fill;
  for (let i = 0; i < 30 && contrastRatio(out, ink) < readableContrast; i++) {
    const scale = (shift: number) => Math.round(channel(out, shift) * 255 * 0.92);
    out = 0xff000000 + scale(16) * 0x10000 + scale(8) * 0x100 + scale(0);
  }
  return out;
}
