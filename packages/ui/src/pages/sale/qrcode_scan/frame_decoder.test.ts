/*
 * Draws codes as synthetic pixel frames and checks what FrameDecoder reads from them. QR modules
 * come from qrMatrixOf, while the EAN-13 bars are built here from digit tables; both pass through
 * frameOf, which scales rows of modules into grey pixels. The table cases share one decoder, so a
 * reader that kept state from an earlier frame could spoil a later one.
 */
import { describe, expect, it } from 'vitest';
import { qrMatrixOf } from '@ostrel/app/utils/qr_matrix';
import { FrameDecoder } from './frame_decoder';

/** A grey frame, white, with dark modules drawn from rows of "1" and "0" at `scale`, a quiet zone around. */
function frameOf(rows: readonly string[], scale: number, rowHeight = scale) {
  const quiet = 10 * scale;
  // The EAN-13 case has one row of 95 modules at scale 3, so its frame is 95 × 3 + 2 × 30 = 345
  // pixels wide and 120 + 60 = 180 high.
  const width = rows[0]!.length * scale + 2 * quiet;
  const height = rows.length * rowHeight + 2 * quiet;
  const gray = new Uint8ClampedArray(width * height).fill(235);
  rows.forEach((row, r) => {
    for (let c = 0; c < row.length; c++) {
      if (row[c] !== '1') continue;
      for (let y = 0; y < rowHeight; y++)
        for (let x = 0; x < scale; x++) gray[(quiet + r * rowHeight + y) * width + quiet + c * scale + x] = 20;
    }
  });
  return { gray, width, height };
}

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R = [
  '1110010',
  '1100110',
  '1101100',
  '1000010',
  '1011100',
  '1001110',
  '1010000',
  '1000100',
  '1001000',
  '1110100',
];
const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The bars of an EAN-13 code, as one row of modules. */
function ean13(code: string): string {
  const d = [...code].map(Number);
  // The first digit gets no bars of its own: it picks the L or G table for each of the next six.
  // For 4006381333931 that is parity[4], LGLLGG, so the two zeros that follow are drawn
  // differently, 0001101 and then 0100111.
  const left = d
    .slice(1, 7)
    .map((n, i) => (parity[d[0]!]![i] === 'L' ? L : G)[n])
    .join('');
  const right = d
    .slice(7)
    .map((n) => R[n])
    .join('');
  return `101${left}01010${right}101`;
}

describe('the frame decoder', () => {
  const decoder = new FrameDecoder();

  it.each<[string, () => ReturnType<typeof frameOf>, string | null]>([
    ['a QR code', () => frameOf(qrMatrixOf('M100001').rows, 6), 'M100001'],
    [
      'a QR code of a long gift-card link',
      () => frameOf(qrMatrixOf(`https://gc.example/${'7'.repeat(60)}`).rows, 4),
      `https://gc.example/${'7'.repeat(60)}`,
    ],
    // Small codes with razor-sharp edges that the QR finder misses on the frame itself.
    ['a sharp member card M300003', () => frameOf(qrMatrixOf('M300003').rows, 10), 'M300003'],
    ['a sharp member card M400004, large', () => frameOf(qrMatrixOf('M400004').rows, 12), 'M400004'],
    ['an EAN-13 bar code', () => frameOf([ean13('4006381333931')], 3, 120), '4006381333931'],
    ['a blank frame', () => ({ gray: new Uint8ClampedArray(320 * 240).fill(200), width: 320, height: 240 }), null],
  ])('reads %s', (_name, make, text) => {
    const f = make();
    expect(decoder.decodeGray(f.gray, f.width, f.height)).toBe(text);
  });

  it('reads colour frames as a canvas gives them, one after another with the same reader', () => {
    for (const code of ['GC-1001', 'M100002']) {
      const f = frameOf(qrMatrixOf(code).rows, 5);
      const rgba = new Uint8ClampedArray(f.width * f.height * 4);
      for (let i = 0; i < f.gray.length; i++) {
        // A warm light: the levels differ by channel.
        rgba.set([Math.min(255, f.gray[i]! + 15), f.gray[i]!, Math.max(0, f.gray[i]! - 15), 255], i * 4);
      }
      // The decoder's weighting cancels the tint: a dark pixel 35, 20, 5 gives (35 + 40 + 5) >> 2
      // = 20, and a light one 250, 235, 220 gives 235.
      expect(decoder.decodeRgba(rgba, f.width, f.height)).toBe(code);
    }
  });
});
