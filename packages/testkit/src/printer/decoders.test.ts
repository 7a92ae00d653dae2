/*
 * Feeds short byte streams to the ESC/POS, CPCL, TSPL and ZPL decoders and compares the events or
 * label fields they return. One group covers the receipt decoder, the other the three label
 * languages. Streams mix strings and numbers in one flat byte array, since several commands carry
 * raw bytes or non-ASCII text. The refusing tests demand the decoder's own error class, so a crash
 * of another kind would not pass.
 */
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
    // Line feeds mean different things along this stream: after text one ends the line, after the
    // barcode or QR code it is used up by the symbol, and after the bit image it closes the
    // picture.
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
    // Table 16 is cp1252, where 0xE9 is é. The size byte 0x11 holds the width in its high half and
    // the height in its low half, each stored as one less, so both come out as 2.
    expect(events[1]).toMatchObject({
      text: 'Café',
      align: 'center',
      runs: [{ bold: true, widthMag: 2, heightMag: 2 }],
    });
    // FS . flushes the pending bytes before it leaves two-byte mode, so B2 E8 is still decoded as
    // one GBK character.
    expect(events[2]).toMatchObject({ text: '茶', runs: [{ x: 100, twoByte: true, bold: false }] });
    expect(events[3]).toMatchObject({ data: 'AB', system: 73 });
    expect(events[4]).toMatchObject({ data: 'hi' });
    const image = (events[5] as { bitmap: DotBitmap }).bitmap;
    // Mode 33 packs 24 rows into three bytes per column: 0x80 sets row 0 and the final 0x01 sets
    // row 2 * 8 + 7 = 23.
    expect([image.width, image.height, image.get(0, 0), image.get(0, 23), image.count()]).toEqual([
      1,
      24,
      true,
      true,
      2,
    ]);
    // Three line feeds follow the image data; the first closes the picture and the other two merge
    // into one feed event.
    expect(events[6]).toEqual({ kind: 'feed', lines: 2 });
    expect(events[7]).toMatchObject({ kind: 'cut', full: false });
    // Times are sent in units of 2 ms: 25 gives 50 and 250 gives 500.
    expect(events[8]).toEqual({ kind: 'pulse', pin: 2, onMs: 50, offMs: 500 });
  });

  it('reads CODE 128 code set switches, digit pairs of code set C, and counts its modules', () => {
    // "INV-" in B, then 20261227 as four pairs in C, back to B for "-7".
    const data = [0x7b, 0x42, ...Buffer.from('INV-'), 0x7b, 0x43, 20, 26, 12, 27, 0x7b, 0x42, ...Buffer.from('-7')];
    // data.length is 16 bytes while the symbol count is 12, as a switch takes two bytes for one
    // symbol and the leading {B is not counted.
    const [barcode] = decodeEscPos(bytes(0x1d, 0x77, 2, 0x1d, 0x6b, 73, data.length, ...data, 0x0a)).events;
    // 4 + 1 + 4 + 1 + 2 data symbols, and start, check and stop.
    expect(barcode).toMatchObject({ kind: 'barcode', data: 'INV-20261227-7', module: 2, modules: 11 * 12 + 35 });
  });

  it.each([
    [45, [0xb3, 0xf3, 0x9f], 'łóź'],
    [46, [0xc1, 0xee, 0xf0, 0xf9], 'Борщ'],
    [52, [0xd5, 0xf5, 0xf0], 'Ơơđ'],
  ])('reads text in code table %i', (table, raw, text) => {
    expect(decodeEscPos(bytes(0x1b, 0x74, table, ...raw, 0x0a)).lines[0].text).toBe(text);
  });

  it.each([
    ['an unknown command', bytes(0x1b, 0x99)],
    ['a stray control byte', bytes('a', 0x07)],
    ['a command cut short', bytes(0x1d, 0x6b, 73, 10, 0x7b)],
    ['a CODE 128 function inside the data', bytes(0x1d, 0x6b, 73, 4, 0x7b, 0x42, 0x7b, 0x31)],
    ['a CODE 128 code set C byte over 99', bytes(0x1d, 0x6b, 73, 3, 0x7b, 0x43, 100)],
  ])('refuses %s', (_name, input) => {
    // The command cut short announces 10 data bytes and holds 1. Both CODE 128 cases open with a
    // valid code set, so the error comes from the bytes after it.
    expect(() => decodeEscPos(input)).toThrow(EscPosDecodeError);
  });
});

describe('label readers', () => {
  it('reads a CPCL form: character sets, bold, graphics, barcodes and QR codes', () => {
    const [label] = decodeCpcl(
      bytes(
        '! 0 200 200 240 1\nPW 320\nTEXT 4 0 8 16 Hello world\nEG 1 2 0 0 80FF\n',
        'COUNTRY CP850\nSETBOLD 1\nTEXT 6 0 0 40 Caf',
        0x82,
        '\nSETBOLD 0\nBARCODE 128 3 1 48 0 60 A 1\nB QR 10 100 M 2 U 5\nMA,https://a.test/',
        0xc3,
        0xa9,
        '\nENDQR\nFORM\nPRINT\n',
      ),
    );
    expect(label).toMatchObject({ printed: true, settings: { height: '240', pageWidth: '320' } });
    expect(label.fields[0]).toEqual({ kind: 'text', font: '4', bold: false, x: 8, y: 16, text: 'Hello world' });
    const bmp = (label.fields[1] as { bitmap: DotBitmap }).bitmap;
    // Hex 80FF is two rows of one byte: a single dot at the left, then eight, which makes 9.
    expect([bmp.get(0, 0), bmp.get(1, 0), bmp.count()]).toEqual([true, false, 9]);
    // 0x82 is é in cp850, while the QR line is read as UTF-8 whatever COUNTRY says.
    expect(label.fields.slice(2)).toEqual([
      { kind: 'text', font: '6', bold: true, x: 0, y: 40, text: 'Café' },
      { kind: 'barcode', type: '128', width: 3, height: 48, x: 0, y: 60, data: 'A 1' },
      { kind: 'qr', x: 10, y: 100, size: 5, ecc: 'M', data: 'https://a.test/é' },
    ]);
  });

  it.each([
    ['an unknown command', '! 0 200 200 8 1\nBOX 1 1\n'],
    ['a size a resident font lacks', '! 0 200 200 8 1\nTEXT 6 1 0 0 X\n'],
    ['a QR code without its level and mode', '! 0 200 200 8 1\nB QR 0 0 M 2 U 4\nhttps://a.test\nENDQR\n'],
    ['a QR code without ENDQR', '! 0 200 200 8 1\nB QR 0 0 M 2 U 4\nQA,x\nFORM\n'],
    ['a zero bar width', '! 0 200 200 8 1\nBARCODE 128 0 1 48 0 0 A\n'],
  ])('refuses CPCL with %s', (_name, input) => {
    expect(() => decodeCpcl(bytes(input))).toThrow(LabelDecodeError);
  });

  it('reads TSPL text in the selected code page and the Chinese font in GB', () => {
    const [read] = decodeTspl([
      ...bytes('CODEPAGE 1250\nTEXT 0,0,"2",0,1,1,"', 0xaf, 'urek"\nTEXT 0,30,"TSS24.BF2",0,1,1,"', 0xb2, 0xe8, '"\n'),
      ...bytes('QRCODE 0,60,Q,3,A,0,"', 0xc3, 0xa9, '"\nPRINT 1\n'),
    ]);
    // CODEPAGE 1250 stays in force, yet the TSS font switches its own line to GBK and the QR data
    // is read as UTF-8.
    expect(read.fields.map((f) => (f.kind === 'text' ? f.text : f.kind === 'qr' ? f.data : ''))).toEqual([
      'Żurek',
      '茶',
      'é',
    ]);
    expect(() => decodeTspl(bytes('QRCODE 0,0,H,0,A,0,"x"\n'))).toThrow(LabelDecodeError);
  });

  it('reads TSPL strings with escaped quotes and bitmaps where a 0 bit prints', () => {
    const [label] = decodeTspl(
      bytes('CLS\nSIZE 40 mm,30 mm\nTEXT 10,20,"3",0,1,1,"a \\["]b\\["], c"\nBITMAP 0,0,1,1,0,', 0x7f, '\nPRINT 1\n'),
    );
    expect(label.fields[0]).toMatchObject({ kind: 'text', x: 10, y: 20, text: 'a "b", c' });
    const bmp = (label.fields[1] as { bitmap: DotBitmap }).bitmap;
    // 0x7F has a 0 in its top bit alone, so the leftmost dot prints and the other seven stay
    // white.
    expect([bmp.get(0, 0), bmp.count()]).toEqual([true, 1]);
    expect(() => decodeTspl(bytes('TEXT 1,1,"2",0,1,1,"open\n'))).toThrow(LabelDecodeError);
  });

  it('reads ZPL fields, undoing ^FH escapes', () => {
    const [label] = decodeZpl(bytes('^XA^FO8,16^BCN,80,Y,N,N,A^FH^FDa_5Eb_5F^FS^FO0,0^GFA,2,2,1,80FF^FS^XZ'));
    expect(label.fields[0]).toEqual({ kind: 'barcode', x: 8, y: 16, type: 'BC', height: 80, data: 'a^b_' });
    expect((label.fields[1] as { bitmap: DotBitmap }).bitmap.count()).toBe(9);
    expect(() => decodeZpl(bytes('^XA^ZZ^XZ'))).toThrow(LabelDecodeError);
  });

  it('reads a ZPL QR field after its level and input mode, and refuses data without them', () => {
    const [label] = decodeZpl(
      bytes('^XA^FO0,0^BQN,2,4^FH^FDHA,https://a.test/_C3_A9^FS^FO0,0^BQN,2,4^FDMM,B0003abc^FS^XZ'),
    );
    // _C3_A9 becomes two bytes that read as one UTF-8 é. In the second field the mode letter and
    // its four-digit count, B0003, are cut off along with the prefix.
    expect(label.fields).toEqual([
      { kind: 'qr', x: 0, y: 0, size: 4, ecc: 'H', data: 'https://a.test/é' },
      { kind: 'qr', x: 0, y: 0, size: 4, ecc: 'M', data: 'abc' },
    ]);
    // A field that starts with its data loses the first three characters to the printer.
    expect(() => decodeZpl(bytes('^XA^FO0,0^BQN,2,4^FDB,https://a.test^FS^XZ'))).toThrow(LabelDecodeError);
  });
});
