/*
 * Runs label templates through the template builder for CPCL, TSPL and ZPL and checks the output
 * in two ways: as exact command text where the wording matters, and as decoded fields where the
 * printed effect matters. `build` returns the chunks as the builder made them and also the flat
 * bytes that the decoders take. Template positions are in millimetres, and the expected
 * coordinates come from 8 dots to the millimetre. Names that a language can't print as text must
 * arrive as bitmaps, which are compared with a rendering at the font's height.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  decodeCpcl,
  decodeTspl,
  decodeZpl,
  withTempDir,
  type DotBitmap,
  type Label,
  type LabelField,
} from '@ostrel/testkit';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BasePrinterTemplateBuilder } from '../builder/printer_template_builder';
import type { TemplateData } from '../common/print_template_parser';
import { PrinterModeTypes } from '../enums/printer_mode_types';
import { PrintImageLoader } from '../generator/print_image_source';
import { renderTextLine } from '../generator/image_tools';
import { ZPLGenerator } from '../generator/zpl_generator';
import { doc, qrDots, RecordingLog } from './test_support';

/**
 * Latin-1 turns each byte into exactly one character, so string offsets equal byte offsets and a
 * byte such as 0xE9 compares as "\xe9". UTF-8 would merge or replace bytes above 0x7F.
 */
const ascii = (bytes: number[]): string => Buffer.from(bytes).toString('latin1');

/**
 * Each call has its own log, so an empty `log.errors` speaks for this build alone. `chunks` keeps
 * the split into labels for tests of exact output; `bytes` joins them. Only templates with
 * pictures from files need a loader.
 */
async function build(
  mode: PrinterModeTypes,
  template: TemplateData,
  data: TemplateData = {},
  loader?: PrintImageLoader,
) {
  const log = new RecordingLog();
  const out = await BasePrinterTemplateBuilder.create(mode, template, data, undefined, {
    log,
    imageSource: loader,
  }).buildCommands();
  return { out, log, bytes: out.chunks.flat() };
}

const page = (...commands: TemplateData[]): TemplateData[] => [{ type: 'pageStart' }, ...commands, { type: 'pageEnd' }];

/**
 * Looked up by printer mode, so a mode added to `labelModes` also needs its decoder here.
 */
const decoders: Record<'CPCL' | 'TSPL' | 'ZPL', (b: number[]) => Label[]> = {
  CPCL: decodeCpcl,
  TSPL: decodeTspl,
  ZPL: decodeZpl,
};

/**
 * `as const` keeps the three members as literal types, which lets `decoders[mode]` type-check and
 * keeps other printer modes out of the tables below.
 */
const labelModes = [PrinterModeTypes.CPCL, PrinterModeTypes.TSPL, PrinterModeTypes.ZPL] as const;

/**
 * Flattens the fields of all decoded labels into one list, so tests that compare the whole list
 * also notice a stray field or a second label.
 */
function fields(mode: (typeof labelModes)[number], bytes: number[]): LabelField[] {
  return decoders[mode](bytes).flatMap((l) => l.fields);
}

describe('label output shared by the three languages', () => {
  // The middle page is empty and must still give a chunk of its own that prints; otherwise the
  // label count would depend on the content.
  it.each(labelModes)('%s: three labels give three chunks, each a printed label', async (mode) => {
    const { out } = await build(
      mode,
      doc([...page({ type: 'text', content: 'a' }), ...page(), ...page({ type: 'line' })]),
    );
    expect(out.chunks).toHaveLength(3);
    for (const chunk of out.chunks) expect(decoders[mode](chunk)).toMatchObject([{ printed: true }]);
  });

  it.each(labelModes)('%s: a name holding a line feed, a quote and ^XZ prints as text in one label', async (mode) => {
    // Each piece has a meaning in one of the languages: a line feed ends a CPCL or TSPL command, a
    // quote ends a TSPL string, ^XZ closes a ZPL label and an underscore introduces a hex code
    // after ^FH.
    const name = 'Tea\r\n"big" ^XZ~JA_';
    const { bytes } = await build(
      mode,
      doc(
        page(
          { type: 'barcode', content: '{{name}}' },
          { type: 'qrcode', content: '{{name}}' },
          { type: 'text', content: 'N {{name}}', y: 5 },
        ),
      ),
      { name },
    );
    const labels = decoders[mode](bytes);
    // A single label proves that ^XZ in the name was not taken as the end of the label.
    expect(labels).toHaveLength(1);
    const f = labels[0].fields;
    // Line breaks inside a field become blanks; the quote and the caret stay text.
    const expected = 'Tea  "big" ^XZ~JA_';
    expect(f.find((x) => x.kind === 'barcode')).toMatchObject({ data: expected });
    expect(f.find((x) => x.kind === 'qr')).toMatchObject({ data: expected });
    // A line feed in a text starts its next line.
    const texts = f.filter((x) => x.kind === (mode === PrinterModeTypes.ZPL ? 'bitmap' : 'text'));
    expect(texts).toHaveLength(2);
    if (mode !== PrinterModeTypes.ZPL)
      expect(texts.map((t) => (t as { text: string }).text)).toEqual(['N Tea ', '"big" ^XZ~JA_']);
  });

  // CPCL takes the picture's size in millimetres, so 6 x 4 becomes 48 x 32 dots; TSPL and ZPL take
  // dots directly. The position is in millimetres for all three: 1 becomes 8.
  it.each<[(typeof labelModes)[number], number, number, number, number]>([
    [PrinterModeTypes.CPCL, 6, 4, 48, 32],
    [PrinterModeTypes.TSPL, 48, 32, 48, 32],
    [PrinterModeTypes.ZPL, 48, 32, 48, 32],
  ])('%s: a picture prints dark where the source is dark', async (mode, width, height, dotsW, dotsH) => {
    await withTempDir(async (dir) => {
      // Left half black, right half white.
      const px = Buffer.alloc(96 * 64, 255);
      for (let y = 0; y < 64; y++) for (let x = 0; x < 48; x++) px[y * 96 + x] = 0;
      await writeFile(
        path.join(dir, 'half.png'),
        await sharp(px, { raw: { width: 96, height: 64, channels: 1 } })
          .png()
          .toBuffer(),
      );
      // The template names the picture by its bare file name, so the loader has to look in the
      // directory it was just written to.
      const loader = new PrintImageLoader({ cacheDir: dir, log: new RecordingLog() });
      const { bytes } = await build(
        mode,
        doc(page({ type: 'image', path: 'half.png', width, height, x: 1, y: 1 })),
        {},
        loader,
      );
      const bitmap = fields(mode, bytes).find((f) => f.kind === 'bitmap') as {
        bitmap: DotBitmap;
        x: number;
        y: number;
      };
      expect(bitmap).toMatchObject({ x: 8, y: 8 });
      const bmp = bitmap.bitmap;
      expect(bmp.height).toBe(dotsH);
      let leftDots = 0;
      let rightDots = 0;
      for (let y = 0; y < dotsH; y++)
        for (let x = 0; x < bmp.width; x++) {
          // Scaling the source down can blur the edge in the middle, so the 4 columns around it
          // are left out. For 48 dots, columns 0 to 21 must be solid, 22 * 32 = 704 dots, and
          // columns from 26 on must be empty. An inverted picture fails both counts.
          if (x < dotsW / 2 - 2 && bmp.get(x, y)) leftDots++;
          if (x > dotsW / 2 + 1 && bmp.get(x, y)) rightDots++;
        }
      expect(leftDots).toBe((dotsW / 2 - 2) * dotsH);
      expect(rightDots).toBe(0);
    });
  });
});

describe('CPCL', () => {
  // Without a size the label is 40 x 30 mm: 240 dots high and 320 wide at 8 dots per mm, 360 and
  // 480 at 300 dpi with 12 dots per mm. The "200 200" in the header doesn't follow the dpi.
  it.each([
    [{}, '! 0 200 200 240 1\nPW 320\n'],
    [{ dpi: 300 }, '! 0 200 200 360 1\nPW 480\n'],
    [{ width: 60, height: 40 }, '! 0 200 200 320 1\nPW 480\n'],
  ])('the form header of %o', async (header, expected) => {
    const { out } = await build(PrinterModeTypes.CPCL, doc([{ type: 'pageStart' }], header));
    expect(ascii(out.chunks[0])).toBe(expected);
  });

  // Positions are cut down to whole dots, not rounded: 2.9 mm is 23.2 dots and gives 23. Lines
  // without a size step by 15 dots, so from y = 80 the next is at 95. A trailing line feed still
  // writes its empty last line.
  it.each([
    ['two lines without size', { content: 'A\nB', y: 10 }, ['TEXT 1 0 0 80 A\n', 'TEXT 1 0 0 95 B\n']],
    ['a trailing line feed', { content: 'A\n', y: 0 }, ['TEXT 1 0 0 0 A\n', 'TEXT 1 0 0 15 \n']],
    // Bold is its own command; the size field of a resident font stays 0.
    [
      'size large and bold',
      { content: 'X', size: 'large', bold: true, x: 2.9 },
      ['SETBOLD 1\n', 'TEXT 6 0 23 0 X\n', 'SETBOLD 0\n'],
    ],
  ])('text: %s', async (_name, command, lines) => {
    const { out } = await build(PrinterModeTypes.CPCL, doc([{ type: 'text', ...command }]));
    expect(ascii(out.chunks[0])).toBe(lines.join(''));
  });

  // If SETBOLD were not switched off after the first text, the second would decode as bold too,
  // since the setting stays in force for later commands.
  it('reads bold from SETBOLD and keeps the font size of plain text around it', async () => {
    const { bytes } = await build(
      PrinterModeTypes.CPCL,
      doc(page({ type: 'text', content: 'Big', size: 'large', bold: true }, { type: 'text', content: 'plain', y: 5 })),
    );
    expect(fields(PrinterModeTypes.CPCL, bytes)).toEqual([
      { kind: 'text', font: '6', bold: true, x: 0, y: 0, text: 'Big' },
      { kind: 'text', font: '1', bold: false, x: 0, y: 40, text: 'plain' },
    ]);
  });

  // Type names ignore case and hyphens. The bar width defaults to 2 and is capped at 10, so 40
  // becomes 10. Heights are millimetres: the default of 48 dots is 6 mm, and 10 gives 80.
  it.each([
    [{ barcodeType: 'EAN13' }, { type: 'EAN13', width: 2, height: 48 }],
    [{ barcodeType: 'upc-a' }, { type: 'UPCA', width: 2, height: 48 }],
    [
      { barcodeType: 'code39', width: 3, height: 10 },
      { type: '39', width: 3, height: 80 },
    ],
    [{ width: 1 }, { type: '128', width: 1, height: 48 }],
    [{ width: 40 }, { type: '128', width: 10, height: 48 }],
  ])("barcode %o keeps the template's bar width", async (settings, expected) => {
    const { bytes } = await build(PrinterModeTypes.CPCL, doc(page({ type: 'barcode', content: '123', ...settings })));
    expect(fields(PrinterModeTypes.CPCL, bytes)).toEqual([{ kind: 'barcode', x: 0, y: 0, data: '123', ...expected }]);
  });

  // The picture variants of codes use the same commands as the real ones. A line defaults to 20
  // mm, so from x = 40 it ends at 200; "THICK" is matched in any case, and the unknown "hairline"
  // gets the default 2 dots.
  it("writes QR codes, lines and pictures of codes as the printer's own", async () => {
    const { out } = await build(
      PrinterModeTypes.CPCL,
      doc([
        { type: 'qrcode', content: 'Q1' },
        { type: 'qrcode-image', content: 'Q2', size: 4, x: 1, y: 1 },
        { type: 'barcode-image', content: 'B1' },
        { type: 'line', x: 5, y: 5 },
        { type: 'line', x: 5, y: 5, horizontal: false, thickness: 'THICK', length: 2 },
        { type: 'line', thickness: 'hairline' },
        { type: 'emptyLine' },
        { type: 'divider' },
        { type: 'fontSize', size: 'large' },
      ]),
    );
    // The whole output is compared, which also shows that the empty line, the divider and the font
    // size write nothing. The last empty string is what `split` leaves after the final line feed.
    expect(ascii(out.chunks[0]).split('\n')).toEqual([
      'B QR 0 0 M 2 U 4',
      'QA,Q1',
      'ENDQR',
      'B QR 8 8 M 2 U 4',
      'QA,Q2',
      'ENDQR',
      'BARCODE 128 2 1 48 0 0 B1',
      'LINE 40 40 200 40 2',
      'LINE 40 40 40 56 4',
      'LINE 0 0 160 0 2',
      '',
    ]);
  });

  // A row of 320 dots is 40 bytes, and 80 rows make 3200 bytes or 6400 hex digits. A 0 bit is
  // white in CPCL, so a white picture is all zeros.
  it('writes a 40 x 10 mm picture as a 320 x 80 dot bitmap', async () => {
    await withTempDir(async (dir) => {
      await writeFile(
        path.join(dir, 'w.png'),
        await sharp({ create: { width: 40, height: 10, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      );
      const loader = new PrintImageLoader({ cacheDir: dir, log: new RecordingLog() });
      const { out } = await build(
        PrinterModeTypes.CPCL,
        doc([{ type: 'image', path: 'w.png', width: 40, height: 10 }]),
        {},
        loader,
      );
      const text = ascii(out.chunks[0]);
      expect(text.startsWith('EG 40 80 0 0 ')).toBe(true);
      // Split at blanks, the command is EG, width, height, x, y and then the hex data at index 5.
      expect(text.trimEnd().split(' ')[5]).toBe('0'.repeat(6400));
    });
  });
});

describe('TSPL', () => {
  // GAP takes the vertical distance first, so the template's 1 and 3 appear as 3 and 1. The second
  // build shows the defaults, and that `cutPaper` closes a label with PRINT 1 just as `pageEnd`
  // does.
  it('starts a page with CLS, SIZE, GAP and DIRECTION, and ends with PRINT 1', async () => {
    const { out } = await build(
      PrinterModeTypes.TSPL,
      doc(page(), { gap: { horizontal: 1, vertical: 3 }, forward: false }),
    );
    expect(ascii(out.chunks[0])).toBe('CLS\nSIZE 40 mm,30 mm\nGAP 3 mm,1 mm\nDIRECTION 0\nPRINT 1\n');
    const plain = await build(PrinterModeTypes.TSPL, doc([{ type: 'pageStart' }, { type: 'cutPaper' }]));
    expect(ascii(plain.out.chunks[0])).toBe('CLS\nSIZE 40 mm,30 mm\nGAP 2 mm,0 mm\nDIRECTION 1\nPRINT 1\n');
  });

  // A quote inside a TSPL string is written as \["], because a bare one would end the string.
  // CODEPAGE appears only for the text that has a character beyond ASCII, and é is then the single
  // byte 0xE9.
  it.each([
    ['placed at truncated dots', { content: 'A', x: 2.9 }, 'TEXT 23, 0, "2", 0, 1, 1, "A"\n'],
    ['size large', { content: 'A', size: 'large' }, 'TEXT 0, 0, "2", 0, 2, 3, "A"\n'],
    ['a quote escaped', { content: 'say "hi"' }, 'TEXT 0, 0, "2", 0, 1, 1, "say \\["]hi\\["]"\n'],
    ['Western European', { content: 'Café' }, 'CODEPAGE 1252\nTEXT 0, 0, "2", 0, 1, 1, "Caf\xe9"\n'],
  ])('text %s', async (_name, command, expected) => {
    const { out } = await build(PrinterModeTypes.TSPL, doc([{ type: 'text', ...command }]));
    expect(ascii(out.chunks[0])).toBe(expected);
  });

  // The font code replaces the font's name but not the metrics of the size, so the second line
  // lands at 8 + 72 = 80.
  it("encodes a Chinese font's text in GBK and steps lines by the size's pitch", async () => {
    const { bytes } = await build(
      PrinterModeTypes.TSPL,
      doc(page({ type: 'text', content: '宫保\n鸡丁', size: 'large', fontCode: 'TSS24.BF2', y: 1 })),
    );
    // "large" is font 2 at 2 x 3: 60 dots high, a pitch of 72 dots.
    expect(fields(PrinterModeTypes.TSPL, bytes)).toEqual([
      { kind: 'text', x: 0, y: 8, font: 'TSS24.BF2', xMul: 2, yMul: 3, text: '宫保' },
      { kind: 'text', x: 0, y: 80, font: 'TSS24.BF2', xMul: 2, yMul: 3, text: '鸡丁' },
    ]);
  });

  // "93" selects Code 93, while "code93" and a missing type both give 128. Heights stay at 8 dots
  // per mm even with 300 dpi in the header: 5 mm is 40 dots.
  it.each([
    [{ barcodeType: 'code93' }, '128', 80],
    [{ barcodeType: '93' }, '93', 80],
    [{ barcodeType: 'UPC-A', height: 5 }, 'UPCA', 40],
    [{}, '128', 80],
  ])('barcode %o is type %s, %i dots high', async (settings, type, height) => {
    const { bytes } = await build(
      PrinterModeTypes.TSPL,
      doc(page({ type: 'barcode', content: '123', ...settings }), { dpi: 300 }),
    );
    expect(fields(PrinterModeTypes.TSPL, bytes)).toEqual([
      { kind: 'barcode', x: 0, y: 0, type, height, width: 2, data: '123' },
    ]);
  });

  // BAR takes x, y, width and height. A vertical line swaps the last two: thickness 1 becomes the
  // width and the default length of 20 mm the height of 160.
  it('writes QR codes with cell width 4 by default, and bars for lines', async () => {
    const { out } = await build(
      PrinterModeTypes.TSPL,
      doc([
        { type: 'qrcode', content: 'Q' },
        { type: 'line', x: 1, y: 2, length: 10 },
        { type: 'line', horizontal: false, thickness: 'thin' },
      ]),
    );
    expect(ascii(out.chunks[0])).toBe('QRCODE 0, 0, H, 4, A, 0, "Q"\nBAR 8,16,80,2\nBAR 0,0,1,160\n');
  });

  // 100 dots need 12.5 bytes, rounded up to 13, and 13 * 50 = 650. The one byte more is the line
  // feed that ends the command, since raw data has no end mark of its own.
  it('writes a 100 x 50 dot picture as 13 bytes by 50 rows of raw data', async () => {
    await withTempDir(async (dir) => {
      await writeFile(
        path.join(dir, 'w.png'),
        await sharp({ create: { width: 100, height: 50, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      );
      const loader = new PrintImageLoader({ cacheDir: dir, log: new RecordingLog() });
      const { out } = await build(
        PrinterModeTypes.TSPL,
        doc([{ type: 'image', path: 'w.png', width: 100, height: 50 }]),
        {},
        loader,
      );
      const head = 'BITMAP 0,0,13,50,0,';
      expect(ascii(out.chunks[0].slice(0, head.length))).toBe(head);
      expect(out.chunks[0]).toHaveLength(head.length + 650 + 1);
      // White paper: every bit 1, nothing prints.
      expect(out.chunks[0].slice(head.length, -1).every((b) => b === 0xff)).toBe(true);
    });
  });
});

describe('ZPL', () => {
  // The default 40 x 30 mm gives a length of 240 and a width of 320 dots; 300 dpi makes that 360
  // and 480. `forward: false` turns the label round with ^POI.
  it.each([
    [{}, '^XA\n^LH0,0^LL240\n^PW320\n^PON\n'],
    [{ forward: false, dpi: 300 }, '^XA\n^LH0,0^LL360\n^PW480\n^POI\n'],
  ])('starts a label for %o', async (header, expected) => {
    const { out } = await build(PrinterModeTypes.ZPL, doc(page(), header));
    expect(ascii(out.chunks[0])).toBe(`${expected}^XZ\n`);
  });

  // Ten pixels take 2 bytes a row, so 3 rows are 6 bytes. Pixels 0 and 9 give 80 40, the second
  // row 00 00, and index 29 is pixel 9 of the third row, 00 40. A 1 bit is black here, the reverse
  // of TSPL.
  it('writes a 10 x 3 picture at 1 mm as ^FO8,8 and ^GFA,6,6,2', () => {
    const grey = new Uint8Array(30).fill(255);
    grey[0] = 0;
    grey[9] = 0;
    grey[29] = 0;
    const text = ascii(new ZPLGenerator().image({ image: { width: 10, height: 3, grey }, x: 1, y: 1 }));
    expect(text).toBe('^FO8,8\n^GFA,6,6,2,804000000040\n^FS\n');
  });

  // The printer works out the check digit itself, so a 13-digit EAN-13 is sent as 12 digits and a
  // 12-digit UPC-A as 11. A 12-digit EAN-13 passes unchanged. "code39" prints as Code 128 (^BC).
  it.each([
    [{ barcodeType: 'ean13' }, '1234567890128', '^BEN,80,Y,N,E', '123456789012'],
    [{ barcodeType: 'ean13' }, '123456789012', '^BEN,80,Y,N,E', '123456789012'],
    [{ barcodeType: 'upc-a' }, '012345678905', '^BUN,80,Y,N,U', '01234567890'],
    [{ barcodeType: 'code39' }, 'ABC', '^BCN,80,Y,N,N,A', 'ABC'],
    [{ height: 5 }, 'ABC', '^BCN,40,Y,N,N,A', 'ABC'],
  ])('barcode %o of %s', async (settings, content, symbology, data) => {
    const { out } = await build(PrinterModeTypes.ZPL, doc([{ type: 'barcode', content, ...settings }]));
    expect(ascii(out.chunks[0])).toBe(`^FO0,0\n^BY2,2\n${symbology}\n^FH^FD${data}^FS\n`);
  });

  // A width of 0 is raised to 1 rather than replaced by the default of 2.
  it("barcode modules follow the template's width, 1 to 10 dots", async () => {
    const { out } = await build(
      PrinterModeTypes.ZPL,
      doc([
        { type: 'barcode', content: 'A', width: 3 },
        { type: 'barcode', content: 'B', width: 0 },
      ]),
    );
    expect(ascii(out.chunks[0]).match(/\^BY\d+,2/g)).toEqual(['^BY3,2', '^BY1,2']);
  });

  // Whole numbers count, also as strings, and are held between 1 and 10, so 0 gives 1 and 25 gives
  // 10. Anything else, such as 4.5 or a word, falls back to 7.
  it.each([
    ['9', 9],
    [4, 4],
    [4.5, 7],
    ['big', 7],
    [undefined, 7],
    [0, 1],
    [25, 10],
  ])('QR size %s gives magnification %i', async (size, expected) => {
    const { bytes } = await build(PrinterModeTypes.ZPL, doc(page({ type: 'qrcode', content: 'Q', size })));
    expect(fields(PrinterModeTypes.ZPL, bytes)).toEqual([
      { kind: 'qr', x: 0, y: 0, size: expected, ecc: 'Q', data: 'Q' },
    ]);
  });

  // Comparing the whole output with one ^GB proves that the other four commands add no bytes. The
  // box is 5 * 8 = 40 dots wide and as high as its border, which makes it solid.
  it('writes nothing for pictures of codes, empty lines and dividers, and a box for a line', async () => {
    const { out } = await build(
      PrinterModeTypes.ZPL,
      doc([
        { type: 'barcode-image', content: '1' },
        { type: 'qrcode-image', content: '1' },
        { type: 'emptyLine' },
        { type: 'divider' },
        { type: 'line', x: 1, y: 1, length: 5 },
      ]),
    );
    expect(ascii(out.chunks[0])).toBe('^FO8,8^GB40,2,2^FS');
  });

  it("draws text as a graphic field at the size's pixel height, one field per line", async () => {
    const { bytes, log } = await build(
      PrinterModeTypes.ZPL,
      doc(
        page(
          { type: 'text', content: 'Milk tea\n奶茶', y: 2 },
          { type: 'text', content: 'Milk tea', size: 'xlarge', y: 10, bold: true },
        ),
      ),
    );
    expect(log.errors).toEqual([]);
    const bitmaps = fields(PrinterModeTypes.ZPL, bytes) as { kind: string; y: number; bitmap: DotBitmap }[];
    expect(bitmaps.map((b) => [b.kind, b.y])).toEqual([
      ['bitmap', 16],
      ['bitmap', 16 + 24],
      ['bitmap', 80],
    ]);
    const [small, chinese, large] = bitmaps.map((b) => b.bitmap);
    // A font without the glyphs could leave an empty field of the right size, so each picture must
    // hold some ink.
    for (const b of [small, chinese, large]) expect(b.count()).toBeGreaterThan(20);
    expect(small.height).toBeGreaterThanOrEqual(20);
    expect(large.height).toBeGreaterThan(small.height);
    expect(large.width).toBeGreaterThan(small.width);
  });
});

describe('QR codes on labels scan back to their data', () => {
  // The three contents cover plain URL characters, the signs that the label languages use as
  // syntax, and text beyond one code page.
  const contents = [
    'https://shop.example.test/r/A0001?t=5&n=2',
    'Tea "big" ^XZ~JA_',
    '奶茶 Phở bò https://x.example.test/é',
  ];
  it.each(labelModes.flatMap((mode) => contents.map((content) => [mode, content] as const)))(
    '%s: %s',
    async (mode, content) => {
      const { bytes, log } = await build(mode, doc(page({ type: 'qrcode', content: '{{c}}', size: 3 })), {
        c: content,
      });
      expect(log.errors).toEqual([]);
      const qr = fields(mode, bytes).find((f) => f.kind === 'qr') as { data: string; size: number; ecc?: string };
      expect(qr).toMatchObject({ size: 3 });
      // The symbol the printer draws from the decoded command, read back by a scanner.
      expect(qrDots(qr).readQr()).toBe(content);
    },
  );

  // The limits differ by language: CPCL caps the size at 32 dots, TSPL at 10. A size of 0 gives
  // the TSPL default of 4, whereas ZPL raises it to 1.
  it.each<[(typeof labelModes)[number], unknown, number]>([
    [PrinterModeTypes.CPCL, undefined, 4],
    [PrinterModeTypes.CPCL, 40, 32],
    [PrinterModeTypes.TSPL, undefined, 4],
    [PrinterModeTypes.TSPL, 0, 4],
    [PrinterModeTypes.TSPL, 12, 10],
  ])('%s: QR size %s prints %i dots per module', async (mode, size, expected) => {
    const { bytes } = await build(mode, doc(page({ type: 'qrcode', content: 'Q', size })));
    expect(fields(mode, bytes)).toEqual([expect.objectContaining({ kind: 'qr', size: expected, data: 'Q' })]);
  });
});

describe('names on labels print in a code page that holds them or as a picture, never as "?"', () => {
  type Mode = (typeof labelModes)[number];
  const names = {
    western: 'Crème brûlée',
    vietnamese: 'Phở bò',
    chinese: '宫保鸡丁',
    korean: '김치찌개',
    polish: 'Żurek łódzki',
  } as const;
  // How each language prints each name: as text, or as a picture drawn at the font's height.
  const cases: [Mode, string, TemplateData, keyof typeof names, 'text' | number][] = [
    [PrinterModeTypes.CPCL, 'font 1', {}, 'western', 'text'],
    [PrinterModeTypes.CPCL, 'font 1', {}, 'vietnamese', 12],
    [PrinterModeTypes.CPCL, 'font 1', {}, 'chinese', 12],
    [PrinterModeTypes.CPCL, 'font 1', {}, 'korean', 12],
    [PrinterModeTypes.CPCL, 'font 1', {}, 'polish', 12],
    [PrinterModeTypes.CPCL, 'font 6 bold', { size: 'large', bold: true }, 'chinese', 20],
    [PrinterModeTypes.TSPL, 'font 2', {}, 'western', 'text'],
    [PrinterModeTypes.TSPL, 'font 2', {}, 'vietnamese', 20],
    [PrinterModeTypes.TSPL, 'font 2', {}, 'chinese', 20],
    [PrinterModeTypes.TSPL, 'font 2', {}, 'korean', 20],
    [PrinterModeTypes.TSPL, 'font 2', {}, 'polish', 'text'],
    [PrinterModeTypes.TSPL, 'font 2 at 2 x 3', { size: 'large' }, 'korean', 60],
    [PrinterModeTypes.TSPL, 'Chinese font', { fontCode: 'TSS24.BF2' }, 'chinese', 'text'],
    [PrinterModeTypes.TSPL, 'Chinese font', { fontCode: 'TSS24.BF2' }, 'korean', 20],
    [PrinterModeTypes.TSPL, 'Chinese font', { fontCode: 'TSS24.BF2' }, 'polish', 20],
    [PrinterModeTypes.ZPL, 'pixels', {}, 'western', 20],
    [PrinterModeTypes.ZPL, 'pixels', {}, 'vietnamese', 20],
    [PrinterModeTypes.ZPL, 'pixels', {}, 'chinese', 20],
    [PrinterModeTypes.ZPL, 'pixels', {}, 'korean', 20],
    [PrinterModeTypes.ZPL, 'pixels', {}, 'polish', 20],
  ];

  it.each(cases)('%s %s: %s name', async (mode, _font, settings, which, expected) => {
    const name = names[which];
    const { bytes, log } = await build(mode, doc(page({ type: 'text', content: name, ...settings })));
    expect(log.errors).toEqual([]);
    const printed = fields(mode, bytes);
    // Exactly one field, so a name can't print both as text and as a picture.
    expect(printed).toHaveLength(1);
    const [field] = printed;
    if (expected === 'text') {
      expect(field).toMatchObject({ kind: 'text', text: name });
      return;
    }
    expect(field.kind).toBe('bitmap');
    const bitmap = (field as { bitmap: DotBitmap }).bitmap;
    // Rendered here with the same height and weight, this is what the decoded picture must match.
    const drawn = renderTextLine(name, expected, settings.bold === true);
    // Spreading the string counts characters rather than UTF-16 units, so the comparison has one
    // "?" for each character of the name.
    const question = renderTextLine('?'.repeat([...name].length), expected, settings.bold === true);
    let same = 0;
    let dots = 0;
    for (let y = 0; y < bitmap.height; y++)
      for (let x = 0; x < bitmap.width; x++) {
        // The printed bitmap can be wider than the drawing because rows are filled up to whole
        // bytes; columns past the drawing must be white.
        const want = x < drawn.width && drawn.grey[y * drawn.width + x] < 128;
        if (bitmap.get(x, y) === want) same++;
        if (bitmap.get(x, y)) dots++;
      }
    // Every dot of the picture is the name drawn at the font's height, and that is not a row of "?".
    expect([bitmap.height, same]).toEqual([drawn.height, bitmap.width * bitmap.height]);
    expect(dots).toBeGreaterThan(10);
    // Rounds the width of the "?" row up to a multiple of 8, as the bitmap's is: 45 becomes 48.
    // Width and ink must both agree before the picture counts as a row of question marks, so a
    // name of the same width still passes.
    expect(bitmap.width === ((question.width + 7) & ~7) && bitmap.count() === countDark(question)).toBe(false);
  });

  // "Table 5" is plain ASCII and needs no switch, so it prints under the page left from the Polish
  // line. The Chinese line becomes a bitmap and adds no CODEPAGE either, which leaves two switches
  // for four lines.
  it('a label with several scripts switches code page per line and keeps plain text plain', async () => {
    const { bytes } = await build(
      PrinterModeTypes.TSPL,
      doc(page({ type: 'text', content: `${names.polish}\nTable 5\n${names.western}\n${names.chinese}` })),
    );
    const text = ascii(bytes);
    expect(text.match(/CODEPAGE \d+/g)).toEqual(['CODEPAGE 1250', 'CODEPAGE 1252']);
    expect(fields(PrinterModeTypes.TSPL, bytes).map((f) => (f.kind === 'text' ? f.text : f.kind))).toEqual([
      names.polish,
      'Table 5',
      names.western,
      'bitmap',
    ]);
  });
});

/**
 * Uses the same limit of 128 as the comparison above, so its count can be held against the dots of
 * a decoded bitmap.
 */
function countDark(image: { grey: Uint8Array }): number {
  let n = 0;
  for (const g of image.grey) if (g < 128) n++;
  return n;
}
