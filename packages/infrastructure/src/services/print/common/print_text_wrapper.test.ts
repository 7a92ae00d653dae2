/*
 * Checks line wrapping, the cell-width test it rests on, and the dpi conversion through tables of
 * literal inputs and results, so a changed width range or break rule shows up as a different
 * split.
 */
import { describe, expect, it } from 'vitest';
import { PrintCommon } from './print_common';
import { PrintTextWrapper } from './print_text_wrapper';

// A break is noted before the width check: in "abcde fgh" on 5 cells the blank at index 5
// overflows, yet ends the line and is trimmed off.
describe('PrintTextWrapper.wrapText', () => {
  it.each([
    ['an empty text gives one empty line', 10, '', ['']],
    [
      'Chinese wraps every 5 characters on 10 cells',
      10,
      '一二三四五六七八九十一二',
      ['一二三四五', '六七八九十', '一二'],
    ],
    ['a Latin letter counts one cell among wide ones', 10, 'ab一二三四五', ['ab一二三四', '五']],
    ['a break within 4 code units ends the line after it', 9, 'abc def ghi', ['abc def', 'ghi']],
    ['a break more than 4 code units back is not used', 9, 'ab cdefghijk', ['ab cdefgh', 'ijk']],
    ['a word without breaks is cut at the width', 8, 'abcdefghijklmnopqrst', ['abcdefgh', 'ijklmnop', 'qrst']],
    ['a blank at the overflow ends the line on it', 5, 'abcde fgh', ['abcde', 'fgh']],
    ['blanks starting a continuation line are dropped, inner ones stay', 6, 'ab  cd    efgh', ['ab  cd', 'efgh']],
    ['an empty paragraph gives no line', 20, 'one\n\ntwo', ['one', 'two']],
    ['wide punctuation is two cells and a break', 6, '你好，世界你好', ['你好，', '世界你', '好']],
    ['a wide character on a line of 1 cell gets its own line', 1, '中文a', ['中', '文', 'a']],
    ['every character gets its own line on 0 cells', 0, 'ab c', ['a', 'b', 'c']],
  ])('%s', (_name, max, text, lines) => {
    expect(PrintTextWrapper.wrapText(max, text)).toEqual(lines);
  });

  // 0x3001 and 0x3002 lie below the kana range, so only their single comparisons make them wide.
  it.each([
    [0x4e2d, true],
    [0x3042, true], // hiragana
    [0xac00, true], // hangul
    [0xff01, true],
    [0x3002, true],
    [0x3001, true],
    [0x41, false],
    [0x00e9, false],
    [0x2014, false],
  ])('judges code unit %s wide: %s', (code, wide) => {
    expect(PrintTextWrapper._isWideChar(code)).toBe(wide);
  });
});

// An inch is 25.4 mm, so 300 dpi gives about 11.8 dots; expecting 12 demands rounding, not
// truncation.
describe('PrintCommon.mmToDots', () => {
  it.each([
    [203, 8],
    [300, 12],
    [600, 24],
  ])('%i dpi is %i dots per millimetre', (dpi, dpm) => {
    expect(PrintCommon.mmToDots(dpi)).toBe(dpm);
  });
});
