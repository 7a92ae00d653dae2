import { argbToCss, colorVariable, type VaelColorName } from '@ostrel/app/theme/vael_color_theme';

/** A colour of the current set, as CSS; it follows the theme without a redraw. */
export function themeColor(name: VaelColorName): string {
  return `var(${colorVariable(name)})`;
}

/** An ARGB number, or a colour of the current set by name, as CSS. */
export function cssColor(c: number | VaelColorName | undefined, fallback: VaelColorName): string {
  if (c === undefined) return themeColor(fallback);
  return typeof c === 'number' ? argbToCss(c) : themeColor(c);
}

/** A design size scaled by the screen width factor. */
export const scaledW = (n: number) => `calc(${n}px * var(--sw))`;
/** A design size scaled by the screen height factor. */
export const scaledH = (n: number) => `calc(${n}px * var(--sh))`;
/** A design font size adapted to the screen. */
export const fontPx = (n: number) => `calc(${n}px * var(--asp))`;
