/**
 * Design size, font sizes and named text styles of the till (isomorphic). The
 * screens turn them into CSS variables and classes; the runtime uses them where
 * a size has to be known in Node.
 */

/** The till is laid out for this screen and scaled to the real one. */
export const designSize = { width: 1024, height: 768 } as const;

/**
 * The till's screens are drawn for this size of window. A bigger window shows
 * the same layout enlarged as a whole, by the smaller of its two ratios to
 * this size (1.35 at 1920 x 1080), so every page keeps the proportions it has
 * here; a smaller one is not shrunk.
 */
export const tillLayoutSize = { width: 1280, height: 800 } as const;

/** How much a window of this size enlarges the till's layout (`tillLayoutSize`); never below 1. */
export function layoutZoom(width: number, height: number): number {
  const z = Math.min(width / tillLayoutSize.width, height / tillLayoutSize.height);
  return Number.isFinite(z) && z > 1 ? Math.round(z * 1000) / 1000 : 1;
}

/** In split-screen mode a screen lower than this counts as this high. */
export const splitScreenMinHeight = 700;

export interface ScreenAdaptation {
  /** Screen width / design width. */
  widthFactor: number;
  /** Screen height / design height. */
  heightFactor: number;
  /** Multiply a design font size by this to get the size to use (see `asp`). */
  fontFactor: number;
}

/**
 * Scale factors of a screen. The till adapts text to the smaller side (split
 * screen counts a height below 700 as 700); the customer display by width.
 * A text factor above 0.9 scales fonts by width, otherwise fonts are 0.9 of
 * their design size.
 */
export function screenAdaptation(
  width: number,
  height: number,
  opts: { minTextAdapt: boolean } = { minTextAdapt: true },
): ScreenAdaptation {
  const widthFactor = width / designSize.width;
  const heightFactor = height / designSize.height;
  const textFactor = opts.minTextAdapt
    ? Math.min(widthFactor, Math.max(height, splitScreenMinHeight) / designSize.height)
    : widthFactor;
  return { widthFactor, heightFactor, fontFactor: textFactor > 0.9 ? widthFactor : 0.9 };
}

/** The font size to use for a design size. */
export function asp(size: number, adaptation: ScreenAdaptation): number {
  return size * adaptation.fontFactor;
}

export const AppFontSize = {
  veryMini: 10,
  mini: 12,
  small: 13,
  little: 14,
  normal: 15,
  large: 16,
  h2: 19,
} as const;

export type AppFontSizeName = keyof typeof AppFontSize;

export const AppFontWeight = { medium: 500 } as const;

export interface TextStyleSpec {
  /** A design size adapted with `asp`, or a fixed size in pixels. */
  size: { font: AppFontSizeName } | { fixed: number };
  weight: number;
}

const s = (font: AppFontSizeName, weight: number): TextStyleSpec => ({ size: { font }, weight });

/** Every style is drawn in the current colour set's `textColor`. */
export const AppTextStyle = {
  h0: { size: { fixed: 40 }, weight: 600 },
  h1: { size: { fixed: 30 }, weight: 600 },
  h2: s('h2', 600),
  largeBold: s('large', 700),
  largeSemibold: s('large', 600),
  largeMedium: s('large', 500),
  largeRegular: s('large', 400),
  normalSemibold: s('normal', 600),
  normalMedium: s('normal', 500),
  normalRegular: s('normal', 400),
  littleSemibold: s('little', 600),
  littleMedium: s('little', 500),
  littleRegular: s('little', 400),
  smallSemibold: s('small', 600),
  smallMedium: s('small', 500),
  smallRegular: s('small', 400),
  // Heavier than the other "Medium" styles on purpose.
  miniMedium: s('mini', 600),
} as const satisfies Record<string, TextStyleSpec>;

export type AppTextStyleName = keyof typeof AppTextStyle;

/** The pixel size of a style on a screen. */
export function textStylePixels(name: AppTextStyleName, adaptation: ScreenAdaptation): number {
  const spec: TextStyleSpec = AppTextStyle[name];
  return 'fixed' in spec.size ? spec.size.fixed : asp(AppFontSize[spec.size.font], adaptation);
}

/** `largeBold` -> `text-large-bold`. */
export function textStyleClass(name: AppTextStyleName): string {
  return `text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `normal` -> `--font-normal`. */
export function fontSizeVariable(name: AppFontSizeName): string {
  return `--font-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
