/*
 * Checks how a template's size value becomes a level, and how a level becomes a font cell in the
 * four printer languages. The first suite sends raw inputs through FontScaleResolver.resolve; the
 * second gives levels to FontConfig and raw inputs to the resolver's shortcuts.
 */
import { describe, expect, it } from 'vitest';
import { FontConfig } from './font_config';
import { FontScaleResolver } from './font_scale_resolver';

describe('FontScaleResolver.resolve', () => {
  // Numbers are truncated before clamping, so 0.5 becomes 0 and then 1. Out-of-range integers go
  // to the nearest end, while unreadable input goes to 4. The boolean and the list are first
  // turned into the texts "true" and "[6]", which are neither integers nor size names.
  it.each([
    ['absent', null, 4],
    ['undefined', undefined, 4],
    ['empty text', '', 4],
    ['blank text', '   ', 4],
    ['unknown name', 'huge', 4],
    ['0', 0, 1],
    ['text -3', '-3', 1],
    ['11', 11, 10],
    ['text 99', '99', 10],
    ['5.9 truncated', 5.9, 5],
    ['0.5 truncated then clamped', 0.5, 1],
    ['text 5.5 is neither an integer nor a name', '5.5', 4],
    ['hex text', '0x7', 7],
    ['signed text', '+6', 6],
    ['Large', 'Large', 6],
    ['LARGE with blanks', '  LARGE ', 6],
    ['small', 'small', 3],
    ['midlarge', 'midlarge', 5],
    ['xlarge', 'xlarge', 8],
    ['x-large is no name', 'x-large', 4],
    ['a boolean', true, 4],
    ['a list', [6], 4],
    ['a bigint', 7n, 7],
  ])('%s (%s) gives level %i', (_name, input, level) => {
    expect(FontScaleResolver.resolve(input).level).toBe(level);
  });

  it('has double width at single height for the default level', () => {
    const s = FontScaleResolver.resolve(undefined);
    expect([s.heightScale, s.widthScale]).toEqual([1, 2]);
  });
});

describe('printer fonts per level', () => {
  const font = (f: { code: string; width: number; height: number }) => [f.code, f.width, f.height];

  it('gives the default level each language’s default font', () => {
    const level = FontScaleResolver.resolve('huge').level;
    expect(font(FontConfig.escFontForLevel(level))).toEqual(['4', 20, 12]);
    expect(FontScaleResolver.cpclFontFromInput('huge')).toBe(2);
    const t = FontScaleResolver.tsplParamsFromInput('huge');
    expect([t.fontCode, t.xMul, t.yMul]).toEqual(['2', 1, 2]);
    expect(FontScaleResolver.zplPixelSizeFromInput('huge')).toBe(24);
  });

  // Each cell is code, width, height. TSPL cells are already multiplied: level 7 is font '3', 32 x
  // 48, at 1 x 2, giving 32 x 96. Levels 9 and 10 share one TSPL cell because both use '3' at 2 x
  // 3.
  it.each([
    [1, ['1', 10, 12], ['1', 8, 12], ['2', 12, 20], ['16', 8, 16]],
    [3, ['3', 10, 12], ['1', 8, 12], ['2', 12, 20], ['20', 10, 20]],
    [5, ['5', 20, 24], ['4', 12, 18], ['2', 24, 40], ['26', 13, 26]],
    [6, ['6', 30, 24], ['6', 16, 20], ['2', 24, 60], ['28', 14, 28]],
    [7, ['7', 20, 36], ['6', 16, 20], ['3', 32, 96], ['30', 15, 30]],
    [9, ['9', 30, 48], ['6', 16, 20], ['3', 64, 144], ['36', 18, 36]],
    [10, ['10', 40, 48], ['6', 16, 20], ['3', 64, 144], ['40', 20, 40]],
  ])('level %i: ESC/POS, CPCL, TSPL and ZPL cells', (level, esc, cpcl, tspl, zpl) => {
    expect(font(FontConfig.escFontForLevel(level))).toEqual(esc);
    expect(font(FontConfig.cpclFontForLevel(level))).toEqual(cpcl);
    expect(font(FontConfig.tsplFontForLevel(level))).toEqual(tspl);
    expect(font(FontConfig.zplFontForLevel(level))).toEqual(zpl);
  });

  // The two "2x3" texts differ in meaning: ESC/POS puts the height scale first, TSPL the x
  // multiplier.
  it('describes ESC/POS and TSPL entries by level and scale', () => {
    expect(FontConfig.escFontForLevel(6).description).toBe('large 2x3');
    expect(FontConfig.escFontForLevel(7).description).toBe('level7 3x2');
    expect(FontConfig.tsplFontForLevel(6).description).toBe('level6 2 2x3');
  });

  // These methods get the level unclamped, so 0 and 11 reach the fallbacks; resolve would have
  // turned them into 1 and 10.
  it('falls back for levels outside 1 to 10', () => {
    expect(font(FontConfig.escFontForLevel(0))).toEqual(['4', 20, 12]);
    expect(font(FontConfig.cpclFontForLevel(11))).toEqual(['2', 10, 16]);
    expect(font(FontConfig.zplFontForLevel(11))).toEqual(['24', 12, 24]);
    expect(font(FontConfig.tsplFontForLevel(0))).toEqual(['2', 12, 40]);
  });
});
