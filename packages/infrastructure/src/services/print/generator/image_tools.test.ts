import { describe, expect, it } from 'vitest';
import { cellsOf } from './esc_code_pages';
import { renderCellColumns, renderCellText, renderCellTextOnCanvas, type CellTextStyle } from './image_tools';
import type { PrintImage } from './print_image';

/** Each column's dark dots as `DotColumns` holds them: the top row in the highest bit. */
function darkColumnsOf(image: PrintImage): number[] {
  const out: number[] = [];
  for (let x = 0; x < image.width; x++) {
    let m = 0;
    for (let y = 0; y < image.height; y++) if (image.grey[y * image.width + x] < 128) m |= 1 << (image.height - 1 - y);
    out.push(m >>> 0);
  }
  return out;
}

const same = (a: PrintImage, b: PrintImage) =>
  a.width === b.width && a.height === b.height && Buffer.compare(Buffer.from(a.grey), Buffer.from(b.grey)) === 0;

describe('lines drawn in printer cells from the glyph cache', () => {
  // Lines of every kind a till draws: names no code table holds, signs whose ink reaches past their
  // cells into the next (the line is then drawn whole), marks of no width, blanks, wide and narrow mixed.
  const lines = [
    '宫保鸡丁 12',
    'Σουβλάκι / Борщ',
    'Phở bò 2 x $12.50',
    '김치찌개 된장찌개',
    'ĲĲ ŁŁ ØØ ĄĄ ǺǺ',
    'WWW mmm @@@ ###',
    'ﬁ ﬂ … ‰ № ™ ← →',
    'é́ à̀ n̈ q̃',
    'カタカナ ｈａｌｆ 「」《》',
    '   x',
    '',
  ];
  const styles: CellTextStyle[] = [{}, { bold: true }, { widthMag: 2 }, { heightMag: 2, bold: true }, { widthMag: 3 }];
  const cases = lines.flatMap((line) => styles.map((style) => [line, style] as const));

  it.each(cases)('draws %j %j as the whole line drawn on the canvas, dot for dot', (line, style) => {
    const canvas = renderCellTextOnCanvas(line, cellsOf, style);
    // The first call fills the cache, the second is laid from it.
    for (let k = 0; k < 2; k++) expect(same(renderCellText(line, cellsOf, style), canvas)).toBe(true);
    const columns = renderCellColumns(line, cellsOf, style);
    if ((style.heightMag ?? 1) > 1) expect(columns).toBeUndefined();
    else {
      expect(columns).toMatchObject({ width: canvas.width, height: canvas.height });
      expect(Array.from(columns!.columns)).toEqual(darkColumnsOf(canvas));
    }
  });

  it('still draws a glyph right after more signs than the cache keeps pushed it out', () => {
    const first = renderCellText('麻婆豆腐', cellsOf);
    // More distinct signs than the cache holds, each drawn once.
    for (let c = 0x4e00; c < 0x4e00 + 4200; c += 8) {
      renderCellText(Array.from({ length: 8 }, (_, i) => String.fromCodePoint(c + i)).join(''), cellsOf);
    }
    expect(same(renderCellText('麻婆豆腐', cellsOf), first)).toBe(true);
    expect(same(first, renderCellTextOnCanvas('麻婆豆腐', cellsOf))).toBe(true);
  });
});
