/*
 * Checks the contrast arithmetic first and then its use on the table map. The first group measures
 * known colour pairs, picks an ink for a fill and deepens fills until white reads on them. The
 * second passes table views through tableButtonStyle with real theme colours and measures the
 * resulting text against its fill.
 */
import { describe, expect, it } from 'vitest';
import { tableButtonStyle, type TableMapButtonView } from '../pages/table/table_distribution/table_map_model';
import { contrastRatio, darkInk, deepenFor, inkOn, readableContrast, whiteInk } from './contrast';
import { VaelColorTheme } from './vael_color_theme';

/**
 * Builds an opaque ARGB number: "#FF3701" gives 0xffff3701. It adds because a bitwise OR would
 * turn the result into a negative 32-bit number, unequal to the constants it is compared with.
 */
const hex = (text: string) => 0xff000000 + parseInt(text.slice(1), 16);

describe('contrast of text on a colour', () => {
  // The ratio runs from 1, a colour on itself, to 21, which is (1 + 0.05) / (0 + 0.05) for white
  // and black.
  it.each([
    ['black on white', 0xff000000, whiteInk, 21],
    ['white on white', whiteInk, whiteInk, 1],
    ['white on the accent', hex('#FF3701'), whiteInk, 3.62],
    ['the dark ink on white', darkInk, whiteInk, 12.36],
  ])('measures %s', (_n, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    // Swapping text and background must not change the ratio.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['a pale peach', '#FDE3D3', darkInk],
    ['a sky blue', '#9DC8EA', darkInk],
    ['a deep blue', '#1F3A93', whiteInk],
    ['black', '#000000', whiteInk],
  ])('writes on %s in the ink that reads', (_n, colour, ink) => {
    expect(inkOn(hex(colour))).toBe(ink);
    expect(contrastRatio(inkOn(hex(colour)), hex(colour))).toBeGreaterThan(4.5);
  });

  it.each(['#FF3701', '#FFBB00', '#FEC310', '#4EC364'])(
    'deepens %s in its own hue until white reads on it, and keeps a fill that already reads',
    (colour) => {
      const deep = deepenFor(hex(colour));
      expect(contrastRatio(deep, whiteInk)).toBeGreaterThanOrEqual(readableContrast);
      // Deepening its own result changes nothing, so applying it twice cannot darken a fill
      // further.
      expect(deepenFor(deep)).toBe(deep);
    },
  );
});

describe('the names on the table map', () => {
  const table = (over: Partial<TableMapButtonView>): TableMapButtonView => ({
    tableNo: 'T1',
    description: 'Table 1',
    buttonX: 0,
    buttonY: 0,
    buttonWidth: 120,
    buttonHeight: 120,
    buttonShape: 1,
    isTable: true,
    orderNo: '',
    backgroundColor: '#F3F5F6',
    teamNo: '',
    vaelTOTableLocked: false,
    timeLimitAt: '',
    ...over,
  });
  // Answers null for anything but # and six hex digits, so hex never yields NaN.
  const readHex = (text: string) => (/^#[0-9A-Fa-f]{6}$/.test(text) ? hex(text) : null);

  const styleOf = (over: Partial<TableMapButtonView>, dark: boolean) => {
    const theme = dark ? VaelColorTheme.dark() : VaelColorTheme.light();
    return tableButtonStyle(
      table(over),
      { scale: 1, minX: 0, minY: 0, teamColors: {} },
      {
        pageBackground: theme.color('pageBackgroundColor'),
        accent: theme.color('primaryColor'),
        mainText: theme.color('textColor'),
      },
      readHex,
    );
  };

  it.each([
    ['a free table', {}, false],
    ['a free table in the dark', {}, true],
    ['a table with an order', { orderNo: 'A1' }, false],
    ['a table with an order in the dark', { orderNo: 'A1' }, true],
    ['a table in a deep owner colour', { backgroundColor: '#1F3A93' }, false],
  ])('reads at once on %s', (_n, over, dark) => {
    const st = styleOf(over, dark);
    expect(contrastRatio(st.foreground, st.fill)).toBeGreaterThanOrEqual(readableContrast);
  });

  // Pink gives about 4.4 with the dark ink and 2.8 with white, so this compares the two inks
  // instead of asking for a set ratio. The fill must stay the owner's exact colour in both modes.
  it.each([false, true])('writes on an owner colour in the better of the two inks (dark mode %s)', (dark) => {
    const st = styleOf({ backgroundColor: '#FF5BC1' }, dark);
    expect(st.fill).toBe(hex('#FF5BC1'));
    expect(st.foreground).toBe(darkInk);
    expect(contrastRatio(st.foreground, st.fill)).toBeGreaterThan(contrastRatio(whiteInk, st.fill));
  });
});
