/*
 * Pins the numbers that window size turns into font pixels and layout enlargement, then the CSS
 * text made from the colour sets. Sizes go in as plain width and height, so no browser is needed.
 * The last group reads the generated sheet as a string and compares it with values taken straight
 * from the colour classes, so a change on either side shows up.
 */
import { describe, expect, it } from 'vitest';
import { AppTextStyle, layoutZoom, screenAdaptation, textStylePixels } from './app_text_style';
import { themeCssText } from './theme_css';
import { argbToCss, colorVariable, VaelColorTheme, vaelColorNames } from './vael_color_theme';

describe('screen adaptation', () => {
  it.each([
    ['the design screen', 1024, 768, true, 15, 30],
    ['a screen of factor 0.8', 819.2, 614.4, true, 13.5, 30],
    ['1280 x 800 (text by the smaller side, fonts by width)', 1280, 800, true, 18.75, 30],
    // Split screen counts 600 as 700 high: 700 / 768 = 0.911 > 0.9.
    ['a low split screen', 1024, 600, true, 15, 30],
    ['the display app, by width only', 1024, 300, false, 15, 30],
  ])('%s: normal text %s, h1 %s', (_n, w, h, minTextAdapt, normal, h1) => {
    const a = screenAdaptation(w, h, { minTextAdapt });
    // The scaled size is a floating-point product, so it is compared to six decimals; h1 stays at
    // exactly 30 in every row, whatever the window.
    expect(textStylePixels('normalRegular', a)).toBeCloseTo(normal, 6);
    expect(textStylePixels('h1', a)).toBe(h1);
  });

  it('keeps miniMedium heavier than the other medium styles', () => {
    expect([AppTextStyle.miniMedium.weight, AppTextStyle.smallMedium.weight]).toEqual([600, 500]);
  });
});

describe('the layout scale of a bigger window', () => {
  it.each([
    ['the till itself', 1280, 800, 1],
    ['full HD, held by its height', 1920, 1080, 1.35],
    ['a wide short window, held by its height', 2560, 800, 1],
    ['a tall narrow window, held by its width', 1600, 1600, 1.25],
    ['4K', 3840, 2160, 2.7],
    ['a smaller window is never shrunk', 1024, 768, 1],
    ['a window not yet laid out', 0, 0, 1],
  ])('%s (%s x %s): %s', (_n, w, h, zoom) => {
    // Compared exactly: full HD allows 1920 / 1280 = 1.5 by width but 1080 / 800 = 1.35 by height,
    // and the smaller wins.
    expect(layoutZoom(w, h)).toBe(zoom);
  });

  it('keeps every size drawn from the scale variables as it was without the enlargement', () => {
    // The variables are worked out for the window inside the enlargement, then enlarged by it.
    const [w, h] = [1920, 1080];
    const z = layoutZoom(w, h);
    // Dividing by the zoom of 1.35 gives about 1422 x 800; multiplying the factors back must give
    // those of the whole window.
    const inside = screenAdaptation(w / z, h / z);
    const plain = screenAdaptation(w, h);
    expect(inside.widthFactor * z).toBeCloseTo(plain.widthFactor, 9);
    expect(inside.heightFactor * z).toBeCloseTo(plain.heightFactor, 9);
    expect(inside.fontFactor * z).toBeCloseTo(plain.fontFactor, 9);
  });
});

describe('colour sets and the generated style sheet', () => {
  it.each([
    [0xffff3701, '#ff3701'],
    [0x61000000, 'rgba(0, 0, 0, 0.38)'],
    [0x802196f3, 'rgba(33, 150, 243, 0.502)'],
  ])('ARGB %s is %s in CSS', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('writes every colour of both sets under its theme', () => {
    const css = themeCssText();
    // The dark selector occurs twice in the sheet, for the colours and again for the scheme; only
    // the first two pieces are taken.
    const [light, dark] = css.split(":root[data-theme='dark']");
    for (const name of vaelColorNames) {
      expect(light).toContain(`${colorVariable(name)}: ${argbToCss(VaelColorTheme.light().color(name))};`);
      // Cutting at the first closing brace keeps the later blocks out of the dark check.
      expect(dark.split('}')[0]).toContain(`${colorVariable(name)}: ${argbToCss(VaelColorTheme.dark().color(name))};`);
    }
    expect(css).toContain('.text-mini-medium {\n  font-size: var(--font-mini);\n  font-weight: 600;');
    expect(css).toContain('.text-h0 {\n  font-size: 40px;');
  });
});
