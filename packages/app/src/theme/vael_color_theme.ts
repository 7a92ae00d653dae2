/**
 * The app's named colour set, light and dark. This module is isomorphic: the
 * runtime answers `currentThemeColor()` from it and the screens' style sheet is
 * generated from the same table, so a colour is written down exactly once.
 * Colours are 32-bit ARGB numbers.
 */

/** Field names of the colour set in declaration order (`isDark` aside). */
export const vaelColorNames = [
  'primaryColor',
  'primaryLightColor',
  'onPrimaryColor',
  'pageBackgroundColor',
  'surfaceColor',
  'panelColor',
  'contentBackgroundColor',
  'keyboardBackgroundColor',
  'keyboardKeyColor',
  'keyboardFunctionKeyColor',
  'dialogBackgroundColor',
  'displayBackgroundColor',
  'qtyKeyColor',
  'fillColor',
  'menuCellColor',
  'timeChoiceColor',
  'hourChoiceColor',
  'selectedChoiceColor',
  'choiceItemColor',
  'listCellColor',
  'formFieldColor',
  'inputBackgroundColor',
  'labelColor',
  'takingsCellColor',
  'takingsCellAltColor',
  'textColor',
  'inverseTextColor',
  'titleColor',
  'secondaryTextColor',
  'hintColor',
  'disabledTextColor',
  'settingTitleColor',
  'infoTextColor',
  'infoLabelColor',
  'outlinedButtonForegroundColor',
  'disabledButtonTextColor',
  'inputIconColor',
  'disabledButtonColor',
  'barButtonTextColor',
  'barButtonColor',
  'dividerColor',
  'separatorColor',
  'outlineColor',
  'faintTextColor',
  'highlightRowColor',
  'pinkColor',
  'chartColor',
  'chartAccentColor',
] as const;

/**
 * Derived from the array, so a name added there makes `table` fail to compile until it has a light
 * and dark pair.
 */
export type VaelColorName = (typeof vaelColorNames)[number];

/**
 * Readonly binds the compiler only; the constructor's freeze is what stops a write at run time.
 */
export type VaelColors = Readonly<Record<VaelColorName, number>>;

/** Black with the given opacity (0..1), as ARGB. */
function blackAt(opacity: number): number {
  // Multiplies instead of shifting left by 24, because a shift yields a signed 32-bit number,
  // negative from alpha 128 up. For 0.38, 96.9 rounds to 97, giving 0x61000000. The red, green and
  // blue bytes stay zero.
  return Math.round(opacity * 255) * 0x1000000;
}

// [light, dark] per field.
const table: Readonly<Record<VaelColorName, readonly [number, number]>> = {
  primaryColor: [0xffff3701, 0xffff3701],
  primaryLightColor: [0xffffe6df, 0xffffe6df],
  onPrimaryColor: [0xffffffff, 0xffffffff],
  pageBackgroundColor: [0xffffffff, 0xff23262b],
  surfaceColor: [0xffffffff, 0xff23262b],
  panelColor: [0xffffffff, 0xff2c2f35],
  contentBackgroundColor: [0xffeaecee, 0xff2c2f35],
  keyboardBackgroundColor: [0xffc2c7cc, 0xff2c2f35],
  keyboardKeyColor: [0xfff3f5f9, 0xff3f424a],
  keyboardFunctionKeyColor: [0xff8f949f, 0xff23262b],
  dialogBackgroundColor: [0xffffffff, 0xff2c2f35],
  displayBackgroundColor: [0xff000000, 0xff3e4148],
  qtyKeyColor: [0xff3f424a, 0xff3f424a],
  fillColor: [0xfff6f6f6, 0xff2c2f35],
  menuCellColor: [0xffffffff, 0xff3e4148],
  timeChoiceColor: [0xfff3f5f9, 0xff3e4148],
  hourChoiceColor: [0xffc2c7cc, 0xff7d8085],
  selectedChoiceColor: [0xff1d1e20, 0xff1d1e20],
  choiceItemColor: [0xfff3f5f6, 0xff23262b],
  listCellColor: [0xfff3f5f6, 0xff2c2f35],
  formFieldColor: [0xfff3f5f6, 0xff1d1e20],
  inputBackgroundColor: [0xffffffff, 0xff1d1e20],
  labelColor: [0xff636b78, 0xff7c8fac],
  takingsCellColor: [0xfff3f5f9, 0xfff3f5f9],
  takingsCellAltColor: [0xfff3f5f9, 0xfff3f5f9],
  textColor: [0xff2a3547, 0xffffffff],
  inverseTextColor: [0xffffffff, 0xff000000],
  titleColor: [0xff3b3e46, 0xffffffff],
  secondaryTextColor: [0xff545454, 0xffc2c7cc],
  hintColor: [0xff807f85, 0xff807f85],
  disabledTextColor: [0xffc2c7cc, 0xffc2c7cc],
  settingTitleColor: [0xff2a3547, 0xffffffff],
  infoTextColor: [0xff5a6a85, 0xffc2c7cc],
  infoLabelColor: [0xff2a3547, 0xff807f85],
  outlinedButtonForegroundColor: [0xff2e3137, 0xffffffff],
  disabledButtonTextColor: [0xffffffff, 0xff7d8085],
  inputIconColor: [0xff7d8085, 0xffffffff],
  disabledButtonColor: [0xffd9d9d9, 0xff5b5e64],
  barButtonTextColor: [0xffffffff, 0xffffffff],
  barButtonColor: [0xffff3701, 0xffff3701],
  dividerColor: [0xffc4cad0, 0xff48515c],
  separatorColor: [0xfff3f5f9, 0xff48515c],
  outlineColor: [0xffc4cad0, 0xff48515c],
  faintTextColor: [blackAt(0.38), blackAt(0.45)],
  highlightRowColor: [0xfffff5f2, 0xff423133],
  pinkColor: [0xffff7ca3, 0xffff7ca3],
  chartColor: [0xff7c8fac, 0xff7c8fac],
  chartAccentColor: [0xffff3701, 0xffff3701],
};

/** One colour set: `isDark` and the named colours. Immutable. */
export class VaelColorTheme {
  readonly isDark: boolean;
  readonly colors: VaelColors;

  /**
   * Private, so instances come from `light()` and `dark()` and always take a whole column of
   * `table`.
   */
  private constructor(isDark: boolean) {
    this.isDark = isDark;
    // The cast claims a full record while the object is still empty; it becomes true only once the
    // loop below has run through every name.
    const colors = {} as Record<VaelColorName, number>;
    // Index 0 is the light column and 1 the dark one, so `textColor` becomes 0xff2a3547 in light
    // and 0xffffffff in dark.
    for (const name of vaelColorNames) colors[name] = table[name][isDark ? 1 : 0];
    // The values are plain numbers, so this shallow freeze covers the whole set.
    this.colors = Object.freeze(colors);
    // Must come last: assigning a field after the instance is frozen would throw a TypeError.
    Object.freeze(this);
  }

  /**
   * Builds a new instance on each call, so two light themes are not equal by reference; compare
   * `isDark` or keep one instance, as the theme service does.
   */
  static light(): VaelColorTheme {
    return new VaelColorTheme(false);
  }

  static dark(): VaelColorTheme {
    return new VaelColorTheme(true);
  }

  /**
   * The name is checked by type only; a string forced past the compiler gives undefined, not a
   * fallback colour.
   */
  color(name: VaelColorName): number {
    return this.colors[name];
  }
}

/** The primary colour of both themes' colour schemes. */
export const appPrimaryColor = 0xffff3701;

/** The colour scheme of each theme (the primary is the same in both). */
export const themeSchemes = {
  light: {
    primary: appPrimaryColor,
    'on-primary': 0xffffffff,
    secondary: 0xff03dac6,
    'on-secondary': 0xff000000,
    error: 0xffb00020,
    'on-error': 0xffffffff,
    surface: 0xffffffff,
    'on-surface': 0xff000000,
    background: 0xffffffff,
    'on-background': 0xff000000,
    'page-background': 0xffffffff,
    'app-bar-icon': 0xff000000,
  },
  dark: {
    primary: appPrimaryColor,
    'on-primary': 0xff000000,
    secondary: 0xff03dac6,
    'on-secondary': 0xff000000,
    error: 0xffcf6679,
    'on-error': 0xff000000,
    surface: 0xff121212,
    'on-surface': 0xffffffff,
    background: 0xff121212,
    'on-background': 0xffffffff,
    'page-background': 0xff23262b,
    'app-bar-icon': 0xffffffff,
  },
} as const;

/** Fixed colours the controls use in both themes. */
export const fixedColors = {
  closeIcon: 0xff7c8fac,
  statusBar: 0xff3b3e46,
  hintStyle: 0xff9ca1a5,
  toastErrorBackground: 0xffffebe5,
  toastErrorText: 0xffff3701,
  toastSuccessBackground: 0xffe4ffe9,
  toastSuccessText: 0xff03a714,
  loadingIndicator: 0xfff44336,
  loadingMask: 0x802196f3,
  actionSheetRows: [0xffe8f0fd, 0xffe3f8ee, 0xfff0edfe, 0xfffcf4e7, 0xfffff5f2],
} as const;

/** An ARGB number as CSS: `#rrggbb` when opaque, else `rgba(...)`. */
export function argbToCss(argb: number): string {
  // Division with floor reads the top byte without passing through signed shifts. A negative
  // 32-bit form of the same colour decodes alike, since floor rounds downwards before the mask is
  // applied.
  const a = Math.floor(argb / 0x1000000) & 0xff;
  // The quotient still carries alpha above red, which the mask removes: 0xffff3701 gives 0xffff
  // here, then 0xff.
  const r = Math.floor(argb / 0x10000) & 0xff;
  const g = Math.floor(argb / 0x100) & 0xff;
  const b = argb & 0xff;
  // Padding keeps two digits per channel: 0xffff3701 has blue 1, which must be written "01", or
  // the result would be the five-digit "#ff371".
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // Alpha is rounded to three decimals, and `Number` drops trailing zeros: 0x61 is 97 / 255,
  // "0.380", written as 0.38. The highest alpha that gets here, 254, gives 0.996, so a translucent
  // colour never rounds up to 1.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** `primaryColor` -> `--vael-primary-color`. */
export function colorVariable(name: VaelColorName): string {
  // Each capital becomes a hyphen and its small letter, so `takingsCellAltColor` gives
  // `--vael-takings-cell-alt-color`. The style sheet generator builds its variable names here too,
  // so renaming a colour renames its variable. The generator also writes fixed colours under the
  // same prefix, such as `--vael-hint-style-color`, which a new colour name must not collide with.
  return `--vael-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
