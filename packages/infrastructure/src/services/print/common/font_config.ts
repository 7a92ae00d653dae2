/*
 * Gives the character cell, in dots, that a size level has in ESC/POS, CPCL, TSPL and ZPL. Four
 * tables keyed by font code are built once when the module loads, the ESC/POS one computed from
 * FontScale.levels. For the other three languages FontScaleResolver first turns the level into a
 * font number, code or pixel height, which then selects the table row.
 */
import { FontDefinition, FontScale } from './font_scale';
import { FontScaleResolver } from './font_scale_resolver';

function table(rows: readonly (readonly [string, number, number, string])[]): ReadonlyMap<string, FontDefinition> {
  return new Map(rows.map(([code, w, h, d]) => [code, new FontDefinition(code, w, h, d)]));
}

/**
 * Read at level - 1, so the order must follow the levels: level 6 takes index 5, "large", and its
 * description becomes "large 2x3", height before width.
 */
const escNames = ['level1', 'level2', 'small', 'medium', 'midlarge', 'large', 'level7', 'xlarge', 'level9', 'level10'];

// The receipt font is one 10 x 12 dot cell magnified per level.
const escFonts = table(
  FontScale.levels.map((s) => [
    String(s.level),
    10 * s.widthScale,
    12 * s.heightScale,
    `${escNames[s.level - 1]} ${s.heightScale}x${s.widthScale}`,
  ]),
);

const cpclFonts = table([
  ['0', 8, 12, '8x12'],
  ['1', 8, 12, '8x12'],
  ['2', 10, 16, '10x16'],
  ['3', 10, 16, '10x16'],
  ['4', 12, 18, '12x18'],
  ['5', 16, 20, '16x20'],
  ['6', 16, 20, '16x20'],
]);

const tsplBaseFonts = table([
  ['0', 8, 12, '8x12 点阵'],
  ['1', 16, 24, '16x24 点阵'],
  ['2', 12, 20, '12x20 点阵'],
  ['3', 32, 48, '32x48 点阵'],
]);

/**
 * From '16' on, the key equals the cell height, which lets a pixel size from the resolver find its
 * row.
 */
const zplFonts = table([
  ['A', 10, 12, '默认字体 10x12'],
  ['B', 7, 10, '小字体 7x10'],
  ['0', 20, 24, '大字体 20x24'],
  ['1', 15, 20, '中等字体 15x20'],
  ['16', 8, 16, '16x16'],
  ['20', 10, 20, 'small 20x20'],
  ['22', 11, 22, '22x22'],
  ['24', 12, 24, 'medium 24x24'],
  ['26', 13, 26, 'midlarge 26x26'],
  ['28', 14, 28, '28x28'],
  ['30', 15, 30, '30x30'],
  ['32', 16, 32, 'xlarge 32x32'],
  ['36', 18, 36, '36x36'],
  ['40', 20, 40, '40x40'],
]);

/** The printer font of a size level in each of the four printer languages. */
export class FontConfig {
  static readonly escFonts = escFonts;
  static readonly cpclFonts = cpclFonts;
  static readonly tsplBaseFonts = tsplBaseFonts;
  static readonly zplFonts = zplFonts;

  /** A level without an entry gets level 4's. */
  static escFontForLevel(level: number): FontDefinition {
    return escFonts.get(String(level)) ?? escFonts.get('4')!;
  }

  static cpclFontForLevel(level: number): FontDefinition {
    // The resolver returns a number but the table has text keys, hence String: level 5 gives 4,
    // then '4', a 12 x 18 cell.
    return cpclFonts.get(String(FontScaleResolver.cpclFontNumberForLevel(level))) ?? cpclFonts.get('2')!;
  }

  /** The base font of the level's code, its cell multiplied by the level's multipliers. */
  static tsplFontForLevel(level: number): FontDefinition {
    const p = FontScaleResolver.tsplParamsForLevel(level);
    const base = tsplBaseFonts.get(p.fontCode) ?? tsplBaseFonts.get('2')!;
    // Level 6 is font '2' at 2 x 3, so 12 x 20 becomes 24 x 60.
    return new FontDefinition(
      p.fontCode,
      base.width * p.xMul,
      base.height * p.yMul,
      `level${level} ${p.fontCode} ${p.xMul}x${p.yMul}`,
    );
  }

  static zplFontForLevel(level: number): FontDefinition {
    return zplFonts.get(String(FontScaleResolver.zplPixelSizeForLevel(level))) ?? zplFonts.get('24')!;
  }
}
