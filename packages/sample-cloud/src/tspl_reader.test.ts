/*
 * Checks the TSPL reader on hand-built command streams, from parameter splitting up to whole
 * labels, and the drawing of the labels it returns. `bytes` makes a stream out of text and raw
 * bytes, `readTspl` turns it into labels, lines, codes and unknown commands, and the last test
 * passes that result on to `drawLabels`.
 */
import { describe, expect, it } from 'vitest';
import { drawLabels } from './label_picture';
import { readTspl, tsplParams } from './tspl_reader';

/**
 * Strings go in as latin1, one byte a character, while number arrays and buffers keep their bytes
 * as given, so text in another encoding and bitmap rows are passed that way.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  new Uint8Array(
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.isBuffer(p) ? p : Buffer.from(p))),
    ),
  );

describe('reading TSPL as a label printer does', () => {
  it.each<[string, string, string[]]>([
    ['plain numbers', '10, 20,30', ['10', '20', '30']],
    ['a quoted text keeps its commas and blanks', '1,2,"a, b  c"', ['1', '2', 'a, b  c']],
    ['an escaped quote inside a text', '"say \\["]hi\\["]"', ['say "hi"']],
    ['an empty text', '0,0,""', ['0', '0', '']],
  ])('splits parameters: %s', (_n, text, want) => {
    // In the third case each four-character `\["]` comes out as one quote mark, so the inner
    // quotes do not end the parameter.
    expect(tsplParams(text)).toEqual(want);
  });

  it('reads each label between CLS and PRINT with its size, fields and the text of its code page', () => {
    const read = readTspl(
      bytes(
        'CLS\nSIZE 40 mm,30 mm\nGAP 2 mm,0 mm\nDIRECTION 1\n',
        'TEXT 16, 56, "2", 0, 1, 2, "Cola"\n',
        'TEXT 16, 8, "3", 0, 1, 1, "#A1  1/1"\n',
        'CODEPAGE 1250\n',
        'TEXT 16, 100, "2", 0, 1, 1, "',
        Buffer.from([0x4c, 0x69, 0x6d, 0x6f, 0x6e, 0xe1, 0x64, 0x61]),
        '"\n',
        'BARCODE 16, 140, "EAN13", 48, 1, 0, 2, 2, "9300000000022"\n',
        'QRCODE 200, 140, H, 4, A, 0, "A1"\n',
        'BAR 0,230,320,2\n',
        'PRINT 1\n',
      ),
    );
    expect(read.unknown).toEqual([]);
    expect(read.labels).toHaveLength(1);
    // SIZE comes after CLS here: the reader holds the size apart from the fields and puts it on
    // the label at PRINT.
    expect(read.labels[0]).toMatchObject({ widthMm: 40, heightMm: 30, copies: 1 });
    // From the top down: the order line first, though it was sent second.
    expect(read.lines).toEqual(['#A1  1/1', 'Cola', 'Limonáda']);
    expect(read.barcodes).toEqual(['9300000000022']);
    expect(read.qrCodes).toEqual(['A1']);
    expect(read.labels[0]!.fields.find((f) => f.kind === 'text' && f.text === 'Cola')).toMatchObject({
      x: 16,
      y: 56,
      font: '2',
      yMul: 2,
    });
  });

  it('reads Chinese fonts as GB text, and a bitmap whose rows hold a line feed byte as one picture', () => {
    // Two bytes a row by two rows make four bytes. The reader skips them by count, so the leading
    // 0x0a does not end the command.
    const rows = [0x0a, 0xff, 0x00, 0xff];
    const read = readTspl(
      bytes(
        'CLS\n',
        'TEXT 8, 8, "TSS24.BF2", 0, 1, 1, "',
        Buffer.from([0xc4, 0xcc, 0xb2, 0xe8]),
        '"\n',
        'BITMAP 8,40,2,2,0,',
        rows,
        '\n',
        'PRINT 1\n',
      ),
    );
    expect(read.unknown).toEqual([]);
    expect(read.lines).toEqual(['奶茶', '[picture]']);
    const bitmap = read.labels[0]!.fields.find((f) => f.kind === 'bitmap');
    // A 0 bit prints: 0x0a leaves dots in all but two columns of the first byte.
    expect(bitmap?.kind === 'bitmap' && Array.from(bitmap.image.dots.subarray(0, 8))).toEqual([1, 1, 1, 1, 0, 1, 0, 1]);
  });

  it('notes a command it does not know and keeps the rest; what is not printed is not on paper', () => {
    // No PRINT follows the second CLS, so its text never becomes part of a label.
    const read = readTspl(
      bytes('CLS\nFROBNICATE 1\nTEXT 0, 0, "2", 0, 1, 1, "kept"\nPRINT 1\nCLS\nTEXT 0, 0, "2", 0, 1, 1, "never"\n'),
    );
    expect(read.unknown).toEqual(['FROBNICATE 1']);
    expect(read.lines).toEqual(['kept']);
    expect(read.labels).toHaveLength(1);
  });

  it('draws each label in its outline at its size, one under the other', () => {
    const read = readTspl(
      bytes('CLS\nSIZE 50 mm,25 mm\nTEXT 0, 0, "2", 0, 1, 1, "A"\nPRINT 1\nCLS\nSIZE 50 mm,25 mm\nPRINT 1\n'),
    );
    const d = drawLabels(read);
    // At 8 dots a millimetre, 50 by 25 mm is 400 by 200 dots. With 16 dots of margin on each side
    // and 16 between the labels, the page is 432 by 448.
    expect([d.width, d.height]).toEqual([400 + 32, 2 * 200 + 16 + 32]);
    // The letter stands inside the first label's top-left corner.
    let inked = 0;
    for (let y = 16; y < 16 + 20; y++) for (let x = 16; x < 16 + 12; x++) inked += d.get(x, y);
    expect(inked).toBeGreaterThan(10);
  });
});
