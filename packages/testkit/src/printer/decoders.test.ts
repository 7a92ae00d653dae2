import { describe, expect, it } from 'vitest';
import type { DotBitmap } from './bitmap';
import { decodeEscPos, EscPosDecodeError } from './escpos_decoder';
import { decodeCpcl, decodeTspl, decodeZpl, LabelDecodeError } from './label_decoders';

// Byte streams written by hand from the command references, so the readers
// are checked apart from the generators they are used to test.
const bytes = (...parts: (number | string)[]): number[] =>
  parts.flatMap((p) => (typeof p === 'string' ? Array.from(Buffer.from(p, 'latin1')) : [p]));

describe('ESC/POS reader', () => {
  it('reads styles, positions, two-byte runs, symbols, images, feeds, cuts and pulses', () => {
    const { events } = decodeEscPos(
      bytes(
        0x1b,
        0x40,
        0x1b,
        0x74,
        16,
        0x1b,
        0x45,
        1,
        0x1d,
        0x21,
        0x11,
        0x1b,
        0x61,
        1,
        'Caf',
        0xe9,
        0x0a,
        0x1b,
        0x45,
        0,
        0x1d,
        0x21,
        0,
        0x1b,
        0x24,
        100,
        0,
        0x1c,
        0x26,
        0xb2,
        0xe8,
        0x1c,
        0x2e,
        0x0a,
        0x1d,
        0x6b,
        73,
        4,
        0x7b,
        0x42,
        'A',
        'B',
        0x0a,
        0x1d,
        0x28,
        0x6b,
        5,
        0,
        49,
        80,
        48,
        'h',
        'i',
        0x1d,
        0x28,
        0x6b,
        3,
        0,
        49,
        81,
        48,
        0x0a,
        0x1b,
        0x2a,
        33,
        1,
        0,
        0x80,
        0,
        1,
        0x0a,
        0x0a,
        0x0a,
        0x1d,
        0x56,
        66,
        3,
        0x1b,
        0x70,
        0,
        25,
        250,
      ),
    );
    expect(events.map((e) => e.kind)).toEqual([
      'reset',
      'line',
      'line',
      'barcode',
      'qr',
      'image',
      'feed',
      'cut',
      'pulse',
    ]);
    expect(events[1]).toMatchObject({
      text: 'Café',
      align: 'center',
      runs: [{ bold: true, widthMag: 2, heightMag: 2 }],
    });
    expect(events[2]).toMatchObject({ text: '茶', runs: [{ x: 100, twoByte: true, bold: false }] });
    expect(events[3]).toMatchObject({ data: 'AB', system: 73 });
    expect(events[4]).toMatchObject({ data: 'hi' });
    const image = (events[5] as { bitmap: DotBitmap }).bitmap;
    expect([image.width, image.height, image.get(0, 0), image.get(0, 23), image.count()]).toEqual([
      1,
      24,
      true,
      true,
      2,
    ]);
    expect(events[6]).toEqual({ kind: 'feed', lines: 2 });
    expect(events[7]).toMatchObject({ kind: 'cut', full: false });
    expect(events[8]).toEqual({ kind: 'pulse', pin: 2, onMs: 50, offMs: 500 });
  });

  it.each([
    ['an unknown command', bytes(0x1b, 0x99)],
    ['a stray control byte', bytes('a', 0x07)],
    ['a command cut short', bytes(0x1d, 0x6b, 73, 10, 0x7b)],
    ['a CODE 128 function inside the data', bytes(0x1d, 0x6b, 73, 4, 0x7b, 0x42, 0x7b, 0x41)],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeEscPos(input)).toThrow(EscPosDecodeError);
  });
});

describe('label readers', () => {
  it('reads a CPCL form', () => {
    const [label] = decodeCpcl(
      bytes('! 0 200 200 240 1\nPW 320\nTEXT 4 0 8 16 Hello world\nBITMAP 0 0 1 2 0 80FF\nFORM\nPRINT\n'),
    );
    expect(label).toMatchObject({ printed: true, settings: { height: '240', pageWidth: '320' } });
    expect(label.fields[0]).toEqual({ kind: 'text', font: '4', bold: false, x: 8, y: 16, text: 'Hello world' });
    const bmp = (label.fields[1] as { bitmap: DotBitmap }).bitmap;
    expect([bmp.get(0, 0), bmp.get(1, 0), bmp.count()]).toEqual([true, false, 9]);
    expect(() => decodeCpcl(bytes('! 0 200 200 8 1\nBOX 1 1\n'))).toThrow(LabelDecodeError);
  });

  it('reads TSPL strings with escaped quotes and bitmaps where a 0 bit prints', () => {
    const [label] = decodeTspl(
      bytes('CLS\nSIZE 40 mm,30 mm\nTEXT 10,20,"3",0,1,1,"a \\["]b\\["], c"\nBITMAP 0,0,1,1,0,', 0x7f, '\nPRINT 1\n'),
    );
    expect(label.fields[0]).toMatchObject({ kind: 'text', x: 10, y: 20, text: 'a "b", c' });
    const bmp = (label.fields[1] as { bitmap: DotBitmap }).bitmap;
    expect([bmp.get(0, 0), bmp.count()]).toEqual([true, 1]);
    expect(() => decodeTspl(bytes('TEXT 1,1,"2",0,1,1,"open\n'))).toThrow(LabelDecodeError);
  });

  it('reads ZPL fields, undoing ^FH escapes', () => {
    const [label] = decodeZpl(bytes('^XA^FO8,16^BCN,80,Y,N,N,A^FH^FDa_5Eb_5F^FS^FO0,0^GFA,2,2,1,80FF^FS^XZ'));
    expect(label.fields[0]).toEqual({ kind: 'barcode', x: 8, y: 16, type: 'BC', height: 80, data: 'a^b_' });
    expect((label.fields[1] as { bitmap: DotBitmap }).bitmap.count()).toBe(9);
    expect(() => decodeZpl(bytes('^XA^ZZ^XZ'))).toThrow(LabelDecodeError);
  });
});
