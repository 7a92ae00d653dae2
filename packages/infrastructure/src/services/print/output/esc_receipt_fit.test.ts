/*
 * Drives the receipt builders from template commands or direct generator calls to ESC/POS bytes,
 * decodes those bytes into events and text lines, and asserts on what a printer would lay out.
 * Positions are in dots and a normal character cell is 12 dots wide, which ties the expected x
 * values to the characters per line of each paper. Where a line has to become a picture, the
 * decoded bitmap is checked by its ink or compared dot for dot with a canvas drawing. Helpers and
 * generators are built anew inside the tests, so paper width, warnings and once-per-ticket state
 * don't carry over between cases.
 */
import { decodeEscPos, renderEscPos, type DotBitmap, type EscEvent } from '@ostrel/testkit';
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { TemplateData } from '../common/print_template_parser';
import { EscPaperSize } from '../enums/esc_paper_size';
import { encodeCode128 } from '../generator/esc_code128';
import { cellsOf } from '../generator/esc_code_pages';
import { EscPosGenerator, wrapCells } from '../generator/esc_pos_generator';
import { renderCellTextOnCanvas } from '../generator/image_tools';
import type { PrintImage } from '../generator/print_image';
import { EscTemplateHelper } from '../template_helper/esc_template_helper';
import { readUprightBarcode, RecordingLog } from './test_support';

/**
 * Without a page width the settings object stays empty and the helper picks its own paper. A test
 * that wants to read warnings passes in its own log and keeps the reference; otherwise each call
 * gets a fresh one.
 */
function helper(pageWidth?: string, log = new RecordingLog()): EscTemplateHelper {
  const h = new EscTemplateHelper({ invoice: 'INV-20261227-0042' }, pageWidth ? { pageWidth } : {}, { log });
  h.init();
  return h;
}

/**
 * Takes the first barcode event. The cast hides the undefined that `find` gives when there is
 * none, so a missing barcode shows up as a failure in the caller's next assertion or property
 * access.
 */
const barcodeOf = (events: EscEvent[]) =>
  events.find((e) => e.kind === 'barcode') as Extract<EscEvent, { kind: 'barcode' }>;

/** The symbol as the printer draws it, bars of `module` dots, read back from the picture: its dark width. */
async function drawnWidth(data: string, module: number): Promise<number> {
  // One module is drawn `scale` pixels wide, so pixels in this picture stand for printer dots and
  // the result can be held against the paper's dot width.
  const png = await bwipjs.toBuffer({ bcid: 'code128', text: data, scale: module, height: 5, paddingwidth: 0 });
  const { data: px, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The bounds start crossed, left past the last column and right before the first, so the first
  // dark pixel sets both.
  let left = info.width;
  let right = -1;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (px[y * info.width * info.channels + x * info.channels] < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
  // Both bounds are dark columns themselves, hence the + 1: ink from column 3 to column 5 is 3
  // dots wide.
  return right - left + 1;
}

describe('receipt barcodes on every paper', () => {
  // The invoice number takes 14 symbols: 4 for "INV-", a switch and 4 pairs for the date, a switch
  // and the hyphen, a switch and 2 pairs for "0042". That is 11 * 14 + 35 = 189 modules. At 3 dots
  // it needs 567, which fits 576 but not 512; at 2 dots it needs 378, which fits 384.
  it.each([
    ['mm58', 384, 2],
    ['mm58_384dot', 384, 2],
    ['80mm512dot', 512, 2],
    ['80mm', 576, 3],
  ])(
    'fits the invoice number asked at module 4 on %s (%i dots), narrowing the module to %i',
    async (page, dots, module) => {
      const bytes = await helper(page).buildBarcode({ content: '{{invoice}}', width: 4, height: 6 }, '', 0, 0);
      const barcode = barcodeOf(decodeEscPos(bytes).events);
      expect(barcode).toMatchObject({ data: 'INV-20261227-0042', module });
      // The bars lie inside the printable width; the ten-module quiet zones within it and the paper's 4-mm margins.
      expect(barcode.modules! * barcode.module).toBeLessThanOrEqual(dots);
      // With its quiet zones the symbol has 209 modules: 627 dots at module 3 against 576 + 64 =
      // 640, and 418 at module 2 against 384 + 64 = 448.
      expect((barcode.modules! + 20) * barcode.module).toBeLessThanOrEqual(dots + 2 * 32);
      expect(await drawnWidth(barcode.data, barcode.module)).toBeLessThanOrEqual(dots);
      // The layout picture of the paper holds the whole symbol.
      const picture = renderEscPos(decodeEscPos(bytes), dots);
      expect(picture.width).toBe(dots);
    },
  );

  it('keeps the module the template asks for when it fits, and reads "width" through the build step', async () => {
    const h = helper('80mm');
    // The built command is handed on to buildBarcode as it is, so a width lost in the build step
    // would surface as another module below. At 2 dots the 189 modules take 378 of 576 dots, so
    // nothing forces a change.
    const built = await h.buildSimpleFromCommand({ type: 'barcode', content: '{{invoice}}', width: 2 });
    expect(built).toEqual([expect.objectContaining({ width: 2 })]);
    const barcode = barcodeOf(decodeEscPos(await h.buildBarcode(built[0], '', 0, 0)).events);
    expect(barcode.module).toBe(2);
  });

  // The counts leave out start, check and stop. A switch of code set costs one symbol and then
  // each digit pair takes one: "X1234567" is X, the digit 1, a switch and three pairs, 6 in all.
  // In "A1234B" switching to C and back would cost 1 + 2 + 1, no better than four digits in B, so
  // it stays in B.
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
    // GS k in the form that carries a length byte. The length counts encoded bytes, not characters
    // or symbols: code set selections take bytes too, and a brace in the data is sent as two.
    const bytes = [0x1d, 0x6b, 73, encoded.bytes.length, ...encoded.bytes, 0x0a];
    // A data symbol is 11 modules wide; the 35 are start (11), check (11) and stop (13). Decoding
    // back to the same data shows that the switches didn't alter the text.
    expect(barcodeOf(decodeEscPos(bytes).events)).toMatchObject({ data, modules: 11 * symbols + 35 });
  });

  // The 40 letters of the last case stay in code set B: 11 * 40 + 35 = 475 modules, so 950 dots at
  // 2-dot bars against a paper of 576. Turned to run down the paper, the length is no longer bound
  // by the width.
  it.each([
    ['mm58', 'INV-20261229-A001-0042-TAKEAWAY', 384],
    ['mm58_360dot', 'INV-20261229-A001-0042', 360],
    ['80mm', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMN', 576],
  ])(
    'never narrows bars below 2 dots: on %s a code too long for them prints down the paper, read back by a barcode reader',
    async (page, data, dots) => {
      const log = new RecordingLog();
      const bytes = await helper(page, log).buildBarcode({ content: data, width: 2 }, '', 0, 0);
      const { events, lines } = decodeEscPos(bytes);
      // No QR code that a scanner could take for the receipt's own.
      expect(events.some((e) => e.kind === 'barcode' || e.kind === 'qr')).toBe(false);
      // The code still prints as one line of readable text beside the picture, unbroken even where
      // it holds hyphens.
      expect(lines.map((l) => l.text.trim())).toEqual([data]);
      const picture = events.find((e) => e.kind === 'image') as Extract<EscEvent, { kind: 'image' }>;
      expect(picture.align).toBe('center');
      expect(picture.bitmap.width).toBeLessThanOrEqual(dots);
      // Bars of 2 dots down the paper: the picture is as long as the symbol and its quiet zones.
      expect(picture.bitmap.height).toBeGreaterThanOrEqual(2 * (11 * encodeCode128(data)!.symbols + 35 + 20));
      // The barcode reader works on the decoded dots, so this fails if the turn, the bar widths or
      // the quiet zones spoil the symbol, which the size checks above wouldn't notice.
      expect(readUprightBarcode(picture.bitmap)).toBe(data);
      expect(log.warnings[0]).toMatch(/at 2-dot bars, wider than the paper's \d+: printed down the paper$/);
    },
  );

  // The 2-dot minimum also raises a smaller request: "A001" would fit at either width, so the
  // change from 1 to 2 comes from the minimum and not from the paper.
  it('keeps 2-dot bars where 1-dot bars were asked for', async () => {
    const barcode = barcodeOf(
      decodeEscPos(await helper('mm58').buildBarcode({ content: 'A001', width: 1 }, '', 0, 0)).events,
    );
    expect(barcode).toMatchObject({ data: 'A001', module: 2 });
  });
});

describe('rules and amount columns', () => {
  // Whole 12-dot cells per line: 384 / 12 = 32 and 576 / 12 = 48, while 512 / 12 leaves 42 cells
  // and 8 unused dots at the right. The amount has to end at cell 42 there, not at the paper's
  // edge.
  it.each([
    ['mm58', 32],
    ['80mm512dot', 42],
    ['80mm', 48],
  ])('end on the same character on %s (%i characters)', (page, chars) => {
    const h = helper(page);
    const rule = decodeEscPos(h.buildDivider({ char: '-' })).lines[0];
    expect(rule.text).toBe('-'.repeat(chars));
    // Two lengths show that the start moves and the end stays: on 32 cells "$5.50" starts at cell
    // 27 and "$1,234.50" at cell 23.
    for (const amount of ['$5.50', '$1,234.50']) {
      const row: TemplateData = {
        parts: [{ content: 'Total' }, { content: amount, width: 5, align: 'right', bold: true }],
      };
      const runs = decodeEscPos(h.buildText(row, '', 0, 0)).lines[0].runs;
      const last = runs.at(-1)!;
      expect(last.text).toBe(amount);
      // Every column starts on a character cell, and the amount's last character is the rule's last.
      expect(runs.every((r) => r.x! % 12 === 0)).toBe(true);
      // `x` is in dots, so dividing by 12 gives the starting cell; adding the text length gives
      // the cell just after the last character.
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
    // A magnified character takes 12 * widthMag dots. At a magnification of 2 the six characters
    // need 144 dots and so start at 360 to end at 504; placing them by character count alone would
    // run past the line.
    expect(last.x! + last.text.length * 12 * last.widthMag).toBe(42 * 12);
  });

  // The usable width is a whole number of cells: 416 dots hold 34 cells, so 408 are used. `%#`
  // puts the row's index in the title, because the first argument is an object.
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

// Widths are counted in cells, not characters. Three wide characters at 2 cells each fill a column
// of 6, so five of them break after the third. The blank at a break is dropped, but leading blanks
// stay and a text of blanks alone comes back as one line.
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

  // Width 3 of 12 on 32 characters gives a column of 8 cells, where "Mapo tofu" (9) must break.
  // The decoded runs hold the bare words, since columns are placed by position and not padded with
  // blanks.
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

// `table` is the argument expected in the ESC t command at the head of the bytes. "Żurek / Борщ"
// turns into a picture although each half has a table above (45 and 46), because no single table
// holds the whole name. The decomposed name must come out composed to fit its table.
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
    // Plain text and row are separate entry points, so each name goes through both.
    for (const bytes of [
      new EscPosGenerator().text(name),
      new EscPosGenerator().row([
        { width: 8, text: name },
        { width: 4, text: '$9.50', style: { align: 'right' } },
      ]),
    ]) {
      // The bytes are decoded after a switch to table 0. A name that relied on a table left over
      // from earlier output would decode to other letters here.
      const { events, lines } = decodeEscPos([0x1b, 0x74, 0, ...bytes]);
      if (expected === 'image') {
        // When the name can't print as text the whole line is drawn, the amount included, so no
        // text line may remain.
        expect(lines).toEqual([]);
        const image = events.find((e) => e.kind === 'image');
        expect(image?.kind === 'image' && image.bitmap.width).toBeGreaterThan(0);
        continue;
      }
      expect(lines).toHaveLength(1);
      // `toContain`, because in the row case the joined runs also hold the amount.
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
    // The bounds start crossed, so a blank picture leaves them at -1 and 384 and fails both checks
    // below.
    let rightmost = -1;
    let leftmost = 384;
    for (let y = 0; y < image.bitmap.height; y++)
      for (let x = 0; x < image.bitmap.width; x++)
        if (image.bitmap.get(x, y)) {
          rightmost = Math.max(rightmost, x);
          leftmost = Math.min(leftmost, x);
        }
    // Ink has to begin within the first 12-dot cell and end within the last one. A picture cropped
    // to its text or centred on the paper would miss one of the two.
    expect(leftmost).toBeLessThan(12);
    expect(rightmost).toBeGreaterThan(384 - 12);
  });
});

describe('Chinese on printers with and without a Chinese font', () => {
  const row = (chineseFont: boolean) =>
    new EscPosGenerator(EscPaperSize.mm58).row([
      { width: 3, text: '2 x', chinese: chineseFont },
      { width: 9, text: '麻婆豆腐', chinese: chineseFont },
    ]);

  it('sends GBK in the two-byte mode only to a printer that has the font', () => {
    const { lines, events } = decodeEscPos(row(true));
    // There is no blank between "2 x" and the dish in the decoded text: the gap is a jump to the
    // second column's position.
    expect(lines.map((l) => l.text)).toEqual(['2 x麻婆豆腐']);
    expect(lines[0].runs.find((r) => r.text === '麻婆豆腐')).toMatchObject({ twoByte: true });
    expect(events.some((e) => e.kind === 'image')).toBe(false);
  });

  it('draws the line for a printer without one, so no GBK byte reaches it as Latin letters', () => {
    const bytes = row(false);
    const { lines, events } = decodeEscPos(bytes);
    expect(lines).toEqual([]);
    // Neither the two-byte mode nor the first byte of 麻 (0xC2) in a text run.
    expect(bytes.join(',')).not.toContain('28,38');
    const image = events.find((e) => e.kind === 'image');
    if (image?.kind !== 'image') throw new Error('no picture');
    // "2 x" keeps its cells at the left, the dish starts at its column (3/12 of 32 cells = cell 8).
    const inkColumns = (from: number, to: number) => {
      let n = 0;
      for (let x = from; x < to; x++) for (let y = 0; y < image.bitmap.height; y++) if (image.bitmap.get(x, y)) n++;
      return n;
    };
    // "2 x" covers 3 * 12 = 36 dots, the second column starts at 8 * 12 = 96, and the four wide
    // characters take 24 dots each. The empty stretch from 36 to 96 shows that neither text strays
    // out of its cells.
    expect(inkColumns(0, 36)).toBeGreaterThan(0);
    expect(inkColumns(36, 96)).toBe(0);
    expect(inkColumns(96, 96 + 4 * 24)).toBeGreaterThan(0);
  });

  // The missing font matters just for characters that need it; a Latin line must not be slowed
  // down or blurred into a picture.
  it('keeps a plain text line of a printer without the font as text', () => {
    const { lines } = decodeEscPos(new EscPosGenerator().text('Mapo tofu', {}, false));
    expect(lines.map((l) => l.text)).toEqual(['Mapo tofu']);
  });
});

describe('lines drawn as pictures', () => {
  const pictureOf = (bytes: number[]) => {
    const image = decodeEscPos(bytes).events.find((e) => e.kind === 'image');
    if (image?.kind !== 'image') throw new Error('no picture');
    return image.bitmap;
  };
  /** The dots of a canvas picture laid at x on a strip `width` dots wide. */
  const dotsOf = (width: number, placed: { x: number; image: PrintImage }[]) => {
    // The strip is as tall as its tallest picture and starts white. Dots are set where grey is
    // below 128 and never cleared, so the white part of one picture can't wipe out another.
    const height = Math.max(...placed.map((p) => p.image.height));
    const dots = new Uint8Array(width * height);
    for (const { x, image } of placed)
      for (let y = 0; y < image.height; y++)
        for (let i = 0; i < image.width; i++) if (image.grey[y * image.width + i] < 128) dots[y * width + x + i] = 1;
    return { width, height, dots: Array.from(dots) };
  };
  // Reduces the decoded bitmap to plain values in the shape `dotsOf` returns, one entry per dot,
  // row by row, so that `toEqual` compares the dots and nothing else of the object.
  const asDots = (b: DotBitmap) => ({ width: b.width, height: b.height, dots: Array.from(b.dots) });

  it.each([
    ['Σουβλάκι / Борщ', {}],
    ['宫保鸡丁 Kung pao', { bold: true }],
    ['김치찌개', { width: 2 }],
    ['ĲĲ ŁŁ Борщ', { height: 2 }],
    ['Phở bò', { width: 2, height: 3, bold: true }],
  ] as const)('prints %s %j with the dots of the line drawn whole on the canvas', (line, style) => {
    // The last argument says the printer has no Chinese font, which is what forces the line with
    // 宫保 into a picture; the others have no single table for their characters.
    const bytes = new EscPosGenerator(EscPaperSize.mm58).text(line, style, false);
    const canvas = renderCellTextOnCanvas(line, cellsOf, {
      bold: 'bold' in style,
      widthMag: 'width' in style ? style.width : 1,
      heightMag: 'height' in style ? style.height : 1,
    });
    expect(asDots(pictureOf(bytes))).toEqual(dotsOf(canvas.width, [{ x: 0, image: canvas }]));
  });

  it('prints a drawn row with each column where the canvas would put it', () => {
    // 32 cells of 12 dots: the name in the first 8/12 (21 cells), the price right-aligned in the rest.
    const bytes = new EscPosGenerator(EscPaperSize.mm58).row([
      { width: 8, text: '宫保鸡丁 ĲĲ', chinese: false },
      { width: 4, text: '$16.00', style: { align: 'right', bold: true } },
    ]);
    const name = renderCellTextOnCanvas('宫保鸡丁 ĲĲ', cellsOf);
    const price = renderCellTextOnCanvas('$16.00', cellsOf, { bold: true });
    // The name has 4 wide characters, a blank and 2 narrow ones, 11 cells in a column of 21, so it
    // fits on one line. The strip is the full 384 dots, with the price placed so that its right
    // edge meets the paper's.
    expect(asDots(pictureOf(bytes))).toEqual(
      dotsOf(384, [
        { x: 0, image: name },
        { x: 384 - price.width, image: price },
      ]),
    );
  });
});

describe('emoji', () => {
  it('leaves out signs no font has, keeps the rest of the line as text and logs once per ticket', () => {
    // One generator serves the whole ticket, since the warning is held back after the first time;
    // a new generator per line would hide a repeated warning.
    const g = new EscPosGenerator(EscPaperSize.mm58);
    const warnings: string[] = [];
    g.log = { logW: (m) => warnings.push(m) };
    const bytes = [
      ...g.text('Flat white ☕ to go'),
      ...g.row([
        { width: 8, text: 'Burger 🍔🍟' },
        { width: 4, text: '$9.50', style: { align: 'right' } },
      ]),
      ...g.text('👍🏽 Thanks ©'),
    ];
    const { lines, events } = decodeEscPos(bytes);
    // A dropped sign takes one neighbouring blank with it: "white ☕ to" keeps a single blank and
    // "Thanks" moves to the line's start. The skin-tone modifier goes along with its thumb, while
    // © is printable and stays.
    expect(lines.map((l) => l.text.trimEnd())).toEqual(['Flat white to go', 'Burger$9.50', 'Thanks ©']);
    expect(events.some((e) => e.kind === 'image')).toBe(false);
    // The entry names the sign from the first line that lost one; the burger and the thumb later
    // on the ticket add nothing.
    expect(warnings).toEqual(['Left out signs no printer font has (emoji): ☕']);
  });
});

// The 25-character number is too long for 8/12 of 32 cells (21) but fits a line of its own. At a
// large size, 17 characters would need 34 cells even at double width, so the code falls back to 1,
// while "A001" takes 4 * 3 = 12 cells and keeps 3.
describe('codes kept whole on narrow paper', () => {
  it.each([
    ['a long invoice number in its column', 'INV-20261229-A001-0042-T1', 'small', 1],
    ['an invoice number at a large size', 'INV-20261229-A001', 'large', 1],
    ['a short code at a large size', 'A001', 'large', 3],
  ])('prints %s on one line of 58 mm paper', (_name, code, size, widthMag) => {
    const h = helper('mm58');
    const bytes =
      size === 'small'
        ? h.buildText(
            {
              type: 'text',
              parts: [
                { content: 'Invoice', width: 4 },
                { content: code, width: 8, align: 'right' },
              ],
            },
            '',
            0,
            0,
          )
        : h.buildText({ type: 'text', content: code, size, align: 'center' }, '', 0, 0);
    const { lines } = decodeEscPos(bytes);
    const holding = lines.filter((l) => l.text.includes(code));
    expect(holding).toHaveLength(1);
    // No line ends at a hyphen of the code, none holds only its tail.
    expect(
      lines.some((l) => /-$/.test(l.text.trim()) || (l.text.trim() !== code && code.endsWith(l.text.trim()))),
    ).toBe(false);
    expect(holding[0].runs.find((r) => r.text.includes(code))).toMatchObject({ widthMag });
    if (size === 'small') {
      // The label keeps the first line and the code moves to a later one, still right-aligned as
      // its column asked.
      expect(lines[0].text.trim()).toBe('Invoice');
      expect(holding[0]).toMatchObject({ align: 'right' });
    }
  });
});
