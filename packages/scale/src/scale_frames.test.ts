/*
 * Checks how raw bytes from each scale model become readings, replies and bytes kept for later.
 * Rows of input and expected outcome go through one helper that hands readFrames a fresh buffer,
 * so nothing carries over from row to row. The last group tries number parsing and hexadecimal
 * conversion by themselves.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHexString, hexStringToString, readFrames, thousandthsOf, type FrameReading } from './scale_frames';

/**
 * Latin-1 turns each character up to 0xFF into one byte, so '\x02' in a row is the single byte
 * 0x02.
 */
const b = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const STX = '\x02';
const ETX = '\x03';
const RS = '\x1e';

/**
 * Leaving out the replies means they are not compared; an empty list asserts that nothing is
 * written back.
 */
type Row = [name: string, input: string, readings: FrameReading[], rest: string, replies?: string[]];

/**
 * The kept bytes are decoded with the same Latin-1 mapping that built the input, so the comparison
 * is byte for byte.
 */
function check(model: number, [, input, readings, rest, replies]: Row) {
  const r = readFrames(model, b(input));
  expect(r.readings).toEqual(readings);
  expect(Buffer.from(r.rest).toString('latin1')).toBe(rest);
  if (replies) expect(r.replies).toEqual(replies);
}

describe('frames of each model', () => {
  const w = (weight: number): FrameReading => ({ kind: 'weight', weight });

  describe('CAS (AP1W)', () => {
    // This reader cuts at no terminator: it takes the last 15 characters, and a frame it rejects
    // therefore stays in the buffer.
    const rows: Row[] = [
      ['a lone ACK asks for the frame', '\x06', [{ kind: 'askAgain', write: '11' }], ''],
      ['a 15-character frame', 'WT: 01.234 kg\r\n', [w(1.234)], ''],
      ['the frame right after its ACK', '\x06WT: 00.500 kg\r\n', [w(0.5)], ''],
      ['14 characters wait in the buffer', 'WT: 01.234 kg\r', [], 'WT: 01.234 kg\r'],
      ['noise in front does not hide the frame', '#~?!WT: 02.000 kg\r\n', [w(2)], ''],
      ['no space as 4th character', 'WT:x01.234 kg\r\n', [], 'WT:x01.234 kg\r\n'],
      ['a letter in the weight', 'WT: 01.2x4 kg\r\n', [], 'WT: 01.2x4 kg\r\n'],
      ['spaces in front of the number', 'WT:   1.25 kg\r\n', [w(1.25)], ''],
    ];
    it.each(rows)('%s', (...row) => check(0, row));
    it('reads model 5 the same way', () => check(5, ['', 'WT: 01.234 kg\r\n', [w(1.234)], '']));
  });

  describe('CAS (PD-II)', () => {
    // After the cut at CR a frame must be exactly six bytes, STX and five digits. A complete but
    // bad frame is consumed without a confirmation, so both the rest and the replies are empty.
    const rows: Row[] = [
      ['STX and five digits give thousandths, confirmed with CR', `${STX}01234\r`, [w(1.234)], '', ['0D']],
      ['a status frame (second byte 63) is ignored', `${STX}c0000\r`, [], '', []],
      ['a torn frame waits for its end', `${STX}012`, [], `${STX}012`, []],
      ['a letter in the weight gives none', `${STX}01x34\r`, [], '', []],
      [
        'every complete frame, in order',
        `${STX}00100\r${STX}00200\r${STX}0`,
        [w(0.1), w(0.2)],
        `${STX}0`,
        ['0D', '0D'],
      ],
      ['noise before the frame is its own frame', `zz\r${STX}00500\r`, [w(0.5)], '', ['0D']],
      ['noise stuck to the front of a frame', `zz${STX}00500\r`, [w(0.5)], '', ['0D']],
      ['a frame of another length', `${STX}0123\r`, [], '', []],
    ];
    it.each(rows)('%s', (...row) => check(4, row));
  });

  describe('NCR scanner-scale', () => {
    // The status is the seventh character: "1300003" ends in 3 and gives zero. For a weight the
    // digits after "11" count, so "00123" is 123 / 1000 = 0.123.
    const rows: Row[] = [
      ['"11" and thousandths', `1100123${ETX}`, [w(0.123)], ''],
      ['status 3: nothing on the platter', `1300003${ETX}`, [{ kind: 'zero' }], ''],
      ['status 4: ask again', `1300004${ETX}`, [{ kind: 'askAgain', write: '31310303' }], ''],
      ['"08" and a barcode', `089300601000011${ETX}`, [{ kind: 'barcode', code: '9300601000011' }], ''],
      ['an empty frame', ETX, [], ''],
      ['a letter in the weight', `1100x23${ETX}`, [], ''],
      ['a frame torn before its ETX', '11001', [], '11001'],
    ];
    it.each(rows)('%s', (...row) => check(7, row));
  });

  describe('Datalogic Magellan', () => {
    const rows: Row[] = [
      ['"S144" and thousandths', 'S1440150\r', [w(0.15)], ''],
      ['"S08" and a barcode', 'S08ABC-123\r', [{ kind: 'barcode', code: 'ABC-123' }], ''],
      ['a barcode then a weight in one chunk', 'S0812\rS14401000\r', [{ kind: 'barcode', code: '12' }, w(1)], ''],
      ['other frames', 'S11\r', [], ''],
      ['a negative weight is no weight', 'S144-0150\r', [], ''],
    ];
    it.each(rows)('%s', (...row) => check(8, row));
  });

  describe('CAS (PDN)', () => {
    // One 'current' reading comes out of every call, even when no frame is complete, because 0 has
    // to replace a weight that is no longer streamed.
    const rows: Row[] = [
      ['"S" and thousandths set the current weight', `S01500${RS}`, [{ kind: 'current', weight: 1.5 }], ''],
      ['a chunk without a complete frame sets it to 0', 'S015', [{ kind: 'current', weight: 0 }], 'S015'],
      ['the newest frame of a chunk counts', `S01000${RS}S02000${RS}`, [{ kind: 'current', weight: 2 }], ''],
      ['a garbled frame is none', `S01x00${RS}`, [{ kind: 'current', weight: 0 }], ''],
    ];
    it.each(rows)('%s', (...row) => check(10, row));
  });

  it('keeps the buffer bounded when no terminator comes', () => {
    const r = readFrames(4, b('x'.repeat(5000)));
    expect(r.rest.length).toBeLessThanOrEqual(512);
  });

  // These numbers fall to the default case, which also empties the buffer.
  it.each([-1, 1, 2, 3, 6, 9])('model %i reads nothing', (model) => {
    expect(readFrames(model, b(`${STX}01234\r`)).readings).toEqual([]);
  });
});

describe('numbers and hexadecimal', () => {
  // The digit check has to come before Number(), which would turn '' into 0 and '1e3' into 1000.
  it.each([
    ['01234', 1.234],
    ['0150', 0.15],
    ['00000', 0],
    ['1 34', null],
    ['-0150', null],
    ['+150', null],
    ['', null],
    ['1e3', null],
  ])('thousandths of %j', (text, n) => expect(thousandthsOf(text)).toBe(n));

  // C3A9 is two bytes but one character. Odd length and non-hexadecimal digits both give the empty
  // text instead of throwing.
  it('writes bytes as upper-case pairs and reads hex as UTF-8', () => {
    expect(bytesToHexString(new Uint8Array([0x02, 0xab, 0x0d]))).toBe('02AB0D');
    expect(hexStringToString('533134')).toBe('S14');
    expect(hexStringToString('C3A9')).toBe('é');
    expect(hexStringToString('5G')).toBe('');
    expect(hexStringToString('533')).toBe('');
  });
});
