/*
 * Runs receipt templates through the ESC/POS code and checks the result at three depths: raw bytes
 * of single commands, events and lines decoded back from those bytes, and pictures compared dot by
 * dot. Single commands go through an initialised helper. Whole documents go through the template
 * builder, which returns chunks of bytes and a page delay, and these are decoded as a printer
 * would read them. A fresh log, helper and builder per call keep the cases independent, so a case
 * that checks messages has to pass in its own log.
 */
import { mkdir, writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  comparePng,
  decodeEscPos,
  DotBitmap,
  renderEscPos,
  startStubService,
  withTempDir,
  type EscEvent,
} from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { BasePrinterTemplateBuilder } from '../builder/printer_template_builder';
import type { TemplateData } from '../common/print_template_parser';
import { PrinterModeTypes } from '../enums/printer_mode_types';
import { EscPosGenerator } from '../generator/esc_pos_generator';
import { PrintImageLoader } from '../generator/print_image_source';
import { PrintFullContent } from '../model/print_full_content';
import { EscTemplateHelper } from '../template_helper/esc_template_helper';
import { doc, readUprightBarcode, RecordingLog, sampleDots, samplePng } from './test_support';

/**
 * ES modules have no __dirname, so the folder is taken from the module's URL. It lets the golden
 * picture be found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Takes the template first, while the helper's constructor wants the data first. init() runs
 * before the helper is handed out, so a template that init refuses makes this function itself
 * throw. The translator wraps its text in « », which makes translated text stand out from plain
 * text.
 */
function escHelper(template: TemplateData, data: TemplateData = {}, log = new RecordingLog()): EscTemplateHelper {
  const h = new EscTemplateHelper(data, template, { log, i18n: (t) => `«${t}»` });
  h.init();
  return h;
}

/**
 * Sends a document through the builder, the path on which commands are dispatched, failures caught
 * and bytes cut into chunks. The translator returns its text unchanged, unlike the one in
 * escHelper. Log messages are lost to the caller unless a log is passed in.
 */
async function escBytes(
  template: TemplateData,
  data: TemplateData = {},
  options: { log?: RecordingLog; loader?: PrintImageLoader; chineseFont?: boolean } = {},
) {
  const log = options.log ?? new RecordingLog();
  // Here the template comes before the data, the reverse of the EscTemplateHelper constructor.
  // Both have the same type, so the compiler would not notice them swapped.
  const builder = BasePrinterTemplateBuilder.create(PrinterModeTypes.ESC, template, data, (t) => t, {
    log,
    imageSource: options.loader,
    chineseFont: options.chineseFont,
  });
  return builder.buildCommands();
}

/** The runs of dark and light dots across the bars (the picture's top row holds no text), first and last blank left out. */
function barWidths(bmp: { width: number; get(x: number, y: number): boolean }): number[] {
  const y = 4;
  const runs: number[] = [];
  let x = 0;
  // Skips the blank margin on the left; the loop with "end" does the same from the right. Both
  // margins would otherwise be counted as runs and upset the check for whole modules. A row with
  // no dark dot moves x past "end", and the result is an empty list.
  while (x < bmp.width && !bmp.get(x, y)) x++;
  let end = bmp.width - 1;
  while (end > x && !bmp.get(end, y)) end--;
  while (x <= end) {
    const dark = bmp.get(x, y);
    let n = 0;
    // Counts dots while the colour stays the same, then the outer loop starts again with the other
    // colour. Dots of light, dark, dark, light, dark, light give [2, 1, 1], so even positions are
    // bars and odd ones gaps.
    while (x <= end && bmp.get(x, y) === dark) {
      n++;
      x++;
    }
    runs.push(n);
  }
  return runs;
}

/**
 * The padding keeps two digits per byte, so 10 reads "0A" and the strings compare byte for byte.
 */
const hex = (bytes: number[]): string => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('ESC/POS command bytes', () => {
  // The size byte after 1D 21 holds width minus 1 in its high half and height minus 1 in its low
  // half: 3 wide and 2 high give 0x21. A cut is five line feeds, then 1D 56 with the digit 0
  // (0x30) for full or 1 (0x31) for partial. The feeds move the last printed lines out past the
  // blade.
  it.each([
    ['fontSize small', (h: EscTemplateHelper) => h.buildFontSize({ size: 'small' }), '1D 21 00'],
    ['fontSize large (2 high, 3 wide)', (h: EscTemplateHelper) => h.buildFontSize({ size: 'large' }), '1D 21 21'],
    ['fontSize without size', (h: EscTemplateHelper) => h.buildFontSize({}), '1D 21 00'],
    ['cut without mode is partial', (h: EscTemplateHelper) => h.buildCutPaper({}), '0A 0A 0A 0A 0A 1D 56 31'],
    ['cut FULL in capitals', (h: EscTemplateHelper) => h.buildCutPaper({ cutMode: 'FULL' }), '0A 0A 0A 0A 0A 1D 56 30'],
    ['cut half is partial', (h: EscTemplateHelper) => h.buildCutPaper({ cutMode: 'half' }), '0A 0A 0A 0A 0A 1D 56 31'],
    ['empty lines', (h: EscTemplateHelper) => h.buildEmptyLine({ lines: 3 }), '0A 0A 0A'],
    ['no empty lines below 1', (h: EscTemplateHelper) => h.buildEmptyLine({ lines: 0 }), ''],
    ['line is not drawn on receipts', (h: EscTemplateHelper) => h.buildLine(20, 2, true, 0, 0), ''],
    ['page start adds nothing', (h: EscTemplateHelper) => h.buildPageStart(), ''],
  ])('%s', (_name, build, expected) => {
    // Each row gets its own helper on an empty template, so these bytes are what the defaults
    // give, with nothing carried over from another row.
    expect(hex(build(escHelper({})))).toBe(expected);
  });

  it('writes the QR functions: module size, level L, stored data, print', () => {
    // In the store function the length 05 00 covers the two data bytes plus the three bytes 31 50
    // 30 before them, low byte first. Content of another size must change that pair, or the
    // printer would take the wrong number of bytes as data. The module size 6 appears as the last
    // byte of the 43 function.
    const bytes = new EscPosGenerator().qrcode('AB', 6);
    expect(hex(bytes)).toBe(
      [
        '1B 61 01',
        '1D 28 6B 03 00 31 43 06',
        '1D 28 6B 03 00 31 45 30',
        '1D 28 6B 05 00 31 50 30 41 42',
        '1D 28 6B 03 00 31 51 30',
        '0A 1B 61 00',
      ].join(' '),
    );
  });

  it('writes CODE 128 in code set B with its length byte, centred and with the text below', async () => {
    const h = escHelper({});
    // The height setting counts units of 8 dots: 5 becomes 40, or 0x28. A "{" in the data is
    // doubled because one alone starts a code set switch, as in the leading 7B 42. That makes the
    // length byte 6 for three characters: two for the switch, then A, {, { and 1. The decoder
    // undoes the doubling and reports "A{1" again.
    const bytes = await h.buildBarcode({ content: 'A{1', width: 3, height: 5 }, '', 0, 0);
    expect(hex(bytes)).toBe('1B 40 1B 61 01 1D 48 02 1D 77 03 1D 68 28 1D 6B 49 06 7B 42 41 7B 7B 31 0A 1B 40');
    const [barcode] = decodeEscPos(bytes).events.filter((e) => e.kind === 'barcode');
    expect(barcode).toMatchObject({ system: 73, data: 'A{1', hri: 2, module: 3, height: 40, align: 'center' });
  });

  // Height 40 would be 320 dots, which does not fit the single height byte, so it stops at 255;
  // height 0 is raised to 1. Module widths are held between 2 and 6. With neither setting the
  // barcode is 80 dots high with module 2.
  it.each([
    [{ height: 40, width: 0 }, 255, 2],
    [{ height: 0, width: 9 }, 1, 6],
    [{}, 80, 2],
  ])('clamps barcode %o to height %i and module %i', async (settings, height, module) => {
    const bytes = await escHelper({}).buildBarcode({ content: '12', ...settings }, '', 0, 0);
    expect(decodeEscPos(bytes).events.find((e) => e.kind === 'barcode')).toMatchObject({ height, module });
  });

  // The length byte reaches 255 and the code set prefix takes two of it, leaving 253 for data. The
  // limit applies after doubling: 127 braces become 254 bytes and are refused, although the text
  // itself is short.
  it.each([
    ['more than 253 bytes', 'x'.repeat(254)],
    ['braces that double past 253', '{'.repeat(127)],
    ['non-ASCII data', 'Café'],
    ['a control character', 'AB\x1b@'],
  ])('skips a barcode with %s and logs it', async (_name, content) => {
    // The helper handles unusable content itself: it logs and returns no bytes. A setting of the
    // wrong type, such as a barcode width of "wide", throws instead and is caught by the builder.
    const log = new RecordingLog();
    expect(await escHelper({}, {}, log).buildBarcode({ content }, '', 0, 0)).toEqual([]);
    expect(log.errors[0]).toMatch(/^Skip barcode/);
  });

  // The count is the dot width divided by 12, rounded down: 512 gives 42 with 8 dots over, 416
  // gives 34 with 8 over, and 360 gives exactly 30.
  it('keeps 48 characters per line unless the page width says otherwise', () => {
    const rule = (t: TemplateData) => decodeEscPos(escHelper(t).buildDivider({ char: '=' })).lines[0].text;
    expect(rule({})).toBe('='.repeat(48));
    // As many 12-dot cells as the printable width holds.
    expect(rule({ pageWidth: '80mm512dot' })).toBe('='.repeat(42));
    expect(rule({ pageWidth: 'mm58_360dot' })).toBe('='.repeat(30));
    expect(rule({ pageWidth: 'mm58_416dot' })).toBe('='.repeat(34));
    expect(rule({ pageWidth: 'mm58' })).toBe('='.repeat(32));
    // The character key is "char"; "ch" is read too.
    expect(decodeEscPos(escHelper({}).buildDivider({ ch: '*' })).lines[0].text).toBe('*'.repeat(48));
    expect(decodeEscPos(escHelper({}).buildDivider({})).lines[0].text).toBe('-'.repeat(48));
  });

  // escHelper calls init() itself, so the whole call has to sit inside the arrow function for the
  // error to be seen.
  it('fails init on a currency that is not text', () => {
    expect(() => escHelper({ currency: 5 })).toThrow(TypeError);
  });
});

describe('ESC/POS column widths', () => {
  // A row is shared out in twelfths. Explicit widths are taken first, cut to whole numbers and
  // raised to at least 1, and a width that is not a number counts as unset. The rest is split
  // among the unset parts, with the extra twelfth going to the earlier one: after 5, the remaining
  // 7 become 4 and 3. When all widths are set but fall short, the last part takes the rest, so 3
  // and 3 become 3 and 9.
  it.each([
    [
      [{}, {}, {}],
      [4, 4, 4],
    ],
    [
      [{ width: 6 }, {}, {}],
      [6, 3, 3],
    ],
    [
      [{ width: 5 }, {}, {}],
      [5, 4, 3],
    ],
    [
      [{ width: 3 }, { width: 3 }],
      [3, 9],
    ],
    [
      [{ width: 0 }, {}],
      [1, 11],
    ],
    [
      [{ width: 6.9 }, { width: 'x' }],
      [6, 6],
    ],
    [
      [{ width: 12 }, {}],
      [12, 0],
    ],
  ])('%o gives %o', (parts, expected) => {
    expect(escHelper({}).columnWidths(parts)).toEqual(expected);
  });

  // 8 and 6 make 14 of 12 twelfths. The whole row is dropped rather than squeezed, and this goes
  // to the warnings, not the errors.
  it('skips a row whose explicit widths pass 12, with the warning', () => {
    const log = new RecordingLog();
    const h = escHelper({}, {}, log);
    expect(
      h.buildText(
        {
          parts: [
            { content: 'a', width: 8 },
            { content: 'b', width: 6 },
          ],
        },
        '',
        0,
        0,
      ),
    ).toEqual([]);
    expect(log.warnings).toEqual(['Skip multi-part text row: explicit column widths sum to 14 (>12), parts=2']);
  });
});

describe('ESC/POS text formats', () => {
  // An empty symbol before the comma falls back to "$" on this helper, whose template names no
  // currency. Halves round away from zero on both sides: 2.345 gives 2.35 and -2.345 gives -2.35.
  // A date keeps the clock time written in the text, so 05:06 with offset +01:00 is not shifted to
  // another zone. Format names that are not known leave the text as it is.
  it.each([
    ['currency:,2', '12.5', '$12.50'],
    ['currency:€,decimals:1', '12.5', '€12.5'],
    ['currency:£,2', '2.345', '£2.35'],
    ['number:2', '-2.345', '-2.35'],
    ['number:0', '7', '7'],
    ['date:yyyy-MM-dd HH:mm', '2026-03-04T05:06:07+01:00', '2026-03-04 05:06'],
    ['plain', 'abc', 'abc'],
    ['other:1', 'abc', 'abc'],
  ])('%s turns %s into %s', (format, text, expected) => {
    expect(escHelper({}).applyFormat(text, format)).toBe(expected);
  });

  // Two kinds of failure have their own prefix: the first two rows have text that cannot be read
  // as a number or date, the last two a format whose parameters are missing or not numeric. Either
  // way the unformatted text is returned, so a bad format does not lose the value.
  it.each([
    ['number:2', 'abc', '数据格式错误: abc format: number:2 : '],
    ['date:yyyy', 'soon', '数据格式错误: soon format: date:yyyy : '],
    ['currency:$', '1', '无效格式参数: 1 format: currency:$ : '],
    ['number:x', '1', '无效格式参数: 1 format: number:x : '],
  ])('%s on %s keeps the text and logs', (format, text, prefix) => {
    const log = new RecordingLog();
    expect(escHelper({}, {}, log).applyFormat(text, format)).toBe(text);
    // Only the start is compared, because the message may go on after the prefix with details that
    // this case does not fix.
    expect(log.errors[0].startsWith(prefix)).toBe(true);
  });
});

describe('ESC/POS documents decoded', () => {
  // Shared by the decoded check and the golden picture, so a change here alters both. The name
  // column has no width and gets the 7 twelfths left by 2 and 3. The text with empty content has a
  // head and a tail to show that these do not print on their own.
  const bill = doc(
    [
      { type: 'reset' },
      { type: 'text', content: '{{shop}}', align: 'center', size: 'large', bold: true },
      { type: 'divider', char: '-' },
      {
        type: 'loop',
        dataPath: 'items',
        template: [
          {
            type: 'text',
            parts: [
              { content: '{{item.name}}' },
              { content: '{{item.qty}}', width: 2, align: 'right' },
              { content: '{{item.price}}', width: 3, align: 'right', format: 'currency:,2' },
            ],
          },
        ],
      },
      { type: 'divider', char: '=' },
      { type: 'text', content: 'TOTAL {{total}}', align: 'right', underline: true, reverse: true },
      { type: 'text', content: '', head: 'never', tail: 'shown' },
      { type: 'qrcode', content: '{{order}}', size: 4 },
      { type: 'barcode', content: '{{order}}' },
      { type: 'emptyLine', lines: 2 },
      { type: 'cutPaper', cutMode: 'full' },
    ],
    { pageWidth: '80mm' },
  );
  // The two names cover both ways of printing text: Chinese characters in two-byte mode and
  // accented letters from a code table. Quantities are numbers and prices are text, so both kinds
  // of value pass through the placeholders.
  const data = {
    shop: 'Café Ostrel',
    order: 'A-1042',
    total: '$30.50',
    items: [
      { name: '宫保鸡丁', qty: 2, price: '12.5' },
      { name: 'Crème brûlée', qty: 1, price: '5.5' },
    ],
  };

  it('prints a bill: styled title, columns with GBK names, totals, QR, CODE 128 and the cut', async () => {
    // Without chineseFont the line with the Chinese name would be sent as a picture and be missing
    // from the decoded lines.
    const out = await escBytes(bill, data, { chineseFont: true });
    // The bill sets no "pageDelay", so this is the default.
    expect(out.pageDelay).toBe(50);
    expect(out.chunks).toHaveLength(1);
    const { events, lines } = decodeEscPos(out.chunks[0]);
    expect(events[0]).toEqual({ kind: 'reset' });
    // Columns are placed by dot position, not by spaces, so the joined text has no gap between
    // name, quantity and price. The list ends at the total because the text with empty content
    // prints no line.
    expect(lines.map((l) => l.text.trimEnd())).toEqual([
      'Café Ostrel',
      '-'.repeat(48),
      '宫保鸡丁2$12.50',
      'Crème brûlée1$5.50',
      '='.repeat(48),
      'TOTAL $30.50',
    ]);
    expect(lines[0]).toMatchObject({ align: 'center', runs: [{ bold: true, widthMag: 3, heightMag: 2 }] });
    // The rule after the large bold title is plain.
    expect(lines[1].runs).toEqual([expect.objectContaining({ bold: false, widthMag: 1, heightMag: 1 })]);
    // Right-aligned runs end at the edge of their column. The one-digit quantity takes one 12-dot
    // cell before dot 432 and starts at 420; the price takes six cells before dot 576 and starts
    // at 504.
    const [name, qty, price] = lines[2].runs;
    expect(name).toMatchObject({ text: '宫保鸡丁', twoByte: true, x: 0 });
    // 48 cells per line: the name takes 7/12 (cells 0..28), the quantity 2/12 (28..36), the price 3/12 (36..48).
    expect(qty).toMatchObject({ text: '2', x: 36 * 12 - 12 });
    expect(price).toMatchObject({ text: '$12.50', x: 48 * 12 - 6 * 12 });
    expect(lines[5]).toMatchObject({ align: 'right', runs: [{ underline: true, reverse: true }] });
    // The barcode command puts a reset before and after its own bytes. Those resets are left out
    // here, as they would otherwise stand between the last four events.
    const kinds = events.filter((e) => e.kind !== 'reset').map((e) => e.kind);
    expect(kinds.slice(-4)).toEqual(['qr', 'barcode', 'feed', 'cut']);
    // 48 is the level byte 0x30 that the QR function writes for level L. The command names no
    // alignment, so the centring comes from the QR output itself.
    expect(events.find((e) => e.kind === 'qr')).toMatchObject({ data: 'A-1042', module: 4, ecc: 48, align: 'center' });
    expect(events.find((e) => e.kind === 'barcode')).toMatchObject({ data: 'A-1042', system: 73 });
    expect(events.at(-1)).toMatchObject({ kind: 'cut', full: true });
    // The five feeds of the cut and the two empty lines.
    expect(events.at(-2)).toEqual({ kind: 'feed', lines: 7 });
  });

  it('matches the golden layout picture of the bill', async () => {
    const out = await escBytes(bill, data, { chineseFont: true });
    const png = renderEscPos(decodeEscPos(out.chunks[0])).toPng();
    const golden = path.join(here, 'golden', 'esc_bill.png');
    // With UPDATE_GOLDEN=1 the new picture replaces the golden file before the comparison, which
    // then compares the picture with itself. Such a run proves nothing about the layout, so look
    // at the written picture before keeping it.
    if (process.env.UPDATE_GOLDEN === '1') {
      await mkdir(path.dirname(golden), { recursive: true });
      await writeFile(golden, png);
    }
    expect(comparePng(png, await readFile(golden))).toBe(0);
  });

  // The line feed in the name splits it into two lines, while the ESC and GS bytes become spaces.
  // Passed through as they are, they would form ESC @, a reset, and GS V 1, a cut, in the middle
  // of the receipt.
  it('prints a name holding a line feed, a quote, an escape and label commands as text only', async () => {
    const out = await escBytes(doc([{ type: 'text', content: '{{name}}' }]), { name: 'Tea\n"big" ^XZ\x1b@\x1dV1' });
    const { events, lines } = decodeEscPos(out.chunks[0]);
    expect(events.filter((e) => e.kind !== 'line')).toEqual([]);
    expect(lines.map((l) => l.text)).toEqual(['Tea', '"big" ^XZ @ V1']);
  });

  // A barcode ends with ESC @, which also sets the printer's code table back to its default. A
  // table chosen once at the start of the document would be lost by then, and the "é" would come
  // out as another character.
  it('selects its code table for every text, so accents print right after a barcode and without a reset', async () => {
    const out = await escBytes(
      doc([
        { type: 'barcode', content: '1' },
        { type: 'text', content: 'Café' },
      ]),
    );
    expect(decodeEscPos(out.chunks[0]).lines[0].text).toBe('Café');
  });

  it('draws a line no code table holds as a picture, never as "?"', async () => {
    // Greek and Cyrillic share no code table.
    const out = await escBytes(doc([{ type: 'text', content: 'Σ Ж' }]));
    const { events, lines } = decodeEscPos(out.chunks[0]);
    expect(lines).toEqual([]);
    expect(events.filter((e) => e.kind === 'image')).toHaveLength(1);
  });

  it('uses the command\'s own content: "autoWrap" has no effect and placeholders of codes read the document', async () => {
    const long = 'word '.repeat(20).trim();
    const out = await escBytes(
      doc([
        { type: 'text', content: long, autoWrap: true },
        { type: 'loop', dataPath: 'items', template: [{ type: 'qrcode', content: 'Q{{order}}{{item.n}}' }] },
        { type: 'text', content: 'x', tr: true, deal: 'upper', head: '[', tail: ']' },
      ]),
      { order: 'O7', items: [{ n: 1 }] },
    );
    // Nine words with their spaces take 44 cells and a tenth would need 49, one more than the line
    // holds. Twenty words therefore break into nine, nine and two.
    const { events, lines } = decodeEscPos(out.chunks[0]);
    // The writer breaks the paragraph at spaces itself, at 48 cells.
    const nine = 'word '.repeat(8) + 'word';
    expect(lines.slice(0, 3).map((l) => l.text)).toEqual([nine, nine, 'word word']);
    // The QR code stands inside the loop, yet its content is filled from the document's data:
    // "order" gives O7, while "item.n" is not found there and leaves nothing.
    expect(events.find((e) => e.kind === 'qr')).toMatchObject({ data: 'QO7' });
    expect(lines.at(-1)!.text).toBe('[X]');
  });

  // The fifth part is dropped without an error. The empty second part still prints one space, so
  // it keeps its place as a run of its own.
  it('prints only the first four parts and a blank for an empty part', () => {
    const h = escHelper({});
    const parts = ['a', '', 'c', 'd', 'e'].map((content) => ({ content }));
    const line = decodeEscPos(h.buildText({ parts }, '', 0, 0)).lines[0];
    expect(line.runs.map((r) => r.text)).toEqual(['a', ' ', 'c', 'd']);
  });

  // The paper holds 30 cells, so each half has 15. "Chicken noodle" fits with 14, but adding "
  // soup" would need 19, and the word moves to the next line at the column's own left edge. The
  // price stays on the first line, its four cells ending at dot 360.
  it('wraps a long column into its own room on the next line', () => {
    const h = escHelper({ pageWidth: 'mm58_360dot' });
    const bytes = h.buildText(
      {
        parts: [
          { content: 'Chicken noodle soup', width: 6 },
          { content: '9.90', width: 6, align: 'right' },
        ],
      },
      '',
      0,
      0,
    );
    const lines = decodeEscPos(bytes).lines;
    expect(lines.map((l) => l.runs.map((r) => [r.text, r.x]))).toEqual([
      [
        ['Chicken noodle', 0],
        ['9.90', 360 - 48],
      ],
      [['soup', 0]],
    ]);
  });
});

describe('ESC/POS chunks', () => {
  const texts = (n: number): TemplateData[] =>
    Array.from({ length: n }, (_, i) => ({ type: 'text', content: `line ${i}` }));
  // Decodes a chunk by itself, so the count shows how the builder divided the document and not
  // just how much was printed.
  const lineCount = (chunk: number[]): number => decodeEscPos(chunk).lines.length;

  it('cuts 120 texts into 50, 50 and 20', async () => {
    const out = await escBytes(doc(texts(120)));
    expect(out.chunks.map(lineCount)).toEqual([50, 50, 20]);
  });

  // The cut ends the first chunk after 10 texts, well before the limit of 50. If the empty QR code
  // were counted, the second chunk would close after 49 texts and the last would hold two.
  it('closes the chunk at a cut and starts counting again; an empty QR code counts for nothing', async () => {
    const out = await escBytes(
      doc([
        ...texts(10),
        { type: 'cutPaper' },
        { type: 'qrcode', content: '{{none}}' },
        ...texts(50),
        { type: 'text', content: 'last' },
      ]),
    );
    expect(out.chunks.map(lineCount)).toEqual([10, 50, 1]);
    expect(decodeEscPos(out.chunks[0]).events.at(-1)).toMatchObject({ kind: 'cut', full: false });
  });

  // Both failures are caught for the single command, so the text after them still prints. The full
  // list of errors is compared, which also shows that the two good texts log nothing.
  it('logs and skips an unknown command type and a failing command; the rest prints', async () => {
    const log = new RecordingLog();
    const out = await escBytes(
      doc([
        { type: 'text', content: 'a' },
        { type: 'wobble' },
        { type: 'barcode', content: '1', width: 'wide' },
        { type: 'text', content: 'b' },
      ]),
      {},
      { log },
    );
    expect(decodeEscPos(out.chunks[0]).lines.map((l) => l.text)).toEqual(['a', 'b']);
    expect(log.errors).toEqual([
      expect.stringMatching(/^Skip template command type=wobble: Error: 未知命令类型: wobble/),
      expect.stringMatching(/^Skip template command type=barcode: TypeError/),
    ]);
  });

  // A page start and a line add no bytes on receipts, and no empty chunk is made for them. A
  // "commands" value that is not a list fails the whole build, unlike a single bad command, which
  // is logged and skipped.
  it('returns no chunks when nothing prints, and fails a document without a command list', async () => {
    expect((await escBytes(doc([{ type: 'pageStart' }, { type: 'line' }]))).chunks).toEqual([]);
    await expect(escBytes({ commands: 'none' })).rejects.toThrow(TypeError);
  });

  it('takes "pageDelay" from the document', async () => {
    expect((await escBytes(doc(texts(1), { pageDelay: 120 }))).pageDelay).toBe(120);
  });
});

describe('ESC/POS pictures', () => {
  it('prints a picture from the image cache as dark stays dark and closes the chunk after it', async () => {
    await withTempDir(async (dir) => {
      await writeFile(path.join(dir, 'logo.png'), await samplePng(48, 30));
      const loader = new PrintImageLoader({ cacheDir: dir, log: new RecordingLog() });
      const out = await escBytes(
        doc([
          { type: 'text', content: 'a' },
          { type: 'image', path: '{{logo}}', width: 48, height: 30 },
          { type: 'text', content: 'b' },
        ]),
        { logo: 'logo.png' },
        { loader },
      );
      // The text before the picture shares its chunk, and the text after it opens a new one.
      expect(out.chunks).toHaveLength(2);
      const image = decodeEscPos(out.chunks[0]).events.find((e) => e.kind === 'image') as Extract<
        EscEvent,
        { kind: 'image' }
      >;
      expect(image.align).toBe('center');
      const bmp = image.bitmap;
      expect(bmp.width).toBe(48);
      // Bands of 24 rows: the picture's 30 rows and blank padding to 48.
      const cropped = new DotBitmap(48, 30, bmp.dots.slice(0, 48 * 30));
      expect(cropped.diff(new DotBitmap(48, 30, sampleDots(48, 30)))).toBe(0);
      // The cropped part matches the sample; equal counts of dark dots for the whole and the
      // cropped bitmap then prove that the 18 padding rows are blank.
      expect(bmp.count()).toBe(cropped.count());
      expect(decodeEscPos(out.chunks[1]).lines[0].text).toBe('b');
    });
  });

  it('prints nothing for a path outside the image cache', async () => {
    await withTempDir(async (dir) => {
      const cache = path.join(dir, 'cache');
      await mkdir(cache);
      await writeFile(path.join(dir, 'secret.png'), await samplePng(8, 8));
      const log = new RecordingLog();
      const loader = new PrintImageLoader({ cacheDir: cache, log });
      // The first two paths lead to a file that does exist, so what stops them is its place
      // outside the cache folder, not a failed read. The third stays inside the folder but has no
      // file, and gets a different message.
      for (const p of ['../secret.png', path.join(dir, 'secret.png'), 'missing.png']) {
        const out = await escBytes(doc([{ type: 'image', path: p, width: 8, height: 8 }]), {}, { loader });
        expect(out.chunks).toEqual([]);
      }
      expect(log.errors).toEqual([
        'local picture not in the picture cache folder: ../secret.png',
        `local picture not in the picture cache folder: ${path.join(dir, 'secret.png')}`,
        '本地图片不存在: missing.png',
      ]);
    });
  });

  it('fetches network pictures only from allowed hosts and prints nothing on 404', async () => {
    const stub = await startStubService();
    try {
      const png = await samplePng(16, 16);
      stub.route('GET', '/logo.png', { status: 200, headers: { 'content-type': 'image/png' }, body: png });
      // URL.host includes the port, so the allowed entry is host and port together.
      const host = new URL(stub.url).host;
      const log = new RecordingLog();
      const loader = new PrintImageLoader({ allowedHosts: [host], log });
      const image = (p: string) => escBytes(doc([{ type: 'image', path: p, width: 16, height: 16 }]), {}, { loader });
      expect((await image(`${stub.url}/logo.png`)).chunks).toHaveLength(1);
      expect((await image(`${stub.url}/gone.png`)).chunks).toEqual([]);
      // Same port and path under another host name: the list is matched on the name as written in
      // the address.
      const other = `http://localhost:${stub.port}/logo.png`;
      expect((await image(other)).chunks).toEqual([]);
      expect(log.errors).toEqual([
        `加载网络图片错误 ${stub.url}/gone.png，HTTP错误状态码: 404`,
        `picture host not allowed: ${other}`,
      ]);
      // The refused address is missing from the requests, so the host is checked before anything
      // is sent. The 404 answer, by contrast, was asked for and then dropped.
      expect(stub.requests.map((r) => r.path)).toEqual(['/logo.png', '/gone.png']);
    } finally {
      // Closed in "finally" so that a failed expectation does not leave the service listening.
      await stub.close();
    }
  });

  it('refuses a network picture over the size cap', async () => {
    const stub = await startStubService();
    try {
      stub.route('GET', '/big.png', { status: 200, body: Buffer.alloc(2048, 1) });
      const log = new RecordingLog();
      const loader = new PrintImageLoader({ allowedHosts: [new URL(stub.url).host], maxBytes: 1024, log });
      // A body of 2048 bytes against a cap of 1024 gives an empty result and a log entry, not a
      // rejected promise.
      expect(await loader.load(`${stub.url}/big.png`)).toHaveLength(0);
      expect(log.errors[0]).toMatch(/^network picture too large/);
    } finally {
      await stub.close();
    }
  });

  // The file is inside the cache and can be read, so the failure comes later, when its bytes are
  // decoded. Loader and builder share one log here, and the entry shows that the picture command
  // caught the error itself.
  it('logs an undecodable picture and prints nothing', async () => {
    await withTempDir(async (dir) => {
      await writeFile(path.join(dir, 'bad.png'), 'not a picture');
      const log = new RecordingLog();
      const out = await escBytes(
        doc([{ type: 'image', path: 'bad.png' }]),
        {},
        { log, loader: new PrintImageLoader({ cacheDir: dir, log }) },
      );
      expect(out.chunks).toEqual([]);
      expect(log.errors[0]).toMatch(/^_buildImage error: /);
    });
  });

  it('draws a QR code picture that reads back, and a CODE 128 picture', async () => {
    const out = await escBytes(
      doc([
        { type: 'qrcode-image', content: 'https://example.test/o/{{order}}', size: 5 },
        { type: 'barcode-image', content: '{{order}}', width: 2, height: 10 },
      ]),
      { order: 'A-1042' },
    );
    // Two code pictures share a chunk, whereas a picture of type "image" closes the chunk it is
    // in.
    expect(out.chunks).toHaveLength(1);
    const images = decodeEscPos(out.chunks[0]).events.filter((e) => e.kind === 'image') as Extract<
      EscEvent,
      { kind: 'image' }
    >[];
    expect(images).toHaveLength(2);
    const qr = images[0].bitmap;
    expect(qr.width).toBe(200);
    expect(qr.readQr()).toBe('https://example.test/o/A-1042');
    const bars = images[1].bitmap;
    expect(bars.width).toBeLessThanOrEqual(300);
    // Asks for more than 20 dark dots per column on average, which an almost blank picture or a
    // thin strip of bars would not reach.
    expect(bars.count()).toBeGreaterThan(bars.width * 20);
  });

  it.each([
    ['80mm', 'A-1042', 2, 300],
    ['mm58', 'A0001', 3, 384],
    ['80mm', 'INV-20261229-A001', 3, 450],
  ])(
    'draws a CODE 128 picture on %s with even bars of at least 2 dots (%s, width %i)',
    async (page, code, width, most) => {
      const out = await escBytes(
        doc([{ type: 'barcode-image', content: code, width, height: 6 }], { pageWidth: page }),
      );
      const [image] = decodeEscPos(out.chunks[0]).events.filter((e) => e.kind === 'image') as Extract<
        EscEvent,
        { kind: 'image' }
      >[];
      expect(image.bitmap.width).toBeLessThanOrEqual(most);
      const widths = barWidths(image.bitmap);
      // CODE 128 symbols contain bars one module wide, so the narrowest run is the module. With a
      // module of 2 dots the other runs have to be 4, 6 or 8; a run of 3 or 5 would mean the bars
      // were scaled.
      const module = Math.min(...widths);
      expect(module).toBeGreaterThanOrEqual(2);
      // Every bar and gap is a whole number of modules: nothing was resampled across the bars.
      expect(widths.every((w) => w % module === 0)).toBe(true);
    },
  );

  // In code set B, 26 characters with start, check and stop need 28 × 11 + 13 = 321 modules, or
  // 642 dots at 2 dots each, against 384 across the paper. Turning the bars down the paper keeps
  // them wide enough to scan, and the change is logged as a warning.
  it('prints a CODE 128 picture that cannot have 2-dot bars across the paper down it, its text under it', async () => {
    const log = new RecordingLog();
    const code = 'INV-20261229-A001-TAKEAWAY';
    const out = await escBytes(
      doc([{ type: 'barcode-image', content: code, width: 1 }], { pageWidth: 'mm58' }),
      {},
      { log },
    );
    // The chunks are joined first, so the check holds wherever the picture and its text were
    // divided.
    const { events, lines } = decodeEscPos(out.chunks.flat());
    expect(events.some((e) => e.kind === 'qr')).toBe(false);
    expect(lines.map((l) => l.text.trim())).toEqual([code]);
    const picture = events.find((e) => e.kind === 'image') as Extract<EscEvent, { kind: 'image' }>;
    expect(readUprightBarcode(picture.bitmap)).toBe(code);
    expect(log.warnings).toEqual([expect.stringMatching(/does not fit with 2-dot bars/)]);
  });
});

describe('template builders', () => {
  // The cast gets a value past the type check that the enumeration does not have. create() throws
  // at once, without a promise, so no "rejects" is needed.
  it('refuses an unknown printer language', () => {
    expect(() => BasePrinterTemplateBuilder.create('PDF' as PrinterModeTypes, doc([]), {})).toThrow(
      'Unsupported printer mode type',
    );
  });

  // The ticket is split after the page end and after the cut, giving two templates. Placeholders
  // are filled in during that step: the pages are later built with empty data and still print
  // "Order 7" and "Copy 7".
  it('prints each simple template of a ticket; a page end without a cut mode cuts partially', async () => {
    const template = doc([
      { type: 'text', content: 'Order {{no}}', size: 'large' },
      { type: 'pageEnd' },
      { type: 'text', content: 'Copy {{no}}' },
      { type: 'cutPaper', cutMode: 'full' },
    ]);
    const simple = await BasePrinterTemplateBuilder.create(PrinterModeTypes.ESC, template, {
      no: 7,
    }).buildSimpleTemplates();
    expect(simple).toHaveLength(2);
    const printed = [];
    for (const page of simple) {
      const out = await BasePrinterTemplateBuilder.create(PrinterModeTypes.ESC, page, {}).buildCommands();
      printed.push(decodeEscPos(out.chunks.flat()).events.filter((e) => e.kind === 'line' || e.kind === 'cut'));
    }
    expect(printed).toEqual([
      [expect.objectContaining({ text: 'Order 7' }), expect.objectContaining({ kind: 'cut', full: false })],
      [expect.objectContaining({ text: 'Copy 7' }), expect.objectContaining({ kind: 'cut', full: true })],
    ]);
  });

  it('gives a print target its text form without the USB ids', () => {
    const target = new PrintFullContent({
      id: 'default',
      name: 'Receipt',
      model: 'tickerPrinter',
      port: 9100,
      settings: '192.168.1.20',
      instructionSet: 'ESC',
      vendorId: '0x04b8',
      productId: '0x0e15',
      templateIdentityCode: 'T1',
      printCount: 1,
      paperWidth: 80,
      simpleTemplates: [{ commands: [] }],
    });
    // The whole text is compared, so a USB id, or any other new field in it, would fail here.
    expect(String(target)).toBe(
      'PrintFullContent{id: default, name: Receipt, model: tickerPrinter, port: 9100, settings: 192.168.1.20, ' +
        'instructionSet: ESC, templateIdentityCode: T1, printCount: 1, paperWidth: 80, simpleTemplates: [{"commands":[]}]}',
    );
  });

  // The bill covers the other half: its first command is a reset, and the first decoded event is
  // one too.
  it('starts the document with ESC @ only when it begins with a reset', async () => {
    const out = await escBytes(doc([{ type: 'text', content: 'x' }]));
    expect(out.chunks[0].slice(0, 2)).not.toEqual([0x1b, 0x40]);
  });
});
