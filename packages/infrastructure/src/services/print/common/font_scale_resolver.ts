import { FontScale, TsplFontParams } from './font_scale';

const defaultLevel = 4;

const sizeNames: ReadonlyMap<string, number> = new Map([
  ['small', 3],
  ['medium', 4],
  ['midlarge', 5],
  ['large', 6],
  ['xlarge', 8],
]);

const integerText = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

function clampLevel(n: number): number {
  if (Number.isNaN(n)) return defaultLevel;
  return Math.min(10, Math.max(1, n));
}

function parseIntegerText(text: string): number | undefined {
  if (!integerText.test(text)) return undefined;
  const negative = text.startsWith('-');
  const body = text.replace(/^[+-]/, '');
  const n = body.length > 2 && (body[1] === 'x' || body[1] === 'X') ? parseInt(body.slice(2), 16) : Number(body);
  return negative ? -n : n;
}

function levelOf(input: unknown): number {
  if (input === null || input === undefined) return defaultLevel;
  if (typeof input === 'bigint') return input < 1n ? 1 : input > 10n ? 10 : Number(input);
  if (typeof input === 'number') return clampLevel(Math.trunc(input));
  const text = textForm(input).trim();
  if (text === '') return defaultLevel;
  const n = parseIntegerText(text);
  if (n !== undefined) return clampLevel(n);
  return clampLevel(sizeNames.get(text.toLowerCase()) ?? defaultLevel);
}

function textForm(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v !== null && typeof v === 'object') return '{...}';
  return String(v);
}

const cpclFontByLevel = [1, 1, 1, 2, 4, 6, 6, 6, 6, 6];

const tsplByLevel: readonly TsplFontParams[] = [
  new TsplFontParams('2', 1, 1),
  new TsplFontParams('2', 1, 1),
  new TsplFontParams('2', 1, 1),
  new TsplFontParams('2', 1, 2),
  new TsplFontParams('2', 2, 2),
  new TsplFontParams('2', 2, 3),
  new TsplFontParams('3', 1, 2),
  new TsplFontParams('3', 2, 2),
  new TsplFontParams('3', 2, 3),
  new TsplFontParams('3', 2, 3),
];
const tsplDefault = new TsplFontParams('2', 1, 2);

const zplPixelsByLevel = [16, 16, 20, 24, 26, 28, 30, 32, 36, 40];

function inRange(level: number): boolean {
  return Number.isInteger(level) && level >= 1 && level <= 10;
}

/**
 * Turns a template's size value (a level, a number, a numeric text or a size
 * name) into one size level and into each printer language's font choice.
 * Nothing here fails: anything unreadable is the default level 4.
 */
export class FontScaleResolver {
  static resolve(input: unknown): FontScale {
    return FontScale.of(levelOf(input));
  }

  /** The CPCL font number of a level; font 2 for a level outside 1..10. */
  static cpclFontNumberForLevel(level: number): number {
    return inRange(level) ? cpclFontByLevel[level - 1] : 2;
  }

  static cpclFontFromInput(input: unknown): number {
    return FontScaleResolver.cpclFontNumberForLevel(FontScaleResolver.resolve(input).level);
  }

  /** The TSPL font code and multipliers of a level; "2" at 1 x 2 outside 1..10. */
  static tsplParamsForLevel(level: number): TsplFontParams {
    return inRange(level) ? tsplByLevel[level - 1] : tsplDefault;
  }

  static tsplParamsFromInput(input: unknown): TsplFontParams {
    return FontScaleResolver.tsplParamsForLevel(FontScaleResolver.resolve(input).level);
  }

  /** The ZPL text height in pixels of a level; 24 outside 1..10. */
  static zplPixelSizeForLevel(level: number): number {
    return inRange(level) ? zplPixelsByLevel[level - 1] : 24;
  }

  static zplPixelSizeFromInput(input: unknown): number {
    return FontScaleResolver.zplPixelSizeForLevel(FontScaleResolver.resolve(input).level);
  }
}
