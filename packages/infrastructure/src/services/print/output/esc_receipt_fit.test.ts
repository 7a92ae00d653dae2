import { decodeEscPos, renderEscPos, type EscEvent } from '@ostrel/testkit';
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { TemplateData } from '../common/print_template_parser';
import { EscPaperSize } from '../enums/esc_paper_size';
import { encodeCode128 } from '../generator/esc_code128';
import { EscPosGenerator, wrapCells } from '../generator/esc_pos_generator';
import { EscTemplateHelper } from '../template_helper/esc_template_helper';
import { RecordingLog } from './test_support';

function helper(pageWidth?: string, log = new RecordingLog()): EscTemplateHelper {
  const h = new EscTemplateHelper({ invoice: 'INV-20261227-0042' }, pageWidth ? { pageWidth } : {}, { log });
  h.init();
  return h;
}

const barcodeOf = (events: EscEvent[]) =>
  events.find((e) => e.kind === 'barcode') as Extract<EscEvent, { kind: 'barcode' }>;

/** The symbol as the printer draws it, bars of `module` dots, read back from the picture: its dark width. */
async function drawnWidth(data: string, module: number): Promise<number> {
  const png = await bwipjs.toBuffer({ bcid: 'code128', text: data, scale: module, height: 5, paddingwidth: 0 });
  const { data: px, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let left = info.width;
  let right = -1;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (px[y * info.width * info.channels + x * info.channels] < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
  return right - left + 1;
}

describe('receipt barcodes on every paper', () => {
  it.each([
    ['mm58', 384, 2],
    ['mm58_384dot', 384, 2],
    ['80mm512dot', 512, 2],
    ['80mm', 576, 3],
  ])(
    'fits the invoice number asked at module 4 on %s (%i dots), narrowing the module to %i',
    async (page, dots, module) => {
      const bytes = helper(page).buildBarcode({ content: '{{invoice}}', width: 4, height: 6 }, '', 0, 0);
      const barcode = barcodeOf(decodeEscPos(bytes).events);
      expect(barcode).toMatchObject({ data: 'INV-20261227-0042', module });
      // The bars lie inside the printable width; the ten-module quiet zones within it and the paper's 4-mm margins.
      expect(barcode.modules! * barcode.module).toBeLessThanOrEqual(dots);
      expect((barcode.modules! + 20) * barcode.module).toBeLessThanOrEqual(dots + 2 * 32);
      expect(await drawnWidth(barcode.data, barcode.module)).toBeLessThanOrEqual(dots);
      // The layout picture of the paper holds the whole symbol.
      const picture = renderEscPos(decodeEscPos(bytes), dots);
      expect(picture.width).toBe(dots);
    },
  );

  it('keeps the module the template asks for when it fits, and reads "width" through the build step', async () => {
    const h = helper('80mm');
    const built = await h.buildSimpleFromCommand({ type: 'barcode', content: '{{invoice}}', width: 2 });
    expect(built).toEqual([expect.objectContaining({ width: 2 })]);
    const barcode = barcodeOf(decodeEscPos(h.buildBarcode(built[0], '', 0, 0)).events);
    expect(barcode.module).toBe(2);
  });

  it.each([
    ['digits alone, even', '20261227', 4],
    ['a prefix and a long run', 'INV-20261227', 4 + 1 + 4],
    ['a run of four at the end', 'A-1042', 2 + 1 + 2],
    ['a short run inside stays in B', 'A1234B', 6],
    ['an odd run keeps one digit in B', 'X1234567', 1 + 1 + 1 + 3],
    ['a brace', 'A{1', 3],
  ])('encodes %s in as few symbols as code set C allows', (_name, data, symbols) => {
    const encoded = encodeCode128(data)!;
    expect(encoded.symbols).toBe(symbols);
    const bytes = [0x1d, 0x6b, 73, encoded.bytes.length, ...encoded.bytes, 0x0a];
    expect(barcodeOf(decodeEscPos(bytes).events)).toMatchObject({ data, modules: 11 * symbols + 35 });
  });

  it('skips a barcode too wide for the paper even at one dot, with the reason', () => {
    const log = new RecordingLog();
    expect(helper('mm58', log).buildBarcode({ content: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(2) }, '', 0, 0)).toEqual([]);
    expect(log.errors[0]).toMatch(/^Skip barcode: .* wider than the paper/);
  });
});

describe('rules and amount columns', () => {
  it.each([
    ['mm58', 32],
    ['80mm512dot', 42],
    ['80mm', 48],
  ])('end on the same character on %s (%i characters)', (page, chars) => {
    const h = helper(page);
    const rule = decodeEscPos(h.buildDivider({ char: '-' })).lines[0];
    expect(rule.text).toBe('-'.repeat(chars));
    for (const amount of ['$5.50', '$1,234.50']) {
      const row: TemplateData = {
        parts: [{ content: 'Total' }, { content: amount, width: 5, align: 'right', bold: true }],
      };
      const runs = decodeEscPos(h.buildText(row, '', 0, 0)).lines[0].runs;
      const last = runs.at(-1)!;
      expect(last.text).toBe(amount);
      // Every column starts on a character cell, and the amount's last character is the rule's last.
      expect(runs.every((r) => r.x! % 12 === 0)).toBe(true);
      expect(last.x! / 12 + last.text.length).toBe(chars);
    }
  });

  it('keeps a double-width amount inside the line', () => {
    const runs = decodeEscPos(
      helper('80mm512dot').buildText(
        {
          parts: [
            { content: 'TOTAL', width: 6 },
            { content: '$65.50', width: 6, align: 'right', size: 'medium' },
          ],
        },
        '',
        0,
        0,
      ),
    ).lines[0].runs;
    const last = runs.at(-1)!;
    expect(last.x! + last.text.length * 12 * last.widthMag).toBe(42 * 12);
  });

  it.each([
    [EscPaperSize.mm58, 32, 384],
    [EscPaperSize.mm58_360dot, 30, 360],
    [EscPaperSize.mm58_416dot, 34, 408],
    [EscPaperSize.mm80_512dot, 42, 504],
    [EscPaperSize.mm80, 48, 576],
  ])('gives paper %# whole cells: %i characters over %i dots', (paper, chars, dots) => {
    expect([paper.charsPerLine, paper.columnWidthDots]).toEqual([chars, dots]);
  });
});

describe('wrapping columns', () => {
  it.each([
    ['at the space', 'Mapo tofu', 8, ['Mapo', 'tofu']],
    ['a time as one word', 'Pick up 21:00', 8, ['Pick up', '21:00']],
    ['several words to a line', 'Chicken noodle soup', 15, ['Chicken noodle', 'soup']],
    ['a word wider than the column, cut', 'Worcestershire sauce', 8, ['Worceste', 'rshire', 'sauce']],
    ['wide characters between each other', '宫保鸡丁饭', 6, ['宫保鸡', '丁饭']],
    ['a Latin word after wide ones', '宫保 chicken', 6, ['宫保', 'chicke', 'n']],
    ['a line feed', 'Tea\nmilk', 8, ['Tea', 'milk']],
    ['blanks alone', '  ', 8, ['  ']],
    ['leading blanks kept', '  x', 8, ['  x']],
  ])('breaks %s', (_name, text, cells, lines) => {
    expect(wrapCells(text, cells)).toEqual(lines);
  });

  it('wraps a row column by words on the printer too', () => {
    const lines = decodeEscPos(
      new EscPosGenerator(EscPaperSize.mm58).row([
        { width: 3, text: 'Mapo tofu' },
        { width: 9, text: 'x' },
      ]),
    ).lines;
    expect(lines.map((l) => l.runs[0].text)).toEqual(['Mapo', 'tofu']);
  });
});

describe('names in every script', () => {
  // Each name either prints as text in a code table that holds it, or as a picture; never a "?".
  it.each([
    ['Crème brûlée', { table: 16 }],
    ['宫保鸡丁', { table: 16, twoByte: true }],
    ['Crème 宫保', { table: 16, twoByte: true }],
    ['Żurek łódzki', { table: 45 }],
    ['Pierogi z kaszą', { table: 45 }],
    ['Борщ', { table: 46 }],
    ['Σουβλάκι', { table: 47 }],
    ['Çiğ köfte', { table: 48 }],
    ['Sương', { table: 52 }],
    ['Phở bò', 'image'],
    ['Bún chả Hà Nội', 'image'],
    ['김치찌개', 'image'],
    ['Żurek / Борщ', 'image'],
    ['Décomposé'.normalize('NFD'), { table: 16 }],
  ] as const)('prints %s', (name, expected) => {
    for (const bytes of [
      new EscPosGenerator().text(name),
      new EscPosGenerator().row([
        { width: 8, text: name },
        { width: 4, text: '$9.50', style: { align: 'right' } },
      ]),
    ]) {
      const { events, lines } = decodeEscPos([0x1b, 0x74, 0, ...bytes]);
      if (expected === 'image') {
        expect(lines).toEqual([]);
        const image = events.find((e) => e.kind === 'image');
        expect(image?.kind === 'image' && image.bitmap.width).toBeGreaterThan(0);
        continue;
      }
      expect(lines).toHaveLength(1);
      expect(lines[0].runs.map((r) => r.text).join('')).toContain(name.normalize('NFC'));
      expect(lines[0].text).not.toContain('?');
      expect(bytes.slice(0, 3)).toEqual([0x1b, 0x74, expected.table]);
      expect(lines[0].runs.some((r) => r.twoByte)).toBe('twoByte' in expected);
    }
  });

  it('draws an undrawable row line across the line, its amount at the right', () => {
    const { events } = decodeEscPos(
      new EscPosGenerator(EscPaperSize.mm58).row([
        { width: 8, text: '김치찌개' },
        { width: 4, text: '$16.00', style: { align: 'right' } },
      ]),
    );
    const image = events.find((e) => e.kind === 'image');
    if (image?.kind !== 'image') throw new Error('no picture');
    expect(image.bitmap.width).toBe(384);
    let rightmost = -1;
    let leftmost = 384;
    for (let y = 0; y < image.bitmap.height; y++)
      for (let x = 0; x < image.bitmap.width; x++)
        if (image.bitmap.get(x, y)) {
          rightmost = Math.max(rightmost, x);
          leftmost = Math.min(leftmost, x);
        }
    expect(leftmost).toBeLessThan(12);
    expect(rightmost).toBeGreaterThan(384 - 12);
  });
});
